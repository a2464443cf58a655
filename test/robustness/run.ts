import { runUntilAsync } from "../helpers/async-clock";
import { type IdleState, idleStateOf } from "./idle";
import { type Action, type LinkKind, type Page, type RunInput, sectionOf, World } from "./world";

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
  /** The most failed update visits one page went through. */
  readonly failedUpdateVisits: number;
  readonly world: World;
}

/**
 * A stretch of virtual time a run asks its driver for: the clock run until `done()` holds or `limitMs`
 * pass. The driver answers whether `done()` held.
 */
interface Wait {
  readonly done: () => boolean;
  readonly limitMs: number;
}

/** The steps of a run, written once for both drivers: each `yield` hands the clock to the driver. */
type Steps<T> = Generator<Wait, T, boolean>;

/** Runs the clock to `at`; if everything falls quiet before then, the app is idle, and checked so. */
function* advanceTo(world: World, at: number): Steps<void> {
  const clock = world.clock;
  const ms = at - clock.now;
  if (ms <= 0) return;
  if (
    (yield { done: () => world.callbacks > MAX_CALLBACKS || clock.pending === 0, limitMs: ms }) &&
    clock.pending === 0
  ) {
    world.checkIdle();
    yield { done: () => false, limitMs: at - clock.now };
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

function* perform(world: World, action: Action): Steps<void> {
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
      if (action.kind === "pause") world.pausedAt = world.clock.now;
      world.guard(`page ${page.index} ${action.kind}`, () => page.platform.lifecycle[action.kind]());
      break;
    case "unload": {
      world.guard(`page ${page.index} unload`, () => page.platform.lifecycle.unload());
      yield* advanceTo(world, world.clock.now + UNLOAD_GRACE_MS);
      world.close(page);
      world.open();
      break;
    }
  }
}

/**
 * One run on the simulator's own link, synchronously: the app opened on the accessory, the user's
 * actions at their times, then the app left to itself until nothing is pending (a user who paused comes
 * back first). Every invariant is checked.
 */
export function runOnce(input: RunInput): RunReport {
  const world = new World(input);
  const steps = visit(world);
  for (let next = steps.next(); ; ) {
    if (next.done) return next.value;
    next = steps.next(world.clock.runUntil(next.value.done, next.value.limitMs));
  }
}

/**
 * The same run on the link named: on the simulator's, exactly `runOnce`; on the phone shell's, the clock
 * stepped one due timer at a time with every pending promise callback run between steps, as the
 * promise-based link needs. A promise that fails with no one to hear it counts as an escaped exception.
 */
export async function runOnceAsync(input: RunInput, link: LinkKind = "sim"): Promise<RunReport> {
  if (link === "sim") return runOnce(input);
  const world = new World(input, { link });
  const unheard = (reason: unknown) =>
    world.escapes.push({
      where: "a promise nobody awaited",
      error: reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason),
    });
  process.on("unhandledRejection", unheard);
  try {
    const steps = visit(world);
    for (let next = steps.next(); ; ) {
      if (next.done) return next.value;
      next = steps.next(await runUntilAsync(world.clock, next.value.done, next.value.limitMs));
    }
  } finally {
    process.off("unhandledRejection", unheard);
  }
}

function* visit(world: World): Steps<RunReport> {
  const input = world.input;
  world.open();
  let lastActionAt = 0;
  function* act(action: Action): Steps<void> {
    yield* advanceTo(world, action.at);
    yield* perform(world, action);
    lastActionAt = world.clock.now;
  }
  for (const action of [...input.actions].sort((a, b) => a.at - b.at)) yield* act(action);
  if (world.page.lastLifecycle === "pause") {
    // Left in the background: whatever the app was busy with ends, and the accessory must be left working.
    yield {
      done: () => world.callbacks > MAX_CALLBACKS || world.clock.pending === 0,
      limitMs: settleLimit(world),
    };
    world.pausedChecks();
    yield* act({ at: world.clock.now, kind: "resume" });
  }
  const limit = settleLimit(world);
  yield { done: () => world.callbacks > MAX_CALLBACKS || world.clock.pending === 0, limitMs: limit };
  if (world.callbacks > MAX_CALLBACKS) world.violation(`more than ${MAX_CALLBACKS} callbacks: a loop`);
  world.finalChecks();

  const page = world.page;
  const app = page.app;
  const readyAt = world.readySinceLastSearch(page);
  const { wentWithout } = world.updateChecks(readyAt);
  const reachedReady =
    readyAt !== null &&
    (world.sim.bankVersions.includes(world.latestVersion) || wentWithout) &&
    !app.watchdog.waiting;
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
        `no "Ready" with the latest firmware and no meant wait at t=${world.clock.now} (last fault or action at ${from}); waiting: ${app.watchdog.state}; section "${sectionOf(app)}", dontSleep ${app.search.dontSleep}, status "${page.screen.text("message")}", banks ${JSON.stringify(world.sim.bankVersions)}, mode ${world.sim.mode}; log: ${tail}`,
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
    failedUpdateVisits: Math.max(
      0,
      ...world.updateVisitsByPage().map((visits) => visits.filter((v) => v.failed).length),
    ),
    world,
  };
}
