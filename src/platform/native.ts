/**
 * The phone shell's adapters: every part of the Platform port but the GATT link, over the shell's plugins.
 * Type-only imports: the composition root loads the plugins and hands them in, so nothing of them is in
 * the web bundle.
 */

import type { AppPlugin } from "@capacitor/app";
import type { DevicePlugin } from "@capacitor/device";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type {
  DeviceInfo,
  GattLink,
  KeepAwake,
  Lifecycle,
  Log,
  Platform,
  Storage,
  Timers,
} from "../common/ports";
import { DomScreen } from "./dom-screen";
import { LogBuffer } from "./support-log";
import { consoleLog, onDomReady, reason, regionOf, webDeviceInfo, webSupportLog } from "./web";

/** What the adapters use of each plugin: the plugin itself, or a fake in tests. */
export interface NativePlugins {
  readonly app: Pick<AppPlugin, "addListener" | "exitApp">;
  readonly preferences: Pick<PreferencesPlugin, "get" | "set" | "keys">;
  readonly device: Pick<DevicePlugin, "getId" | "getLanguageTag">;
  readonly keepAwake: Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">;
}

export interface NativePlatformOptions {
  /** The maker's 5-character marker in the firmware-version text of its accessories. */
  readonly makerMarker: string;
  readonly plugins: NativePlugins;
  /** The web view's window; the global `window` by default. */
  readonly window?: Window;
  /** The log, kept for the support log; a fresh one around the console by default. */
  readonly log?: LogBuffer;
}

/**
 * Set in Preferences once the web view's own localStorage has been carried over into it, so that it is
 * carried over on the first start only.
 */
export const CARRIED_OVER_KEY = "TovrinLocalStorageCarriedOver";

/** Asked on the back button while `askBeforeClosing(true)` is in force. */
export const LEAVE_QUESTION =
  "The Tovrin's firmware is being written. Leave the app anyway? The update will start again next time.";

/** Between the before-unload handlers and the app's exit: time for the release's writes to go out. */
export const EXIT_DELAY_MS = 1000;

/** Calls `action` after the current task; a throw becomes a rejection, so no result arrives inside the call. */
function call<T>(action: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(action);
}

interface LoadedPreferences {
  /** The values that could be read. */
  readonly values: Map<string, string>;
  /** Every key that Preferences holds, read or not; null when not even the list could be read. */
  readonly keys: ReadonlySet<string> | null;
}

/** Reads every stored key; what cannot be read is left out with a warning. */
async function loadPreferences(
  preferences: NativePlugins["preferences"],
  log: Log,
): Promise<LoadedPreferences> {
  let keys: string[];
  try {
    ({ keys } = await call(() => preferences.keys()));
  } catch (error) {
    log.warn(`Storage: could not list the stored preferences, starting without them: ${reason(error)}`);
    return { values: new Map(), keys: null };
  }
  const values = new Map<string, string>();
  const results = await Promise.allSettled(keys.map((key) => call(() => preferences.get({ key }))));
  results.forEach((result, i) => {
    if (result.status === "rejected") {
      log.warn(`Storage: could not read "${keys[i]}", starting without it: ${reason(result.reason)}`);
    } else if (result.value.value !== null) {
      values.set(keys[i], result.value.value);
    }
  });
  return { values, keys: new Set(keys) };
}

/**
 * Preferences behind the synchronous Storage port: the values live in memory, loaded at start; a write
 * changes memory at once and then goes to Preferences, each write after the one before, so that they
 * land in the order they were made. A failed write is logged and the next one goes out all the same.
 */
class PreferencesStorage implements Storage {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: NativePlugins["preferences"],
    private readonly values: Map<string, string>,
    private readonly log: Log,
  ) {}

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    void this.keep(key, value);
  }

  /** As `set`; resolves, never rejects, with whether the value reached Preferences. */
  keep(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    const written = this.writes
      .then(() => this.preferences.set({ key, value }))
      .then(
        () => true,
        (error: unknown) => {
          this.log.warn(`Storage: could not keep "${key}": ${reason(error)}`);
          return false;
        },
      );
    this.writes = written;
    return written;
  }
}

/**
 * The first start copies into Preferences what the web view's own localStorage holds from before and
 * Preferences lacks (the theme preference, a settings record on its way): the web view's origin is the
 * app's alone, so every key there is one of the app's. Done is marked only once everything was read and
 * written, so an unreadable localStorage or a failed write is tried again at the next start.
 */
function carryOver(win: Window, storage: PreferencesStorage, stored: ReadonlySet<string>, log: Log): void {
  if (stored.has(CARRIED_OVER_KEY)) return;
  const found: [string, string][] = [];
  try {
    const local = win.localStorage;
    for (let i = 0; i < local.length; i++) {
      const key = local.key(i);
      const value = key === null ? null : local.getItem(key);
      if (key !== null && value !== null) found.push([key, value]);
    }
  } catch (error) {
    log.warn(
      `Storage: the web view's localStorage could not be read, nothing carried over: ${reason(error)}`,
    );
    return;
  }
  const copies = found
    .filter(([key]) => !stored.has(key) && key !== CARRIED_OVER_KEY)
    .map(([key, value]) => storage.keep(key, value));
  void Promise.all(copies).then((kept) => {
    if (kept.every(Boolean)) void storage.keep(CARRIED_OVER_KEY, "1");
  });
}

