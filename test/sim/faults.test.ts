/*
 * Checks that a fault plan makes the simulated link fail just where it says, and leaves the other
 * operations alone. Plans come from the `faultPlan()` builder and go to a Harness, whose link then
 * reports planned codes, time-outs, altered notifications or disconnections as the virtual clock
 * moves. The tests read the outcome from the pending operations, the trace, which holds results
 * and notifications in order, and the commands the accessory received. Delivery, validation,
 * merging and counting of faults are also tested directly, without a link.
 */
import { describe, expect, it } from "vitest";
import { type BondState, ConnectCode, LinkCode, type LinkError } from "../../src/common/ports";
import {
  CENTRAL_TO_SIFA,
  CERTIFICATE_SERVICE,
  CONTROL_SERVICE,
  FW_VERSION,
  SUOTA_CTRL_UUID,
  SUOTA_ERASE_UUID,
  SUOTA_SERVICE_UUID,
  SUOTA_STATUS_NTF_UUID,
  SUOTA_WRITE_UUID,
} from "../../src/common/profile";
import {
  deliverNotification,
  FaultTracker,
  faultPlan,
  mergeFaultPlans,
  type NotificationDelivery,
  type NotificationFault,
  STRAY_BYTES,
  validateFaultPlan,
} from "../../src/sim/index";
import { cmd, Harness } from "./harness";

const S = SUOTA_SERVICE_UUID;

describe("fault plans: operations", () => {
  it("fails the n-th GET_CRC with its code, and only that one", () => {
    // `at` counts matching operations from 1, and without a `count` the fault strikes once: of
    // three GET_CRC the second fails and the third goes through again.
    const h = new Harness({
      scenario: "upgrader",
      faults: faultPlan().failWrite("GET_CRC", 0, { at: 2 }).build(),
    });
    h.upgradeSession();
    const results = [0, 1, 2].map(() => h.command(S, SUOTA_CTRL_UUID, cmd.getCrc(0x8000, 0x7f10)));
    expect(results.map((r) => r.pending.ok)).toEqual([true, false, true]);
    expect(results[1].pending.error).toMatchObject({ code: 0, message: expect.stringMatching(/GET_CRC/) });
    // The failed write never reached the accessory: two GET_CRC received.
    expect(h.sim.commands.filter((c) => c.name === "GET_CRC")).toHaveLength(2);
  });

  it("fails every write from the n-th on with count Infinity", () => {
    // `at` sets the first failure and `count` how many follow in a row, so the first write passes
    // and the rest fail.
    const h = new Harness({
      scenario: "upgrader",
      faults: faultPlan().failWrite("WRITE", 8, { at: 2, count: Infinity }).build(),
    });
    h.upgradeSession();
    const codes = [0, 1, 2, 3].map(
      (i) => h.command(S, SUOTA_WRITE_UUID, cmd.write(0x8000 + 0x100 * i, [0])).pending.error?.code,
    );
    expect(codes).toEqual([undefined, 8, 8, 8]);
  });

  it("fails a read and a notification enable with their codes", () => {
    const h = new Harness({
      scenario: "update-needed",
      faults: faultPlan().failRead("FW_VERSION", 8).failSubscribe("STATUS", 0).build(),
    });
    h.connect(h.sight("Pokemon GO Plus"));
    const read = h.read(CONTROL_SERVICE, FW_VERSION);
    h.clock.runUntil(() => read.done);
    expect(read.error?.code).toBe(8);
    // The fault has no `at`, so it takes the first read only; the second must succeed on the same
    // link.
    const again = h.read(CONTROL_SERVICE, FW_VERSION);
    h.clock.runUntil(() => again.done);
    expect(again.ok).toBe(true);
  });

  it("fails the enable of status notifications, so no ready value comes", () => {
    const h = new Harness({ scenario: "upgrader", faults: faultPlan().failSubscribe("STATUS", 0).build() });
    h.connect(h.sight("Tovrin-Upgrader"));
    const sub = h.subscribe(S, SUOTA_STATUS_NTF_UUID);
    h.clock.runUntil(() => sub.done);
    expect(sub.error?.code).toBe(0);
    // The accessory sends its ready value once notifications are enabled. A full second leaves
    // ample time for it, so an empty list means the failed enable never took effect.
    h.clock.advance(1000);
    expect(h.notifications).toHaveLength(0);
  });

  it("fails the stage-1 write by name", () => {
    const h = new Harness({ scenario: "update-needed", faults: faultPlan().failWrite("stage1", 8).build() });
    h.connect(h.sight("Pokemon GO Plus"));
    // Plans know this write of 0x00 to CENTRAL_TO_SIFA by the name "stage1".
    expect(h.command(CERTIFICATE_SERVICE, CENTRAL_TO_SIFA, [0x00], false).pending.error?.code).toBe(8);
  });

  it("can fail a command that the accessory nevertheless carried out (a lost acknowledgement)", () => {
    const h = new Harness({
      scenario: "upgrader",
      faults: faultPlan().failWrite("ERASE", 0, { processed: true }).build(),
    });
    h.upgradeSession();
    const pending = h.write(S, SUOTA_ERASE_UUID, cmd.erase(0x1b000, 0x1000));
    // The first notification is the ready value from opening the session, so the erase's reply is
    // the second one, at index 1.
    h.clock.runUntil(() => h.notifications.length > 1);
    expect(pending.error?.code).toBe(0);
    // The reply is the address after the erased range, lowest byte first: 0x1b000 + 0x1000 =
    // 0x1c000, sent as 00 c0 01 00.
    expect(h.notifications[1]).toEqual([0x00, 0xc0, 0x01, 0x00]);
    // Erased flash reads as 0xff, which proves that the command was carried out although its write
    // reported an error.
    expect(h.sim.flash(0x1b000, 4)).toEqual([0xff, 0xff, 0xff, 0xff]);
    expect(h.sim.commands.at(-1)).toMatchObject({ name: "ERASE", faultCode: 0 });
    expect(h.trace.slice(-2)).toEqual(["write error 0", expect.stringMatching(/^notify/)]);
  });

  it("fails operations on one characteristic by UUID", () => {
    // The upper-case UUID shows that a plan matches characteristics whatever the case of the
    // letters.
    const h = new Harness({
      scenario: "upgrader",
      faults: faultPlan().failCharacteristic("write", SUOTA_ERASE_UUID.toUpperCase(), 19).build(),
    });
    h.upgradeSession();
    expect(h.command(S, SUOTA_ERASE_UUID, cmd.erase(0x1b000, 0x1000)).pending.error?.code).toBe(19);
  });
});

