/**
 * What the app keeps of its updates for as long as it runs: per accessory (its upgrade-mode device id),
 * the visits in a row that found an update due and did not end with the firmware in place, and the word
 * that an update was written until a check found it in place.
 */
export class UpdateHistory {
  readonly #visits = new Map<string, number>();
  /** "Firmware updated: ..." once the image is written; `shown` once a check found it in place. */
  #note: { text: string; shown: boolean } | null = null;

  /** Failed update visits in a row on `id`. */
  visitsOf(id: string): number {
    return this.#visits.get(id) ?? 0;
  }

  /** Visits counted, on all accessories. */
  get counted(): number {
    return this.#visits.size;
  }

  countVisit(id: string): void {
    this.#visits.set(id, this.visitsOf(id) + 1);
  }

  /** The firmware on `id` is in place: its count starts afresh. */
  inPlace(id: string): void {
    this.#visits.delete(id);
  }

  /** The user asks for the update again: every count starts afresh. */
  clear(): void {
    this.#visits.clear();
  }

  /** The image was written: `text` is told once a check finds it in place. */
  written(text: string): void {
    this.#note = { text, shown: false };
  }

  /** The image was written and no check has found it in place yet. */
  get awaitsCheck(): boolean {
    return this.#note !== null && !this.#note.shown;
  }

  /** A new visit: a word told already is forgotten (true), one not told yet waits for its check. */
  forgetTold(): boolean {
    if (this.#note !== null && !this.#note.shown) return false;
    this.#note = null;
    return true;
  }

  /** The check found the firmware in place: the word to tell now, if one waits. */
  tell(): string | null {
    if (this.#note === null) return null;
    this.#note.shown = true;
    return this.#note.text;
  }
}
