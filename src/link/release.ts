import { withDeadline } from "../common/deadline";
import { type ReleaseHooks, type SessionJobs, UpgradeSession } from "../upgrade/session";
import type { Leave, Search } from "./search";

/**
 * How long a release may take, its retries and reconnects included, before the app stops trying: room
 * for a few new links on a slow one (a round trip of 1.5 s makes each some 8 s).
 */
export const RELEASE_DEADLINE_MS = 60_000;
/** The waits before a release or reboot that failed is sent again; the last one repeats. */
export const RELEASE_RETRY_MS: readonly number[] = [250, 1000, 2000, 4000];

/** Releases the accessory when the app is paused while not busy. */
export function releaseOnPause(search: Search): void {
  search.log.log("disconnecting from Tovrin");
  startRelease(search);
}

/**
 * The upgrade-mode session that may be released: one that has read a sector, or whose firmware write has
 * ended (the check after it or the reads under way), on a link that still stands.
 */
function releasable(search: Search): UpgradeSession | null {
  const session = search.session;
  if (!(session instanceof UpgradeSession) || !session.live) return null;
  return session.sectors.deviceHandle !== null || (session.bankWritten && !search.dontSleep) ? session : null;
}

/**
 * Releases the accessory's flash, then reboots it into normal mode. The release queues behind the flash
 * work of its session, so a tapped setting on its way is written first; `atOnce`, when the page is about
 * to go and no timer or later result may run, it goes out at once. From here until the next resume no
 * search starts.
 */
export function startRelease(search: Search, atOnce = false): void {
  search.log.log("leaving Tovrin");
  search.releaseBegins();
  const session = releasable(search);
  if (atOnce) {
    if (session !== null) releaseAtOnce(search, session);
    return;
  }
  if (search.leave !== null && !search.leave.over) return;
  // With no link to it, an accessory this app left in its update mode (after the statistics erase, a link
  // lost at rest) is reached again to be released.
  const device = session?.target ?? (search.dontSleep ? null : search.leftInUpgradeMode);
  if (device === null) return;
  const leave: Leave = {
    device,
    retries: 0,
    over: false,
    deadline: withDeadline(
      search.timers,
      RELEASE_DEADLINE_MS,
      () => gaveUp(search, leave),
      "release deadline",
    ),
  };
  search.leave = leave;
  if (session !== null) {
    releaseOn(search, session, leave);
    return;
  }
  search.log.log("The Tovrin was left in its update mode: connecting to release it");
  reconnect(search, leave, { record: null, restore: false });
}

/** The user is back: a release still under way stops trying; the search that follows takes over. */
export function releaseOvertaken(search: Search): void {
  const leave = search.leave;
  search.leave = null;
  if (leave === null || leave.over) return;
  leave.over = true;
  leave.deadline.settle();
}

