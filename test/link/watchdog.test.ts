/*
 * Runs the watchdog against a phone that hardly answers and reads off the virtual time at which it
 * declares a stall. The phone and the watchdog share one clock, so bond reports and deadlines fall
 * on exact milliseconds and a two-minute wait costs no real time. Operations go through
 * watchdog.link, not the phone itself, because that wrapper is how the watchdog learns what is
 * outstanding; the busy and restartPending flags tell it about waits that belong to the app.
 */
import { describe, expect, test } from "vitest";
import { type BondState, type Device, type GattLink, LinkCode } from "../../src/common/ports";
import { BONDING_STALL_MS, createWatchdog, STALL_MS } from "../../src/link/watchdog";
import { VirtualClock } from "../../src/sim/clock";

const DEVICE: Device = { id: "d", name: "x" };

/** A phone that answers only what the test says: bonding as told, every other operation never. */
function silentPhone(clock: VirtualClock, bondReports: [number, BondState][]): GattLink {
  const never = () => undefined;
  return {
    acceptsGeneratedFirmware: true,
    startScan: never,
    stopScan: never,
    // Fails by itself after 10 s, sooner than the 20 s deadline, so the error handler can go on to
    // the scan before a stall is declared.
    bondedDevices: (_services, _onResult, onError) =>
      clock.after(10_000, () => onError({ code: LinkCode.timedOut, message: "timed out" })),
    bond: (_device, onState) => {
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
 * The app object is handed over and also returned, so a test can flip its flags while the watchdog
 * runs.
 */
function watched(bondReports: [number, BondState][], busy = true) {
  const clock = new VirtualClock();
  const stalls: number[] = [];
  const app = { busy, restartPending: false };
  const watchdog = createWatchdog(silentPhone(clock, bondReports), clock, { now: () => clock.now }, app);
  watchdog.onStall = () => stalls.push(clock.now);
  return { clock, stalls, watchdog, app };
}

describe("the watchdog", () => {
  test("a connect left unanswered after a quick bonding is given up 20 s after the last report, not 60 s", () => {
    const { clock, stalls, watchdog } = watched([
      [500, "bonding"],
      [1000, "bonded"],
    ]);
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
    // The state handler issues a connect on both reports; the later one, at 1000 ms, sets the
    // deadline: 1000 + 20 000 = 21 000 ms.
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
    clock.advance(STALL_MS);
    // The two-minute waits before have not used up the write's time: its deadline counts from the
    // write, and a timer due exactly at the end of the advance still fires.
    expect(stalls).toHaveLength(1);
  });
});
