import { describe, expect, test } from "vitest";
import { SUOTA_READ_UUID } from "../../src/common/profile";
import { PRESETS, type Scenario, settingsRecord, statisticsRecord } from "../../src/sim/index";
import { MemoryStorage } from "../../src/sim/memory-platform";
import { UpgradeSession } from "../../src/upgrade/session";
import { attempts, calls, reports, searchCycles, watchMessages } from "../helpers/observe";
import { newVisit, type Visit } from "../helpers/visit";

const UP_TO_DATE = PRESETS["up-to-date"] as Scenario;
/**
 * Start of the settings sector. Commands carry it low byte first as 00 f0 01 00, so byte 2 of a
 * read-window command is 0xf0 for the settings and 0xb0 for the statistics at 0x1b000.
 */
const SETTINGS = 0x1f000;

/**
 * Fields in `extra` override the preset's. `options` is spread last, so a `scenario` given there
 * would replace the merged one altogether.
 */
function readyVisit(extra: Partial<Scenario> = {}, options: Parameters<typeof newVisit>[0] = {}): Visit {
  const v = newVisit({ scenario: { ...UP_TO_DATE, ...extra }, ...options });
  expect(v.untilMessage("Ready")).toBe(true);
  return v;
}

/**
 * Reads the state off the slider's position: 60% is on, and any other value counts as off.
 */
const switchOn = (v: Visit, key: string) => v.screen.style(`${key}ButtonSlider`, "left") === "60%";
/** Runs until the accessory has had no command for a while. */
function settle(v: Visit): void {
  // Five virtual seconds have to cover the erase, its notification, the 100 ms wait and up to
  // three tries of the write.
  v.clock.advance(5_000);
}

describe("after a whole visit", () => {
  test("Ready, the settings page, the connected bar and the switches of flags 0x13", () => {
    const v = newVisit();
    expect(v.untilMessage("Ready")).toBe(true);
    expect(v.page()).toBe("settingsPage");
    expect(v.screen.style("selectionBar", "display")).toBe("flex");
    expect(v.screen.style("selectionBarNotConnected", "display")).toBe("none");
    expect(["stops", "known", "animations"].map((k) => switchOn(v, k))).toEqual([true, true, true]);
    expect(["unknown", "vibrate"].map((k) => switchOn(v, k))).toEqual([false, false]);
    expect(v.screen.style("stopsButtonFrame", "backgroundColor")).toBe("green");
    expect(v.screen.style("vibrateButtonFrame", "backgroundColor")).toBe("rgba(255,255,255,0.0)");
    expect(v.app.search.dontSleep).toBe(false);
    expect(v.log.some((l) => /^aa13/.test(l))).toBe(true);
  });
});

