/*
 * Checks how a settings record is kept in phone storage while it is being written to the
 * accessory, and what a later visit does with it. The first group calls the journal functions
 * directly on a `MemoryStorage`. The other two run whole visits against the simulated accessory on
 * a virtual clock, with the journal filled beforehand, then compare flash, commands sent and
 * screen.
 */
import { describe, expect, test } from "vitest";
import { journalSettings, settingsLanded, settingsOnItsWay } from "../../src/data/settings-journal";
import { ACCESSORY_ID, PRESETS, type Scenario, SETTINGS_ADDRESS, settingsRecord } from "../../src/sim/index";
import { MemoryStorage } from "../../src/sim/memory-platform";
import { watchMessages } from "../helpers/observe";
import { newVisit } from "../helpers/visit";

describe("the settings record on its way", () => {
  test("kept for its accessory until it lands", () => {
    const storage = new MemoryStorage();
    // Signed bytes must come back unsigned: -86 is stored as aa and read as 0xaa (256 - 86 = 170),
    // and -1 as 0xff.
    journalSettings(storage, "a", Int8Array.of(-86, 19, 0, -1));
    expect(settingsOnItsWay(storage, "a", 4)).toEqual([0xaa, 0x13, 0x00, 0xff]);
    expect(settingsOnItsWay(storage, "b", 4)).toBeNull();
    settingsLanded(storage);
    expect(settingsOnItsWay(storage, "a", 4)).toBeNull();
  });

  test("kept under its own key, so that a record journaled by an earlier run is found", () => {
    const storage = new MemoryStorage();
    // Key and JSON are spelled out by hand, so a change to either in the journal code fails here
    // instead of silently losing records already stored.
    storage.set("tovrinSettingsOnItsWay", JSON.stringify({ device: "a", record: "aa13ff00" }));
    expect(settingsOnItsWay(storage, "a", 4)).toEqual([0xaa, 0x13, 0xff, 0x00]);
    journalSettings(storage, "a", [0xaa, 0x1b, 0, 0]);
    expect(JSON.parse(storage.get("tovrinSettingsOnItsWay") ?? "")).toEqual({
      device: "a",
      record: "aa1b0000",
    });
  });

  // The reader is asked for 4 bytes, which is eight hex digits: "aa1" has three and "aa13" gives
  // only two bytes. The last row has the right length and a valid start, so only checking every
  // digit rejects it.
  test.each([
    ["nothing stored", null],
    ["not JSON", "{"],
    ["no record", JSON.stringify({ device: "a" })],
    ["odd digits", JSON.stringify({ device: "a", record: "aa1" })],
    ["another length", JSON.stringify({ device: "a", record: "aa13" })],
    ["not hex", JSON.stringify({ device: "a", record: "zz13ff00" })],
    ["not hex after two bytes", JSON.stringify({ device: "a", record: "aa13zzff" })],
  ])("%s: none", (_, stored) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.set("tovrinSettingsOnItsWay", stored);
    expect(settingsOnItsWay(storage, "a", 4)).toBeNull();
  });
});

describe("a visit that finds the settings sector erased", () => {
  const ERASED = { ...(PRESETS["up-to-date"] as Scenario), settings: null };
  const record = settingsRecord({ flags: 0x13 });

  test("writes back the record that was on its way, and shows it", () => {
    const storage = new MemoryStorage();
    journalSettings(storage, ACCESSORY_ID, record);
    const v = newVisit({ scenario: ERASED, storage });
    // Must come before the clock runs, since only texts set after this call are recorded.
    const told = watchMessages(v);
    // An erased byte reads 0xff, so 0xaa here shows that the write has arrived.
    expect(v.until(() => v.sim.flash(SETTINGS_ADDRESS, 1)[0] === 0xaa)).toBe(true);
    expect(told).toContain("Ready");
    expect(v.sim.flash(SETTINGS_ADDRESS, record.length)).toEqual([...record]);
    expect(v.screen.style("unknownButtonSlider", "left")).not.toBe(
      v.screen.style("stopsButtonSlider", "left"),
    );
    // Flash can hold the record before the app drops its stored copy, hence the extra virtual
    // second.
    v.clock.advance(1000);
    expect(settingsOnItsWay(storage, ACCESSORY_ID, record.length)).toBeNull();
  });

  test("without one, leaves the sector alone and shows the defaults", () => {
    const v = newVisit({ scenario: ERASED });
    expect(v.untilMessage("Ready")).toBe(true);
    // Leaves time for a late erase to show up, as Ready alone would not rule one out.
    v.clock.advance(5000);
    expect(v.sent("ERASE")).toEqual([]);
    expect(v.sim.flash(SETTINGS_ADDRESS, 4)).toEqual([0xff, 0xff, 0xff, 0xff]);
  });
});

describe("a visit that finds a record that is not valid but not erased either", () => {
  // In the second row the first byte reads as erased but the flags, 0x13, do not, so that byte
  // alone cannot decide whether the sector is empty.
  test.each([
    ["only its validity byte programmed", settingsRecord({ validity: 0x55, flags: 0xff, rest: [] })],
    ["validity byte 0xFF", settingsRecord({ validity: 0xff, flags: 0x13 })],
  ])("%s: a record on its way is not put over it, and Ready stays", (_, found) => {
    const storage = new MemoryStorage();
    // Flags 0x1b differ from both found records, so an overwrite would show in the flash
    // comparison.
    journalSettings(storage, ACCESSORY_ID, settingsRecord({ flags: 0x1b }));
    const v = newVisit({ scenario: { ...(PRESETS["up-to-date"] as Scenario), settings: found }, storage });
    expect(v.untilMessage("Ready")).toBe(true);
    v.clock.advance(5000);
    expect(v.sent("ERASE")).toEqual([]);
    expect(v.sim.flash(SETTINGS_ADDRESS, found.length)).toEqual(found);
    expect(v.screen.text("message")).toBe("Ready");
  });
});
