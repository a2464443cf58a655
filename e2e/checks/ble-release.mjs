// Leaving the app over Web Bluetooth: the built app (`/?link=ble`) in Chromium's own Web Bluetooth stack,
// against accessories emulated through the DevTools Protocol (e2e/lib/ble-emulation.mjs), each answered
// by the simulator's accessory model (scenario "up-to-date"). Each row is a visit to "Ready", the user
// tapping "Connect to Tovrin" and picking the accessory whenever the chooser is offered, and then the
// user leaving (the page hidden, as in 60-lifecycle.mjs). Then every accessory must be back in normal
// mode with its settings record byte for byte as the user last set it, and "Ready" must follow a resume.
// One row erases the statistics instead: "Ready" again on the same accessory within 15 s of the link
// closing.
//
// What the app reaches for while it is away is seen twice: at the peripherals (every connection and
// characteristic operation the emulation receives) and in the page (every call into Web Bluetooth, and
// every time the "Connect to Tovrin" button, the web's scan, is offered). From the leaving on, the first
// accessory must receive the release's writes and nothing else; once released, nothing at all.
//
// The reboot that drops the link before its result has one step that is not real BLE: the emulated
// central never tells the page of a drop while a write awaits its answer, so the emulation disconnects
// the page's own GATT server (see `linkDroppedWithAnswerDue` in e2e/lib/ble-emulation.mjs); the event,
// the server's state and the write's failure that the page then sees are the browser's own.
//
// The row with a minute away runs beside the others (each visit has a browser of its own), which keeps
// the check's wall time near that row's.
import assert from "node:assert/strict";
import {
  messagesSeen,
  PHONE_CONTEXT,
  setVisibility,
  shownPage,
  tapToPage,
  waitForPage,
  watchPage,
} from "../lib/app.mjs";
import { accessoryModel, closeAndReport, EmulatedAccessory, launchBluetooth } from "../lib/ble-emulation.mjs";

const VISIT_PATH = "/?link=ble";
const SCENARIO = "up-to-date";
/** ATT "Unlikely Error" (0x0E): the peripheral turns the request down without a more specific reason. */
const ATT_UNLIKELY_ERROR = 0x0e;
const ADDRESSES = ["C0:FF:EE:00:70:01", "C0:FF:EE:00:70:02"];
const RECORD_LENGTH = 0x100;
const SECTOR_SIZE = 0x1000;
/** The flag of "Auto Collect Stops" in the settings record's flags byte. */
/** How long the app's stay in the background is watched, in the row that asks for it. */
const A_MINUTE_MS = 60_000;
/** How long the others watch it (nothing is asked of them beyond the release). */
const A_MOMENT_MS = 2_000;
const REFUSED_SETTINGS_MESSAGE = "Settings not saved: the accessory refused the write";
const RELEASED_LINE = /^log: (Released: |The link dropped with the reboot|The Tovrin is back in normal mode)/;