/** The page is about to go: the last commands go out at once, one behind the other, with no wait. */
function releaseAtOnce(search: Search, session: UpgradeSession): void {
  // A write waiting out its delay, or a retry its back-off, goes now.
  session.sectors.hurry();
  if (session.sectors.rewrite === "erasing") {
    session.releaseBehindRecord(releaseHooks(search, session, finalLeave(session)));
    return;
  }
  session.releaseNow(() => endReleasedLink(search));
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
function releaseOn(search: Search, session: UpgradeSession, leave: Leave): void {
  session.release(releaseHooks(search, session, leave));
}

/** What the session's release commands report, and how `leave` goes on from there. */
function releaseHooks(search: Search, session: UpgradeSession, leave: Leave): ReleaseHooks {
  return {
    // The release goes on over a new link.
    lostBeforeReboot: () => reconnect(search, leave, carried(session)),
    lostWithReboot: () => {
      search.log.log(
        "The link dropped with the reboot; connecting again to see that the accessory restarted",
      );
      reconnect(search, leave, carried(session));
    },
    retryLater: (what, again) => retryLater(search, session, leave, what, again),
    rebooted: () => released(search, leave, "Released: the accessory restarts in normal mode"),
    rebootGivenUp: () => search.view.page("statusPage"),
  };
}

/**
 * Tries `again` after the next wait of the back-off, as long as the release is not over (its deadline
 * ends it); false when no try is left (the page is going, or the release is over).
 */
function retryLater(
  search: Search,
  session: UpgradeSession,
  leave: Leave,
  what: string,
  again: () => void,
): boolean {
  if (leave.over || !Number.isFinite(leave.retries)) return false;
  const wait = RELEASE_RETRY_MS[Math.min(leave.retries, RELEASE_RETRY_MS.length - 1)];
  leave.retries += 1;
  search.log.log(`${what} is sent again in ${wait} ms`);
  session.after(wait, () => !leave.over && again(), "release retry");
  return true;
}

/** The release is carried out: the accessory restarts in normal mode. */
function released(search: Search, leave: Leave, why: string): void {
  if (leave.over) return;
  leave.over = true;
  leave.deadline.settle();
  if (search.leave === leave) search.leave = null;
  search.noLongerSentToUpgrade(leave.device);
  search.log.log(why);
  endReleasedLink(search);
  search.noneLeftInUpgradeMode();
}

/** The deadline passed: the accessory could not be reached to finish the release. */
function gaveUp(search: Search, leave: Leave): void {
  if (leave.over) return;
  leave.over = true;
  if (search.leave === leave) search.leave = null;
  search.log.warn(
    `The release did not complete within ${RELEASE_DEADLINE_MS / 1000} s: the Tovrin may still be in its update mode, and it is released at the next visit`,
  );
  search.disconnect();
}

/** What a release carries over to a new link: the record held, and whether it must go back first. */
interface Carried {
  readonly record: Int8Array | null;
  readonly restore: boolean;
}

function carried(session: UpgradeSession): Carried {
  return { record: session.sectors.settingsBuffer, restore: session.sectors.recordToRestore };
}

/** The link dropped before the reboot went out: a new link finishes the release, within its deadline. */
function reconnect(search: Search, leave: Leave, carry: Carried): void {
  if (leave.over) return;
  search.log.log("Connecting to the Tovrin to finish its release");
  const jobs: SessionJobs = {
    visit: (session) => ({
      name: "release",
      run: (done) => {
        done();
        // A release overtaken meanwhile (the user came back) is over: a release begun since on this link
        // has queued its own commands, and hooks of the old one would end in nothing.
        if (!leave.over) releaseOn(search, session, leave);
      },
    }),
    tap: () => undefined,
    eraseStats: () => undefined,
  };
  search.connectToRelease(leave.device, jobs, {
    seed: (session) => {
      session.onLoss(() => reconnect(search, leave, carry));
      session.sectors.carryOver(session.target, carry.record, carry.restore);
    },
    normalMode: () => released(search, leave, "The Tovrin is back in normal mode"),
    failed: (why) => {
      search.log.log(`The connect to finish the release failed: ${why}`);
      const wait = RELEASE_RETRY_MS[Math.min(leave.retries, RELEASE_RETRY_MS.length - 1)];
      leave.retries += 1;
      search.timers.after(wait, () => !leave.over && reconnect(search, leave, carry), "release reconnect");
    },
  });
}

/** Drops the link and puts the screen back into its waiting state. */
export function endReleasedLink(search: Search): void {
  search.log.log(`disconnectDevice: ${search.session?.section ?? ""}`);
  search.link.stopScan();
  search.endSession();
  search.view.deviceLinkEnded("released");
  search.view.notConnectedBar();
  search.view.syncRing("#ffff00", "0");
  search.keepAwake.allowSleep(
    () => search.log.log("keepAwakeGood"),
    () => search.log.log("keepAwakeBad"),
  );
  search.view.page("statusPage");
  search.view.message("Press the Tovrin button");
}
