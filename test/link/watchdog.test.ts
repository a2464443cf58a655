/*
 * Drives the watchdog alone, between a phone that hardly ever answers and a virtual clock, and
 * checks the exact times at which it reports quiet and stalls. Calls go through `watchdog.link`,
 * which passes them to the fake phone and keeps track of what is outstanding; the tests trigger
 * answers through the handlers the phone has stored. The app is reduced to two flags, `busy` and
 * `restartPending`, which the watchdog consults when it decides whether a wait counts. Handlers
 * must be set and steps scheduled before the clock is advanced, since reports are recorded as it
 * runs.
 */
import { describe, expect, test } from "vitest";
import { type BondState, type Device, type GattLink, LinkCode } from "../../src/common/ports";
import { BONDING_STALL_MS, createWatchdog, QUIET_MS, STALL_MS } from "../../src/link/watchdog";
import { VirtualClock } from "../../src/sim/clock";

const DEVICE: Device = { id: "d", name: "x" };

/** A phone that answers only what the test says: bonding as told, every other operation never. */
function silentPhone(clock: VirtualClock, bondReports: [number, BondState][]): GattLink {
  const never = () => undefined;
  return {
    acceptsGeneratedFirmware: true,
    startScan: never,
    stopScan: never,
    // This query does answer, with a time-out error after 10 s, so a test can follow what happens
    // when the app moves on from it.
    bondedDevices: (_services, _onResult, onError) =>
      clock.after(10_000, () => onError({ code: LinkCode.timedOut, message: "timed out" })),
    bond: (_device, onState) => {
      // Each report is scheduled when `bond` is called. The tests that pass reports call it at
      // time 0, so `[500, "bonding"]` arrives at 500 on the clock.
      for (const [at, state] of bondReports) clock.after(at, () => onState(state));
    },
    unbond: never,
    connect: never,
    close: never,
    pace: never,
    write: never,
    read: never,
    subscribe: never,
  };
}

/**
 * With `busy` true the app counts as waiting even when no operation is outstanding. Tests of
 * single operations pass false, so that only the operation itself can cause a stall.
 */
function watched(bondReports: [number, BondState][], busy = true) {
  const clock = new VirtualClock();
  const stalls: number[] = [];
  // The same object is handed to the watchdog and returned to the test, so a flag changed in the
  // middle of a test is seen by the watchdog.
  const app = { busy, restartPending: false };
  const phone = silentPhone(clock, bondReports);
  /** The success handlers of the writes sent, oldest first: a test answers them when it likes. */
  const writes: (() => void)[] = [];
  // Replaced before the watchdog is created, so it makes no difference whether the watchdog looks
  // the method up at creation or at each call. The same holds for `subscribe` below.
  phone.write = (_device, _service, _characteristic, _bytes, onSuccess) => writes.push(() => onSuccess(""));
  /** The notification handlers of the subscriptions made: a test notifies when it likes. */
  const notify: ((bytes: Uint8Array) => void)[] = [];
  phone.subscribe = (_device, _service, _characteristic, onNotify) => notify.push(onNotify);
  const watchdog = createWatchdog(phone, clock, { now: () => clock.now }, app);
  // Stores the virtual time of each stall, which lets a test compare both the moment and the
  // number of stalls in one array.
  watchdog.onStall = () => stalls.push(clock.now);
  return { clock, stalls, watchdog, app, writes, notify };
}

type Watched = ReturnType<typeof watched>;
const bond = ({ watchdog }: Watched) =>
  watchdog.link.bond(
    DEVICE,
    () => {},
    () => {},
  );
/**
 * The device can be chosen because one row needs a request on a second device while the first is
 * still waiting.
 */
const write = ({ watchdog }: Watched, device: Device = DEVICE) =>
  watchdog.link.write(
    device,
    "s",
    "c",
    new Uint8Array(1),
    () => {},
    () => {},
  );

