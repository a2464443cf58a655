/*
 * Checks a release event by event, against exact log lines and exact simulated times. A test
 * brings a visit to "Ready", may tap buttons or wait for a state, notes the log length and a mark,
 * then pauses the app or closes the page and lets the clock run. Both tables compare the app's log
 * lines and the link's steps as whole lists, so an extra, missing or late entry fails. The mark
 * has to come after the preparation and right before the pause or unload, because the step times
 * count from it. Single tests cover the final screen, the deadline and a resume that overtakes the
 * release.
 */
import { describe, expect, test } from "vitest";
import type { KeepAwake } from "../../src/common/ports";
import { RELEASE_DEADLINE_MS } from "../../src/link/release";
import { type FaultPlan, PRESETS, type Scenario } from "../../src/sim/index";
import { calls } from "../helpers/observe";
import { newVisit, type Visit, type VisitOptions } from "../helpers/visit";

/**
 * The steps of a release as a support log and the accessory see them: the log lines the app writes from
 * the moment it leaves, and the commands (and connects, and closes of the link) the accessory is asked for,
 * each with its time from that moment. Simulated accessory, default latency: a round trip takes 15 ms, a
 * connect 150 ms, after the app's own delay of 500 ms.
 */

const UP_TO_DATE = PRESETS["up-to-date"] as Scenario;

/**
 * Lines of the visit's own work that a release may interleave with (notifications, the settings write and
 * the status line it clears, hex dumps), left out of the release's lines.
 */
const NOT_THE_RELEASE = /^(Notification=|device- |Addr=|eraseSectorGood|Updating settings|[0-9a-f]{32}$|$)/;

/** What the app logged since line `from`, without the lines of the visit's own work. */
function releaseLines(v: Visit, from: number): string[] {
  // The pattern is anchored at the start of a line, and its last alternative drops empty lines. A
  // release line that began with one of these prefixes would vanish here too, so a prefix added to
  // the pattern must be one the release does not log.
  return v.log.slice(from).filter((line) => !NOT_THE_RELEASE.test(line));
}

/** A moment to count the link's steps from: the accessory's events so far, and the time. */
interface Mark {
  /**
   * Serves as an index into the event list, so whatever was recorded before the mark is skipped
   * even when it carries the same time, such as the ERASE that a tap sends in the instant of the
   * mark.
   */
  readonly events: number;
  readonly time: number;
}

/**
 * Has to be taken in the same instant as the pause or the unload: a clock advance in between would
 * shift all the step times.
 */
const mark = (v: Visit): Mark => ({ events: v.sim.events.length, time: v.clock.now });

/**
 * What the app asked of the accessory's link since `from`, as "time name": the command's name for a
 * write, read or notification enable (including one the fault plan failed), "connect" and "close".
 */
function stepsSince(v: Visit, from: Mark): string[] {
  // Looks at the visit's own accessory alone, and at events of kind "call". The space that ends
  // the pattern makes it match a whole first word, not the start of a longer one.
  return v.sim.events
    .slice(from.events)
    .filter((e) => e.kind === "call" && /^(connect|close|write|read|subscribe) /.test(e.what))
    .map((e) => {
      const words = e.what.split(" ");
      // A connect or a close is named by its first word; for the other calls the third word is the
      // command. A write whose third word is REBOOT, recorded 15 ms after the mark, becomes "15
      // REBOOT".
      const what = words[0] === "connect" || words[0] === "close" ? words[0] : words[2];
      return `${e.time - from.time} ${what}`;
    });
}

/**
 * Asserts by itself, so a visit that does not reach "Ready" fails here and not later in a
 * confusing comparison of lists.
 */
const ready = (v: Visit) => expect(v.untilMessage("Ready")).toBe(true);

/**
 * Fails the first `count` writes of one command with code 3 and lets later ones through: with a
 * count of 5 the sixth REBOOT succeeds. An infinite count refuses the command for good.
 */
const refused = (command: "RELEASE" | "REBOOT" | "WRITE", count = 1): FaultPlan => ({
  operations: [{ op: "write", command, code: 3, count }],
});

/**
 * The error text that goes with a write failed by `refused`. The code 3 is written out in both
 * places, so changing it in one breaks the expected lines.
 */
const fault = (command: string) => `write SUOTA_CTRL_UUID (${command}) failed by the fault plan (code 3)`;

