import { readU32LE } from "../common/bytes";
import { ConnectionSession } from "../common/connection";
import {
  type Device,
  type GattLink,
  LinkCode,
  type LinkError,
  type Log,
  lostOrRefused,
  type Timers,
} from "../common/ports";
import {
  CENTRAL_TO_SIFA,
  CERTIFICATE_SERVICE,
  CONTROL_SERVICE,
  FW_REQUEST,
  FW_VERSION,
  NORMAL_MODE_NAME,
  productName,
  SIFA_COMMANDS,
} from "../common/profile";
import { describeError, hex, hexDump, signedBytes } from "../common/text";
import type { SearchView } from "./view";

const NOTIFICATION_DELAY_MS = 3000;
/** How long after the force update was accepted the accessory may take to restart and drop the link. */
export const FORCE_RESTART_MS = 5000;

export const STAGE1_BYTES = Uint8Array.of(0x00);
export const UPGRADE_REQUEST_BYTES = Uint8Array.of(0x01);
export const FORCE_UPDATE_BYTES = Uint8Array.of(0xfe, 0xff, 0xff, 0xff, ...new Array<number>(16).fill(0));

/** What a normal-mode exchange may use of the app, and what it tells the search. */
export interface NormalContext {
  readonly link: GattLink;
  readonly timers: Timers;
  readonly log: Log;
  readonly view: SearchView;
  /** The maker's 5-character marker in the firmware-version text of its accessories. */
  readonly makerMarker: string;
  /** A new search cycle at once (it ends this session). */
  restartNow(): void;
  /** `device` is not a Tovrin: it is let go and the scan goes on without it (it ends this session). */
  passOver(device: Device): void;
  /** `device` took the request to restart in its update mode: it is looked for there first. */
  sentToUpdateMode(device: Device): void;
  /** Removes the bond of `device`; the search starts again 2 s after the unbonding completes. */
  unbond(device: Device): void;
}

