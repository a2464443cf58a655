import type { App } from "../../src/shell/context";
import type { Page, World } from "./world";

/**
 * Waits that are meant to last: nothing in them has a deadline, because the app waits on the user (to
 * press the accessory's button, to come back to the app) or rests. A run that does not end "Ready" must
 * end in one of these; any other ending is a stall.
 */
export interface IdleState {
  readonly name: string;
  readonly holds: (end: Ending) => boolean;
}

export interface Ending {
  readonly world: World;
  readonly page: Page;
  readonly app: App;
  /** The app's log since its last search cycle started. */
  readonly tail: readonly string[];
}

function ending(world: World, page: Page): Ending {
  const lines = page.platform.log.lines;
  const start = lines.lastIndexOf("Searching for bonded device");
  return { world, page, app: page.app, tail: lines.slice(Math.max(0, start)) };
}

const scanning = (end: Ending) => end.app.watchdog.state === "scanning";

export const MEANT_WAITS: readonly IdleState[] = [
  {
    name: "scanning, with the only accessory in range passed over: it is not a Tovrin",
    holds: (e) => scanning(e) && e.app.search.notTovrin.size > 0 && e.world.sim.mode === "normal",
  },
  {
    // The phone's scan must be running: one that ended without a word to the app is no wait but a stall.
    name: "scanning while the accessory does not advertise",
    holds: (e) => scanning(e) && e.world.sim.scanning && !e.world.sim.advertising,
  },
  {
    name: "the accessory released",
    holds: (e) => !e.app.watchdog.waiting && e.app.view.deviceLine.link === "released",
  },
];

/** The meant wait the page ended in, or null. */
export function idleStateOf(world: World, page: Page): IdleState | null {
  const end = ending(world, page);
  return MEANT_WAITS.find((state) => state.holds(end)) ?? null;
}
