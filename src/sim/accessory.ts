import type { LinkError } from "../common/ports";
import { generateImage } from "../firmware/generate";
import { payload, payloadcrcs } from "../firmware/payload";
import {
  CENTRAL_TO_SIFA,
  CERTIFICATE_SERVICE,
  CONTROL_SERVICE,
  FW_REQUEST,
  FW_VERSION,
  NORMAL_MODE_NAME,
  SIFA_COMMANDS,
  SUOTA_CTRL_UUID,
  SUOTA_ERASE_UUID,
  SUOTA_READ_UUID,
  SUOTA_SERVICE_UUID,
  SUOTA_STATUS_NTF_UUID,
  SUOTA_WRITE_UUID,
  UPGRADE_MODE_NAME,
} from "../link/profile";
import { hex, hexBytes, readU32, textBytes, u32Bytes } from "./bytes";
import type { CommandName, OperationKind } from "./faults";
import {
  BANK_ADDRESSES,
  IMAGE_LENGTH,
  NorFlash,
  SETTINGS_ADDRESS,
  SETTINGS_RECORD_LENGTH,
  STATS_ADDRESS,
  STATS_RECORD_LENGTH,
} from "./flash";
import { crcMs, eraseMs, type LatencyModel, programMs } from "./latency";
import {
  type BankContent,
  DEFAULT_INIT_REPLY,
  DEFAULT_SIFA_NOTIFICATION,
  DEFAULT_VERSION_TEXT,
  type Mode,
  type Scenario,
} from "./scenario";

/** The accessory's address, the same in both modes. */
export const ACCESSORY_ID = "C0:FF:EE:00:70:01";

/** The value of the notification sent when status notifications are enabled in upgrade mode. */
export const READY_VALUE = 0x12345678;
/** The value of the notification that answers SUOTA_ANIMATION (none of the values the app names). */
export const ANIMATION_REPLY = 0x00000005;
/** An attribute value holds at most 512 bytes: the 4-byte read prefix and at most 508 window bytes. */
export const MAX_READ_WINDOW = 508;
export const WRITE_COMMAND_LENGTH = 264;
export const MAX_WRITE_LENGTH = 0x100;
/** The flash from one bank start to the next window: 0x8000 bytes. */
export const BANK_SIZE = 0x8000;
export const STAGE1_BYTES: readonly number[] = [0x00];
export const FORCE_UPDATE_BYTES: readonly number[] = [
  0xfe,
  0xff,
  0xff,
  0xff,
  ...new Array<number>(16).fill(0),
];
export const UPGRADE_REQUEST_BYTES: readonly number[] = [0x01];
export const ANIMATION_BYTES: readonly number[] = [0x05, 0x01, 0x00, 0x40, 0x04];
export const REBOOT_BYTES: readonly number[] = [0x06, 0x01];

/**
 * Error codes of the simulated link (ATT error codes where one fits). The app tests for 0 and 8 only;
 * a fault plan can report any code.
 */
export const SIM_ERROR = {
  /** The characteristic cannot be read, or there is nothing to read yet. */
  readNotPermitted: 2,
  /** The characteristic cannot be written, or the accessory refuses the command. */
  refused: 3,
  /** The characteristic does not notify. */
  notSupported: 6,
  /** No link to the device: never connected, closed, or dropped. */
  notConnected: 8,
  /** The service or characteristic is not offered in the accessory's current mode. */
  notFound: 10,
  /** Connect error: the device does not answer (restarting, or unknown). */
  unreachable: 133,
} as const;

type Property = "read" | "write" | "notify";

interface CharacteristicInfo {
  readonly name: string;
  readonly properties: readonly Property[];
}

const PROFILES: Readonly<
  Record<Mode, Readonly<Record<string, Readonly<Record<string, CharacteristicInfo>>>>>
