import { withDeadline } from "../common/deadline";
import { describeError, showMessage } from "../common/funcs";
import type { App, Leave } from "../shell/context";
import { deviceLinkEnded } from "../shell/device-line";
import { displayPage, setSyncRing, showNotConnectedBar } from "../shell/selection";
import { encodeReboot, encodeReleaseSpiFlash } from "../upgrade/commands";
import type { Outcome } from "../upgrade/flash-queue";
import type { SessionJobs } from "../upgrade/session";
import { UpgradeSession } from "../upgrade/session";
import { restoreRecordFirst } from "../upgrade/tovrin-readwrite";
import { connectToRelease, disconnectDevice, endSession } from "./tovrin-connect";

/**
 * How long a release may take, its retries and reconnects included, before the app stops trying: room
 * for a few new links on a slow one (a round trip of 1.5 s makes each some 8 s).
 */
export const RELEASE_DEADLINE_MS = 60_000;
/** The waits before a release or reboot that failed is sent again; the last one repeats. */
export const RELEASE_RETRY_MS: readonly number[] = [250, 1000, 2000, 4000];

/** Releases the accessory when the app is paused while not busy. */
export function disdev(app: App): void {
  app.log.log("disconnecting from Tovrin");
  leaveTovrin(app);
}

/**
 * The upgrade-mode session that may be released: one that has read a sector, or whose firmware write has
 * ended (the check after it or the reads under way), on a link that still stands.
 */
function releasable(app: App): UpgradeSession | null {
  const session = app.session;
  if (!(session instanceof UpgradeSession) || !session.live) return null;
  return session.deviceHandle !== null || (session.bankWritten && !app.dontSleep) ? session : null;
}

/**
 * Releases the accessory's flash, then reboots it into normal mode. The release queues behind the flash
 * work of its session, so a tapped setting on its way is written first; `atOnce`, when the page is about
 * to go and no timer or later result may run, it goes out at once. From here until the next resume no
 * search starts.
 */
export function leaveTovrin(app: App, atOnce = false): void {
  app.log.log("leaving Tovrin");
  app.releaseBegun = true;
  const session = releasable(app);
  if (atOnce) {
    if (session !== null) releaseAtOnce(app, session);
    return;
  }
  if (app.leave !== null && !app.leave.over) return;
  // With no link to it, an accessory this app left in its update mode (after the statistics erase, a link
  // lost at rest) is reached again to be released.
  const device = session?.target ?? (app.dontSleep ? null : app.leftInUpgradeMode);
  if (device === null) return;
  const leave: Leave = {
    device,
    retries: 0,
    over: false,
    deadline: withDeadline(app.timers, RELEASE_DEADLINE_MS, () => gaveUp(app, leave), "release deadline"),
  };
  app.leave = leave;
  if (session !== null) {
    releaseOn(app, session, leave);
    return;
  }
  app.log.log("The Tovrin was left in its update mode: connecting to release it");
  reconnect(app, leave, { record: null, restore: false });
}

/** The user is back: a release still under way stops trying; the search that follows takes over. */
export function releaseOvertaken(app: App): void {
  const leave = app.leave;
  app.leave = null;
  if (leave === null || leave.over) return;
  leave.over = true;
  leave.deadline.settle();
}

/** The page is about to go: the last commands go out at once, one behind the other, with no wait. */
function releaseAtOnce(app: App, session: UpgradeSession): void {
  session.closing = true;
  // A write waiting out its delay, or a retry its back-off, goes now.
  session.writeDue?.();
  if (session.rewrite === "erasing") {
    // Nothing but the write after a confirmed erase makes the record whole again: the release follows it.
    session.queue.dropWaiting();
    session.queue.enqueue(
      { name: "release", run: (done) => releaseCommands(app, session, finalLeave(session), done) },
      true,
    );
    return;
  }
  if (session.rewrite === "writing") {
    // The record goes out now, the release right behind it; the write's job ends on its result.
    session.queue.dropWaiting();
  } else {
    session.queue.stop();
  }
  session.section = "";
  const rebootToo = !session.recordToRestore;
  session.queue.sendLast(encodeReleaseSpiFlash(), (outcome) => {
    if (outcome.kind === "done") app.log.log("leaveTovrinGood");
    else app.log.log(`leaveTovrinBad: ${outcomeText(outcome)}`);
  });
  if (!rebootToo) {
    app.log.log("No reboot: the settings record may be off its sector; the next visit writes it back");
    return;
  }
  session.queue.sendLast(encodeReboot(), (outcome) => {
    if (outcome.kind !== "done" || !session.live) return;
    app.log.log("leaveTovrinFinGood");
    disconnectDeviceManual(app);
  });
}

/** A release with no time left to retry in: the page is going. */
function finalLeave(session: UpgradeSession): Leave {
  return {
    device: session.target,
    retries: Number.POSITIVE_INFINITY,
    over: false,
    deadline: { settle: () => true },
  };
}

/** The release on the session's link: a record left off its sector goes back first, then the commands. */
function releaseOn(app: App, session: UpgradeSession, leave: Leave): void {
  // A drop before the reboot goes out leaves the accessory in its update mode: the release goes on over
  // a new link.
  session.onLost = () => reconnect(app, leave, carried(session));
  restoreRecordFirst(session);
  session.queue.enqueue({ name: "release", run: (done) => releaseCommands(app, session, leave, done) });
}

