import type { App } from "../shell/context";
import { announcement } from "./announce";
import type { StatusText } from "./status";

/**
 * Puts `text` into the status line and logs it; the empty text clears the line. Screen readers hear it
 * from a live region of its own, which progress texts reach only once per ten percent.
 */
export function showMessage(app: App, text: StatusText): void {
  app.screen.setText("message", text);
  const heard = announcement(app.progressHeard, text);
  app.progressHeard = heard.heard;
  if (heard.say !== null) app.screen.setText("messageAnnouncer", heard.say);
  app.log.log(text);
}

/** Rounds to the nearest whole number, halves upward. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Maps `val` from one range onto another; the quotient is taken first in double precision, so
 * 145 of 232 gives 62 (just under 62.5). Not clamped.
 */
export function rescale(val: number, inMin: number, inMax: number, outMin: number, outMax: number): number {
  return roundHalfUp(outMin + (val - inMin) * ((outMax - outMin) / (inMax - inMin)));
}

/** Sets ring gauge `name` to `val` percent: dash offset C × (100 − val) / 100, not clamped. */
export function rescaleGauge(app: App, val: number, name: string): void {
  const r = app.screen.radius(name);
  if (r === undefined) return;
  const c = 2 * Math.PI * r;
  app.screen.setStyle(name, "strokeDashoffset", String(roundHalfUp(c + (val * (0 - c)) / 100)));
}

/** A hex dump: 16 bytes a line, two lower-case digits a byte, each line ended by a line feed. */
export function hexDump(buffer: ArrayLike<number>, offset: number, length: number): string {
  let out = "";
  for (let line = 0; line < Math.ceil(length / 16); line++) {
    for (let i = 0; i < 16; i++) {
      const at = offset + 16 * line + i;
      if (at >= buffer.length) break;
      out += (buffer[at] & 0xff).toString(16).padStart(2, "0");
    }
    out += "\n";
  }
  return out;
}

/** Logs `hexDump` as one log entry. */
export function dumpHex(app: App, buffer: ArrayLike<number>, offset: number, length: number): void {
  app.log.log(hexDump(buffer, offset, length));
}

export function hex(value: number): string {
  return (value >>> 0).toString(16);
}

/** Bytes as signed numbers, the way read results are held. */
export function signedBytes(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => (b << 24) >> 24).join(",");
}

/** Describes an error value for the log and the status line. */
export function describeError(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const e = error as { code?: unknown; message?: unknown };
    const message = String(e.message);
    const code = `(code ${String(e.code)})`;
    return e.code === undefined || message.includes(code) ? message : `${message} ${code}`;
  }
  return String(error);
}
