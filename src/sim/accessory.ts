import { LinkCode } from "../common/ports";
import { payloadcrcs } from "../firmware/payload";
import { type BankInfo, BootLoader, loadScenario } from "./boot";
import { hexBytes, textBytes, u32Bytes } from "./bytes";
import type { CommandName, OperationKind } from "./faults";
import { NorFlash } from "./flash";
import type { LatencyModel } from "./latency";
import { accept, type Outcome, type Refused, type Reply, refuse } from "./outcome";
import {
  ADVERTISED_NAMES,
  CENTRAL_TO_SIFA,
  CERTIFICATE_SERVICE,
  FW_REQUEST,
  FW_VERSION,
  lookupCharacteristic,
  PROFILES,
  type Property,
  SIFA_COMMANDS,
  SUOTA_CTRL_UUID,
  SUOTA_ERASE_UUID,
  SUOTA_READ_UUID,
  SUOTA_STATUS_NTF_UUID,
  SUOTA_WRITE_UUID,
  uuidName,
} from "./profile";
import {
  DEFAULT_INIT_REPLY,
  DEFAULT_READY_LATE_MS,
  DEFAULT_SIFA_NOTIFICATION,
  DEFAULT_VERSION_TEXT,
  type Habits,
  type Mode,
  NO_HABITS,
  type Scenario,
  validateHabits,
} from "./scenario";
import { READY_VALUE, sameBytes, statusReply, Updater } from "./updater";

/** The accessory's address, the same in both modes. */
export const ACCESSORY_ID = "C0:FF:EE:00:70:01";

export const STAGE1_BYTES: readonly number[] = [0x00];
export const FORCE_UPDATE_BYTES: readonly number[] = [
  0xfe,
  0xff,
  0xff,
  0xff,
  ...new Array<number>(16).fill(0),
];
export const UPGRADE_REQUEST_BYTES: readonly number[] = [0x01];

export interface AccessoryOptions {
  readonly scenario: Scenario;
  readonly makerMarker: string;
  /** The version list: CRCs oldest first (default: the app's built-in list). */
  readonly versions?: readonly number[];
  readonly latency: LatencyModel;
  readonly id?: string;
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

/**
 * The simulated accessory: its flash, its mode, and its GATT server in each mode. It knows nothing of
 * time; the central calls it when an operation arrives and schedules what it answers.
 *
 * This module is the normal-mode server and the face the central sees; the profile (profile.ts), the
 * upgrade-mode command server (updater.ts) and the boot loader (boot.ts) are its parts.
 */
export class Accessory {
  readonly id: string;
  readonly flash = new NorFlash();
  readonly versions: readonly number[];
  readonly makerMarker: string;
  readonly initReply: number;
  readonly habits: Habits;
  private readonly versionTextSpec: string | readonly number[];
  private readonly sifaNotification: readonly number[];
  private readonly boot: BootLoader;
  private readonly updater: Updater;
  /** Per-connection state: the characteristics whose notifications are enabled, and the stage-1 write. */
  private notifying = new Set<string>();
  private stage1Received = false;

  constructor(options: AccessoryOptions) {
    const { scenario } = options;
    this.id = options.id ?? ACCESSORY_ID;
    this.versions = options.versions ?? payloadcrcs;
    this.makerMarker = options.makerMarker;
    this.initReply = scenario.initReply ?? DEFAULT_INIT_REPLY;
    u32Bytes(this.initReply);
    this.habits = scenario.habits ?? NO_HABITS;
    validateHabits(this.habits);
    this.versionTextSpec = scenario.versionText ?? DEFAULT_VERSION_TEXT;
    this.sifaNotification = scenario.sifaNotification ?? DEFAULT_SIFA_NOTIFICATION;
    loadScenario(this.flash, scenario, this.versions);
    this.boot = new BootLoader(this.flash, this.versions, scenario.mode);
    this.updater = new Updater(this.flash, options.latency, this.initReply, this.habits);
  }

  get mode(): Mode {
    return this.boot.mode;
  }

  /** False from the drop of the link at a restart until the boot in the new mode completes. */
  get running(): boolean {
    return this.boot.running;
  }

  /** The bank the normal-mode firmware runs from, or null in upgrade mode. */
  get bootedBank(): 0 | 1 | null {
    return this.boot.bootedBank;
  }

  /** The listed version of the running normal-mode firmware, or null (upgrade mode, or unlisted). */
  get bootedVersion(): number | null {
    const bank = this.bootedBank;
    return bank === null ? null : this.bank(bank).version;
  }

  get flashReleased(): boolean {
    return this.updater.flashReleased;
  }

  get readWindow(): { readonly start: number; readonly end: number } | null {
    return this.updater.readWindow;
  }

  /** The name it advertises and reports on connect. */
  get name(): string {
    return ADVERTISED_NAMES[this.mode];
  }