/** The firmware-version text: one character per byte, nothing trimmed. */
function versionText(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/**
 * One normal-mode connection: the first write, the notification enable and the version read, which end
 * in the upgrade request; a link that will not take them gets the force update instead. Either way the
 * accessory restarts in its update mode and the search finds it there.
 */
export class NormalSession extends ConnectionSession {
  /** The force update was accepted: the accessory is about to restart in its update mode. */
  #forceUpdated = false;

  readonly #ctx: NormalContext;

  constructor(ctx: NormalContext, device: Device) {
    super(ctx.link, ctx.timers, device);
    this.#ctx = ctx;
  }

  /** The link stands: the exchange starts with the first write. */
  linkUp(device: Device): void {
    if (device.name !== NORMAL_MODE_NAME) return;
    this.#ctx.view.deviceConnected();
    this.#ctx.log.log(`Connected to ${productName} stage 1`);
    this.#step<string>(
      "the first write",
      (ok, bad) => this.link.write(device, CERTIFICATE_SERVICE, CENTRAL_TO_SIFA, STAGE1_BYTES, ok, bad),
      (result) => this.#firstWriteDone(device, result),
      (error) => this.#firstWriteFailed(device, error),
    );
  }

  /** The link dropped: after the force update that is the accessory restarting in its update mode. */
  linkLost(): void {
    const { view } = this.#ctx;
    view.message("Device disconnected");
    view.deviceLinkEnded("link lost");
    view.notConnectedBar();
    const restarting = this.#forceUpdated;
    this.close();
    if (restarting) this.#ctx.restartNow();
  }

  /**
   * One step of the exchange: a refusal may be passing (a busy stack, a collision), so the step is tried
   * once more at once; a second failure goes to `failed`.
   */
  #step<T>(
    what: string,
    run: (onSuccess: (result: T) => void, onError: (error: LinkError) => void) => void,
    succeeded: (result: T) => void,
    failed: (error: LinkError) => void,
  ): void {
    const attempt = (tries: number) =>
      run(
        this.guard(succeeded),
        this.guard((error: LinkError) => {
          if (tries > 1) {
            failed(error);
            return;
          }
          this.#ctx.log.log(`${what} failed (${describeError(error)}); trying once more`);
          attempt(tries + 1);
        }),
      );
    attempt(1);
  }

  /** A step refused twice: this connection cannot move on, so the search starts again at once. */
  #refusedTwice(what: string, error: LinkError): void {
    this.#ctx.log.log(`${what} failed again: ${describeError(error)}`);
    this.#ctx.view.message(`The ${productName} refused ${what} twice. Searching again...`);
    this.#ctx.restartNow();
  }

  #firstWriteDone(device: Device, result: string): void {
    this.#ctx.log.log(`Write services success: ${result}`);
    this.after(
      NOTIFICATION_DELAY_MS,
      () =>
        this.#step<Uint8Array>(
          "the notification enable",
          (ok, bad) => this.link.subscribe(device, CERTIFICATE_SERVICE, SIFA_COMMANDS, ok, bad),
          (bytes) => this.#notificationsEnabled(device, bytes),
          (error) => {
            this.#ctx.log.log(`goNotifications error: ${describeError(error)}`);
            this.#refusedTwice("the notification enable", error);
          },
        ),
      "notification enable delay",
    );
  }

  #notificationsEnabled(device: Device, bytes: Uint8Array): void {
    const { log } = this.#ctx;
    // The value is only logged; the upgrade-mode handlers overwrite `addr` before they use it.
    const value = bytes.length >= 4 ? readU32LE(bytes, 0) : 0;
    if (bytes.length !== 4)
      log.log(
        `Notification services: ${bytes.length} bytes (${hexDump(bytes, 0, bytes.length).trim() || "none"}), not 4; the version is read all the same`,
      );
    log.log(`Notification services success ---: ${hex(value)}`);
    this.#step<Uint8Array>(
      "the version read",
      (ok, bad) => this.link.read(device, CONTROL_SERVICE, FW_VERSION, ok, bad),
      (text) => this.#versionRead(device, text),
      (error) => this.#versionReadFailed(device, error),
    );
  }

  #versionRead(device: Device, bytes: Uint8Array): void {
    const { log } = this.#ctx;
    const text = versionText(bytes);
    log.log(`Read services success: ${signedBytes(bytes)}`);
    log.log(JSON.stringify(text));
    if (!text.includes(this.#ctx.makerMarker)) {
      log.log("The firmware-version text holds no maker's marker: no upgrade request");
      this.#ctx.passOver(device);
      return;
    }
    this.#step<string>(
      "the upgrade request",
      (ok, bad) => this.link.write(device, CONTROL_SERVICE, FW_REQUEST, UPGRADE_REQUEST_BYTES, ok, bad),
      () => {
        this.#ctx.sentToUpdateMode(device);
        this.#ctx.restartNow();
      },
      (error) => {
        log.log(`finalRead error: ${describeError(error)}`);
        this.#refusedTwice("the upgrade request", error);
      },
    );
  }

  #firstWriteFailed(device: Device, error: LinkError): void {
    this.#ctx.log.log(`Stage 1 error: ${describeError(error)}`);
    if (lostOrRefused(error)) this.#forceUpdate(device, error);
    else this.#refusedTwice("the first write", error);
  }

  #versionReadFailed(device: Device, error: LinkError): void {
    this.#ctx.log.log(`Notification services error: ${describeError(error)}`);
    if (lostOrRefused(error)) this.#forceUpdate(device, error);
    else this.#refusedTwice("the version read", error);
  }

  /**
   * Sends the force update: the accessory then restarts in its update mode, which drops this link; the
   * drop, or a restart that does not come in time, starts the next search at once.
   */
  #forceUpdate(device: Device, cause: LinkError): void {
    const { log } = this.#ctx;
    log.log(`Forcing update: ${describeError(cause)}`);
    this.#step<string>(
      "the forced update",
      (ok, bad) => this.link.write(device, CERTIFICATE_SERVICE, CENTRAL_TO_SIFA, FORCE_UPDATE_BYTES, ok, bad),
      (result) => {
        log.log(`forceUpdate success: ${result}`);
        this.#forceUpdated = true;
        this.#ctx.sentToUpdateMode(device);
        this.after(
          FORCE_RESTART_MS,
          () => {
            log.log("The accessory did not restart after the force update");
            this.#ctx.view.message(
              `The ${productName} did not restart in its update mode. Searching again...`,
            );
            this.#ctx.restartNow();
          },
          "restart after the force update",
        );
      },
      (error) => this.#forceUpdateFailed(device, error),
    );
  }

  #forceUpdateFailed(device: Device, error: LinkError): void {
    this.#ctx.view.message("Connecting to device...");
    this.#ctx.log.log(`forceUpdate error: ${describeError(error)}`);
    if (error.code !== LinkCode.refused) {
      this.#refusedTwice("the forced update", error);
      return;
    }
    this.link.stopScan();
    this.#ctx.unbond(device);
    this.#ctx.restartNow();
  }
}
