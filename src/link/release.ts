import { describeError, showMessage } from "../common/funcs";
import type { App } from "../shell/context";
import { displayPage, setSyncRing, showNotConnectedBar } from "../shell/selection";
import { encodeReboot, encodeReleaseSpiFlash } from "../upgrade/commands";
import { settingsUpdateUnderWay } from "../upgrade/tovrin-readwrite";
import { SUOTA_CTRL_UUID, SUOTA_SERVICE_UUID } from "./profile";

/** How long a release waits for a settings update under way to be written, and how often it looks. */
export const SETTINGS_WAIT_MS = 3000;
const SETTINGS_POLL_MS = 250;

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
  releaseOnceSettingsWritten(app, SETTINGS_WAIT_MS, app.dontSleep);
}

function releaseOnceSettingsWritten(app: App, remainingMs: number, busyAtStart: boolean): void {
  if (remainingMs > 0 && settingsUpdateUnderWay(app)) {
    if (remainingMs === SETTINGS_WAIT_MS) app.log.log("Releasing Tovrin once the settings are written");
    app.timers.after(SETTINGS_POLL_MS, () => {
      // A search cycle that started meanwhile (it sets the busy flag) leads a visit of its own, which a
      // release from the pause before it must not cut short.
      if (!busyAtStart && app.dontSleep) return;
      releaseOnceSettingsWritten(app, remainingMs - SETTINGS_POLL_MS, busyAtStart);
    });
    return;
  }
  release(app);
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
