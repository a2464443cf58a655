// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { Device } from "../../src/common/ports";
import { CONTROL_SERVICE, FW_REQUEST } from "../../src/common/profile";
import { SCREEN_IDS } from "../../src/shell/elements";
import { VirtualClock } from "../../src/sim/clock";
import { createSimulator } from "../../src/sim/index";
import { mountSimPanel, type SimPanel } from "../../src/sim/panel";

/**
 * Kept outside the tests so that afterEach can remove the panel even when a check fails midway;
 * otherwise its fixed ids would still be in the document for the next test.
 */
let panel: SimPanel | undefined;
afterEach(() => panel?.unmount());

/**
 * Looks the element up on every call, so it reads what the last render left. A missing element
 * gives undefined.
 */
const text = (id: string) => document.getElementById(id)?.textContent;

describe("the demo panel", () => {
  it("shows mode, banks, records and the flash, with ids of its own", () => {
    const sim = createSimulator({ timers: new VirtualClock(), scenario: "update-needed" });
    panel = mountSimPanel(sim, document);
    expect(text("simMode")).toBe("normal");
    expect(text("simBank0")).toBe("version 6 (running)");
    expect(text("simBank1")).toBe("version 5");
    // 0x13 has three bits set, and the panel names the three switches they turn on.
    expect(text("simSettings")).toBe("flags 0x13: stops, known, animations");
    expect(text("simStats")).toBe("known 5/10, unknown 145/232");
    expect(text("simFlash")).toMatch(/^idle/);
    const ids = Array.from(document.querySelectorAll("[id]"), (e) => e.id);
    // Without this, the two loops below would pass on a panel that rendered nothing.
    expect(ids.length).toBeGreaterThan(10);
    for (const id of ids) expect(id.startsWith("sim")).toBe(true);
    // The panel shares a document with the app's screen, where a repeated id would make lookups by
    // id ambiguous.
    for (const id of SCREEN_IDS) expect(ids).not.toContain(id);
  });

  it("opens and closes as a tray from its toggle, and takes no inline styles", () => {
    const sim = createSimulator({ timers: new VirtualClock() });
    panel = mountSimPanel(sim, document);
    // The page's policy refuses inline <style>: where it shows is up to panel.css (the browser checks see it).
    expect(document.querySelector("style")).toBeNull();
    const toggle = document.getElementById("simTrayToggle") as HTMLButtonElement;
    // Reads both marks of the tray's state together, as the attribute for assistive technology and
    // the one for styling must change in step.
    const state = () => [toggle.getAttribute("aria-expanded"), panel?.element.hasAttribute("data-open")];
    expect(toggle.getAttribute("aria-controls")).toBe("simPanelBody");
    expect(document.getElementById("simPanelBody")?.contains(document.getElementById("simPressButton"))).toBe(
      true,
    );
    expect(state()).toEqual(["false", false]);
    toggle.click();
    expect(state()).toEqual(["true", true]);
    toggle.click();
    expect(state()).toEqual(["false", false]);
    toggle.click();
    // Sent from a button inside the tray and left to bubble, so Escape has to work wherever the
    // focus is in there. Closing then puts the focus back on the toggle.
    document
      .getElementById("simPressButton")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(state()).toEqual(["false", false]);
    expect(document.activeElement).toBe(toggle);
  });

  it("marks its toggle while the app searches and the accessory waits for its button", () => {
    const clock = new VirtualClock();
    // The accessory stays silent until its button is pressed, which is what makes the app's search
    // wait.
    const sim = createSimulator({ timers: clock, autoAdvertise: false });
    panel = mountSimPanel(sim, document);
    const waiting = () => document.getElementById("simTrayToggle")?.hasAttribute("data-waiting");
    expect(waiting()).toBe(false);
    sim.link.startScan(
      () => {},
      () => {},
    );
    // Rendered by hand, so the check does not depend on when the panel refreshes itself.
    panel.render();
    expect(waiting()).toBe(true);
    sim.pressButton();
    panel.render();
    // The scan is still on here; the mark goes because the accessory now advertises.
    expect(waiting()).toBe(false);
  });

  it("presses the accessory's button", () => {
    const clock = new VirtualClock();
    const sim = createSimulator({ timers: clock, autoAdvertise: false });
    panel = mountSimPanel(sim, document);
    expect(sim.advertising).toBe(false);
    (document.getElementById("simPressButton") as HTMLButtonElement).click();
    expect(sim.advertising).toBe(true);
  });

  it("follows the accessory through a restart", () => {
    const clock = new VirtualClock();
    const sim = createSimulator({ timers: clock, scenario: "update-needed" });
    panel = mountSimPanel(sim, document);
    let device: Device = { id: "" };
    // Connects by id alone, with no scan or bond. The callback replaces the empty device above.
    sim.link.connect(
      { id: sim.accessory.id },
      (d) => (device = { ...d }),
      () => {},
      () => {},
    );
    // Time for the connect to finish: the write below passes whatever device holds at that moment.
    clock.advance(200);
    sim.link.write(
      device,
      CONTROL_SERVICE,
      FW_REQUEST,
      Uint8Array.of(1),
      () => {},
      () => {},
    );
    // Lands after the request is accepted but before the next boot, so the panel shows the restart
    // itself.
    clock.advance(30);
    panel.render();
    expect(text("simMode")).toBe("restarting (from normal)");
    clock.advance(1000);
    panel.render();
    expect(text("simMode")).toBe("upgrade");
    // The "(running)" suffix is gone, as neither bank's firmware runs in upgrade mode.
    expect(text("simBank0")).toBe("version 6");
    panel.unmount();
    // Cleared so that afterEach does not unmount the same panel again.
    panel = undefined;
    expect(document.getElementById("simPanel")).toBeNull();
  });
});