function outcomeText(outcome: Outcome): string {
  return outcome.kind === "refused" ? describeError(outcome.error) : outcome.kind;
}

/**
 * Tries `again` after the next wait of the back-off, as long as the release is not over (its deadline
 * ends it); false when no try is left (the page is going, or the release is over).
 */
function retryLater(
  app: App,
  session: UpgradeSession,
  leave: Leave,
  what: string,
  again: () => void,
): boolean {
  if (leave.over || !Number.isFinite(leave.retries)) return false;
  const wait = RELEASE_RETRY_MS[Math.min(leave.retries, RELEASE_RETRY_MS.length - 1)];
  leave.retries += 1;
  app.log.log(`${what} is sent again in ${wait} ms`);
  session.after(wait, () => !leave.over && again(), "release retry");
  return true;
}

function releaseCommands(app: App, session: UpgradeSession, leave: Leave, done: () => void): void {
  session.section = "";
  if (session.recordToRestore) {
    // The accessory is not rebooted while its settings sector may be without the record held.
    done();
    retryLater(app, session, leave, "The settings record could not be written back; it", () =>
      releaseOn(app, session, leave),
    );
    return;
  }
  session.queue.send("RELEASE", encodeReleaseSpiFlash(), false, (outcome) => {
    if (outcome.kind === "done") {
      app.log.log("leaveTovrinGood");
      leaveTovrinFin(app, session, leave, done);
      return;
    }
    app.log.log(`leaveTovrinBad: ${outcomeText(outcome)}`);
    done();
    // Sent again on this link after a wait; should the link have gone, its drop reconnects meanwhile.
    retryLater(app, session, leave, "The release", () =>
      session.queue.enqueue({ name: "release", run: (next) => releaseCommands(app, session, leave, next) }),
    );
  });
}

function leaveTovrinFin(app: App, session: UpgradeSession, leave: Leave, done: () => void): void {
  app.log.log("leaveTovrinReboot");
  // An accessory may restart before the reboot's result gets back, and a link may drop before the reboot
  // reached it: which of the two, a new link tells (the mode it finds the accessory in).
  session.onLost = () => {
    app.log.log("The link dropped with the reboot; connecting again to see that the accessory restarted");
    reconnect(app, leave, carried(session));
  };
  session.queue.send("REBOOT", encodeReboot(), false, (outcome) => {
    done();
    if (outcome.kind === "done") {
      app.log.log("leaveTovrinFinGood");
      released(app, leave, "Released: the accessory restarts in normal mode");
      return;
    }
    app.log.log(`disconnectDeviceManualBAD: ${outcomeText(outcome)}`);
    // Lost: the link may be going with the restart, and its drop, reported next, is looked into as above;
    // if it stands after all, the reboot is sent again.
    const again = retryLater(app, session, leave, "The reboot", () =>
      session.queue.enqueue({ name: "reboot", run: (next) => leaveTovrinFin(app, session, leave, next) }),
    );
    if (!again) displayPage(app, "statusPage");
  });
}

/** The release is carried out: the accessory restarts in normal mode. */
function released(app: App, leave: Leave, why: string): void {
  if (leave.over) return;
  leave.over = true;
  leave.deadline.settle();
  if (app.leave === leave) app.leave = null;
  app.sentToUpgrade.delete(leave.device.id);
  app.log.log(why);
  disconnectDeviceManual(app);
  app.leftInUpgradeMode = null;
}

/** The deadline passed: the accessory could not be reached to finish the release. */
function gaveUp(app: App, leave: Leave): void {
  if (leave.over) return;
  leave.over = true;
  if (app.leave === leave) app.leave = null;
  app.log.warn(
    `The release did not complete within ${RELEASE_DEADLINE_MS / 1000} s: the Tovrin may still be in its update mode, and it is released at the next visit`,
  );
  disconnectDevice(app);
}

/** What a release carries over to a new link: the record held, and whether it must go back first. */
interface Carried {
  readonly record: Int8Array | null;
  readonly restore: boolean;
}

function carried(session: UpgradeSession): Carried {
  return { record: session.settingsBuffer, restore: session.recordToRestore };
}

/** The link dropped before the reboot went out: a new link finishes the release, within its deadline. */
function reconnect(app: App, leave: Leave, carry: Carried): void {
  if (leave.over) return;
  app.log.log("Connecting to the Tovrin to finish its release");
  const jobs: SessionJobs = {
    visit: (session) => ({
      name: "release",
      run: (done) => {
        done();
        releaseOn(app, session, leave);
      },
    }),
    tap: () => undefined,
    eraseStats: () => undefined,
  };
  connectToRelease(app, leave.device, jobs, {
    seed: (session) => {
      session.onLost = () => reconnect(app, leave, carry);
      session.deviceHandle = session.target;
      session.settingsBuffer = carry.record;
      session.recordToRestore = carry.restore && carry.record !== null;
    },
    normalMode: () => released(app, leave, "The Tovrin is back in normal mode"),
    failed: (why) => {
      app.log.log(`The connect to finish the release failed: ${why}`);
      const wait = RELEASE_RETRY_MS[Math.min(leave.retries, RELEASE_RETRY_MS.length - 1)];
      leave.retries += 1;
      app.timers.after(wait, () => !leave.over && reconnect(app, leave, carry), "release reconnect");
    },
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