describe("fault plans: operations left unanswered", () => {
  /** An upgrade-mode session whose plan leaves operations unanswered, with the results' times. */
  const session = (plan: ReturnType<typeof faultPlan>, options: { operationTimeoutMs?: number } = {}) => {
    const h = new Harness({ scenario: "upgrader", faults: plan.build(), ...options });
    h.upgradeSession();
    const at: Record<string, number> = {};
    // Only issues the write and does not move the clock, so a test can put a second operation
    // behind one that is still waiting. Times count from the moment of issue and therefore include
    // any wait in the queue.
    const send = (label: string, characteristic: string, bytes: number[]) => {
      const t0 = h.clock.now;
      h.link.write(
        h.requireDevice(),
        S,
        characteristic,
        Uint8Array.from(bytes),
        () => {
          at[label] = h.clock.now - t0;
          h.trace.push(`${label} ok`);
        },
        (e) => {
          at[label] = h.clock.now - t0;
          h.trace.push(`${label} error ${e.code}`);
        },
      );
    };
    return { h, at, send };
  };

  it("reports a time-out after 10 s, as the browser link does; a later operation goes out only then", () => {
    const { h, at, send } = session(faultPlan().leaveUnanswered("write", "GET_CRC"));
    // Opening the session may already have sent commands, so the checks below count from here.
    const received = h.sim.commands.length;
    send("crc", SUOTA_CTRL_UUID, cmd.getCrc(0x8000, 0x7f10));
    send("init", SUOTA_CTRL_UUID, cmd.init());
    // One millisecond short of the limit: neither operation has reported anything, since the
    // second is held behind the first.
    h.clock.advance(9_999);
    expect(at).toEqual({});
    expect(h.sim.commands).toHaveLength(received); // neither reached the accessory
    h.clock.advance(1);
    expect(at).toEqual({ crc: 10_000 });
    h.clock.advance(15);
    // Both were issued at the same moment, so the second one's time is the 10 s it was held plus
    // its own round trip of 15 ms.
    expect(at).toEqual({ crc: 10_000, init: 10_015 });
    expect(h.trace.slice(-3)).toEqual([`crc error ${LinkCode.timedOut}`, "init ok", "notify 1340e000"]);
    // The unanswered GET_CRC does not appear: without `processed` the accessory never receives it.
    expect(h.sim.commands.slice(received).map((c) => c.name)).toEqual(["INIT"]);
  });

  it("takes the time-out from the simulator's option", () => {
    const { h, at, send } = session(faultPlan().leaveUnanswered("write", "INIT"), {
      operationTimeoutMs: 500,
    });
    send("init", SUOTA_CTRL_UUID, cmd.init());
    h.clock.runAll();
    expect(at).toEqual({ init: 500 });
  });

  it("with `processed`, carries the command out and sends its reply after the time-out", () => {
    const { h, send } = session(faultPlan().leaveUnanswered("write", "ERASE", { processed: true }));
    send("erase", SUOTA_ERASE_UUID, cmd.erase(0x1b000, 0x1000));
    // Well before the time-out the flash is already erased, while the result is still outstanding.
    h.clock.advance(100);
    expect(h.sim.flash(0x1b000, 4)).toEqual([0xff, 0xff, 0xff, 0xff]);
    h.clock.runAll();
    // The reply is held back until the write has failed, so the app sees the error first and the
    // value 0x1c000 after it.
    expect(h.trace.slice(-2)).toEqual([`erase error ${LinkCode.timedOut}`, "notify 00c00100"]);
  });

  it("fails at once, as lost, when the link drops during the wait; a restart asked for still happens", () => {
    // With `processed` the accessory does carry out the reboot, and its restart is what drops the
    // link while the write is still waiting.
    const { h, at, send } = session(faultPlan().leaveUnanswered("write", "REBOOT", { processed: true }));
    send("reboot", SUOTA_CTRL_UUID, cmd.reboot());
    send("init", SUOTA_CTRL_UUID, cmd.init());
    h.clock.runUntil(() => at.init !== undefined);
    // As a browser reports it: what was under way or held fails first, then the disconnection.
    h.clock.runUntil(() => h.disconnects.length > 0);
    expect(h.trace.slice(-3)).toEqual([
      `reboot error ${LinkCode.lost}`,
      `init error ${LinkCode.lost}`,
      "disconnected Tovrin-Upgrader",
    ]);
    // The drop ends the wait early. Had the failure come from the time-out, this would be 10 s.
    expect(at.reboot).toBeLessThan(100);
  });

  it("holds up nothing on the next link once the app has closed the one it waited on", () => {
    const { h, at, send } = session(faultPlan().leaveUnanswered("write", "INIT"));
    send("init", SUOTA_CTRL_UUID, cmd.init());
    // Leaves the write under way, far from its time-out, when the link is closed.
    h.clock.advance(50);
    h.link.close(h.requireDevice());
    h.connect(h.sight("Tovrin-Upgrader"));
    const crc = h.write(S, SUOTA_CTRL_UUID, cmd.getCrc(0x8000, 0x7f10));
    const t0 = h.clock.now;
    h.clock.runUntil(() => crc.done);
    expect(crc.ok).toBe(true);
    // A plain round trip: the new link does not take over the queue of the old one, where this
    // write would have waited for the rest of the 10 s.
    expect(h.clock.now - t0).toBe(15);
    // Runs past the moment at which the old write would have timed out, to show that its callbacks
    // stay silent.
    h.clock.runAll();
    expect(at).toEqual({}); // close reports nothing
  });

  it("reports a connect left unanswered as timed out after 15 s, or the simulator's option", () => {
    // Returns what the connect reported, with the time since it was asked for, so that one string
    // checks both the delay and the code.
    const attempt = (options: { connectTimeoutMs?: number }) => {
      const h = new Harness({
        scenario: "upgrader",
        faults: faultPlan().connectUnanswered().build(),
        ...options,
      });
      const device = h.sight("Tovrin-Upgrader");
      const t0 = h.clock.now;
      const seen: string[] = [];
      h.link.connect(
        device,
        () => seen.push("connected"),
        () => {},
        (code) => seen.push(`${h.clock.now - t0} ${code}`),
      );
      h.clock.runAll();
      return seen;
    };
    expect(attempt({})).toEqual([`15000 ${ConnectCode.timedOut}`]);
    expect(attempt({ connectTimeoutMs: 700 })).toEqual([`700 ${ConnectCode.timedOut}`]);
  });
});

