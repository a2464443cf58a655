// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { DomScreen } from "../../src/platform/dom-screen";
import {
  BAR_ENTRIES,
  CLASSED_ELEMENTS,
  pageNames,
  RING_RADII,
  SCREEN_IDS,
  switchKeys,
} from "../../src/shell/elements";

/**
 * The markup is read once, when the module loads, and kept as a string. Tests parse their own copy
 * of it, so a style or focus set by one test can't reach the next. The path climbs two folders
 * from this test file, so moving the file means changing the number of ".." parts.
 */
const html = readFileSync(join(import.meta.dirname, "..", "..", "index.html"), "utf8");

/** A fresh copy of index.html as a document (scripts are not run). */
function loadIndex(): Document {
  // The parsed document is separate from the global `document` of the test environment. That is
  // why the helpers take a `doc` and why DomScreen is handed one in its constructor; a query on
  // the global document would find nothing of this markup.
  return new DOMParser().parseFromString(html, "text/html");
}

/**
 * Throws with the id in the message instead of returning null, so a renamed element fails by name
 * and not as a property read on null further down.
 */
function byId(doc: Document, id: string): Element {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`index.html has no element "${id}"`);
  return element;
}

/**
 * Runs of whitespace become one space, so line breaks and indentation in the markup don't count.
 * The text of nested elements is included: the erase dialog reads as its question followed by the
 * labels of its two buttons.
 */
const text = (doc: Document, id: string) => (byId(doc, id).textContent ?? "").replace(/\s+/g, " ").trim();

