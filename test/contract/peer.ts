import { REFUSED, type WorldOptions } from "./gatt-link.contract";

/** The link's default time-out of one operation, on both the browser's and the phone's link. */
export const OPERATION_TIMEOUT_MS = 10_000;
/** What the peer notifies when status notifications are enabled, and in answer to `ANSWERED`. */
export const READY: readonly number[] = [0x78, 0x56, 0x34, 0x12];
export const ANSWER: readonly number[] = [0x05, 0x00, 0x00, 0x00];
/** What a read of the data characteristic gets, once prepared. */
export const VALUE: readonly number[] = [0x10, 0x20, 0x30, 0x40, 0x50];

export const isRefused = (bytes: ArrayLike<number>): boolean =>
  bytes.length === REFUSED.length && Array.from(bytes).every((b, i) => b === REFUSED[i]);

/**
 * The part of the contract's peer that both fakes share: it counts the characteristic operations that
 * reach it, records the commands written, and drops the link on (`dropAt`) or never answers
 * (`silentAt`) the n-th of them.
 */
export function contractPeer(options: WorldOptions, drop: () => void) {
  const written: number[][] = [];
  let operations = 0;
  const never = new Promise<undefined>(() => undefined);
  return {
    /** The commands written, oldest first, copied. */
    written: () => written.map((bytes) => [...bytes]),
    /** `answer`, unless the operation is the one the peer drops the link on or never answers. */
    answering:
      <Op extends { readonly kind: string }, R>(
        answer: (op: Op) => R,
        command?: (op: Op) => ArrayLike<number> | undefined,
      ) =>
      (op: Op): R | Promise<undefined> => {
        operations += 1;
        const bytes = command?.(op);
        if (bytes !== undefined) written.push(Array.from(bytes));
        if (operations === options.dropAt) {
          drop();
          return never;
        }
        if (operations === options.silentAt) return never;
        return answer(op);
      },
  };
}
