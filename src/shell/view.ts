import { announcement, type ProgressHeard } from "../common/announce";
import { APP_VERSION, versionLabel } from "../common/config";
import type { Lifecycle, Log, Screen } from "../common/ports";
import type { StatusText } from "../common/status";
import { rescale, roundHalfUp } from "../common/text";
import { bitToggles, RECORD_KEYS, SWITCH_LABELS, type SwitchKey } from "../data/settings";
import { NO_COUNTS, type StatsCounts, statisticsCounts, validStatistics } from "../data/stats";
import type { DeviceLink, SearchView } from "../link/view";
import type { EraseOutcome, VisitStep } from "../upgrade/view";
import { type DeviceLineState, deviceLineText } from "./device-line";
import { BAR_ENTRIES, pageNames } from "./elements";
import { VisitSteps } from "./visit-steps";

/** The progress detail while the write waits for an answer: the estimate would not be true. */
const WRITE_STALLED = "Waiting for the Tovrin to answer";

/** The erase dialog: the question, the question while it cannot be answered, or an erase's outcome. */
type EraseDialog = "question" | "unavailable" | EraseOutcome;

function eraseOutcomeText(dialog: EraseDialog): string {
  if (dialog === "question") return "";
  if (dialog === "unavailable")
    return "The Tovrin is not connected: its statistics can be erased at its next visit";
  switch (dialog.kind) {
    case "erasing":
      return "Erasing the statistics…";
    case "erased":
      return "Statistics erased";
    case "notErased":
      return dialog.again
        ? `Statistics not erased: ${dialog.why}. Tap YES to try again`
        : `Statistics not erased: ${dialog.why}. They can be erased at the Tovrin's next visit`;
  }
}

/** "Vibrate, Auto Collect Stops not saved: why"; "Settings not saved: why" when no switch changed. */
function notSavedText(bits: number, why: string, retry: boolean): string {
  const labels = RECORD_KEYS.filter((key) => (bits & bitToggles[key]) !== 0).map((key) => SWITCH_LABELS[key]);
  const what = labels.length === 0 ? "Settings" : labels.join(", ");
  return `${what} not saved: ${why}${retry ? "" : ". Change it again once the Tovrin is connected"}`;
}

/** The erase page is a step of the settings page, so the bar keeps marking "Settings" there. */
const BAR_PAGE: Readonly<Record<string, string>> = { erasePage: "settingsPage" };

/**
 * How many backs lead from a page to the status page: the erase question sits above the settings page,
 * every other page right above the status page.
 */
const BACK_DEPTH: Readonly<Record<string, number>> = { statusPage: 0, erasePage: 2 };

const PROGRESS_RINGS = [
  "innerRingPokemonBackground",
  "innerErase",
  "outerRingPokemonBackground",
  "outerProgramming",
];

const KNOWN_CAUGHT = "outerRingKnownPokemonCaught";
const KNOWN_MISSED = "outerRingKnownPokemonMissed";
const UNKNOWN_CAUGHT = "outerRingUnknownPokemonCaught";
const UNKNOWN_MISSED = "outerRingUnknownPokemonMissed";

/** Caught and missed percentages of one class; a total of 0 shows only the track. */
function shares(caught: number, seen: number): [caught: number, missed: number] {
  return seen === 0 ? [0, 0] : [rescale(caught, 0, seen, 0, 100), 100];
}

/** A theme: what it sets on the screen. */
export interface Look {
  logo: string;
  logoDark: string;
  background: string;
  text: string;
  marker: string;
  eraseOpacity: string;
  eraseText: string;
  eraseBorder: string;
  eraseButtons: string;
  barFilter: string;
  settingsText: string;
  /** The plate behind the instructions, so that their text and red or yellow numbers stand out. */
  infoPlate: string;
}

/**
 * What a switch does beyond showing its state: `applied` runs whenever the switch is set or tapped,
 * `tapped` only on a tap.
 */
export interface SwitchEffect {
  readonly applied?: () => void;
  readonly tapped?: () => void;
}

