// The built app inside the phone shell (Android), at phone size: the shell's native end is faked
// (e2e/lib/shell-bridge.mjs), everything from the bridge script to the app's composition root and the
// plugins' JS is the real code. The app takes the shell path, reaches the phone's Bluetooth through the
// BLE plugin, keeps its preferences in Preferences and hears the App plugin's lifecycle events.
import assert from "node:assert/strict";
import { messagesSeen, screenshot, shownPage, waitForMessage, watchPage } from "../lib/app.mjs";
import {
  advertise,
  callsOf,
  emitEvent,
  installShell,
  pendingCalls,
  setBluetooth,
  shellCalls,
  shellPreferences,
  unansweredCalls,
  waitForCall,
} from "../lib/shell-bridge.mjs";
import { waitForNotice } from "./15-no-bluetooth.mjs";

/** NATIVE_BLUETOOTH_OFF_NOTICE in src/platform/native-ble-errors.ts. */
const BLUETOOTH_OFF_NOTICE = "Bluetooth is off. Turn Bluetooth on, then the app searches again by itself.";
/** NORMAL_MODE_NAME in src/common/profile.ts: the name the accessory advertises in normal mode. */
const NORMAL_MODE_NAME = "Pokemon GO Plus";
/** CARRIED_OVER_KEY in src/platform/native.ts. */
const CARRIED_OVER_KEY = "TovrinLocalStorageCarriedOver";
const DARK = JSON.stringify({ darktheme: 1 });

/** The shell loads the app at its root, without a query: the built app's own choice of link. */
const SHELL_PATH = "/";

/**
 * Records the app's chunks as they load and every offline-worker registration the page asks for. The
 * registrations are counted at the call, so a worker whose registration has not finished still counts.
 */
async function watchShellStart(t) {
  const scripts = [];
  t.page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith(".js")) scripts.push(path);
  });
  await t.context.addInitScript(() => {
    window.__workerRegistrations = [];
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args) {
      window.__workerRegistrations.push(String(args[0]));
      return register.apply(this, args);
    };
  });
  await watchPage(t.context);
  return scripts;
}

/** What a start must never show: script errors, console errors, calls the fake had no answer for. */
async function assertCleanStart(t, page = t.page, errors = t.errors) {
  assert.deepEqual(errors, [], "no script errors");
  const consoleErrors = t.console.filter((line) => line.startsWith("error:"));
  assert.deepEqual(consoleErrors, [], "no errors on the console");
  assert.deepEqual(await unansweredCalls(page), [], "every native call is one the shell answers");
}

const methods = (calls) => calls.map((c) => `${c.plugin}.${c.method}`);

/** The look the theme switch shows: the logo's and the dark pictures' opacities, once settled. */
async function waitForLook(page, dark) {
  const want = dark ? ["0", "1", "1"] : ["1", "0", "0"];
  await page.waitForFunction(
    (w) =>
      ["logoImage", "logoDarkImage", "backgroundDarkImage"]
        .map((id) => getComputedStyle(document.getElementById(id)).opacity)
        .join() === w.join(),
    want,
    { timeout: 5_000 },
  );
  assert.equal(await page.locator("#darkthemeButton").getAttribute("aria-checked"), String(dark));
}

