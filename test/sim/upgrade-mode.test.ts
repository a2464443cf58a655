import { describe, expect, it } from "vitest";
import { LinkCode } from "../../src/common/ports";
import {
  SUOTA_CTRL_UUID,
  SUOTA_ERASE_UUID,
  SUOTA_READ_UUID,
  SUOTA_SERVICE_UUID,
  SUOTA_WRITE_UUID,
} from "../../src/common/profile";
import { IMAGE_LENGTH } from "../../src/firmware/generate";
import { GENERATED_VERSION_CRCS, payload, payloadcrcs } from "../../src/firmware/payload";
import { ANIMATION_REPLY, READY_VALUE, readU32, ZERO_LATENCY } from "../../src/sim/index";
import { cmd, Harness } from "./harness";

const S = SUOTA_SERVICE_UUID;

function upgrader(
  banks: [number | "erased" | "unlisted", number | "erased" | "unlisted"] = [6, 5],
  initReply?: number,
) {
  const h = new Harness({
    scenario: { mode: "upgrade", banks, settings: null, statistics: null, initReply },
  });
  h.upgradeSession();
  return h;
}

describe("upgrade mode: replies", () => {
  it("sends the ready value 0x12345678 when status notifications are enabled", () => {
    const h = upgrader();
    expect(h.notifications).toEqual([[0x78, 0x56, 0x34, 0x12]]);
    expect(readU32(h.notifications[0], 0)).toBe(READY_VALUE);
  });

  it.each([
    ["default", undefined, 0xe04013],
    ["0xA13113", 0xa13113, 0xa13113],
    ["another value", 0x00000001, 0x00000001],
  ])("answers SUOTA_INIT with the scenario's init reply (%s)", (_, initReply, expected) => {
    const h = upgrader([6, 5], initReply);
    const { pending, value } = h.command(S, SUOTA_CTRL_UUID, cmd.init());
    expect(pending.ok).toBe(true);
    expect(value).toBe(expected);
  });

  it("reports 0xCE20BBFF for a bank holding the built-in image", () => {
    const h = new Harness({
      scenario: { mode: "upgrade", banks: ["erased", "erased"], settings: null, statistics: null },
    });
    h.sim.accessory.flash.program(0x28000, payload.subarray(0, IMAGE_LENGTH));
    h.upgradeSession();
    expect(h.command(S, SUOTA_CTRL_UUID, cmd.getCrc(0x28000, 0x7f10)).value).toBe(0xce20bbff);
    expect(payloadcrcs[payloadcrcs.length - 1]).toBe(0xce20bbff);
  });

  it.each([1, 2, 3, 4, 5, 6, 7])(
    "reports the listed CRC of generated version %i in either bank",
    (version) => {
      const h = upgrader([version, version]);
      const listed = GENERATED_VERSION_CRCS[version - 1];
      expect(h.command(S, SUOTA_CTRL_UUID, cmd.getCrc(0x8000, 0x7f10)).value).toBe(listed);
      expect(h.command(S, SUOTA_CTRL_UUID, cmd.getCrc(0x28000, 0x7f10)).value).toBe(listed);
      expect(h.sim.bankVersions).toEqual([version, version]);
    },
  );

  it("reports a CRC in no list for an unlisted or erased bank", () => {
    const h = upgrader(["unlisted", "erased"]);
    const crcs = [0x8000, 0x28000].map((at) => h.command(S, SUOTA_CTRL_UUID, cmd.getCrc(at, 0x7f10)).value);
    for (const crc of crcs) expect(GENERATED_VERSION_CRCS).not.toContain(crc);
    expect(h.sim.bank(0).state).toBe("unlisted");
    expect(h.sim.bank(1).state).toBe("erased");
  });

  it("answers an erase with the address after the range, and erases it", () => {
    const h = upgrader([6, 5]);
    const bank0 = h.sim.flash(0x8000, 0x7f10);
    const { pending, value } = h.command(S, SUOTA_ERASE_UUID, cmd.erase(0x28000, 0x800));
    expect(pending.ok).toBe(true);
    expect(value).toBe(0x28800);
    expect(h.sim.flash(0x28000, 0x800).every((b) => b === 0xff)).toBe(true);
    expect(h.sim.flash(0x28800, 1)[0]).not.toBe(0xff);
    expect(h.sim.flash(0x8000, 0x7f10)).toEqual(bank0); // the other bank is untouched
    expect(h.command(S, SUOTA_ERASE_UUID, cmd.erase(0x1f000, 0x1000)).value).toBe(0x20000);
  });

  it("answers a write with the address after the bytes written, and programs only `length` bytes", () => {
    const h = upgrader(["erased", "erased"]);
    const data = Array.from({ length: 0x10 }, (_, i) => i * 3);
    const { value } = h.command(S, SUOTA_WRITE_UUID, cmd.write(0x8000 + 0x7f00, data));
    expect(value).toBe(0x8000 + 0x7f10);
    expect(h.sim.flash(0x8000 + 0x7f00, 0x11)).toEqual([...data, 0xff]);
    const full = Array.from({ length: 0x100 }, (_, i) => 255 - i);
    expect(h.command(S, SUOTA_WRITE_UUID, cmd.write(0x28000, full)).value).toBe(0x28100);
    expect(h.sim.flash(0x28000, 0x100)).toEqual(full);
  });

  it("corrupts data written over data that was not erased (NOR), and notes it", () => {
    const h = upgrader([6, 5]);
    const before = h.sim.flash(0x8000, 0x100);
    const data = Array.from({ length: 0x100 }, (_, i) => i);
    h.command(S, SUOTA_WRITE_UUID, cmd.write(0x8000, data));
    expect(h.sim.flash(0x8000, 0x100)).toEqual(before.map((b, i) => b & data[i]));
    expect(h.sim.flashConflicts).toBeGreaterThan(0);
    expect(h.sim.commands.at(-1)?.note).toMatch(/not erased/);
  });

  it("answers SUOTA_ANIMATION with a value the app does not name", () => {
    const h = upgrader();
    const { value } = h.command(S, SUOTA_CTRL_UUID, cmd.animation());
    expect(value).toBe(ANIMATION_REPLY);
    expect([0x12345678, 0xe04013, 0xa13113]).not.toContain(value);
  });

  it("reads a window, given by its end address, as a 4-byte prefix and the window's bytes", () => {
    const h = upgrader();
    const window = h.command(S, SUOTA_CTRL_UUID, cmd.readWindow(0x1b000, 0x1b100), false);
    expect(window.pending.ok).toBe(true);
    expect(h.notifications).toHaveLength(1); // no notification answers the window
    const read = h.read(S, SUOTA_READ_UUID);
    h.clock.runUntil(() => read.done);
    expect(read.bytes).toHaveLength(4 + 0x100);
    expect(Array.from(read.bytes?.subarray(4) ?? [])).toEqual(h.sim.flash(0x1b000, 0x100));
  });

  it("fails a read before any window is set", () => {
    const h = upgrader();
    const read = h.read(S, SUOTA_READ_UUID);
    h.clock.runUntil(() => read.done);
    expect(read.ok).toBe(false);
    expect(read.error?.code).toBe(LinkCode.refused);
    expect(read.error?.message).toMatch(/READ_WINDOW/);
  });

  it("delivers read results as views at an offset into a larger buffer", () => {
    const h = upgrader();
    h.command(S, SUOTA_CTRL_UUID, cmd.readWindow(0x1b000, 0x1b100), false);
    const read = h.read(S, SUOTA_READ_UUID);
    h.clock.runUntil(() => read.done);
    expect(read.bytes?.byteOffset).toBeGreaterThan(0);
    expect(read.bytes?.buffer.byteLength).toBeGreaterThan(read.bytes?.length ?? 0);
  });
});