describe("a tapped switch is written back at once", () => {
  test("Vibrate: erase of the settings sector, then the whole record with flags 0x1B", () => {
    const record = settingsRecord({ flags: 0x13 | 0xe0 });
    const v = readyVisit({ settings: record });
    const before = v.sent().length;
    v.screen.tap("vibrateButton");
    expect(switchOn(v, "vibrate")).toBe(true);
    expect(v.screen.text("message")).toBe("Updating settings");
    settle(v);
    const sent = v.sent().slice(before);
    expect(sent.map((c) => c.name)).toEqual(["ERASE", "WRITE"]);
    // The write goes 100 ms after the notification that answers the erase.
    expect(sent[1].time - sent[0].answeredAt).toBe(100);
    expect(sent[0].bytes).toEqual([0x00, 0xf0, 0x01, 0x00, 0x00, 0x10, 0x00, 0x00]);
    const expected = [0xaa, 0x1b | 0xe0, ...record.slice(2)];
    expect(sent[1].bytes.slice(8)).toEqual(expected);
    expect(v.sim.flash(SETTINGS, 0x100)).toEqual(expected);
    expect(v.screen.text("message")).toBe("");
  });

  // The flags go 0x13, 0x1b, 0x13. Both taps land before the erase is answered, so the single
  // write carries the final state, which equals the record first read.
  test("two taps before the next notification: one erase, and the record as read", () => {
    const v = readyVisit();
    const record = v.sim.flash(SETTINGS, 0x100);
    const before = v.sent().length;
    v.screen.tap("vibrateButton");
    v.screen.tap("vibrateButton");
    settle(v);
    expect(
      v
        .sent()
        .slice(before)
        .map((c) => c.name),
    ).toEqual(["ERASE", "WRITE"]);
    expect(v.sim.flash(SETTINGS, 0x100)).toEqual(record);
  });

  test("a record that is never valid: three reads, all switches off, a tap writes 0xAA 0x02 and the bytes read", () => {
    const record = settingsRecord({ validity: 0x55, flags: 0x13 });
    const v = readyVisit({ settings: record });
    // Three windows on the settings sector, one for each invalid record, then the statistics.
    // After the third the app falls back to defaults and goes on to Ready.
    expect(v.sent("READ_WINDOW").map((c) => c.bytes[2])).toEqual([0xf0, 0xf0, 0xf0, 0xb0]);
    expect(["unknown", "known", "stops", "vibrate", "animations"].some((k) => switchOn(v, k))).toBe(false);
    v.screen.tap("knownButton");
    settle(v);
    // The default flags are 0, so the tap leaves just 0x02. The validity byte is repaired to 0xAA,
    // and the remaining bytes are those of the invalid record, not zeros.
    expect(v.sim.flash(SETTINGS, 0x100)).toEqual([0xaa, 0x02, ...record.slice(2)]);
  });

  test("a tap before any record was read flips the switch only", () => {
    const v = newVisit({ ready: false });
    v.screen.tap("stopsButton");
    expect(switchOn(v, "stops")).toBe(true);
    expect(v.screen.text("message")).toBe("Preparing...");
    expect(v.app.search.session?.section ?? "").toBe("");
  });

  test("a tap while the write waits for its 100 ms does not write over unerased flash", () => {
    const v = readyVisit();
    const record = v.sim.flash(SETTINGS, 0x100);
    v.screen.tap("vibrateButton");
    // Run to the notification that answers the erase: the write is now 100 ms away.
    v.until(() => v.app.search.session?.section === "Update Settings Part Three");
    v.clock.advance(50);
    // Turning a flag on needs a bit to go from 0 to 1, which only an erase allows.
    v.screen.tap("unknownButton");
    settle(v);
    expect(v.sim.flashConflicts).toBe(0);
    expect(v.sim.flash(SETTINGS, 0x100)).toEqual([0xaa, 0x13 | 0x08 | 0x04, ...record.slice(2)]);
    expect(v.screen.text("message")).toBe("");
  });

  test("a write that keeps failing: the switch shows again what the Tovrin holds, and Try again saves that change alone", () => {
    const v = readyVisit(
      {},
      { faults: { operations: [{ op: "write", command: "WRITE", code: 3, count: 3 }] } },
    );
    const record = v.sim.flash(SETTINGS, 0x100);
    v.screen.tap("vibrateButton");
    settle(v);
    // Three tries, all refused; then the user is told, and the switch is off again.
    expect(attempts(v, "WRITE")).toBe(3);
    expect(v.sent("WRITE")).toEqual([]);
    expect(v.screen.text("message")).toBe("Settings not saved: the accessory refused the write");
    expect(v.screen.text("settingsNotice")).toBe("Vibrate not saved: the accessory refused the write");
    expect(v.screen.style("retrySettingsButton", "display")).toBe("inline-flex");
    expect(v.screen.attribute("vibrateButton", "aria-checked")).toBe("false");
    // The record held went back with it: the release's rewrite brings back what the Tovrin held.
    v.screen.tap("retrySettingsButton");
    expect(v.screen.attribute("vibrateButton", "aria-checked")).toBe("true");
    settle(v);
    expect(v.sim.flash(SETTINGS, 0x100)).toEqual([0xaa, 0x13 | 0x08, ...record.slice(2)]);
    expect([v.screen.text("message"), v.screen.text("settingsNotice")]).toEqual(["", ""]);
    expect(v.screen.style("retrySettingsButton", "display")).toBe("none");
    // A later tap carries its own change and that one.
    v.screen.tap("unknownButton");
    settle(v);
    expect(v.sim.flash(SETTINGS, 0x100)).toEqual([0xaa, 0x13 | 0x08 | 0x04, ...record.slice(2)]);
  });

  test("a failed write sent again once lands the record", () => {
    // Without a `count` the fault hits a single write, so the second try gets through.
    const v = readyVisit({}, { faults: { operations: [{ op: "write", command: "WRITE", code: 3 }] } });
    v.screen.tap("vibrateButton");
    settle(v);
    expect(v.sim.settings().flags).toBe(0x1b);
    expect(v.screen.text("message")).toBe("");
  });

  test.each([
    ["short", 100],
    ["empty", 0],
  ])("a %s read result is read again and never taken for a record", (_, keep) => {
    const record = settingsRecord({ flags: 0x13 });
    const v = newVisit({ scenario: { ...UP_TO_DATE, settings: record } });
    // Cut the first two sector read results down to `keep` bytes.
    let cut = 2;
    const original = v.app.search.link.read.bind(v.app.search.link);
    (v.app.search.link as { read: typeof v.app.search.link.read }).read = (d, s, c, ok, bad) =>
      original(
        d,
        s,
        c,
        (bytes) => ok(c === SUOTA_READ_UUID && cut-- > 0 ? bytes.subarray(0, keep) : bytes),
        bad,
      );
    expect(v.untilMessage("Ready")).toBe(true);
    // Four sector reads: the two cut short, then the settings and the statistics.
    expect(cut).toBe(-2);
    expect(v.sent("READ_WINDOW").map((c) => c.bytes[2])).toEqual([0xf0, 0xf0, 0xf0, 0xb0]);
    // Read again, not counted among the invalid records, of which the third would bring the defaults.
    const session = v.app.search.session;
    expect(session).toBeInstanceOf(UpgradeSession);
    expect(session instanceof UpgradeSession ? session.sectors.settingsReadRetries : -1).toBe(0);
    expect(switchOn(v, "stops")).toBe(true);
    v.screen.tap("vibrateButton");
    settle(v);
    expect(v.sim.flash(SETTINGS, 0x100)).toEqual([0xaa, 0x1b, ...record.slice(2)]);
  });

  test.each([
    ["the settings read refused twice: read a third time, and Ready", 1, 2, null],
    [
      "the settings read refused three times",
      1,
      3,
      "Could not read the Tovrin's settings. Searching again...",
    ],
    [
      "the statistics read refused three times",
      2,
      3,
      "Could not read the Tovrin's statistics. Searching again...",
    ],
  ] as const)("%s", (_, at, count, told) => {
    const v = newVisit({
      scenario: { ...UP_TO_DATE, settings: settingsRecord({ flags: 0x13 }) },
      faults: { operations: [{ op: "read", command: "READ", code: 3, at, count }] },
    });
    const messages = watchMessages(v);
    if (told === null) {
      expect(v.untilMessage("Ready")).toBe(true);
      // Three reads of the settings sector, then one of the statistics.
      expect(attempts(v, "READ")).toBe(4);
      expect(messages.filter((m) => m.startsWith("Could not read"))).toEqual([]);
      return;
    }
    expect(v.untilMessage(told)).toBe(true);
    expect(attempts(v, "READ")).toBe(at - 1 + count);
    const cycles = searchCycles(v);
    const toldAt = v.clock.now;
    // The search starts again 2000 ms later, and the next visit reads the sectors again.
    expect(v.until(() => searchCycles(v) > cycles)).toBe(true);
    expect(v.clock.now - toldAt).toBe(2000);
    expect(v.untilMessage("Ready")).toBe(true);
    expect(searchCycles(v)).toBe(cycles + 1);
  });

  test("a refused read window: the accessory is unbonded and the search starts again 2000 ms after", () => {
    const v = newVisit({
      scenario: UP_TO_DATE,
      faults: { operations: [{ op: "write", command: "READ_WINDOW", code: 3 }] },
    });
    expect(v.until(() => reports(v, "unbond state unbonded").length > 0)).toBe(true);
    const at = v.clock.now;
    const cycles = searchCycles(v);
    expect(v.until(() => searchCycles(v) > cycles)).toBe(true);
    expect(v.clock.now - at).toBe(2000);
    expect(v.untilMessage("Ready")).toBe(true);
  });

  test("reads that keep coming short end the visit without a record, and nothing is written", () => {
    const v = newVisit({ scenario: { ...UP_TO_DATE, settings: settingsRecord({ flags: 0x13 }) } });
    const original = v.app.search.link.read.bind(v.app.search.link);
    (v.app.search.link as { read: typeof v.app.search.link.read }).read = (d, s, c, ok, bad) =>
      original(d, s, c, (bytes) => ok(c === SUOTA_READ_UUID ? bytes.subarray(0, 10) : bytes), bad);
    expect(v.untilMessage("Could not read the Tovrin's settings. Searching again...")).toBe(true);
    v.screen.tap("vibrateButton");
    settle(v);
    expect(v.sent("ERASE")).toEqual([]);
    expect(v.sent("WRITE")).toEqual([]);
  });
});

