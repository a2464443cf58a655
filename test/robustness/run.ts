import { type IdleState, idleStateOf } from "./idle";
import { type Action, type Page, type RunInput, sectionOf, World } from "./world";

/** Virtual time the app gets, after the user's last action, to reach "Ready" by itself. */
export const SETTLE_LIMIT_MS = 10 * 60_000;
/** On a slow link: time for this many of its slowest round trips (an update visit takes some 170). */
const SETTLE_ROUND_TRIPS = 1000;
/** After the last injected fault (or the user's last action), "Ready" must come within this. */
export const RECOVERY_LIMIT_MS = 120_000;
/** A run that fires more callbacks than this is looping. */
const MAX_CALLBACKS = 400_000;
/** How long a closed page's last operations may still run before the phone drops its link. */
export const UNLOAD_GRACE_MS = 2000;

export interface RunReport {
  readonly violations: readonly string[];
  readonly faultsInjected: number;
  /** The waiting state left idle on purpose that the run ended in, if it did not reach "Ready". */
  readonly idle: IdleState | null;
  readonly reachedReady: boolean;
  /** From the last fault or action to "Ready" (0 when "Ready" stood through it), when it was reached. */
  readonly recoveryMs: number | null;
  /** The same, less what the commands sent meanwhile cost on the link. */
  readonly recoveryBeyondLinkMs: number | null;
  readonly pages: number;
  readonly world: World;
}

/** Runs the clock to `at`; if everything falls quiet before then, the app is idle, and checked so. */
function advanceTo(world: World, at: number): void {
  const clock = world.clock;
  const ms = at - clock.now;
  if (ms <= 0) return;
  if (
    clock.runUntil(() => world.callbacks > MAX_CALLBACKS || clock.pending === 0, ms) &&
    clock.pending === 0
  ) {
    world.checkIdle();
    clock.runUntil(() => false, at - clock.now);
  }
}

/** The settle time, longer on a slow link so a run is not cut short while the app is still working. */
function settleLimit(world: World): number {
  const model = world.sim.latency;
  return Math.max(SETTLE_LIMIT_MS, SETTLE_ROUND_TRIPS * (model.roundTripMs + model.roundTripJitterMs));
}

/** The settings page, reached through the connected bar when it is not shown already. */
function toSettings(world: World, page: Page): void {
  if (page.screen.shownPage(["settingsPage"]) === "settingsPage") return;
  world.tap(page, "selectionBarSettings");
}

function perform(world: World, action: Action): void {
  const page = world.page;
  // The platform alternates pause and resume, and an app in the background takes no taps.
  const paused = page.lastLifecycle === "pause";
  if (action.kind === "pause" && paused) return;
  if (action.kind === "resume" && !paused) return;
  if (paused && (action.kind === "page" || action.kind === "switch" || action.kind === "eraseStats")) return;
  switch (action.kind) {
    case "page":
      world.tap(page, action.entry);
      break;
    case "switch":
      toSettings(world, page);
      world.tap(page, `${action.key}Button`);
      break;
    case "eraseStats":
      toSettings(world, page);
      if (world.tap(page, "eraseButton"))
        world.tap(page, action.confirm ? "buttonEraseYes" : "buttonEraseNo");
      break;
    case "pause":
    case "resume":
      page.lastLifecycle = action.kind;
      world.guard(`page ${page.index} ${action.kind}`, () => page.platform.lifecycle[action.kind]());
      break;
    case "unload": {
      world.guard(`page ${page.index} unload`, () => page.platform.lifecycle.unload());
      advanceTo(world, world.clock.now + UNLOAD_GRACE_MS);
      world.close(page);
      world.open();
      break;
    }
  }
}

/**
 * One run: the app opened on the accessory, the user's actions at their times, then the app left to
 * itself until nothing is pending (a user who paused comes back first). Every invariant is checked.
 */
export function runOnce(input: RunInput): RunReport {
  const world = new World(input);
  world.open();
  let lastActionAt = 0;
  const act = (action: Action) => {
    advanceTo(world, action.at);
    perform(world, action);
    lastActionAt = world.clock.now;
  };
  for (const action of [...input.actions].sort((a, b) => a.at - b.at)) act(action);
  if (world.page.lastLifecycle === "pause") act({ at: world.clock.now, kind: "resume" });
  const limit = settleLimit(world);
  world.clock.runUntil(() => world.callbacks > MAX_CALLBACKS || world.clock.pending === 0, limit);
  if (world.callbacks > MAX_CALLBACKS) world.violation(`more than ${MAX_CALLBACKS} callbacks: a loop`);
  world.finalChecks();

  const page = world.page;
  const app = page.app;
  const readyAt = world.readySinceLastSearch(page);
  const reachedReady =
    readyAt !== null && world.sim.bankVersions.includes(world.latestVersion) && !app.watchdog.waiting;
  const from = Math.max(world.lastFaultAt, lastActionAt);
  const recoveryMs = reachedReady ? Math.max(0, readyAt - from) : null;
  let idle: IdleState | null = null;
  // On a slow link the visit itself may take longer: what its commands cost on the link is added.
  const linkCost = world.sim.floorMs(world.sim.commands.filter((c) => c.time >= from));
  if (recoveryMs !== null && recoveryMs > RECOVERY_LIMIT_MS + linkCost)
    world.violation(
      `"Ready" came ${Math.round(recoveryMs / 1000)} s after the last fault or action (the link's own cost: ${Math.round(linkCost / 1000)} s)`,
    );
  if (!reachedReady) {
    idle = idleStateOf(world, page);
    if (idle === null) {
      const tail = page.platform.log.lines.slice(-8).join(" | ");
      world.violation(
        `no "Ready" with the latest firmware and no meant wait at t=${world.clock.now} (last fault or action at ${from}); waiting: ${app.watchdog.state}; section "${sectionOf(app)}", dontSleep ${app.dontSleep}, status "${page.screen.text("message")}", banks ${JSON.stringify(world.sim.bankVersions)}, mode ${world.sim.mode}; log: ${tail}`,
      );
    }
  }
  return {
    violations: world.violations,
    faultsInjected: world.faultsInjected,
    idle,
    reachedReady,
    recoveryMs,
    recoveryBeyondLinkMs: recoveryMs === null ? null : Math.max(0, recoveryMs - linkCost),
    pages: world.pages.length,
    world,
  };
}
