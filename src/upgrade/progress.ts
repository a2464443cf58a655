/** The figures beside the status line while the firmware is written, and the word after it. */

/**
 * A pause between two chunks longer than this is no part of the speed: the estimate starts afresh from
 * the chunk after it, so a stall does not drag the speed down for the rest of the write.
 */
export const RESUME_GAP_MS = 2_000;

/**
 * "12.3 kB of 32.5 kB · 4.1 kB/s · 5 s left" for one write of the image. Speed and time left come once
 * there is something to go on; the time left goes once the status line shows 100 %, where "1 s left"
 * would no longer be true.
 */
export class WriteEstimate {
  /** Where the speed is measured from: the first chunk, or the first after a pause. */
  #base: { readonly at: number; readonly bytes: number } | null = null;
  #lastAt = Number.NEGATIVE_INFINITY;

  detail(written: number, total: number, now: number, percent: number): string {
    if (this.#base === null || now - this.#lastAt > RESUME_GAP_MS) this.#base = { at: now, bytes: written };
    this.#lastAt = now;
    const done = `${kB(written)} of ${kB(total)}`;
    const bytes = written - this.#base.bytes;
    const ms = now - this.#base.at;
    if (bytes <= 0 || ms <= 0) return done;
    const perSecond = (bytes * 1000) / ms;
    const speed = `${done} · ${kB(perSecond)}/s`;
    if (percent >= 100 || written >= total) return speed;
    return `${speed} · ${duration(Math.ceil((total - written) / perSecond))} left`;
  }
}

/** "Firmware updated and checked: 6.0 → 7.0"; a version the app does not know is "unknown". */
export function updatedText(from: string | null, to: string): string {
  return `Firmware updated and checked: ${from ?? "unknown"} → ${to}`;
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function duration(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}
