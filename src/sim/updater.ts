import { BANK_SIZE } from "./boot";
import { hex, hexBytes, readU32, u32Bytes } from "./bytes";
import type { CommandName } from "./faults";
import { BANK_ADDRESSES, type NorFlash, SECTOR_SIZE } from "./flash";
import { crcMs, eraseMs, type LatencyModel, programMs, slowFlash } from "./latency";
import { accept, type Outcome, type Reply, refuse } from "./outcome";
import { SUOTA_CTRL_UUID, SUOTA_ERASE_UUID, SUOTA_SERVICE_UUID, SUOTA_STATUS_NTF_UUID } from "./profile";
import { type Habits, NO_HABITS } from "./scenario";

/** The value of the notification sent when status notifications are enabled in upgrade mode. */
export const READY_VALUE = 0x12345678;
/** The value of the notification that answers SUOTA_ANIMATION (none of the values the app names). */
export const ANIMATION_REPLY = 0x00000005;
/** An attribute value holds at most 512 bytes: the 4-byte read prefix and at most 508 window bytes. */
export const MAX_READ_WINDOW = 508;
/**
 * 4 bytes of start address, 4 of length and 256 of data; the packet keeps this size even when
 * fewer data bytes count.
 */
export const WRITE_COMMAND_LENGTH = 264;
export const MAX_WRITE_LENGTH = 0x100;
/**
 * The whole command, opcode included, since it is compared with the complete packet.
 */
export const ANIMATION_BYTES: readonly number[] = [0x05, 0x01, 0x00, 0x40, 0x04];
export const REBOOT_BYTES: readonly number[] = [0x06, 0x01];

/** Whether [start, start + length) lies wholly inside one firmware bank. */
function inFirmwareBank(start: number, length: number): boolean {
  return BANK_ADDRESSES.some((bank) => start >= bank && start + length <= bank + BANK_SIZE);
}

/** The length of each control command, by the name its opcode gives it. */
const CONTROL_LENGTHS: Partial<Record<CommandName, number>> = {
  INIT: 1,
  RELEASE: 1,
  READ_WINDOW: 9,
  GET_CRC: 9,
  ANIMATION: 5,
  REBOOT: 2,
};

/**
 * The length test comes first, because the loop alone would accept `a` as equal to a longer `b`
 * that begins with it.
 */
export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A status notification with `value`, answering `replyTo`. */
export function statusReply(value: number, replyTo: CommandName): Reply {
  // `>>> 0` turns a negative 32-bit number into its unsigned form before encoding: -1 becomes
  // 0xFFFFFFFF.
  return {
    service: SUOTA_SERVICE_UUID,
    characteristic: SUOTA_STATUS_NTF_UUID,
    bytes: u32Bytes(value >>> 0),
    replyTo,
  };
}

/**
 * The upgrade-mode command server: control, erase and write commands, and reads of the read window.
 * It holds what the updater keeps between commands (the read window, whether the SPI flash is
 * released) until the next boot; the accessory has checked the characteristic and its property.
 */
export class Updater {
  private window: { readonly start: number; readonly end: number } | null = null;
  private released = false;
  private readonly latency: LatencyModel;

  constructor(
    private readonly flash: NorFlash,
    latency: LatencyModel,
    private readonly initReply: number,
    private readonly habits: Habits = NO_HABITS,
  ) {
    this.latency = slowFlash(latency, habits.flashSlowdown ?? 1);
  }

  get flashReleased(): boolean {
    return this.released;
  }

  get readWindow(): { readonly start: number; readonly end: number } | null {
    return this.window;
  }

  /** A boot starts the updater afresh. */
  reset(): void {
    this.window = null;
    this.released = false;
  }

