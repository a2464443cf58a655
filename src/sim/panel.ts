import { hex } from "./bytes";
import type { Simulator } from "./index";
import { SETTINGS_FLAGS } from "./scenario";
// A stylesheet file of its own, which the bundler loads with the panel: the page's policy refuses inline styles.
import "./panel.css";

/**
 * The demo's live view of the simulated accessory and its button. Beside the app where the screen has
 * room for both; elsewhere a small toggle in the top corner, clear of the app's controls, opens it as a
 * tray over the app. Plain DOM; every id it creates starts with "sim".
 */

const ROWS: readonly (readonly [string, string])[] = [
  ["simMode", "Mode"],
  ["simName", "Advertises"],
  ["simLink", "Link"],
  ["simBank0", "Bank 0"],
  ["simBank1", "Bank 1"],
  ["simFlash", "Flash"],
  ["simSettings", "Settings"],
  ["simStats", "Statistics"],
  ["simCommands", "Received"],
];

export interface SimPanel {
  readonly element: HTMLElement;
  /** Redraws at once (the panel also redraws by itself after every change). */
  render(): void;
  unmount(): void;
}

function bankText(sim: Simulator, index: 0 | 1): string {
  const bank = sim.bank(index);
  const held = bank.state === "listed" ? `version ${bank.version}` : bank.state;
  return `${held}${sim.bootedBank === index ? " (running)" : ""}`;
}

function flashText(sim: Simulator): { text: string; busy: string } {
  const activity = sim.flashActivity;
  const { erases, programs } = sim.accessory.flash;
  const totals = `${erases} erases, ${programs} writes`;
  if (activity === null || sim.now() >= activity.until) return { text: `idle; ${totals}`, busy: "" };
  const verb = { erase: "erasing", program: "programming", crc: "CRC of" }[activity.kind];
  return {
    text: `${verb} ${hex(activity.address)} +${hex(activity.length)}; ${totals}`,
    busy: activity.kind,
  };
}

function settingsText(sim: Simulator): string {
  const settings = sim.settings();
  if (!settings.valid) return `not valid (byte 0 is ${hex(settings.validity)})`;
  const on = Object.keys(SETTINGS_FLAGS).filter(
    (name) => settings.switches[name as keyof typeof SETTINGS_FLAGS],
  );
  return `flags ${hex(settings.flags)}${on.length > 0 ? `: ${on.join(", ")}` : ""}`;
}

function statsText(sim: Simulator): string {
  const stats = sim.statistics();
  if (!stats.valid) return `not valid (byte 0 is ${hex(stats.validity)})`;
  return `known ${stats.successKnown}/${stats.totalKnown}, unknown ${stats.successUnknown}/${stats.totalUnknown}`;
}

/** The toggle of the tray: opens and closes it; Escape inside the tray closes it too. */
function trayToggle(doc: Document, panel: HTMLElement, body: HTMLElement): HTMLButtonElement {
  const toggle = doc.createElement("button");
  toggle.type = "button";
  toggle.id = "simTrayToggle";
  toggle.textContent = "Sim";
  toggle.setAttribute("aria-label", "Sim: simulated accessory");
  toggle.setAttribute("aria-controls", body.id);
  toggle.setAttribute("aria-expanded", "false");
  const setOpen = (open: boolean): void => {
    panel.toggleAttribute("data-open", open);
    toggle.setAttribute("aria-expanded", String(open));
  };
  toggle.addEventListener("click", () => setOpen(!panel.hasAttribute("data-open")));
  panel.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !panel.hasAttribute("data-open")) return;
    // Closing the tray is all this Escape does; the app's page under it does not see it.
    event.stopPropagation();
    setOpen(false);
    toggle.focus();
  });
  return toggle;
}

export function mountSimPanel(sim: Simulator, doc: Document = document): SimPanel {
  const panel = doc.createElement("aside");
  panel.id = "simPanel";
  panel.setAttribute("aria-label", "Simulated accessory");
  const body = doc.createElement("div");
  body.id = "simPanelBody";
  const toggle = trayToggle(doc, panel, body);
  panel.append(toggle, body);
  const title = doc.createElement("h2");
  title.id = "simTitle";
  title.textContent = "Simulated Tovrin";
  body.appendChild(title);
  const list = doc.createElement("dl");
  const cells = new Map<string, HTMLElement>();
  for (const [id, label] of ROWS) {
    const dt = doc.createElement("dt");
    dt.textContent = label;
    const dd = doc.createElement("dd");
    if (id === "simFlash") {
      const dot = doc.createElement("span");
      dot.id = "simFlashDot";
      dd.appendChild(dot);
      cells.set("simFlashDot", dot);
      const text = doc.createElement("span");
      text.id = id;
      dd.appendChild(text);
      cells.set(id, text);
    } else {
      dd.id = id;
      cells.set(id, dd);
    }
    list.append(dt, dd);
  }
  body.appendChild(list);
  const button = doc.createElement("button");
  button.type = "button";
  button.id = "simPressButton";
  button.textContent = "Press button";
  button.addEventListener("click", () => sim.pressButton());
  body.appendChild(button);
  doc.body.appendChild(panel);

  const set = (id: string, text: string): void => {
    const cell = cells.get(id);
    if (cell !== undefined && cell.textContent !== text) cell.textContent = text;
  };

  let flashTimerFor = Number.NaN;
  const render = (): void => {
    set("simMode", sim.running ? sim.mode : `restarting (from ${sim.mode})`);
    set("simName", sim.advertising ? sim.advertisedName : `${sim.advertisedName} (not advertising)`);
    set(
      "simLink",
      `${sim.connected ? "connected" : "not connected"}${sim.bonded ? ", bonded" : ""}${sim.scanning ? ", scan on" : ""}`,
    );
    set("simBank0", bankText(sim, 0));
    set("simBank1", bankText(sim, 1));
    const flash = flashText(sim);
    set("simFlash", flash.text);
    const dot = cells.get("simFlashDot");
    if (dot !== undefined) dot.dataset.busy = flash.busy;
    set("simSettings", settingsText(sim));
    set("simStats", statsText(sim));
    set("simCommands", `${sim.commands.length} operations`);
    // The app searches and the accessory is silent: its button is what the demo waits for.
    toggle.toggleAttribute("data-waiting", sim.scanning && !sim.advertising && !sim.connected);
    // Show the flash going idle again when the operation under way ends.
    const activity = sim.flashActivity;
    if (activity !== null && sim.now() < activity.until && activity.until !== flashTimerFor) {
      flashTimerFor = activity.until;
      sim.timers.after(activity.until - sim.now(), () => schedule());
    }
  };

  // Changes come in bursts; redraw once per frame where the page has frames.
  const frame = doc.defaultView?.requestAnimationFrame?.bind(doc.defaultView);
  let pending = false;
  const schedule = (): void => {
    if (frame === undefined) {
      render();
      return;
    }
    if (pending) return;
    pending = true;
    frame(() => {
      pending = false;
      if (panel.isConnected) render();
    });
  };

  const stop = sim.onChange(schedule);
  render();
  return {
    element: panel,
    render,
    unmount() {
      stop();
      panel.remove();
    },
  };
}
