import {
  type BondState,
  type Clock,
  ConnectCode,
  type Device,
  type GattLink,
  LinkCode,
  type LinkError,
  type Timers,
} from "../common/ports";

/** How long a wait on the accessory or the phone may go without any report before it is given up. */
export const STALL_MS = 20_000;
/** While the phone bonds, it may be asking the user: a longer wait. */
export const BONDING_STALL_MS = 60_000;
/**
 * How long a wait on the accessory may go without any report before the user is told that the app is
 * waiting for an answer (the wait goes on until `STALL_MS`): longer than any answer takes on a sound
 * link. Not while bonding: the phone may be asking the user then.
 */
export const QUIET_MS = 2_000;

/** What the watchdog needs to know of the app to tell a stall from a wait that is meant to last. */
export interface WatchedApp {
  /** The app is busy with the accessory (a search cycle, a visit, an update). */
  readonly busy: boolean;
  /** A new search cycle is already on its way: the app waits on its own timer, not on the accessory. */
  readonly restartPending: boolean;
}

export interface Watchdog {
  /** The link the app uses: the platform's, with every call and report seen. */
  readonly link: GattLink;
  /** Called once per stall: nothing was heard for the deadline while the app waited on something. */
  onStall: (why: string) => void;
  /**
   * Called with true once nothing was heard for `QUIET_MS` while the app waited on the accessory, and with
   * false when something is heard again or the wait ends in a stall.
   */
  onQuiet: (quiet: boolean) => void;
  /** Whether the app waits now on something that has a deadline (for the tests and the fuzz report). */
  readonly waiting: boolean;
  /** Why the app waits, or why it does not ("scanning", "nothing outstanding", ...). */
  readonly state: string;
}

/**
 * Watches the app's link: every result, notification, connection report and bond report is heard. While
 * the app is busy (and not scanning, which lasts until the user presses the accessory's button) or has an
 * operation outstanding (a sector read or a settings write after "Ready" included), a stretch of
 * `STALL_MS` (`BONDING_STALL_MS` while bonding) without any report is a stall. A time-out that the link
 * itself reports is one too, unless the app already reacted with a new search cycle.
 *
 * The rule needs no cancelled timers: a check is set for the end of the stretch (a sooner one when a
 * shorter deadline starts), set again for the rest of the stretch while the app waits, and none at all
 * while it does not (an idle app leaves no timer behind).
 */
/**
 * `run` `ms` from the call, unless a run is due sooner already: that one looks again, harmlessly, so no
 * timer is ever cancelled.
 */
function soonest(timers: Timers, clock: Clock, name: string, run: () => void): (ms: number) => void {
  /** When the next run is due (-Infinity: none is). */
  let next = Number.NEGATIVE_INFINITY;
  return (ms) => {
    const at = clock.now() + ms;
    if (next > clock.now() && next <= at) return;
    next = at;
    timers.after(
      ms,
      () => {
        if (next === at) next = Number.NEGATIVE_INFINITY;
        run();
      },
      name,
    );
  };
}

