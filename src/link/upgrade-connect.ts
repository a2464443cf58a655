import {
  ConnectCode,
  type Device,
  type GattLink,
  LinkCode,
  type LinkError,
  type Log,
  lostOrRefused,
} from "../common/ports";
import {
  NORMAL_MODE_NAME,
  productName,
  SUOTA_SERVICE_UUID,
  SUOTA_STATUS_NTF_UUID,
  UPGRADE_MODE_NAME,
} from "../common/profile";
import { describeError, signedBytes } from "../common/text";
import { type SessionJobs, type UpgradeSession, upgradeJobs } from "../upgrade/session";
import { connectAfterDelay } from "./connect";
import type { SearchView } from "./view";

/** What the upgrade-mode connects use of the app and ask of the search. */
export interface UpgradeConnectContext {
  readonly link: GattLink;
  readonly log: Log;
  readonly view: SearchView;
  /** A session for `device` running `jobs`, made the current one (the one before it ends). */
  begin(device: Device, jobs: SessionJobs): UpgradeSession;
  /** The accessory came up as `otherName` meanwhile: true, and the search starts again after a while. */
  restartedMeanwhile(device: Device, otherName: string): boolean;
  /** The app has this accessory in its update mode. */
  inUpgradeMode(device: Device): void;
  /** A new search cycle at once. */
  restartNow(): void;
  /** Removes the bond of `device`; the search starts again 2 s after the unbonding completes. */
  unbond(device: Device): void;
}

/** What a connection made only to finish a release reports besides what its jobs do. */
export interface ReleaseConnect {
  /** The new session, before it connects: what it carries over from the one whose link dropped. */
  seed(session: UpgradeSession): void;
  /** The accessory came up in normal mode: it is released already. */
  normalMode(): void;
  failed(why: string): void;
}

/** The connects to an accessory in its update mode: for a visit, or to finish a release. */
export class UpgradeConnect {
  readonly #ctx: UpgradeConnectContext;

  constructor(ctx: UpgradeConnectContext) {
    this.#ctx = ctx;
  }

  /** The accessory was sighted in its update mode: a visit on a new link. */
  visit(device: Device): void {
    const { view } = this.#ctx;
    view.message("Connecting to device...");
    view.syncRing("#00ff00", null);
    const session = this.#ctx.begin(device, upgradeJobs);
    connectAfterDelay(this.#ctx.link, this.#ctx.log, session, {
      connected: (connected) => {
        if (this.#ctx.restartedMeanwhile(connected, NORMAL_MODE_NAME)) return;
        if (connected.name !== UPGRADE_MODE_NAME) return;
        this.#ctx.inUpgradeMode(connected);
        this.#subscribeStatus(session, connected);
      },
      lost: () => {
        view.message("Device disconnected");
        view.deviceLinkEnded("link lost");
        session.lost();
      },
      failed: (code) => this.#visitConnectFailed(device, code),
    });
  }

  /** Connects to `device` in its update mode to finish a release; its visit is the release's `jobs`. */
  release(device: Device, jobs: SessionJobs, on: ReleaseConnect): void {
    const session = this.#ctx.begin(device, jobs);
    on.seed(session);
    connectAfterDelay(this.#ctx.link, this.#ctx.log, session, {
      connected: (connected) => {
        if (connected.name === NORMAL_MODE_NAME) {
          on.normalMode();
          return;
        }
        if (connected.name !== UPGRADE_MODE_NAME) return;
        this.#subscribeStatus(session, connected, (error) => {
          // A link may still go by the name it was found under: without the update service the accessory
          // has restarted in normal mode.
          if (error.code === LinkCode.notFound) {
            on.normalMode();
            return;
          }
          this.#statusFailed(error);
        });
      },
      lost: () => session.lost(),
      failed: (code) => {
        session.close();
        on.failed(`connect error ${code}`);
      },
    });
  }

  /** The upgrade-mode link stands: the status notifications are enabled, which brings the ready value. */
  #subscribeStatus(
    session: UpgradeSession,
    device: Device,
    failed: (error: LinkError) => void = (error) => this.#statusFailed(error),
  ): void {
    const { link } = this.#ctx;
    this.#ctx.view.deviceConnected();
    link.stopScan();
    // The enable brings the ready value.
    session.subscribed();
    link.subscribe(
      device,
      SUOTA_SERVICE_UUID,
      SUOTA_STATUS_NTF_UUID,
      session.guard((bytes) => session.notify(bytes)),
      session.guard(failed),
    );
  }

  #statusFailed(error: LinkError): void {
    const { log } = this.#ctx;
    log.log(`Notification services error: ${describeError(error)}`);
    log.log(`Notification services error: ${signedBytes(new TextEncoder().encode(error.message))}`);
    if (lostOrRefused(error)) {
      this.#ctx.view.message(`Please connect ${productName} to power`);
      this.#ctx.restartNow();
    }
  }

  #visitConnectFailed(device: Device, code: number): void {
    const { view } = this.#ctx;
    view.message(`Connect error: ${code}`);
    switch (code) {
      case ConnectCode.remoteTerminated:
        view.message(
          `Please remove ${NORMAL_MODE_NAME} or ${productName} from the bluetooth paired devices---`,
        );
        break;
      case ConnectCode.unreachable:
      case ConnectCode.failed:
        view.message("Reconnecting...");
        this.#ctx.link.stopScan();
        this.#ctx.unbond(device);
        break;
    }
  }
}
