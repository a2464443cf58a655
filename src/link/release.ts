import { describeError, showMessage } from "../common/funcs";
import { LinkCode } from "../common/ports";
import type { App } from "../shell/context";
import { deviceLinkEnded } from "../shell/device-line";
import { displayPage, setSyncRing, showNotConnectedBar } from "../shell/selection";
import { encodeReboot, encodeReleaseSpiFlash } from "../upgrade/commands";
import type { Outcome } from "../upgrade/flash-queue";
import { UpgradeSession } from "../upgrade/session";
import { endSession } from "./tovrin-connect";

/** Releases the accessory when the app is paused while not busy. */
export function disdev(app: App): void {
  app.log.log("disconnecting from Tovrin");
  leaveTovrin(app);
}

/** The upgrade-mode session that has read a sector on a link that still stands, if any. */
function releasable(app: App): UpgradeSession | null {
  const session = app.session;
  return session instanceof UpgradeSession && session.live && session.deviceHandle !== null ? session : null;
}

/**
 * Releases the accessory's flash, then reboots it into normal mode. The release queues behind the flash
 * work of its session, so a tapped setting on its way is written first; `atOnce`, when the page is about
 * to go and no timer or later result may run, it goes out at once.
 */
export function leaveTovrin(app: App, atOnce = false): void {
  app.log.log("leaving Tovrin");
  const session = releasable(app);
  if (session === null) return;
  const job = { name: "release", run: (done: () => void) => release(app, session, done) };
  if (!atOnce) {
    session.queue.enqueue(job);
    return;
  }
  session.closing = true;
  if (session.rewrite === "erasing") {
    // Nothing but the write after a confirmed erase makes the record whole again: the release follows it.
    session.queue.dropWaiting();
    session.queue.enqueue(job, true);
    return;
  }
  if (session.rewrite === "writing") {
    // The record goes out now, the release right behind it; the write's job ends on its result.
    session.writeDue?.();
    session.queue.dropWaiting();
  } else {
    session.queue.stop();
  }
  session.section = "";
  session.queue.sendLast(encodeReleaseSpiFlash(), (outcome) => {
    if (outcome.kind === "done") app.log.log("leaveTovrinGood");
    else app.log.log(`leaveTovrinBad: ${outcomeText(outcome)}`);
  });
  session.queue.sendLast(encodeReboot(), (outcome) => {
    if (outcome.kind !== "done" || !session.live) return;
    app.log.log("leaveTovrinFinGood");
    disconnectDeviceManual(app);
  });
}

function outcomeText(outcome: Outcome): string {
  return outcome.kind === "refused" ? describeError(outcome.error) : outcome.kind;
}

function release(app: App, session: UpgradeSession, done: () => void): void {
  session.section = "";
  session.queue.send("RELEASE", encodeReleaseSpiFlash(), false, (outcome) => {
    if (outcome.kind !== "done") {
      app.log.log(`leaveTovrinBad: ${outcomeText(outcome)}`);
      done();
      return;
    }
    app.log.log("leaveTovrinGood");
    leaveTovrinFin(app, session, done);
  });
}

function leaveTovrinFin(app: App, session: UpgradeSession, done: () => void): void {
  app.log.log("leaveTovrinReboot");
  // An accessory may restart before the reboot's result gets back: the link it drops is the reboot done.
  session.rebootDrops = () => {
    app.log.log("The link dropped with the reboot: the accessory restarts in normal mode");
    disconnectDeviceManual(app);
  };
  session.queue.send("REBOOT", encodeReboot(), false, (outcome) => {
    done();
    // Lost: the link is going with the restart, and its drop, reported next, ends the release.
    if (outcome.kind === "refused" && outcome.error.code === LinkCode.lost) return;
    session.rebootDrops = null;
    if (outcome.kind !== "done") {
      displayPage(app, "statusPage");
      return;
    }
    app.log.log("leaveTovrinFinGood");
    disconnectDeviceManual(app);
  });
}

/** Drops the link and puts the screen back into its waiting state. */
export function disconnectDeviceManual(app: App): void {
  app.log.log(`disconnectDevice: ${app.session?.section ?? ""}`);
  app.link.stopScan();
  endSession(app);
  deviceLinkEnded(app, "released");
  showNotConnectedBar(app);
  setSyncRing(app, "#ffff00", "0");
  app.keepAwake.allowSleep(
    () => app.log.log("keepAwakeGood"),
    () => app.log.log("keepAwakeBad"),
  );
  displayPage(app, "statusPage");
  showMessage(app, "Press the Tovrin button");
}