export function createWatchdog(inner: GattLink, timers: Timers, clock: Clock, app: WatchedApp): Watchdog {
  /** Operations sent and not yet answered, by device id ("" for the bonded-device query). */
  const outstanding = new Map<string, number>();
  let bonding = 0;
  let scanning = false;
  let lastHeard = clock.now();
  /** The user was told that the app waits for an answer. */
  let quiet = false;

  const total = () => {
    let n = 0;
    for (const count of outstanding.values()) n += count;
    return n;
  };
  const state = (): string => {
    if (app.restartPending) return "a new search is on its way";
    if (bonding > 0) return "bonding";
    if (total() > 0) return "an operation outstanding";
    if (scanning) return "scanning";
    return app.busy ? "busy with nothing outstanding" : "nothing outstanding";
  };
  const waiting = (): boolean => {
    if (app.restartPending) return false;
    if (bonding > 0 || total() > 0) return true;
    return app.busy && !scanning;
  };

  const check = () => {
    if (!waiting()) return;
    const limit = bonding > 0 ? BONDING_STALL_MS : STALL_MS;
    const quiet = clock.now() - lastHeard;
    if (quiet < limit) {
      arm(limit - quiet);
      return;
    }
    stall(`nothing heard for ${Math.round(quiet / 1000)} s (${state()})`);
  };
  const arm = soonest(timers, clock, "stall check", () => check());
  const stall = (why: string) => {
    outstanding.clear();
    bonding = 0;
    lastHeard = clock.now();
    quietEnds();
    watchdog.onStall(why);
  };
  const quietEnds = () => {
    if (!quiet) return;
    quiet = false;
    watchdog.onQuiet(false);
  };
  /** A look for a quiet wait; it looks again while the app waits. */
  const lookForQuiet = soonest(timers, clock, "quiet check", () => {
    if (quiet || bonding > 0 || !waiting()) return;
    const still = clock.now() - lastHeard;
    if (still < QUIET_MS) {
      lookForQuiet(QUIET_MS - still);
      return;
    }
    quiet = true;
    watchdog.onQuiet(true);
  });
  /** Something happened on the link: the quiet stretch starts again, and is watched when it matters. */
  const heard = () => {
    lastHeard = clock.now();
    quietEnds();
    if (!waiting()) return;
    arm(bonding > 0 ? BONDING_STALL_MS : STALL_MS);
    lookForQuiet(QUIET_MS);
  };
  const answered = (key: string) => {
    const left = (outstanding.get(key) ?? 0) - 1;
    if (left > 0) outstanding.set(key, left);
    else outstanding.delete(key);
  };
  /** One request sent on `key`; the function returned marks it answered, the first time only. */
  const request = (key: string): (() => void) => {
    // A first request after a quiet time starts the stretch; later ones do not put the deadline off.
    if (total() === 0 && bonding === 0) lastHeard = clock.now();
    outstanding.set(key, (outstanding.get(key) ?? 0) + 1);
    arm(STALL_MS);
    lookForQuiet(QUIET_MS);
    let open = true;
    return () => {
      if (open) {
        open = false;
        answered(key);
      }
    };
  };
  /** A report: it answers its request (if any), is heard, and goes on to the app. */
  const hear =
    <A extends unknown[]>(answer: (() => void) | null, callback: (...args: A) => void) =>
    (...args: A): void => {
      answer?.();
      heard();
      callback(...args);
    };
  /** The link's own time-out ends in the same recovery, unless the app already searches again. */
  const timedOut = (what: string) => {
    timers.after(
      0,
      () => {
        if (!app.restartPending) stall(`${what} timed out`);
      },
      "link time-out",
    );
  };
  const orTimedOut =
    (what: string, onError: (error: LinkError) => void) =>
    (error: LinkError): void => {
      onError(error);
      if (error.code === LinkCode.timedOut) timedOut(what);
    };

  const link: GattLink = {
    acceptsGeneratedFirmware: inner.acceptsGeneratedFirmware,
    startScan(onSighting, onError) {
      scanning = true;
      inner.startScan(hear(null, onSighting), (error) => {
        scanning = false;
        heard();
        onError(error);
      });
    },
    pace: (device, pace) => inner.pace(device, pace),
    stopScan() {
      if (scanning) {
        scanning = false;
        heard();
      }
      inner.stopScan();
    },
    bondedDevices(services, onResult, onError) {
      // A failed query, timed out too, leads to the scan all the same: no recovery of its own.
      const answer = request("");
      inner.bondedDevices(services, hear(answer, onResult), hear(answer, onError));
    },
    bond(device, onState, onError) {
      bonding += 1;
      if (bonding === 1) lastHeard = clock.now();
      arm(BONDING_STALL_MS);
      let open = true;
      const end = () => {
        if (open) {
          open = false;
          bonding = Math.max(0, bonding - 1);
        }
      };
      inner.bond(
        device,
        (bondState: BondState) => {
          if (bondState !== "bonding") end();
          heard();
          onState(bondState);
        },
        hear(end, orTimedOut("bonding", onError)),
      );
    },
    unbond(device, onState, onError) {
      const answer = request(device.id);
      inner.unbond(
        device,
        (bondState) => {
          if (bondState !== "bonding") answer();
          heard();
          onState(bondState);
        },
        hear(answer, onError),
      );
    },
    connect(device: Device, onConnected, onDisconnected, onError) {
      const key = device.id;
      const answer = request(key);
      inner.connect(
        device,
        hear(answer, onConnected),
        (dropped) => {
          answer();
          // The link failed what was outstanding on it before this report; nothing more comes.
          outstanding.delete(key);
          heard();
          onDisconnected(dropped);
        },
        hear(answer, (code: number) => {
          onError(code);
          if (code === ConnectCode.timedOut) timedOut("the connect");
        }),
      );
    },
    close(device) {
      // A closed link reports nothing more: what was outstanding on it is no longer awaited.
      outstanding.delete(device.id);
      heard();
      inner.close(device);
    },
    write(device, service, characteristic, bytes, onSuccess, onError) {
      const answer = request(device.id);
      inner.write(
        device,
        service,
        characteristic,
        bytes,
        hear(answer, onSuccess),
        hear(answer, orTimedOut("a write", onError)),
      );
    },
    read(device, service, characteristic, onSuccess, onError) {
      const answer = request(device.id);
      inner.read(
        device,
        service,
        characteristic,
        hear(answer, onSuccess),
        hear(answer, orTimedOut("a read", onError)),
      );
    },
    subscribe(device, service, characteristic, onNotify, onError) {
      // The first notification also shows the enable went through.
      const answer = request(device.id);
      inner.subscribe(
        device,
        service,
        characteristic,
        hear(answer, onNotify),
        hear(answer, orTimedOut("a notification enable", onError)),
      );
    },
  };
  const watchdog: Watchdog = {
    link,
    onStall: () => undefined,
    onQuiet: () => undefined,
    get waiting() {
      return waiting();
    },
    get state() {
      return state();
    },
  };
  return watchdog;
}