describe("the word that the app waits for an answer", () => {
  // What the app does and when (ms), on a phone that answers nothing unless told; the quiet reports expected.
  const rows: [string, [number, (w: Watched) => void][], [number, boolean][]][] = [
    [
      "an unanswered write: told once after the quiet stretch, and again at the stall",
      [[0, (w) => write(w)]],
      [
        [QUIET_MS, true],
        [STALL_MS, false],
      ],
    ],
    [
      "an answer before the quiet stretch: nothing told",
      [
        [0, (w) => write(w)],
        [QUIET_MS - 1, (w) => w.writes[0]()],
      ],
      [],
    ],
    [
      "an answer after it: the word goes, and a new quiet stretch starts from the answer",
      [
        [0, (w) => write(w)],
        [0, (w) => write(w)],
        [5000, (w) => w.writes[0]()],
      ],
      [
        [QUIET_MS, true],
        [5000, false],
        [5000 + QUIET_MS, true],
        [5000 + STALL_MS, false],
      ],
    ],
    ["not while bonding: the phone may be asking the user", [[0, bond]], []],
  ];

  test.each(rows)("%s", (_, steps, expected) => {
    const w = watched([], false);
    const told: [number, boolean][] = [];
    w.watchdog.onQuiet = (quiet) => told.push([w.clock.now, quiet]);
    for (const [at, step] of steps) w.clock.after(at, () => step(w));
    // Long enough for both stall stretches to run out after the last step, so surplus reports
    // would show up too.
    w.clock.advance(300_000);
    // The whole sequence is compared. In the row with two writes, the answer at 5000 settles only
    // the first: the word goes at 5000, returns at 5000 + QUIET_MS for the second write, and ends
    // with the stall at 5000 + STALL_MS.
    expect(told).toEqual(expected);
  });
});