describe("the charts", () => {
  // The charts are drawn on the tap that opens their page, so the record has to be in place before
  // it. The known counts feed `statsValuesLocal`, the unknown ones `statsValuesWorld`.
  function chartsFor(stats: Parameters<typeof statisticsRecord>[0]) {
    const v = readyVisit({ statistics: statisticsRecord(stats) });
    v.screen.tap("selectionBarStats");
    return v;
  }

  test("5 of 10 and 0 of 0", () => {
    const v = chartsFor({ totalKnown: 10, successKnown: 5 } as never);
    expect(v.screen.text("statsValuesLocal")).toBe("5/10");
    // An offset of 628 hides a ring and 0 shows it whole, so 5 of 10 gives half, 314.
    expect(v.screen.style("outerRingKnownPokemonCaught", "strokeDashoffset")).toBe("314");
    expect(v.screen.style("outerRingKnownPokemonMissed", "strokeDashoffset")).toBe("0");
    expect(v.screen.text("statsValuesWorld")).toBe("0/0");
    // With a total of 0 both rings stay hidden; no division result such as NaN may reach the
    // style.
    expect(v.screen.style("outerRingUnknownPokemonCaught", "strokeDashoffset")).toBe("628");
    expect(v.screen.style("outerRingUnknownPokemonMissed", "strokeDashoffset")).toBe("628");
    expect(v.screen.text("message")).toBe("");
  });

  // The offsets fit a ring length of 628.3 and a whole percentage: 1 of 3 is 33%, and the
  // remaining 67% of 628.3 is 421. 15 of 10 is 150% and goes below zero, to -314. The last row
  // needs an unsigned total, since a signed 32-bit read would give -1.
  test.each([
    [1, 3, "1/3", "421"],
    [2, 3, "2/3", "207"],
    [1, 8, "1/8", "547"],
    [145, 232, "145/232", "239"],
    [3, 0, "3/0", "628"],
    [15, 10, "15/10", "-314"],
    [0, 0xffffffff, "0/4294967295", "628"],
  ])("%i of %i", (success, total, text, offset) => {
    const v = chartsFor({ totalUnknown: total, successUnknown: success } as never);
    expect(v.screen.text("statsValuesWorld")).toBe(text);
    expect(v.screen.style("outerRingUnknownPokemonCaught", "strokeDashoffset")).toBe(offset);
  });

  // One off the valid 0xAA: the counts are plausible, yet the record must be ignored.
  test("a validity byte of 0xAB draws nothing; ???/??? stays", () => {
    const v = chartsFor({ validity: 0xab, totalKnown: 10, successKnown: 5 } as never);
    expect(v.screen.text("statsValuesLocal")).toBe("???/???");
    expect(v.screen.text("statsValuesWorld")).toBe("???/???");
  });

  test("???/??? before any valid record; 0/0 after leaving the charts page", () => {
    const v = newVisit({ ready: false });
    expect(v.screen.text("statsValuesLocal")).toBe("???/???");
    const ready = readyVisit();
    // Ready with a valid record still shows 0/0, because the counts appear when the charts page
    // opens and are reset when it is left.
    expect(ready.screen.text("statsValuesLocal")).toBe("0/0");
    ready.screen.tap("selectionBarStats");
    expect(ready.screen.text("statsValuesLocal")).toBe("5/10");
    ready.screen.tap("selectionBarInfo");
    expect(ready.screen.text("statsValuesLocal")).toBe("0/0");
    expect(ready.screen.style("outerRingKnownPokemonCaught", "strokeDashoffset")).toBe("628");
  });
});

