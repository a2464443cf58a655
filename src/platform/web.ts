import type {
  DeviceInfo,
  GattLink,
  KeepAwake,
  Lifecycle,
  Log,
  Platform,
  Storage,
  SupportLog,
  Timers,
} from "../common/ports";
import { DomScreen } from "./dom-screen";
import { handOver } from "./share";
import { formatReport, LogBuffer } from "./support-log";

export interface WebPlatformOptions {
  /** The maker's 5-character marker in the firmware-version text of its accessories. */
  readonly makerMarker: string;
  /** The browser window to run in; the global `window` by default. */
  readonly window?: Window;
  /** The log, kept for the support log; a fresh one around the console by default. */
  readonly log?: LogBuffer;
}

/** Where the phone's random device identifier is kept; not the app's own preference key. */
export const DEVICE_ID_KEY = "TovrinDeviceId";

/** Runs `callback` after the current task, so that results never arrive inside the call. */
function later(callback: () => void): void {
  queueMicrotask(callback);
}

export function reason(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * `localStorage` behind the Storage port. Storage that the browser blocks (private modes, disabled site
 * data) throws on access; then reads give null and writes are dropped with a warning, so start-up goes on.
 */
export function webStorage(win: Window, log: Log): Storage {
  const store = (): globalThis.Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        return store()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = store();
        if (!s) throw new Error("localStorage is not available");
        s.setItem(key, value);
      } catch (error) {
        log.warn(`Storage: could not keep "${key}": ${reason(error)}`);
      }
    },
  };
}

/**
 * The Screen Wake Lock API behind the KeepAwake port. Both results arrive asynchronously. The browser
 * drops the lock whenever the page is hidden; while the app wants the screen awake, the lock is taken
 * again when the page is shown, as a native keep-awake would have held it.
 */
export function webKeepAwake(win: Window, log: Log): KeepAwake {
  const wakeLock = (): WakeLock | undefined =>
    "wakeLock" in win.navigator ? (win.navigator.wakeLock as WakeLock | undefined) : undefined;
  let sentinel: WakeLockSentinel | null = null;
  let wanted = false;

  const request = (onSuccess: () => void, onError: (error: string) => void) => {
    const api = wakeLock();
    if (!api) {
      later(() => onError("The Screen Wake Lock API is not available"));
      return;
    }
    api.request("screen").then(
      (lock) => {
        const earlier = sentinel;
        sentinel = lock;
        if (earlier && earlier !== lock) earlier.release().catch(() => undefined);
        if (!wanted) lock.release().catch(() => undefined);
        onSuccess();
      },
      (error: unknown) => onError(reason(error)),
    );
  };

  win.document.addEventListener("visibilitychange", () => {
    if (win.document.visibilityState !== "visible" || !wanted) return;
    if (sentinel && !sentinel.released) return;
    request(
      () => undefined,
      (error) => log.warn(`Wake lock not taken again: ${error}`),
    );
  });

  return {
    keepAwake(onSuccess, onError) {
      wanted = true;
      request(onSuccess, onError);
    },
    allowSleep(onSuccess, onError) {
      wanted = false;
      if (!wakeLock()) {
        later(() => onError("The Screen Wake Lock API is not available"));
        return;
      }
      const lock = sentinel;
      sentinel = null;
      if (!lock || lock.released) {
        later(onSuccess);
        return;
      }
      lock.release().then(onSuccess, (error: unknown) => onError(reason(error)));
    },
  };
}

/** The region of a BCP 47 language tag ("GB" of "en-GB"), or undefined when it names none. */
export function regionOf(tag: string | undefined): string | undefined {
  if (!tag) return undefined;
  try {
    return new Intl.Locale(tag).region;
  } catch {
    return undefined;
  }
}

function randomId(win: Window): string {
  const crypto = win.crypto;
  if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof crypto?.getRandomValues === "function") crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Device information: a random identifier made once and kept in storage under `DEVICE_ID_KEY` (for the
 * run only when storage is blocked), and the country code from the region of `navigator.language`.
 */
export function webDeviceInfo(win: Window, storage: Storage): DeviceInfo {
  let id: string | null = null;
  return {
    deviceId() {
      if (id) return id;
      id = storage.get(DEVICE_ID_KEY);
      if (!id) {
        id = randomId(win);
        storage.set(DEVICE_ID_KEY, id);
      }
      return id;
    },
    countryCode(onResult, onError) {
      const language = win.navigator.language;
      const region = regionOf(language);
      if (region) later(() => onResult(region));
      else later(() => onError(`No country in the browser language "${language ?? ""}"`));
    },
  };
}

/**
 * The browser's own leave prompt: a `beforeunload` listener that cancels the event (`returnValue` for
 * browsers from before `preventDefault` counted). The listener is there only while asked for: some
 * browsers keep no page with one in their back-forward cache. Browsers show the prompt only on a page
 * that the user has interacted with, and never say why.
 */
function leavePrompt(win: Window): (ask: boolean) => void {
  const cancel = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    event.returnValue = "";
  };
  let asking = false;
  return (ask) => {
    if (ask === asking) return;
    asking = ask;
    if (ask) win.addEventListener("beforeunload", cancel);
    else win.removeEventListener("beforeunload", cancel);
  };
}

