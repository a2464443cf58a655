// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Device } from "../../src/common/ports";
import { CONTROL_SERVICE, FW_REQUEST } from "../../src/link/profile";
import { SCREEN_IDS } from "../../src/shell/elements";
import { VirtualClock } from "../../src/sim/clock";
import { createSimulator } from "../../src/sim/index";
import { mountSimPanel, type SimPanel } from "../../src/sim/panel";

let panel: SimPanel | undefined;
afterEach(() => panel?.unmount());

const text = (id: string) => document.getElementById(id)?.textContent;

describe("the demo panel", () => {
  it("shows mode, banks, records and the flash, with ids of its own", () => {
    const sim = createSimulator({ timers: new VirtualClock(), scenario: "update-needed" });
    panel = mountSimPanel(sim, document);
    expect(text("simMode")).toBe("normal");
    expect(text("simBank0")).toBe("version 6 (running)");
    expect(text("simBank1")).toBe("version 5");
    expect(text("simSettings")).toBe("flags 0x13: stops, known, animations");
    expect(text("simStats")).toBe("known 5/10, unknown 145/232");
    expect(text("simFlash")).toMatch(/^idle/);
    const ids = Array.from(document.querySelectorAll("[id]"), (e) => e.id);
    expect(ids.length).toBeGreaterThan(10);
    for (const id of ids) expect(id.startsWith("sim")).toBe(true);
    for (const id of SCREEN_IDS) expect(ids).not.toContain(id);
  });

  it("is shown only on screens wider than a phone", () => {
    const sim = createSimulator({ timers: new VirtualClock() });
    panel = mountSimPanel(sim, document);
    // The panel's stylesheet is a file of its own (no inline <style>, which the page's policy refuses).
    const css = readFileSync(join(import.meta.dirname, "..", "..", "src", "sim", "panel.css"), "utf8");
    expect(document.querySelector("style")).toBeNull();
    expect(css).toMatch(/#simPanel \{\s*display: none;\s*\}/);
    expect(css).toMatch(/@media \(min-width: 700px\) \{\s*#simPanel \{\s*display: block;/);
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
    sim.link.connect(
      { id: sim.accessory.id },
      (d) => (device = { ...d }),
      () => {},
      () => {},
    );
    clock.advance(200);
    sim.link.write(
      device,
      CONTROL_SERVICE,
      FW_REQUEST,
      Uint8Array.of(1),
      () => {},
      () => {},
    );
    clock.advance(30);
    panel.render();
    expect(text("simMode")).toBe("restarting (from normal)");
    clock.advance(1000);
    panel.render();
    expect(text("simMode")).toBe("upgrade");
    expect(text("simBank0")).toBe("version 6");
    panel.unmount();
    panel = undefined;
    expect(document.getElementById("simPanel")).toBeNull();
  });
});
