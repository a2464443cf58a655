import { describe, expect, it } from "vitest";
import { LinkCode } from "../../src/common/ports";
import {
  SUOTA_CTRL_UUID,
  SUOTA_ERASE_UUID,
  SUOTA_SERVICE_UUID,
  SUOTA_STATUS_NTF_UUID,
  SUOTA_WRITE_UUID,
} from "../../src/common/profile";
import {
  ANIMATION_REPLY,
  createSimulator,
  eraseMs,
  type Habits,
  PERSONALITIES,
  READY_VALUE,
  readU32,
  slowFlash,
} from "../../src/sim/index";
import { cmd, Harness } from "./harness";

const S = SUOTA_SERVICE_UUID;
const ERASED = (bytes: number[]) => bytes.every((b) => b === 0xff);

/** An upgrade-mode accessory (bank 0 version 6, bank 1 version 5) with `habits`, connected. */
function upgrader(habits: Habits): Harness {
  const h = new Harness({
    scenario: { mode: "upgrade", banks: [6, 5], settings: null, statistics: null, habits },
  });
  h.connect(h.sight("Tovrin-Upgrader"));
  return h;
}

/** Connected and subscribed, with the ready value (whenever it comes) out of the way. */
function subscribed(habits: Habits): Harness {
  const h = upgrader(habits);
  h.subscribe(S, SUOTA_STATUS_NTF_UUID);
  h.clock.runUntil(() => false, 10_000);
  h.notifications.length = 0;
  return h;
}

describe("habits: the ready value", () => {
  it.each([
    ["once", 1, 1],
    ["twice", 2, 2],
    ["late", 0, 1],
    ["never", 0, 0],
  ] as const)("%s: %i by 8 s after the enable, %i by 10 s", (ready, by8s, by10s) => {
    const h = upgrader({ ready });
    const enabled = h.clock.now;
    h.subscribe(S, SUOTA_STATUS_NTF_UUID);
    h.clock.runUntil(() => false, 8000);
    expect(h.notifications).toHaveLength(by8s);
    h.clock.runUntil(() => false, 2000);
    expect(h.notifications.map((n) => readU32(n, 0))).toEqual(Array(by10s).fill(READY_VALUE));
    if (ready === "late") {
      const at = h.sim.events.find((e) => e.what.startsWith("notify"))?.time ?? 0;
      expect(at - enabled).toBeGreaterThanOrEqual(9000);
    }
  });

  it("late: the value is lost with the link it was meant for", () => {
    const h = upgrader({ ready: "late" });
    h.subscribe(S, SUOTA_STATUS_NTF_UUID);
    h.clock.runUntil(() => false, 1000);
    h.link.close(h.requireDevice());
    h.connect(h.sight("Tovrin-Upgrader"));
    h.clock.runUntil(() => false, 10_000);
    expect(h.notifications).toEqual([]);
  });
});

describe("habits: replies where any value will do", () => {
  it.each([0xa13113, 0xe04013])("answers SUOTA_ANIMATION with %d", (animationReply) => {
    expect(subscribed({ animationReply }).command(S, SUOTA_CTRL_UUID, cmd.animation()).value).toBe(
      animationReply,
    );
  });

  it("answers erases and writes of the record sectors with its own value, those of the banks as usual", () => {
    const h = subscribed({ recordReply: 0xe04013 });
    expect(h.command(S, SUOTA_ERASE_UUID, cmd.erase(0x1f000, 0x1000)).value).toBe(0xe04013);
    expect(ERASED(h.sim.flash(0x1f000, 0x1000))).toBe(true);
    expect(h.command(S, SUOTA_WRITE_UUID, cmd.write(0x1f000, [0xaa, 1])).value).toBe(0xe04013);
    expect(h.sim.flash(0x1f000, 2)).toEqual([0xaa, 1]);
    expect(h.command(S, SUOTA_ERASE_UUID, cmd.erase(0x28000, 0x800)).value).toBe(0x28800);
    expect(h.command(S, SUOTA_WRITE_UUID, cmd.write(0x28000, [1])).value).toBe(0x28001);
    expect(h.command(S, SUOTA_CTRL_UUID, cmd.animation()).value).toBe(ANIMATION_REPLY);
  });
});

