import type { Device } from "../common/ports";
import type { App, SessionRequests } from "../shell/context";

/**
 * What belongs to one connection attempt: its device, its timers and its callbacks. Once it has ended
 * (a new search cycle, a release, the link lost), none of them acts any more, and a link that opens for
 * it after all is closed at once.
 */
export class LinkSession implements SessionRequests {
  private ended = false;
  /** The device the link reported connected, if it did. */
  protected connected: Device | null = null;

  constructor(
    readonly app: App,
    readonly device: Device,
  ) {}

  get live(): boolean {
    return !this.ended;
  }

  section = "";

  /** A normal-mode connection never rests: it always leads to a new search. */
  atRest = false;

  /** The force update was accepted on this normal-mode connection: the accessory is about to restart. */
  forceUpdated = false;

  /** A normal-mode connection holds no record. */
  get recordAtRisk(): boolean {
    return false;
  }

  holdsSettings(): boolean {
    return false;
  }

  tapSetting(_bit: number): void {}

  eraseStats(): void {}

  retryUpdate(): void {}

  whenRecordSafe(then: () => void): void {
    then();
  }

  /** `callback`, made to do nothing once the session has ended. */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.ended) callback(...args);
    };
  }

  /** A one-shot timer of the session's own; `name` says what it is for. */
  after(ms: number, callback: () => void, name: string): void {
    this.app.timers.after(ms, this.guard(callback), name);
  }

  /** The link reported the device connected: false (and the link closed) when the session is over. */
  opened(device: Device): boolean {
    if (this.ended) {
      this.app.link.close(device);
      return false;
    }
    this.connected = device;
    return true;
  }

  /** Ends the session and drops its link (a pending connect included). */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.app.link.close(this.connected ?? this.device);
    this.ending();
  }

  /** What a session of a kind lets go of when it ends. */
  protected ending(): void {}
}