describe("notification faults: what is delivered", () => {
  // The reply to an erase that ends at 0x28800, lowest byte first.
  const reply = [0x00, 0x88, 0x02, 0x00];
  // Each case gives a title, a fault and the expected delivery: `sends` lists the notifications in
  // order, and an empty list differs from a list holding one empty notification. In the wrapping
  // case 92 is the smallest count that wraps: the last byte is 0xa5 + 91 = 0x100, which becomes
  // 0x00.
  const cases: [string, NotificationFault | undefined, NotificationDelivery][] = [
    ["no fault: once, as sent", undefined, { sends: [reply] }],
    ["drop: nothing", { kind: "drop" }, { sends: [] }],
    ["truncate: the first 2 bytes by default", { kind: "truncate" }, { sends: [[0x00, 0x88]] }],
    ["truncate to 0 bytes: an empty notification", { kind: "truncate", length: 0 }, { sends: [[]] }],
    [
      "extend: 16 bytes from 0xA5 by default",
      { kind: "extend" },
      { sends: [[...reply, ...Array.from({ length: 16 }, (_, i) => 0xa5 + i)]] },
    ],
    [
      "extend past 0xFF: the bytes wrap",
      { kind: "extend", extra: 92 },
      { sends: [[...reply, ...Array.from({ length: 92 }, (_, i) => (0xa5 + i) & 0xff)]] },
    ],
    ["replace: the given bytes", { kind: "replace", bytes: [1, 2] }, { sends: [[1, 2]] }],
    ["replace without bytes: an empty notification", { kind: "replace" }, { sends: [[]] }],
    ["duplicate: twice", { kind: "duplicate" }, { sends: [reply, reply] }],
    [
      "stray: once, then the early INIT reply at once by default",
      { kind: "stray" },
      { sends: [reply], stray: { bytes: STRAY_BYTES, afterMs: 0 } },
    ],
    [
      "stray with bytes and a delay",
      { kind: "stray", bytes: [9], afterMs: 250 },
      { sends: [reply], stray: { bytes: [9], afterMs: 250 } },
    ],
  ];

  it.each(cases)("%s", (_, fault, expected) => {
    const input = [...reply];
    expect(deliverNotification(fault, input)).toEqual(expected);
    // The accessory's own bytes must stay as they were, so the faults have to work on copies and
    // not shorten or extend the array they are given.
    expect(input).toEqual(reply);
  });
});

