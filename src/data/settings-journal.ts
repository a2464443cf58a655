import type { Storage } from "../common/ports";

/**
 * The settings record on its way to the accessory, kept in storage from the sector's erase until the
 * write that brings the record back has its result. Should the app go (closed, killed) in between, the
 * sector stays erased; the next visit that finds it erased puts this record back instead of showing the
 * defaults. It belongs to the accessory it was meant for.
 */
const KEY = "tovrinSettingsOnItsWay";

interface Entry {
  readonly device: string;
  readonly record: string;
}

function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, "0")).join("");
}

/** Keeps `record` (its bytes as the write will send them) as on its way to `device`. */
export function journalSettings(storage: Storage, device: string, record: ArrayLike<number>): void {
  const entry: Entry = { device, record: toHex(record) };
  storage.set(KEY, JSON.stringify(entry));
}

/** The record reached the accessory, or there is none on its way any more. */
export function settingsLanded(storage: Storage): void {
  if (storage.get(KEY)) storage.set(KEY, "");
}

/** The record on its way to `device` of `length` bytes, or null (none, another device's, or unreadable). */
export function settingsOnItsWay(storage: Storage, device: string, length: number): number[] | null {
  const stored = storage.get(KEY);
  if (!stored) return null;
  try {
    const entry = JSON.parse(stored) as Partial<Entry>;
    if (entry.device !== device || typeof entry.record !== "string") return null;
    if (!/^([0-9a-f]{2})+$/.test(entry.record) || entry.record.length !== 2 * length) return null;
    return Array.from({ length }, (_, i) => Number.parseInt(entry.record?.slice(2 * i, 2 * i + 2) ?? "", 16));
  } catch {
    return null;
  }
}