/** The lines of a release that ends well, from the accessory's restart on. */
const RELEASED = [
  "Released: the accessory restarts in normal mode",
  "disconnectDevice: ",
  "Press the Tovrin button",
  "keepAwakeGood",
];

/**
 * Logged by a pause at "Ready", before the release's own lines. A closing page logs the last of
 * the three alone, which is why the closing cases do not use this list.
 */
const PAUSED = ["application sleeping", "disconnecting from Tovrin", "leaving Tovrin"];

interface ReleaseCase {
  readonly name: string;
  readonly options: VisitOptions;
  /** What happens at "Ready" before the app leaves. */
  readonly before?: (v: Visit) => void;
  /**
   * The complete list in order, after the visit's own lines are taken out. It has to hold
   * everything logged up to 10 s past the deadline.
   */
  readonly lines: readonly string[];
  readonly steps: readonly string[];
}

describe("a release paused at Ready: its log lines and the accessory's commands, in order and in time", () => {
  // The times follow from the latencies. With the release refused once, the refusal is back at 15,
  // the 250 ms wait ends at 265, the second RELEASE is answered at 280, when the REBOOT goes out,
  // and the close comes at 295. After a lost link, the close at 15 is followed by a connect at 515
  // and, 150 ms later, by STATUS at 665. In the connect faults, `at: 2` spares the visit's own
  // connect and hits the first one of the release.
  const cases: ReleaseCase[] = [
    {
      name: "released at once",
      options: { scenario: UP_TO_DATE },
      lines: [...PAUSED, "leaveTovrinGood", "leaveTovrinReboot", "leaveTovrinFinGood", ...RELEASED],
      steps: ["0 RELEASE", "15 REBOOT", "30 close"],
    },
    {
      name: "the release refused once: sent again 250 ms after the refusal",
      options: { scenario: UP_TO_DATE, faults: refused("RELEASE") },
      lines: [
        ...PAUSED,
        `leaveTovrinBad: ${fault("RELEASE")}`,
        "The release is sent again in 250 ms",
        "leaveTovrinGood",
        "leaveTovrinReboot",
        "leaveTovrinFinGood",
        ...RELEASED,
      ],
      steps: ["0 RELEASE", "265 RELEASE", "280 REBOOT", "295 close"],
    },
    {
      name: "the reboot refused five times: the waits grow to 4 s and stay there",
      options: { scenario: UP_TO_DATE, faults: refused("REBOOT", 5) },
      lines: [
        ...PAUSED,
        "leaveTovrinGood",
        ...[250, 1000, 2000, 4000, 4000].flatMap((ms) => [
          "leaveTovrinReboot",
          `disconnectDeviceManualBAD: ${fault("REBOOT")}`,
          `The reboot is sent again in ${ms} ms`,
        ]),
        "leaveTovrinReboot",
        "leaveTovrinFinGood",
        ...RELEASED,
      ],
      // Each reboot goes out its wait after the result of the one before (15 ms after it was sent).
      steps: [
        "0 RELEASE",
        "15 REBOOT",
        "280 REBOOT",
        "1295 REBOOT",
        "3310 REBOOT",
        "7325 REBOOT",
        "11340 REBOOT",
        "11355 close",
      ],
    },
    {
      name: "the reboot drops the link: a new link finds the accessory in normal mode",
      options: { scenario: { ...UP_TO_DATE, habits: { rebootDropsLink: true } } },
      lines: [
        ...PAUSED,
        "leaveTovrinGood",
        "leaveTovrinReboot",
        "Device disconnected",
        "The link dropped with the reboot; connecting again to see that the accessory restarted",
        "Connecting to the Tovrin to finish its release",
        "The Tovrin is back in normal mode",
        "disconnectDevice: ",
        "Press the Tovrin button",
        "keepAwakeGood",
      ],
      steps: ["0 RELEASE", "15 REBOOT", "30 close", "530 connect", "680 close"],
    },
    {
      name: "the link drops as the release goes out, and the new link drops before its ready value",
      options: {
        scenario: UP_TO_DATE,
        faults: {
          disconnects: [
            { after: "RELEASE", phase: "beforeResult" },
            // The visit's own notification enable is the first, the new link's the second.
            { after: "STATUS", phase: "beforeResult", at: 2 },
          ],
        },
      },
      lines: [
        ...PAUSED,
        "Device disconnected",
        "Connecting to the Tovrin to finish its release",
        "Connecting to the Tovrin to finish its release",
        "leaveTovrinGood",
        "leaveTovrinReboot",
        "leaveTovrinFinGood",
        ...RELEASED,
      ],
      steps: [
        "0 RELEASE",
        "15 close",
        "515 connect",
        "665 STATUS",
        "680 close",
        "1180 connect",
        "1330 STATUS",
        "1345 RELEASE",
        "1360 REBOOT",
        "1375 close",
      ],
    },
    {
      name: "the link drops, and five connects to finish the release fail: the same waits between them",
      options: {
        scenario: UP_TO_DATE,
        faults: {
          disconnects: [{ after: "RELEASE", phase: "beforeResult" }],
          connect: [{ mode: "upgrade", code: 62, at: 2, count: 5 }],
        },
      },
      lines: [
        ...PAUSED,
        "Device disconnected",
        ...Array.from({ length: 5 }, () => [
          "Connecting to the Tovrin to finish its release",
          "The connect to finish the release failed: connect error 62",
        ]).flat(),
        "Connecting to the Tovrin to finish its release",
        "leaveTovrinGood",
        "leaveTovrinReboot",
        "leaveTovrinFinGood",
        ...RELEASED,
      ],
      // A failed connect is reported 150 ms after it; the next one follows 250, 1000, 2000, 4000, 4000 ms
      // later, plus the 500 ms every connect waits.
      steps: [
        "0 RELEASE",
        "15 close",
        "515 connect",
        "665 close",
        "1415 connect",
        "1565 close",
        "3065 connect",
        "3215 close",
        "5715 connect",
        "5865 close",
        "10365 connect",
        "10515 close",
        "15015 connect",
        "15165 STATUS",
        "15180 RELEASE",
        "15195 REBOOT",
        "15210 close",
      ],
    },
    {
      name: "a settings write cut short by a drop: the new link writes the record back before the release",
      options: { scenario: UP_TO_DATE, faults: { disconnects: [{ after: "WRITE", phase: "beforeResult" }] } },
      // The tap sends the ERASE before the mark, so the steps open with the WRITE at 160. The link
      // drops before that write has its result, so the app cannot count on the record being there:
      // the new link erases at 840, writes at 1000, again 160 ms later, and sends the RELEASE
      // after that.
      before: (v) => v.screen.tap("stopsButton"),
      lines: [
        ...PAUSED,
        "Device disconnected",
        "Settings not saved: the connection to the Tovrin ended",
        "Connecting to the Tovrin to finish its release",
        "The settings record goes back on the accessory before it is released",
        "leaveTovrinGood",
        "leaveTovrinReboot",
        "leaveTovrinFinGood",
        ...RELEASED,
      ],
      steps: [
        "160 WRITE",
        "175 close",
        "675 connect",
        "825 STATUS",
        "840 ERASE",
        "1000 WRITE",
        "1016 RELEASE",
        "1031 REBOOT",
        "1046 close",
      ],
    },
    {
      name: "the statistics erased, the link dropped: the accessory is reached again to be released",
      options: { scenario: UP_TO_DATE },
      // Waiting for the link to go down puts the pause between two visits. There is no link to
      // send the RELEASE on, so the release has to start with a connect, 500 ms after the pause.
      before: (v) => {
        v.screen.tap("eraseButton");
        v.screen.tap("buttonEraseYes");
        expect(v.until(() => !v.sim.connected)).toBe(true);
      },
      lines: [
        ...PAUSED,
        "The Tovrin was left in its update mode: connecting to release it",
        "Connecting to the Tovrin to finish its release",
        "leaveTovrinGood",
        "leaveTovrinReboot",
        "leaveTovrinFinGood",
        ...RELEASED,
        "No new search while the app is away",
      ],
      steps: ["500 connect", "650 STATUS", "665 RELEASE", "680 REBOOT", "695 close"],
    },
  ];

  test.each(cases)("$name", (c) => {
    const v = newVisit(c.options);
    ready(v);
    c.before?.(v);
    // Log position and mark are both taken after the case's preparation, so what a tap or an erase
    // caused before the pause is in neither list.
    const from = v.log.length;
    const at = mark(v);
    v.platform.lifecycle.pause();
    // Runs 10 s past the deadline although the longest case closes its link at 15210 ms. A retry
    // or a deadline timer left running would then add a line or a step, and the exact comparison
    // would fail.
    v.clock.advance(RELEASE_DEADLINE_MS + 10_000);
    expect(releaseLines(v, from)).toEqual(c.lines);
    expect(stepsSince(v, at)).toEqual(c.steps);
    // The lists show what the app asked for; this shows that the accessory did leave its update
    // mode.
    expect(v.sim.mode).toBe("normal");
  });
});

