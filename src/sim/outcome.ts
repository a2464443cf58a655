import { LinkCode, type LinkError } from "../common/ports";
import type { CommandName } from "./faults";
import type { Mode } from "./scenario";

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
  /** Notifications sent in answer some time after the result (only while the link stands). */
  readonly delayedReplies?: readonly { readonly afterMs: number; readonly reply: Reply }[];
  /** The command makes the accessory restart in this mode (after its result). */
  readonly restartInto?: Mode;
  /** The restart comes first: the link drops before the result, which is then lost. */
  readonly restartBeforeResult?: boolean;
  /** Something worth knowing that the accessory does not refuse (padding not zero, reply not sent). */
  readonly note?: string;
}

export interface Refused {
  readonly ok: false;
  readonly name: CommandName;
  readonly error: LinkError;
}

/** What the accessory makes of one operation: the central turns it into a result and notifications. */
export type Outcome = Accepted | Refused;

export function accept(name: CommandName, parts: Partial<Omit<Accepted, "ok" | "name">>): Accepted {
  return { ...parts, ok: true, name, replies: parts.replies ?? [], flashMs: parts.flashMs ?? 0 };
}

/**
 * The accessory says no: a GATT error answer, which a browser reports as refused. `code` differs only
 * for a service or characteristic that is not there.
 */
export function refuse(name: CommandName, why: string, code: number = LinkCode.refused): Refused {
  return {
    ok: false,
    name,
    error: { code, message: `${name === "unknown" ? "command" : name} refused: ${why}` },
  };
}
