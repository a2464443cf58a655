import { describe, expect, test } from "vitest";
import { payload } from "../../src/firmware/payload";
import { type FaultPlan, PRESETS, type Scenario } from "../../src/sim/index";
import { REPLY_WAIT_MS } from "../../src/upgrade/flash-queue";
import { READY_WAIT_MS } from "../../src/upgrade/session";
import {
  answered,
  attempts,
  calls,
  reported,
  searchCycles,
  statusNotifier,
  watchMessages,
} from "../helpers/observe";
import { newVisit, type Visit } from "../helpers/visit";

const UPDATE_NEEDED = PRESETS["update-needed"] as Scenario;
const withBanks = (banks: Scenario["banks"], extra: Partial<Scenario> = {}): Scenario => ({
  ...UPDATE_NEEDED,
  mode: "upgrade",
  banks,
  ...extra,
});
const hex = (n: number) => n.toString(16);
/**
 * Whether closing the app would ask first, and the pace the link was last set to: asking and the fast
 * pace last only while a bank is erased and written.
 */
const closingAndPace = (v: Visit) => ({
  asks: v.platform.lifecycle.asksBeforeClosing,
  pace: calls(v, "pace ").at(-1)?.what.split(" ").at(-1),
});
const AT_EASE = { asks: false, pace: "balanced" };
const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

describe("a whole update visit", () => {
  test("programs bank 1 with the built-in image, leaves bank 0, and the new check finds it up to date", () => {
    const v = newVisit();
    const messages = watchMessages(v);
    const bank0Before = v.sim.flash(0x8000, 0x8000);
    const erasing: string[] = [];
    let sawProgress = false;
    // The predicate also records what passes on screen on the way to Ready. Comparing with the
    // last entry keeps one copy of a message that stays up over several calls.
    const ok = v.until(() => {
      const m = v.screen.text("message");
      if (m.startsWith("Erasing: ") && erasing.at(-1) !== m) erasing.push(m);
      if (m.startsWith("Upgrading: ") && v.screen.style("outerProgramming", "opacity") === "1")
        sawProgress = true;
      return m === "Ready";
    });
    expect(ok).toBe(true);
    expect(sawProgress).toBe(true);

    const upgrade = v.sent().filter((c) => c.mode === "upgrade");
    // `upgrade[1]` is the first INIT, so the search finds the next one, and `+ 1` keeps it in the
    // slice. With no second INIT, -1 + 1 would give an empty slice and the checks on the names
    // would fail.
    const firstVisit = upgrade.slice(
      0,
      upgrade.findIndex((c) => c.name === "INIT" && c.seq > upgrade[1].seq) + 1,
    );
    const names = firstVisit.map((c) => c.name);
    // Both CRCs are asked for twice: the second pair confirms the first before anything is erased.
    expect(names.slice(0, 7)).toEqual([
      "STATUS",
      "INIT",
      "GET_CRC",
      "GET_CRC",
      "GET_CRC",
      "GET_CRC",
      "ANIMATION",
    ]);
    // The fourth byte tells the banks apart, 0x00 for bank 0 and 0x02 for bank 1, so the requests
    // alternate between the banks.
    expect(firstVisit.slice(2, 6).map((c) => c.bytes[3])).toEqual([0x00, 0x02, 0x00, 0x02]);
    const erases = firstVisit.filter((c) => c.name === "ERASE");
    // The address is sent low byte first. Sixteen steps of 0x800 cover the bank's full 0x8000
    // bytes, the last one starting at 0x2f800.
    expect(erases.map((c) => hex(c.bytes[0] | (c.bytes[1] << 8) | (c.bytes[2] << 16)))).toEqual(
      Array.from({ length: 16 }, (_, i) => hex(0x28000 + i * 0x800)),
    );
    const writes = firstVisit.filter((c) => c.name === "WRITE");
    // 32,528 bytes fill 127 chunks of 256 and leave 16, hence 128 writes. Each command holds 8
    // bytes of address and length plus 256 of data; the last keeps that size, and only its length
    // field says 0x10.
    expect(writes.length).toBe(128);
    expect(writes.every((c) => c.bytes.length === 264)).toBe(true);
    const last = writes.at(-1)?.bytes ?? [];
    expect(last.slice(0, 8)).toEqual([0x00, 0xff, 0x02, 0x00, 0x10, 0x00, 0x00, 0x00]);
    expect(names.at(-1)).toBe("INIT");
    expect(names.slice(7)).toEqual([...Array(16).fill("ERASE"), ...Array(128).fill("WRITE"), "INIT"]);

    expect(v.sim.flash(0x28000, 0x7f10)).toEqual(Array.from(payload.subarray(0, 0x7f10)));
    expect(v.sim.flash(0x8000, 0x8000)).toEqual(bank0Before);
    expect(v.sim.flashConflicts).toBe(0);
    // The check on the new connection finds the image just written and programs nothing more.
    expect(messages.filter((m) => m === "Already up-to-date")).toHaveLength(1);
    expect(v.sent("ERASE")).toHaveLength(16);
    expect(v.sent("WRITE")).toHaveLength(128);
    expect(searchCycles(v)).toBe(3);
    expect(v.screen.text("versionMarker")).toContain("Tovrin firmware version: 7.0");
    // `slice(9, -1)` strips `Erasing: ` and the percent sign. There is one value for each of the
    // sixteen erases, with 0 for the first and 100 for the last.
    expect(erasing.map((m) => Number(m.slice(9, -1)))).toEqual([
      0, 7, 13, 20, 27, 33, 40, 47, 53, 60, 67, 73, 80, 86, 93, 100,
    ]);
    expect(v.screen.style("innerErase", "strokeDashoffset")).toBe("565");
    expect(v.screen.style("outerRingSync1", "opacity")).toBe("1");
  });

  test("runs in well under a second of wall time", () => {
    const started = performance.now();
    const v = newVisit();
    expect(v.untilMessage("Ready")).toBe(true);
    expect(performance.now() - started).toBeLessThan(500);
  });

  test("an init reply that no list names leads to a new check on the same connection", () => {
    const v = newVisit({ scenario: "reply-other" });
    expect(v.untilMessage("Ready")).toBe(true);
    // One cycle fewer than the full update above, because the second check follows on the open
    // connection without a fresh search.
    expect(searchCycles(v)).toBe(2);
    expect(v.sim.bankVersions).toEqual([6, 7]);
  });
});

