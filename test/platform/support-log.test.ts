// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import type { Log, SupportLogResult } from "../../src/common/ports";
import { handOver } from "../../src/platform/share";
import { formatReport, LogBuffer, type LogEntry, type ReportInput } from "../../src/platform/support-log";

const quiet: Log = { log: () => {}, warn: () => {} };
/**
 * Months count from zero, so 2 is March: this is 2025-03-04T10:20:30.400Z, the time seen in the
 * expected report.
 */
const T0 = Date.UTC(2025, 2, 4, 10, 20, 30, 400);

function buffer(limits = { lines: 5, lineChars: 20, reportBytes: 10_000 }) {
  // The clock moves on 1 ms each time it is read, so successive lines get .400, .401 and .402 and
  // their times can be told apart.
  let now = T0;
  return new LogBuffer(quiet, () => now++, limits);
}

const VERSIONS = ["App version: 0.16", "App firmware version: 7.0", "Tovrin firmware version: 6.0"];

/**
 * `more` is spread last and so overrides any default. The creation time is one minute after T0,
 * and the default bound is far larger than the short logs here need.
 */
function report(entries: readonly LogEntry[], more: Partial<ReportInput> = {}): string {
  return formatReport({
    title: "Tovrin support log",
    created: T0 + 60_000,
    versions: VERSIONS,
    entries,
    dropped: 0,
    withheld: [],
    maxBytes: 10_000,
    ...more,
  });
}

describe("the log buffer", () => {
  // Eight lines go in and three are kept, so five are dropped. The warning has 22 characters; the
  // first 10 stay, including the space after "warning", and the note counts the other 12.
  test("passes every line on, keeps the newest, cuts long lines and counts what it let go", () => {
    const lines: string[] = [];
    const inner: Log = { log: (l) => lines.push(l), warn: (l) => lines.push(`! ${l}`) };
    const log = new LogBuffer(inner, () => T0, { lines: 3, lineChars: 10, reportBytes: 1000 });
    for (let i = 1; i <= 7; i++) log.log(`line ${i}`);
    log.warn("a warning that is long");
    expect(lines).toHaveLength(8);
    // The inner log gets the line uncut; only the stored copy is shortened.
    expect(lines.at(-1)).toBe("! a warning that is long");
    expect(log.entries().map((e) => [e.warn, e.text])).toEqual([
      [false, "line 6"],
      [false, "line 7"],
      [true, "a warning  … (12 more characters)"],
    ]);
    expect(log.dropped).toBe(5);
  });

  test("stays bounded over a long visit", () => {
    const log = buffer({ lines: 100, lineChars: 50, reportBytes: 1000 });
    for (let i = 0; i < 10_000; i++) log.log(`writing at addr=${i} length=256`);
    expect(log.entries()).toHaveLength(100);
    // Numbering starts at 0, so with 100 of 10,000 lines kept the oldest is 9900, which is also
    // the number dropped.
    expect(log.entries()[0].text).toBe("writing at addr=9900 length=256");
    expect(log.dropped).toBe(9900);
  });
});

describe("the support report", () => {
  test("holds a title, the time, the versions and the timed lines, multi-line ones indented", () => {
    const log = buffer();
    log.log("Preparing...");
    log.warn("No ready value");
    // The line break at the end must not give an empty indented line: the report shows "0a0b" with
    // the time, then "  0c0d", and ends with a single line break.
    log.log("0a0b\n0c0d\n");
    expect(report(log.entries())).toBe(
      [
        "Tovrin support log",
        "Created: 2025-03-04T10:21:30.400Z",
        ...VERSIONS,
        "Log: 3 lines",
        "",
        "2025-03-04T10:20:30.400Z Preparing...",
        "2025-03-04T10:20:30.401Z WARN No ready value",
        "2025-03-04T10:20:30.402Z 0a0b",
        "  0c0d",
        "",
      ].join("\n"),
    );
  });

  test("leaves out every line that carries a withheld value, and says so", () => {
    const log = buffer();
    log.log("UUID: 3f2a-77");
    log.log("Ready");
    log.log("echo 3f2a-77 again");
    const text = report(log.entries(), { withheld: ["3f2a-77", ""] });
    expect(text).not.toContain("3f2a-77");
    // The count before the semicolon covers just the lines that are shown; the withheld ones are
    // counted apart, so a reader knows the log has gaps.
    expect(text).toContain("Log: 1 line; 2 withheld, as they identify this phone\n");
    expect(text).toContain("Z Ready\n");
  });

  test("keeps the newest lines that fit into its bound, and counts the rest", () => {
    // Room for 1000 lines, so the buffer itself drops none of the 500. The size of the report is
    // set by the maxBytes passed below, not by these limits.
    const log = buffer({ lines: 1000, lineChars: 100, reportBytes: 0 });
    // The "ü" takes two bytes in UTF-8, so a bound that counted characters would let the report
    // grow too large.
    for (let i = 0; i < 500; i++) log.log(`Notification=e04001 write ${i} ü`);
    const text = report(log.entries(), { dropped: 7, maxBytes: 4096 });
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(4096);
    const kept = text.split("\n").filter((l) => l.includes("Notification"));
    expect(kept.at(-1)).toContain("write 499 ü");
    const first = Number(/write (\d+)/.exec(kept[0])?.[1]);
    expect(kept).toHaveLength(500 - first);
    // Lines the buffer had already let go and lines cut for size are added up. If the first kept
    // line were 450, the text would say 50 lines, with 457 before them left out.
    expect(text).toContain(`Log: ${kept.length} lines, the ${7 + first} before them left out\n`);
  });
});

