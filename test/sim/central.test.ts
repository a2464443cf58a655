/*
 * Checks what the simulator's link reports to its callbacks, in which order and at what simulated
 * time: sightings, bonds, connections, error codes and jittered round trips. Most tests build a
 * Harness, ask something of its link and then move the virtual clock, since results come from
 * timers and not from the call itself. Callbacks write into arrays or the harness's trace, which
 * are compared afterwards. The jitter tests send one fixed burst of operations through `run` and
 * compare the order of results and replies with the order of issue.
 */
import { describe, expect, it } from "vitest";
import { ConnectCode, type Device, LinkCode } from "../../src/common/ports";
import {
  CENTRAL_TO_SIFA,
  CERTIFICATE_SERVICE,
  CONTROL_SERVICE,
  FW_REQUEST,
  FW_VERSION,
  SIFA_COMMANDS,
  SUOTA_CTRL_UUID,
  SUOTA_ERASE_UUID,
  SUOTA_READ_UUID,
  SUOTA_SERVICE_UUID,
  SUOTA_STATUS_NTF_UUID,
  SUOTA_WRITE_UUID,
} from "../../src/common/profile";
import { CONNECT_TIMEOUT_MS, OPERATION_TIMEOUT_MS } from "../../src/platform/ble-link";
import { VirtualClock } from "../../src/sim/clock";
import {
  createSimulator,
  type FaultPlan,
  faultPlan,
  type LatencyModel,
  type Scenario,
  SIM_CONNECT_TIMEOUT_MS,
  SIM_OPERATION_TIMEOUT_MS,
  scenarioByName,
  u32Bytes,
  ZERO_LATENCY,
} from "../../src/sim/index";
import { cmd, Harness, hex } from "./harness";

const S = SUOTA_SERVICE_UUID;

/**
 * Starts a scan and returns its log at once, still empty. The same array fills as the clock moves
 * on, so a test can look at it again after each advance. Entries carry the clock time, which lets
 * the tests check when a sighting came as well as that it came.
 */
function scanLog(h: Harness): string[] {
  const seen: string[] = [];
  h.link.startScan(
    (d) => seen.push(`${h.clock.now} ${d.name}`),
    (e) => seen.push(`error ${e.code}`),
  );
  return seen;
}

describe("scan sightings", () => {
  it("sees the accessory 300 ms after the scan starts, then at every advertisement", () => {
    const h = new Harness({ scenario: "update-needed" });
    const seen = scanLog(h);
    // Stopping at 299 ms and then moving 1 ms pins the first sighting to exactly 300 ms.
    h.clock.advance(299);
    expect(seen).toEqual([]);
    h.clock.advance(1);
    expect(seen).toEqual(["300 Pokemon GO Plus"]);
    // From 300 the sightings are 250 ms apart, so moving from 300 to 800 brings two more, the last
    // exactly on the end of the advance.
    h.clock.advance(500);
    expect(seen).toEqual(["300 Pokemon GO Plus", "550 Pokemon GO Plus", "800 Pokemon GO Plus"]);
    h.link.stopScan();
    // A look already scheduled when the scan stopped may still run out here, but it must report
    // nothing and must not schedule another, so no timer is left at the end.
    h.clock.advance(1000);
    expect(seen).toHaveLength(3);
    expect(h.clock.pending).toBe(0);
  });

  it("without auto-advertising, sees a normal-mode accessory only after its button is pressed", () => {
    const h = new Harness({ scenario: "update-needed", autoAdvertise: false, advertiseWindowMs: 1000 });
    const seen = scanLog(h);
    h.clock.advance(5000);
    expect(seen).toEqual([]);
    expect(h.clock.pending).toBe(0); // an idle scan sets no timers
    // The press at 5000 opens a window of 1000 ms. Sightings follow at 5250, 5500 and 5750; the
    // end at 6000 is exclusive, so a look at that moment sees nothing.
    h.sim.pressButton();
    h.clock.advance(250);
    expect(seen).toEqual(["5250 Pokemon GO Plus"]);
    h.clock.advance(2000);
    expect(seen).toEqual(["5250 Pokemon GO Plus", "5500 Pokemon GO Plus", "5750 Pokemon GO Plus"]); // until 6000
  });

  it("always sees an accessory in upgrade mode", () => {
    // autoAdvertise is off here too, but no button press is needed: the setting holds back only an
    // accessory in normal mode.
    const h = new Harness({ scenario: "upgrader", autoAdvertise: false });
    const seen = scanLog(h);
    h.clock.advance(300);
    expect(seen).toEqual(["300 Tovrin-Upgrader"]);
  });

  it("does not see a connected accessory", () => {
    const h = new Harness({ scenario: "upgrader" });
    h.connect(h.sight("Tovrin-Upgrader"));
    const seen = scanLog(h);
    h.clock.advance(2000);
    expect(seen).toEqual([]);
    // The scan started above is still running. Once the link is closed the accessory advertises
    // again, and that same scan picks it up within 250 ms.
    h.link.close(h.requireDevice());
    h.clock.advance(250);
    expect(seen).toHaveLength(1);
  });
});

