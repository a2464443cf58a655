import type { Platform } from "../common/ports";
import { bitToggles, type RecordSwitchKey, type SwitchKey } from "../data/settings";
import { builtInCatalogue, type Catalogue, catalogueLog } from "../firmware/catalogue";
import { closing, firstSearch, paused, resumed, searchAfterResume } from "../link/lifecycle";
import { type App, createContext } from "./context";
import { BAR_ENTRIES } from "./elements";
import { shareSupportLog } from "./info";
import { restoreTheme, themeSwitchEffect } from "./theme";
import type { SwitchEffect } from "./view";

export interface AppOptions {
  /** The firmware the app carries (default: the built-in image and version list). */
  readonly catalogue?: Catalogue;
}

/** Starts one app on `platform`: the page-load steps now, the ready steps when the platform is ready. */
export function startApp(platform: Platform, options: AppOptions = {}): App {
  const app = createContext(platform, options.catalogue ?? builtInCatalogue);
  const { view } = app;
  view.switchEffects({ ...recordSwitchEffects(app), darktheme: themeSwitchEffect(app) });
  platform.lifecycle.onReady(() => onDeviceReady(app));
  view.title("Tovrin");
  for (const [id, page] of BAR_ENTRIES) platform.screen.onTap(id, () => view.showPage(page));
  for (const key of Object.keys(bitToggles) as SwitchKey[])
    platform.screen.onTap(`${key}Button`, () => view.toggleSwitch(key));
  platform.screen.onTap("eraseButton", () => view.showPage("erasePage"));
  platform.screen.onTap("buttonEraseYes", () => eraseStatistics(app));
  platform.screen.onTap("buttonEraseNo", () => view.closeEraseDialog());
  platform.screen.onTap("supportLogButton", () => shareSupportLog(app));
  platform.screen.onTap("retryUpdateButton", () => retryUpdate(app));
  platform.screen.onTap("retrySettingsButton", () => retrySettings(app));
  platform.lifecycle.onBack(() => onBack(app));
  pageLoad(app);
  return app;
}

/**
 * A tapped record switch: its bit is flipped in the record that the connection's session holds and the
 * whole record goes back to the accessory. Before any record was read there is nothing to write back;
 * with a record read on a connection that is gone, the user is told it was not saved.
 */
function recordSwitchEffects(app: App): Record<RecordSwitchKey, SwitchEffect> {
  const effect = (key: RecordSwitchKey): SwitchEffect => ({
    tapped: () => {
      if (!app.view.settingsReadInRun) return;
      const session = app.search.session;
      if (session === null || !session.live || !session.holdsSettings()) {
        // Nothing can take the change now: the switch shows again what the Tovrin holds.
        app.view.revertSwitch(key);
        notConnected(app, bitToggles[key]);
        return;
      }
      session.tapSetting(bitToggles[key]);
    },
  });
  return {
    unknown: effect("unknown"),
    known: effect("known"),
    stops: effect("stops"),
    vibrate: effect("vibrate"),
    animations: effect("animations"),
  };
}

function notConnected(app: App, bits: number): void {
  app.view.message("Settings not saved: the Tovrin is not connected");
  app.view.settingsNotSaved(bits, "the Tovrin is not connected", false);
}

/** "Try again" beside a setting that was not saved. */
function retrySettings(app: App): void {
  const session = app.search.session;
  if (session === null || !session.live || !session.holdsSettings()) notConnected(app, 0);
  else session.retrySettings();
}

/** "YES" on the erase page. */
function eraseStatistics(app: App): void {
  const session = app.search.session;
  if (session === null || !session.live || !session.holdsSettings()) {
    const why = "the Tovrin is not connected";
    app.view.message(`Statistics not erased: ${why}`);
    app.view.statisticsErase({ kind: "notErased", why, again: false });
    return;
  }
  session.eraseStats();
}

/** The update given up on after failed visits is tried again: now on a connection, else at the next visit. */
function retryUpdate(app: App): void {
  app.platform.log.log("The user asks for the update again");
  app.search.updates.clear();
  app.view.offerUpdateRetry(false);
  app.view.progressDetail("");
  app.search.session?.retryUpdate();
}

function pageLoad(app: App): void {
  app.view.message("Preparing...");
  app.view.showPage("statusPage");
  app.view.emptyCharts();
  app.view.carousel();
  app.view.versions();
}

export function onDeviceReady(app: App): void {
  const { platform } = app;
  const log = platform.log;
  restoreTheme(app);
  platform.keepAwake.keepAwake(
    () => log.log("keepAwakeGood"),
    () => log.log("keepAwakeBad"),
  );
  log.log(`UUID: ${platform.deviceInfo.deviceId()}`);
  platform.deviceInfo.countryCode(
    (code) => log.log(`Country code: ${code}`),
    () => log.warn("An error occured"),
  );
  platform.lifecycle.onPause(() => onPauseFired(app));
  platform.lifecycle.onBeforeUnload(() => closing(app.search));
  platform.lifecycle.onResume(() => onResumeFired(app));
  const [imageLine, listLine, allLine] = catalogueLog(app.catalogue);
  log.log(imageLine);
  log.log(listLine);
  app.view.builtInFirmware(app.catalogue.version);
  log.log(allLine);
  app.view.message("Press Tovrin button");
  firstSearch(app.search);
}

export function onPauseFired(app: App): void {
  paused(app.search);
}

export function onResumeFired(app: App): void {
  if (!resumed(app.search)) return;
  app.view.showPage("statusPage");
  searchAfterResume(app.search);
}

/** The system's back above the status page: the erase question is answered "NO!", other pages go back. */
export function onBack(app: App): void {
  if (app.view.currentPage === "erasePage") app.view.showPage("settingsPage");
  else app.view.showPage("statusPage");
}