  /** The services it offers in its current mode. */
  services(): string[] {
    return Object.keys(PROFILES[this.mode]);
  }

  /** The version (1 = oldest) whose CRC is `crc`, or null. */
  versionOf(crc: number): number | null {
    return this.boot.versionOf(crc);
  }

  bank(index: 0 | 1): BankInfo {
    return this.boot.bank(index);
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
    const target = this.boot.beginRestart();
    if (target !== null) this.resetSession();
    return target;
  }

  get restartPending(): Mode | null {
    return this.boot.restartPending;
  }

  /** The boot ends (see `BootLoader.completeBoot`); the updater starts afresh. */
  completeBoot(): void {
    this.boot.completeBoot();
    this.updater.reset();
  }

  write(service: string, characteristic: string, bytes: Uint8Array): Outcome {
    const name = classify("write", characteristic, bytes);
    const refusal = this.lookup("write", service, characteristic, name);
    if (refusal !== undefined) return refusal;
    const outcome =
      this.mode === "normal"
        ? this.normalWrite(characteristic, bytes, name)
        : this.updater.write(characteristic, bytes, name, this.notifying.has(SUOTA_STATUS_NTF_UUID));
    if (!outcome.ok || outcome.restartInto === undefined) return outcome;
    return { ...outcome, restartInto: this.boot.requestRestart(outcome.restartInto) };
  }

  read(service: string, characteristic: string): Outcome {
    const name = classify("read", characteristic);
    const refusal = this.lookup("read", service, characteristic, name);
    if (refusal !== undefined) return refusal;
    if (characteristic === FW_VERSION)
      return accept(name, { data: Uint8Array.from(this.versionTextBytes()) });
    return this.updater.read(name);
  }

  subscribe(service: string, characteristic: string): Outcome {
    const name = classify("subscribe", characteristic);
    const refusal = this.lookup("notify", service, characteristic, name);
    if (refusal !== undefined) return refusal;
    this.notifying.add(characteristic);
    if (characteristic === SUOTA_STATUS_NTF_UUID) return this.readyValue(name);
    // SIFA_COMMANDS: a stage-1 write already received is answered now.
    return accept(name, { replies: this.stage1Received ? [this.sifaReply(name)] : [] });
  }

  /** The ready value that answers the enable of status notifications, as this accessory sends it. */
  private readyValue(name: CommandName): Outcome {
    const ready = statusReply(READY_VALUE, name);
    switch (this.habits.ready ?? "once") {
      case "once":
        return accept(name, { replies: [ready] });
      case "twice":
        return accept(name, { replies: [ready, ready] });
      case "late":
        return accept(name, {
          delayedReplies: [{ afterMs: this.habits.readyLateMs ?? DEFAULT_READY_LATE_MS, reply: ready }],
        });
      case "never":
        return accept(name, {});
    }
  }

  private normalWrite(characteristic: string, bytes: Uint8Array, name: CommandName): Outcome {
    if (characteristic === FW_REQUEST) {
      if (!sameBytes(bytes, UPGRADE_REQUEST_BYTES)) {
        return refuse(name, `the upgrade request is the single byte 0x01, not ${hexBytes(bytes)}`);
      }
      return accept(name, { restartInto: "upgrade" });
    }
    if (name === "stage1") {
      this.stage1Received = true;
      return accept(name, { replies: this.notifying.has(SIFA_COMMANDS) ? [this.sifaReply(name)] : [] });
    }
    if (name === "forceUpdate") return accept(name, { restartInto: "upgrade" });
    return refuse(
      name,
      `${bytes.length} bytes that are neither the stage-1 write nor the force-update write`,
    );
  }

  /**
   * The service, then the characteristic, looked up in the current mode's profile, and the property the
   * operation needs. A missing one is not found; a property the characteristic lacks is refused.
   */
  private lookup(
    property: Property,
    service: string,
    characteristic: string,
    name: CommandName,
  ): Refused | undefined {
    const mode = this.mode;
    const found = lookupCharacteristic(mode, service, characteristic);
    if (!found.found) {
      const why =
        found.missing === "service"
          ? `service ${uuidName(service)} is not offered in ${mode} mode`
          : `characteristic ${uuidName(characteristic)} is not in service ${uuidName(service)} in ${mode} mode`;
      return refuse(name, why, LinkCode.notFound);
    }
    const { info } = found;
    if (!info.properties.includes(property)) {
      return refuse(name, `${info.name} does not ${property === "notify" ? "notify" : `allow ${property}s`}`);
    }
    return undefined;
  }

  private sifaReply(replyTo: CommandName): Reply {
    return {
      service: CERTIFICATE_SERVICE,
      characteristic: SIFA_COMMANDS,
      bytes: [...this.sifaNotification],
      replyTo,
    };
  }
}
