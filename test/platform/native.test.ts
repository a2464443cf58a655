// @vitest-environment happy-dom
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import type { GattLink } from "../../src/common/ports";
import {
  CARRIED_OVER_KEY,
  createNativePlatform,
  EXIT_DELAY_MS,
  LEAVE_QUESTION,
  type NativePlugins,
} from "../../src/platform/native";
import { LogBuffer } from "../../src/platform/support-log";
import { DEVICE_ID_KEY } from "../../src/platform/web";

/** A link that is never used here. */
const link = {} as GattLink;

/**
 * A timer callback runs only after the pending promise callbacks, so awaiting this lets a chain of
 * already resolved promises finish. It uses the global timer, not the fake window's setTimeout,
 * whose callbacks wait for the test.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

/** Preferences in memory, asynchronous as the plugin is; each call can be made to fail. */
function fakePreferences(initial: Record<string, string> = {}) {
  // The map is part of the returned object, so a test can pass the same fake to several setups and
  // so imitate restarts of the app with its data kept.
  const items = new Map(Object.entries(initial));
  const fake = {
    items,
    /** "key=value" in the order the writes landed. */
    landed: [] as string[],
    failKeys: false,
    failGet: new Set<string>(),
    /** Values whose write fails. */
    failSet: new Set<string>(),
    /** What a write of `value` waits for before it lands. */
    gate: (_value: string): Promise<void> => Promise.resolve(),
    async keys() {
      // The method is async, so the throw reaches the caller as a rejected promise, as a failing
      // plugin call would.
      if (fake.failKeys) throw new Error("keys refused");
      return { keys: [...items.keys()] };
    },
    async get({ key }: { key: string }) {
      if (fake.failGet.has(key)) throw new Error(`get ${key} refused`);
      return { value: items.get(key) ?? null };
    },
    async set({ key, value }: { key: string; value: string }) {
      // The gate comes before the failure check, so a write that is held back neither lands nor
      // fails until it is released.
      await fake.gate(value);
      // Failures are chosen by value, not by key. This lets one write fail between others to the
      // same key.
      if (fake.failSet.has(value)) throw new Error(`set ${value} refused`);
      items.set(key, value);
      // Reached only by writes that succeed, so a refused write leaves no trace in landed or in
      // items.
      fake.landed.push(`${key}=${value}`);
    },
  };
  return fake;
}

/** The App plugin: listeners by event, registrations in order, each able to fail. */
function fakeApp() {
  // One listener is held per event, so a second registration for the same event would replace the
  // first.
  const listeners = new Map<string, (...args: never[]) => void>();
  const fake = {
    registered: [] as string[],
    failListen: new Set<string>(),
    exits: 0,
    emit(event: string) {
      // An event without a listener is ignored, which is also what happens after its registration
      // was refused.
      listeners.get(event)?.();
    },
    async addListener(event: string, listener: (...args: never[]) => void): Promise<PluginListenerHandle> {
      // Recorded before the failure check, so a refused registration still shows in the list and
      // its place in the order can be tested.
      fake.registered.push(event);
      if (fake.failListen.has(event)) throw new Error(`no ${event}`);
      listeners.set(event, listener);
      // The handle's remove does nothing: a listener stays in place once it is registered.
      return { remove: async () => undefined };
    },
    async exitApp() {
      fake.exits++;
    },
  };
  return fake;
}

/**
 * What a test may vary; a field left out takes a working default. An Error given for id or
 * languageTag makes that plugin call reject with it.
 */
interface Setup {
  preferences?: ReturnType<typeof fakePreferences>;
  /** The web view's own localStorage; "blocked" throws on access. */
  local?: Record<string, string> | "blocked";
  id?: string | Error;
  languageTag?: string | Error;
  confirm?: boolean;
}