describe("the decision", () => {
  // The third column is the bank to program, null for none; the fourth is the version shown before
  // any programming. The latest version in either bank means there is nothing to do. Otherwise the
  // older bank is programmed, so 6 and 3 give bank 1, while a tie or two unknown banks give bank
  // 0.
  test.each([
    ["bank 0 version 5, bank 1 the latest", [5, 7], null, "7.0"],
    ["bank 0 the latest, bank 1 version 2", [7, 2], null, "7.0"],
    ["bank 0 version 6, bank 1 version 3", [6, 3], 1, "6.0"],
    ["neither listed", ["unlisted", "erased"], 0, "0.0"],
    ["both the same version", [4, 4], 0, "4.0"],
  ] as const)("%s", (_, banks, programmed, shownVersion) => {
    const v = newVisit({ scenario: withBanks(banks as Scenario["banks"]) });
    const messages = watchMessages(v);
    const before = [v.sim.flash(0x8000, 0x8000), v.sim.flash(0x28000, 0x8000)];
    // The decision is made on the notification that brings bank 1's CRC.
    expect(v.until(() => answered(v, "GET_CRC", 2))).toBe(true);
    expect(v.sent("ERASE")).toEqual([]);
    expect(v.screen.text("versionMarker")).toContain(`Tovrin firmware version: ${shownVersion}`);
    expect(v.untilMessage("Ready")).toBe(true);
    if (programmed === null) {
      expect(messages).toContain("Already up-to-date");
      expect(v.sent("ERASE")).toEqual([]);
      // The read of the settings starts on the notification that brought bank 1's CRC.
      expect(
        v
          .sent()
          .filter((c) => c.mode === "upgrade")
          .map((c) => c.name)
          .slice(0, 5),
      ).toEqual(["STATUS", "INIT", "GET_CRC", "GET_CRC", "READ_WINDOW"]);
    } else {
      const base = programmed === 0 ? 0x8000 : 0x28000;
      expect(v.sim.flash(base, 0x7f10)).toEqual(Array.from(payload.subarray(0, 0x7f10)));
      const other = programmed === 0 ? 1 : 0;
      expect(v.sim.flash(other === 0 ? 0x8000 : 0x28000, 0x8000)).toEqual(before[other]);
    }
    expect(v.screen.text("versionMarker")).toContain("Tovrin firmware version: 7.0");
  });
});

