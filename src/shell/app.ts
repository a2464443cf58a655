import { showMessage } from "../common/funcs";
import type { Platform } from "../common/ports";
import { recordSwitchEffects, wireSwitches } from "../data/settings";
import { initStats } from "../data/stats";
import { loadCatalogue } from "../firmware/catalogue";
import { disdev, leaveTovrin, releaseOvertaken } from "../link/release";
import { findPokemonGOPlus, stalled } from "../link/tovrin-connect";
import { showRetryUpdate } from "../upgrade/tovrin-programming";
import { cancelStatsErase, doStatsErase } from "../upgrade/tovrin-readwrite";
import { type App, createContext } from "./context";
import { shareSupportLog, updateFirmwareDisplay } from "./info";
import { displayPage, eraseButton, wireNavigation } from "./selection";
import { restoreTheme, themeSwitchEffect } from "./theme";

const RESUME_DELAY_MS = 3000;

/** Starts one app on `platform`: the page-load steps now, the ready steps when the platform is ready. */
export function startApp(platform: Platform): App {
  const app = createContext(platform);
  app.watchdog.onStall = (why) => stalled(app, why);
  app.rested = () => restedAway(app);
  app.switchEffects = { ...recordSwitchEffects(), darktheme: themeSwitchEffect };
  platform.lifecycle.onReady(() => onDeviceReady(app));
  app.screen.setTitle("Tovrin");
  wireNavigation(app);
  wireSwitches(app);
  app.screen.onTap("eraseButton", () => eraseButton(app));
  app.screen.onTap("buttonEraseYes", () => doStatsErase(app));
  app.screen.onTap("buttonEraseNo", () => cancelStatsErase(app));
  app.screen.onTap("supportLogButton", () => shareSupportLog(app));
  app.screen.onTap("retryUpdateButton", () => retryUpdate(app));
  platform.lifecycle.onBack(() => onBack(app));
  pageLoad(app);
  return app;
}

/** The update given up on after failed visits is tried again: now on a connection, else at the next visit. */
function retryUpdate(app: App): void {
  app.log.log("The user asks for the update again");
  app.updateVisits.clear();
  showRetryUpdate(app, false);
  app.screen.setText("progressDetail", "");
  app.session?.retryUpdate();
}

function pageLoad(app: App): void {
  showMessage(app, "Preparing...");
  displayPage(app, "statusPage");
  initStats(app);
  app.screen.buildCarousel();
  updateFirmwareDisplay(app);
}

export function onDeviceReady(app: App): void {
  restoreTheme(app);
  app.keepAwake.keepAwake(
    () => app.log.log("keepAwakeGood"),
    () => app.log.log("keepAwakeBad"),
  );
  app.log.log(`UUID: ${app.platform.deviceInfo.deviceId()}`);
  app.platform.deviceInfo.countryCode(
    (code) => app.log.log(`Country code: ${code}`),
    () => app.log.warn("An error occured"),
  );
  app.platform.lifecycle.onPause(() => onPauseFired(app));
  app.platform.lifecycle.onBeforeUnload(() => exitFromApp(app));
  app.platform.lifecycle.onResume(() => onResumeFired(app));
  loadCatalogue(app);
  showMessage(app, "Press Tovrin button");
  findPokemonGOPlus(app);
}

export function onPauseFired(app: App): void {
  app.inBackground = true;
  if (app.dontSleep) {
    app.log.log("Still busy updating firmware");
    return;
  }
  app.log.log("application sleeping");
  disdev(app);
}

export function onResumeFired(app: App): void {
  app.inBackground = false;
  app.releaseBegun = false;
  releaseOvertaken(app);
  // A device passed over may have been set up properly meanwhile: it is looked at again.
  app.notTovrin.clear();
  if (app.dontSleep) return;
  displayPage(app, "statusPage");
  app.timers.after(RESUME_DELAY_MS, () => findPokemonGOPlus(app), "search after resume");
}

/**
 * A visit reached "Ready" while the app was in the background (paused while busy): the accessory is
 * released now, as the pause would have done.
 */
function restedAway(app: App): void {
  if (!app.inBackground || app.releaseBegun) return;
  app.log.log("Ready while the app is in the background: releasing the Tovrin");
  leaveTovrin(app);
}

/** The system's back above the status page: the erase question is answered "NO!", other pages go back. */
export function onBack(app: App): void {
  if (app.pageShown === "erasePage") cancelStatsErase(app);
  else displayPage(app, "statusPage");
}

/** The page is about to go: the release goes out at once, since no timer or later result may run. */
export function exitFromApp(app: App): void {
  leaveTovrin(app, true);
}
