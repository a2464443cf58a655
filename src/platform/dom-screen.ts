import type { Screen, StyleProperty } from "../common/ports";

/** The charts carousel: a horizontal scroll-snap container whose slides carry `carousel__slide`. */
const CAROUSEL_ID = "statsCarousel";

/** The custom property that the stylesheet's `::marker` rules take their colour from. */
const MARKER_COLOUR = "--marker-colour";

type Styled = Element & ElementCSSInlineStyle;

function isStyled(element: Element | null): element is Styled {
  return element !== null && "style" in element;
}

function isFocusable(element: Element | null): element is HTMLElement {
  return element !== null && "focus" in element;
}

/** A bare number, as the app gives dash offsets; CSS wants a length. */
const BARE_NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/** On a page: the id of the entry that takes the focus when the page is shown. */
const FIRST_FOCUS = "data-first-focus";
/** On a page: the id of the entry that Escape stands for while the page is shown. */
const ESCAPE_ENTRY = "data-escape";

/** What one page change (the app sets every page's opacity in one go) tells about where the focus goes. */
interface PageChange {
  /** The page that was shown and is now hidden. */
  left?: HTMLElement;
  /** The page that was hidden and is now shown. */
  shown?: HTMLElement;
  /** The entry whose tap made the change: the user asked for the page. */
  tapped?: HTMLElement;
  /** The focused element, when it lay inside the page now hidden. */
  focused?: HTMLElement;
  /** Nothing had the focus: taking it steals it from no one. */
  unfocused: boolean;
}

/** A dialog's way back: the page it was opened over and the entry that opened it. */
interface Opener {
  readonly page: HTMLElement;
  readonly entry: HTMLElement;
}

/**
 * The screen as the DOM of `index.html`. Elements are found by id on every call, so a change addressed
 * to an id the document does not hold changes nothing; no method throws.
 *
 * Besides the calls of the port it keeps these things true that the app does not address:
 * - no context menu and no dragging anywhere (text selection is off in the stylesheet);
 * - a page whose opacity is set to 0 is inert, so keyboard focus cannot reach the entries of a hidden page;
 * - a page newly shown takes the focus on its heading (its first child, when that is a heading) if the user
 *   asked for it (a tap or key on an entry), if the focus was inside the page now hidden, or if nothing had
 *   the focus; focus elsewhere (the bar, while the app changes the page on its own) stays where it is. So
 *   a keyboard or screen-reader user goes on from the top of the new page, not of the document;
 * - a page that names a first entry (`data-first-focus`) is a dialog: it hands that entry the focus when it
 *   is shown and remembers the entry that opened it. Closed from inside (a tap or key on one of its
 *   entries, Escape, or a back while the focus is in it) to the page it was opened over, the focus goes
 *   back to that entry, if it can still take it;
 * - a page that names an Escape entry (`data-escape`) turns the Escape key into a tap on that entry, so the
 *   app sees only taps;
 * - a switch row (role "switch") reports its state in `aria-checked`, from the knob position that the app
 *   sets (left edge at 10 % off, 60 % on);
 * - a ring whose dash offset leaves no dash (a share of 0) is not drawn at all: the browser would still
 *   leave a sliver of the dash's end at the start point;
 * - an element that the app shows or hides by its display carries the `hidden` attribute to match, so one
 *   that the markup starts hidden can be shown, and the stylesheet can tell whether it is shown.
 */
export class DomScreen implements Screen {
  #carouselWired = false;
  /** The entry whose tap handlers run now. */
  #tapped: HTMLElement | undefined;
  /** The page change under way, settled once the app has set every page. */
  #change: PageChange | undefined;
  /** Where the dialog shown last goes back to; dropped at the next page change. */
  #opener: Opener | undefined;

  readonly #doc: Document;