> = {
  normal: {
    [CERTIFICATE_SERVICE]: {
      [CENTRAL_TO_SIFA]: { name: "CENTRAL_TO_SIFA", properties: ["write"] },
      [SIFA_COMMANDS]: { name: "SIFA_COMMANDS", properties: ["notify"] },
    },
    [CONTROL_SERVICE]: {
      [FW_REQUEST]: { name: "FW_REQUEST", properties: ["write"] },
      [FW_VERSION]: { name: "FW_VERSION", properties: ["read"] },
    },
  },
  upgrade: {
    [SUOTA_SERVICE_UUID]: {
      [SUOTA_CTRL_UUID]: { name: "SUOTA_CTRL_UUID", properties: ["write"] },
      [SUOTA_STATUS_NTF_UUID]: { name: "SUOTA_STATUS_NTF_UUID", properties: ["notify"] },
      [SUOTA_READ_UUID]: { name: "SUOTA_READ_UUID", properties: ["read"] },
      [SUOTA_WRITE_UUID]: { name: "SUOTA_WRITE_UUID", properties: ["write"] },
      [SUOTA_ERASE_UUID]: { name: "SUOTA_ERASE_UUID", properties: ["write"] },
    },
  },
};

const SERVICE_NAMES: Readonly<Record<string, string>> = {
  [CERTIFICATE_SERVICE]: "CERTIFICATE_SERVICE",
  [CONTROL_SERVICE]: "CONTROL_SERVICE",
  [SUOTA_SERVICE_UUID]: "SUOTA_SERVICE_UUID",
};

/** The constant name of a service or characteristic UUID, or the UUID itself. */
export function uuidName(uuid: string): string {
  const key = uuid.toLowerCase();
  if (SERVICE_NAMES[key] !== undefined) return SERVICE_NAMES[key];
  for (const services of Object.values(PROFILES)) {
    for (const characteristics of Object.values(services)) {
      if (characteristics[key] !== undefined) return characteristics[key].name;
    }
  }
  return uuid;
}

/** A notification the accessory sends in answer to an operation. */
export interface Reply {
  readonly service: string;
  readonly characteristic: string;
  readonly bytes: readonly number[];
  /** The operation it answers. */
  readonly replyTo: CommandName;
}

export type FlashWork = "erase" | "program" | "crc";

export interface Accepted {
  readonly ok: true;
  readonly name: CommandName;
  /** Notifications sent in answer (only on characteristics whose notifications are enabled). */
  readonly replies: readonly Reply[];
  /** Time the updater is busy with flash for this command. */
  readonly flashMs: number;
  readonly flashWork?: { readonly kind: FlashWork; readonly address: number; readonly length: number };
  /** A read's value. */
  readonly data?: Uint8Array;
  /** The command makes the accessory restart in this mode (after its result). */
  readonly restartInto?: Mode;
  /** Something worth knowing that the accessory does not refuse (padding not zero, reply not sent). */
  readonly note?: string;
}

export interface Refused {
  readonly ok: false;
  readonly name: CommandName;
  readonly error: LinkError;
}

export type Outcome = Accepted | Refused;

export type BankState = "listed" | "unlisted" | "erased";

export interface BankInfo {
  readonly index: 0 | 1;
  readonly address: number;
  /** CRC-32 over the image length at the bank start, as GET_CRC reports it. */
  readonly crc: number;
  /** The listed version (1 = oldest), or null when the CRC is in no list. */
  readonly version: number | null;
  readonly state: BankState;
}