describe("index.html", () => {
  let doc: Document;
  beforeEach(() => {
    doc = loadIndex();
  });

  it("holds every element id that the app addresses, each once", () => {
    // Collecting the missing ids first lets one failure list them all. The loop after it is still
    // needed, because `getElementById` returns the first match and so can't reveal a duplicate.
    const missing = SCREEN_IDS.filter((id) => doc.getElementById(id) === null);
    expect(missing).toEqual([]);
    for (const id of SCREEN_IDS) expect(doc.querySelectorAll(`[id="${id}"]`).length, id).toBe(1);
  });

  it("sets a policy that allows only the app's own origin, before anything it governs", () => {
    // Position matters here: a policy in a meta element governs only what comes after it in the
    // document. The test therefore pins it as the second child of the head, and a new element
    // inserted above it will fail here.
    const meta = doc.head.children[1];
    expect(meta.getAttribute("http-equiv")).toBe("Content-Security-Policy");
    // The comparison is exact in order and length. A trailing semicolon would give an empty last
    // entry and fail, as would a directive added in index.html but not in this list.
    const directives = (meta.getAttribute("content") ?? "").split(";").map((d) => d.trim());
    expect(directives).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "connect-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'none'",
    ]);
  });

  it("gives assistive technology a live status line and text in place of the rings", () => {
    // The visible line changes at every percent of an update; screen readers follow a region of their own.
    expect(byId(doc, "message").hasAttribute("aria-live")).toBe(false);
    // A role such as "status" makes an element a live region even without `aria-live`, so both
    // ways of becoming one are ruled out.
    expect(byId(doc, "message").hasAttribute("role")).toBe(false);
    expect([
      byId(doc, "messageAnnouncer").getAttribute("role"),
      byId(doc, "messageAnnouncer").getAttribute("aria-live"),
      byId(doc, "messageAnnouncer").className,
    ]).toEqual(["status", "polite", "visually-hidden"]);
    for (const svg of Array.from(doc.querySelectorAll("svg")))
      expect(svg.getAttribute("aria-hidden")).toBe("true");
    // The app names the counts ("Known characters: 5 caught of 10"); an element that may carry a name.
    for (const id of ["statsValuesLocal", "statsValuesWorld"]) {
      expect(byId(doc, id).getAttribute("role"), id).toBe("img");
      // The pattern is anchored only at its end, so the two labels may begin differently while
      // both say that nothing has been read yet.
      expect(byId(doc, id).getAttribute("aria-label"), id).toMatch(/characters: not read yet$/);
    }
    // The carousel scrolls, so the keyboard must be able to reach it.
    expect(byId(doc, "statsCarousel").getAttribute("tabindex")).toBe("0");
    // Rejects an empty label as well as a missing one.
    expect(byId(doc, "statsCarousel").getAttribute("aria-label")).toBeTruthy();
  });

  it("is titled Tovrin, laid out at the device width under the system bars, and loads the app as a module", () => {
    expect(doc.title).toBe("Tovrin");
    const viewport = doc.querySelector('meta[name="viewport"]')?.getAttribute("content") ?? "";
    expect(viewport).toContain("width=device-width");
    expect(viewport).toContain("viewport-fit=cover");
    // Either setting would keep users from zooming the page by pinching.
    expect(viewport).not.toMatch(/user-scalable=(no|0)|maximum-scale/);
    const scripts = Array.from(doc.querySelectorAll("script"));
    // Comparing the whole list also fixes the number of scripts at one, so a second script tag
    // fails even if it is a module too.
    expect(scripts.map((s) => [s.getAttribute("type"), s.getAttribute("src")])).toEqual([
      ["module", "/src/main.ts"],
    ]);
    // The policy's `script-src 'self'` makes no exception for inline code, so a script body
    // written into the page would be blocked by the browser.
    expect(scripts.every((s) => (s.textContent ?? "").trim() === "")).toBe(true);
    // No inline style attributes either, so a strict Content-Security-Policy needs no exceptions.
    expect(doc.querySelectorAll("[style]").length).toBe(0);
  });

  it("draws each ring with its radius and one dash of the rounded circumference, then an equal gap", () => {
    for (const [id, r] of Object.entries(RING_RADII)) {
      const ring = byId(doc, id);
      expect(ring.localName, id).toBe("circle");
      expect(Number(ring.getAttribute("r")), id).toBe(r);
      // For a radius of 90 the circumference is 565.49, so the expected dash array is "565 565".
      // With a dash and a gap both as long as the ring, the dash offset alone sets how much is
      // drawn: 0 shows the full ring, 565 moves the gap over it, and values between show a part.
      const c = Math.round(2 * Math.PI * r);
      expect(ring.getAttribute("stroke-dasharray"), id).toBe(`${c} ${c}`);
      // Starts at the bottom point: a quarter turn from the 3 o'clock start of a circle, clockwise.
      expect(ring.getAttribute("transform"), id).toBe("rotate(90)");
    }
    // Pins the rounded numbers that other tests write as literals: 565.49 gives 565, 628.32 gives
    // 628 and 753.98 gives 754. If a radius changes, the offsets used below have to change with
    // it.
    expect([565, 628, 754]).toEqual([90, 100, 120].map((r) => Math.round(2 * Math.PI * r)));
  });

  it("starts with a yellow sync ring, hidden progress rings and empty gauges", () => {
    const sync = byId(doc, "outerRingSync1");
    expect(sync.getAttribute("stroke")).toBe("#ffff00");
    expect(sync.getAttribute("opacity")).toBe("1");
    expect(sync.parentElement?.classList.contains("sync-spin")).toBe(true);
    for (const id of [
      "innerRingPokemonBackground",
      "innerErase",
      "outerRingPokemonBackground",
      "outerProgramming",
    ]) {
      expect(byId(doc, id).getAttribute("opacity"), id).toBe("0");
    }
    // An offset of one whole dash leaves just the gap in view, so a gauge starts empty. 565 and
    // 754 are the rounded circumferences for radii 90 and 120.
    expect(byId(doc, "innerErase").getAttribute("stroke-dashoffset")).toBe("565");
    expect(byId(doc, "outerProgramming").getAttribute("stroke-dashoffset")).toBe("754");
  });

  it("draws the chart rings: a full track, then missed and caught gauges, empty at start", () => {
    const slides = [
      ["Known", "#ba4b38", "#3fee4b"],
      ["Unknown", "#0000ff", "#6666ff"],
    ] as const;
    // The ids are built from the kind, so "Known" leads to `outerRingKnownPokemonBackground` and
    // its Missed and Caught siblings. Both slides must keep this naming pattern.
    for (const [kind, missed, caught] of slides) {
      const track = byId(doc, `outerRing${kind}PokemonBackground`);
      expect([
        track.getAttribute("stroke"),
        track.getAttribute("opacity"),
        track.getAttribute("stroke-width"),
      ]).toEqual(["#333333", "0.5", "24"]);
      // Offset 0 puts the full dash on the circle, so the track is a closed ring from the start,
      // while the two gauges over it begin at 628, which is empty.
      expect(track.getAttribute("stroke-dashoffset")).toBe("0");
      const missedRing = byId(doc, `outerRing${kind}PokemonMissed`);
      const caughtRing = byId(doc, `outerRing${kind}PokemonCaught`);
      expect([missedRing.getAttribute("stroke"), caughtRing.getAttribute("stroke")]).toEqual([
        missed,
        caught,
      ]);
      for (const ring of [missedRing, caughtRing]) {
        // The gauges are 20 wide against 24 for the track, so at equal radii the track shows as a
        // rim of 2 units on either side.
        expect(ring.getAttribute("stroke-width")).toBe("20");
        expect(ring.getAttribute("stroke-dashoffset")).toBe("628");
      }
      // Drawing order: track, missed, caught (the last on top).
      expect(Array.from(track.parentElement?.children ?? [], (c) => c.id)).toEqual([
        track.id,
        missedRing.id,
        caughtRing.id,
      ]);
    }
  });

  it("has the info page's five instruction lines, in order, with both classes", () => {
    // The line ids count from 1 while the array index counts from 0, hence `i + 1`: index 0 reads
    // `infoLine1`.
    expect(Array.from({ length: 5 }, (_, i) => text(doc, `infoLine${i + 1}`))).toEqual([
      "Insert Tovrin into the charger cable.",
      "Press the Tovrin button and confirm charging.",
      "Connect using this app.",
      "To leave upgrade mode either suspend or close Tovrin app.",
      "If Tovrin is not detected, Close any other apps that are using the device.",
    ]);
    // `getElementsByClassName` returns elements in document order, so the id lists must be in that
    // order and complete. An element that gains one of these classes in the markup without being
    // listed fails here.
    for (const [className, ids] of Object.entries(CLASSED_ELEMENTS)) {
      expect(Array.from(doc.getElementsByClassName(className), (e) => e.id)).toEqual(ids);
    }
    // The marker must start empty, as its text is only set at run time through `setText`.
    expect(text(doc, "versionMarker")).toBe("");
  });

  it("has the settings rows as switches with frame and knob, then the erase entry", () => {
    const labels: Record<string, string> = {
      unknown: "Auto Capture Unknown",
      known: "Auto Capture Known",
      stops: "Auto Collect Stops",
      vibrate: "Vibrate",
      animations: "Disable Animations",
      darktheme: "Dark Theme",
    };
    const rows = Array.from(byId(doc, "buttonFrame").children, (c) => c.id);
    // The order of `switchKeys` is also the order of the rows on the page, and the ids derive from
    // the keys: "vibrate" gives `vibrateButton`, `vibrateButtonFrame` and `vibrateButtonSlider`. A
    // new key needs a row in the right place and an entry in `labels`, or the label comparison
    // meets undefined.
    expect(rows).toEqual([...switchKeys.map((k) => `${k}Button`), "settingsNoticeRow", "eraseButton"]);
    for (const key of switchKeys) {
      const row = byId(doc, `${key}Button`);
      expect(row.localName).toBe("button");
      expect(row.getAttribute("role")).toBe("switch");
      expect(row.getAttribute("aria-label")).toBe(labels[key]);
      // The visible text has to equal the accessible name, so that what is read out matches what
      // is seen.
      expect(text(doc, `${key}Button`)).toBe(labels[key]);
      // The nesting is row, then frame, then knob. DomScreen is told only about the knob's
      // position, yet the checked state is expected on the row, as a later test shows.
      expect(byId(doc, `${key}ButtonFrame`).parentElement).toBe(row);
      expect(byId(doc, `${key}ButtonSlider`).parentElement).toBe(byId(doc, `${key}ButtonFrame`));
    }
    expect(text(doc, "eraseButton")).toBe("Erase Stats");
    // What a failed save left unsaved, and its retry, share one row.
    expect(byId(doc, "settingsNotice").parentElement?.id).toBe("settingsNoticeRow");
    expect(byId(doc, "retrySettingsButton").parentElement?.id).toBe("settingsNoticeRow");
  });

  it("has the charts texts, the erase dialog and the hidden entries of the Bluetooth link", () => {
    expect(text(doc, "statsValuesLocalTitle")).toBe("Known Characters");
    expect(text(doc, "statsValuesWorldTitle")).toBe("Unknown Characters");
    expect(text(doc, "statsValuesLocal")).toBe("???/???");
    expect(text(doc, "statsValuesWorld")).toBe("???/???");
    // The number of slides is what the carousel test further down relies on when it expects two
    // bullets.
    expect(byId(doc, "statsCarousel").querySelectorAll(".carousel__slide").length).toBe(2);
    expect(text(doc, "erasePageFrame")).toBe("Are you sure you wish to erase the stats YES NO!");
    expect(text(doc, "buttonEraseYes")).toBe("YES");
    expect(text(doc, "buttonEraseNo")).toBe("NO!");
    expect(text(doc, "chooseDeviceButton")).toBe("Connect to Tovrin");
    // These entries start with the `hidden` attribute, not with an inline style. Setting their
    // display through DomScreen has to lift that attribute again, which has its own test below.
    expect(byId(doc, "chooseDeviceButton").hasAttribute("hidden")).toBe(true);
    expect(byId(doc, "linkNotice").hasAttribute("hidden")).toBe(true);
    expect(byId(doc, "statusPage").contains(byId(doc, "chooseDeviceButton"))).toBe(true);
    expect(byId(doc, "statusPage").contains(byId(doc, "linkNotice"))).toBe(true);
  });

  it("puts the stage line right below the status line and the progress detail below it, empty and not live regions", () => {
    const stage = byId(doc, "stageLine");
    const detail = byId(doc, "progressDetail");
    // Sibling checks skip whitespace in the markup but not elements, so nothing may be placed
    // between these three lines.
    expect(byId(doc, "message").nextElementSibling).toBe(stage);
    expect(stage.nextElementSibling).toBe(detail);
    // The announcers speak the status line and the changes of stage; lines that change every moment
    // would drown them.
    for (const line of [stage, detail]) {
      expect(line.textContent).toBe("");
      expect([line.getAttribute("role"), line.getAttribute("aria-live")]).toEqual([null, null]);
      // `closest` looks at the line itself and all its ancestors. A live region wrapped around the
      // lines would announce them just as an attribute of their own would.
      expect(line.closest("[aria-live]")).toBeNull();
    }
  });

  it("gives every page a hidden heading first, named as the page", () => {
    for (const id of pageNames) {
      const page = byId(doc, id);
      const heading = page.firstElementChild;
      expect(heading?.localName, id).toBe("h1");
      expect(heading?.className, id).toBe("visually-hidden");
      // A tabindex of -1 lets a script focus the heading while keeping it out of the Tab order.
      // The focus tests below depend on it, since a page change may put the focus on the new
      // page's heading.
      expect(heading?.getAttribute("tabindex"), id).toBe("-1");
      expect(page.getAttribute("aria-labelledby"), id).toBe(heading?.id);
      expect(heading?.textContent, id).toBeTruthy();
    }
  });

  it("gives the bar entries buttons with labels and their icons", () => {
    const icons: Record<string, string> = {
      statusPage: "Icon_Sync",
      infoPage: "Icon_Infoc",
      settingsPage: "Icon_Settings",
      chartsPage: "Icon_Stats",
    };
    for (const [id, page] of BAR_ENTRIES) {
      const entry = byId(doc, id);
      expect(entry.localName, id).toBe("button");
      expect(entry.getAttribute("aria-label"), id).toBeTruthy();
      // Icons are looked up by the target page and not by the entry, so entries in different bars
      // that lead to the same page must show the same icon.
      expect(entry.querySelector("img")?.getAttribute("src"), id).toBe(`/images/${icons[page]}.svg`);
    }
    expect(byId(doc, "selectionBar").querySelectorAll("button").length).toBe(4);
    expect(byId(doc, "selectionBarNotConnected").querySelectorAll("button").length).toBe(2);
    for (const img of Array.from(doc.querySelectorAll("img"))) {
      // The image's own markup serves as the failure message, which identifies it even where it
      // has no id.
      expect(img.getAttribute("draggable"), img.outerHTML).toBe("false");
    }
  });
});

