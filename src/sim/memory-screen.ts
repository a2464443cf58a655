/*
 * Keeps screen state in maps that a caller can read back without a DOM. The constructor fixes the
 * set of element ids, and later setters and tap registrations for an id outside it do nothing.
 * Styles set by class are stored apart from those set by id, so neither lookup sees the other's
 * values.
 */
import type { Screen, StyleProperty } from "../common/ports";
import { CLASSED_ELEMENTS, RING_RADII, SCREEN_IDS } from "../shell/elements";

interface ElementModel {
  readonly style: Map<StyleProperty, string>;
  readonly attributes: Map<string, string>;
  text: string;
  readonly taps: (() => void)[];
}

/**
 * The screen as an in-memory model of the same elements that `index.html` holds: what the app set is
 * read back by tests, and taps are delivered with `tap(id)`.
 */
export class MemoryScreen implements Screen {
  private readonly elements = new Map<string, ElementModel>();
  private readonly classStyles = new Map<string, string>();
  title = "";
  carouselBuilt = false;

  constructor(ids: readonly string[] = SCREEN_IDS) {
    for (const id of ids)
      this.elements.set(id, { style: new Map(), attributes: new Map(), text: "", taps: [] });
    // Must follow the loop, because setText drops text for ids not yet in the map.
    this.setText("statsValuesLocal", "???/???");
    this.setText("statsValuesWorld", "???/???");
  }

  setStyle(id: string, property: StyleProperty, value: string): void {
    this.elements.get(id)?.style.set(property, value);
  }

  setClassStyle(className: string, property: StyleProperty, value: string): void {
    // Keyed by class and property together, so a later value replaces the earlier one; a class
    // missing from CLASSED_ELEMENTS is ignored.
    if (className in CLASSED_ELEMENTS) this.classStyles.set(`${className}.${property}`, value);
  }

  setText(id: string, text: string): void {
    const element = this.elements.get(id);
    if (element) element.text = text;
  }

  setAttribute(id: string, name: string, value: string): void {
    this.elements.get(id)?.attributes.set(name, value);
  }

  radius(id: string): number | undefined {
    return this.elements.has(id) ? RING_RADII[id] : undefined;
  }

  onTap(id: string, handler: () => void): void {
    this.elements.get(id)?.taps.push(handler);
  }

  buildCarousel(): void {
    this.carouselBuilt = true;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  // What tests read back.

  has(id: string): boolean {
    return this.elements.has(id);
  }

  style(id: string, property: StyleProperty): string | undefined {
    return this.elements.get(id)?.style.get(property);
  }

  classStyle(className: string, property: StyleProperty): string | undefined {
    return this.classStyles.get(`${className}.${property}`);
  }

  text(id: string): string {
    // An unknown id also reads as "", so use has() to tell it from an empty element.
    return this.elements.get(id)?.text ?? "";
  }

  attribute(id: string, name: string): string | undefined {
    return this.elements.get(id)?.attributes.get(name);
  }

  /** The page with opacity 1, or undefined when none or several are shown. */
  shownPage(pages: readonly string[]): string | undefined {
    // Compares strings exactly: "1.0" or an opacity never set does not count as shown.
    const shown = pages.filter((p) => this.style(p, "opacity") === "1");
    return shown.length === 1 ? shown[0] : undefined;
  }

  tap(id: string): void {
    const element = this.elements.get(id);
    // Unlike the setters, this throws on an unknown id, so a mistyped id cannot pass as a tap
    // without handlers.
    if (!element) throw new Error(`tap: the screen has no element "${id}"`);
    for (const handler of element.taps) handler();
  }
}