describe("erasing the statistics", () => {
  test("NO! sends nothing and shows the settings page", () => {
    const v = readyVisit();
    const before = v.sent().length;
    v.screen.tap("eraseButton");
    expect(v.page()).toBe("erasePage");
    v.screen.tap("buttonEraseNo");
    settle(v);
    expect(v.page()).toBe("settingsPage");
    expect(v.sent().length).toBe(before);
  });

  test("YES erases the statistics sector; the link closes, and the erase page, still in view, says it was done", () => {
    const v = readyVisit();
    const before = v.sent().length;
    v.screen.tap("eraseButton");
    v.screen.tap("buttonEraseYes");
    expect(v.until(() => !v.sim.connected)).toBe(true);
    const sent = v.sent().slice(before);
    expect(sent.map((c) => c.name)).toEqual(["ANIMATION", "ERASE"]);
    expect(sent[1].bytes).toEqual([0x00, 0xb0, 0x01, 0x00, 0x00, 0x10, 0x00, 0x00]);
    expect(v.sim.flash(0x1b000, 0x1000).every((b) => b === 0xff)).toBe(true);
    expect(v.screen.style("selectionBarNotConnected", "display")).toBe("flex");
    expect(v.page()).toBe("erasePage");
    expect(v.screen.text("message")).toBe("Statistics erased");
    expect(v.screen.text("eraseOutcome")).toBe("Statistics erased");
    // Nothing more to answer until the next visit, which follows on its own.
    expect(v.screen.style("buttonEraseYes", "display")).toBe("none");
    expect(v.screen.style("eraseQuestion", "display")).toBe("none");
    expect(v.screen.text("buttonEraseNo")).toBe("OK");
    expect(v.sim.connected).toBe(false);
    // "OK" leads to the status page, where the next visit begins.
    v.screen.tap("buttonEraseNo");
    expect(v.page()).toBe("statusPage");
    expect(v.untilMessage("Ready")).toBe(true);
    expect(v.page()).toBe("settingsPage");
    v.screen.tap("eraseButton");
    expect(v.screen.style("buttonEraseYes", "display")).toBe("block");
    expect(v.screen.text("buttonEraseNo")).toBe("NO!");
    expect(v.screen.text("eraseOutcome")).toBe("");
  });
});

