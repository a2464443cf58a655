// The phone shell's native side, faked in the page, so that the built app runs its shell path in Chromium.
//
// What runs in the page is what the Android shell injects before any script of the app, in its order:
// the global object (`window.Capacitor = { DEBUG, isLoggingEnabled, Plugins }`), the server address, the
// shell's own bridge script (native-bridge.js from @capacitor/android, unchanged) and the plugins' headers
// (`Capacitor.PluginHeaders`, one per plugin with its methods and their return types, as the shell
// builds them from its plugin classes). Only the native end is fake: `window.androidBridge`, to which the
// bridge script posts every call as JSON and whose `onmessage` it reads answers and events from. So the
// app's own composition root, @capacitor/core and the plugins' JS all run as they do on a phone.
//
// How a call travels: the core's plugin proxy finds the method in the plugin's header; a "promise" method
// goes through `Capacitor.nativePromise`, any other (addListener, removeListener) through
// `Capacitor.nativeCallback`, both as `{ callbackId, pluginId, methodName, options }` to the native end.
// An answer is `{ callbackId, pluginId, methodName, success, data | error, save }`; a listener is an
// addListener call the native end keeps (`save: true`) and answers once per event.
//
// The fake records every call in `window.__shell.calls` ({ plugin, method, options }) and answers what the
// app uses of App, Preferences (an in-memory map), Device, KeepAwake and BluetoothLe. The plugin on
// Android refuses every call before `initialize` ("Bluetooth LE not initialized."), and so does this one.
// A call it has no answer for is rejected and listed in `window.__shell.unanswered`. `connect` is left
// pending until the check answers it (`answer`, `fail`), or until its own timeout, as the plugin's.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const BRIDGE_SCRIPT = join(
  root,
  "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js",
);

/** Every plugin class on Android has these besides its own methods; a listener call has no return type. */
const BASE_METHODS = {
  addListener: null,
  removeListener: null,
  removeAllListeners: "promise",
  checkPermissions: "promise",
  requestPermissions: "promise",
};

/** The plugins' own methods as their Android classes declare them; every one returns a promise. */
const PLUGIN_METHODS = {
  App: ["exitApp", "getInfo", "getLaunchUrl", "getState", "minimizeApp", "toggleBackButtonHandler"],
  Preferences: ["configure", "get", "set", "remove", "keys", "clear", "migrate", "removeOld"],
  Device: ["getId", "getInfo", "getBatteryInfo", "getLanguageCode", "getLanguageTag"],
  KeepAwake: ["keepAwake", "allowSleep", "isSupported", "isKeptAwake"],
  BluetoothLe: [
    ...["initialize", "isEnabled", "requestEnable", "enable", "disable", "startEnabledNotifications"],
    ...["stopEnabledNotifications", "isLocationEnabled", "openLocationSettings", "openBluetoothSettings"],
    ...["openAppSettings", "setDisplayStrings", "requestDevice", "requestLEScan", "stopLEScan", "getDevices"],
    ...["getConnectedDevices", "getBondedDevices", "connect", "createBond", "isBonded", "disconnect"],
    ...["getServices", "discoverServices", "getMtu", "requestConnectionPriority", "readRssi", "read"],
    ...["write", "writeWithoutResponse", "readDescriptor", "writeDescriptor", "startNotifications"],
    "stopNotifications",
  ],
};

/** `Capacitor.PluginHeaders` as the Android shell writes it: no `rtype` for a method that returns nothing. */
function pluginHeaders() {
  return Object.entries(PLUGIN_METHODS).map(([name, own]) => ({
    name,
    methods: [
      ...Object.entries(BASE_METHODS).map(([method, rtype]) =>
        rtype ? { name: method, rtype } : { name: method },
      ),
      ...own.map((method) => ({ name: method, rtype: "promise" })),
    ],
  }));
}