describe("status values", () => {
  test.each([0xe04013, 0xa13113])(
    "%d early or as an 'any' reply keeps the search; unasked from the seventh notification it restarts",
    (value) => {
      // Early: the init reply itself is the second notification of every connection.
      const early = newVisit({ scenario: withBanks([7, 6], { initReply: value }) });
      expect(early.untilMessage("Ready")).toBe(true);
      expect(searchCycles(early)).toBe(1);
      // The animation's reply, after the two confirming CRC requests: any value will do there, so the
      // erase follows on the same connection.
      const asReply = newVisit({
        scenario: withBanks([6, 5]),
        faults: {
          notifications: [
            {
              kind: "replace",
              replyTo: "ANIMATION",
              bytes: [value & 0xff, (value >> 8) & 0xff, value >> 16, 0],
            },
          ],
        },
      });
      expect(asReply.until(() => asReply.sent("WRITE").length > 0)).toBe(true);
      expect(searchCycles(asReply)).toBe(1);
      expect(asReply.untilMessage("Ready")).toBe(true);
      expect(asReply.sim.bankVersions).toEqual([6, 7]);
      // Unasked, late: at rest after the reads (six notifications), the accessory has moved on.
      const late = newVisit({ scenario: withBanks([7, 6]) });
      const notifier = statusNotifier(late);
      expect(late.untilMessage("Ready")).toBe(true);
      notifier.inject(value);
      expect(searchCycles(late)).toBe(2);
    },
  );

  test("a ready value at rest starts the check again on the same connection", () => {
    const v = newVisit({ scenario: withBanks([7, 6]) });
    const notifier = statusNotifier(v);
    expect(v.untilMessage("Ready")).toBe(true);
    const inits = v.sent("INIT").length;
    notifier.inject(0x12345678);
    expect(v.until(() => v.sent("GET_CRC").length === 4)).toBe(true);
    expect(v.sent("INIT").length).toBe(inits + 1);
    expect(v.untilMessage("Ready")).toBe(true);
    v.clock.advance(10_000);
    expect(v.screen.text("message")).toBe("Ready");
    expect(searchCycles(v)).toBe(1);
  });

  test("a ready value in the middle of the erase answers no erase: the erase step is sent again", () => {
    const v = newVisit({
      scenario: withBanks([6, 5]),
      faults: {
        notifications: [{ kind: "replace", replyTo: "ERASE", at: 2, bytes: [0x78, 0x56, 0x34, 0x12] }],
      },
    });
    expect(v.untilMessage("Ready")).toBe(true);
    // The second and third address bytes identify the page: 0x280 is 0x28000 and 0x288 is 0x28800.
    // The second erase appears twice because its reply was replaced, which makes 17 erases in all.
    const erases = v.sent("ERASE").map((c) => c.bytes[1] | (c.bytes[2] << 8));
    expect(erases.slice(0, 3)).toEqual([0x280, 0x288, 0x288]);
    // The check under way goes on: nothing but erases from the first erase to the first write. A second
    // check queued behind it would leave no other trace here, since the visit ends on a new connection.
    expect(v.log).toContain("Ready value again; the check under way goes on");
    const upgrade = v.sent().filter((c) => c.mode === "upgrade");
    const firstErase = upgrade.findIndex((c) => c.name === "ERASE");
    const firstWrite = upgrade.findIndex((c) => c.name === "WRITE");
    expect(upgrade.slice(firstErase, firstWrite).map((c) => c.name)).toEqual(Array(17).fill("ERASE"));
    // One INIT belongs to the first check, one follows the last write and one belongs to the check
    // on the new connection.
    expect(v.sent("INIT").length).toBe(3);
    expect(v.sim.bankVersions).toEqual([6, 7]);
    expect(v.sim.flashConflicts).toBe(0);
  });

  // The check starts on the ready value, or once its wait runs out when none came that it could take.
  test.each([
    ["as sent: the check starts at once", undefined, "INIT", false],
    [
      "replaced by the init reply: the check starts at once, at the CRCs",
      { kind: "replace", bytes: [0x13, 0x40, 0xe0, 0x00] },
      "GET_CRC",
      false,
    ],
    ["lost: the check starts without it", { kind: "drop" }, "INIT", true],
    ["cut short: the check starts without it", { kind: "truncate", length: 1 }, "INIT", true],
    ["replaced: the check starts without it", { kind: "replace", bytes: [1, 2, 3, 4] }, "INIT", true],
  ] as const)("a ready value %s, and the visit reaches Ready", (_, fault, first, waits) => {
    const v = newVisit({
      scenario: withBanks([7, 6]),
      faults: fault === undefined ? {} : { notifications: [{ ...fault, replyTo: "STATUS" }] },
    });
    expect(v.untilMessage("Ready")).toBe(true);
    const [status, next] = v.sent().filter((c) => c.mode === "upgrade");
    expect([status.name, next.name]).toEqual(["STATUS", first]);
    if (waits) expect(next.time - status.time).toBeGreaterThanOrEqual(READY_WAIT_MS);
    else expect(next.time - status.time).toBeLessThan(100);
  });

  // Only before the check has started does an unclaimed init reply start it; during the check it would
  // queue a second one behind it, which asks for both CRCs again.
  test("a stray init reply during the check starts no second check", () => {
    const v = newVisit({
      scenario: withBanks([7, 6]),
      faults: { notifications: [{ kind: "stray", replyTo: "GET_CRC", at: 1 }] },
    });
    expect(v.untilMessage("Ready")).toBe(true);
    v.clock.advance(10_000);
    expect(reported(v, "notify SUOTA_STATUS_NTF_UUID [13 40 e0 00] (stray)")).toBe(true);
    expect(v.sent("GET_CRC").length).toBe(2);
  });

  test("a write address below the bank gives Error whilst writing and stops", () => {
    const v = newVisit({
      scenario: withBanks([6, 5]),
      faults: {
        notifications: [{ kind: "replace", replyTo: "WRITE", at: 3, bytes: [0x00, 0x00, 0x01, 0x00] }],
      },
    });
    expect(v.untilMessage("Error whilst writing")).toBe(true);
    expect(closingAndPace(v)).toEqual(AT_EASE);
    v.clock.advance(15_000);
    expect(v.app.search.session?.section).toBe("error");
    expect(v.app.search.dontSleep).toBe(true);
  });
});

