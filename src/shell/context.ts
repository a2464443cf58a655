import type { Platform } from "../common/ports";
import type { Catalogue } from "../firmware/catalogue";
import { createSearch } from "../link/lifecycle";
import type { Search } from "../link/search";
import type { Watchdog } from "../link/watchdog";
import { View } from "./view";

/**
 * One app instance: what lives as long as the app. Each part has one owner: the view owns what the
 * screen shows, the search what outlives a connection (and, through its sessions, each connection's own
 * state); this object only holds them together and is never written after it is made.
 */
export interface App {
  readonly platform: Platform;
  readonly view: View;
  readonly search: Search;
  readonly catalogue: Catalogue;
  /** Watches every wait on the link (the search's). */
  readonly watchdog: Watchdog;
}

export function createContext(platform: Platform, catalogue: Catalogue): App {
  const view = new View(platform.screen, platform.log, platform.lifecycle);
  const search = createSearch({
    link: platform.link,
    timers: platform.timers,
    clock: platform.clock,
    log: platform.log,
    storage: platform.storage,
    keepAwake: platform.keepAwake,
    askBeforeClosing: (ask) => platform.lifecycle.askBeforeClosing(ask),
    makerMarker: platform.makerMarker,
    view,
    catalogue,
  });
  return Object.freeze({ platform, view, search, catalogue, watchdog: search.watchdog });
}
