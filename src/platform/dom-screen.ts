import type { Screen, StyleProperty } from "../common/ports";

/** The charts carousel: a horizontal scroll-snap container whose slides carry `carousel__slide`. */
const CAROUSEL_ID = "statsCarousel";

/** The custom property that the stylesheet's `::marker` rules take their colour from. */
const MARKER_COLOUR = "--marker-colour";

type Styled = Element & ElementCSSInlineStyle;

function isStyled(element: Element | null): element is Styled {
  return element !== null && "style" in element;
}

/** A bare number, as the app gives dash offsets; CSS wants a length. */
const BARE_NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/** On a page: the id of the entry that takes the focus when the page is shown. */
const FIRST_FOCUS = "data-first-focus";
/** On a page: the id of the entry that Escape stands for while the page is shown. */
const ESCAPE_ENTRY = "data-escape";

/**
 * The screen as the DOM of `index.html`. Elements are found by id on every call, so a change addressed
 * to an id the document does not hold changes nothing; no method throws.
 *
 * Besides the calls of the port it keeps these things true that the app does not address:
 * - no context menu and no dragging anywhere (text selection is off in the stylesheet);
 * - a page whose opacity is set to 0 is inert, so keyboard focus cannot reach the entries of a hidden page;
 *   when the focus was inside it (a key press on "Erase Stats", "NO!"), it moves to the page now shown, so a
 *   keyboard or screen-reader user goes on from there instead of from the top of the document;
 * - a page that names a first entry (`data-first-focus`) hands it the focus when it is shown, and one that
 *   names an Escape entry (`data-escape`) turns the Escape key into a tap on that entry, so the app sees
 *   only taps;
 * - a switch row (role "switch") reports its state in `aria-checked`, from the knob position that the app
 *   sets (left edge at 10 % off, 60 % on);
 * - a ring whose dash offset leaves no dash (a share of 0) is not drawn at all: the browser would still
 *   leave a sliver of the dash's end at the start point;
 * - an element that the app shows or hides by its display carries the `hidden` attribute to match, so one
 *   that the markup starts hidden can be shown, and the stylesheet can tell whether it is shown.
 */
export class DomScreen implements Screen {
  #carouselWired = false;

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
    // Buttons turn Enter and Space into a click, so this covers keyboard activation too.
    this.#doc.getElementById(id)?.addEventListener("click", () => handler());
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
    if (property === "opacity" && element.classList.contains("page")) {
      const hidden = Number.parseFloat(value) === 0;
      const hadFocus = hidden && element.contains(this.#doc.activeElement);
      const wasInert = element.hasAttribute("inert");
      element.toggleAttribute("inert", hidden);
      // The page to be shown may get its opacity after this one, within the same page change.
      if (hadFocus) queueMicrotask(() => this.#focusShownPage());
      else if (wasInert && !hidden && element.hasAttribute(FIRST_FOCUS))
        queueMicrotask(() => this.#focusShownPage());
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

  #focusShownPage(): void {
    const entry = this.#shownPageEntry(FIRST_FOCUS);
    // The entry may lie below the fold of a short screen; the page itself needs no scrolling.
    if (entry) entry.focus();
    else this.#shownPage()?.focus({ preventScroll: true });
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