export interface AccessoryOptions {
  readonly scenario: Scenario;
  readonly makerMarker: string;
  /** The version list: CRCs oldest first (default: the app's built-in list). */
  readonly versions?: readonly number[];
  readonly latency: LatencyModel;
  readonly id?: string;
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What the accessory makes of an operation, from its characteristic and bytes alone. */
export function classify(
  op: OperationKind,
  characteristic: string,
  bytes: ArrayLike<number> = [],
): CommandName {
  const uuid = characteristic.toLowerCase();
  if (op === "read") {
    if (uuid === FW_VERSION) return "FW_VERSION";
    if (uuid === SUOTA_READ_UUID) return "READ";
    return "unknown";
  }
  if (op === "subscribe") {
    if (uuid === SIFA_COMMANDS) return "SIFA_COMMANDS";
    if (uuid === SUOTA_STATUS_NTF_UUID) return "STATUS";
    return "unknown";
  }
  switch (uuid) {
    case CENTRAL_TO_SIFA:
      if (sameBytes(bytes, STAGE1_BYTES)) return "stage1";
      if (sameBytes(bytes, FORCE_UPDATE_BYTES)) return "forceUpdate";
      return "unknown";
    case FW_REQUEST:
      return "FW_REQUEST";
    case SUOTA_ERASE_UUID:
      return "ERASE";
    case SUOTA_WRITE_UUID:
      return "WRITE";
    case SUOTA_CTRL_UUID: {
      const names: Record<number, CommandName> = {
        0: "INIT",
        1: "RELEASE",
        3: "READ_WINDOW",
        4: "GET_CRC",
        5: "ANIMATION",
        6: "REBOOT",
      };
      return bytes.length > 0 ? (names[bytes[0]] ?? "unknown") : "unknown";
    }
    default:
      return "unknown";
  }
}

/** A bank image that no list names: the same for a given bank, different from every listed image. */
const UNLISTED_CRC = 0xdeadbeef;

/**
 * The simulated accessory: its flash, its mode, and its GATT server in each mode. It knows nothing of
 * time; the central calls it when an operation arrives and schedules what it answers.
 */
export class Accessory {
  readonly id: string;
  readonly flash = new NorFlash();
  readonly versions: readonly number[];
  readonly makerMarker: string;
  readonly initReply: number;
  private readonly latency: LatencyModel;
  private readonly versionTextSpec: string | readonly number[];
  private readonly sifaNotification: readonly number[];
  private currentMode: Mode;
  private restarting = false;
  private pendingRestart: Mode | null = null;
  private booted: 0 | 1 | null = null;
  private window: { readonly start: number; readonly end: number } | null = null;
  private released = false;
  /** Per-connection state: the characteristics whose notifications are enabled, and the stage-1 write. */
  private notifying = new Set<string>();
  private stage1Received = false;
  private bankCache: { generation: number; banks: readonly [BankInfo, BankInfo] } | null = null;

  constructor(options: AccessoryOptions) {
    const { scenario } = options;
    this.id = options.id ?? ACCESSORY_ID;
    this.versions = options.versions ?? payloadcrcs;
    this.makerMarker = options.makerMarker;
    this.latency = options.latency;
    this.initReply = scenario.initReply ?? DEFAULT_INIT_REPLY;
    u32Bytes(this.initReply);
    this.versionTextSpec = scenario.versionText ?? DEFAULT_VERSION_TEXT;
    this.sifaNotification = scenario.sifaNotification ?? DEFAULT_SIFA_NOTIFICATION;
    this.currentMode = scenario.mode;
    BANK_ADDRESSES.forEach((address, i) => {
      const image = this.bankImage(scenario.banks[i], i);
      if (image.length > BANK_SIZE) throw new RangeError(`bank ${i}: ${image.length} bytes exceed the bank`);
      this.flash.load(address, image);
    });
    this.loadRecord("settings", SETTINGS_ADDRESS, SETTINGS_RECORD_LENGTH, scenario.settings);
    this.loadRecord("statistics", STATS_ADDRESS, STATS_RECORD_LENGTH, scenario.statistics);
    if (this.currentMode === "normal") this.booted = this.bootBank();
  }

  get mode(): Mode {
    return this.currentMode;
  }

  /** False from the drop of the link at a restart until the boot in the new mode completes. */
  get running(): boolean {
    return !this.restarting;
  }

  /** The bank the normal-mode firmware runs from, or null in upgrade mode. */
  get bootedBank(): 0 | 1 | null {
    return this.currentMode === "normal" ? this.booted : null;
  }

  /** The listed version of the running normal-mode firmware, or null (upgrade mode, or unlisted). */
  get bootedVersion(): number | null {
    const bank = this.bootedBank;
    return bank === null ? null : this.bank(bank).version;
  }