describe("upgrade mode: refusals", () => {
  const cases: [string, string, number[], RegExp][] = [
    ["an empty control command", SUOTA_CTRL_UUID, [], /empty/],
    ["opcode 0x02", SUOTA_CTRL_UUID, [0x02], /0x02 is not used/],
    ["an unknown opcode", SUOTA_CTRL_UUID, [0x09, 0x00], /unknown opcode 0x9/],
    ["INIT with a parameter", SUOTA_CTRL_UUID, [0x00, 0x00], /1 bytes long, not 2/],
    ["GET_CRC of 8 bytes", SUOTA_CTRL_UUID, cmd.getCrc(0x8000, 0x7f10).slice(0, 8), /9 bytes long, not 8/],
    ["GET_CRC beyond the flash", SUOTA_CTRL_UUID, cmd.getCrc(0x28000, 0x8001), /outside/],
    ["GET_CRC over no bytes", SUOTA_CTRL_UUID, cmd.getCrc(0x8000, 0), /no bytes/],
    [
      "a read window whose end is a length",
      SUOTA_CTRL_UUID,
      cmd.readWindow(0x1f000, 0x100),
      /not above the start/,
    ],
    ["a read window beyond the flash", SUOTA_CTRL_UUID, cmd.readWindow(0x2ff00, 0x30001), /outside/],
    ["a read window too long for a read", SUOTA_CTRL_UUID, cmd.readWindow(0x1f000, 0x20000), /does not fit/],
    [
      "the animation with swapped bytes",
      SUOTA_CTRL_UUID,
      [0x05, 0x01, 0x40, 0x00, 0x04],
      /animation parameters/,
    ],
    ["a reboot with parameter 0", SUOTA_CTRL_UUID, [0x06, 0x00], /reboot parameter/],
    ["an erase of 9 bytes", SUOTA_ERASE_UUID, [...cmd.erase(0x8000, 0x800), 0], /8 bytes/],
    ["an erase beyond the flash", SUOTA_ERASE_UUID, cmd.erase(0x2f800, 0x1000), /outside/],
    ["an erase of no bytes", SUOTA_ERASE_UUID, cmd.erase(0x8000, 0), /no bytes/],
    ["a write of 263 bytes", SUOTA_WRITE_UUID, cmd.write(0x8000, [1]).slice(0, 263), /264 bytes/],
    ["a write of 265 bytes", SUOTA_WRITE_UUID, [...cmd.write(0x8000, [1]), 0], /264 bytes/],
    [
      "a write length above 0x100",
      SUOTA_WRITE_UUID,
      cmd.write(0x8000, [1]).map((b, i) => (i === 5 ? 0x01 : i === 4 ? 0x01 : b)),
      /exceeds 0x100/,
    ],
    ["a write of no bytes", SUOTA_WRITE_UUID, cmd.write(0x8000, []), /no bytes/],
    ["a write beyond the flash", SUOTA_WRITE_UUID, cmd.write(0x2ffff, [1, 2]), /outside/],
  ];

  it.each(cases)(
    "refuses %s as refused, with a reason, and sends no reply",
    (_, characteristic, bytes, reason) => {
      const h = upgrader();
      const generation = h.sim.accessory.flash.generation;
      const { pending } = h.command(S, characteristic, bytes);
      expect(pending.ok).toBe(false);
      expect(pending.error?.code).toBe(LinkCode.refused);
      expect(pending.error?.message).toMatch(reason);
      h.clock.advance(1000);
      expect(h.notifications).toHaveLength(1); // only the ready value
      expect(h.sim.accessory.flash.generation).toBe(generation); // nothing erased or programmed
      expect(h.sim.commands.at(-1)).toMatchObject({ accepted: false, bytes });
    },
  );

  it("refuses normal-mode characteristics in upgrade mode as not found", () => {
    const h = upgrader();
    const { pending } = h.command(
      "21c50462-67cb-63a3-5c4c-82b5b9939aeb",
      "21c50462-67cb-63a3-5c4c-82b5b9939aef",
      [0x01],
    );
    expect(pending.error?.code).toBe(LinkCode.notFound);
  });

  it("refuses flash commands after SUOTA_RELEASE_SPI_FLASH until SUOTA_INIT", () => {
    const h = upgrader();
    expect(h.command(S, SUOTA_CTRL_UUID, cmd.release(), false).pending.ok).toBe(true);
    expect(h.command(S, SUOTA_ERASE_UUID, cmd.erase(0x1b000, 0x1000)).pending.error?.message).toMatch(
      /released/,
    );
    h.command(S, SUOTA_CTRL_UUID, cmd.init());
    expect(h.command(S, SUOTA_ERASE_UUID, cmd.erase(0x1b000, 0x1000)).value).toBe(0x1c000);
  });
});

