/*
 * Starts the app on an in-memory platform with a virtual clock and a silent link, then checks what
 * reaches the screen, log, storage and link. Creating the app runs only the page-load steps; a
 * test fires the ready event itself when it needs the search, the lifecycle handlers or the stored
 * theme. Time moves only when a test advances the clock, so delays are checked to the millisecond.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { versionLabel } from "../../src/common/config";
import { onPauseFired, onResumeFired, startApp } from "../../src/shell/app";
import { BAR_ENTRIES, pageNames } from "../../src/shell/elements";
import { VirtualClock } from "../../src/sim/clock";
import { createMemoryPlatform, MemoryStorage } from "../../src/sim/memory-platform";
import { silentLink } from "../helpers/silent-link";

/**
 * Builds a fresh app that has not yet had its ready event. A test passes its own storage when it
 * must seed a value beforehand or inspect the writes afterwards. The returned log is the
 * platform's own array, so lines added later show up in it.
 */
function newApp(storage?: MemoryStorage) {
  const clock = new VirtualClock();
  const link = silentLink();
  const platform = createMemoryPlatform(link, clock, { storage });
  const app = startApp(platform);
  return { app, clock, link, platform, screen: platform.screen, log: platform.log.lines };
}

describe("start-up", () => {
  test("page-load steps: status page, Preparing..., start version text; ready steps start the search", () => {
    const { screen, platform, link, app } = newApp();
    expect(screen.title).toBe("Tovrin");
    expect(screen.shownPage(pageNames)).toBe("statusPage");
    expect(screen.text("message")).toBe("Preparing...");
    expect(screen.text("versionMarker")).toBe(
      "App version: 0.16\nApp firmware version: 0.0\nTovrin firmware version: 0.0\n",
    );
    // Page load must leave the link untouched; the first calls come with the ready event.
    expect(link.calls).toEqual([]);

    platform.lifecycle.ready();
    expect(screen.text("message")).toBe("Press Tovrin button");
    expect(screen.text("versionMarker")).toBe(
      "App version: 0.16\nApp firmware version: 7.0\nTovrin firmware version: 0.0\n",
    );
    expect(screen.style("outerRingSync1", "stroke")).toBe("#ffff00");
    expect(screen.style("selectionBarNotConnected", "display")).toBe("flex");
    expect(screen.style("selectionBar", "display")).toBe("none");
    expect(app.search.dontSleep).toBe(true);
    // The exact list fixes the order, the scan stopped before the bonded devices are asked for,
    // and rules out further calls.
    expect(link.calls).toEqual(["stopScan", "bondedDevices"]);
    expect(platform.keepAwake.keepAwakeCalls).toBe(1);
    expect(platform.log.lines).toContain("UUID: test-device-0001");
  });

  // Pause and resume are fired without a ready event, so they must find no handler that would
  // reach the link.
  test("a ready event before which nothing happens: no search, no lifecycle handlers", () => {
    const { platform, link, log } = newApp();
    platform.lifecycle.pause();
    platform.lifecycle.resume();
    expect(link.calls).toEqual([]);
    expect(log).not.toContain("Still busy updating firmware");
  });
});

describe("the app's version", () => {
  test("is package.json's, its patch number shown only when above 0", () => {
    const { app } = newApp();
    // The path is relative, so the tests have to run from the directory that holds package.json.
    const packageVersion = JSON.parse(readFileSync("package.json", "utf8")).version;
    expect(app.view.versionLines()[0]).toBe(`App version: ${versionLabel(packageVersion)}`);
    // Only a patch number of 0 is cut: "0.16.0" becomes "0.16", while "1.0.10" stays whole
    // although its last digit is 0.
    for (const [version, label] of [
      ["0.16.0", "0.16"],
      ["0.16.2", "0.16.2"],
      ["1.0.10", "1.0.10"],
    ]) {
      expect(versionLabel(version)).toBe(label);
    }
  });
});