describe("habits: a flash that erases whole sectors", () => {
  it.each([
    ["the first half of a sector", 0x28000, 0x800, 0x28000, 0x29000],
    ["the second half of a sector", 0x28800, 0x800, 0x28000, 0x29000],
    ["a range across two sectors", 0x28800, 0x1000, 0x28000, 0x2a000],
    ["the last half of bank 1", 0x2f800, 0x800, 0x2f000, 0x30000],
    ["a whole record sector", 0x1b000, 0x1000, 0x1b000, 0x1c000],
  ])("%s: clears every sector it touches and answers with their end", (_, start, length, from, to) => {
    const h = subscribed({ eraseWholeSectors: true });
    const before = h.sim.flash(0, 0x30000);
    expect(h.command(S, SUOTA_ERASE_UUID, cmd.erase(start, length)).value).toBe(to);
    const after = h.sim.flash(0, 0x30000);
    expect(ERASED(after.slice(from, to))).toBe(true);
    // Nothing outside those sectors changed, bank 0 included.
    expect([...after.slice(0, from), ...after.slice(to)]).toEqual([
      ...before.slice(0, from),
      ...before.slice(to),
    ]);
    expect(h.sim.commands.at(-1)?.flashMs).toBe(eraseMs(h.sim.latency, to - from));
  });
});

describe("habits: a reboot that drops the link before its result", () => {
  it.each([
    [false, ["write ok", "disconnected Tovrin-Upgrader"]],
    [true, ["disconnected Tovrin-Upgrader", "write error 0"]],
  ])("rebootDropsLink %s: the reports, and the accessory back in normal mode", (rebootDropsLink, reports) => {
    const h = subscribed({ rebootDropsLink });
    const start = h.trace.length;
    const reboot = h.write(S, SUOTA_CTRL_UUID, cmd.reboot());
    h.clock.runUntil(() => reboot.done && h.disconnects.length > 0);
    expect(h.trace.slice(start)).toEqual(reports);
    if (!reboot.ok) expect(reboot.error?.code).toBe(LinkCode.lost);
    h.clock.runUntil(() => h.sim.running && h.sim.mode === "normal");
    expect(h.sim.advertisedName).toBe("Pokemon GO Plus");
    expect(h.sim.bootedVersion).toBe(6);
  });
});

describe("habits: a slow flash", () => {
  it("takes its factor times as long for erases, programming and CRCs, and answers as always", () => {
    const h = subscribed({ flashSlowdown: 5 });
    const erase = h.command(S, SUOTA_ERASE_UUID, cmd.erase(0x1f000, 0x1000));
    const write = h.command(S, SUOTA_WRITE_UUID, cmd.write(0x1f000, [1, 2]));
    const crc = h.command(S, SUOTA_CTRL_UUID, cmd.getCrc(0x8000, 0x7f10));
    expect([erase.value, write.value, crc.value]).toEqual([0x20000, 0x1f002, h.sim.bank(0).crc]);
    expect(h.sim.commands.slice(-3).map((c) => c.flashMs)).toEqual([225, 5, 40]);
  });

  it("keeps the slow personality's sector erase well inside the app's 3 s reply wait", () => {
    const sim = createSimulator({ timers: { after: () => undefined } });
    const slow = slowFlash(sim.latency, PERSONALITIES["slow-flash"].flashSlowdown);
    expect(eraseMs(slow, 0x1000)).toBeLessThan(2500);
  });
});

describe("habits: checked", () => {
  it.each([
    [{ ready: "sometimes" } as unknown as Habits, /habits.ready/],
    [{ readyLateMs: -1 }, /readyLateMs/],
    [{ animationReply: 2 ** 32 }, /animationReply/],
    [{ recordReply: 1.5 }, /recordReply/],
    [{ flashSlowdown: 0.5 }, /flashSlowdown/],
  ])("%j is refused", (habits, message) => {
    expect(() =>
      createSimulator({
        timers: { after: () => undefined },
        scenario: { mode: "upgrade", banks: [6, 5], settings: null, statistics: null, habits },
      }),
    ).toThrow(message);
  });
});
