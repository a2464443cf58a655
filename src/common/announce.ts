/**
 * What screen readers hear of the status line. Progress texts ("Erasing: 42%") change it at every step of
 * an update; heard at each one, they would drown everything else, so they are passed on once per ten
 * percent. Every other text is passed on as it is.
 */

/** The progress last passed on: the words before the percentage and its step of ten. */
export interface ProgressHeard {
  readonly words: string;
  readonly step: number;
}

export interface Announcement {
  /** The text for the live region, or null when it stays as it is. */
  readonly say: string | null;
  readonly heard: ProgressHeard | null;
}

const PROGRESS = /^(.+): (\d+)%$/;

/** What the live region says when the status line shows `text`, given the progress `heard` last. */
export function announcement(heard: ProgressHeard | null, text: string): Announcement {
  const progress = PROGRESS.exec(text);
  if (progress === null) return { say: text, heard: null };
  const words = progress[1];
  const step = Math.floor(Number(progress[2]) / 10);
  if (heard !== null && heard.words === words && heard.step === step) return { say: null, heard };
  return { say: text, heard: { words, step } };
}