/** The native end, in the page. Self-contained: it is sent to the page as source. */
function fakeNativeEnd(config) {
  if (window.top !== window) return;
  const PENDING = Symbol("pending");
  const calls = [];
  const unanswered = [];
  const preferences = new Map(Object.entries(config.preferences));
  /** addListener calls kept for their events: { plugin, eventName, callbackId }. */
  let listeners = [];
  /** Calls left unanswered for now, by callback id. */
  const waiting = new Map();
  const bonded = new Set(config.bonded);
  const connected = new Set();
  let bluetooth = config.bluetooth;
  let initialised = false;
  let scanning = false;
  let awake = false;

  const bridge = {
    onmessage: null,
    postMessage(json) {
      receive(JSON.parse(json));
    },
  };
  // Answers come in a task of their own, as from the shell, through the channel the bridge script reads.
  const send = (message) => setTimeout(() => bridge.onmessage?.({ data: JSON.stringify(message) }), 0);
  const answer = (call, success, payload, save = false) =>
    send({
      save,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success,
      ...(success ? (payload === undefined ? {} : { data: payload }) : { error: { message: payload } }),
    });

  const emit = (plugin, eventName, data) => {
    const reached = listeners.filter((l) => l.plugin === plugin && l.eventName === eventName);
    for (const l of reached) {
      answer({ callbackId: l.callbackId, pluginId: plugin, methodName: "addListener" }, true, data, true);
    }
    return reached.length;
  };

  /** The plugin's state after `initialize`, or its refusal before. */
  const ble = () => {
    if (!initialised) throw new Error("Bluetooth LE not initialized.");
    return { bluetooth };
  };
  const handlers = {
    App: {
      exitApp: () => undefined,
      getState: () => ({ isActive: true }),
    },
    Preferences: {
      get: ({ key }) => ({ value: preferences.get(key) ?? null }),
      set: ({ key, value }) => void preferences.set(key, value),
      remove: ({ key }) => void preferences.delete(key),
      keys: () => ({ keys: [...preferences.keys()] }),
      clear: () => preferences.clear(),
    },
    Device: {
      getId: () => ({ identifier: config.deviceId }),
      getInfo: () => ({
        platform: "android",
        operatingSystem: "android",
        osVersion: String(config.androidSdk >= 34 ? 14 : 11),
        androidSDKVersion: config.androidSdk,
        model: "Pixel",
        manufacturer: "Google",
        isVirtual: false,
        webViewVersion: navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? "",
      }),
      getLanguageTag: () => ({ value: config.languageTag }),
      getLanguageCode: () => ({ value: config.languageTag.split("-")[0] }),
    },
    KeepAwake: {
      keepAwake: () => {
        awake = true;
      },
      allowSleep: () => {
        awake = false;
      },
      isSupported: () => ({ isSupported: true }),
      isKeptAwake: () => ({ isKeptAwake: awake }),
    },
    BluetoothLe: {
      initialize: () => {
        initialised = true;
      },
      isEnabled: () => ({ value: ble().bluetooth }),
      isLocationEnabled: () => ({ value: ble() && config.location }),
      // The phone lists no bonded devices while Bluetooth is off.
      getBondedDevices: () => ({
        devices: ble().bluetooth ? [...bonded].map((deviceId) => ({ deviceId })) : [],
      }),
      requestLEScan: () => {
        if (!ble().bluetooth) throw new Error("Bluetooth is off.");
        scanning = true;
      },
      stopLEScan: () => {
        ble();
        scanning = false;
      },
      isBonded: ({ deviceId }) => ({ value: ble() && bonded.has(deviceId) }),
      createBond: ({ deviceId }) => {
        ble();
        bonded.add(deviceId);
      },
      connect: () => ble() && PENDING,
      disconnect: ({ deviceId }) => {
        ble();
        if (connected.delete(deviceId)) emit("BluetoothLe", `disconnected|${deviceId}`);
      },
      requestConnectionPriority: () => {
        ble();
      },
      getMtu: () => ({ value: ble() && 247 }),
    },
  };

  function receive(call) {
    const { pluginId: plugin, methodName: method, options } = call;
    calls.push({ plugin, method, options });
    if (method === "addListener") {
      listeners.push({ plugin, eventName: options.eventName, callbackId: call.callbackId });
      return;
    }
    if (method === "removeListener") {
      listeners = listeners.filter((l) => l.callbackId !== options.callbackId);
      return;
    }
    if (method === "removeAllListeners") {
      listeners = listeners.filter((l) => l.plugin !== plugin);
      answer(call, true);
      return;
    }
    const handler = handlers[plugin]?.[method];
    if (handler === undefined) {
      unanswered.push({ plugin, method, options });
      answer(call, false, `The fake shell has no answer for ${plugin}.${method}()`);
      return;
    }
    let result;
    try {
      result = handler(options);
    } catch (error) {
      answer(call, false, error.message);
      return;
    }
    if (result !== PENDING) {
      answer(call, true, result);
      return;
    }
    const entry = { call, plugin, method, options, timer: undefined };
    if (typeof options.timeout === "number") {
      entry.timer = setTimeout(() => settle(call.callbackId, false, "Connection timeout."), options.timeout);
    }
    waiting.set(call.callbackId, entry);
  }

  function settle(callbackId, success, payload) {
    const entry = waiting.get(callbackId);
    if (entry === undefined) return false;
    waiting.delete(callbackId);
    clearTimeout(entry.timer);
    if (success && entry.method === "connect") connected.add(entry.options.deviceId);
    answer(entry.call, success, payload);
    return true;
  }

  window.androidBridge = bridge;
  window.__shell = {
    calls,
    unanswered,
    preferences: () => Object.fromEntries(preferences),
    setBluetooth(on) {
      bluetooth = on;
      if (!on) scanning = false;
      emit("BluetoothLe", "onEnabledChanged", { value: on });
    },
    scanning: () => scanning,
    /** One advertisement, shaped as the Android plugin reports it; false when no scan runs. */
    advertise({ deviceId, name, rssi = -60 }) {
      if (!scanning) return false;
      const device = name === undefined ? { deviceId } : { deviceId, name };
      emit("BluetoothLe", "onScanResult", {
        device,
        ...(name === undefined ? {} : { localName: name }),
        rssi,
        txPower: 127,
        manufacturerData: {},
        serviceData: {},
        uuids: [],
      });
      return true;
    },
    /** Fires a plugin event at the listeners the app registered; how many were reached. */
    emit,
    pending: () =>
      [...waiting.values()].map(({ call, plugin, method, options }) => ({
        callbackId: call.callbackId,
        plugin,
        method,
        options,
      })),
    answer: (callbackId, data) => settle(callbackId, true, data),
    fail: (callbackId, message) => settle(callbackId, false, message),
  };
}