describe("the watchdog", () => {
  // What the app does and when (ms), on a phone that answers nothing unless told; the stalls expected.
  const rows: [string, [number, (w: Watched) => void][], number[]][] = [
    ["an operation outstanding while the app is not busy is waited on", [[0, (w) => write(w)]], [STALL_MS]],
    [
      "a second request on the same device is still waited on once the first is answered",
      [
        [0, (w) => write(w)],
        [0, (w) => write(w)],
        [1000, (w) => w.writes[0]()],
      ],
      [1000 + STALL_MS],
    ],
    [
      "a later request does not put the deadline off",
      [
        [0, (w) => write(w)],
        [10_000, (w) => write(w, { id: "e" })],
      ],
      [STALL_MS],
    ],
    [
      "a bonding that starts while a write is outstanding has its longer deadline from its start",
      [
        [0, (w) => write(w)],
        [15_000, bond],
      ],
      [15_000 + BONDING_STALL_MS],
    ],
    ["a bonding while the app is not busy is waited on", [[0, bond]], [BONDING_STALL_MS]],
    [
      "a request during a bonding does not put its deadline off",
      [
        [0, bond],
        [30_000, (w) => write(w)],
      ],
      [BONDING_STALL_MS],
    ],
    [
      "a request after a quiet time starts the stretch anew",
      [
        [0, (w) => write(w)],
        [5000, (w) => w.writes[0]()],
        [10_000, (w) => write(w)],
      ],
      [10_000 + STALL_MS],
    ],
    [
      "notifications answer their subscription, not a write outstanding on the same device",
      [
        [
          0,
          (w) =>
            w.watchdog.link.subscribe(
              DEVICE,
              "s",
              "c",
              () => {},
              () => {},
            ),
        ],
        [1000, (w) => w.notify[0](new Uint8Array(4))],
        [2000, (w) => write(w)],
        [3000, (w) => w.notify[0](new Uint8Array(4))],
        [4000, (w) => w.notify[0](new Uint8Array(4))],
      ],
      [4000 + STALL_MS],
    ],
  ];

  test.each(rows)("%s", (_, steps, expected) => {
    const w = watched([], false);
    for (const [at, step] of steps) w.clock.after(at, () => step(w));
    w.clock.advance(300_000);
    // A stall clears everything outstanding at once. With writes at 0 and 10_000, the single stall
    // at STALL_MS covers both; if the second write were kept, another entry would follow within
    // the 300 s.
    expect(w.stalls).toEqual(expected);
    // After a stall nothing is outstanding: the app, not busy, waits on nothing.
    expect(w.watchdog.waiting).toBe(false);
  });

  test("a connect left unanswered after a quick bonding is given up 20 s after the last report, not 60 s", () => {
    const { clock, stalls, watchdog } = watched([
      [500, "bonding"],
      [1000, "bonded"],
    ]);
    // The state handler ignores which state it gets, so it asks for a connect at both reports, at
    // 500 and at 1000. The phone answers neither.
    watchdog.link.bond(
      DEVICE,
      () =>
        watchdog.link.connect(
          DEVICE,
          () => {},
          () => {},
          () => {},
        ),
      () => {},
    );
    clock.advance(120_000);
    // "bonded" at 1000 ends the bonding and with it the longer deadline, so the ordinary stretch
    // counts from there. Only the first stall is compared, as the app stays busy in this test.
    expect(stalls[0]).toBe(1000 + STALL_MS);
  });

  test("a bonding that reports nothing more gets the longer deadline", () => {
    const { clock, stalls, watchdog } = watched([[500, "bonding"]]);
    watchdog.link.bond(
      DEVICE,
      () => {},
      () => {},
    );
    clock.advance(120_000);
    // The deadline counts from the last report, not from the call: the bonding began at 0, but its
    // report at 500 moves the end to 500 + BONDING_STALL_MS.
    expect(stalls[0]).toBe(500 + BONDING_STALL_MS);
  });

  test("nothing outstanding and not busy: no stall, and no timer left behind", () => {
    const { clock, stalls, watchdog } = watched([[500, "bonded"]], false);
    watchdog.link.bond(
      DEVICE,
      () => {},
      () => {},
    );
    clock.advance(120_000);
    expect(stalls).toEqual([]);
    expect(watchdog.waiting).toBe(false);
    // A timer that stayed armed would still be pending here even if it never reported a stall.
    expect(clock.pending).toBe(0);
  });

  test("a bonded-device query that times out leads to the scan, not to a recovery", () => {
    const { clock, stalls, watchdog } = watched([]);
    watchdog.link.bondedDevices(
      [],
      () => {},
      () =>
        watchdog.link.startScan(
          () => {},
          () => {},
        ),
    );
    clock.advance(120_000);
    // The query fails at 10 s, before a stall is due, and its error handler starts the scan. From
    // then on the wait has no deadline, although the app is busy.
    expect(stalls).toEqual([]);
    expect(watchdog.state).toBe("scanning");
  });

  test("a scan is a wait meant to last; a new search on its way is the app's own", () => {
    const { clock, stalls, watchdog, app } = watched([]);
    watchdog.link.startScan(
      () => {},
      () => {},
    );
    clock.advance(120_000);
    expect(watchdog.state).toBe("scanning");
    watchdog.link.stopScan();
    // The scan has stopped and the app is still busy, so this flag alone keeps the next 120 s from
    // counting as a stall.
    app.restartPending = true;
    clock.advance(120_000);
    expect(stalls).toEqual([]);
    app.restartPending = false;
    watchdog.link.write(
      DEVICE,
      "s",
      "c",
      new Uint8Array(1),
      () => {},
      () => {},
    );
    // The clock already stands at 240 s, but the stretch counts from the write just sent.
    // Advancing by exactly STALL_MS is enough, so the deadline itself is included.
    clock.advance(STALL_MS);
    expect(stalls).toHaveLength(1);
  });
});
