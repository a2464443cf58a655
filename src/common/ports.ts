/**
 * The ports through which the app's core talks to the outside world. The composition root
 * (`src/main.ts`) hands one set of adapters to `startApp`; the core never knows which one it got.
 */

/** One advertised or connected peripheral. The app reads only `name`. */
export interface Device {
  readonly id: string;
  readonly name?: string;
}

/** A failure reported by the GATT link: `code` is one of `LinkCode` (a fault plan may report others). */
export interface LinkError {
  readonly code: number;
  readonly message: string;
}

/**
 * The numbers of `LinkError.code`, the same on every link, and the rule each stands for.
 *
 * | Name | Code | When a link reports it | What the app does with it |
 * |---|---|---|---|
 * | `lost` | 0 | no open link: never opened, closed, or dropped while the operation was queued or under way | stage-1 write, version read, notification enable: force-update write; a failed force-update write leads nowhere (the link is gone anyway) |
 * | `refused` | 8 | the accessory answered with a GATT error, or the platform refused the operation (not permitted, not supported, bad length, not authorised) | as for `lost`, and a refused force-update write unbonds and searches again |
 * | `other` | 1000 | any other failure | nothing special |
 * | `timedOut` | 1001 | no answer within the link's own time | nothing special |
 * | `notFound` | 1002 | the device lacks the service or characteristic | nothing: the operation cannot be issued |
 * | `unavailable` | 1003 | a scan cannot run: the phone or browser has no usable Bluetooth (missing, off, not allowed); the message says what the user can do | the message is shown as a notice, the search ring is hidden, and the scan is tried again later |
 */
export const LinkCode = {
  lost: 0,
  refused: 8,
  other: 1000,
  timedOut: 1001,
  notFound: 1002,
  unavailable: 1003,
} as const;

/**
 * The numbers a connect attempt fails with (HCI numbers where one fits), the same on every link.
 *
 * | Name | Code | When |
 * |---|---|---|
 * | `remoteTerminated` | 19 | the link was gone again by the time it opened |
 * | `localTerminated` | 22 | something other than the app's own `close` ended the attempt |
 * | `failed` | 62 | the attempt failed: out of range, no GATT server, a device the link never saw |
 * | `unreachable` | 133 | a phone stack's own number for a device that does not answer |
 * | `timedOut` | 1001 | no answer within the link's own time (the attempt is then aborted) |
 */
export const ConnectCode = {
  remoteTerminated: 19,
  localTerminated: 22,
  failed: 62,
  unreachable: 133,
  timedOut: 1001,
} as const;

/** Whether a failed operation means the link is gone or the accessory said no: the codes the app acts on. */
export function lostOrRefused(error: LinkError): boolean {
  return error.code === LinkCode.lost || error.code === LinkCode.refused;
}

export type BondState = "bonded" | "bonding" | "unbonded" | "unknown";

/**
 * How hard the phone drives an open link: "fast" (the shortest connection interval and the largest
 * packets the phone offers) while a firmware image is erased and written, "balanced" otherwise.
 */
export type LinkPace = "fast" | "balanced";

/**
 * The phone's BLE central.
 *
 * Rules every implementation keeps:
 * - no method throws; every outcome arrives through a callback;
 * - results arrive asynchronously (never inside the call), one at a time;
 * - an operation's own result arrives before any notification that the peer sends in answer to it;
 * - every characteristic operation looks the service and then the characteristic up afresh by UUID.
 *
 * Each adapter documents how its platform's failures map to `LinkCode` and `ConnectCode`.
 */