  get flashReleased(): boolean {
    return this.released;
  }

  get readWindow(): { readonly start: number; readonly end: number } | null {
    return this.window;
  }

  /** The name it advertises and reports on connect. */
  get name(): string {
    return this.currentMode === "normal" ? NORMAL_MODE_NAME : UPGRADE_MODE_NAME;
  }

  /** The services it offers in its current mode. */
  services(): string[] {
    return Object.keys(PROFILES[this.currentMode]);
  }

  /** The version (1 = oldest) whose CRC is `crc`, or null. */
  versionOf(crc: number): number | null {
    const index = this.versions.indexOf(crc >>> 0);
    return index < 0 ? null : index + 1;
  }

  bank(index: 0 | 1): BankInfo {
    if (this.bankCache === null || this.bankCache.generation !== this.flash.generation) {
      const info = (i: 0 | 1): BankInfo => {
        const address = BANK_ADDRESSES[i];
        const crc = this.flash.crc(address, IMAGE_LENGTH);
        const version = this.versionOf(crc);
        const state: BankState =
          version !== null ? "listed" : this.flash.isErased(address, IMAGE_LENGTH) ? "erased" : "unlisted";
        return { index: i, address, crc, version, state };
      };
      this.bankCache = { generation: this.flash.generation, banks: [info(0), info(1)] };
    }
    return this.bankCache.banks[index];
  }

  /** The firmware-version text FW_VERSION returns, as bytes. */
  versionTextBytes(): number[] {
    if (typeof this.versionTextSpec !== "string") return [...this.versionTextSpec];
    const version = this.bootedVersion;
    return textBytes(
      this.versionTextSpec
        .replaceAll("{marker}", this.makerMarker)
        .replaceAll("{version}", version === null ? "?" : `${version}`),
    );
  }

  /**
   * A connection begins or ends: notifications are disabled and no stage-1 write has been received on
   * the connection that follows.
   */
  resetSession(): void {
    this.notifying = new Set();
    this.stage1Received = false;
  }

  /** The link drops for the restart that an accepted command asked for; returns the mode it boots into. */
  beginRestart(): Mode | null {
    if (this.pendingRestart === null) return null;
    this.restarting = true;
    this.resetSession();
    return this.pendingRestart;
  }

  get restartPending(): Mode | null {
    return this.pendingRestart;
  }

  /**
   * The boot ends. Into normal mode it runs the bank with the newest listed version; when neither is
   * listed, the first bank that is not erased (an unlisted firmware still runs); with both erased there is
   * nothing to run and the updater stays in upgrade mode.
   */
  completeBoot(): void {
    const target = this.pendingRestart ?? this.currentMode;
    this.pendingRestart = null;
    this.restarting = false;
    this.window = null;
    this.released = false;
    this.booted = target === "normal" ? this.bootBank() : null;
    this.currentMode = target === "normal" && this.booted === null ? "upgrade" : target;
  }

  write(service: string, characteristic: string, bytes: Uint8Array): Outcome {
    const name = classify("write", characteristic, bytes);
    const refusal = this.lookup("write", service, characteristic, name);
    if (refusal !== undefined) return refusal;
    if (this.currentMode === "normal") return this.normalWrite(characteristic, bytes, name);
    switch (characteristic) {
      case SUOTA_CTRL_UUID:
        return this.control(bytes, name);
      case SUOTA_ERASE_UUID:
        return this.erase(bytes);
      default:
        return this.program(bytes);
    }
  }

  read(service: string, characteristic: string): Outcome {
    const name = classify("read", characteristic);
    const refusal = this.lookup("read", service, characteristic, name);
    if (refusal !== undefined) return refusal;
    if (characteristic === FW_VERSION)
      return this.accept(name, { data: Uint8Array.from(this.versionTextBytes()) });
    const window = this.window;
    if (window === null) {
      return this.refuse(
        name,
        "no read window: SUOTA_READ_WINDOW must come first",
        SIM_ERROR.readNotPermitted,
      );
    }
    if (this.released) return this.refuse(name, "the SPI flash is released", SIM_ERROR.readNotPermitted);
    const data = new Uint8Array(4 + window.end - window.start);
    data.set(u32Bytes(window.start), 0);
    data.set(this.flash.read(window.start, window.end - window.start), 4);
    return this.accept(name, { data });
  }

