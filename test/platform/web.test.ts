// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { GattLink } from "../../src/common/ports";
import { DomScreen } from "../../src/platform/dom-screen";
import { createWebPlatform, DEVICE_ID_KEY } from "../../src/platform/web";

/** A link that is never used here. */
const link = {} as GattLink;

/**
 * Holds the values outside the window, so that two windows given the same instance behave like one
 * browser before and after a reload. A missing key gives null, and values are turned into strings,
 * as in the real localStorage.
 */
class MemoryLocalStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

/**
 * The part of a wake lock that the tests need. The released flag can be written, so a test can
 * play the browser taking the lock away.
 */
interface FakeSentinel {
  released: boolean;
  release(): Promise<void>;
}

interface FakeOptions {
  language?: string;
  /** "blocked": every access to localStorage throws, as with site data disabled. */
  storage?: MemoryLocalStorage | "blocked";
  /**
   * Left out, the navigator gets no wakeLock property at all, as in a browser without that API.
   */
  wakeLock?: { request(type: string): Promise<FakeSentinel> };
  readyState?: DocumentReadyState;
  /** The states of the tab's history entries when the page loads, the last one current (as after a reload). */
  historyEntries?: unknown[];
}

/**
 * A tab's session history, as far as the page sees it: pushState drops the entries ahead and adds one;
 * a traversal (the page's `go`, the user's `back`) lands after the current task and fires popstate with
 * the state of the entry landed on. Going back from the first entry leaves the page (`left`).
 */