const hex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
const sameBytes = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);
const u32 = (bytes, at) =>
  (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every call into Web Bluetooth the page makes, and every offer of the chooser button (the web's scan),
 * with the time it came (`window.__bluetoothCalls`).
 */
function bluetoothCallWatch() {
  const calls = [];
  window.__bluetoothCalls = calls;
  const wrap = (proto, name, what) => {
    const original = proto?.[name];
    if (typeof original !== "function") return;
    proto[name] = function (...args) {
      calls.push({ what, at: Date.now() });
      return original.apply(this, args);
    };
  };
  wrap(globalThis.Bluetooth?.prototype, "requestDevice", "chooser request");
  wrap(globalThis.Bluetooth?.prototype, "getDevices", "device list");
  wrap(globalThis.BluetoothDevice?.prototype, "watchAdvertisements", "advertisement watch");
  wrap(globalThis.BluetoothRemoteGATTServer?.prototype, "connect", "connect");
  const characteristic = globalThis.BluetoothRemoteGATTCharacteristic?.prototype;
  for (const name of ["writeValue", "writeValueWithResponse", "writeValueWithoutResponse"])
    wrap(characteristic, name, "write");
  wrap(characteristic, "readValue", "read");
  wrap(characteristic, "startNotifications", "notification enable");
  const watchButton = () => {
    const button = document.getElementById("chooseDeviceButton");
    if (button === null) return;
    new MutationObserver(() => {
      if (!button.hidden) calls.push({ what: "chooser offered", at: Date.now() });
    }).observe(button, { attributes: true, attributeFilter: ["hidden"] });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watchButton);
  else watchButton();
}

/** The app against `count` emulated accessories, on a phone-sized page of its own Chromium. */
async function releaseVisit(baseUrl, { count = 1, habits } = {}) {
  const model = await accessoryModel();
  const b = await launchBluetooth(PHONE_CONTEXT);
  try {
    await watchPage(b.context);
    await b.context.addInitScript(bluetoothCallWatch);
    const logged = [];
    const errors = [];
    b.page.on("console", (message) => logged.push(`${message.type()}: ${message.text()}`));
    b.page.on("pageerror", (error) => errors.push(error.message));
    const emulated = [];
    for (const address of ADDRESSES.slice(0, count)) {
      const scenario = structuredClone(model.PRESETS[SCENARIO]);
      const accessory = new model.Accessory({
        scenario: habits === undefined ? scenario : { ...scenario, habits },
        makerMarker: model.DEFAULT_MAKER_MARKER,
        latency: model.ZERO_LATENCY,
        id: address,
      });
      const one = new EmulatedAccessory(b.browserSession, b.page, model, accessory);
      await one.install();
      emulated.push(one);
    }
    const { profile, settingsAddress } = model;
    const names = new Map(
      Object.entries(profile)
        .filter(([, value]) => typeof value === "string" && value.includes("-"))
        .map(([name, uuid]) => [uuid, name]),
    );
    /** An operation the peripheral received, as a readable line. */
    const line = (op) =>
      [
        op.mode,
        op.type,
        names.get(op.uuid),
        op.bytes?.length > 0 ? hex(op.bytes.slice(0, 8)) : undefined,
        op.code ? `code ${op.code}` : undefined,
      ]
        .filter(Boolean)
        .join(" ");
    const state = async () =>
      [
        `messages ${JSON.stringify(await messagesSeen(b.page).catch(() => []))}`,
        ...emulated.map(
          (e) =>
            `${e.address} ${e.accessory.mode} operations (the last 16) ${JSON.stringify(e.operations.slice(-16).map(line))}`,
        ),
        `console (the last 25)\n  ${logged.slice(-25).join("\n  ")}`,
      ].join("\n");
    const fail = async (what) => {
      throw new Error(`${what}: not seen\n${await state()}`);
    };
    const failure = () => emulated.find((e) => e.failure)?.failure;
    /** Waits for a condition on the Node side (the emulated accessories' state). */
    const until = async (what, predicate, timeout = 15_000) => {
      const deadline = Date.now() + timeout;
      while (!predicate()) {
        if (failure()) throw failure();
        if (Date.now() > deadline) await fail(what);
        await pause(20);
      }
    };
    /** Waits for the status line to have shown `text` (it may have moved on since). */
    const shown = async (text, timeout = 15_000) => {
      await b.page
        .waitForFunction((t) => window.__messages?.includes(t), text, { timeout })
        .catch(() => fail(`the message ${JSON.stringify(text)}`));
      if (failure()) throw failure();
    };
    /** Waits for the status line to read `text` now. */
    const reads = async (text, timeout = 15_000) => {
      await b.page
        .waitForFunction((t) => document.getElementById("message")?.textContent === t, text, { timeout })
        .catch(() => fail(`the status line reading ${JSON.stringify(text)}`));
      if (failure()) throw failure();
    };
    /** The user taps "Connect to Tovrin" once it is offered and picks `which` in the chooser. */
    const tapChooser = async (which = emulated[0]) => {
      const button = b.page.locator("#chooseDeviceButton");
      await button.waitFor({ state: "visible", timeout: 15_000 }).catch(() => fail("the chooser offered"));
      const before = b.prompts.length;
      b.choices.length = 0;
      b.choices.push(which.address);
      await button.tap();
      await until("the chooser prompt answered", () => b.prompts.length > before);
    };
    /**
     * From a search to "Ready" on `which`: a chooser tap while it is in normal mode (the exchange restarts
     * it into its update mode), and one to find it there.
     */
    const visit = async (which = emulated[0]) => {
      const restarts = which.restarts;
      if (which.accessory.mode === "normal") {
        await tapChooser(which);
        await until("the restart into upgrade mode", () => which.restarts === restarts + 1);
      }
      await tapChooser(which);
      await reads("Ready", 20_000);
      await waitForPage(b.page, "settingsPage");
    };
    /** The operations `e` received from its operation `from` on, as readable lines. */
    const receivedSince = (e, from) => e.operations.slice(from).map(line);
    const settingsOf = (e) => Array.from(e.accessory.flash.read(settingsAddress, RECORD_LENGTH));
    /** Everything that reached for an accessory after `since` (a Date.now() time). */
    const reachingSince = async (since) => {
      const page = (await b.page.evaluate(() => window.__bluetoothCalls ?? [])).filter((c) => c.at > since);
      return [
        ...emulated.flatMap((e) =>
          e.operations.filter((op) => op.at > since).map((op) => `${e.address} ${line(op)}`),
        ),
        ...page.map((c) => `page: ${c.what}`),
      ];
    };
    /** Closes the browser; returns the script errors and Content-Security-Policy violations seen. */
    const close = () => closeAndReport(b, errors, logged);
    await b.page.goto(baseUrl + VISIT_PATH, { waitUntil: "load" });
    await shown("Press Tovrin button");
    return {
      ...b,
      model,
      emulated,
      logged,
      line,
      until,
      shown,
      reads,
      fail,
      tapChooser,
      visit,
      receivedSince,
      settingsOf,
      reachingSince,
      close,
    };
  } catch (error) {
    await b.close();
    throw error;
  }
}

const RELEASE = "upgrade write SUOTA_CTRL_UUID 01";
const REBOOT = "upgrade write SUOTA_CTRL_UUID 06 01";
/** The settings sector's address, as an erase or write command starts. */
const SETTINGS_AT = hex([0x00, 0xf0, 0x01, 0x00]);

/**
 * The rows of leaving: `count` accessories in range (one unless given), the first of them visited;
 * `refuse` the operations of the first answered with an ATT error, and how many times; `atReady` what the
 * user does at "Ready" before leaving (it gives the flags the settings record should hold from then on);
 * `sent` every operation the first receives from the leaving on, in order; `released` what else the
 * release must have shown; `away` how long the stay in the background is watched; `resumeWith` the
 * accessory the user picks after coming back (the first unless given).
 */
/** What the page does to look at accessory `e` again after the reboot's drop: one connect, one discovery. */
const lookAgain = (e) => [`${e.address} normal connection`, `${e.address} normal discovery`, "page: connect"];

const LEAVING = [
  {
    name: "the release write refused once",
    refuse: {
      times: 1,
      matches: ({ profile }, type, uuid, bytes) =>
        type === "write" && uuid === profile.SUOTA_CTRL_UUID && sameBytes(bytes, [0x01]),
    },
    sent: [`${RELEASE} code ${ATT_UNLIKELY_ERROR}`, RELEASE, REBOOT],
    released({ v, refused }) {
      assert.equal(refused(), 1, "the release was refused once");
      assert.ok(
        v.logged.includes("log: The release is sent again in 250 ms"),
        "the refused release was sent again after 250 ms",
      );
    },
  },
  {
    name: "the reboot drops the link before its result, then a minute away",
    habits: { rebootDropsLink: true },
    // A drop with the reboot may also be a link lost before the reboot got there: the release opens one
    // more link to see the accessory in normal mode, and ends there.
    sent: [RELEASE, REBOOT, "normal connection", "normal discovery"],
    looks: true,
    released({ v, e }) {
      assert.equal(e.dropsBeforeAnswer, 1, "the link dropped before the reboot's answer");
      assert.ok(
        v.logged.some((l) => l.startsWith("log: The link dropped with the reboot")),
        "the drop was looked into",
      );
      assert.ok(v.logged.includes("log: The Tovrin is back in normal mode"), "found in normal mode");
    },
    away: A_MINUTE_MS,
  },
  {
    name: "three settings writes refused, then leaving",
    refuse: {
      times: 3,
      matches: ({ profile, settingsAddress }, type, uuid, bytes) =>
        type === "write" && uuid === profile.SUOTA_WRITE_UUID && u32(bytes, 0) === settingsAddress,
    },
    async atReady({ v, flags, refused }) {
      const stops = v.page.locator("#stopsButton");
      assert.equal(await stops.getAttribute("aria-checked"), "true");
      await stops.tap();
      await v.reads(REFUSED_SETTINGS_MESSAGE, 15_000);
      assert.equal(refused(), 3, "the settings write was refused three times");
      assert.equal(
        await stops.getAttribute("aria-checked"),
        "true",
        "the switch shows what the Tovrin holds",
      );
      assert.equal(
        await v.page.locator("#settingsNotice").textContent(),
        "Auto Collect Stops not saved: the accessory refused the write",
      );
      return flags;
    },
    // The record as the Tovrin held it goes back, on an erase of its own, before the release reboots it.
    sent: [
      `upgrade write SUOTA_ERASE_UUID ${SETTINGS_AT} 00 10 00 00`,
      `upgrade write SUOTA_WRITE_UUID ${SETTINGS_AT} 00 01 00 00`,
      RELEASE,
      REBOOT,
    ],
  },
  {
    name: "two accessories in range, then leaving",
    count: 2,
    sent: [RELEASE, REBOOT],
    // Back, the user picks the other one: the released accessory keeps no hold on the search.
    resumeWith: (v) => v.emulated[1],
  },
];

/** One row of leaving, in its own browser; returns the notes it gives. */
async function leavingRow(baseUrl, row) {
  const v = await releaseVisit(baseUrl, { count: row.count ?? 1, habits: row.habits });
  let problems;
  const notes = [];
  try {
    const [first] = v.emulated;
    const records = v.emulated.map((e) => v.settingsOf(e));
    let refused = 0;
    if (row.refuse !== undefined) {
      const { times, matches } = row.refuse;
      first.plan.refuse = (...operation) => {
        if (refused >= times || !matches(v.model, ...operation)) return 0;
        refused++;
        return ATT_UNLIKELY_ERROR;
      };
    }
    const seen = { v, e: first, refused: () => refused, flags: records[0][1] };
    await v.visit(first);
    records[0][1] = (await row.atReady?.(seen)) ?? seen.flags;
    const from = first.operations.length;
    const leftAt = Date.now();
    await setVisibility(v.page, "hidden");
    await v.until(
      "every accessory in normal mode",
      () => v.emulated.every((e) => e.accessory.mode === "normal" && e.accessory.running),
      30_000,
    );
    await v.reads("Press the Tovrin button", 5_000);
    const releasedAt = Date.now();
    notes.push(`released ${((releasedAt - leftAt) / 1000).toFixed(1)} s after leaving`);
    // From the leaving on: the release's writes and nothing else, no connection, no search.
    assert.deepEqual(v.receivedSince(first, from), row.sent, "what the first accessory received");
    for (const e of v.emulated.slice(1))
      assert.deepEqual(v.receivedSince(e, 0), [], `${e.address} untouched`);
    const reached = (await v.reachingSince(leftAt)).filter(
      (l) => !l.includes(" write ") && l !== "page: write",
    );
    assert.deepEqual(
      reached,
      row.looks ? lookAgain(first) : [],
      "nothing but the release's writes (and the look at the accessory) reached for an accessory",
    );
    row.released?.(seen);
    assert.ok(
      v.logged.some((l) => RELEASED_LINE.test(l)),
      "the app logged the release carried out",
    );

    // Away: nothing reaches for any accessory.
    await pause(row.away ?? A_MOMENT_MS);
    assert.deepEqual(await v.reachingSince(releasedAt), [], "nothing reached for an accessory while away");
    for (const [i, e] of v.emulated.entries()) {
      assert.equal(e.accessory.mode, "normal", `${e.address} in normal mode`);
      assert.equal(hex(v.settingsOf(e)), hex(records[i]), `${e.address}: the settings record as last set`);
    }

    // Back: a search, the chooser, "Ready".
    await setVisibility(v.page, "visible");
    await v.visit(row.resumeWith?.(v) ?? first);
  } finally {
    problems = await v.close();
  }
  assert.deepEqual(problems, { errors: [], csp: [] }, "no script errors nor policy violations");
  return notes;
}

/**
 * The statistics erased ("Erase Stats", then "YES"): the link closes, a new search follows, and within
 * 15 s of the close the app is at "Ready" on the same accessory, still in its update mode.
 */
async function statisticsRow(baseUrl) {
  const v = await releaseVisit(baseUrl);
  let closed;
  const notes = [];
  const problems = [];
  try {
    const [e] = v.emulated;
    const { statsAddress } = v.model;
    await v.visit(e);
    const restarts = e.restarts;
    const closes = e.closes;
    await tapToPage(v.page, "erasePage");
    await v.page.locator("#buttonEraseYes").tap();
    await v.until("the link closed after the erase", () => e.closes > closes);
    const closedAt = Date.now();
    // The erase page, still in view, tells the outcome; its "OK" leads to the status page, where the
    // next visit begins.
    await v.page.waitForFunction(
      () => document.getElementById("eraseOutcome")?.textContent === "Statistics erased",
    );
    await v.page.locator("#buttonEraseNo").tap();
    // The new search offers the chooser button, on the status page: the user must be able to tap it
    // where the app is. If the app stays on another page, the user who goes to the status page
    // through the bar finds it; the rest of the row is checked that way, and the row fails all the same.
    await v.page
      .waitForFunction(() => document.getElementById("chooseDeviceButton")?.hidden === false, null, {
        timeout: 10_000,
      })
      .catch(() => v.fail("the chooser offered after the erase"));
    const where = await shownPage(v.page);
    if (where !== "statusPage") {
      const message = await v.page.locator("#message").textContent();
      problems.push(
        `the chooser button is offered on the status page while the ${where} stays shown (the status line reads ${JSON.stringify(message)}): the user cannot tap it there`,
      );
      await v.page.locator("#selectionBarNotConnectedSync").tap();
      await waitForPage(v.page, "statusPage");
    }
    await v.tapChooser(e);
    await v.reads("Ready", 15_000);
    const ms = Date.now() - closedAt;
    notes.push(`Ready ${(ms / 1000).toFixed(1)} s after the link closed`);
    assert.ok(ms < 15_000, `Ready ${ms} ms after the link closed`);
    assert.equal(e.restarts, restarts, "the accessory was not restarted");
    assert.equal(e.accessory.mode, "upgrade");
    const erased = Array.from(e.accessory.flash.read(statsAddress, SECTOR_SIZE));
    assert.ok(
      erased.every((b) => b === 0xff),
      "the statistics sector is erased",
    );
    await tapToPage(v.page, "chartsPage");
    assert.equal(
      await v.page.locator("#statsValuesLocal").textContent(),
      "0/0",
      "the charts of the erased record",
    );
    if (problems.length > 0) {
      const from = Math.max(0, v.logged.indexOf("log: Leaving Tovrin") - 3);
      throw new Error(
        `${problems.join("\n")}\n(${notes.join("; ")})\nconsole from the erase on\n  ${v.logged.slice(from, from + 30).join("\n  ")}`,
      );
    }
  } finally {
    closed = await v.close();
  }
  assert.deepEqual(closed, { errors: [], csp: [] }, "no script errors nor policy violations");
  return notes;
}

const ROWS = [
  ...LEAVING.map((row) => ({ ...row, run: (baseUrl) => leavingRow(baseUrl, row) })),
  { name: "the statistics erased", run: statisticsRow },
];

export const checks = [
  {
    name: "ble release: leaving after Ready leaves every accessory in normal mode with its settings, and Ready follows a resume; Ready again within 15 s of the statistics erase",
    timeout: 300_000,
    async run({ baseUrl, note }) {
      const outcomes = new Map();
      const runRow = async (row) => {
        const started = Date.now();
        try {
          const notes = await row.run(baseUrl);
          outcomes.set(row, {
            ok: true,
            text: `${((Date.now() - started) / 1000).toFixed(1)} s; ${notes.join("; ")}`,
          });
        } catch (error) {
          outcomes.set(row, { ok: false, text: error instanceof Error ? error.message : String(error) });
        }
      };
      // The row with a minute away runs beside the others, which run one after the other.
      const long = ROWS.filter((row) => (row.away ?? 0) >= A_MINUTE_MS);
      const short = ROWS.filter((row) => !long.includes(row));
      await Promise.all([
        ...long.map(runRow),
        (async () => {
          for (const row of short) await runRow(row);
        })(),
      ]);
      const lines = ROWS.map((row) => {
        const { ok, text } = outcomes.get(row);
        return `${ok ? "ok  " : "FAIL"} ${row.name}: ${text}`;
      });
      if (lines.some((l) => l.startsWith("FAIL"))) throw new Error(lines.join("\n\n"));
      for (const l of lines) note(l);
    },
  },
];