describe("bonds and connections", () => {
  it("lists the bonded accessory only when it offers a requested service", () => {
    const h = new Harness({ scenario: "update-needed" });
    const lists: string[][] = [];
    // Adds one entry per answer: the names found, or "error". An empty list is thus an answer too
    // and shows up as [].
    const query = (uuids: string[]) =>
      h.link.bondedDevices(
        uuids,
        (ds) => lists.push(ds.map((d) => d.name ?? "")),
        () => lists.push(["error"]),
      );
    query([CONTROL_SERVICE]);
    h.clock.runAll();
    const device = h.sight("Pokemon GO Plus");
    h.link.bond(
      device,
      () => {},
      () => {},
    );
    h.clock.runAll(1000);
    query([CONTROL_SERVICE]);
    query([SUOTA_SERVICE_UUID]);
    query([]);
    h.clock.runAll(1000);
    // In order: nothing before the bond; found by the control service after it; not found by the
    // SUOTA service, which this accessory does not offer in normal mode; found again when no
    // service is asked for.
    expect(lists).toEqual([[], ["Pokemon GO Plus"], [], ["Pokemon GO Plus"]]);
    h.link.unbond(
      device,
      () => {},
      () => {},
    );
    h.clock.runAll(1000);
    expect(h.sim.bonded).toBe(false);
  });

  it("reports only 'bonded' for an accessory already bonded", () => {
    // The stock scenario with only the bond preset. Unbonded, the same accessory would report
    // "bonding" before "bonded".
    const h = new Harness({ scenario: { ...(scenarioByName("update-needed") as Scenario), bonded: true } });
    const states: string[] = [];
    h.link.bond(
      h.sight("Pokemon GO Plus"),
      (s) => states.push(s),
      () => {},
    );
    h.clock.runAll(1000);
    expect(states).toEqual(["bonded"]);
  });

  it("reports the device as it now advertises on connect", () => {
    const h = new Harness({ scenario: "update-needed" });
    // The id is right and the name is out of date. The connect goes by the id, and the device
    // handed back carries the current name.
    const stale: Device = { id: h.sim.accessory.id, name: "something old" };
    expect(h.connect(stale)).toEqual({ id: h.sim.accessory.id, name: "Pokemon GO Plus" });
  });

  it("fails a connect to an unknown device as a failed attempt, and cancels a pending connect on close", () => {
    const h = new Harness({ scenario: "update-needed" });
    const reports: string[] = [];
    h.link.connect(
      { id: "AA:BB" },
      () => reports.push("c"),
      () => reports.push("d"),
      (code) => reports.push(`e${code}`),
    );
    h.clock.runAll(1000);
    const device = h.sight("Pokemon GO Plus");
    h.link.connect(
      device,
      () => reports.push("c"),
      () => reports.push("d"),
      (code) => reports.push(`e${code}`),
    );
    // The clock has not moved since the connect was asked for, so the attempt is still pending.
    // Closing it must silence all three callbacks: the only report left is the failure of the
    // unknown id.
    h.link.close(device);
    h.clock.runAll(1000);
    expect(reports).toEqual([`e${ConnectCode.failed}`]);
    expect(h.sim.connected).toBe(false);
  });
});