/**
 * Everything the screen shows, and the state behind it: the status line, the device line, the pages and
 * bars, the rings and gauges, the progress detail, the version text, the switches, the charts and the
 * Bluetooth notice. Nothing else writes to the screen.
 */
export class View implements SearchView {
  /** The page `page` showed last; none before the page-load steps. */
  #shownPage = "";
  #device: DeviceLineState = { mode: null, link: "idle", firmware: null };
  /** The progress last passed on to screen readers, so that they hear it in steps of ten percent. */
  #heard: ProgressHeard | null = null;
  /** The version of the firmware the app carries, once the catalogue is shown. */
  #builtIn = { high: 0, low: 0 };
  #accessory = { high: 0, low: 0 };
  readonly #toggles: Record<SwitchKey, number> = {
    unknown: 0,
    known: 0,
    stops: 0,
    vibrate: 0,
    animations: 0,
    darktheme: 0,
  };
  #effects: Partial<Record<SwitchKey, SwitchEffect>> = {};
  /** True once any settings record was read in this run. */
  #recordRead = false;
  /** The statistics record read last, as held. */
  #statsRecord: Int8Array | null = null;
  #steps = new VisitSteps();
  /** A wait on the accessory has gone a while without an answer. */
  #stalled = false;
  /** The stage line last passed on to screen readers. */
  #stageSaid = "";
  /** The progress detail as last set, shown again when a stalled wait gets its answer. */
  #detail = "";
  #erase: EraseDialog = "question";
  #counts: StatsCounts = NO_COUNTS;

  readonly #screen: Screen;
  readonly #log: Log;
  readonly #lifecycle: Pick<Lifecycle, "setBackDepth">;

  constructor(screen: Screen, log: Log, lifecycle: Pick<Lifecycle, "setBackDepth">) {
    this.#screen = screen;
    this.#log = log;
    this.#lifecycle = lifecycle;
  }

  /** The page shown last. */
  get currentPage(): string {
    return this.#shownPage;
  }

  get deviceLine(): DeviceLineState {
    return this.#device;
  }

  page(name: "statusPage" | "settingsPage"): void {
    this.showPage(name);
  }

  statistics(record: Int8Array): void {
    this.#statsRecord = record;
  }

  /** The statistics record read last, as held (null before any). */
  get statisticsHeld(): Int8Array | null {
    return this.#statsRecord;
  }

  get switches(): Readonly<Record<SwitchKey, number>> {
    return this.#toggles;
  }

  /** True once any settings record was read in this run: a tapped switch then has a record to change. */
  get settingsReadInRun(): boolean {
    return this.#recordRead;
  }

  settingsRead(): void {
    this.#recordRead = true;
  }

  title(text: string): void {
    this.#screen.setTitle(text);
  }

  /** The charts' carousel, built once at page load. */
  carousel(): void {
    this.#screen.buildCarousel();
  }

  /** The note beside "Share support log": how the log was handed over. */
  supportLogNote(text: string): void {
    this.#screen.setText("supportLogNote", text);
  }

  look(look: Look): void {
    const s = this.#screen;
    s.setStyle("logoImage", "opacity", look.logo);
    s.setStyle("logoDarkImage", "opacity", look.logoDark);
    s.setStyle("backgroundDarkImage", "opacity", look.background);
    s.setStyle("versionMarker", "color", look.text);
    s.setClassStyle("infoPageTextColour", "color", look.text);
    s.setClassStyle("infoPageText", "markerColor", look.marker);
    s.setStyle("erasePageFrame", "opacity", look.eraseOpacity);
    s.setStyle("erasePageFrame", "color", look.eraseText);
    s.setStyle("erasePageFrame", "borderColor", look.eraseBorder);
    s.setStyle("buttonEraseYes", "borderColor", look.eraseButtons);
    s.setStyle("buttonEraseNo", "borderColor", look.eraseButtons);
    s.setStyle("selectionBar", "filter", look.barFilter);
    s.setStyle("buttonFrame", "color", look.settingsText);
    s.setStyle("infoSteps", "backgroundColor", look.infoPlate);
  }

  // The status line.

  /**
   * Puts `text` into the status line and logs it; the empty text clears the line. Screen readers hear it
   * from a live region of its own, which progress texts reach only once per ten percent.
   */
  message(text: StatusText): void {
    this.#screen.setText("message", text);
    const heard = announcement(this.#heard, text);
    this.#heard = heard.heard;
    if (heard.say !== null) this.#screen.setText("messageAnnouncer", heard.say);
    this.#log.log(text);
  }

  // Pages and bars.

  /** Shows one page, hides the others, marks the bar entry of the page shown, then lets the charts follow. */
  showPage(page: string): void {
    for (const name of pageNames) {
      const shown = name === page;
      this.#screen.setStyle(name, "opacity", shown ? "1" : "0");
      this.#screen.setStyle(name, "zIndex", shown ? "1" : "0");
      this.#screen.setAttribute(name, "aria-hidden", shown ? "false" : "true");
    }
    this.#shownPage = page;
    this.#lifecycle.setBackDepth(BACK_DEPTH[page] ?? 1);
    const marked = BAR_PAGE[page] ?? page;
    for (const [id, target] of BAR_ENTRIES)
      this.#screen.setAttribute(id, "aria-current", target === marked ? "page" : "false");
    if (page === "erasePage") this.#drawErase();
    if (page === "chartsPage") {
      this.#drawCharts(false);
      this.message("");
    } else {
      this.#drawCharts(true);
    }
  }

  /** An accessory is connected and read: the statistics may be erased, and a word about a failed save goes. */
  connectedBar(): void {
    this.#screen.setStyle("selectionBar", "display", "flex");
    this.#screen.setStyle("selectionBarNotConnected", "display", "none");
    this.#erase = "question";
    this.#drawErase();
    this.settingsSaved();
  }

  notConnectedBar(): void {
    this.#screen.setStyle("selectionBar", "display", "none");
    this.#screen.setStyle("selectionBarNotConnected", "display", "flex");
    if (this.#erase === "question") {
      this.#erase = "unavailable";
      this.#drawErase();
    }
  }

  // The erase dialog.

  /**
   * "NO!" (or "OK" once the question cannot be answered): back to the settings page while the Tovrin is
   * connected; otherwise to the status page, where the next visit begins (and may need the user's tap).
   */
  closeEraseDialog(): void {
    this.showPage(this.#eraseOffered() ? "settingsPage" : "statusPage");
  }

  #eraseOffered(): boolean {
    const dialog = this.#erase;
    return (
      dialog === "question" || (typeof dialog === "object" && dialog.kind === "notErased" && dialog.again)
    );
  }

  statisticsErase(outcome: EraseOutcome): void {
    this.#erase = outcome;
    this.#drawErase();
  }

  /** The question, or the outcome; "YES" only while an erase can be sent. */
  #drawErase(): void {
    const dialog = this.#erase;
    const offered = this.#eraseOffered();
    const s = this.#screen;
    s.setStyle("eraseQuestion", "display", dialog === "question" ? "block" : "none");
    s.setText("eraseOutcome", eraseOutcomeText(dialog));
    s.setStyle("buttonEraseYes", "display", offered ? "block" : "none");
    s.setText("buttonEraseNo", offered ? "NO!" : "OK");
  }

  // Rings and gauges.

  /** Sets ring gauge `name` to `val` percent: dash offset C × (100 − val) / 100, not clamped. */
  ring(name: string, val: number): void {
    const r = this.#screen.radius(name);
    if (r === undefined) return;
    const c = 2 * Math.PI * r;
    this.#screen.setStyle(name, "strokeDashoffset", String(roundHalfUp(c + (val * (0 - c)) / 100)));
  }

  gauge(ring: "innerErase" | "outerProgramming", percent: number): void {
    this.ring(ring, percent);
  }

  syncRing(colour: string | null, opacity: string | null): void {
    if (colour !== null) this.#screen.setStyle("outerRingSync1", "stroke", colour);
    if (opacity !== null) this.#screen.setStyle("outerRingSync1", "opacity", opacity);
  }

  syncRings(): void {
    this.syncRing(null, "1");
    for (const id of PROGRESS_RINGS) this.#screen.setStyle(id, "opacity", "0");
  }

  progressRings(): void {
    this.syncRing(null, "0");
    for (const id of PROGRESS_RINGS) this.#screen.setStyle(id, "opacity", "1");
  }

  progressDetail(text: string): void {
    this.#detail = text;
    this.#screen.setText("progressDetail", this.#writeStalled() ? WRITE_STALLED : text);
  }

  #writeStalled(): boolean {
    return this.#stalled && this.#steps.step === "write";
  }

  // The stage line.

  visitStep(step: VisitStep | null): void {
    this.#steps.at(step);
    this.#drawStage();
  }

  unanswered(quiet: boolean): void {
    if (quiet === this.#stalled) return;
    const writeStalled = this.#writeStalled();
    this.#stalled = quiet;
    if (this.#writeStalled() !== writeStalled) this.progressDetail(this.#detail);
    // The answer that ends a stall is no new stage: the line says the step again, unannounced.
    this.#drawStage(quiet);
  }

  /** Draws the stage line; screen readers hear it only when it says something new (and `announce`). */
  #drawStage(announce = true): void {
    const text = this.#steps.text(this.#stalled);
    this.#screen.setText("stageLine", text);
    if (announce && text !== "" && text !== this.#stageSaid) this.#screen.setText("stageAnnouncer", text);
    this.#stageSaid = text;
  }

  offerUpdateRetry(shown: boolean): void {
    this.#screen.setStyle("retryUpdateButton", "display", shown ? "inline-flex" : "none");
  }

  linkNotice(text: string | null): void {
    this.#screen.setText("linkNotice", text ?? "");
    this.#screen.setStyle("linkNotice", "display", text === null ? "none" : "block");
  }

  // The device line.

  #drawDevice(change: Partial<DeviceLineState>): void {
    this.#device = { ...this.#device, ...change };
    this.#screen.setText("deviceLine", deviceLineText(this.#device));
  }

  deviceSearching(): void {
    this.#drawDevice({ mode: null, link: "searching", firmware: null });
    this.#steps.searching();
    this.#drawStage();
  }

  deviceSighted(mode: "normal" | "upgrade"): void {
    this.#drawDevice({ mode, link: "connecting", firmware: null });
    this.#steps.sighted(mode);
    this.#drawStage();
  }

  deviceConnected(): void {
    if (this.#device.mode !== null) this.#drawDevice({ link: "connected" });
  }

  deviceLinkEnded(how: Extract<DeviceLink, "link lost" | "disconnected" | "released">): void {
    if (this.#device.mode !== null) this.#drawDevice({ link: how });
  }

  // The version text.

  /** The lines of the version text: the app, the firmware it carries, and the accessory's firmware. */
  versionLines(): string[] {
    return [
      `App version: ${versionLabel(APP_VERSION)}`,
      `App firmware version: ${this.#builtIn.high}.${this.#builtIn.low}`,
      `Tovrin firmware version: ${this.#accessory.high}.${this.#accessory.low}`,
    ];
  }

  #drawVersions(): void {
    this.#screen.setText(
      "versionMarker",
      this.versionLines()
        .map((line) => `${line}\n`)
        .join(""),
    );
  }

  /** The version text as it stands (before the catalogue is shown, its firmware is 0.0). */
  versions(): void {
    this.#drawVersions();
  }

  /** The firmware the app carries, as the version text shows it from the ready steps on. */
  builtInFirmware(version: { readonly high: number; readonly low: number }): void {
    this.#builtIn = { high: version.high, low: version.low };
    this.#drawVersions();
  }

  accessoryFirmware(high: number): void {
    this.#accessory = { ...this.#accessory, high };
    this.#drawVersions();
    this.#drawDevice({ firmware: `${this.#accessory.high}.${this.#accessory.low}` });
  }

  // Switches.

  /** What each switch does beyond showing its state. */
  switchEffects(effects: Partial<Record<SwitchKey, SwitchEffect>>): void {
    this.#effects = effects;
  }

  /** Draws a switch: knob at 10 % or 60 %, frame transparent or green. */
  #drawSwitch(key: SwitchKey): void {
    const on = this.#toggles[key];
    this.#screen.setStyle(`${key}ButtonSlider`, "left", `${on * 50 + 10}%`);
    this.#screen.setStyle(`${key}ButtonFrame`, "backgroundColor", on ? "green" : "rgba(255,255,255,0.0)");
    this.#screen.setAttribute(`${key}Button`, "aria-checked", on ? "true" : "false");
  }

  /** Shows `value` on a switch (any non-zero value counts as on); sends nothing. */
  #setSwitch(key: SwitchKey, value: number): void {
    this.#toggles[key] = value !== 0 ? 1 : 0;
    this.#drawSwitch(key);
    this.#effects[key]?.applied?.();
  }

  /** A tap on a switch row: the switch changes first, then its effects run. */
  toggleSwitch(key: SwitchKey): void {
    this.#toggles[key] = 1 - this.#toggles[key];
    this.#drawSwitch(key);
    const effect = this.#effects[key];
    effect?.applied?.();
    effect?.tapped?.();
  }

  settingsRecord(flags: number): void {
    for (const key of RECORD_KEYS) this.#setSwitch(key, flags & bitToggles[key]);
  }

  /** A tap that cannot be saved: the switch shows again what it showed before. */
  revertSwitch(key: SwitchKey): void {
    this.#setSwitch(key, 1 - this.#toggles[key]);
  }

  settingsNotSaved(bits: number, why: string, retry: boolean): void {
    this.#screen.setText("settingsNotice", notSavedText(bits, why, retry));
    this.#screen.setStyle("retrySettingsButton", "display", retry ? "inline-flex" : "none");
  }

  settingsSaved(): void {
    this.#screen.setText("settingsNotice", "");
    this.#screen.setStyle("retrySettingsButton", "display", "none");
  }

  // Charts.

  /** Sets the missed and caught rings of both slides to empty. */
  emptyCharts(): void {
    for (const ring of [KNOWN_CAUGHT, KNOWN_MISSED, UNKNOWN_CAUGHT, UNKNOWN_MISSED]) this.ring(ring, 0);
  }

  /** Draws the charts from the statistics record, or sets them to zero; nothing without a valid record. */
  #drawCharts(zeros: boolean): void {
    if (!validStatistics(this.#statsRecord)) return;
    if (zeros) {
      this.#counts = NO_COUNTS;
      this.emptyCharts();
    } else {
      const s = statisticsCounts(this.#statsRecord);
      this.#counts = s;
      const [knownCaught, knownMissed] = shares(s.knownCaught, s.knownSeen);
      this.ring(KNOWN_CAUGHT, knownCaught);
      this.ring(KNOWN_MISSED, knownMissed);
      const [unknownCaught, unknownMissed] = shares(s.unknownCaught, s.unknownSeen);
      this.ring(UNKNOWN_CAUGHT, unknownCaught);
      this.ring(UNKNOWN_MISSED, unknownMissed);
    }
    const s = this.#counts;
    this.#screen.setText("statsValuesLocal", `${s.knownCaught}/${s.knownSeen}`);
    this.#screen.setText("statsValuesWorld", `${s.unknownCaught}/${s.unknownSeen}`);
    this.#screen.setAttribute(
      "statsValuesLocal",
      "aria-label",
      `Known characters: ${s.knownCaught} caught of ${s.knownSeen}`,
    );
    this.#screen.setAttribute(
      "statsValuesWorld",
      "aria-label",
      `Unknown characters: ${s.unknownCaught} caught of ${s.unknownSeen}`,
    );
  }
}