  subscribe(service: string, characteristic: string): Outcome {
    const name = classify("subscribe", characteristic);
    const refusal = this.lookup("notify", service, characteristic, name);
    if (refusal !== undefined) return refusal;
    this.notifying.add(characteristic);
    if (characteristic === SUOTA_STATUS_NTF_UUID)
      return this.accept(name, { replies: [this.status(READY_VALUE, name)] });
    // SIFA_COMMANDS: a stage-1 write already received is answered now.
    return this.accept(name, { replies: this.stage1Received ? [this.sifaReply(name)] : [] });
  }

  private normalWrite(characteristic: string, bytes: Uint8Array, name: CommandName): Outcome {
    if (characteristic === FW_REQUEST) {
      if (!sameBytes(bytes, UPGRADE_REQUEST_BYTES)) {
        return this.refuse(name, `the upgrade request is the single byte 0x01, not ${hexBytes(bytes)}`);
      }
      return this.restartInto(name, "upgrade");
    }
    if (name === "stage1") {
      this.stage1Received = true;
      return this.accept(name, { replies: this.notifying.has(SIFA_COMMANDS) ? [this.sifaReply(name)] : [] });
    }
    if (name === "forceUpdate") return this.restartInto(name, "upgrade");
    return this.refuse(
      name,
      `${bytes.length} bytes that are neither the stage-1 write nor the force-update write`,
    );
  }

  private control(bytes: Uint8Array, name: CommandName): Outcome {
    if (bytes.length === 0) return this.refuse(name, "an empty control command");
    const lengths: Partial<Record<CommandName, number>> = {
      INIT: 1,
      RELEASE: 1,
      READ_WINDOW: 9,
      GET_CRC: 9,
      ANIMATION: 5,
      REBOOT: 2,
    };
    const expected = lengths[name];
    if (expected === undefined) {
      const why = bytes[0] === 0x02 ? "opcode 0x02 is not used" : `unknown opcode ${hex(bytes[0])}`;
      return this.refuse(name, why);
    }
    if (bytes.length !== expected) {
      return this.refuse(name, `${name} is ${expected} bytes long, not ${bytes.length} (${hexBytes(bytes)})`);
    }
    switch (name) {
      case "INIT":
        this.released = false;
        return this.accept(name, { replies: this.statusIfEnabled(this.initReply, name) });
      case "RELEASE":
        this.released = true;
        return this.accept(name, {});
      case "READ_WINDOW": {
        const start = readU32(bytes, 1);
        const end = readU32(bytes, 5);
        if (this.released) return this.refuse(name, "the SPI flash is released; SUOTA_INIT takes it back");
        if (end <= start)
          return this.refuse(name, `the end address ${hex(end)} is not above the start ${hex(start)}`);
        if (!this.flash.contains(start, end - start)) {
          return this.refuse(
            name,
            `[${hex(start)}, ${hex(end)}) is outside the ${hex(this.flash.size)}-byte flash`,
          );
        }
        if (end - start > MAX_READ_WINDOW) {
          return this.refuse(
            name,
            `a window of ${end - start} bytes does not fit a read of at most ${MAX_READ_WINDOW}`,
          );
        }
        this.window = { start, end };
        return this.accept(name, {});
      }
      case "GET_CRC": {
        const start = readU32(bytes, 1);
        const length = readU32(bytes, 5);
        if (this.released) return this.refuse(name, "the SPI flash is released; SUOTA_INIT takes it back");
        if (length === 0) return this.refuse(name, "a CRC over no bytes");
        if (!this.flash.contains(start, length)) {
          return this.refuse(
            name,
            `[${hex(start)}, +${hex(length)}) is outside the ${hex(this.flash.size)}-byte flash`,
          );
        }
        return this.accept(name, {
          replies: this.statusIfEnabled(this.flash.crc(start, length), name),
          flashMs: crcMs(this.latency, length),
          flashWork: { kind: "crc", address: start, length },
        });
      }
      case "ANIMATION":
        if (!sameBytes(bytes, ANIMATION_BYTES)) {
          return this.refuse(
            name,
            `unknown animation parameters ${hexBytes(bytes.subarray(1))} (expected 01 00 40 04)`,
          );
        }
        return this.accept(name, { replies: this.statusIfEnabled(ANIMATION_REPLY, name) });
      default:
        // REBOOT
        if (bytes[1] !== 0x01)
          return this.refuse(name, `unknown reboot parameter ${hex(bytes[1])} (expected 0x01)`);
        return this.restartInto(name, "normal");
    }
  }