describe("the end of a release", () => {
  test("the screen waits for the button, the ring is hidden, and the phone may sleep again", () => {
    const v = newVisit({ scenario: UP_TO_DATE });
    ready(v);
    // Read before the pause, so that calls made earlier in the visit do not count: the release has
    // to add exactly one.
    const allowed = v.platform.keepAwake.allowSleepCalls;
    const from = v.log.length;
    v.platform.lifecycle.pause();
    v.clock.advance(5_000);
    expect(v.log.slice(from).filter((line) => line.startsWith("keepAwake"))).toEqual(["keepAwakeGood"]);
    expect(v.platform.keepAwake.allowSleepCalls).toBe(allowed + 1);
    expect(v.page()).toBe("statusPage");
    expect(v.screen.text("message")).toBe("Press the Tovrin button");
    // The ring keeps its yellow stroke; it is the opacity of 0 that hides it.
    expect(v.screen.style("outerRingSync1", "stroke")).toBe("#ffff00");
    expect(v.screen.style("outerRingSync1", "opacity")).toBe("0");
  });

  test("a phone that refuses to let the screen sleep again: the log says so", () => {
    const v = newVisit({ scenario: UP_TO_DATE });
    ready(v);
    // Reports the refusal through the error callback at once and does not call the success
    // callback, so the release has to cope with an answer that arrives before the call returns.
    const refusing: KeepAwake["allowSleep"] = (_onSuccess, onError) => onError("not allowed");
    // Swapped in after "Ready", so the refusal meets the release and not the work of the visit
    // before it.
    Object.assign(v.platform.keepAwake, { allowSleep: refusing });
    const from = v.log.length;
    v.platform.lifecycle.pause();
    v.clock.advance(5_000);
    expect(v.log.slice(from).filter((line) => line.startsWith("keepAwake"))).toEqual(["keepAwakeBad"]);
  });

  test("a reboot refused once leaves the page as it is until the release is through", () => {
    const v = newVisit({ scenario: UP_TO_DATE, faults: refused("REBOOT") });
    ready(v);
    const page = v.page();
    // Guards the test itself: had the visit been on the status page already, the last check would
    // hold without the release changing anything.
    expect(page).not.toBe("statusPage");
    v.platform.lifecycle.pause();
    // Stops the clock inside the 250 ms wait, between the refusal and the second REBOOT, where a
    // page changed too early would show.
    expect(v.until(() => v.log.includes("The reboot is sent again in 250 ms"), 5_000)).toBe(true);
    expect(v.page()).toBe(page);
    expect(v.until(() => v.log.includes("Released: the accessory restarts in normal mode"), 5_000)).toBe(
      true,
    );
    expect(v.page()).toBe("statusPage");
  });

  test("a settings sector that takes no write: the release waits for the record, growing waits, until its deadline", () => {
    // With each settings write refused, neither the app's own retries nor the release can put the
    // record back, so the release can end at its deadline only.
    const v = newVisit({ scenario: UP_TO_DATE, faults: refused("WRITE", Number.POSITIVE_INFINITY) });
    ready(v);
    v.screen.tap("stopsButton");
    expect(v.untilMessage("Settings not saved: the accessory refused the write")).toBe(true);
    const from = v.log.length;
    v.platform.lifecycle.pause();
    v.clock.advance(RELEASE_DEADLINE_MS + 10_000);
    // Lets through the waits, the deadline's warning and the lines that would show a release going
    // out. The settings write's own "tried again in" lines pass as well, so the release's waits
    // are picked out by their opening words.
    const lines = releaseLines(v, from).filter((line) =>
      /again in|did not complete|^disconnectDevice|^leaveTovrin|^Released/.test(line),
    );
    const waits = lines.filter((line) => line.startsWith("The settings record could not be written back"));
    // The first five waits show the growth and its ceiling; after them the 4 s wait can repeat
    // until the deadline, so the rest is not counted.
    expect(waits.slice(0, 5)).toEqual(
      [250, 1000, 2000, 4000, 4000].map(
        (ms) => `The settings record could not be written back; it is sent again in ${ms} ms`,
      ),
    );
    // Nothing but those waits, and the settings write's own retries, until the deadline gives up.
    expect(lines.slice(-2)).toEqual([
      "WARN The release did not complete within 60 s: the Tovrin may still be in its update mode, and it is released at the next visit",
      "disconnectDevice",
    ]);
    // While the record may be missing from its sector, the accessory must not be released: no line
    // of a release may appear, and no RELEASE may have gone out.
    expect(lines.some((line) => /^leaveTovrin|^Released/.test(line))).toBe(false);
    expect(v.sent("RELEASE")).toEqual([]);
  });

  test("a release that cannot reach the accessory again stops at its deadline, and tries nothing after", () => {
    const v = newVisit({
      scenario: UP_TO_DATE,
      faults: {
        disconnects: [{ after: "RELEASE", phase: "beforeResult" }],
        connect: [{ mode: "upgrade", code: 62, at: 2, count: Number.POSITIVE_INFINITY }],
      },
    });
    ready(v);
    const pausedAt = v.clock.now;
    v.platform.lifecycle.pause();
    // Advances exactly to the deadline, so the warning has to be in the log by this moment and not
    // at some later retry.
    v.clock.advance(RELEASE_DEADLINE_MS);
    expect(v.log).toContain(
      "WARN The release did not complete within 60 s: the Tovrin may still be in its update mode, and it is released at the next visit",
    );
    // Counted at the deadline and compared after two more deadlines' worth of time. The waits
    // between connects stop growing at 4 s, so a retry still alive would show up well within that.
    const connects = calls(v, "connect ").length;
    v.clock.advance(2 * RELEASE_DEADLINE_MS);
    expect(calls(v, "connect ").length).toBe(connects);
    expect(v.log.at(-1)).toBe("disconnectDevice");
    // The visit's own connect passes this without effort; the check is for the release's connects,
    // which must all start before the deadline.
    expect(calls(v, "connect ").every((e) => e.time < pausedAt + RELEASE_DEADLINE_MS)).toBe(true);
  });
});

