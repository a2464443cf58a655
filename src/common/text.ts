/** Rounds to the nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Maps `val` from one range onto another; the quotient is taken first in double precision, so
 * 145 of 232 gives 62 (just under 62.5). Not clamped.
 */
export function rescale(val: number, inMin: number, inMax: number, outMin: number, outMax: number): number {
  return roundHalfUp(outMin + (val - inMin) * ((outMax - outMin) / (inMax - inMin)));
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
