import { disdev, leaveTovrin, releaseOvertaken } from "./release";
import { Search, type SearchPorts } from "./search";
import { findPokemonGOPlus, stalled } from "./tovrin-connect";

const RESUME_DELAY_MS = 3000;

/** The search of one app, with its recovery from stalls and its release at a "Ready" reached away. */
export function createSearch(ports: SearchPorts): Search {
  const search = new Search(ports);
  search.watchdog.onStall = (why) => stalled(search, why);
  search.rested = () => restedAway(search);
  return search;
}

/** The platform is ready: the first search cycle. */
export function firstSearch(search: Search): void {
  findPokemonGOPlus(search);
}

export function paused(search: Search): void {
  search.inBackground = true;
  if (search.dontSleep) {
    search.log.log("Still busy updating firmware");
    return;
  }
  search.log.log("application sleeping");
  disdev(search);
}

/** The app is back; false when busy (the work under way goes on and nothing else changes). */
export function resumed(search: Search): boolean {
  search.inBackground = false;
  search.releaseBegun = false;
  releaseOvertaken(search);
  // A device passed over may have been set up properly meanwhile: it is looked at again.
  search.notTovrin.clear();
  return !search.dontSleep;
}

/** A new search cycle a moment after the app came back. */
export function searchAfterResume(search: Search): void {
  search.timers.after(RESUME_DELAY_MS, () => findPokemonGOPlus(search), "search after resume");
}

/**
 * A visit reached "Ready" while the app was in the background (paused while busy): the accessory is
 * released now, as the pause would have done.
 */
function restedAway(search: Search): void {
  if (!search.inBackground || search.releaseBegun) return;
  search.log.log("Ready while the app is in the background: releasing the Tovrin");
  leaveTovrin(search);
}

/** The page is about to go: the release goes out at once, since no timer or later result may run. */
export function closing(search: Search): void {
  leaveTovrin(search, true);
}
