import type { Device, GattLink, Timers } from "./ports";

/**
 * What the pages and the lifecycle ask of the session of the current connection. The session decides
 * when each request can act: a tap during a flash operation is written after it, a release waits for
 * the flash work under way.
 */
export interface SessionRequests {
  /** False once the session has ended (a new search cycle, a release, the link lost). */
  readonly live: boolean;
  /** The sequencer's state, a readable phrase ("readingSettings", "Update Settings Part Three", ...). */
  readonly section: string;
  /** The connection has reached the point where the app waits on the user ("Ready"). */
  readonly atRest: boolean;
  /** True once this session has read the settings record, so a tapped setting can be written. */
  holdsSettings(): boolean;
  /** Flips `bit` in the record held and writes the whole record back. */
  tapSetting(bit: number): void;
  /** "YES" on the erase page. */
  eraseStats(): void;
  /** "Try again" after a failed settings save: the same changes once more. */
  retrySettings(): void;
  /** The user asks for the update that was given up: the check runs again on this connection. */
  retryUpdate(): void;
  /** A settings record is on its way: its sector erased, or being erased, and not yet written back. */
  readonly recordAtRisk: boolean;
  /** Runs `then` once no record is on its way (at once when none is), at the latest after a while. */
  whenRecordSafe(then: () => void): void;
  /** Ends the session and drops its link; nothing of it acts afterwards. */
  close(): void;
}

/**
 * What belongs to one connection attempt: its device, its timers and its callbacks. Once it has ended
 * (a new search cycle, a release, the link lost), none of them acts any more, and a link that opens for
 * it after all is closed at once.
 */
export class ConnectionSession implements SessionRequests {
  #ended = false;
  /** The device the link reported connected, if it did. */
  protected connected: Device | null = null;

  constructor(
    protected readonly link: GattLink,
    protected readonly timers: Timers,
    readonly device: Device,
  ) {}

  get live(): boolean {
    return !this.#ended;
  }

  /** The sequencer's state as the log shows it; a normal-mode connection has none. */
  get section(): string {
    return "";
  }

  /** A normal-mode connection never rests: it always leads to a new search. */
  atRest = false;

  /** A normal-mode connection holds no record. */
  get recordAtRisk(): boolean {
    return false;
  }

  holdsSettings(): boolean {
    return false;
  }

  tapSetting(_bit: number): void {}

  eraseStats(): void {}

  retrySettings(): void {}

  retryUpdate(): void {}

  whenRecordSafe(then: () => void): void {
    then();
  }

  /** `callback`, made to do nothing once the session has ended. */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.#ended) callback(...args);
    };
  }

  /** A one-shot timer of the session's own; `name` says what it is for. */
  after(ms: number, callback: () => void, name: string): void {
    this.timers.after(ms, this.guard(callback), name);
  }

  /** The link reported the device connected: false (and the link closed) when the session is over. */
  opened(device: Device): boolean {
    if (this.#ended) {
      this.link.close(device);
      return false;
    }
    this.connected = device;
    return true;
  }

  /** Ends the session and drops its link (a pending connect included). */
  close(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.link.close(this.connected ?? this.device);
    this.ending();
  }

  /** What a session of a kind lets go of when it ends. */
  protected ending(): void {}
}