class FakeHistory {
  private index: number;
  left = false;
  constructor(
    private readonly win: EventTarget,
    private entries: unknown[] = [null],
  ) {
    // The last entry is the current one, so a page that loads with three entries starts at index
    // 2.
    this.index = entries.length - 1;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(state: unknown): void {
    // Entries ahead of the current one are cut off first. With three entries and index 0, a push
    // keeps the first, adds the new one and leaves a length of 2 with index 1.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  go(delta: number): void {
    setTimeout(() => {
      // The target is worked out on landing, not when go is called, so two calls in a row add up
      // instead of both starting from the same entry.
      const target = this.index + delta;
      if (target < 0) {
        // The index stays where it was and no popstate is fired, because the page would be gone.
        this.left = true;
        return;
      }
      // A step past the newest entry ends on that entry, so the index always points at an existing
      // one.
      this.index = Math.min(target, this.entries.length - 1);
      // The state is attached to a plain Event, as that is all a popstate listener needs in order
      // to read it.
      this.win.dispatchEvent(Object.assign(new Event("popstate"), { state: this.state }));
    }, 0);
  }
  /** The user's back button. */
  back(): void {
    this.go(-1);
  }
}

/** Just enough of a browser window for the adapters, with a document whose visibility the test sets. */
function fakeWindow(options: FakeOptions = {}) {
  const doc = Object.assign(new EventTarget(), {
    readyState: options.readyState ?? "complete",
    visibilityState: "visible" as DocumentVisibilityState,
  });
  const navigator: Record<string, unknown> = { language: options.language ?? "en-GB" };
  // Set only when given, so that code which checks for the API finds it missing otherwise.
  if (options.wakeLock) navigator.wakeLock = options.wakeLock;
  const win = Object.assign(new EventTarget(), {
    document: doc,
    navigator,
    crypto: globalThis.crypto,
    // Delays pass in real time here, so tests of timers have to wait for them.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  });
  // The history dispatches popstate on the window, so the window must exist first and receives its
  // history afterwards. Without historyEntries the default of a single null entry applies.
  const history = new FakeHistory(win, options.historyEntries);
  Object.assign(win, { history });
  const storage = options.storage ?? new MemoryLocalStorage();
  // A getter makes the access itself throw when storage is blocked, before any method could be
  // called. Object.assign could not do this, because it copies the value a getter returns.
  Object.defineProperty(win, "localStorage", {
    get() {
      if (storage === "blocked") throw new DOMException("The operation is insecure.", "SecurityError");
      return storage;
    },
  });
  const setVisibility = (state: DocumentVisibilityState) => {
    // The state changes before the event goes out, since listeners read it from the document.
    doc.visibilityState = state;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { win: win as unknown as Window, doc, setVisibility, history };
}

/**
 * Timers with the same delay fire in the order they were set. A traversal started before this call
 * has therefore landed when the wait ends.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

function platformOf(options: FakeOptions = {}) {
  const fake = fakeWindow(options);
  // The fake's parts are returned beside the platform, so a test can act as the browser and the
  // user on the very window the platform listens to.
  return { ...fake, platform: createWebPlatform(link, { makerMarker: "TvRn5", window: fake.win }) };
}

describe("createWebPlatform", () => {
  it("wires the link, the marker and a DOM screen", () => {
    const { platform } = platformOf();
    expect(platform.link).toBe(link);
    expect(platform.makerMarker).toBe("TvRn5");
    expect(platform.screen).toBeInstanceOf(DomScreen);
  });

  it("keeps values in localStorage", () => {
    const storage = new MemoryLocalStorage();
    const { platform } = platformOf({ storage });
    expect(platform.storage.get("Tovrin")).toBeNull();
    platform.storage.set("Tovrin", '{"darktheme":1}');
    expect(platform.storage.get("Tovrin")).toBe('{"darktheme":1}');
    expect(storage.items.get("Tovrin")).toBe('{"darktheme":1}');
  });

  it("starts with blocked storage: reads give null, writes are dropped, the device id lives for the run", () => {
    // Keeps the expected warning out of the test output and records it; it is restored at the end
    // so that later tests get the real console.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { platform } = platformOf({ storage: "blocked" });
    expect(platform.storage.get("Tovrin")).toBeNull();
    expect(() => platform.storage.set("Tovrin", "{}")).not.toThrow();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not keep "Tovrin"'));
    const id = platform.deviceInfo.deviceId();
    expect(id).toMatch(/\S{16,}/);
    // Nothing could be stored, so the second call has to return the id made by the first one
    // rather than a new random one.
    expect(platform.deviceInfo.deviceId()).toBe(id);
    warn.mockRestore();
  });

  it("keeps one random device id under its own key, not the app's", () => {
    const storage = new MemoryLocalStorage();
    const first = platformOf({ storage }).platform.deviceInfo.deviceId();
    // A second platform on the same storage stands for a reload and must read the id back instead
    // of making another.
    const again = platformOf({ storage }).platform.deviceInfo.deviceId();
    expect(again).toBe(first);
    expect(storage.items.get(DEVICE_ID_KEY)).toBe(first);
    expect(DEVICE_ID_KEY).not.toBe("Tovrin");
    expect(storage.items.has("Tovrin")).toBe(false);
    // This platform gets a storage of its own, so it makes a fresh id. That shows the id is random
    // and not a fixed value.
    expect(platformOf().platform.deviceInfo.deviceId()).not.toBe(first);
  });

  it("gives the country from the region of the browser language, after the call", async () => {
    const results: string[] = [];
    platformOf({ language: "de-AT" }).platform.deviceInfo.countryCode(
      (code) => results.push(`code ${code}`),
      (error) => results.push(`error ${error}`),
    );
    platformOf({ language: "en" }).platform.deviceInfo.countryCode(
      (code) => results.push(`code ${code}`),
      () => results.push("error"),
    );
    // Neither callback may run inside the call, whether a region was found ("AT") or not ("en" has
    // none).
    expect(results).toEqual([]);
    await tick();
    expect(results).toEqual(["code AT", "error"]);
  });

  it("uses setTimeout for timers", async () => {
    const { platform } = platformOf();
    const fired: number[] = [];
    platform.timers.after(5, () => fired.push(2));
    // The shorter delay is asked for second but must fire first, so the order of the results comes
    // from the delays and not from the calls.
    platform.timers.after(0, () => fired.push(1));
    expect(fired).toEqual([]);
    await new Promise((done) => setTimeout(done, 20));
    expect(fired).toEqual([1, 2]);
  });
});

describe("web keep-awake", () => {
  it("reports an error, after the call, when the Wake Lock API is missing", async () => {
    const { platform } = platformOf();
    const results: string[] = [];
    platform.keepAwake.keepAwake(
      () => results.push("good"),
      (e) => results.push(`bad: ${e}`),
    );
    // The error is known at once but is still reported later, so a caller can finish its own
    // set-up before any callback arrives.
    expect(results).toEqual([]);
    await tick();
    expect(results).toEqual(["bad: The Screen Wake Lock API is not available"]);
  });

  it("reports a refused request as an error", async () => {
    // The exception's name and message both have to show up in the text passed to onError.
    const wakeLock = { request: () => Promise.reject(new DOMException("not now", "NotAllowedError")) };
    const { platform } = platformOf({ wakeLock });
    const results: string[] = [];
    platform.keepAwake.keepAwake(
      () => results.push("good"),
      (e) => results.push(`bad: ${e}`),
    );
    await tick();
    expect(results).toEqual(["bad: NotAllowedError: not now"]);
  });

  it("takes a screen lock, releases it on allowSleep, and takes it again when the page is shown", async () => {
    const requests: string[] = [];
    // Each request adds its sentinel here, so the test can release one as the browser would and
    // check which one the adapter released.
    const sentinels: FakeSentinel[] = [];
    const wakeLock = {
      request(type: string) {
        requests.push(type);
        const sentinel: FakeSentinel = {
          released: false,
          release() {
            sentinel.released = true;
            return Promise.resolve();
          },
        };
        sentinels.push(sentinel);
        return Promise.resolve(sentinel);
      },
    };
    const { platform, setVisibility } = platformOf({ wakeLock });
    const results: string[] = [];
    platform.keepAwake.keepAwake(
      () => results.push("awake"),
      (e) => results.push(e),
    );
    await tick();
    expect(results).toEqual(["awake"]);
    expect(requests).toEqual(["screen"]);

    // The browser drops the lock while the page is hidden; it is taken again once shown.
    setVisibility("hidden");
    // Set by hand because the fake does not drop locks itself. The adapter then has a lock that is
    // gone and must request another once the page is visible.
    sentinels[0].released = true;
    setVisibility("visible");
    await tick();
    expect(requests).toEqual(["screen", "screen"]);

    platform.keepAwake.allowSleep(
      () => results.push("sleepy"),
      (e) => results.push(e),
    );
    await tick();
    // "awake" appears once although the lock was taken twice: the second request, made when the
    // page was shown, is not reported to the caller.
    expect(results).toEqual(["awake", "sleepy"]);
    // The second sentinel is the one in force, so allowSleep must release that one and not the
    // first.
    expect(sentinels[1].released).toBe(true);

    setVisibility("hidden");
    setVisibility("visible");
    await tick();
    // After allowSleep the page being shown again must not bring the lock back, so the count stays
    // at two.
    expect(requests.length).toBe(2);
  });
});

describe("web back", () => {
  /** The web platform with a back handler that records each back and shows the page `onBack` picks. */
  function backs(options: FakeOptions = {}, onBack = (depth: number) => Math.max(0, depth - 1)) {
    const fake = platformOf(options);
    const { lifecycle } = fake.platform;
    const heard: number[] = [];
    // The page shown, kept on the test's side as an app would keep it. The back handler gets no
    // depth passed in, so it has to be known here.
    let depth = 0;
    const show = (next: number) => {
      depth = next;
      lifecycle.setBackDepth(next);
    };
    // Records the depth before the step, then shows the page chosen by onBack. That calls
    // setBackDepth from within the back handler, so the adapter must cope with being called at
    // that point.
    lifecycle.onBack(() => {
      heard.push(depth);
      show(onBack(depth));
    });
    return { ...fake, heard, show };
  }

  it("adds one entry per step above the first page; each back the user takes goes down one", async () => {
    const { history, heard, show } = backs();
    show(0);
    show(1);
    show(2);
    show(2);
    // The first entry plus one for each of depths 1 and 2. Showing depth 0 at the start and depth
    // 2 a second time adds none.
    expect(history.length).toBe(3);
    history.back();
    await tick();
    expect(heard).toEqual([2]);
    history.back();
    await tick();
    expect(heard).toEqual([2, 1]);
    expect(history.left).toBe(false);
    // From the first page, back leaves the page as it always did.
    history.back();
    await tick();
    expect(history.left).toBe(true);
    // Leaving from the first page does not reach the handler, so no third back is recorded.
    expect(heard).toEqual([2, 1]);
  });

  it("goes back over its entries when the app itself shows a lower page, and does not call that a back", async () => {
    const { history, heard, show } = backs();
    show(2);
    // Two entries have to be gone back over. The popstate this causes looks like the user's own
    // back, so the adapter must tell the two apart and leave the handler alone.
    show(0);
    await tick();
    expect(history.state).toBeNull();
    expect(heard).toEqual([]);
    // The next page up adds its entry afresh, in place of those gone back over.
    show(1);
    // Entries left ahead are dropped by the push: the first entry and the new one remain.
    expect(history.length).toBe(2);
  });

  it("starts on the first page after a reload: the entries of before are gone back over", async () => {
    const { history, heard, show } = backs({
      historyEntries: [null, { tovrinBackDepth: 1 }, { tovrinBackDepth: 2 }],
    });
    // The tab still stands on its third entry while the app shows its first page. Without going
    // back two entries, the user would have to press back several times before anything visible
    // happened.
    show(0);
    await tick();
    expect(heard).toEqual([]);
    expect(history.left).toBe(false);
    expect(history.state).toBeNull();
    history.back();
    await tick();
    // A single back now leaves the page, which shows that the history really stood on its first
    // entry.
    expect(history.left).toBe(true);
  });

  it("adds the entries again when the back handler keeps a page above the first", async () => {
    // The handler returns the depth it was given, like a page that refuses to close.
    const { history, heard, show } = backs({}, (depth) => depth);
    show(1);
    history.back();
    await tick();
    expect(heard).toEqual([1]);
    // Back landed on the first entry, so the entry for depth 1 must be added again. Without it the
    // next back would leave the page instead of reaching the handler a second time.
    expect(history.state).toEqual({ tovrinBackDepth: 1 });
    history.back();
    await tick();
    expect(heard).toEqual([1, 1]);
    expect(history.left).toBe(false);
  });
});

describe("web lifecycle", () => {
  it("reports ready once, after the call, when the DOM is already loaded", async () => {
    const { platform } = platformOf({ readyState: "interactive" });
    let ready = 0;
    platform.lifecycle.onReady(() => ready++);
    // Even with the DOM loaded, the handler must not run inside onReady itself.
    expect(ready).toBe(0);
    await tick();
    expect(ready).toBe(1);
    await tick();
    expect(ready).toBe(1);
  });

  it("reports ready on DOMContentLoaded while the document loads", async () => {
    const { platform, doc } = platformOf({ readyState: "loading" });
    let ready = 0;
    platform.lifecycle.onReady(() => ready++);
    await tick();
    expect(ready).toBe(0);
    doc.dispatchEvent(new Event("DOMContentLoaded"));
    // The event is sent twice to show that the handler runs for the first one only.
    doc.dispatchEvent(new Event("DOMContentLoaded"));
    expect(ready).toBe(1);
  });

  it("pauses when the page is hidden, resumes when shown, and reports pagehide as before unload", () => {
    const { platform, setVisibility, win } = platformOf();
    const events: string[] = [];
    platform.lifecycle.onPause(() => events.push("pause"));
    platform.lifecycle.onBeforeUnload(() => events.push("unload"));
    platform.lifecycle.onResume(() => events.push("resume"));
    // The page was visible from the start, so this must not count as a resume. Likewise the second
    // "hidden" below must not give another pause: only real changes are reported.
    setVisibility("visible");
    setVisibility("hidden");
    setVisibility("hidden");
    setVisibility("visible");
    win.dispatchEvent(new Event("pagehide"));
    expect(events).toEqual(["pause", "resume", "unload"]);
  });

  it("asks before closing only between askBeforeClosing(true) and (false)", () => {
    const { platform, win } = platformOf();
    const leave = () => {
      // The event has to be cancelable, or preventDefault would have no effect and the result
      // would read "leave" every time.
      const event = new Event("beforeunload", { cancelable: true });
      win.dispatchEvent(event);
      return event.defaultPrevented ? "prompt" : "leave";
    };
    const seen = [leave()];
    platform.lifecycle.askBeforeClosing(true);
    // Asking twice must not need two calls to undo: the single false below ends it.
    platform.lifecycle.askBeforeClosing(true);
    seen.push(leave(), leave());
    platform.lifecycle.askBeforeClosing(false);
    seen.push(leave());
    platform.lifecycle.askBeforeClosing(true);
    seen.push(leave());
    expect(seen).toEqual(["leave", "prompt", "prompt", "leave", "prompt"]);
  });

  it("keeps no beforeunload listener while it need not ask, so the page stays cacheable", () => {
    const fake = fakeWindow();
    const target: EventTarget = fake.win;
    // Follows the listeners in place by reference. As with the real target, adding the same
    // function twice counts once, and removing a different function leaves the first in place.
    const listening = new Set<unknown>();
    // The original methods are kept, bound to the target, because the replacements below still
    // have to pass each call on.
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    target.addEventListener = (type, listener, options) => {
      if (type === "beforeunload") listening.add(listener);
      add(type, listener, options);
    };
    target.removeEventListener = (type, listener, options) => {
      if (type === "beforeunload") listening.delete(listener);
      remove(type, listener, options);
    };
    // Created directly and not through platformOf, because the two methods must be replaced before
    // the platform can add its first listener.
    const platform = createWebPlatform(link, { makerMarker: "TvRn5", window: fake.win });
    expect(listening.size).toBe(0);
    platform.lifecycle.askBeforeClosing(true);
    expect(listening.size).toBe(1);
    platform.lifecycle.askBeforeClosing(false);
    expect(listening.size).toBe(0);
  });
});