export interface GattLink {
  /** Reports one sighting per advertisement seen; the same device may be seen many times. */
  startScan(onSighting: (device: Device) => void, onError: (error: LinkError) => void): void;
  /** Harmless when no scan runs. */
  stopScan(): void;
  bondedDevices(
    serviceUuids: readonly string[],
    onResult: (devices: readonly Device[]) => void,
    onError: (error: LinkError) => void,
  ): void;
  /** Several states may follow each other ("bonding" then "bonded"). */
  bond(device: Device, onState: (state: BondState) => void, onError: (error: LinkError) => void): void;
  unbond(device: Device, onState: (state: BondState) => void, onError: (error: LinkError) => void): void;
  /** `onError` gets the numeric connect error code; `onDisconnected` fires when an open link drops. */
  connect(
    device: Device,
    onConnected: (device: Device) => void,
    onDisconnected: (device: Device) => void,
    onError: (code: number) => void,
  ): void;
  /** Drops the link to `device`, if any; reports nothing. */
  close(device: Device): void;
  write(
    device: Device,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    onSuccess: (result: string) => void,
    onError: (error: LinkError) => void,
  ): void;
  read(
    device: Device,
    service: string,
    characteristic: string,
    onSuccess: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void;
  /** One `onNotify` per notification, for as long as the link stands. */
  subscribe(
    device: Device,
    service: string,
    characteristic: string,
    onNotify: (bytes: Uint8Array) => void,
    onError: (error: LinkError) => void,
  ): void;
  /**
   * Asks the phone to drive the open link to `device` at `pace`. A hint: it reports nothing, and a link
   * whose platform has no such control, or that has no open link to `device`, ignores it.
   */
  pace(device: Device, pace: LinkPace): void;
  /**
   * False for a link to real hardware: a generated stand-in firmware image must never be written there.
   */
  readonly acceptsGeneratedFirmware: boolean;
}

/** The style properties the app sets on screen elements. */
export type StyleProperty =
  | "opacity"
  | "zIndex"
  | "display"
  | "stroke"
  | "strokeDashoffset"
  | "color"
  | "borderColor"
  | "backgroundColor"
  | "left"
  | "filter"
  /** The colour of a list item's marker. */
  | "markerColor";

/**
 * The screen: elements addressed by fixed identifiers. A change addressed to an identifier the screen
 * does not hold changes nothing and does not throw.
 */
export interface Screen {
  setStyle(id: string, property: StyleProperty, value: string): void;
  /** Sets a style property on every element of a class. */
  setClassStyle(className: string, property: StyleProperty, value: string): void;
  /** Replaces the element's text; "\n" starts a new line. */
  setText(id: string, text: string): void;
  setAttribute(id: string, name: string, value: string): void;
  /** The radius of a ring element, or undefined when there is no such ring. */
  radius(id: string): number | undefined;
  /** Calls `handler` on every tap (click or keyboard activation) of the element. */
  onTap(id: string, handler: () => void): void;
  /** Makes the charts carousel: one slide in view, tappable bullets, swiping. */
  buildCarousel(): void;
  setTitle(title: string): void;
}

/** One-shot timers; the app never cancels one. */
export interface Timers {
  /** `name` says what the timer is for, in a list of pending timers; it changes nothing else. */
  after(ms: number, callback: () => void, name?: string): void;
}

/** Milliseconds from some fixed start: for durations and speeds, never for dates. */
export interface Clock {
  now(): number;
}

/** Persistent key-value storage; the app uses one key. */
export interface Storage {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface KeepAwake {
  keepAwake(onSuccess: () => void, onError: (error: string) => void): void;
  allowSleep(onSuccess: () => void, onError: (error: string) => void): void;
}

export interface DeviceInfo {
  deviceId(): string;
  countryCode(onResult: (code: string) => void, onError: (error: string) => void): void;
}

export interface Lifecycle {
  onReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  onBeforeUnload(handler: () => void): void;
  /**
   * While `ask` is true, closing the app asks the user first where the platform can (a web page's
   * leave prompt); false ends that.
   */
  askBeforeClosing(ask: boolean): void;
  /**
   * The system's back: a phone's back button or back gesture, a browser's back button. `handler` runs on
   * each back while the page shown lies above the first page (`setBackDepth` above 0); on the first page
   * back leaves the app as the platform does (and the before-unload handlers run).
   */
  onBack(handler: () => void): void;
  /**
   * How many backs lead from the page shown to the first page: 0 on the first page. A browser keeps one
   * history entry per step, so that its back button takes them.
   */
  setBackDepth(depth: number): void;
}

export interface Log {
  log(line: string): void;
  warn(line: string): void;
}

/** How the support log was handed over; "cancelled" when the user closed the share sheet. */
export type SupportLogResult = "shared" | "copied" | "saved" | "cancelled" | "failed";

/** The log of this visit, for the user to pass on when asking for help. */
export interface SupportLog {
  /**
   * Hands the log over by the platform's own means (share sheet, clipboard, file), with `versions` (the
   * lines of the version text) at its head. Called from a tap: a share sheet opens only from one.
   */
  share(versions: readonly string[], onResult: (result: SupportLogResult) => void): void;
}

/** Everything the app needs from its platform. */
export interface Platform {
  readonly link: GattLink;
  readonly screen: Screen;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly storage: Storage;
  readonly keepAwake: KeepAwake;
  readonly deviceInfo: DeviceInfo;
  readonly lifecycle: Lifecycle;
  readonly log: Log;
  readonly supportLog: SupportLog;
  /** The maker's 5-character marker in the firmware-version text of its accessories. */
  readonly makerMarker: string;
}
