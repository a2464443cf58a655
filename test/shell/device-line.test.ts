/*
 * Checks the text of the device line, first as a pure function of mode, link and firmware, then as
 * the sequence of texts a simulated visit puts on the screen. The visit tests run a named
 * scenario, drive it until a message or text appears, and compare the recorded changes in order.
 */
import { describe, expect, test } from "vitest";
import { type DeviceLineState, deviceLineText } from "../../src/shell/device-line";
import type { FaultPlan } from "../../src/sim/index";
import { newVisit } from "../helpers/visit";

/** A visit whose device line texts are recorded, each change once. */
function recordedVisit(scenario: string, faults?: FaultPlan) {
  const v = newVisit({ scenario, faults, ready: false });
  const lines: string[] = [];
  // Binding keeps both the original method and its receiver. Without it the replacement below
  // could not pass texts on to the screen.
  const set = v.screen.setText.bind(v.screen);
  v.screen.setText = (id, text) => {
    set(id, text);
    // Only consecutive repeats are dropped, so "Searching…" can appear twice when other texts came
    // between.
    if (id === "deviceLine" && lines.at(-1) !== text) lines.push(text);
  };
  // The ready event is held back until the recorder is in place, so the first "Searching…" is
  // caught.
  v.platform.lifecycle.ready();
  return { v, lines };
}

const NORMAL = "Tovrin · normal mode";
const UPGRADE = "Tovrin-Upgrader · upgrade mode";

describe("the device line", () => {
  // With a null mode the firmware is left out even when known: searching with "7.0" reads just
  // "Searching…".
  test.each<[DeviceLineState, string]>([
    [{ mode: null, link: "idle", firmware: null }, ""],
    [{ mode: null, link: "searching", firmware: "7.0" }, "Searching…"],
    [{ mode: "normal", link: "connecting", firmware: null }, `${NORMAL} · connecting`],
    [{ mode: "upgrade", link: "connected", firmware: "7.0" }, `${UPGRADE} · connected · firmware 7.0`],
    [{ mode: "upgrade", link: "link lost", firmware: null }, `${UPGRADE} · link lost`],
  ])("%j reads %j", (state, text) => {
    expect(deviceLineText(state)).toBe(text);
  });

  test("follows a visit from the search to the release, the firmware once the banks are checked", () => {
    const { v, lines } = recordedVisit("up-to-date");
    expect(v.screen.text("deviceLine")).toBe("Searching…");
    expect(v.untilMessage("Ready")).toBe(true);
    v.platform.lifecycle.pause();
    v.until(() => v.screen.text("message") === "Press the Tovrin button", 10_000);
    expect(lines).toEqual([
      "Searching…",
      `${NORMAL} · connecting`,
      `${NORMAL} · connected`,
      // Asked to restart in upgrade mode, the accessory is searched for again.
      `${NORMAL} · disconnected`,
      "Searching…",
      `${UPGRADE} · connecting`,
      `${UPGRADE} · connected`,
      `${UPGRADE} · connected · firmware 7.0`,
      `${UPGRADE} · released · firmware 7.0`,
    ]);
    // The version text says the same.
    expect(v.screen.text("versionMarker")).toContain("Tovrin firmware version: 7.0");
  });

  test("an update shows the old firmware, then the new one on the next connection", () => {
    const { v, lines } = recordedVisit("update-needed");
    expect(v.untilMessage("Ready")).toBe(true);
    const firmware = lines.filter((l) => l.includes("firmware"));
    expect(firmware[0]).toBe(`${UPGRADE} · connected · firmware 6.0`);
    expect(firmware.at(-1)).toBe(`${UPGRADE} · connected · firmware 7.0`);
    // Between them a new search forgets the version until the banks are checked again.
    const again = lines.lastIndexOf("Searching…");
    // Slicing to the end also proves that no text follows the new firmware.
    expect(lines.slice(again)).toEqual([
      "Searching…",
      `${UPGRADE} · connecting`,
      `${UPGRADE} · connected`,
      `${UPGRADE} · connected · firmware 7.0`,
    ]);
  });

  test("says when the link is lost, then searches again", () => {
    const { v, lines } = recordedVisit("upgrader", { disconnects: [{ after: "INIT" }] });
    v.until(() => lines.includes(`${UPGRADE} · link lost`), 30_000);
    // Only the first four are compared, because the renewed search may already have added more.
    expect(lines.slice(0, 4)).toEqual([
      "Searching…",
      `${UPGRADE} · connecting`,
      `${UPGRADE} · connected`,
      `${UPGRADE} · link lost`,
    ]);
    v.until(() => v.screen.text("deviceLine") === "Searching…", 5_000);
    expect(v.screen.text("deviceLine")).toBe("Searching…");
  });
});
