import { describe, expect, it } from "vitest";
import {
  SUOTA_CTRL_UUID,
  SUOTA_ERASE_UUID,
  SUOTA_READ_UUID,
  SUOTA_SERVICE_UUID,
  SUOTA_WRITE_UUID,
} from "../../src/common/profile";
import { IMAGE_LENGTH } from "../../src/firmware/generate";
import { payload } from "../../src/firmware/payload";
import { type LatencyModel, ZERO_LATENCY } from "../../src/sim/index";
import { cmd, Harness } from "./harness";

const S = SUOTA_SERVICE_UUID;

/**
 * A whole update visit driven by a minimal client of its own: each command is sent when the previous
 * one's reply (or, where none comes, its result) has arrived.
 */
function updateVisit(latency: Partial<LatencyModel> = {}) {
  const wallStart = performance.now();
  const h = new Harness({ scenario: "upgrader", latency });
  h.upgradeSession();
  const t0 = h.clock.now;
  const from = h.sim.commands.length;
  const must = (value: number | undefined): number => {
    if (value === undefined) throw new Error("no reply");
    return value;
  };

  expect(h.command(S, SUOTA_CTRL_UUID, cmd.init()).value).toBe(0xe04013);
  const crc0 = must(h.command(S, SUOTA_CTRL_UUID, cmd.getCrc(0x8000, 0x7f10)).value);
  const crc1 = must(h.command(S, SUOTA_CTRL_UUID, cmd.getCrc(0x28000, 0x7f10)).value);
  expect([crc0, crc1]).toEqual([0x2d20b66d, 0x8a4293e6]); // versions 6 and 5: bank 1 is programmed
  h.command(S, SUOTA_CTRL_UUID, cmd.animation());

  const bank = 0x28000;
  const end = bank + IMAGE_LENGTH;
  let addr = bank;
  const erases: number[] = [];
  while (addr < end) {
    erases.push(addr);
    addr = must(h.command(S, SUOTA_ERASE_UUID, cmd.erase(addr, 0x800)).value);
  }
  addr = bank;
  const writes: number[] = [];
  while (addr < end) {
    writes.push(addr);
    const length = Math.min(0x100, end - addr);
    addr = must(
      h.command(S, SUOTA_WRITE_UUID, cmd.write(addr, payload.subarray(addr - bank, addr - bank + length)))
        .value,
    );
  }
  expect(addr).toBe(0x2ff10);

  expect(h.command(S, SUOTA_CTRL_UUID, cmd.init()).value).toBe(0xe04013);
  expect(h.command(S, SUOTA_CTRL_UUID, cmd.getCrc(0x28000, 0x7f10)).value).toBe(0xce20bbff);
  const records: number[][] = [];
  for (const at of [0x1f000, 0x1b000]) {
    h.command(S, SUOTA_CTRL_UUID, cmd.readWindow(at, at + 0x100), false);
    const read = h.read(S, SUOTA_READ_UUID);
    h.clock.runUntil(() => read.done);
    records.push(Array.from(read.bytes ?? []).slice(4));
  }
  h.command(S, SUOTA_CTRL_UUID, cmd.release(), false);
  h.command(S, SUOTA_CTRL_UUID, cmd.reboot(), false);
  const elapsed = h.clock.now - t0;
  const commands = h.sim.commands.slice(from);
  h.clock.runUntil(() => h.sim.running && h.sim.mode === "normal");
  return { h, erases, writes, records, elapsed, commands, wallMs: performance.now() - wallStart };
}

describe("a whole update visit", () => {
  it("programs the built-in image into the older bank, and the accessory boots it", () => {
    const { h, erases, writes, records } = updateVisit();
    expect(erases).toEqual(Array.from({ length: 16 }, (_, i) => 0x28000 + 0x800 * i));
    expect(writes).toHaveLength(128);
    expect(writes.at(-1)).toBe(0x2ff00);
    expect(h.sim.flash(0x28000, IMAGE_LENGTH)).toEqual(Array.from(payload.subarray(0, IMAGE_LENGTH)));
    expect(h.sim.flashConflicts).toBe(0);
    expect(h.sim.bankVersions).toEqual([6, 7]);
    expect(h.sim.bootedBank).toBe(1);
    expect(h.sim.bootedVersion).toBe(7);
    expect(records[0].slice(0, 2)).toEqual([0xaa, 0x13]);
    expect(records[1][0]).toBe(0xaa);
  });

  it("runs in well under 100 ms of wall time on the virtual clock", () => {
    updateVisit(); // warm up
    const { wallMs, commands } = updateVisit();
    expect(commands.filter((c) => c.name === "ERASE")).toHaveLength(16);
    expect(commands.filter((c) => c.name === "WRITE")).toHaveLength(128);
    expect(wallMs).toBeLessThan(100);
  });

  it.each([
    ["default latency", {}],
    ["zero latency", ZERO_LATENCY],
    ["slow flash", { eraseMsPerKiB: 30, programMsPerPage: 3, roundTripMs: 40 }],
  ])("takes exactly the model's floor when driven one command at a time (%s)", (_, latency) => {
    const { h, elapsed, commands } = updateVisit(latency);
    expect(elapsed).toBeCloseTo(h.sim.floorMs(commands), 6);
    const rt = h.sim.latency.roundTripMs;
    const flash = commands.reduce((sum, c) => sum + c.flashMs, 0);
    expect(h.sim.floorMs(commands)).toBeCloseTo(commands.length * rt + flash, 6);
  });

  it("takes about 3 s of virtual time with the default model", () => {
    const { elapsed, commands } = updateVisit();
    const erase = commands.find((c) => c.name === "ERASE");
    const write = commands.find((c) => c.name === "WRITE");
    expect(erase?.flashMs).toBe(24);
    expect(write?.flashMs).toBe(1);
    expect(elapsed).toBeGreaterThan(2500);
    expect(elapsed).toBeLessThan(4000);
  });
});
