import { releaseOnPause, releaseOvertaken, startRelease } from "./release";
import { Search, type SearchPorts } from "./search";

const RESUME_DELAY_MS = 3000;

/** The search of one app, with its release at a "Ready" reached away. */
export function createSearch(ports: SearchPorts): Search {
  const search: Search = new Search(ports, () => startRelease(search));
  return search;
}

/** The platform is ready: the first search cycle. */
export function firstSearch(search: Search): void {
  search.startSearch();
}

export function paused(search: Search): void {
  if (search.paused()) releaseOnPause(search);
}

/** The app is back; false when busy (the work under way goes on and nothing else changes). */
export function resumed(search: Search): boolean {
  search.resumed();
  releaseOvertaken(search);
  return !search.dontSleep;
}

/** A new search cycle a moment after the app came back. */
export function searchAfterResume(search: Search): void {
  search.timers.after(RESUME_DELAY_MS, () => search.startSearch(), "search after resume");
}

/** The page is about to go: the release goes out at once, since no timer or later result may run. */
export function closing(search: Search): void {
  startRelease(search, true);
}