/**
 * Banks 6 and 5, with `faults`: the first connection stops out of step before it sends any `untouched`
 * command, and the next one updates bank 1, bank 0 staying as it was.
 */
function stopsOutOfStep(faults: FaultPlan, untouched: "ERASE" | "WRITE"): void {
  const v = newVisit({ scenario: withBanks([6, 5]), faults });
  const messages = watchMessages(v);
  expect(v.untilMessage("Ready")).toBe(true);
  const secondConnection = v.sent("STATUS")[1]?.seq ?? Number.POSITIVE_INFINITY;
  expect(v.sent(untouched).filter((c) => c.seq < secondConnection).length, `${untouched} on it`).toBe(0);
  expect(messages).toContain("Update failed: the accessory's answers were out of step. Searching again...");
  expect(v.sim.bankVersions).toEqual([6, 7]);
}

describe("an erase reply", () => {
  // After the second erase (0x28800) the next one is 0x29000; a report further ahead on a step boundary
  // inside the bank is the accessory's word that it erased up to there, and is followed.
  test.each([
    ["off a step boundary, which proves no step erased", 0x29400],
    ["beyond the bank, which would erase the next region", 0x30800],
    ["back at the step just erased, which would erase it again", 0x28800],
  ])("%s, stops the update before any write on that connection", (_, reply) => {
    stopsOutOfStep(
      { notifications: [{ kind: "replace", replyTo: "ERASE", at: 2, bytes: u32(reply) }] },
      "WRITE",
    );
  });
});