describe("the theme", () => {
  test("a tap on Dark Theme sends nothing; the preference is stored and restored at the next start", () => {
    const storage = new MemoryStorage();
    const v = readyVisit({}, { storage });
    const before = v.sent().length;
    v.screen.tap("darkthemeButton");
    settle(v);
    expect(v.sent().length).toBe(before);
    expect(v.screen.style("backgroundDarkImage", "opacity")).toBe("1");
    expect(storage.get("Tovrin")).toBe('{"darktheme":1}');
    // Sharing the storage object is what carries the preference over. The switch is checked
    // without running the clock, so it is restored during start-up.
    const next = newVisit({ storage });
    expect(switchOn(next, "darktheme")).toBe(true);
    expect(next.screen.style("logoImage", "opacity")).toBe("0");
  });
});

describe("releasing the accessory", () => {
  test("a pause after Ready writes 0x01 then 0x06 0x01 and reboots it; a resume searches 3000 ms later", () => {
    const v = readyVisit();
    const before = v.sent().length;
    v.platform.lifecycle.pause();
    settle(v);
    // These are the RELEASE and REBOOT commands, in that order.
    expect(
      v
        .sent()
        .slice(before)
        .map((c) => c.bytes),
    ).toEqual([[0x01], [0x06, 0x01]]);
    expect(v.sim.mode).toBe("normal");
    expect(v.page()).toBe("statusPage");
    expect(v.screen.text("message")).toBe("Press the Tovrin button");
    expect(v.screen.style("outerRingSync1", "opacity")).toBe("0");
    expect(v.platform.keepAwake.allowSleepCalls).toBe(1);
    // A search cycle asks for the bonded devices once, so counting those calls counts cycles.
    const searches = () => searchCycles(v);
    const count = searches();
    v.platform.lifecycle.resume();
    // One millisecond short of the delay nothing may have started; the next one completes the 3000
    // ms.
    v.clock.advance(2999);
    expect(searches()).toBe(count);
    v.clock.advance(1);
    expect(searches()).toBe(count + 1);
    expect(v.untilMessage("Ready")).toBe(true);
  });

  test.each([
    ["the release write refused once: it is sent again, then the reboot", "RELEASE", 2, 1],
    ["the reboot write refused once: it is sent again", "REBOOT", 1, 2],
  ] as const)("%s", (_, refused, releases, reboots) => {
    const v = readyVisit({}, { faults: { operations: [{ op: "write", command: refused, code: 3 }] } });
    v.platform.lifecycle.pause();
    settle(v);
    expect(attempts(v, "RELEASE")).toBe(releases);
    expect(attempts(v, "REBOOT")).toBe(reboots);
    expect(v.page()).toBe("statusPage");
    expect(v.screen.text("message")).toBe("Press the Tovrin button");
    expect(v.sim.mode).toBe("normal");
    expect(v.log).toContain(`The ${refused === "RELEASE" ? "release" : "reboot"} is sent again in 250 ms`);
  });

  test("a pause while busy releases nothing; before unload the release runs whatever the flag holds", () => {
    const v = newVisit({ scenario: UP_TO_DATE });
    // Reading the settings: a sector has been read, and the app is busy until the statistics are.
    expect(v.until(() => switchOn(v, "stops"))).toBe(true);
    expect(v.app.search.dontSleep).toBe(true);
    v.platform.lifecycle.pause();
    expect(v.log).toContain("Still busy updating firmware");
    expect(v.sent("RELEASE")).toEqual([]);
    v.platform.lifecycle.unload();
    // At once: no timer nor result may run once the page is gone.
    expect(
      v
        .sent()
        .slice(-2)
        .map((c) => c.name),
    ).toEqual(["RELEASE", "REBOOT"]);
    const writes = calls(v, "write ").length;
    settle(v);
    expect(v.sim.mode).toBe("normal");
    // The reads it cut short send nothing more, should the page stay after all.
    expect(calls(v, "write ").slice(writes)).toEqual([]);
  });

  test.each([
    [
      "at the 60th chunk of programming, before any sector was read",
      () => newVisit({ scenario: "upgrader" }),
      (v: Visit) => v.sent("WRITE").length >= 60,
    ],
    [
      "after the link was lost at Ready",
      () =>
        newVisit({
          scenario: UP_TO_DATE,
          faults: { disconnects: [{ after: "ANIMATION", at: 2, phase: "afterReply" }] },
        }),
      (v: Visit) => v.screen.text("message") === "Device disconnected",
    ],
  ])("closing the page %s sends nothing", (_, visit, moment) => {
    const v = visit();
    expect(v.until(() => moment(v))).toBe(true);
    const writes = calls(v, "write ").length;
    v.platform.lifecycle.unload();
    v.clock.advance(1);
    expect(
      calls(v, "write ")
        .slice(writes)
        .filter((c) => /RELEASE|REBOOT/.test(c.what)),
    ).toEqual([]);
    expect(v.sent("RELEASE")).toEqual([]);
    expect(v.sim.mode).toBe("upgrade");
  });

  test("a pause after the write, before any sector read: the accessory is released all the same, the image kept", () => {
    const v = newVisit({ scenario: "upgrader" });
    // The last chunk acknowledged: the write is over and the check's INIT goes out; no sector read yet.
    const checkSent = () => {
      const last = v.sent("WRITE").at(-1);
      return v.sent("WRITE").length === 128 && v.sent("INIT").some((c) => c.seq > (last?.seq ?? 0));
    };
    expect(v.until(checkSent)).toBe(true);
    expect(v.sent("READ_WINDOW")).toEqual([]);
    v.platform.lifecycle.pause();
    expect(v.until(() => v.sim.mode === "normal" && v.sim.running, 30_000)).toBe(true);
    expect(
      v
        .sent()
        .map((c) => c.name)
        .slice(-2),
    ).toEqual(["RELEASE", "REBOOT"]);
    expect(v.sim.bootedVersion).toBe(7);
    expect(v.screen.text("message")).toBe("Press the Tovrin button");
  });
});