describe("displayPage", () => {
  test("the charts page clears the status line; other pages keep it", () => {
    const { app, screen } = newApp();
    for (const page of ["infoPage", "statusPage", "settingsPage", "erasePage"]) {
      app.view.showPage(page);
      expect(screen.shownPage(pageNames)).toBe(page);
      expect(screen.style(page, "zIndex")).toBe("1");
      expect(screen.text("message")).toBe("Preparing...");
    }
    // The charts page has to come last. Once it empties the message, the loop above would no
    // longer find "Preparing...".
    app.view.showPage("chartsPage");
    expect(screen.text("message")).toBe("");
  });

  // The erase page has no entry of its own and marks the settings entry. Status and info each have
  // an entry in both bars, so two are marked.
  test.each([
    ["statusPage", ["selectionBarSync", "selectionBarNotConnectedSync"]],
    ["infoPage", ["selectionBarInfo", "selectionBarNotConnectedInfo"]],
    ["settingsPage", ["selectionBarSettings"]],
    ["chartsPage", ["selectionBarStats"]],
    ["erasePage", ["selectionBarSettings"]],
    ["noSuchPage", []],
  ])("%s: the bars mark %j as the current page and no other entry", (page, current) => {
    const { app, screen } = newApp();
    // Showing the charts page first leaves a mark to be removed, so a stale "page" on
    // selectionBarStats would fail the other rows, including the unknown page with its empty list.
    app.view.showPage("chartsPage");
    app.view.showPage(page);
    for (const [id] of BAR_ENTRIES)
      expect(screen.attribute(id, "aria-current"), id).toBe(current.includes(id) ? "page" : "false");
  });

  test("an unknown page hides all five", () => {
    const { app, screen } = newApp();
    app.view.showPage("noSuchPage");
    for (const page of pageNames) expect(screen.style(page, "opacity")).toBe("0");
  });

  // Entries of both bars are tapped, and they work before the ready event.
  test("the bar entries show their pages", () => {
    const { screen } = newApp();
    screen.tap("selectionBarNotConnectedInfo");
    expect(screen.shownPage(pageNames)).toBe("infoPage");
    screen.tap("selectionBarStats");
    expect(screen.shownPage(pageNames)).toBe("chartsPage");
    screen.tap("selectionBarNotConnectedSync");
    expect(screen.shownPage(pageNames)).toBe("statusPage");
  });
});

describe("back", () => {
  // The last column is the back depth left after one step. From the erase page, back goes to
  // settings, which is still one step above the status page, hence 1; the other pages return
  // straight to status, hence 0.
  test.each([
    ["infoPage", "statusPage", 0],
    ["settingsPage", "statusPage", 0],
    ["chartsPage", "statusPage", 0],
    ["erasePage", "settingsPage", 1],
  ])("from %s shows %s, nothing released", (from, to, depth) => {
    const { app, platform, screen, log } = newApp();
    platform.lifecycle.ready();
    app.view.showPage(from);
    platform.lifecycle.back();
    expect(screen.shownPage(pageNames)).toBe(to);
    expect(platform.lifecycle.backDepth).toBe(depth);
    expect(log).not.toContain("leaving Tovrin");
  });

  test("from the status page leaves the app, releasing the accessory", () => {
    const { app, platform, log } = newApp();
    platform.lifecycle.ready();
    // Visiting settings first shows that returning to the status page resets the depth to 0. If
    // that step stayed counted, back would show a page instead of leaving the app.
    app.view.showPage("settingsPage");
    app.view.showPage("statusPage");
    expect(platform.lifecycle.backDepth).toBe(0);
    platform.lifecycle.back();
    expect(log).toContain("leaving Tovrin");
  });
});