describe("a resume overtakes the release under way", () => {
  test("after the release went out: the reboot's result and the restart end nothing, the next visit takes over", () => {
    // A round trip of 400 ms instead of 15 keeps the release unfinished when the resume comes, so
    // its results arrive while the next visit is already wanted.
    const v = newVisit({ scenario: UP_TO_DATE, latency: { roundTripMs: 400 } });
    ready(v);
    v.platform.lifecycle.pause();
    expect(v.until(() => v.sent("RELEASE").length === 1, 5_000)).toBe(true);
    // Cut just before the resume, so that the "Ready" looked for below belongs to the new visit
    // and not to the first one.
    const from = v.log.length;
    v.platform.lifecycle.resume();
    // Long enough for the overtaken release's deadline to pass as well: a deadline timer that
    // survived the resume would log its "did not complete" line.
    v.clock.advance(RELEASE_DEADLINE_MS + 10_000);
    const lines = v.log.slice(from);
    // The search after the resume has had its visit.
    expect(lines).toContain("Ready");
    expect(lines).not.toContain("Released: the accessory restarts in normal mode");
    expect(lines).not.toContain("Connecting to the Tovrin to finish its release");
    // A release that succeeds logs "disconnectDevice: " with the colon and one that runs out of
    // time logs its warning. Neither may appear, as the overtaken release must not close the link
    // of the new visit.
    expect(
      lines.some((line) => line.startsWith("disconnectDevice: ") || line.includes("did not complete")),
    ).toBe(false);
    expect(v.screen.text("message")).toBe("Ready");
  });

  test("while a connect to finish it waits out its back-off: no connect of the release follows", () => {
    const v = newVisit({
      scenario: UP_TO_DATE,
      faults: {
        disconnects: [{ after: "RELEASE", phase: "beforeResult" }],
        connect: [{ mode: "upgrade", code: 62, at: 2 }],
      },
    });
    ready(v);
    v.platform.lifecycle.pause();
    // Stops as soon as the failure is logged, with the 250 ms wait still to run, so the resume
    // falls inside the back-off.
    expect(
      v.until(() => v.log.includes("The connect to finish the release failed: connect error 62"), 5_000),
    ).toBe(true);
    const from = v.log.length;
    v.platform.lifecycle.resume();
    v.clock.advance(RELEASE_DEADLINE_MS + 10_000);
    const lines = v.log.slice(from);
    // The search after the resume has had its visit.
    expect(lines).toContain("Ready");
    expect(lines).not.toContain("Connecting to the Tovrin to finish its release");
    expect(lines.some((line) => line.includes("did not complete"))).toBe(false);
    expect(v.screen.text("message")).toBe("Ready");
  });
});