describe("DomScreen over index.html", () => {
  let doc: Document;
  let screen: DomScreen;
  beforeEach(() => {
    doc = loadIndex();
    screen = new DomScreen(doc);
  });

  it("ignores ids it does not hold, for every call, without throwing", () => {
    // The snapshot proves that the ignored calls also leave no trace, beyond not throwing.
    const before = doc.body.innerHTML;
    expect(() => {
      screen.setStyle("noSuchElement", "opacity", "1");
      screen.setClassStyle("noSuchClass", "color", "red");
      screen.setText("noSuchElement", "text");
      screen.setAttribute("noSuchElement", "aria-hidden", "true");
      // This id does exist; it is the attribute name that is invalid. The DOM's own `setAttribute`
      // throws on a name with spaces, so DomScreen has to absorb that error.
      screen.setAttribute("message", "not a valid name", "x");
      screen.onTap("noSuchElement", () => undefined);
    }).not.toThrow();
    expect(doc.body.innerHTML).toBe(before);
    expect(screen.radius("noSuchElement")).toBeUndefined();
  });

  it("reads ring radii from the circles and has none for other elements", () => {
    for (const [id, r] of Object.entries(RING_RADII)) expect(screen.radius(id), id).toBe(r);
    expect(screen.radius("message")).toBeUndefined();
    expect(screen.radius("statusPage")).toBeUndefined();
  });

  it("sets styles, texts and attributes on the addressed element", () => {
    screen.setStyle("infoPage", "opacity", "1");
    screen.setStyle("infoPage", "zIndex", "1");
    screen.setStyle("outerRingSync1", "stroke", "#00ff00");
    screen.setStyle("innerErase", "strokeDashoffset", "283");
    screen.setStyle("selectionBar", "filter", "invert(100%)");
    screen.setText("versionMarker", "App version: 0.16\nApp firmware version: 7.0\n");
    screen.setAttribute("message", "aria-live", "assertive");
    const style = (id: string) => (byId(doc, id) as HTMLElement).style;
    expect(style("infoPage").opacity).toBe("1");
    expect(style("infoPage").zIndex).toBe("1");
    expect(style("outerRingSync1").stroke).toBe("#00ff00");
    // The offset is written without a unit but reads back as a length in px, so code comparing the
    // stored value with what it wrote would see a difference.
    expect(style("innerErase").strokeDashoffset).toBe("283px");
    expect(style("selectionBar").filter).toBe("invert(100%)");
    // Read through `textContent` directly, because the `text` helper would collapse the line
    // breaks that must survive here.
    expect(byId(doc, "versionMarker").textContent).toBe("App version: 0.16\nApp firmware version: 7.0\n");
    expect(byId(doc, "message").getAttribute("aria-live")).toBe("assertive");
  });

  it("shows an element that the markup starts hidden by its display, and keeps the attribute in step", () => {
    const notice = byId(doc, "linkNotice") as HTMLElement;
    // Pairs the inline display with the `hidden` property, so that the two can be seen to change
    // together: "block" goes with false and "none" with true.
    const states = () => [notice.style.display, notice.hidden];
    screen.setText("linkNotice", "Turn Bluetooth on.");
    screen.setStyle("linkNotice", "display", "block");
    expect(states()).toEqual(["block", false]);
    screen.setStyle("linkNotice", "display", "none");
    expect(states()).toEqual(["none", true]);
    // The bars are switched by display too; a shown one carries no hidden attribute.
    screen.setStyle("selectionBar", "display", "flex");
    expect(byId(doc, "selectionBar").hasAttribute("hidden")).toBe(false);
  });

  describe("where the focus goes as pages change", () => {
    // Wired as the app wires them: the bar and "Erase Stats" show pages, "NO!" the settings page again.
    const show = (page: string) => {
      // Pages change through one write per page, so partway through the loop two pages, or none,
      // may have opacity 1. Where the focus belongs can only be judged once the loop is done,
      // which is why the tests wait a microtask before looking.
      for (const id of pageNames) screen.setStyle(id, "opacity", id === page ? "1" : "0");
    };
    // Runs after the outer `beforeEach`, so `doc` and `screen` are already fresh. The last call
    // makes the settings page the starting point of every row in the table.
    beforeEach(() => {
      for (const [id, page] of BAR_ENTRIES) screen.onTap(id, () => show(page));
      screen.onTap("eraseButton", () => show("erasePage"));
      screen.onTap("buttonEraseNo", () => show("settingsPage"));
      show("settingsPage");
    });
    const entry = (id: string) => byId(doc, id) as HTMLElement;
    /**
     * One step: "press X" (focus and Enter, which clicks), "tap X" (a click that leaves the focus where it
     * was, as Safari's), "focus X", "show P" (the app on its own, or a back), "Escape", "hide X".
     */
    const step = async (line: string) => {
      // "Escape" comes without an id, so the default keeps `id` a string.
      const [what, id = ""] = line.split(" ");
      if (what === "press" || what === "focus") entry(id).focus();
      // A scripted `click()` does not move the focus. That makes it a fair model of "tap", and it
      // is why "press" has to call `focus()` first.
      if (what === "press" || what === "tap") entry(id).click();
      if (what === "show") show(id);
      if (what === "hide") screen.setStyle(id, "display", "none");
      if (what === "Escape") {
        const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
        // Sent from the focused element, or from the body if there is none, and left to bubble, so
        // that a listener further up hears it as it would a real key.
        (doc.activeElement ?? doc.body).dispatchEvent(event);
      }
      // Gives the screen a microtask to settle the focus before the next step or the final check
      // reads it.
      await Promise.resolve();
    };

    // Rows hold a title, the steps and the id that must have the focus at the end. Take "press
    // eraseButton", "Escape": the press focuses the opener and shows the erase page, which moves
    // the focus to `buttonEraseNo`. Escape then acts as a tap on that button, whose handler shows
    // the settings page, and the focus returns to `eraseButton`.
    it.each([
      ["a bar entry pressed: the new page's heading", ["press selectionBarInfo"], "infoPageHeading"],
      ["a bar entry tapped, focus nowhere", ["tap selectionBarStats"], "chartsPageHeading"],
      [
        "the app's page, focus on the page it hid",
        ["focus eraseButton", "show statusPage"],
        "statusPageHeading",
      ],
      ["the app's page, focus nowhere", ["show infoPage"], "infoPageHeading"],
      [
        "the app's page, focus on the bar: it stays",
        ["focus selectionBarSync", "show statusPage"],
        "selectionBarSync",
      ],
      [
        "the page shown, shown again: the focus stays",
        ["focus vibrateButton", "show settingsPage"],
        "vibrateButton",
      ],
      ["the dialog opened by key: its safe answer", ["press eraseButton"], "buttonEraseNo"],
      ["the dialog closed by Escape: its opener", ["press eraseButton", "Escape"], "eraseButton"],
      ["the dialog closed by NO!", ["press eraseButton", "press buttonEraseNo"], "eraseButton"],
      [
        "opened and closed by taps that focus nothing",
        ["tap eraseButton", "tap buttonEraseNo"],
        "eraseButton",
      ],
      ["the dialog closed by a back", ["press eraseButton", "show settingsPage"], "eraseButton"],
      [
        "a back with the focus left on the bar",
        ["press eraseButton", "focus selectionBarInfo", "show settingsPage"],
        "selectionBarInfo",
      ],
      [
        "the dialog left by the bar",
        ["press eraseButton", "press selectionBarSettings"],
        "settingsPageHeading",
      ],
      [
        "the opener forgotten once another page was shown",
        ["press eraseButton", "press selectionBarSync", "show settingsPage"],
        "settingsPageHeading",
      ],
      [
        "the opener gone meanwhile",
        ["press eraseButton", "hide eraseButton", "Escape"],
        "settingsPageHeading",
      ],
    ])("%s", async (_, steps, focused) => {
      // Steps run strictly one after another, since where the focus goes depends on where the
      // previous step left it.
      for (const line of steps) await step(line);
      expect(doc.activeElement?.id).toBe(focused);
    });
  });

  describe("the erase page", () => {
    const show = (page: string) => {
      for (const id of pageNames) screen.setStyle(id, "opacity", id === page ? "1" : "0");
    };
    // Returns the event so that callers can read `defaultPrevented`. It is created cancelable, as
    // otherwise `preventDefault` would have no effect to read.
    const key = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
      (doc.activeElement ?? doc.body).dispatchEvent(event);
      return event;
    };

    // The second column is the element focused before the page is shown; null leaves the focus
    // nowhere, as after a tap.
    it.each([
      ["from a key press on Erase Stats", "eraseButton"],
      ["from a tap (focus nowhere)", null],
    ])("hands the focus to NO! when shown %s", async (_, from) => {
      show("settingsPage");
      if (from) (byId(doc, from) as HTMLElement).focus();
      show("erasePage");
      await Promise.resolve();
      expect(doc.activeElement?.id).toBe("buttonEraseNo");
    });

    it("turns Escape into a tap on NO! while shown, and only then", () => {
      const taps: string[] = [];
      screen.onTap("buttonEraseNo", () => taps.push("no"));
      screen.onTap("buttonEraseYes", () => taps.push("yes"));
      show("settingsPage");
      // Away from the erase page the key must pass through untouched, so its default action stays
      // available.
      expect(key({ key: "Escape" }).defaultPrevented).toBe(false);
      show("erasePage");
      key({ key: "Enter" });
      // None of these four keys may answer the dialog: another key, the name "Esc", the repeats of
      // a key held down, and an Escape that belongs to a text composition. The list of taps is
      // still empty after them.
      key({ key: "Esc" });
      key({ key: "Escape", repeat: true });
      key({ key: "Escape", isComposing: true });
      expect(taps).toEqual([]);
      // A plain Escape is consumed and gives exactly one tap, on NO! and not on YES. The handlers
      // here only record, so the page stays open; closing it is up to the handler the app
      // registers.
      expect(key({ key: "Escape" }).defaultPrevented).toBe(true);
      expect(taps).toEqual(["no"]);
    });
  });

  it("draws no ring whose dash offset leaves no dash, and draws it again once there is one", () => {
    const ring = byId(doc, "outerRingKnownPokemonCaught") as SVGElement;
    const shown = () => ring.style.visibility;
    // A dash of 628 moved by 628 leaves nothing to draw. The true circumference at radius 100 is
    // 628.32, though, so the next dash would begin 0.32 units before the end of the circle and
    // could show as a speck. Hiding the ring avoids that; at 627 one unit of dash is left and the
    // ring is back.
    screen.setStyle(ring.id, "strokeDashoffset", "628");
    expect(shown()).toBe("hidden");
    screen.setStyle(ring.id, "strokeDashoffset", "627");
    // The inline value is cleared, not set to "visible", which would make the ring show even
    // inside a hidden parent.
    expect(shown()).toBe("");
    screen.setStyle("innerErase", "strokeDashoffset", "565");
    expect((byId(doc, "innerErase") as SVGElement).style.visibility).toBe("hidden");
    screen.setStyle("innerErase", "strokeDashoffset", "0");
    expect((byId(doc, "innerErase") as SVGElement).style.visibility).toBe("");
  });

  it("keeps hidden pages inert and switch rows' aria-checked in step with the knob", () => {
    screen.setStyle("statusPage", "opacity", "0");
    screen.setStyle("infoPage", "opacity", "1");
    // Opacity 0 only makes a page invisible; its buttons could still be clicked and reached by
    // keyboard. `inert` takes them out of use, and it must go again when the page is shown.
    expect(byId(doc, "statusPage").hasAttribute("inert")).toBe(true);
    expect(byId(doc, "infoPage").hasAttribute("inert")).toBe(false);
    // The write goes to the knob, but the state is expected on the row that carries the switch
    // role: 60% from the left counts as on, 10% as off.
    screen.setStyle("vibrateButtonSlider", "left", "60%");
    expect(byId(doc, "vibrateButton").getAttribute("aria-checked")).toBe("true");
    screen.setStyle("vibrateButtonSlider", "left", "10%");
    expect(byId(doc, "vibrateButton").getAttribute("aria-checked")).toBe("false");
  });

  it("styles every element of a class, list markers apart from the text", () => {
    screen.setClassStyle("infoPageTextColour", "color", "white");
    // `markerColor` is not a CSS property. An inline style can't address a list marker, so the
    // value is stored in the custom property `--marker-colour` on the element. The two calls name
    // different classes, and the loop finds both results on the same elements because these carry
    // both.
    screen.setClassStyle("infoPageText", "markerColor", "yellow");
    for (const id of CLASSED_ELEMENTS.infoPageTextColour) {
      const style = (byId(doc, id) as HTMLElement).style;
      expect(style.color, id).toBe("white");
      expect(style.getPropertyValue("--marker-colour"), id).toBe("yellow");
    }
  });

  it("calls tap handlers on clicks", () => {
    let taps = 0;
    screen.onTap("selectionBarNotConnectedInfo", () => taps++);
    (byId(doc, "selectionBarNotConnectedInfo") as HTMLElement).click();
    (byId(doc, "selectionBarNotConnectedInfo") as HTMLElement).click();
    // Two clicks give two calls, so a handler stays registered after its first use.
    expect(taps).toBe(2);
  });

  it("builds the carousel bullets once per slide, slide 1 current, and rebuilds without doubling", () => {
    // Called twice on purpose: without clearing the old bullets first, the second call would leave
    // four.
    screen.buildCarousel();
    screen.buildCarousel();
    const bullets = Array.from(doc.querySelectorAll("#statsCarouselDots button"));
    expect(bullets.length).toBe(2);
    expect(bullets.map((b) => b.getAttribute("aria-current"))).toEqual(["true", "false"]);
    (bullets[1] as HTMLElement).click();
    // The bullets were collected before the click and still show the change, so a click must
    // update them in place and not rebuild them. The ones not current say "false" explicitly.
    expect(bullets.map((b) => b.getAttribute("aria-current"))).toEqual(["false", "true"]);
  });

  it("sets the window title and prevents the context menu and dragging", () => {
    screen.setTitle("Tovrin");
    expect(doc.title).toBe("Tovrin");
    for (const type of ["contextmenu", "dragstart"]) {
      const event = new Event(type, { bubbles: true, cancelable: true });
      // Dispatched on an element deep in the page and left to bubble, so the result covers a
      // listener placed higher up. `defaultPrevented` can only become true because the event is
      // cancelable.
      byId(doc, "message").dispatchEvent(event);
      expect(event.defaultPrevented, type).toBe(true);
    }
  });
});