describe("codes, as the browser link reports the same events", () => {
  type Op = "read" | "write" | "subscribe";
  // Each case gives a title, scenario, operation, service, characteristic and expected code. The
  // rule behind the codes: `refused` when the characteristic is there but does not allow the
  // operation or its value, `notFound` when the service is absent in this mode or does not hold
  // that characteristic.
  const cases: [string, "update-needed" | "upgrader", Op, string, string, number][] = [
    [
      "a command the accessory refuses",
      "update-needed",
      "write",
      CERTIFICATE_SERVICE,
      CENTRAL_TO_SIFA,
      LinkCode.refused,
    ],
    [
      "a write to a characteristic that is only read",
      "update-needed",
      "write",
      CONTROL_SERVICE,
      FW_VERSION,
      LinkCode.refused,
    ],
    [
      "a read of a characteristic that is only written",
      "update-needed",
      "read",
      CONTROL_SERVICE,
      FW_REQUEST,
      LinkCode.refused,
    ],
    [
      "notifications from one that does not notify",
      "update-needed",
      "subscribe",
      CONTROL_SERVICE,
      FW_VERSION,
      LinkCode.refused,
    ],
    ["a read with no window set", "upgrader", "read", SUOTA_SERVICE_UUID, SUOTA_READ_UUID, LinkCode.refused],
    [
      "a service of the other mode",
      "upgrader",
      "subscribe",
      CERTIFICATE_SERVICE,
      SIFA_COMMANDS,
      LinkCode.notFound,
    ],
    [
      "a characteristic of another service",
      "update-needed",
      "read",
      CERTIFICATE_SERVICE,
      FW_VERSION,
      LinkCode.notFound,
    ],
    [
      "a characteristic no service has",
      "upgrader",
      "write",
      SUOTA_SERVICE_UUID,
      `${SUOTA_CTRL_UUID.slice(0, -1)}0`,
      LinkCode.notFound,
    ],
  ];

  it.each(cases)("%s: %i", (_, scenario, op, service, characteristic, code) => {
    const h = new Harness({ scenario });
    h.connect(h.sight(scenario === "upgrader" ? "Tovrin-Upgrader" : "Pokemon GO Plus"));
    // The single byte 0x07 matters only in the first case, where the accessory itself turns the
    // value down. The other writes fail whatever they carry.
    const pending =
      op === "read"
        ? h.read(service, characteristic)
        : op === "write"
          ? h.write(service, characteristic, [0x07])
          : h.subscribe(service, characteristic);
    h.clock.runUntil(() => pending.done);
    expect(pending.error?.code).toBe(code);
  });

  it("reports every operation on a link that is not open as lost", () => {
    const h = new Harness({ scenario: "upgrader" });
    const device = h.connect(h.sight("Tovrin-Upgrader"));
    h.link.close(device);
    const results = [
      h.read(S, SUOTA_READ_UUID),
      h.write(S, SUOTA_CTRL_UUID, cmd.init()),
      h.subscribe(S, SUOTA_STATUS_NTF_UUID),
    ];
    h.clock.runAll();
    expect(results.map((r) => r.error?.code)).toEqual([LinkCode.lost, LinkCode.lost, LinkCode.lost]);
  });

  it("waits for an unanswered operation and connect as long as the browser link does", () => {
    // The simulator keeps its own copies of the two limits. This ties them to the browser link's,
    // so changing one side alone fails here.
    expect([SIM_OPERATION_TIMEOUT_MS, SIM_CONNECT_TIMEOUT_MS]).toEqual([
      OPERATION_TIMEOUT_MS,
      CONNECT_TIMEOUT_MS,
    ]);
  });
});