/**
 * One state of the settings record at the moment the page closes, with what has to follow. Unlike
 * a paused release, some of these end without a reboot, so the page shown and the journal are part
 * of the expectation.
 */
interface ClosingCase {
  readonly name: string;
  /**
   * Left out, the visit runs on the up-to-date scenario without faults.
   */
  readonly options?: VisitOptions;
  /** Brings the visit, from "Ready", to the moment the page closes. */
  readonly before?: (v: Visit) => void;
  readonly lines: readonly string[];
  readonly steps: readonly string[];
  /** The page shown once it is over. */
  readonly page: string;
  /** The record the journal keeps for the next visit, if any. */
  readonly journalled: boolean;
}

/**
 * Leaves the sector being erased: the ERASE is on its way and no time passes before the page
 * closes.
 */
const tapped = (v: Visit) => v.screen.tap("stopsButton");
const untilWriteWaits = (v: Visit) => {
  tapped(v);
  // The "Addr=" line appears once the erase is confirmed and the write waits out its delay. The
  // whole log is searched, so this counts on the visit logging no such line before the tap.
  expect(v.until(() => v.log.some((line) => line.startsWith("Addr=")))).toBe(true);
};

describe("the page closing: what goes out at once, for each state of the settings record", () => {
  // With no erase outstanding, RELEASE and REBOOT both go out at 0, without waiting for each
  // other's result, and the link closes one round trip later. During an erase they have to wait
  // for the record: WRITE at 60, then RELEASE at 76 and REBOOT at 91, each on the result before
  // it. That WRITE comes 100 ms earlier than in the paused release, where it goes out at 160. A
  // refused command is not sent again in either situation.
  const cases: ClosingCase[] = [
    {
      name: "nothing on its way: release and reboot at once",
      lines: [
        "leaving Tovrin",
        "leaveTovrinGood",
        "leaveTovrinFinGood",
        "disconnectDevice: ",
        "Press the Tovrin button",
        "keepAwakeGood",
      ],
      steps: ["0 RELEASE", "0 REBOOT", "15 close"],
      page: "statusPage",
      journalled: false,
    },
    {
      name: "nothing on its way, the release refused: the reboot goes all the same",
      options: { scenario: UP_TO_DATE, faults: refused("RELEASE") },
      lines: [
        "leaving Tovrin",
        `leaveTovrinBad: ${fault("RELEASE")}`,
        "leaveTovrinFinGood",
        "disconnectDevice: ",
        "Press the Tovrin button",
        "keepAwakeGood",
      ],
      steps: ["0 RELEASE", "0 REBOOT", "15 close"],
      page: "statusPage",
      journalled: false,
    },
    {
      name: "nothing on its way, the reboot refused: nothing more is tried",
      options: { scenario: UP_TO_DATE, faults: refused("REBOOT") },
      lines: ["leaving Tovrin", "leaveTovrinGood"],
      steps: ["0 RELEASE", "0 REBOOT"],
      page: "settingsPage",
      journalled: false,
    },
    {
      name: "the sector being erased: the record is written as soon as the erase is confirmed, then release and reboot",
      before: tapped,
      lines: ["leaving Tovrin", "leaveTovrinGood", "leaveTovrinReboot", "leaveTovrinFinGood", ...RELEASED],
      steps: ["60 WRITE", "76 RELEASE", "91 REBOOT", "106 close"],
      page: "statusPage",
      journalled: false,
    },
    {
      name: "the sector being erased, the release refused: not sent again, and no reboot",
      options: { scenario: UP_TO_DATE, faults: refused("RELEASE") },
      before: tapped,
      lines: ["leaving Tovrin", `leaveTovrinBad: ${fault("RELEASE")}`],
      steps: ["60 WRITE", "76 RELEASE"],
      page: "settingsPage",
      journalled: false,
    },
    {
      name: "the sector being erased, the reboot refused: not sent again, the status page shown",
      options: { scenario: UP_TO_DATE, faults: refused("REBOOT") },
      before: tapped,
      lines: [
        "leaving Tovrin",
        "leaveTovrinGood",
        "leaveTovrinReboot",
        `disconnectDeviceManualBAD: ${fault("REBOOT")}`,
      ],
      steps: ["60 WRITE", "76 RELEASE", "91 REBOOT"],
      page: "statusPage",
      journalled: false,
    },
    {
      name: "the record's write waiting out its delay: the write, the release and the reboot at once",
      before: untilWriteWaits,
      lines: [
        "leaving Tovrin",
        "leaveTovrinGood",
        "leaveTovrinFinGood",
        "disconnectDevice: ",
        "Press the Tovrin button",
        "keepAwakeGood",
      ],
      steps: ["0 WRITE", "0 RELEASE", "0 REBOOT", "15 close"],
      page: "statusPage",
      journalled: false,
    },
    {
      name: "the record's write under way on a slow link: its result still counts, release and reboot behind it",
      options: { scenario: UP_TO_DATE, latency: { roundTripMs: 200 } },
      // Lets 100 ms of the write's 200 ms round trip pass, so its result is still outstanding when
      // the page closes. The close at 200 is one full round trip after the REBOOT sent at 0.
      before: (v) => {
        tapped(v);
        expect(v.until(() => v.sent("WRITE").length > 0)).toBe(true);
        v.clock.advance(100);
      },
      lines: [
        "leaving Tovrin",
        "leaveTovrinGood",
        "leaveTovrinFinGood",
        "disconnectDevice: ",
        "Press the Tovrin button",
        "keepAwakeGood",
      ],
      steps: ["0 RELEASE", "0 REBOOT", "200 close"],
      page: "statusPage",
      journalled: false,
    },
    {
      name: "the record possibly off its sector: the release, and no reboot",
      options: { scenario: UP_TO_DATE, faults: refused("WRITE", 3) },
      // Three refusals use up the settings write's three attempts, each made on a freshly erased
      // sector. The record may then be missing, so the steps hold no REBOOT and the journal has to
      // keep the record.
      before: (v) => {
        tapped(v);
        expect(v.untilMessage("Settings not saved: the accessory refused the write")).toBe(true);
      },
      lines: [
        "leaving Tovrin",
        "No reboot: the settings record may be off its sector; the next visit writes it back",
        "leaveTovrinGood",
      ],
      steps: ["0 RELEASE"],
      page: "settingsPage",
      journalled: true,
    },
  ];

  test.each(cases)("$name", (c) => {
    const v = newVisit(c.options ?? { scenario: UP_TO_DATE });
    ready(v);
    c.before?.(v);
    const from = v.log.length;
    const at = mark(v);
    v.platform.lifecycle.unload();
    // Time goes on after the page has closed, so a retry started by a refused RELEASE or REBOOT
    // would turn up as an extra step.
    v.clock.advance(RELEASE_DEADLINE_MS + 10_000);
    expect(releaseLines(v, from)).toEqual(c.lines);
    expect(stepsSince(v, at)).toEqual(c.steps);
    expect(v.page()).toBe(c.page);
    // A missing entry and an empty one both count as nothing journalled.
    expect((v.platform.storage.get("tovrinSettingsOnItsWay") ?? "") !== "").toBe(c.journalled);
  });

  test("during the reads: the reads stop, release and reboot go out at once", () => {
    const v = newVisit({ scenario: UP_TO_DATE });
    // The statistics' read under way: its result would lead on to the next command of the reads.
    expect(v.until(() => v.log.includes("Doing Read: 1b000 1b100"))).toBe(true);
    const at = mark(v);
    v.platform.lifecycle.unload();
    v.clock.advance(10_000);
    // The close is left out so that commands alone are compared. A read that carried on after the
    // unload would show up as a third step.
    expect(stepsSince(v, at).filter((step) => !step.endsWith("close"))).toEqual(["0 RELEASE", "0 REBOOT"]);
    expect(v.sim.mode).toBe("normal");
  });
});