describe("a write reply", () => {
  const image = Array.from(payload.subarray(0, 0x7f10));
  const OUT_OF_STEP = "Update failed: the accessory's answers were out of step. Searching again...";
  // After the third chunk (0x28200) the next one is 0x28300; the last chunk, the 128th, ends at 0x2ff10.
  test.each([
    ["one chunk too far stops the update, which would leave a chunk erased", 3, 0x28400, true],
    ["at the image end too soon stops the update, which would end it early", 3, 0x2ff10, true],
    ["past the image end after the last chunk ends the write", 128, 0x30000, false],
  ] as const)("%s; Write Done comes only with the image in the bank", (_, at, reply, stops) => {
    const v = newVisit({
      scenario: withBanks([6, 5]),
      faults: { notifications: [{ kind: "replace", replyTo: "WRITE", at, bytes: u32(reply) }] },
    });
    const messages = watchMessages(v);
    if (stops) {
      expect(v.until(() => v.screen.text("message") === OUT_OF_STEP)).toBe(true);
      expect(closingAndPace(v), "as the update is given up").toEqual(AT_EASE);
    }
    let scanned = 0;
    const writeDone = () => {
      const found = v.log.indexOf("Write Done", scanned) >= 0;
      scanned = v.log.length;
      return found;
    };
    expect(v.until(writeDone), "Write Done").toBe(true);
    expect(closingAndPace(v), "at Write Done").toEqual(AT_EASE);
    const bank1 = v.sim.flash(0x28000, 0x7f10);
    expect(
      bank1.every((b, i) => b === image[i]),
      "bank 1 holds the image at Write Done",
    ).toBe(true);
    expect(messages.includes(OUT_OF_STEP)).toBe(stops);
    expect(v.untilMessage("Ready")).toBe(true);
    expect(closingAndPace(v), "at Ready").toEqual(AT_EASE);
    expect(v.sim.bankVersions).toEqual([6, 7]);
  });

  test("that never comes: the chunk, which may have landed, is not sent again, and the update stops at once", () => {
    const v = newVisit({
      scenario: withBanks([6, 5]),
      faults: { notifications: [{ kind: "drop", replyTo: "WRITE", at: 5 }] },
    });
    const messages = watchMessages(v);
    expect(v.untilMessage("Ready")).toBe(true);
    const secondConnection = v.sent("STATUS")[1]?.seq ?? Number.POSITIVE_INFINITY;
    const chunks = v.sent("WRITE").filter((c) => c.seq < secondConnection);
    expect(chunks.map((c) => hex(c.bytes[0] | (c.bytes[1] << 8) | (c.bytes[2] << 16)))).toEqual(
      Array.from({ length: 5 }, (_, i) => hex(0x28000 + i * 0x100)),
    );
    // Given up on the missing reply, not by the watchdog 20 s later.
    expect(messages).toContain(OUT_OF_STEP);
    expect(v.sim.flashConflicts).toBe(0);
    expect(v.sim.bankVersions).toEqual([6, 7]);
  });
});

