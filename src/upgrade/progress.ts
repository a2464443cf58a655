/** The figures beside the status line while the firmware is written, and the word after it. */

/** "12.3 kB of 32.5 kB · 4.1 kB/s · 5 s left"; speed and time left once there is something to go on. */
export function writeDetail(written: number, total: number, elapsedMs: number): string {
  const done = `${kB(written)} of ${kB(total)}`;
  if (written <= 0 || elapsedMs <= 0) return done;
  const perSecond = (written * 1000) / elapsedMs;
  const left = Math.ceil(Math.max(0, total - written) / perSecond);
  return `${done} · ${kB(perSecond)}/s · ${duration(left)} left`;
}

/** "Firmware updated: 6.0 → 7.0"; a version the app does not know is "unknown". */
export function updatedText(from: string | null, to: string): string {
  return `Firmware updated: ${from ?? "unknown"} → ${to}`;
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