/** The plugin's two calls behind the port's callbacks; a rejection's text goes to `onError`. */
function nativeKeepAwake(plugin: NativePlugins["keepAwake"]): KeepAwake {
  const run = (action: () => Promise<void>, onSuccess: () => void, onError: (error: string) => void) =>
    void call(action).then(onSuccess, (error: unknown) => onError(reason(error)));
  return {
    keepAwake: (onSuccess, onError) => run(() => plugin.keepAwake(), onSuccess, onError),
    allowSleep: (onSuccess, onError) => run(() => plugin.allowSleep(), onSuccess, onError),
  };
}

type AppEvent = "pause" | "resume" | "backButton";

function addAppListener(app: NativePlugins["app"], event: AppEvent, listener: () => void) {
  switch (event) {
    case "pause":
      return app.addListener("pause", listener);
    case "resume":
      return app.addListener("resume", listener);
    case "backButton":
      return app.addListener("backButton", listener);
  }
}

/**
 * The shell's lifecycle: ready when the DOM is loaded, as for a web page; pause and resume from the App
 * plugin; before unload on `pagehide` and on Android's back (the back button and the back gesture, which
 * the plugin reports alike). Listening for back turns the shell's own handling off, so it is handled
 * here: above the first page it goes to the app's back handlers; on the first page the before-unload
 * handlers run, and the app exits `EXIT_DELAY_MS` later. While asked to, leaving first asks the user, and
 * a no changes nothing. The before-unload handlers run once, however the app is left.
 *
 * Each plugin event gets one listener, registered when its first handler is given, in the order given;
 * handlers given while a registration is pending are in its list all the same.
 */
function nativeLifecycle(win: Window, app: NativePlugins["app"], timers: Timers, log: Log): Lifecycle {
  const pauses: (() => void)[] = [];
  const resumes: (() => void)[] = [];
  const unloads: (() => void)[] = [];
  const backs: (() => void)[] = [];
  const listening = new Set<AppEvent>();
  let asking = false;
  let left = false;
  let depth = 0;

  const listen = (event: AppEvent, listener: () => void) => {
    if (listening.has(event)) return;
    listening.add(event);
    void call(() => addAppListener(app, event, listener)).catch((error: unknown) => {
      listening.delete(event);
      log.warn(`Lifecycle: could not listen for "${event}": ${reason(error)}`);
    });
  };
  const leave = () => {
    if (left) return;
    left = true;
    for (const handler of unloads) handler();
  };
  const back = () => {
    if (left) return;
    if (depth > 0) {
      for (const handler of backs) handler();
      return;
    }
    if (asking && !win.confirm(LEAVE_QUESTION)) return;
    leave();
    timers.after(
      EXIT_DELAY_MS,
      () => {
        void call(() => app.exitApp()).catch((error: unknown) =>
          log.warn(`Could not exit the app: ${reason(error)}`),
        );
      },
      "exit after the back button",
    );
  };

  return {
    onReady: (handler) => onDomReady(win, handler),
    onPause(handler) {
      pauses.push(handler);
      listen("pause", () => {
        for (const h of pauses) h();
      });
    },
    onResume(handler) {
      resumes.push(handler);
      listen("resume", () => {
        for (const h of resumes) h();
      });
    },
    onBeforeUnload(handler) {
      unloads.push(handler);
      if (unloads.length === 1) win.addEventListener("pagehide", leave);
      listen("backButton", back);
    },
    askBeforeClosing(ask) {
      asking = ask;
    },
    onBack(handler) {
      backs.push(handler);
      listen("backButton", back);
    },
    setBackDepth(next) {
      depth = next;
    },
  };
}

/**
 * The phone shell's platform: the web view's DOM, `setTimeout`, Preferences, the keep-awake plugin, the
 * device's id and language, and the App plugin's lifecycle. Resolves once the stored preferences and the
 * device id are loaded, since the ports read them synchronously. A device id the plugin cannot give is
 * replaced by a random one kept in storage, as in a browser.
 */
export async function createNativePlatform(
  link: GattLink,
  options: NativePlatformOptions,
): Promise<Platform> {
  const win = options.window ?? window;
  const log = options.log ?? new LogBuffer(consoleLog);
  const { app, preferences, device, keepAwake } = options.plugins;

  const gettingId = call(() => device.getId()).then(
    ({ identifier }) => identifier,
    (error: unknown) => {
      log.warn(
        `The device id is not available, a random one kept in storage serves instead: ${reason(error)}`,
      );
      return "";
    },
  );
  const loaded = await loadPreferences(preferences, log);
  const storage = new PreferencesStorage(preferences, loaded.values, log);
  if (loaded.keys) carryOver(win, storage, loaded.keys, log);
  const id = (await gettingId) || webDeviceInfo(win, storage).deviceId();

  const deviceInfo: DeviceInfo = {
    deviceId: () => id,
    countryCode(onResult, onError) {
      void call(() => device.getLanguageTag()).then(
        ({ value }) => {
          const region = regionOf(value);
          if (region) onResult(region);
          else onError(`No country in the phone's language "${value ?? ""}"`);
        },
        (error: unknown) => onError(`The phone's language is not available: ${reason(error)}`),
      );
    },
  };
  const timers: Timers = { after: (ms, callback) => void win.setTimeout(callback, ms) };
  return {
    link,
    screen: new DomScreen(win.document),
    timers,
    clock: { now: () => win.performance.now() },
    storage,
    keepAwake: nativeKeepAwake(keepAwake),
    deviceInfo,
    lifecycle: nativeLifecycle(win, app, timers, log),
    log,
    supportLog: webSupportLog(win, log, () => [id]),
    makerMarker: options.makerMarker,
  };
}