describe("mends", () => {
  test("a reported erase address outside the bank being programmed sends no erase", () => {
    // Bank 1 is programmed; a reply pointing into bank 0 must not erase bank 0.
    const v = newVisit({
      scenario: withBanks([6, 5]),
      faults: {
        notifications: [{ kind: "replace", replyTo: "ERASE", at: 1, bytes: [0x00, 0x80, 0x00, 0x00] }],
      },
    });
    const bank0 = v.sim.flash(0x8000, 0x8000);
    // Waiting for the fault first makes the twenty seconds below cover the time after the
    // misleading reply, whose bytes spell 0x8000, the start of bank 0.
    expect(v.until(() => reported(v, "notification answering ERASE: fault replace"))).toBe(true);
    v.clock.advance(20_000);
    expect(v.sim.flash(0x8000, 0x8000)).toEqual(bank0);
    // Erase addresses in bank 1, 0x28000 to 0x2f800, have 0x02 as their third byte; one in bank 0
    // would have 0x00.
    expect(v.sent("ERASE").every((c) => c.bytes[2] === 0x02)).toBe(true);
  });

  test.each([
    ["chunk write", "WRITE", "the accessory refused a firmware write"],
    ["firmware erase", "ERASE", "the accessory refused a firmware erase"],
    ["CRC request", "GET_CRC", "the accessory did not take the firmware check"],
  ] as const)(
    "a %s that keeps failing ends the update with a clear message and a new search",
    (_, command, why) => {
      const v = newVisit({
        scenario: withBanks([6, 5]),
        faults: { operations: [{ op: "write", command, code: 3, count: 1000 }] },
      });
      expect(v.until(() => v.screen.text("message").startsWith("Update failed"))).toBe(true);
      expect(v.screen.text("message")).toBe(`Update failed: ${why}. Searching again...`);
      const at = v.clock.now;
      expect(attempts(v, command)).toBe(5);
      expect(v.sent(command)).toEqual([]);
      v.until(() => searchCycles(v) === 2);
      expect(v.clock.now - at).toBe(2000);
    },
  );

  test("a failed chunk write is sent again with the same address", () => {
    // Two failures stay below the limit of five attempts, so the update recovers. A bank left half
    // written reads as null, as the interrupted run below shows, so version 7 at the end means the
    // image is complete.
    const v = newVisit({
      scenario: withBanks([6, 5]),
      faults: { operations: [{ op: "write", command: "WRITE", at: 40, count: 2, code: 3 }] },
    });
    expect(v.untilMessage("Ready")).toBe(true);
    expect(v.sim.bankVersions).toEqual([6, 7]);
  });

  test.each([0, 1, 2, 3])(
    "a notification of %i bytes is logged and ignored; INIT is sent again",
    (length) => {
      const v = newVisit({
        scenario: withBanks([7, 6]),
        faults: { notifications: [{ kind: "truncate", replyTo: "INIT", length }] },
      });
      v.clock.advance(20_000);
      expect(reported(v, "notification answering INIT: fault truncate")).toBe(true);
      // Without the init reply the check waits its while, then asks again; the short value answers nothing.
      const upgrade = v.sent().filter((c) => c.mode === "upgrade");
      const [first, again] = v.sent("INIT");
      // `toBe` compares identity: the command directly after the first INIT must be the second
      // INIT, so nothing else was sent during the wait.
      expect(upgrade[upgrade.indexOf(first) + 1]).toBe(again);
      expect(again.time - first.time).toBeGreaterThanOrEqual(REPLY_WAIT_MS);
      expect(v.sent("INIT").length).toBe(2);
      expect(v.screen.text("message")).toBe("Ready");
    },
  );
});

describe("a connection whose answers cannot be matched to its requests", () => {
  // Replies carry no request number: once one may be missing or extra, a CRC could belong to the other
  // bank, so nothing is erased on that connection; a fresh one brings no stray answers.
  test.each([
    [
      "a CRC request carried out though its write failed",
      { operations: [{ op: "write", command: "GET_CRC", code: 3, processed: true }] },
    ],
    [
      "the first confirming CRC answer duplicated",
      { notifications: [{ kind: "duplicate", replyTo: "GET_CRC", at: 3 }] },
    ],
  ] as const)("%s: it erases nothing, and the next connection updates bank 1", (_, faults) =>
    stopsOutOfStep(faults, "ERASE"),
  );
});

test("a duplicated init reply, told by its value, is absorbed: bank 1 is updated on the first connection", () => {
  const v = newVisit({
    scenario: withBanks([6, 5]),
    faults: { notifications: [{ kind: "duplicate", replyTo: "INIT" }] },
  });
  expect(v.untilMessage("Ready")).toBe(true);
  const secondConnection = v.sent("STATUS")[1]?.seq ?? Number.POSITIVE_INFINITY;
  expect(v.sent("ERASE").filter((c) => c.seq < secondConnection)).toHaveLength(16);
  expect(v.sim.bankVersions).toEqual([6, 7]);
});