describe("time", () => {
  it("runs on any Timers port, with the time from `now`", () => {
    const calls: number[] = [];
    const queue: [number, () => void][] = [];
    let time = 0;
    // A minimal port made by hand: `after` only queues the callback with its due time, and nothing
    // runs until the test takes it out. This shows that the simulator needs no more than `after`
    // and `now` for a scan.
    const sim = createSimulator({
      timers: { after: (ms, callback) => queue.push([time + ms, callback]) },
      now: () => time,
      scenario: "upgrader",
    });
    sim.link.startScan(
      () => calls.push(time),
      () => {},
    );
    expect(calls).toEqual([]);
    queue.sort((a, b) => a[0] - b[0]);
    const [at, callback] = queue.shift() as [number, () => void];
    // The time must be moved before the callback runs, because the sighting is stamped with it:
    // 300 only if `time` is already at the due moment.
    time = at;
    callback();
    expect(calls).toEqual([300]);
  });

  it("lists its pending timers by name on a VirtualClock", () => {
    const h = new Harness({ scenario: "upgrader" });
    h.connect(h.sight("Tovrin-Upgrader"));
    // A timer set without a name is counted under "timer", next to the simulator's named ones.
    h.clock.after(5000, () => {});
    h.clock.advance(250); // the stopped scan's last look
    expect(h.clock.pendingByName()).toEqual({ timer: 1 });
    h.subscribe(S, SUOTA_STATUS_NTF_UUID);
    h.write(S, SUOTA_CTRL_UUID, cmd.getCrc(0x8000, 0x7f10));
    expect(h.clock.pendingByName()).toEqual({ "sim result": 2, timer: 1 });
    // After one round trip of 15 ms both results have been delivered, and a single reply is still
    // on its way.
    h.clock.advance(15);
    expect(h.clock.pendingByName()).toEqual({ "sim reply": 1, timer: 1 });
  });

  it("takes its time from a VirtualClock by default", () => {
    const clock = new VirtualClock();
    // No `now` is passed, so the simulator must read the time from the clock it was given for its
    // timers.
    const sim = createSimulator({ timers: clock });
    clock.advance(1234);
    expect(sim.now()).toBe(1234);
  });
});

