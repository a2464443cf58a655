import { generateImage } from "../firmware/generate";
import { payload, payloadcrcs } from "../firmware/payload";
import {
  BANK_ADDRESSES,
  IMAGE_LENGTH,
  type NorFlash,
  SETTINGS_ADDRESS,
  SETTINGS_RECORD_LENGTH,
  STATS_ADDRESS,
  STATS_RECORD_LENGTH,
} from "./flash";
import type { BankContent, Mode, Scenario } from "./scenario";

/** The flash from one bank start to the next window: 0x8000 bytes. */
export const BANK_SIZE = 0x8000;

/** A bank image that no list names: the same for a given bank, different from every listed image. */
const UNLISTED_CRC = 0xdeadbeef;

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

/** The image of listed version `version`: the app's built-in image for the newest, a stand-in for the others. */
function imageOf(versions: readonly number[], version: number): Uint8Array {
  if (!Number.isInteger(version) || version < 1 || version > versions.length) {
    throw new RangeError(`version ${version} is not in the list of ${versions.length} versions`);
  }
  if (version === versions.length && versions[version - 1] === payloadcrcs[payloadcrcs.length - 1]) {
    return payload.slice(0, IMAGE_LENGTH);
  }
  return generateImage(versions[version - 1], version);
}

function bankImage(versions: readonly number[], content: BankContent, bank: number): Uint8Array {
  if (content === "erased") return new Uint8Array(0);
  if (content === "unlisted") return generateImage(UNLISTED_CRC ^ bank, 1000 + bank);
  if (typeof content === "number") return imageOf(versions, content);
  if ("bytes" in content) return Uint8Array.from(content.bytes);
  const image = imageOf(versions, content.version);
  if (!Number.isInteger(content.upTo) || content.upTo < 0 || content.upTo > image.length) {
    throw new RangeError(`bank ${bank}: upTo ${content.upTo} is not within the image`);
  }
  return image.subarray(0, content.upTo);
}

function loadRecord(
  flash: NorFlash,
  what: string,
  address: number,
  maxLength: number,
  record: readonly number[] | null,
): void {
  if (record === null) return;
  if (record.length > maxLength)
    throw new RangeError(`${what} record: ${record.length} bytes, more than ${maxLength}`);
  flash.load(address, record);
}

/** Puts what the scenario says the accessory holds into its (erased) flash; throws on a bad scenario. */
export function loadScenario(flash: NorFlash, scenario: Scenario, versions: readonly number[]): void {
  BANK_ADDRESSES.forEach((address, i) => {
    const image = bankImage(versions, scenario.banks[i], i);
    if (image.length > BANK_SIZE) throw new RangeError(`bank ${i}: ${image.length} bytes exceed the bank`);
    flash.load(address, image);
  });
  loadRecord(flash, "settings", SETTINGS_ADDRESS, SETTINGS_RECORD_LENGTH, scenario.settings);
  loadRecord(flash, "statistics", STATS_ADDRESS, STATS_RECORD_LENGTH, scenario.statistics);
}

/**
 * The boot loader: which firmware the banks hold, which one runs, and the switches between the modes.
 * A command that asks for a restart leaves it pending; the restart begins when the link drops for it
 * and ends with the boot into the new mode.
 */
export class BootLoader {
  private currentMode: Mode;
  private restarting = false;
  private pendingRestart: Mode | null = null;
  private booted: 0 | 1 | null = null;
  private bankCache: { generation: number; banks: readonly [BankInfo, BankInfo] } | null = null;

  constructor(
    private readonly flash: NorFlash,
    readonly versions: readonly number[],
    mode: Mode,
  ) {
    this.currentMode = mode;
    if (mode === "normal") this.booted = this.bootBank();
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

  get restartPending(): Mode | null {
    return this.pendingRestart;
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

  /** An accepted command asks for a restart into `mode`; the first request stands. Returns the mode. */
  requestRestart(mode: Mode): Mode {
    this.pendingRestart ??= mode;
    return this.pendingRestart;
  }

  /** The link drops for the pending restart, if any; returns the mode it boots into. */
  beginRestart(): Mode | null {
    if (this.pendingRestart === null) return null;
    this.restarting = true;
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
    this.booted = target === "normal" ? this.bootBank() : null;
    this.currentMode = target === "normal" && this.booted === null ? "upgrade" : target;
  }

  private bootBank(): 0 | 1 | null {
    const banks = [this.bank(0), this.bank(1)];
    let best: BankInfo | null = null;
    for (const bank of banks)
      if (bank.version !== null && (best === null || bank.version > (best.version ?? 0))) best = bank;
    if (best !== null) return best.index;
    return banks.find((bank) => bank.state !== "erased")?.index ?? null;
  }
}