  constructor(doc: Document) {
    this.#doc = doc;
    const prevent = (event: Event) => event.preventDefault();
    doc.addEventListener("contextmenu", prevent);
    doc.addEventListener("dragstart", prevent);
    doc.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || event.isComposing || event.repeat) return;
      const entry = this.#shownPageEntry(ESCAPE_ENTRY);
      if (!entry) return;
      event.preventDefault();
      entry.click();
    });
  }

  setStyle(id: string, property: StyleProperty, value: string): void {
    const element = this.#doc.getElementById(id);
    if (isStyled(element)) this.#apply(element, property, value);
  }

  setClassStyle(className: string, property: StyleProperty, value: string): void {
    for (const element of Array.from(this.#doc.getElementsByClassName(className))) {
      if (isStyled(element)) this.#apply(element, property, value);
    }
  }

  setText(id: string, text: string): void {
    const element = this.#doc.getElementById(id);
    if (element) element.textContent = text;
  }

  setAttribute(id: string, name: string, value: string): void {
    const element = this.#doc.getElementById(id);
    if (!element) return;
    try {
      element.setAttribute(name, value);
    } catch {
      // An attribute name the DOM refuses (InvalidCharacterError) changes nothing.
    }
  }

  radius(id: string): number | undefined {
    const element = this.#doc.getElementById(id);
    if (element?.localName !== "circle") return undefined;
    const r = Number(element.getAttribute("r"));
    return Number.isFinite(r) && r > 0 ? r : undefined;
  }

  onTap(id: string, handler: () => void): void {
    const element = this.#doc.getElementById(id);
    if (!isFocusable(element)) return;
    // Buttons turn Enter and Space into a click, so this covers keyboard activation too. A tap need not
    // focus its entry (Safari's does not), so the page change learns of the entry here.
    element.addEventListener("click", () => {
      const outer = this.#tapped;
      this.#tapped = element;
      try {
        handler();
      } finally {
        this.#tapped = outer;
      }
    });
  }

  /**
   * Adds one bullet per slide to the container named by the carousel's `data-carousel-dots`; a bullet
   * scrolls to its slide, and the bullets follow the scroll position. Starts on slide 1. Building again
   * replaces the bullets and keeps the slide in view.
   */
  buildCarousel(): void {
    const carousel = this.#doc.getElementById(CAROUSEL_ID);
    if (!carousel) return;
    const slides = Array.from(carousel.children).filter((c) => c.classList.contains("carousel__slide"));
    const dotsId = carousel.getAttribute("data-carousel-dots");
    const dots = dotsId ? this.#doc.getElementById(dotsId) : null;

    const bullets = slides.map((slide, index) => {
      const bullet = this.#doc.createElement("button");
      bullet.type = "button";
      bullet.className = "carousel__dot";
      const title = slide.getAttribute("data-title");
      bullet.setAttribute("aria-label", `Slide ${index + 1}${title ? `: ${title}` : ""}`);
      bullet.addEventListener("click", () => {
        this.#markSlide(bullets, index);
        const left = index * carousel.clientWidth;
        const behavior = this.#reducedMotion() ? "auto" : "smooth";
        if (typeof carousel.scrollTo === "function") carousel.scrollTo({ left, behavior });
        else carousel.scrollLeft = left;
      });
      return bullet;
    });
    dots?.replaceChildren(...bullets);

    const follow = () => this.#markSlide(bullets, this.#slideInView(carousel, slides.length));
    if (!this.#carouselWired) {
      carousel.scrollLeft = 0;
      this.#carouselWired = true;
    }
    carousel.onscroll = follow;
    follow();
  }

  setTitle(title: string): void {
    this.#doc.title = title;
  }

  #apply(element: Styled, property: StyleProperty, value: string): void {
    if (property === "markerColor") {
      // A list item's marker has no inline style of its own; its `::marker` rule reads this property.
      element.style.setProperty(MARKER_COLOUR, value);
      return;
    }
    const bare = property === "strokeDashoffset" && BARE_NUMBER.test(value.trim());
    element.style[property] = bare ? `${value.trim()}px` : value;
    if (property === "strokeDashoffset") {
      const length = Number(element.getAttribute("pathLength"));
      const offset = Number.parseFloat(value);
      // The stylesheet delays the hiding until an emptying dash has run down.
      if (length > 0 && Number.isFinite(offset)) element.style.visibility = offset >= length ? "hidden" : "";
    }
    if (property === "display" && value.trim() !== "")
      element.toggleAttribute("hidden", value.trim() === "none");
    if (property === "opacity" && element.classList.contains("page") && isFocusable(element)) {
      const hidden = Number.parseFloat(value) === 0;
      if (element.hasAttribute("inert") !== hidden) this.#pageChange(element, hidden);
      element.toggleAttribute("inert", hidden);
    }
    if (property === "left") {
      const row = element.closest('[role="switch"]');
      const percent = Number.parseFloat(value);
      if (row && Number.isFinite(percent)) row.setAttribute("aria-checked", percent >= 35 ? "true" : "false");
    }
  }

  #shownPage(): HTMLElement | undefined {
    return Array.from(this.#doc.getElementsByClassName("page")).find(
      (page): page is HTMLElement => "focus" in page && !page.hasAttribute("inert"),
    );
  }

  /** The entry that the shown page names in `attribute`, when the page holds it. */
  #shownPageEntry(attribute: string): HTMLElement | undefined {
    const page = this.#shownPage();
    const id = page?.getAttribute(attribute);
    const entry = id ? this.#doc.getElementById(id) : null;
    return entry && "click" in entry && page?.contains(entry) ? (entry as HTMLElement) : undefined;
  }

  /**
   * Notes a page about to be shown or hidden. The focus is read now, before the page turns inert (which
   * may drop it); it moves once the app has set every page of the change.
   */
  #pageChange(page: HTMLElement, hidden: boolean): void {
    const active = this.#doc.activeElement;
    let change = this.#change;
    if (!change) {
      change = { tapped: this.#tapped, unfocused: active === null || active === this.#doc.body };
      this.#change = change;
      queueMicrotask(() => this.#settleFocus());
    }
    if (!hidden) {
      change.shown = page;
      return;
    }
    change.left = page;
    if (isFocusable(active) && page.contains(active)) change.focused = active;
  }

  #settleFocus(): void {
    const change = this.#change;
    this.#change = undefined;
    const page = this.#shownPage();
    if (!change || !page) return;
    if (page !== change.shown) {
      // Only hidden, nothing newly shown: the focus must not be left on a page that is gone.
      if (change.focused) this.#focusHeading(page);
      return;
    }
    const opener = this.#opener;
    this.#opener = undefined;
    const first = this.#shownPageEntry(FIRST_FOCUS);
    if (first) {
      // A dialog opened over another page: the way back is the entry tapped, else the one focused there.
      const entry = change.tapped ?? change.focused;
      if (change.left && entry) this.#opener = { page: change.left, entry };
      // The entry may lie below the fold of a short screen.
      first.focus();
      return;
    }
    // A tap on the bar leaves a dialog too, but asks for a page of its own: its heading.
    const closedFromInside = change.focused !== undefined || change.left?.contains(change.tapped ?? null);
    if (opener?.page === page && closedFromInside && this.#focus(opener.entry)) return;
    if (change.tapped || change.focused || change.unfocused) this.#focusHeading(page);
  }

  /** Focuses `entry` if it can take the focus (still in the document, shown, not inert nor disabled). */
  #focus(entry: HTMLElement): boolean {
    if (!entry.isConnected || entry.closest("[inert], [hidden]")) return false;
    entry.focus();
    return this.#doc.activeElement === entry;
  }

  /** The page's heading, else the page itself. Either keeps the page scrolled as it was. */
  #focusHeading(page: HTMLElement): void {
    const heading = page.firstElementChild;
    if (isFocusable(heading) && /^h[1-6]$/.test(heading.localName)) {
      heading.focus({ preventScroll: true });
      if (this.#doc.activeElement === heading) return;
    }
    page.focus({ preventScroll: true });
  }

  #reducedMotion(): boolean {
    return this.#doc.defaultView?.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  }

  #slideInView(carousel: HTMLElement, count: number): number {
    const width = carousel.clientWidth;
    if (width <= 0 || count === 0) return 0;
    return Math.min(count - 1, Math.max(0, Math.round(carousel.scrollLeft / width)));
  }

  #markSlide(bullets: readonly HTMLElement[], index: number): void {
    bullets.forEach((bullet, i) => {
      bullet.setAttribute("aria-current", i === index ? "true" : "false");
    });
  }
}