  private erase(bytes: Uint8Array): Outcome {
    const name: CommandName = "ERASE";
    if (bytes.length !== 8)
      return this.refuse(name, `an erase command is 8 bytes (start, length), not ${bytes.length}`);
    if (this.released) return this.refuse(name, "the SPI flash is released; SUOTA_INIT takes it back");
    const start = readU32(bytes, 0);
    const length = readU32(bytes, 4);
    if (length === 0) return this.refuse(name, "an erase of no bytes");
    if (!this.flash.contains(start, length)) {
      return this.refuse(
        name,
        `[${hex(start)}, +${hex(length)}) is outside the ${hex(this.flash.size)}-byte flash`,
      );
    }
    this.flash.erase(start, length);
    return this.accept(name, {
      replies: this.statusIfEnabled(start + length, name),
      flashMs: eraseMs(this.latency, length),
      flashWork: { kind: "erase", address: start, length },
    });
  }

  private program(bytes: Uint8Array): Outcome {
    const name: CommandName = "WRITE";
    if (bytes.length !== WRITE_COMMAND_LENGTH) {
      return this.refuse(
        name,
        `a write command is ${WRITE_COMMAND_LENGTH} bytes (start, length, 256 data), not ${bytes.length}`,
      );
    }
    if (this.released) return this.refuse(name, "the SPI flash is released; SUOTA_INIT takes it back");
    const start = readU32(bytes, 0);
    const length = readU32(bytes, 4);
    if (length === 0) return this.refuse(name, "a write of no bytes");
    if (length > MAX_WRITE_LENGTH)
      return this.refuse(name, `a write of ${hex(length)} bytes exceeds ${hex(MAX_WRITE_LENGTH)}`);
    if (!this.flash.contains(start, length)) {
      return this.refuse(
        name,
        `[${hex(start)}, +${hex(length)}) is outside the ${hex(this.flash.size)}-byte flash`,
      );
    }
    const conflicts = this.flash.program(start, bytes.subarray(8, 8 + length));
    const notes: string[] = [];
    if (bytes.subarray(8 + length).some((b) => b !== 0))
      notes.push("data bytes beyond the length are not zero");
    if (conflicts > 0) notes.push(`${conflicts} bytes programmed over data that was not erased`);
    return this.accept(name, {
      replies: this.statusIfEnabled(start + length, name),
      flashMs: programMs(this.latency, length),
      flashWork: { kind: "program", address: start, length },
      note: notes.length > 0 ? notes.join("; ") : undefined,
    });
  }

  private restartInto(name: CommandName, mode: Mode): Outcome {
    this.pendingRestart ??= mode;
    return this.accept(name, { restartInto: this.pendingRestart });
  }

  private bootBank(): 0 | 1 | null {
    const banks = [this.bank(0), this.bank(1)];
    let best: BankInfo | null = null;
    for (const bank of banks)
      if (bank.version !== null && (best === null || bank.version > (best.version ?? 0))) best = bank;
    if (best !== null) return best.index;
    return banks.find((bank) => bank.state !== "erased")?.index ?? null;
  }