/** Calls `handler` once the DOM is loaded: at once (after the current task) when it already is. */
export function onDomReady(win: Window, handler: () => void): void {
  if (win.document.readyState === "loading") {
    win.document.addEventListener("DOMContentLoaded", () => handler(), { once: true });
  } else {
    win.setTimeout(handler, 0);
  }
}

/** In the state of each history entry the app adds: how many backs lead from it to the first page. */
const BACK_DEPTH_KEY = "tovrinBackDepth";

function depthOf(state: unknown): number {
  const depth = typeof state === "object" && state !== null ? Reflect.get(state, BACK_DEPTH_KEY) : 0;
  return Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The browser's back over the app's pages: one history entry of the page's own per step above the first
 * page, so that the back button (an installed web app's, Android's back gesture) takes them one at a time
 * and leaves the app only from the first page, as it always did. The history follows the depth the app
 * gives: up by adding entries, down by going back over them, so a reload, which starts on the first page,
 * goes back over those of before. A back the app did not ask for runs the handlers, which show the page
 * they choose; if it still lies higher, its entries are added again.
 */
function webBack(win: Window): Pick<Lifecycle, "onBack" | "setBackDepth"> {
  const handlers: (() => void)[] = [];
  let wanted = 0;
  let at = depthOf(win.history.state);
  let going = false;
  const follow = () => {
    if (going) return;
    if (wanted > at) {
      for (let depth = at + 1; depth <= wanted; depth++)
        win.history.pushState({ [BACK_DEPTH_KEY]: depth }, "");
      at = wanted;
    } else if (wanted < at) {
      going = true;
      win.history.go(wanted - at);
    }
  };
  win.addEventListener("popstate", (event) => {
    at = depthOf(event.state);
    const asked = going;
    going = false;
    if (!asked && at < wanted) for (const handler of handlers) handler();
    follow();
  });
  return {
    onBack(handler) {
      handlers.push(handler);
    },
    setBackDepth(depth) {
      wanted = depth;
      follow();
    },
  };
}

/**
 * Lifecycle events of a web page: ready when the DOM is loaded (once, also when that has already
 * happened), pause and resume when the page is hidden and shown again, before unload on `pagehide`;
 * asking before closing is the browser's leave prompt, and back is the browser's, over the page's history.
 */
export function webLifecycle(win: Window): Lifecycle {
  const doc = win.document;
  const pauses: (() => void)[] = [];
  const askBeforeClosing = leavePrompt(win);
  const resumes: (() => void)[] = [];
  let hidden = doc.visibilityState === "hidden";
  doc.addEventListener("visibilitychange", () => {
    const nowHidden = doc.visibilityState === "hidden";
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    for (const handler of nowHidden ? pauses : resumes) handler();
  });
  return {
    onReady: (handler) => onDomReady(win, handler),
    onPause(handler) {
      pauses.push(handler);
    },
    onResume(handler) {
      resumes.push(handler);
    },
    onBeforeUnload(handler) {
      win.addEventListener("pagehide", () => handler());
    },
    askBeforeClosing,
    ...webBack(win),
  };
}

export const consoleLog: Log = {
  log: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

/** "20240615-143005", for a file name. */
function stamp(at: number): string {
  return new Date(at).toISOString().slice(0, 19).replace(/[-:]/g, "").replace("T", "-");
}

/**
 * The support log of this visit: the versions and the lines of `log`, bounded, handed over by
 * `handOver`. A line that holds one of the `withheld` values (the phone's identifier) is left out.
 */
export function webSupportLog(win: Window, log: LogBuffer, withheld: () => readonly string[]): SupportLog {
  return {
    share(versions, onResult) {
      const created = Date.now();
      const text = formatReport({
        title: "Tovrin support log",
        created,
        versions,
        entries: log.entries(),
        dropped: log.dropped,
        withheld: withheld(),
        maxBytes: log.limits.reportBytes,
      });
      handOver(
        win,
        { title: "Tovrin support log", fileName: `tovrin-log-${stamp(created)}.txt`, text },
        onResult,
      );
    },
  };
}

/** The browser platform: the DOM of `index.html`, `setTimeout`, `localStorage`, Wake Lock and the page's lifecycle. */
export function createWebPlatform(link: GattLink, options: WebPlatformOptions): Platform {
  const win = options.window ?? window;
  const log = options.log ?? new LogBuffer(consoleLog);
  const storage = webStorage(win, log);
  const timers: Timers = { after: (ms, callback) => void win.setTimeout(callback, ms) };
  const deviceInfo = webDeviceInfo(win, storage);
  return {
    link,
    screen: new DomScreen(win.document),
    timers,
    clock: { now: () => win.performance.now() },
    storage,
    keepAwake: webKeepAwake(win, log),
    deviceInfo,
    lifecycle: webLifecycle(win),
    log,
    supportLog: webSupportLog(win, log, () => [deviceInfo.deviceId()]),
    makerMarker: options.makerMarker,
  };
}