/**
 * Installs the fake shell on `page` (every document it opens from now on) as an Android phone.
 * `bluetooth`: whether Bluetooth is on at start; `location`: whether the phone's location is on;
 * `androidSdk`: the Android API level; `preferences`: what Preferences holds at start; `bonded`: ids of
 * the devices the phone is bonded with.
 */
export async function installShell(
  page,
  {
    bluetooth = true,
    location = true,
    androidSdk = 34,
    preferences = {},
    bonded = [],
    deviceId = "shell-device-0001",
    languageTag = "en-GB",
  } = {},
) {
  const bridgeScript = await readFile(BRIDGE_SCRIPT, "utf8");
  const config = { bluetooth, location, androidSdk, preferences, bonded, deviceId, languageTag };
  const script = [
    `(${fakeNativeEnd.toString()})(${JSON.stringify(config)});`,
    "window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };",
    "window.WEBVIEW_SERVER_URL = location.origin;",
    bridgeScript,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};`,
  ].join("\n\n");
  await page.addInitScript({ content: script });
}

// Reading and driving the fake from a check.

export const shellCalls = (page) => page.evaluate(() => window.__shell.calls);
export const unansweredCalls = (page) => page.evaluate(() => window.__shell.unanswered);
export const shellPreferences = (page) => page.evaluate(() => window.__shell.preferences());
export const setBluetooth = (page, on) => page.evaluate((o) => window.__shell.setBluetooth(o), on);
export const advertise = (page, device) => page.evaluate((d) => window.__shell.advertise(d), device);
export const emitEvent = (page, plugin, eventName, data) =>
  page.evaluate(([p, e, d]) => window.__shell.emit(p, e, d), [plugin, eventName, data]);
export const pendingCalls = (page) => page.evaluate(() => window.__shell.pending());

/** The calls of one plugin's method, in order. */
export const callsOf = (calls, plugin, method) =>
  calls.filter((c) => c.plugin === plugin && c.method === method);

/** Waits until the app has called `plugin.method` (with options `match` accepts, when given). */
export async function waitForCall(page, plugin, method, { match = {}, timeout = 5_000 } = {}) {
  try {
    await page.waitForFunction(
      ([p, m, want]) =>
        window.__shell.calls.some(
          (c) =>
            c.plugin === p &&
            c.method === m &&
            Object.entries(want).every(([k, v]) => JSON.stringify(c.options?.[k]) === JSON.stringify(v)),
        ),
      [plugin, method, match],
      { timeout },
    );
  } catch {
    const seen = (await shellCalls(page)).map((c) => `${c.plugin}.${c.method}`);
    throw new Error(`no ${plugin}.${method}() within ${timeout / 1000} s; calls: ${seen.join(", ")}`);
  }
}