  private lookup(
    property: Property,
    service: string,
    characteristic: string,
    name: CommandName,
  ): Refused | undefined {
    const services = PROFILES[this.currentMode];
    const characteristics = Object.hasOwn(services, service) ? services[service] : undefined;
    if (characteristics === undefined) {
      return this.refuse(
        name,
        `service ${uuidName(service)} is not offered in ${this.currentMode} mode`,
        SIM_ERROR.notFound,
      );
    }
    const info = Object.hasOwn(characteristics, characteristic) ? characteristics[characteristic] : undefined;
    if (info === undefined) {
      return this.refuse(
        name,
        `characteristic ${uuidName(characteristic)} is not in service ${uuidName(service)} in ${this.currentMode} mode`,
        SIM_ERROR.notFound,
      );
    }
    if (!info.properties.includes(property)) {
      const codes = {
        read: SIM_ERROR.readNotPermitted,
        write: SIM_ERROR.refused,
        notify: SIM_ERROR.notSupported,
      };
      return this.refuse(
        name,
        `${info.name} does not ${property === "notify" ? "notify" : `allow ${property}s`}`,
        codes[property],
      );
    }
    return undefined;
  }

  private status(value: number, replyTo: CommandName): Reply {
    return {
      service: SUOTA_SERVICE_UUID,
      characteristic: SUOTA_STATUS_NTF_UUID,
      bytes: u32Bytes(value >>> 0),
      replyTo,
    };
  }

  /** A status reply, when the central has enabled status notifications (otherwise none can be sent). */
  private statusIfEnabled(value: number, replyTo: CommandName): Reply[] {
    return this.notifying.has(SUOTA_STATUS_NTF_UUID) ? [this.status(value, replyTo)] : [];
  }

  private sifaReply(replyTo: CommandName): Reply {
    return {
      service: CERTIFICATE_SERVICE,
      characteristic: SIFA_COMMANDS,
      bytes: [...this.sifaNotification],
      replyTo,
    };
  }

  private accept(name: CommandName, parts: Partial<Omit<Accepted, "ok" | "name">>): Accepted {
    return { ...parts, ok: true, name, replies: parts.replies ?? [], flashMs: parts.flashMs ?? 0 };
  }

  private refuse(name: CommandName, why: string, code: number = SIM_ERROR.refused): Refused {
    return {
      ok: false,
      name,
      error: { code, message: `${name === "unknown" ? "command" : name} refused: ${why}` },
    };
  }

  private bankImage(content: BankContent, bank: number): Uint8Array {
    if (content === "erased") return new Uint8Array(0);
    if (content === "unlisted") return generateImage(UNLISTED_CRC ^ bank, 1000 + bank);
    if (typeof content === "number") return this.imageOf(content);
    if ("bytes" in content) return Uint8Array.from(content.bytes);
    const image = this.imageOf(content.version);
    if (!Number.isInteger(content.upTo) || content.upTo < 0 || content.upTo > image.length) {
      throw new RangeError(`bank ${bank}: upTo ${content.upTo} is not within the image`);
    }
    return image.subarray(0, content.upTo);
  }

  /** The image of listed version `version`: the app's built-in image for the newest, a stand-in for the others. */
  private imageOf(version: number): Uint8Array {
    if (!Number.isInteger(version) || version < 1 || version > this.versions.length) {
      throw new RangeError(`version ${version} is not in the list of ${this.versions.length} versions`);
    }
    if (
      version === this.versions.length &&
      this.versions[version - 1] === payloadcrcs[payloadcrcs.length - 1]
    ) {
      return payload.slice(0, IMAGE_LENGTH);
    }
    return generateImage(this.versions[version - 1], version);
  }

  private loadRecord(
    what: string,
    address: number,
    maxLength: number,
    record: readonly number[] | null,
  ): void {
    if (record === null) return;
    if (record.length > maxLength)
      throw new RangeError(`${what} record: ${record.length} bytes, more than ${maxLength}`);
    this.flash.load(address, record);
  }
}
