/*
 * Checks which status texts are announced, first on announcement alone and then over a whole
 * simulated update. In the table, spoken threads the heard state of one call into the next, so a
 * row is one continuous run. The update test records what the visible line and the live region
 * receive and compares the two lists.
 */
import { describe, expect, test } from "vitest";
import { announcement, type ProgressHeard } from "../../src/common/announce";
import { newVisit } from "../helpers/visit";

/** What the live region says for each text in turn (null: it stays as it is). */
function spoken(texts: readonly string[]): (string | null)[] {
  let heard: ProgressHeard | null = null;
  return texts.map((text) => {
    const next = announcement(heard, text);
    heard = next.heard;
    return next.say;
  });
}

describe("what screen readers hear of the status line", () => {
  // A percentage is said when its tens digit group changes: 13% and 19% both fall in step 1, so
  // 19% gives null, while 20% opens step 2. 48% after 52% goes from step 5 to step 4 and is said
  // as well.
  test.each([
    [
      "a run of percentages: once per step of ten",
      ["Erasing: 0%", "Erasing: 6%", "Erasing: 13%", "Erasing: 19%", "Erasing: 20%"],
      ["Erasing: 0%", null, "Erasing: 13%", null, "Erasing: 20%"],
    ],
    [
      "another kind of progress starts afresh",
      ["Erasing: 93%", "Erasing: 100%", "Upgrading: 0%", "Upgrading: 3%"],
      ["Erasing: 93%", "Erasing: 100%", "Upgrading: 0%", null],
    ],
    [
      "a text between breaks the run",
      ["Upgrading: 41%", "Device disconnected", "Upgrading: 42%"],
      ["Upgrading: 41%", "Device disconnected", "Upgrading: 42%"],
    ],
    [
      "a step back (a write sent again) is heard",
      ["Upgrading: 52%", "Upgrading: 48%", "Upgrading: 49%"],
      ["Upgrading: 52%", "Upgrading: 48%", null],
    ],
    [
      "other texts always, the same twice and the empty one too",
      ["Reconnecting...", "Reconnecting...", "", "Ready"],
      ["Reconnecting...", "Reconnecting...", "", "Ready"],
    ],
    [
      "only a whole percentage at the end is progress",
      ["Erasing: 5", "Erasing: 5%!", "50%"],
      ["Erasing: 5", "Erasing: 5%!", "50%"],
    ],
  ])("%s", (_name, texts, said) => {
    expect(spoken(texts)).toEqual(said);
  });

  test("during an update the live region follows every text except the percentages between steps", () => {
    const v = newVisit({ scenario: "update-needed", ready: false });
    const shown: string[] = [];
    const said: string[] = [];
    // The bound original is kept so that the wrapper can still write to the screen. The wrapper
    // goes in before lifecycle.ready(), so the texts set from there on are recorded.
    const set = v.screen.setText.bind(v.screen);
    v.screen.setText = (id, text) => {
      set(id, text);
      if (id === "message") shown.push(text);
      if (id === "messageAnnouncer") said.push(text);
    };
    v.platform.lifecycle.ready();
    expect(v.untilMessage("Ready")).toBe(true);

    const progress = /^(Erasing|Upgrading): (\d+)%$/;
    // Guards the comparisons below: they would prove little if the update showed hardly any
    // percentages.
    expect(shown.filter((t) => progress.test(t)).length).toBeGreaterThan(100);
    expect(said.filter((t) => !progress.test(t))).toEqual(shown.filter((t) => !progress.test(t)));
    for (const words of ["Erasing", "Upgrading"]) {
      // Reduces each announced percentage to its step, 47% to 4 and 100% to 10. The exact list 0
      // to 10 fails on a step that is skipped, repeated or out of order.
      const steps = said.flatMap((t) => {
        const m = progress.exec(t);
        return m?.[1] === words ? [Math.floor(Number(m[2]) / 10)] : [];
      });
      expect(steps, words).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    }
    expect(v.screen.text("messageAnnouncer")).toBe("Ready");
  });
});
