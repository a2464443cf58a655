import { describeError, showMessage } from "../common/funcs";
import type { App } from "../shell/context";
import { displayPage, setSyncRing, showNotConnectedBar } from "../shell/selection";
import { encodeReboot, encodeReleaseSpiFlash } from "../upgrade/commands";
import { onceSettingsWritten } from "../upgrade/tovrin-readwrite";
import { SUOTA_CTRL_UUID, SUOTA_SERVICE_UUID } from "./profile";

/** Releases the accessory when the app is paused while not busy. */
export function disdev(app: App): void {
  app.log.log("disconnecting from Tovrin");
  leaveTovrin(app);
}

/**
 * Releases the accessory's flash, then reboots it into normal mode; while a tapped setting is still on
 * its way (sector erased, record not yet written back), the release waits for it, up to 3 s.
 */
export function leaveTovrin(app: App): void {
  onceSettingsWritten(app, "Releasing Tovrin", () => release(app));
}

function release(app: App): void {
  app.log.log("leaving Tovrin");
  app.section = "";
  const device = app.deviceHandle;
  if (device === null) return;
  app.link.write(
    device,
    SUOTA_SERVICE_UUID,
    SUOTA_CTRL_UUID,
    encodeReleaseSpiFlash(),
    () => {
      app.log.log("leaveTovrinGood");
      leaveTovrinFin(app);
    },
    (error) => app.log.log(`leaveTovrinBad: ${describeError(error)}`),
  );
}

export function leaveTovrinFin(app: App): void {
  app.log.log("leaveTovrinReboot");
  const device = app.deviceHandle;
  if (device === null) return;
  app.link.write(
    device,
    SUOTA_SERVICE_UUID,
    SUOTA_CTRL_UUID,
    encodeReboot(),
    () => {
      app.log.log("leaveTovrinFinGood");
      disconnectDeviceManual(app);
    },
    () => displayPage(app, "statusPage"),
  );
}

/** Drops the link and puts the screen back into its waiting state; `section` is kept. */
export function disconnectDeviceManual(app: App): void {
  app.log.log(`disconnectDevice: ${app.section}`);
  app.link.stopScan();
  if (app.mDevice !== null) app.link.close(app.mDevice);
  app.mDevice = null;
  showNotConnectedBar(app);
  setSyncRing(app, "#ffff00", "0");
  app.keepAwake.allowSleep(
    () => app.log.log("keepAwakeGood"),
    () => app.log.log("keepAwakeBad"),
  );
  displayPage(app, "statusPage");
  showMessage(app, "Press the Tovrin button");
}