describe("fault plans: connect, bond, scan", () => {
  it("fails the n-th connect, or connects in one mode, with the planned code", () => {
    // The two faults are independent. The one limited to upgrade mode never matches here, as the
    // accessory is in normal mode, so only the second connect fails.
    const h = new Harness({
      scenario: "update-needed",
      faults: faultPlan().connectError(133, { at: 2 }).connectError(62, { mode: "upgrade" }).build(),
    });
    const device = h.sight("Pokemon GO Plus");
    // A 0 stands for a successful connect; the planned codes are not 0, so the two cannot be
    // confused.
    const codes: number[] = [];
    const attempt = () =>
      h.link.connect(
        device,
        () => codes.push(0),
        () => {},
        (code) => codes.push(code),
      );
    attempt();
    h.clock.runUntil(() => codes.length === 1);
    // The first attempt succeeded, so its link is closed before connecting again. The second
    // attempt fails and leaves nothing to close.
    h.link.close(device);
    attempt();
    h.clock.runUntil(() => codes.length === 2);
    attempt();
    h.clock.runUntil(() => codes.length === 3);
    expect(codes).toEqual([0, 133, 0]);

    // The same mode-limited fault on an accessory in upgrade mode now matches at the first
    // connect.
    const u = new Harness({
      scenario: "upgrader",
      faults: faultPlan().connectError(62, { mode: "upgrade" }).build(),
    });
    const upgrader = u.sight("Tovrin-Upgrader");
    const ucodes: number[] = [];
    u.link.connect(
      upgrader,
      () => ucodes.push(0),
      () => {},
      (code) => ucodes.push(code),
    );
    u.clock.runUntil(() => ucodes.length > 0);
    expect(ucodes).toEqual([62]);
  });

  it("reports a planned sequence of bond states, and a bond error after them", () => {
    // Bonding and unbonding take the same callbacks, so one helper runs either. States and errors
    // go into one list, which shows their order as well.
    const states = (plan: ReturnType<typeof faultPlan>, op: "bond" | "unbond" = "bond") => {
      const h = new Harness({ scenario: "update-needed", faults: plan.build() });
      const device = h.sight("Pokemon GO Plus");
      const seen: (BondState | LinkError)[] = [];
      h.link[op](
        device,
        (s) => seen.push(s),
        (e) => seen.push(e),
      );
      h.clock.runAll(10_000);
      return seen;
    };
    expect(states(faultPlan())).toEqual(["bonding", "bonded"]);
    // Planned reports replace the usual sequence and are not added to it; the list may end in a
    // state other than "bonded".
    expect(states(faultPlan().bondReports(["bonding", "unbonded"]))).toEqual(["bonding", "unbonded"]);
    expect(states(faultPlan().bondReports(["unknown"]))).toEqual(["unknown"]);
    expect(states(faultPlan().bondError(5, { reports: ["bonding"] }))).toEqual([
      "bonding",
      expect.objectContaining({ code: 5 }),
    ]);
    expect(states(faultPlan(), "unbond")).toEqual(["unbonded"]);
    expect(states(faultPlan().unbondReports(["bonding", "unknown"]), "unbond")).toEqual([
      "bonding",
      "unknown",
    ]);
    // Without planned reports the error comes alone, with no state before it.
    expect(states(faultPlan().unbondError(9), "unbond")).toEqual([expect.objectContaining({ code: 9 })]);
  });

  it("fails the bonded-device query and the scan with their codes", () => {
    const h = new Harness({
      scenario: "update-needed",
      faults: faultPlan().bondedDevicesError(1).scanError(2, { at: 1, afterMs: 50 }).build(),
    });
    const seen: string[] = [];
    h.link.bondedDevices(
      [CONTROL_SERVICE],
      () => seen.push("list"),
      (e) => seen.push(`list ${e.code}`),
    );
    h.link.startScan(
      (d) => seen.push(`saw ${d.name}`),
      (e) => seen.push(`scan ${e.code}`),
    );
    // The failed query has reported by now, while the scan's error is still 1 ms away.
    h.clock.advance(49);
    expect(seen).toEqual(["list 1"]);
    h.clock.advance(1);
    expect(seen).toEqual(["list 1", "scan 2"]);
    h.clock.advance(2000);
    expect(seen).toHaveLength(2); // the failed scan sees nothing
    // The error ends the scan by itself; stopScan was not called.
    expect(h.sim.scanning).toBe(false);
    // The second scan works.
    h.link.startScan(
      (d) => seen.push(`saw ${d.name}`),
      (e) => seen.push(`scan ${e.code}`),
    );
    // The fault was for the first scan only, and the new scan's first sighting takes the usual 300
    // ms.
    h.clock.advance(300);
    expect(seen.at(-1)).toBe("saw Pokemon GO Plus");
  });
});