  /**
   * A write to an upgrade-mode characteristic. `statusEnabled` says whether the central has enabled
   * status notifications on this connection: without them no reply can be sent.
   */
  write(characteristic: string, bytes: Uint8Array, name: CommandName, statusEnabled: boolean): Outcome {
    // With notifications disabled the command is still carried out; just its reply list is empty.
    const replies = (value: number): Reply[] => (statusEnabled ? [statusReply(value, name)] : []);
    switch (characteristic) {
      case SUOTA_CTRL_UUID:
        return this.control(bytes, name, replies);
      case SUOTA_ERASE_UUID:
        return this.erase(bytes, replies);
      // Whatever is neither control nor erase is taken as a write command, so the caller must have
      // ruled out other characteristics.
      default:
        return this.program(bytes, replies);
    }
  }

  /** A read of SUOTA_READ_UUID: the window's start address, then its bytes. */
  read(name: CommandName): Outcome {
    // Reading does not use the window up: the same one can be read repeatedly, and it survives a
    // RELEASE followed by INIT.
    const window = this.window;
    if (window === null) return refuse(name, "no read window: SUOTA_READ_WINDOW must come first");
    if (this.released) return refuse(name, "the SPI flash is released");
    // A window from 0x1000 to 0x1100 gives 4 + 256 = 260 bytes.
    const data = new Uint8Array(4 + window.end - window.start);
    data.set(u32Bytes(window.start), 0);
    data.set(this.flash.read(window.start, window.end - window.start), 4);
    return accept(name, { data });
  }

  private control(bytes: Uint8Array, name: CommandName, replies: (value: number) => Reply[]): Outcome {
    if (bytes.length === 0) return refuse(name, "an empty control command");
    const expected = CONTROL_LENGTHS[name];
    if (expected === undefined) {
      const why = bytes[0] === 0x02 ? "opcode 0x02 is not used" : `unknown opcode ${hex(bytes[0])}`;
      return refuse(name, why);
    }
    if (bytes.length !== expected) {
      return refuse(name, `${name} is ${expected} bytes long, not ${bytes.length} (${hexBytes(bytes)})`);
    }
    switch (name) {
      case "INIT":
        this.released = false;
        return accept(name, { replies: replies(this.initReply) });
      case "RELEASE":
        this.released = true;
        return accept(name, {});
      case "READ_WINDOW":
        return this.setReadWindow(bytes, name);
      case "GET_CRC":
        return this.crc(bytes, name, replies);
      case "ANIMATION":
        if (!sameBytes(bytes, ANIMATION_BYTES)) {
          return refuse(
            name,
            `unknown animation parameters ${hexBytes(bytes.subarray(1))} (expected 01 00 40 04)`,
          );
        }
        return accept(name, { replies: replies(this.habits.animationReply ?? ANIMATION_REPLY) });
      default:
        // REBOOT
        if (bytes[1] !== 0x01)
          return refuse(name, `unknown reboot parameter ${hex(bytes[1])} (expected 0x01)`);
        return accept(name, {
          restartInto: "normal",
          ...(this.habits.rebootDropsLink === true ? { restartBeforeResult: true } : {}),
        });
    }
  }

  /**
   * The second number is an end address, not a length as in GET_CRC.
   */
  private setReadWindow(bytes: Uint8Array, name: CommandName): Outcome {
    const start = readU32(bytes, 1);
    const end = readU32(bytes, 5);
    if (this.released) return refuse(name, "the SPI flash is released; SUOTA_INIT takes it back");
    // Tested before any subtraction, so the size handed to `contains` and compared with the limit
    // is at least 1.
    if (end <= start) return refuse(name, `the end address ${hex(end)} is not above the start ${hex(start)}`);
    if (!this.flash.contains(start, end - start)) {
      return refuse(name, `[${hex(start)}, ${hex(end)}) is outside the ${hex(this.flash.size)}-byte flash`);
    }
    if (end - start > MAX_READ_WINDOW) {
      return refuse(
        name,
        `a window of ${end - start} bytes does not fit a read of at most ${MAX_READ_WINDOW}`,
      );
    }
    // Stored after every check has passed, so `read` can rely on a window that is non-empty,
    // inside the flash and at most 508 bytes long.
    this.window = { start, end };
    return accept(name, {});
  }