describe("round-trip jitter", () => {
  /** Operations with replies told apart by value (the next address), and two that bring none. */
  const burst: [string, number[] | "read", number | null][] = [
    [SUOTA_ERASE_UUID, cmd.erase(0x28000, 0x800), 0x28800],
    [SUOTA_WRITE_UUID, cmd.write(0x28000, [1, 2, 3]), 0x28003],
    [SUOTA_CTRL_UUID, cmd.readWindow(0x1f000, 0x1f100), null],
    [SUOTA_ERASE_UUID, cmd.erase(0x28800, 0x800), 0x29000],
    [SUOTA_WRITE_UUID, cmd.write(0x28800, [4]), 0x28801],
    [SUOTA_READ_UUID, "read", null],
    [SUOTA_ERASE_UUID, cmd.erase(0x29000, 0x800), 0x29800],
    [SUOTA_WRITE_UUID, cmd.write(0x29000, [5]), 0x29001],
  ];

  /** Issues the burst `gapMs` apart on an upgrade-mode link and runs it out. */
  function run(latency: Partial<LatencyModel>, seed: number, gapMs: number, faults?: FaultPlan) {
    const h = new Harness({ scenario: "upgrader", latency, seed, faults });
    h.upgradeSession();
    // The session's own commands come first in the list; remembering their number lets the
    // returned slice begin with the burst.
    const from = h.sim.commands.length;
    const issued: number[] = [];
    const resultAt: number[] = [];
    burst.forEach(([characteristic, bytes], i) => {
      if (i > 0) h.clock.advance(gapMs);
      issued.push(h.clock.now);
      // Results go into the harness's trace, where the notifications are logged too, so their
      // order relative to the replies can be checked. The index tells equal operations apart.
      const done = (what: string) => () => {
        h.trace.push(`result ${i} ${what}`);
        resultAt[i] = h.clock.now;
      };
      if (bytes === "read") h.link.read(h.requireDevice(), S, characteristic, done("ok"), done("error"));
      else
        h.link.write(h.requireDevice(), S, characteristic, Uint8Array.from(bytes), done("ok"), done("error"));
    });
    h.clock.runAll();
    return { h, issued, resultAt, commands: h.sim.commands.slice(from) };
  }

  it.each<[string, Partial<LatencyModel>, number, FaultPlan | undefined]>([
    [
      "jitter far beyond the round trip, all issued at once",
      { roundTripMs: 5, roundTripJitterMs: 2000 },
      0,
      undefined,
    ],
    ["a slow link, issued 10 ms apart", { roundTripMs: 2000, roundTripJitterMs: 1500 }, 10, undefined],
    ["no flash time, issued 1 ms apart", { ...ZERO_LATENCY, roundTripJitterMs: 40 }, 1, undefined],
    [
      "a link dropped before the second result",
      { roundTripMs: 5, roundTripJitterMs: 500 },
      0,
      faultPlan().disconnectAfter("WRITE", { phase: "beforeResult" }).build(),
    ],
  ])("keeps results and replies in order: %s", (_, latency, gapMs, faults) => {
    const { h, issued, resultAt, commands } = run(latency, 7, gapMs, faults);
    const model = h.sim.latency;
    // The draws alone would have let a later result overtake an earlier one.
    const due = commands.map((c, i) => issued[i] + c.roundTripMs);
    // Needs at least one pair whose due times are the wrong way round. Without it the order checks
    // below could pass without the simulator having to hold anything back. The fixed seed 7 keeps
    // the draws the same on each run.
    expect(due.some((t, i) => due.slice(i + 1).some((later) => later < t))).toBe(true);
    commands.forEach((c, i) => {
      expect(c.roundTripMs).toBeGreaterThanOrEqual(model.roundTripMs);
      expect(c.roundTripMs).toBeLessThanOrEqual(model.roundTripMs + model.roundTripJitterMs);
      // The answer may come later than its own trip and flash time, when it waits behind an
      // earlier operation, but not sooner. The 1e-9 allows for floating-point rounding.
      expect(c.answeredAt).toBeGreaterThanOrEqual(issued[i] + c.roundTripMs + c.flashMs - 1e-9);
    });
    const results = h.trace.filter((t) => t.startsWith("result")).map((t) => Number(t.split(" ")[1]));
    // All eight results are expected even when the link drops: the operations cut off still report
    // an error, in order of issue.
    expect(results).toEqual(burst.map((_, i) => i));
    resultAt.forEach((t, i) => {
      expect(t).toBeGreaterThanOrEqual(due[i] - 1e-9);
    });
    // Gives the index in the burst of the operation a trace line answers, or -1 for other lines,
    // such as results and the session's own notifications.
    const replyOf = (line: string) =>
      burst.findIndex(([, , value]) => value !== null && line === `notify ${hex(u32Bytes(value))}`);
    const replies = h.trace.map(replyOf).filter((i) => i >= 0);
    // The copy is needed: sort works in place, and sorting `replies` itself would compare the
    // array with itself.
    expect(replies).toEqual([...replies].sort((a, b) => a - b));
    // The indexes of the entries with a value; 2 and 5 bring no reply. A dropped link loses some
    // replies, so the full list is expected only without faults.
    if (faults === undefined) expect(replies).toEqual([0, 1, 3, 4, 6, 7]);
    for (const i of replies)
      expect(h.trace.findIndex((line) => replyOf(line) === i)).toBeGreaterThan(
        h.trace.findIndex((line) => line.startsWith(`result ${i} `)),
      );
  });

  it("draws the same jitter from the same seed, and other jitter from another", () => {
    const latency = { roundTripJitterMs: 100 };
    // The raw draws, apart from the waiting that the order of results may add. Seeds are compared
    // on these, while `timeline` compares everything observable for one seed.
    const trips = (seed: number) => run(latency, seed, 3).commands.map((c) => c.roundTripMs);
    const timeline = (seed: number) => {
      const { h, resultAt } = run(latency, seed, 3);
      return [h.trace, resultAt];
    };
    expect(timeline(42)).toEqual(timeline(42));
    expect(trips(42)).not.toEqual(trips(43));
  });

  it("rejects a seed that is not a whole number", () => {
    expect(() => createSimulator({ timers: new VirtualClock(), seed: 0.5 })).toThrow(/seed/);
  });
});
