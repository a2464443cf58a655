import { describe, expect, test } from "vitest";
import { LinkCode } from "../../src/common/ports";
import type { CommandName, FaultPlan, ReceivedCommand } from "../../src/sim/index";
import { newVisit, type Visit } from "../helpers/visit";

const searches = (log: string[]) => log.filter((l) => l === "Searching for bonded device").length;
const unbonds = (v: Visit) =>
  v.sim.events.filter((e) => e.kind === "call" && e.what.startsWith("unbond")).length;

const NORMAL_PROTOCOL = new Set<CommandName>([
  "stage1",
  "forceUpdate",
  "SIFA_COMMANDS",
  "FW_VERSION",
  "FW_REQUEST",
]);
const UPGRADE_PROTOCOL = new Set<CommandName>([
  "STATUS",
  "INIT",
  "GET_CRC",
  "ANIMATION",
  "ERASE",
  "WRITE",
  "READ",
]);

describe("a link that opens to the accessory under its other mode's name", () => {
  test.each([
    {
      what: "sighted in normal mode, connected in upgrade mode",
      // The upgrade request is accepted and the next search sights the accessory before it restarts;
      // by the time the normal-mode connect opens, it runs in upgrade mode.
      start: () => newVisit({ latency: { restartMs: 600 } }),
      wrongMode: "upgrade",
      wrong: NORMAL_PROTOCOL,
      goesOn: (sent: readonly ReceivedCommand[]) =>
        sent.some((c) => c.name === "STATUS" && c.mode === "upgrade"),
    },
    {
      what: "sighted in upgrade mode, connected in normal mode",
      // Slow round trips: the reboot of a release takes effect after the resume's search sighted the
      // accessory still in upgrade mode.
      start: () => {
        const v = newVisit({ scenario: "up-to-date", latency: { roundTripMs: 1700 } });
        expect(v.untilMessage("Ready")).toBe(true);
        v.platform.lifecycle.pause();
        v.platform.lifecycle.resume();
        return v;
      },
      wrongMode: "normal",
      wrong: UPGRADE_PROTOCOL,
      goesOn: (sent: readonly ReceivedCommand[]) => sent.some((c) => c.name === "FW_REQUEST"),
    },
  ] as const)(
    "$what: nothing of the wrong protocol is sent, and the search finds it anew",
    ({ start, wrongMode, wrong, goesOn }) => {
      const v = start();
      const since = v.clock.now;
      const opened = `connected ${wrongMode === "upgrade" ? "Tovrin-Upgrader" : "Pokemon GO Plus"}`;
      expect(v.until(() => v.sim.events.some((e) => e.time >= since && e.what === opened), 120_000)).toBe(
        true,
      );
      const before = v.sim.commands.length;
      // Found anew by the search that starts 2000 ms later, well before the app would give up waiting.
      expect(v.until(() => goesOn(v.sim.commands.slice(before)), 15_000)).toBe(true);
      const misdirected = v.sim.commands
        .slice(before)
        .filter((c) => c.mode === wrongMode && wrong.has(c.name))
        .map((c) => c.name);
      expect(misdirected).toEqual([]);
    },
  );
});

describe("the status notification enable failing", () => {
  test("with lost (0), as with refused: the message, a new search cycle at once, and the visit is finished", () => {
    const v = newVisit({
      scenario: "upgrader",
      faults: { operations: [{ op: "subscribe", command: "STATUS", code: LinkCode.lost }] },
    });
    expect(v.until(() => v.log.includes("Please connect Tovrin to power"))).toBe(true);
    expect(v.screen.text("message")).toBe("Please connect Tovrin to power");
    expect(searches(v.log)).toBe(2);
    expect(v.untilMessage("Ready")).toBe(true);
  });
});

describe("the force-update write failing", () => {
  const plan = (code: number): FaultPlan => ({
    operations: [
      { op: "write", command: "stage1", code: LinkCode.refused, count: 2 },
      { op: "write", command: "forceUpdate", code, count: 2 },
    ],
  });

  // A refused one unbonds and searches again (covered with the normal-mode connection); a lost link or
  // another failure, twice, is told, and the search starts again at once without unbonding.
  test.each([LinkCode.lost, LinkCode.other])(
    "with %i twice: Connecting to device..., then told, and a new search cycle at once without unbonding",
    (code) => {
      const v = newVisit({ faults: plan(code) });
      expect(v.until(() => v.log.some((l) => l.startsWith("forceUpdate error: ")), 30_000)).toBe(true);
      expect(v.log).toContain("Connecting to device...");
      expect(v.screen.text("message")).toBe("The Tovrin refused the forced update twice. Searching again...");
      expect(unbonds(v)).toBe(0);
      expect(searches(v.log)).toBe(2);
      expect(v.untilMessage("Ready")).toBe(true);
    },
  );
});