describe("fault plans: notifications and disconnects", () => {
  const upgradeWith = (plan: ReturnType<typeof faultPlan>) => {
    const h = new Harness({ scenario: "upgrader", faults: plan.build() });
    h.connect(h.sight("Tovrin-Upgrader"));
    h.subscribe(S, SUOTA_STATUS_NTF_UUID);
    // Lets the ready value arrive, so the tests start with exactly one notification already
    // received and count from there.
    h.clock.advance(100);
    return h;
  };

  it("drops the reply to the n-th erase", () => {
    // Counts only replies to ERASE, so the ready value before them does not shift the second one.
    const h = upgradeWith(faultPlan().dropNotification({ replyTo: "ERASE", at: 2 }));
    const replies = [0, 1, 2].map((i) => {
      const before = h.notifications.length;
      const write = h.write(S, SUOTA_ERASE_UUID, cmd.erase(0x28000 + 0x800 * i, 0x800));
      h.clock.runUntil(() => write.done);
      // Long enough for a reply to arrive after its write's result. Without the wait a late reply
      // would look like a dropped one, or be counted for the next erase.
      h.clock.advance(200);
      return h.notifications.length - before;
    });
    expect(replies).toEqual([1, 0, 1]);
  });

  it("truncates, extends, replaces and duplicates notifications", () => {
    const h = upgradeWith(
      faultPlan()
        .truncateNotification(3, { replyTo: "INIT", at: 1 })
        .extendNotification(4, { replyTo: "INIT", at: 2 })
        .replaceNotification([], { replyTo: "INIT", at: 3 })
        .duplicateNotification({ replyTo: "INIT", at: 4 }),
    );
    expect(h.notifications).toEqual([[0x78, 0x56, 0x34, 0x12]]);
    // Four commands meet one fault each, and the fifth shows that the replies are normal again
    // afterwards.
    for (let i = 0; i < 5; i++) {
      const write = h.write(S, SUOTA_CTRL_UUID, cmd.init());
      h.clock.runUntil(() => write.done);
      h.clock.advance(100);
    }
    const reply = [0x13, 0x40, 0xe0, 0x00];
    // The three whole replies at the end are two from the duplicated one and one from the fifth
    // command.
    expect(h.notifications.slice(1)).toEqual([
      reply.slice(0, 3),
      [...reply, 0xa5, 0xa6, 0xa7, 0xa8],
      [],
      reply,
      reply,
      reply,
    ]);
  });

  it("sends a stray value after the real notification, at once or later, on the same characteristic", () => {
    // Leaving the bytes undefined sends the default stray value, which is the same as the reply to
    // INIT: 13 40 e0 00.
    const h = upgradeWith(
      faultPlan()
        .strayNotification(undefined, { replyTo: "ERASE" })
        .strayNotification([0x78, 0x56, 0x34, 0x12], { replyTo: "WRITE", afterMs: 500 }),
    );
    h.command(S, SUOTA_ERASE_UUID, cmd.erase(0x28000, 0x800));
    h.clock.advance(100);
    expect(h.trace.slice(-3)).toEqual(["write ok", "notify 00880200", "notify 1340e000"]);
    h.command(S, SUOTA_WRITE_UUID, cmd.write(0x28000, [1]));
    const init = h.command(S, SUOTA_CTRL_UUID, cmd.init());
    // The bytes 13 40 e0 00 read lowest byte first. The value planned for 500 ms after the WRITE
    // has not come yet, so INIT still gets its own reply.
    expect(init.value).toBe(0xe04013);
    h.clock.advance(1000);
    // The late value comes after the reply to the next command.
    expect(h.trace.slice(-5)).toEqual([
      "write ok",
      "notify 01800200",
      "write ok",
      "notify 1340e000",
      "notify 78563412",
    ]);
    expect(h.sim.events.filter((e) => e.what.endsWith("(stray)"))).toHaveLength(2);
  });

  it("drops the link after the result of the n-th write, losing its reply", () => {
    // With no phase given, the link drops after the write's result and before its reply.
    const h = upgradeWith(faultPlan().disconnectAfter("WRITE", { at: 2 }));
    expect(h.command(S, SUOTA_WRITE_UUID, cmd.write(0x8000, [0])).value).toBe(0x8001);
    const second = h.write(S, SUOTA_WRITE_UUID, cmd.write(0x8001, [0]));
    h.clock.runUntil(() => h.disconnects.length > 0);
    // The write counts as done although its reply is lost, so a good result alone does not tell
    // the app that the value will follow.
    expect(second.ok).toBe(true);
    expect(h.trace.slice(-2)).toEqual(["write ok", "disconnected Tovrin-Upgrader"]);
    h.clock.advance(1000);
    // A second passes first, to show that the lost reply is not delivered late.
    expect(h.notifications).toHaveLength(2); // the ready value and the first reply
    expect(h.sim.connected).toBe(false);
    // The accessory stays in upgrade mode and advertises again.
    expect(h.sight("Tovrin-Upgrader").name).toBe("Tovrin-Upgrader");
  });

  it("drops the link before a result, which then fails as lost", () => {
    // The accessory is cut off before the write's result, so the write cannot succeed and fails as
    // lost, after the disconnection has been reported.
    const h = upgradeWith(faultPlan().disconnectAfter("GET_CRC", { phase: "beforeResult" }));
    const crc = h.write(S, SUOTA_CTRL_UUID, cmd.getCrc(0x8000, 0x7f10));
    h.clock.runUntil(() => crc.done);
    expect(h.trace.slice(-2)).toEqual(["disconnected Tovrin-Upgrader", `write error ${LinkCode.lost}`]);
  });

  it("drops the link after a reply", () => {
    const h = upgradeWith(faultPlan().disconnectAfter("INIT", { phase: "afterReply" }));
    h.write(S, SUOTA_CTRL_UUID, cmd.init());
    h.clock.runUntil(() => h.disconnects.length > 0);
    // The latest of the three phases: result and reply both arrive before the link goes.
    expect(h.trace.slice(-3)).toEqual(["write ok", "notify 1340e000", "disconnected Tovrin-Upgrader"]);
  });
});

