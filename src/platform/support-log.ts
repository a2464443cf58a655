import type { Log } from "../common/ports";

/** One line as the app logged it. */
export interface LogEntry {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly warn: boolean;
  readonly text: string;
}

export interface LogLimits {
  /** Lines kept; older ones go. */
  readonly lines: number;
  /** Characters kept of one line (a hex dump of a sector is one line). */
  readonly lineChars: number;
  /** UTF-8 bytes of the whole report; the oldest lines that do not fit are left out. */
  readonly reportBytes: number;
}

export const LOG_LIMITS: LogLimits = { lines: 1000, lineChars: 2000, reportBytes: 64 * 1024 };

/**
 * The log of this visit, held in memory beside the console so that the user can pass it on. Bounded, so a
 * long visit costs no more than the last lines: lines past `lines` push the oldest out, and a line longer
 * than `lineChars` is cut.
 */
export class LogBuffer implements Log {
  #kept: LogEntry[] = [];
  /** Lines pushed out of the buffer or never kept, for the report to say that it is not whole. */
  #droppedCount = 0;

  readonly #inner: Log;
  readonly #now: () => number;

  constructor(
    inner: Log,
    now: () => number = Date.now,
    readonly limits: LogLimits = LOG_LIMITS,
  ) {
    this.#inner = inner;
    this.#now = now;
  }

  log(line: string): void {
    this.#inner.log(line);
    this.#keep(false, line);
  }

  warn(line: string): void {
    this.#inner.warn(line);
    this.#keep(true, line);
  }

  /** The lines kept, oldest first. */
  entries(): readonly LogEntry[] {
    return this.#kept.length > this.limits.lines ? this.#kept.slice(-this.limits.lines) : this.#kept;
  }

  /** Lines logged in this visit that `entries` no longer holds. */
  get dropped(): number {
    return this.#droppedCount + Math.max(0, this.#kept.length - this.limits.lines);
  }

  #keep(warn: boolean, line: string): void {
    const max = this.limits.lineChars;
    const text = line.length > max ? `${line.slice(0, max)} … (${line.length - max} more characters)` : line;
    this.#kept.push({ at: this.#now(), warn, text });
    // Trimmed in batches, so that a full buffer does not copy itself at every line.
    const excess = this.#kept.length - this.limits.lines;
    if (excess >= Math.max(1, this.limits.lines / 10)) {
      this.#kept = this.#kept.slice(excess);
      this.#droppedCount += excess;
    }
  }
}

export interface ReportInput {
  readonly title: string;
  /** Milliseconds since the epoch. */
  readonly created: number;
  /** The lines of the version text. */
  readonly versions: readonly string[];
  readonly entries: readonly LogEntry[];
  /** Lines logged before `entries` that it no longer holds. */
  readonly dropped: number;
  /** Values that must not leave the phone: a line holding one is left out. */
  readonly withheld: readonly string[];
  readonly maxBytes: number;
}

const utf8 = new TextEncoder();
const bytes = (text: string): number => utf8.encode(text).length;

/** One entry as report lines: its time first, the further lines of a multi-line text indented. */
function entryLines(entry: LogEntry): string {
  const [first, ...rest] = entry.text.replace(/\n+$/, "").split("\n");
  const head = `${new Date(entry.at).toISOString()} ${entry.warn ? "WARN " : ""}${first}`;
  return [head, ...rest.map((line) => `  ${line}`)].join("\n");
}

/**
 * The support report: a title, when it was made, the version lines, then the newest log lines that fit
 * into `maxBytes`. It holds nothing else: no stored values, and no line that carries a withheld value.
 */
export function formatReport(input: ReportInput): string {
  const withheld = input.withheld.filter((value) => value.length > 0);
  const entries = input.entries.filter((e) => !withheld.some((value) => e.text.includes(value)));
  const left = input.entries.length - entries.length;
  const header = (shown: number) =>
    [
      input.title,
      `Created: ${new Date(input.created).toISOString()}`,
      ...input.versions,
      `Log: ${shown} line${shown === 1 ? "" : "s"}${
        input.dropped + entries.length - shown > 0
          ? `, the ${input.dropped + entries.length - shown} before them left out`
          : ""
      }${left > 0 ? `; ${left} withheld, as they identify this phone` : ""}`,
      "",
    ].join("\n");
  // The header's length grows by a few digits at most; what is kept for it allows for that.
  let budget = input.maxBytes - bytes(header(entries.length)) - 16;
  const lines: string[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const line = entryLines(entries[i]);
    const cost = bytes(line) + 1;
    if (cost > budget) break;
    budget -= cost;
    lines.push(line);
  }
  lines.reverse();
  return `${header(lines.length)}\n${lines.join("\n")}${lines.length > 0 ? "\n" : ""}`;
}
