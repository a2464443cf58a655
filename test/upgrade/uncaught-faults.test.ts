import { describe, expect, test } from "vitest";
import { builtInCatalogue, createCatalogue } from "../../src/firmware/catalogue";
import { PRESETS, type Scenario } from "../../src/sim/index";
import { newVisit } from "../helpers/visit";

const INIT_REPLY_EARLY = 0xe04013;
const INIT_REPLY_LATE = 0xa13113;
const BANK1 = 0x28000;
const IMAGE_SIZE = 0x7f10;
const BANK_SIZE = 0x8000;

/**
 * Little-endian, so 0xe04013 becomes the bytes 13 40 e0 00.
 */
const u32 = (value: number): number[] => [
  value & 0xff,
  (value >>> 8) & 0xff,
  (value >>> 16) & 0xff,
  value >>> 24,
];
/**
 * The bitwise operators give a signed result, so `>>> 0` is needed once the top byte reaches 0x80.
 * Missing bytes count as 0, which lets an empty command fail on its values instead of throwing.
 */
const u32At = (bytes: readonly number[], at: number): number =>
  (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
const searches = (log: string[]) => log.filter((l) => l === "Searching for bonded device").length;

describe("the two named reply values, early and late", () => {
  // An up-to-date visit handles six notifications up to "Ready"; its sixth answers the second
  // animation command, of the statistics read.
  test.each([INIT_REPLY_EARLY, INIT_REPLY_LATE])(
    "%d as the sixth notification of a connection is early: the visit goes on to Ready",
    (value) => {
      const v = newVisit({
        scenario: "up-to-date",
        faults: { notifications: [{ kind: "replace", replyTo: "ANIMATION", at: 2, bytes: u32(value) }] },
      });
      expect(v.untilMessage("Ready")).toBe(true);
      // On the connection that got the value: the one upgrade-mode connection of the visit.
      expect(v.sim.events.filter((e) => e.what === "connected Tovrin-Upgrader")).toHaveLength(1);
      const cycles = searches(v.log);
      v.clock.advance(10_000);
      expect(searches(v.log)).toBe(cycles);
      expect(v.screen.text("message")).toBe("Ready");
    },
  );

  test.each([INIT_REPLY_EARLY, INIT_REPLY_LATE])(
    "%d as the seventh is late: a new search cycle at once, and nothing more is sent on that connection",
    (value) => {
      const v = newVisit({
        scenario: "up-to-date",
        faults: { notifications: [{ kind: "stray", replyTo: "ANIMATION", at: 2, bytes: u32(value) }] },
      });
      expect(v.untilMessage("Ready")).toBe(true);
      const cycles = searches(v.log);
      const sent = v.sim.commands.length;
      // The clock must still show this reading after the restart, so the new cycle begins without
      // any simulated delay.
      const at = v.clock.now;
      expect(v.until(() => searches(v.log) === cycles + 1, 1_000)).toBe(true);
      expect(v.clock.now).toBe(at);
      expect(v.sim.commands.length).toBe(sent);
    },
  );
});

describe("the last chunk of the firmware write", () => {
  test("carries only the bytes up to the image's end, even when the built-in image runs on", () => {
    // A maker's build may carry more than the part written to a bank.
    const image = new Uint8Array(IMAGE_SIZE + 0x100).fill(0x5a);
    image.set(builtInCatalogue.image.subarray(0, IMAGE_SIZE));
    const catalogue = createCatalogue(image, builtInCatalogue.crcs, builtInCatalogue.generated);
    const v = newVisit({ scenario: PRESETS["update-needed"] as Scenario, catalogue });
    expect(v.until(() => v.sim.bankVersions[1] === 7, 300_000)).toBe(true);
    const writes = v.sent("WRITE");
    const last = writes.at(-1)?.bytes ?? [];
    expect([u32At(last, 0), u32At(last, 4)]).toEqual([BANK1 + IMAGE_SIZE - 0x10, 0x10]);
    expect(writes.reduce((sum, c) => sum + u32At(c.bytes, 4), 0)).toBe(IMAGE_SIZE);
    // Beyond the image the bank stays erased.
    expect(v.sim.flash(BANK1 + IMAGE_SIZE, BANK_SIZE - IMAGE_SIZE).every((b) => b === 0xff)).toBe(true);
  });
});
