import type { App } from "../../src/shell/context";
import type { Page, World } from "./world";

/**
 * Waiting states the app leaves idle on purpose: nothing in it starts a new search from there, and the
 * user has to close the app (or pause and resume it, once it is not busy). A run that does not reach
 * "Ready" must end in one of these, recognised from the app's state and log and the accessory's side;
 * any other ending is a stall.
 */
export interface IdleState {
  readonly name: string;
  readonly holds: (end: Ending) => boolean;
}

export interface Ending {
  readonly world: World;
  readonly page: Page;
  readonly app: App;
  /** The app's log since its last search cycle started, without the lines that only report results. */
  readonly tail: readonly string[];
  readonly last: string;
  /** The last line that is not a status notification's own log line. */
  readonly lastAct: string;
  readonly message: string;
}

/** What a tap that could not act says; the waiting state stays what it was. */
const TAP_TOLD = /^(Settings not saved|Statistics not erased): the Tovrin is not connected$/;

/**
 * Lines that report a result only, a pause that changed nothing, a device passed over, or a tap that
 * could not act (the user is told, and the waiting state stays what it was).
 */
const NOISE =
  /^(keepAwakeGood|keepAwakeBad|Country code: |UUID: |Still busy updating firmware$|Ignoring a device |Notification of \d+ bytes)/;

function ending(world: World, page: Page): Ending {
  const lines = page.platform.log.lines;
  const start = lines.lastIndexOf("Searching for bonded device");
  const tail = lines.slice(Math.max(0, start)).filter((l) => !NOISE.test(l) && !TAP_TOLD.test(l));
  return {
    world,
    page,
    app: page.app,
    tail,
    last: tail.at(-1) ?? "",
    lastAct: tail.findLast((l) => !l.startsWith("Notification=")) ?? "",
    message: lastMessage(page),
  };
}

/** The status line as the waiting state left it, before any tap that could not act. */
function lastMessage(page: Page): string {
  const shown = page.screen.messages.map((m) => m.text).filter((t) => !TAP_TOLD.test(t));
  return shown.at(-1) ?? page.screen.text("message");
}

const connectCode = (line: string) => /^Connect error: (-?\d+)$/.exec(line)?.[1];
const has = (end: Ending, prefix: string) => end.tail.some((l) => l.startsWith(prefix));

/** Whether the phone never answered the app's last unbond request. */
function unbondUnanswered(end: Ending): boolean {
  const events = end.world.sim.events;
  const call = events.findLastIndex((ev) => ev.kind === "call" && ev.what.startsWith("unbond "));
  const search = events.findLastIndex((ev) => ev.kind === "call" && ev.what.startsWith("bondedDevices"));
  return call > search && !events.slice(call).some((ev) => /^unbond (state|error)/.test(ev.what));
}

export const IDLE_BY_DESIGN: readonly IdleState[] = [
  {
    name: "connect error that the app does not act on (19 or 22 in upgrade mode, or a code it does not know)",
    holds: (e) => {
      if (e.last.startsWith("Please remove ")) return true;
      const code = connectCode(e.last);
      return code !== undefined && !["19", "62", "133"].includes(code);
    },
  },
  {
    name: "stage-1 write failed with a code other than 0 or 8",
    holds: (e) => /^Stage 1 error: /.test(e.last),
  },
  {
    name: "normal-mode notification enable failed (logged only)",
    holds: (e) => e.last.startsWith("goNotifications error: "),
  },
  {
    name: "version read or upgrade-mode notification enable failed with a code other than 0 or 8",
    holds: (e) => e.last.startsWith("Notification services error: "),
  },
  {
    name: "upgrade request failed (logged only; waits for the next normal-mode notification)",
    holds: (e) => e.last.startsWith("finalRead error: "),
  },
  {
    name: "firmware-version text without the maker's marker",
    holds: (e) => e.last === "The firmware-version text holds no maker's marker: no upgrade request",
  },
  {
    name: "force-update write accepted (the accessory restarts; the app waits)",
    holds: (e) => has(e, "forceUpdate success: ") && ["Device disconnected"].includes(e.message),
  },
  {
    name: "force-update write failed with a value other than 8",
    holds: (e) => e.last.startsWith("forceUpdate error: "),
  },
  {
    name: "connection lost",
    holds: (e) => e.last === "Device disconnected" && !e.world.sim.connected,
  },
  {
    name: "unbond error",
    holds: (e) => e.message.startsWith("Bond error: ") && e.last.startsWith("Bond error: "),
  },
  {
    name: "bonding reported only 'bonding' or nothing at all: the app waits for the next report",
    holds: (e) =>
      e.last === "Bonding in progress" ||
      ((e.last === "Found Tovrin device" || e.last === "Please connect Tovrin to power") &&
        e.world.sim.events.some((ev) => ev.kind === "call" && ev.what.startsWith("bond "))),
  },
  {
    name: "unbonding reported only 'bonding', 'bonded' or nothing: no new search",
    holds: (e) => /^unBonding (state: bond(ed|ing)|in progress)$/.test(e.last) || unbondUnanswered(e),
  },
  {
    name: "the normal-mode notification after the stage-1 write lost: the exchange waits for it",
    holds: (e) => e.last.startsWith("Write services success: "),
  },
  {
    name: '"error" after a write address below the bank',
    holds: (e) => e.app.session?.section === "error" && has(e, "Error whilst writing"),
  },
  {
    name: "the statistics erased and disconnected until the next resume",
    holds: (e) => has(e, "Leaving Tovrin"),
  },
];

/** The idle-by-design state the page ended in, or null. */
export function idleStateOf(world: World, page: Page): IdleState | null {
  const end = ending(world, page);
  return IDLE_BY_DESIGN.find((state) => state.holds(end)) ?? null;
}