  /**
   * The checksum travels as the status value of the reply, so with notifications disabled the
   * central does not learn it.
   */
  private crc(bytes: Uint8Array, name: CommandName, replies: (value: number) => Reply[]): Outcome {
    const start = readU32(bytes, 1);
    const length = readU32(bytes, 5);
    if (this.released) return refuse(name, "the SPI flash is released; SUOTA_INIT takes it back");
    if (length === 0) return refuse(name, "a CRC over no bytes");
    if (!this.flash.contains(start, length)) return this.outside(name, start, length);
    return accept(name, {
      replies: replies(this.flash.crc(start, length)),
      flashMs: crcMs(this.latency, length),
      flashWork: { kind: "crc", address: start, length },
    });
  }

  private erase(bytes: Uint8Array, replies: (value: number) => Reply[]): Outcome {
    const name: CommandName = "ERASE";
    if (bytes.length !== 8)
      return refuse(name, `an erase command is 8 bytes (start, length), not ${bytes.length}`);
    if (this.released) return refuse(name, "the SPI flash is released; SUOTA_INIT takes it back");
    const start = readU32(bytes, 0);
    const length = readU32(bytes, 4);
    if (length === 0) return refuse(name, "an erase of no bytes");
    if (!this.flash.contains(start, length)) return this.outside(name, start, length);
    // A flash that erases whole sectors clears every sector the range touches (the flash is a whole
    // number of sectors, so they lie inside it) and says where the last one ended.
    const [from, to] =
      this.habits.eraseWholeSectors === true
        ? [
            Math.floor(start / SECTOR_SIZE) * SECTOR_SIZE,
            Math.ceil((start + length) / SECTOR_SIZE) * SECTOR_SIZE,
          ]
        : [start, start + length];
    this.flash.erase(from, to - from);
    return accept(name, {
      replies: replies(this.replyAfter(start, length, to)),
      flashMs: eraseMs(this.latency, to - from),
      flashWork: { kind: "erase", address: from, length: to - from },
    });
  }

  private program(bytes: Uint8Array, replies: (value: number) => Reply[]): Outcome {
    const name: CommandName = "WRITE";
    if (bytes.length !== WRITE_COMMAND_LENGTH) {
      return refuse(
        name,
        `a write command is ${WRITE_COMMAND_LENGTH} bytes (start, length, 256 data), not ${bytes.length}`,
      );
    }
    if (this.released) return refuse(name, "the SPI flash is released; SUOTA_INIT takes it back");
    const start = readU32(bytes, 0);
    const length = readU32(bytes, 4);
    if (length === 0) return refuse(name, "a write of no bytes");
    if (length > MAX_WRITE_LENGTH)
      return refuse(name, `a write of ${hex(length)} bytes exceeds ${hex(MAX_WRITE_LENGTH)}`);
    if (!this.flash.contains(start, length)) return this.outside(name, start, length);
    const conflicts = this.flash.program(start, bytes.subarray(8, 8 + length));
    const notes: string[] = [];
    if (bytes.subarray(8 + length).some((b) => b !== 0))
      notes.push("data bytes beyond the length are not zero");
    if (conflicts > 0) notes.push(`${conflicts} bytes programmed over data that was not erased`);
    return accept(name, {
      replies: replies(this.replyAfter(start, length, start + length)),
      flashMs: programMs(this.latency, length),
      flashWork: { kind: "program", address: start, length },
      note: notes.length > 0 ? notes.join("; ") : undefined,
    });
  }

  /** The reply to an erase or write of [start, start + length) that ended at `next`. */
  private replyAfter(start: number, length: number, next: number): number {
    const record = this.habits.recordReply;
    return record !== undefined && !inFirmwareBank(start, length) ? record : next;
  }

  /**
   * Shared by the commands that carry a length; the "+" in the message marks the second figure as
   * a length, whereas `setReadWindow` prints an end address.
   */
  private outside(name: CommandName, start: number, length: number): Outcome {
    return refuse(name, `[${hex(start)}, +${hex(length)}) is outside the ${hex(this.flash.size)}-byte flash`);
  }
}