describe("upgrade mode: order and timing of reports", () => {
  it.each([
    ["the default latency", {}],
    ["zero latency", ZERO_LATENCY],
  ])("reports every write's result before the notification that answers it (%s)", (_, latency) => {
    const h = new Harness({ scenario: "upgrader", latency });
    h.upgradeSession();
    const commands: [string, number[]][] = [
      [SUOTA_CTRL_UUID, cmd.init()],
      [SUOTA_CTRL_UUID, cmd.getCrc(0x8000, 0x7f10)],
      [SUOTA_CTRL_UUID, cmd.animation()],
      [SUOTA_ERASE_UUID, cmd.erase(0x28000, 0x800)],
      [SUOTA_WRITE_UUID, cmd.write(0x28000, [1, 2, 3])],
    ];
    for (const [characteristic, bytes] of commands) {
      const start = h.trace.length;
      h.command(S, characteristic, bytes);
      expect(h.trace.slice(start)).toEqual(["write ok", expect.stringMatching(/^notify /)]);
    }
  });

  it("never reports inside the call, even at zero latency", () => {
    const h = new Harness({ scenario: "upgrader", latency: ZERO_LATENCY });
    h.upgradeSession();
    const start = h.trace.length;
    h.write(S, SUOTA_CTRL_UUID, cmd.init());
    h.write(S, SUOTA_CTRL_UUID, [0x02]);
    h.read(S, SUOTA_READ_UUID);
    h.link.bondedDevices(
      [],
      () => h.trace.push("bonded"),
      () => h.trace.push("bonded error"),
    );
    expect(h.trace.length).toBe(start);
    h.clock.runAll();
    expect(h.trace.length).toBeGreaterThan(start);
  });

  it("takes one round trip for a result and adds flash time to the reply", () => {
    const h = new Harness({ scenario: "upgrader" });
    h.upgradeSession();
    const t0 = h.clock.now;
    const result = h.write(S, SUOTA_ERASE_UUID, cmd.erase(0x28000, 0x800));
    h.clock.advance(14);
    expect(result.done).toBe(false);
    h.clock.advance(1);
    expect(result.done).toBe(true);
    const replies = h.notifications.length;
    h.clock.runUntil(() => h.notifications.length > replies);
    const erase = h.sim.commands.at(-1);
    expect(erase?.flashMs).toBe(24);
    expect(h.clock.now - t0).toBe(15 + 24);
    expect(h.sim.floorMs([erase as NonNullable<typeof erase>])).toBe(39);
  });
});