export const checks = [
  {
    name: "shell (Android, Bluetooth off): the shell path starts, says Bluetooth is off, and searches once it is on",
    async run(t) {
      const { page } = t;
      const scripts = await watchShellStart(t);
      await installShell(page, { bluetooth: false });
      await t.open(SHELL_PATH);
      await waitForNotice(page);
      // One retry (2 s after the failure) under the notice.
      await page.waitForFunction(
        () => window.__shell.calls.filter((c) => c.method === "isEnabled").length >= 2,
        undefined,
        { timeout: 4_000 },
      );
      await page.waitForTimeout(200);
      await screenshot(page, "shell-bluetooth-off-390");

      const screen = await page.evaluate(() => ({
        notice: document.getElementById("linkNotice").textContent,
        message: document.getElementById("message").textContent,
      }));
      t.note(`status line: "${screen.message}"; notice: "${screen.notice}"`);
      assert.equal(screen.notice, BLUETOOTH_OFF_NOTICE);
      assert.equal(screen.message, "Bluetooth is not available");
      assert.equal(await shownPage(page), "statusPage");
      assert.equal(
        await page.locator("#chooseDeviceButton").isVisible(),
        false,
        "no chooser inside the shell",
      );

      assert.ok(
        scripts.some((s) => /^\/assets\/shell\/native-shell-[\w-]+\.js$/.test(s)),
        `the shell's chunk loaded (scripts: ${scripts.join(", ")})`,
      );
      assert.deepEqual(
        scripts.filter((s) => /\/shell\/web-|\/sim-|\/panel-/.test(s)),
        [],
        "neither the plugins' web halves nor the simulator load inside the shell",
      );

      const calls = await shellCalls(page);
      t.note(`native calls: ${[...new Set(methods(calls))].join(", ")}`);
      const ble = calls.filter((c) => c.plugin === "BluetoothLe" && c.method !== "addListener");
      assert.equal(ble[0]?.method, "initialize", "the BLE plugin is initialised before its first use");
      assert.deepEqual(ble[0].options, { androidNeverForLocation: true });
      assert.deepEqual(callsOf(calls, "BluetoothLe", "requestLEScan"), [], "no scan while Bluetooth is off");
      assert.equal(callsOf(calls, "Preferences", "keys").length, 1, "the preferences are loaded once");
      assert.equal(callsOf(calls, "Device", "getId").length, 1);
      assert.equal(callsOf(calls, "Device", "getLanguageTag").length, 1);
      assert.equal(callsOf(calls, "KeepAwake", "keepAwake").length, 1);
      assert.deepEqual(
        callsOf(calls, "App", "addListener").map((c) => c.options.eventName),
        ["backButton", "pause", "resume"],
        "one listener per lifecycle event, in the order the app registers its handlers",
      );
      assert.deepEqual(
        await page.evaluate(() => window.__workerRegistrations),
        [],
        "no offline worker is registered inside the shell",
      );
      assert.equal(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
        0,
      );
      await assertCleanStart(t);

      // The notice's promise: Bluetooth turned on, the next retry scans and the notice goes.
      await setBluetooth(page, true);
      await waitForCall(page, "BluetoothLe", "requestLEScan", { timeout: 4_000 });
      await waitForMessage(page, "Press Tovrin button", 3_000);
      assert.equal(await page.locator("#linkNotice").isVisible(), false, "the notice is gone");
      await screenshot(page, "shell-bluetooth-back-390");
      await assertCleanStart(t);
    },
  },
  {
    name: "shell (Android, Bluetooth on): an accessory advertising in normal mode is connected without a tap",
    async run(t) {
      const { page } = t;
      await watchShellStart(t);
      await installShell(page);
      await t.open(SHELL_PATH);
      await waitForCall(page, "BluetoothLe", "requestLEScan");
      const scan = callsOf(await shellCalls(page), "BluetoothLe", "requestLEScan")[0];
      assert.deepEqual(
        scan.options,
        { allowDuplicates: true, scanMode: 2 },
        "a fast scan without a name filter",
      );

      const other = { deviceId: "5C:F3:70:00:00:01", name: "Headphones" };
      const accessory = { deviceId: "7C:BB:8A:00:00:02", name: NORMAL_MODE_NAME };
      assert.equal(await advertise(page, other), true, "the scan runs");
      await page.waitForTimeout(200);
      assert.equal(await advertise(page, accessory), true);
      await waitForCall(page, "BluetoothLe", "connect");
      // A little longer, for a second connect that must not come.
      await page.waitForTimeout(300);
      await screenshot(page, "shell-found-390");

      const calls = await shellCalls(page);
      const connects = callsOf(calls, "BluetoothLe", "connect");
      assert.deepEqual(
        connects.map((c) => c.options.deviceId),
        [accessory.deviceId],
        "one connect, to the accessory only",
      );
      assert.equal(typeof connects[0].options.timeout, "number", "with a timeout of its own");
      const ble = calls.filter((c) => c.plugin === "BluetoothLe").map((c) => c.method);
      const afterSighting = ble.slice(ble.lastIndexOf("requestLEScan") + 1);
      t.note(`BLE calls after the scan started: ${afterSighting.join(", ")}`);
      assert.ok(
        afterSighting.includes("stopLEScan") &&
          afterSighting.indexOf("stopLEScan") < afterSighting.indexOf("connect"),
        "the scan is stopped before the connect",
      );
      assert.deepEqual(
        [...callsOf(calls, "BluetoothLe", "isBonded"), ...callsOf(calls, "BluetoothLe", "createBond")].map(
          (c) => c.options.deviceId,
        ),
        [accessory.deviceId, accessory.deviceId],
        "bonded before the connect (Android), the accessory only",
      );
      assert.deepEqual(
        (await pendingCalls(page)).map((c) => c.method),
        ["connect"],
        "the connect waits for the phone",
      );

      const seen = await messagesSeen(page);
      t.note(`status line: ${seen.map((m) => `"${m}"`).join(" → ")}`);
      assert.ok(seen.includes("Found Tovrin device"), "the status line says the accessory was found");
      assert.equal(await page.locator("#chooseDeviceButton").isVisible(), false);
      await assertCleanStart(t);
    },
  },
  {
    name: "shell: the web view's localStorage is carried over into Preferences on the first start only",
    async run(t) {
      const { page, context, baseUrl } = t;
      // The web view's origin holds a dark theme in its localStorage from before: written here from a blank
      // page of that origin, so that no start of the app comes before the shell's first.
      const blank = `${baseUrl}/before-the-shell`;
      await page.route(blank, (route) =>
        route.fulfill({ contentType: "text/html", body: '<!doctype html><link rel="icon" href="data:,">' }),
      );
      await page.goto(blank);
      await page.evaluate((value) => localStorage.setItem("Tovrin", value), DARK);

      await watchShellStart(t);
      await installShell(page, { preferences: {} });
      await t.open(SHELL_PATH);
      await waitForCall(page, "Preferences", "set", { match: { key: CARRIED_OVER_KEY } });
      await waitForLook(page, true);
      await screenshot(page, "shell-carried-over-dark-390");
      const firstSets = callsOf(await shellCalls(page), "Preferences", "set").map((c) => c.options);
      t.note(`first start, Preferences.set: ${JSON.stringify(firstSets)}`);
      // The copy goes first (it is asked for before the app starts); the theme's restore stores the same
      // value again, as every start in the dark theme does; done is marked once the copy is kept.
      assert.deepEqual(firstSets[0], { key: "Tovrin", value: DARK }, "the theme preference is copied");
      assert.deepEqual(
        firstSets.filter((set) => set.key !== "Tovrin"),
        [{ key: CARRIED_OVER_KEY, value: "1" }],
        "the carry-over is marked done, and nothing else is written",
      );
      assert.ok(firstSets.every((set) => set.key !== "Tovrin" || set.value === DARK));
      const kept = await shellPreferences(page);
      await assertCleanStart(t);
      // A key the web view's localStorage gained after the first start (nothing of the app writes there
      // inside the shell): the second start leaves it, so the carry-over did not run again.
      await page.evaluate(() => localStorage.setItem("TovrinAfterFirstStart", "1"));
      await page.close();

      const second = await context.newPage();
      const errors = [];
      second.on("pageerror", (error) => errors.push(error.message));
      second.on("console", (message) => t.console.push(`${message.type()}: ${message.text()}`));
      await installShell(second, { preferences: kept });
      await second.goto(baseUrl + SHELL_PATH, { waitUntil: "load" });
      await waitForCall(second, "BluetoothLe", "requestLEScan");
      await waitForLook(second, true);
      await second.waitForTimeout(500);
      const calls = await shellCalls(second);
      assert.equal(callsOf(calls, "Preferences", "keys").length, 1);
      assert.deepEqual(
        callsOf(calls, "Preferences", "set").map((c) => c.options),
        [{ key: "Tovrin", value: DARK }],
        "only the theme's restore writes on the second start: no copy, no new mark",
      );
      assert.deepEqual(await shellPreferences(second), kept, "Preferences hold what the first start left");
      await assertCleanStart(t, second, errors);
    },
  },
  {
    name: "shell: the App plugin's pause while the app searches leaves the search running",
    async run(t) {
      const { page } = t;
      await watchShellStart(t);
      await installShell(page);
      await t.open(SHELL_PATH);
      await waitForCall(page, "BluetoothLe", "requestLEScan");
      await waitForMessage(page, "Press Tovrin button");
      const before = { calls: (await shellCalls(page)).length, console: t.console.length };

      assert.equal(await emitEvent(page, "App", "pause"), 1, "the app listens for pause once");
      await page.waitForTimeout(500);
      await screenshot(page, "shell-paused-390");

      const logged = t.console.slice(before.console);
      const after = (await shellCalls(page)).slice(before.calls);
      const screen = await page.evaluate(() => ({
        message: document.getElementById("message").textContent,
        notice: document.getElementById("linkNotice").textContent,
      }));
      t.note(`after the pause: status line "${screen.message}"; logged: ${JSON.stringify(logged)}`);
      t.note(`native calls after the pause: ${JSON.stringify(methods(after))}`);
      // A pause while the busy flag is set (it is, from the start of every search) changes nothing.
      assert.ok(logged.includes("log: Still busy updating firmware"), "the pause is heard while busy");
      assert.equal(screen.message, "Press Tovrin button");
      assert.equal(await page.evaluate(() => window.__shell.scanning()), true, "the scan goes on");
      assert.deepEqual(
        methods(after).filter((m) => m === "BluetoothLe.stopLEScan"),
        [],
      );
      assert.equal(await shownPage(page), "statusPage");
      await assertCleanStart(t);
    },
  },
];