describe("fault plans as data", () => {
  it("builds plain JSON-able plans and merges them", () => {
    const a = faultPlan().connectError(19).build();
    const b = faultPlan().failWrite("ERASE", 3, { at: 4 }).dropNotification({ replyTo: "WRITE" }).build();
    // Merging keeps the entries of both plans under their own kinds. The trip through JSON would
    // drop functions and the like, so an equal outcome shows that the plan is plain data.
    expect(JSON.parse(JSON.stringify(mergeFaultPlans(a, b)))).toEqual({
      connect: [{ code: 19 }],
      operations: [{ op: "write", command: "ERASE", code: 3, at: 4 }],
      notifications: [{ replyTo: "WRITE", kind: "drop" }],
    });
  });

  it("rejects occurrences that cannot match", () => {
    // Occurrences count from 1, so 0 could never match. A count must be whole, and a cut must
    // leave 0 to 3 bytes, as 4 would keep a four-byte value intact.
    expect(() => validateFaultPlan({ connect: [{ code: 1, at: 0 }] })).toThrow(/at 0/);
    expect(() => validateFaultPlan({ operations: [{ op: "write", code: 1, count: 1.5 }] })).toThrow(/count/);
    expect(() => validateFaultPlan({ notifications: [{ kind: "truncate", length: 4 }] })).toThrow(/0 to 3/);
  });

  it("rejects notification faults that cannot be sent", () => {
    // 0x100 is the first value that does not fit in a byte, and 1.5 below is in range but not
    // whole.
    expect(() => validateFaultPlan({ notifications: [{ kind: "stray", bytes: [0x100] }] })).toThrow(
      /0 to 255/,
    );
    expect(() => validateFaultPlan({ notifications: [{ kind: "replace", bytes: [1.5] }] })).toThrow(/bytes/);
    expect(() => validateFaultPlan({ notifications: [{ kind: "stray", afterMs: -1 }] })).toThrow(/afterMs/);
    // The cast gets the unknown kind past the type checker, so the check at run time is what
    // rejects it.
    expect(() => validateFaultPlan({ notifications: [{ kind: "late" as "drop" }] })).toThrow(/kind late/);
  });

  it("counts each fault's matching events independently", () => {
    const tracker = new FaultTracker({
      operations: [
        { op: "write", command: "WRITE", code: 1, at: 2 },
        { op: "write", code: 2, at: 3 },
      ],
    });
    // The first fault counts WRITE alone and the second counts any write, so both fall due at the
    // third call, where the first one listed wins. The fourth call gives nothing: the second fault
    // had counted the third call too, although its code was not used. Had it not, its third match
    // would come here and give 2.
    const hits = ["WRITE", "ERASE", "WRITE", "WRITE"].map(
      (name) => tracker.operation("write", name as "WRITE", SUOTA_WRITE_UUID)?.code,
    );
    expect(hits).toEqual([undefined, undefined, 1, undefined]);
  });
});