describe("handing the report over", () => {
  const shared = { title: "Tovrin support log", fileName: "tovrin-log.txt", text: "the report" };
  afterEach(() => vi.restoreAllMocks());

  /** A window whose navigator has only what `nav` gives it; downloads are recorded. */
  function fakeWindow(nav: Record<string, unknown>) {
    const downloads: string[] = [];
    // A click on a link gets here by bubbling, so a link has to be in the document when it is
    // clicked. Preventing the default stops any navigation.
    document.addEventListener("click", (event) => {
      const a = event.target as HTMLAnchorElement;
      if (a.localName === "a") {
        event.preventDefault();
        downloads.push(`${a.download} ${a.href}`);
      }
    });
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:report");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // The timer never calls back, so work put off with it does not happen during the test.
    const win = { navigator: nav, document, setTimeout: () => 0 } as unknown as Window;
    return { win, downloads };
  }

  // Turns the callback into a promise. If handOver never reported a result, the test would time
  // out.
  function run(win: Window): Promise<SupportLogResult> {
    return new Promise((done) => handOver(win, shared, done));
  }

  // Carries the name of a browser refusal, which decides the outcome: "AbortError" ends as
  // cancelled with no further attempt, while "NotAllowedError" moves on to the next way.
  const refused = (name: string) => Object.assign(new Error(name), { name });

  // The last column says how the share sheet was called: with text, with a file, or not at all
  // when empty.
  test.each<[string, Record<string, unknown>, SupportLogResult, string]>([
    ["the share sheet, as text", { share: async () => {} }, "shared", "text"],
    ["the share sheet, as a file", { share: async () => {}, canShare: () => true }, "shared", "file"],
    ["closed share sheet", { share: () => Promise.reject(refused("AbortError")) }, "cancelled", "text"],
    [
      "a refused share sheet, then the clipboard",
      { share: () => Promise.reject(refused("NotAllowedError")), clipboard: { writeText: async () => {} } },
      "copied",
      "text",
    ],
    ["the clipboard", { clipboard: { writeText: async () => {} } }, "copied", ""],
    [
      "a download",
      { clipboard: { writeText: () => Promise.reject(refused("NotAllowedError")) } },
      "saved",
      "",
    ],
    ["a download when nothing else", {}, "saved", ""],
  ])("%s", async (_name, nav, result, sharedAs) => {
    const sent: ShareData[] = [];
    const copied: string[] = [];
    if (typeof nav.share === "function") {
      const share = nav.share as (data: ShareData) => Promise<void>;
      // Records the data before the row's own function settles, so refused and cancelled shares
      // are noted too.
      nav.share = (data: ShareData) => {
        sent.push(data);
        return share(data);
      };
    }
    const clipboard = nav.clipboard as { writeText: (t: string) => Promise<void> } | undefined;
    if (clipboard) {
      // Taken out before the property is replaced; calling clipboard.writeText inside the wrapper
      // would call the wrapper itself without end.
      const write = clipboard.writeText;
      clipboard.writeText = (t) => {
        copied.push(t);
        return write(t);
      };
    }
    const { win, downloads } = fakeWindow(nav);
    expect(await run(win)).toBe(result);
    // The comparison is exact, so a share as text must carry no files.
    if (sharedAs === "text") expect(sent).toEqual([{ title: shared.title, text: "the report" }]);
    if (sharedAs === "file") {
      expect(sent[0].files?.map((f) => [f.name, f.type])).toEqual([["tovrin-log.txt", "text/plain"]]);
      expect(await sent[0].files?.[0].text()).toBe("the report");
    }
    // Checked for this result alone, since a refused clipboard write is recorded as well before
    // the download takes over.
    if (result === "copied") expect(copied).toEqual(["the report"]);
    expect(downloads).toEqual(result === "saved" ? ["tovrin-log.txt blob:report"] : []);
  });
});