describe("an interrupted programming run", () => {
  test("is completed by the next visit, with the newer bank untouched", () => {
    const first = newVisit({
      scenario: withBanks([6, 5]),
      faults: { disconnects: [{ after: "WRITE", at: 64 }] },
    });
    expect(first.untilMessage("Device disconnected")).toBe(true);
    // Around half of the image has arrived (64 × 256 = 16,384 bytes), which matches no known
    // version.
    expect(first.sim.bankVersions).toEqual([6, null]);

    const bank0 = first.sim.flash(0x8000, 0x8000);
    // The user closes and reopens the app: a new app meets the same accessory, left in upgrade mode.
    const again = newVisit({
      scenario: { ...withBanks([6, { bytes: first.sim.flash(0x28000, 0x7f10) }]) },
    });
    expect(again.untilMessage("Ready")).toBe(true);
    // The partly written bank ranks below version 6, so the new visit picks it again and bank 0
    // keeps a working image throughout.
    expect(again.sim.bankVersions).toEqual([6, 7]);
    expect(again.sim.flash(0x8000, 0x8000)).toEqual(bank0);
  });
});

describe("a generated image and a link to real hardware", () => {
  test("the decision erases nothing, says so, and goes on to the settings and statistics", () => {
    const v = newVisit({ realHardware: true });
    const messages = watchMessages(v);
    expect(v.untilMessage("Ready")).toBe(true);
    expect(messages).toContain(
      "No firmware for this accessory is built into this app; its firmware is left as it is",
    );
    expect(v.sent("ERASE")).toEqual([]);
    expect(v.sent("WRITE")).toEqual([]);
    // Banks 6 and 5 otherwise lead to bank 1 being programmed, so the unchanged pair comes from
    // the refusal and not from an up-to-date accessory.
    expect(v.sim.bankVersions).toEqual([6, 5]);
  });
});

describe("an update that keeps failing on one accessory", () => {
  const KEPT = "Firmware update not completed: the Tovrin keeps firmware 6.0";
  const failedVisits = (v: Visit) =>
    v.log.filter((l) => l.startsWith("Update failed: the accessory refused a firmware erase")).length;

  test("after the third failed visit: Ready with the records read, the firmware kept and told; the control tries again", () => {
    const v = newVisit({
      scenario: withBanks([6, 5]),
      faults: { operations: [{ op: "write", command: "ERASE", code: 8, count: Number.POSITIVE_INFINITY }] },
    });
    expect(v.untilMessage("Ready", 240_000)).toBe(true);
    expect(failedVisits(v)).toBe(3);
    expect(v.screen.text("progressDetail")).toBe(KEPT);
    expect(v.screen.style("retryUpdateButton", "display")).toBe("inline-flex");
    expect(v.app.search.session?.holdsSettings()).toBe(true);
    // The banks as the proofs allow: nothing was erased, the newer bank untouched.
    expect(v.sim.bankVersions).toEqual([6, 5]);
    const erasesBefore = attempts(v, "ERASE");
    const searchesBefore = searchCycles(v);

    v.screen.tap("retryUpdateButton");
    expect(v.screen.style("retryUpdateButton", "display")).toBe("none");
    expect(v.screen.text("progressDetail")).toBe("");
    // On the same connection: the check runs again and the erase is tried again.
    expect(v.until(() => attempts(v, "ERASE") > erasesBefore, 10_000)).toBe(true);
    expect(searchCycles(v)).toBe(searchesBefore);
    // It keeps failing: three more visits, then the same word again.
    expect(v.until(() => failedVisits(v) === 6 && v.screen.text("message") === "Ready", 240_000)).toBe(true);
    expect(v.screen.text("progressDetail")).toBe(KEPT);
    expect(v.sim.bankVersions).toEqual([6, 5]);
  });

  test("a visit that finds the accessory up to date starts the count again", () => {
    const v = newVisit({
      scenario: withBanks([6, 5]),
      faults: { operations: [{ op: "write", command: "ERASE", code: 8, count: 10 }] },
    });
    // Two visits fail (5 refused erases each), the third updates.
    expect(v.untilMessage("Ready", 240_000)).toBe(true);
    expect(failedVisits(v)).toBe(2);
    expect(v.sim.bankVersions).toEqual([6, 7]);
    expect(v.app.search.updates.counted).toBe(0);
    expect(v.screen.style("retryUpdateButton", "display")).toBe("none");
  });
});