/** A platform over fakes; the window's timers are kept for the test to fire. */
async function setup(options: Setup = {}) {
  const preferences = options.preferences ?? fakePreferences();
  const app = fakeApp();
  const doc = Object.assign(new EventTarget(), { readyState: "complete", visibilityState: "visible" });
  const timers: { ms: number; callback: () => void }[] = [];
  const asked: string[] = [];
  const win = Object.assign(new EventTarget(), {
    document: doc,
    navigator: { language: "fr-FR" },
    crypto: globalThis.crypto,
    performance: globalThis.performance,
    // Nothing runs by itself here: the callback is stored with its delay until the test calls it.
    // The number push returns stands in for the timer's id.
    setTimeout: (callback: () => void, ms: number) => timers.push({ ms, callback }),
    confirm: (question: string) => {
      asked.push(question);
      return options.confirm ?? true;
    },
  });
  const local = new Map(Object.entries(options.local === "blocked" ? {} : (options.local ?? {})));
  // A getter is defined so that reading the property itself can throw. Given to Object.assign
  // instead, the getter would run once at that moment and only its result would be copied.
  Object.defineProperty(win, "localStorage", {
    get() {
      if (options.local === "blocked") throw new DOMException("The operation is insecure.", "SecurityError");
      // The object offers reading only: a count, keys by index and values by key. An index past
      // the end gives null, as in a browser.
      return {
        get length() {
          return local.size;
        },
        key: (i: number) => [...local.keys()][i] ?? null,
        getItem: (key: string) => local.get(key) ?? null,
      };
    },
  });
  // Turns an option into a plugin's answer: an Error becomes a rejection, anything else a resolved
  // value.
  const answer = <T>(value: T | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const plugins: NativePlugins = {
    app,
    preferences,
    device: {
      getId: () => answer(options.id instanceof Error ? options.id : { identifier: options.id ?? "phone-1" }),
      getLanguageTag: () =>
        answer(
          options.languageTag instanceof Error
            ? options.languageTag
            : { value: options.languageTag ?? "en-GB" },
        ),
    },
    keepAwake: { keepAwake: () => Promise.resolve(), allowSleep: () => Promise.reject(new Error("held")) },
  };
  // Both sinks are silent, so expected warnings do not clutter the test output; they are read back
  // from the log's entries.
  const log = new LogBuffer({ log: () => undefined, warn: () => undefined });
  // Creation is awaited because values read from the asynchronous Preferences must be there before
  // the synchronous storage.get is used.
  const platform = await createNativePlatform(link, {
    makerMarker: "TvRn5",
    plugins,
    window: win as unknown as Window,
    log,
  });
  const warnings = () =>
    log
      .entries()
      .filter((e) => e.warn)
      .map((e) => e.text);
  return { platform, preferences, app, win, timers, asked, warnings };
}

describe("native storage", () => {
  it("carries the web view's localStorage over on the first start only, never over a stored value", async () => {
    // "Tovrin" exists on both sides with different values, so the test shows which one wins. The
    // other key exists only in localStorage and must be copied.
    const preferences = fakePreferences({ Tovrin: '{"darktheme":0}' });
    const local = { Tovrin: '{"darktheme":1}', tovrinSettingsOnItsWay: "on its way" };
    const first = await setup({ preferences, local });
    expect(first.platform.storage.get("Tovrin")).toBe('{"darktheme":0}');
    expect(first.platform.storage.get("tovrinSettingsOnItsWay")).toBe("on its way");
    // The platform can be used before its carry-over writes have landed, so the test waits before
    // it looks into Preferences.
    await tick();
    expect(preferences.items.get("Tovrin")).toBe('{"darktheme":0}');
    expect(preferences.items.get("tovrinSettingsOnItsWay")).toBe("on its way");
    expect(preferences.items.has(CARRIED_OVER_KEY)).toBe(true);

    // With the value gone from Preferences but still in localStorage, a second carry-over would
    // bring it back. The marker key written on the first start has to prevent that, or deleted
    // data would return.
    preferences.items.delete("tovrinSettingsOnItsWay");
    const again = await setup({ preferences, local });
    await tick();
    expect(again.platform.storage.get("tovrinSettingsOnItsWay")).toBeNull();
    expect(preferences.items.has("tovrinSettingsOnItsWay")).toBe(false);
  });

  it("starts with blocked localStorage; a carry-over not done in full is tried again next start", async () => {
    const preferences = fakePreferences();
    const blocked = await setup({ preferences, local: "blocked" });
    blocked.platform.storage.set("Tovrin", "{}");
    // The value is readable at once, so neither reading nor writing depends on the web view's
    // localStorage.
    expect(blocked.platform.storage.get("Tovrin")).toBe("{}");
    expect(blocked.warnings()).toEqual([expect.stringContaining("localStorage could not be read")]);
    await tick();
    // Old values could not be looked at, so the marker must stay unset. If it were set here, they
    // would never be carried over.
    expect(preferences.items.has(CARRIED_OVER_KEY)).toBe(false);

    const local = { tovrinSettingsOnItsWay: "x" };
    // Now localStorage can be read but the copy is refused. This too must leave the marker unset,
    // so that the third start, with nothing failing, can finish the job.
    preferences.failSet.add("x");
    await setup({ preferences, local });
    await tick();
    expect(preferences.items.has(CARRIED_OVER_KEY)).toBe(false);

    preferences.failSet.clear();
    await setup({ preferences, local });
    await tick();
    expect(preferences.items.get("tovrinSettingsOnItsWay")).toBe("x");
    expect(preferences.items.has(CARRIED_OVER_KEY)).toBe(true);
  });

  it("writes in the order made, though an earlier write is slow, and logs a failed one", async () => {
    const preferences = fakePreferences();
    let release: () => void = () => undefined;
    preferences.gate = (value) =>
      value === "slow" ? new Promise<void>((done) => (release = done)) : Promise.resolve();
    preferences.failSet.add("bad");
    const { platform, warnings } = await setup({ preferences });
    await tick();
    // Writes made while the platform was created have landed by now; they are cleared so that the
    // list holds just the three writes below.
    preferences.landed.length = 0;

    platform.storage.set("Tovrin", "slow");
    platform.storage.set("Tovrin", "bad");
    platform.storage.set("Tovrin", "last");
    // Reads follow the latest set at once, although none of the three writes has landed yet.
    expect(platform.storage.get("Tovrin")).toBe("last");
    await tick();
    // Only "slow" is held by the gate, yet "last" has not landed either. Without such a queue,
    // "slow" would land after "last" and leave the older value stored.
    expect(preferences.landed).toEqual([]);
    release();
    await tick();
    // The refused write in the middle is skipped and logged, and it does not stop the one queued
    // behind it.
    expect(preferences.landed).toEqual(["Tovrin=slow", "Tovrin=last"]);
    expect(warnings()).toEqual([expect.stringMatching(/could not keep "Tovrin": .*set bad refused/)]);
  });

  it("starts with what could be read when Preferences fails, and carries nothing over it", async () => {
    const listFails = fakePreferences({ Tovrin: "stored" });
    listFails.failKeys = true;
    const none = await setup({ preferences: listFails, local: { Tovrin: "old" } });
    await tick();
    expect(none.platform.storage.get("Tovrin")).toBeNull();
    // When the keys cannot be listed, the platform cannot know that "Tovrin" is stored. Copying
    // "old" on that uncertainty would destroy the newer value, so nothing is written.
    expect(listFails.items.get("Tovrin")).toBe("stored");
    expect(none.warnings()).toEqual([expect.stringContaining("keys refused")]);

    const oneFails = fakePreferences({ Tovrin: "stored", tovrinSettingsOnItsWay: "kept" });
    oneFails.failGet.add("Tovrin");
    const some = await setup({ preferences: oneFails, local: { Tovrin: "old" } });
    await tick();
    expect(some.platform.storage.get("tovrinSettingsOnItsWay")).toBe("kept");
    // The same rule for a single key: a value that could not be read is not taken for a missing
    // one, while the other key is still loaded.
    expect(oneFails.items.get("Tovrin")).toBe("stored");
    expect(some.warnings()).toEqual([expect.stringContaining('could not read "Tovrin"')]);
  });
});

describe("native device info", () => {
  it("gives the plugin's device id, else one random id kept in storage", async () => {
    expect((await setup({ id: "abc123" })).platform.deviceInfo.deviceId()).toBe("abc123");

    const preferences = fakePreferences();
    const first = await setup({ preferences, id: new Error("no id") });
    const id = first.platform.deviceInfo.deviceId();
    // The pattern asks for at least 16 characters in a row without white space.
    expect(id).toMatch(/\S{16,}/);
    expect(first.warnings()).toEqual([expect.stringContaining("no id")]);
    await tick();
    expect(preferences.items.get(DEVICE_ID_KEY)).toBe(id);
    // A later start with the same Preferences and the same failure must find the stored id, or the
    // phone would look like a new device each time.
    expect((await setup({ preferences, id: new Error("no id") })).platform.deviceInfo.deviceId()).toBe(id);
  });

  it.each([
    ["en-GB", "code GB"],
    ["de", 'error No country in the phone\'s language "de"'],
    [new Error("no tag"), "error The phone's language is not available: Error: no tag"],
  ])("gives the country of %s after the call", async (languageTag, expected) => {
    const { platform } = await setup({ languageTag });
    const results: string[] = [];
    platform.deviceInfo.countryCode(
      (code) => results.push(`code ${code}`),
      (error) => results.push(`error ${error}`),
    );
    // Empty right after the call: the answer must never arrive before countryCode has returned, so
    // that callers meet one order of events for success and error alike.
    expect(results).toEqual([]);
    await tick();
    expect(results).toEqual([expected]);
  });

  it("maps keep-awake to the plugin's calls, a rejection's text to onError", async () => {
    const { platform } = await setup();
    const results: string[] = [];
    platform.keepAwake.keepAwake(
      () => results.push("awake"),
      (e) => results.push(e),
    );
    platform.keepAwake.allowSleep(
      () => results.push("sleepy"),
      (e) => results.push(e),
    );
    expect(results).toEqual([]);
    await tick();
    // The fake plugin grants keepAwake and rejects allowSleep, so one callback of each kind is
    // seen. The error arrives as text with its "Error: " prefix.
    expect(results).toEqual(["awake", "Error: held"]);
  });
});

describe("native lifecycle", () => {
  it("pauses and resumes on the plugin's events, registered once each in the order given", async () => {
    const { platform, app, win, warnings } = await setup();
    // The registration behind onBeforeUnload is refused. "resume" must still be registered after
    // it, so one failure does not break the chain.
    app.failListen.add("backButton");
    const events: string[] = [];
    platform.lifecycle.onPause(() => events.push("pause"));
    platform.lifecycle.onBeforeUnload(() => events.push("unload"));
    platform.lifecycle.onResume(() => events.push("resume"));
    // Given while the registration of "pause" is still pending.
    platform.lifecycle.onPause(() => events.push("pause 2"));
    await tick();
    // Four handlers lead to three registrations, because the second pause handler shares the first
    // one's listener.
    expect(app.registered).toEqual(["pause", "backButton", "resume"]);
    expect(warnings()).toEqual([expect.stringContaining('could not listen for "backButton"')]);

    // This event adds nothing to the list below; the pause and the resume there come from the
    // plugin's events.
    (win as unknown as Window).document.dispatchEvent(new Event("visibilitychange"));
    app.emit("pause");
    app.emit("resume");
    expect(events).toEqual(["pause", "pause 2", "resume"]);
  });

  it.each([
    { asking: false, confirm: false, asked: 0, leaves: true },
    { asking: true, confirm: true, asked: 1, leaves: true },
    { asking: true, confirm: false, asked: 1, leaves: false },
  ])("back button (asking $asking, answer $confirm): before unload, then exit", async (c) => {
    const { platform, app, win, timers, asked } = await setup({ confirm: c.confirm });
    const events: string[] = [];
    platform.lifecycle.onBeforeUnload(() => events.push("unload"));
    platform.lifecycle.askBeforeClosing(c.asking);
    await tick();

    app.emit("backButton");
    expect(asked).toEqual(c.asked ? [LEAVE_QUESTION] : []);
    expect(events).toEqual(c.leaves ? ["unload"] : []);
    // Leaving schedules the exit instead of carrying it out at once. The before-unload handlers
    // have run by this point, and EXIT_DELAY_MS lies between them and the exit.
    expect(timers.map((t) => t.ms)).toEqual(c.leaves ? [EXIT_DELAY_MS] : []);
    await tick();
    // Waiting alone does not exit, since the window's timer fires only when the test calls it on
    // the next line.
    expect(app.exits).toBe(0);
    for (const t of timers) t.callback();
    await tick();
    expect(app.exits).toBe(c.leaves ? 1 : 0);

    // The page going away afterwards runs the handlers only if the back button did not.
    win.dispatchEvent(new Event("pagehide"));
    // The result is the same in all three cases but comes about differently. Where the app left,
    // "unload" was recorded by the back button and must not be repeated; where the user stayed,
    // pagehide records it now.
    expect(events).toEqual(["unload"]);
  });

  it("back above the first page goes to the app, without asking and without leaving, also mid-write", async () => {
    const { platform, app, timers, asked } = await setup({ confirm: false });
    const events: string[] = [];
    platform.lifecycle.onBeforeUnload(() => events.push("unload"));
    platform.lifecycle.onBack(() => events.push("back"));
    platform.lifecycle.askBeforeClosing(true);
    await tick();
    // Three lifecycle calls concern the back button, but only one listener may be registered for
    // it.
    expect(app.registered).toEqual(["backButton"]);

    platform.lifecycle.setBackDepth(2);
    app.emit("backButton");
    platform.lifecycle.setBackDepth(1);
    app.emit("backButton");
    expect(events).toEqual(["back", "back"]);
    // The user would have answered no and a write is under way, yet no question is put, because
    // going back a page does not leave the app.
    expect(asked).toEqual([]);
    expect(timers).toEqual([]);
    // On the first page, back is leaving again: asked first while a write is under way.
    platform.lifecycle.setBackDepth(0);
    app.emit("backButton");
    expect(asked).toEqual([LEAVE_QUESTION]);
    // The answer is no, so the app stays: no "unload" is added, and the back handler is not called
    // for the first page either.
    expect(events).toEqual(["back", "back"]);
  });
});