describe("pause and resume follow the busy flag", () => {
  // While busy, pause only logs and resume changes nothing. Otherwise resume returns to the status
  // page and searches once after the delay.
  test.each([
    [true, "Still busy updating firmware", 0],
    [false, "application sleeping", 1],
  ])("dontSleep %s: pause logs %s, resume searches %i time(s) 3000 ms later", (busy, line, searches) => {
    const { app, clock, link, log, screen } = newApp();
    app.search.visitContext.busy(busy);
    app.view.showPage("infoPage");
    // The handlers are called directly, so no ready event is needed and no start-up search adds to
    // the counts.
    onPauseFired(app);
    expect(log).toContain(line);
    onResumeFired(app);
    // Counted after resume and before the clock moves, so a search started without the delay would
    // already be in this number and the final comparison would fail.
    const before = link.calls.filter((c) => c === "bondedDevices").length;
    // At 2999 ms nothing may have happened yet; the one further millisecond completes the 3000.
    clock.advance(2999);
    expect(link.calls.filter((c) => c === "bondedDevices").length).toBe(before);
    clock.advance(1);
    expect(link.calls.filter((c) => c === "bondedDevices").length).toBe(before + searches);
    expect(screen.shownPage(pageNames)).toBe(busy ? "infoPage" : "statusPage");
  });
});

describe("theme preference at start", () => {
  // Only the number 1 turns the dark theme on. The string "1", broken JSON, an array or the text
  // null all count as light, and none of them causes a write.
  test.each([
    ["nothing stored", null, 0, 0],
    ["darktheme 0", '{"darktheme":0}', 0, 0],
    ["darktheme 1", '{"darktheme":1}', 1, 1],
    ["not JSON", "{dark", 0, 0],
    ["a JSON array", "[1]", 0, 0],
    ["darktheme as a string", '{"darktheme":"1"}', 0, 0],
    ["null", "null", 0, 0],
    ["a very long value", `{"x":"${"a".repeat(100_000)}"}`, 0, 0],
  ])("%s: switch %i, %i write(s)", (_, stored, on, writes) => {
    const storage = new MemoryStorage();
    // Seeding the values directly does not count as a write, so the expected counts cover only
    // what the app stores. A null here leaves the key absent, unlike the row whose stored text is
    // "null".
    if (stored !== null) storage.values.set("Tovrin", stored);
    const { platform, app, screen } = newApp(storage);
    platform.lifecycle.ready();
    expect(app.view.switches.darktheme).toBe(on);
    expect(storage.writes.length).toBe(writes);
    if (on) {
      expect(storage.writes[0]).toEqual(["Tovrin", '{"darktheme":1}']);
      expect(screen.style("logoDarkImage", "opacity")).toBe("1");
      expect(screen.style("selectionBar", "filter")).toBe("invert(100%)");
    } else {
      // The start look stays: nothing was applied.
      expect(screen.style("erasePageFrame", "opacity")).toBeUndefined();
    }
    // Whatever was stored, start-up has to get past the preference and reach the search prompt.
    expect(screen.text("message")).toBe("Press Tovrin button");
  });

  // A light theme that is switched to sets its styles explicitly, whereas a light start leaves the
  // dialog's opacity unset.
  test("dark then light draws the erase dialog black and opaque, not the start look", () => {
    const storage = new MemoryStorage();
    storage.values.set("Tovrin", '{"darktheme":1}');
    const { platform, screen, link } = newApp(storage);
    platform.lifecycle.ready();
    // Taken after start-up, so the last check shows that switching the theme makes no link call.
    const sent = link.calls.length;
    screen.tap("darkthemeButton");
    expect(screen.style("erasePageFrame", "opacity")).toBe("1");
    expect(screen.style("erasePageFrame", "color")).toBe("#000000");
    expect(screen.style("darkthemeButtonSlider", "left")).toBe("10%");
    expect(storage.writes.at(-1)).toEqual(["Tovrin", '{"darktheme":0}']);
    expect(link.calls.length).toBe(sent);
  });
});
