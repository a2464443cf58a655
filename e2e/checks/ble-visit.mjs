// The built app itself (`/?link=ble`, Web Bluetooth) in Chromium's own Web Bluetooth stack, against the
// accessory emulated through the DevTools Protocol, its answers computed by the simulator's accessory
// model (scenario "update-needed": normal mode, bank 0 version 6, bank 1 version 5, settings flags 0x13).
//
// What is real here: the taps on the status page's button, the browser's device chooser (answered once
// per prompt), connections, service discovery, notification enables, and every read and write, through
// the browser's stack. The accessory's restart into upgrade mode is the peripheral dropping the link and
// coming back at the same address under its other name and GATT table; the app finds it again through
// another chooser tap. The browser hands that tap the device object it made the first time, still under
// the old name, so the link names it by its services (src/platform/ble-link.ts). (The emulation carries
// no name in advertisements, so the watch of allowed devices cannot find it here.) What is NOT real BLE: the delivery of each notification. The protocol cannot send
// one from the peripheral, so an init script dispatches it on the page's own characteristic object.
//
// The app writes no stand-in firmware through a real link, so the decision leaves the firmware as it is
// and the visit goes on to the settings and statistics sectors: that is the whole visit on a real link.
import assert from "node:assert/strict";
import { messagesSeen, PHONE_CONTEXT, screenshot, tapToPage, waitForPage, watchPage } from "../lib/app.mjs";
import { accessoryModel, closeAndReport, EmulatedAccessory, launchBluetooth } from "../lib/ble-emulation.mjs";

const VISIT_PATH = "/?link=ble";
const NO_FIRMWARE = "No firmware for this accessory is built into this app; its firmware is left as it is";
/** The connection code the peripheral refuses with (0x3e: connection failed to be established). */
const REFUSED_CONNECTION = 0x3e;

const hex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");

/** The app against the emulated accessory, on a phone-sized page of its own Chromium. */
async function bleVisit(baseUrl) {
  const model = await accessoryModel();
  const b = await launchBluetooth(PHONE_CONTEXT);
  try {
    await watchPage(b.context);
    const logged = [];
    const errors = [];
    b.page.on("console", (message) => logged.push(`${message.type()}: ${message.text()}`));
    b.page.on("pageerror", (error) => errors.push(error.message));
    const accessory = new model.Accessory({
      scenario: structuredClone(model.PRESETS["update-needed"]),
      makerMarker: model.DEFAULT_MAKER_MARKER,
      latency: model.ZERO_LATENCY,
    });
    const emulated = new EmulatedAccessory(b.browserSession, b.page, model, accessory);
    await emulated.install();
    const flashAtStart = accessory.flash.read(0, accessory.flash.size);

    const names = new Map(
      Object.entries(model.profile)
        .filter(([, value]) => typeof value === "string" && value.includes("-"))
        .map(([name, uuid]) => [uuid, name]),
    );
    /** The characteristic operations that reached the accessory in `mode`, as readable lines. */
    const received = (mode) =>
      emulated.operations
        .filter((op) => op.mode === mode && op.uuid !== undefined)
        .map((op) => `${op.type} ${names.get(op.uuid)}${op.bytes.length > 0 ? ` ${hex(op.bytes)}` : ""}`);
    const state = async () =>
      [
        `messages ${JSON.stringify(await messagesSeen(b.page))}`,
        `operations (the last 30) ${JSON.stringify(
          emulated.operations
            .slice(-30)
            .map(
              (op) => `${op.mode} ${op.type} ${names.get(op.uuid) ?? ""} ${hex(op.bytes ?? []).slice(0, 36)}`,
            ),
        )}`,
        `console ${logged.slice(-12).join(" / ")}`,
      ].join("\n");
    const fail = async (what) => {
      throw new Error(`${what}: not seen\n${await state()}`);
    };
    /** Waits for a condition on the Node side (the emulated accessory's state). */
    const until = async (what, predicate, timeout = 15_000) => {
      const deadline = Date.now() + timeout;
      while (!predicate()) {
        if (emulated.failure) throw emulated.failure;
        if (Date.now() > deadline) await fail(what);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    /** Waits for the status line to have shown `text` (it may have moved on since). */
    const shown = async (text, timeout = 15_000) => {
      await b.page
        .waitForFunction((t) => window.__messages?.includes(t), text, { timeout })
        .catch(() => fail(`the message ${JSON.stringify(text)}`));
      if (emulated.failure) throw emulated.failure;
    };
    /** The user taps "Connect to Tovrin" once it is offered and picks the accessory in the chooser. */
    const tapChooser = async () => {
      const button = b.page.locator("#chooseDeviceButton");
      await button.waitFor({ state: "visible", timeout: 15_000 }).catch(() => fail("the chooser offered"));
      const before = b.prompts.length;
      b.choices.push(emulated.address);
      await button.tap();
      await until("the chooser prompt answered", () => b.prompts.length > before);
    };
    const ready = async () => {
      await shown("Ready", 20_000);
      await waitForPage(b.page, "settingsPage");
    };
    const flashUnchanged = () =>
      assert.ok(
        Buffer.from(accessory.flash.read(0, accessory.flash.size)).equals(Buffer.from(flashAtStart)),
        "the accessory's flash is as it was",
      );
    /** Nothing was erased or programmed: no command on the erase or write characteristic arrived. */
    const nothingWritten = () => {
      const sent = emulated.writes.filter(
        (w) => w.uuid === model.profile.SUOTA_ERASE_UUID || w.uuid === model.profile.SUOTA_WRITE_UUID,
      );
      assert.equal(
        sent.length,
        0,
        `no erase or write command reached the accessory (${sent.length}, the first ${hex(sent[0]?.bytes.slice(0, 8) ?? [])})`,
      );
      flashUnchanged();
    };
    /** Closes the browser; returns the script errors and Content-Security-Policy violations seen. */
    const close = () => closeAndReport(b, errors, logged);
    await b.page.goto(baseUrl + VISIT_PATH, { waitUntil: "load" });
    return {
      ...b,
      model,
      accessory,
      emulated,
      logged,
      received,
      until,
      shown,
      tapChooser,
      ready,
      nothingWritten,
      close,
    };
  } catch (error) {
    await b.close();
    throw error;
  }
}

/** A visit in its own browser; it fails, too, on a script error or a Content-Security-Policy violation. */
async function withVisit(baseUrl, body) {
  const v = await bleVisit(baseUrl);
  let problems;
  try {
    await body(v);
  } finally {
    problems = await v.close();
  }
  assert.deepEqual(problems, { errors: [], csp: [] }, "no script errors nor policy violations");
}

const switchStates = (page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ["unknown", "known", "stops", "vibrate", "animations"].map((key) => [
        key,
        document.getElementById(`${key}Button`).getAttribute("aria-checked"),
      ]),
    ),
  );

/** The switches drawn from the scenario's settings flags 0x13 (stops, known, animations). */
const FLAGS_0X13 = { unknown: "false", known: "true", stops: "true", vibrate: "false", animations: "true" };

export const checks = [
  {
    name: "ble visit: chooser, normal-mode exchange, restart into upgrade mode, firmware left as it is, sectors read, Ready",
    timeout: 60_000,
    run: ({ baseUrl }) =>
      withVisit(baseUrl, async (v) => {
        const { commands, profile, banks, IMAGE_SIZE } = v.model;
        await v.shown("Press Tovrin button");

        // Normal mode: one tap, the chooser, "bonded" at once, then the exchange up to the upgrade request,
        // which restarts the accessory as the upgrader.
        await v.tapChooser();
        await v.until("the restart into upgrade mode", () => v.emulated.restarts === 1);
        assert.equal(v.accessory.name, profile.UPGRADE_MODE_NAME);
        assert.ok(
          v.logged.some((line) => line.endsWith("bonded?- bonded")),
          "the link reported bonded and the app went on to connect",
        );
        assert.deepEqual(v.received("normal"), [
          `write CENTRAL_TO_SIFA ${hex([0x00])}`,
          "subscribe-to-notifications SIFA_COMMANDS",
          "read FW_VERSION",
          `write FW_REQUEST ${hex([0x01])}`,
        ]);
        const version = v.emulated.operations.find((op) => op.uuid === profile.FW_VERSION);
        assert.ok(
          String.fromCharCode(...version.data).includes(v.model.DEFAULT_MAKER_MARKER),
          "the version text read carries the maker's marker",
        );

        // Upgrade mode: a second tap finds the accessory under its other name.
        await v.tapChooser();
        await v.ready();
        await screenshot(v.page, "ble-visit-ready");

        // Every status text, in order (the app logs each one; the screen may show two within one task).
        const said = v.logged.filter((line) => line.startsWith("log: ")).map((line) => line.slice(5));
        let at = -1;
        for (const text of [
          "Press Tovrin button",
          "Found Tovrin device",
          `Found ${profile.UPGRADE_MODE_NAME}`,
          "Connecting to device...",
          NO_FIRMWARE,
          "Ready",
        ]) {
          const next = said.indexOf(text, at + 1);
          assert.ok(next > at, `${JSON.stringify(text)} after the texts before it: ${JSON.stringify(said)}`);
          at = next;
        }
        assert.deepEqual(
          said.filter((m) => /^(Erasing|Upgrading|Update failed|Already up-to-date)/.test(m)),
          [],
          "neither an update nor a failure was shown",
        );

        const readWindow = (start) => hex(commands.encodeReadWindow(start, start + 0x100));
        const animation = `write SUOTA_CTRL_UUID ${hex(commands.encodeAnimation())}`;
        assert.deepEqual(v.received("upgrade"), [
          "subscribe-to-notifications SUOTA_STATUS_NTF_UUID",
          `write SUOTA_CTRL_UUID ${hex(commands.encodeInit())}`,
          `write SUOTA_CTRL_UUID ${hex(commands.encodeGetCrc(banks[0], IMAGE_SIZE))}`,
          `write SUOTA_CTRL_UUID ${hex(commands.encodeGetCrc(banks[1], IMAGE_SIZE))}`,
          `write SUOTA_CTRL_UUID ${readWindow(v.model.settingsAddress)}`,
          "read SUOTA_READ_UUID",
          animation,
          `write SUOTA_CTRL_UUID ${readWindow(v.model.statsAddress)}`,
          "read SUOTA_READ_UUID",
          animation,
        ]);
        v.nothingWritten();
        assert.equal(v.accessory.mode, "upgrade", "the app did not reboot the accessory");
        assert.deepEqual(
          v.prompts.map((p) => p.choice),
          [v.emulated.address, v.emulated.address],
          "one chooser prompt per tap, each answered once",
        );

        // Ready: the connected bar, the switches of flags 0x13, and the charts of the statistics sector read.
        assert.equal(await v.page.locator("#selectionBar").isVisible(), true, "connected bar shown");
        assert.deepEqual(await switchStates(v.page), FLAGS_0X13);
        await tapToPage(v.page, "chartsPage");
        assert.equal(await v.page.locator("#statsValuesLocal").textContent(), "5/10");
        assert.equal(await v.page.locator("#statsValuesWorld").textContent(), "145/232");
      }),
  },
  {
    name: "ble visit: a refused connection brings the chooser back; a link dropped between the sector reads shows Device disconnected",
    timeout: 60_000,
    run: ({ baseUrl }) =>
      withVisit(baseUrl, async (v) => {
        const { commands, profile, banks, IMAGE_SIZE, settingsAddress } = v.model;
        // The first connection is refused; the accessory drops the link after answering the prompt for the
        // notification that follows the settings read, while the app waits to read the statistics.
        v.emulated.plan.connectionCodes = [REFUSED_CONNECTION];
        const animation = Array.from(commands.encodeAnimation());
        let dropped = false;
        v.emulated.plan.dropAfter = (uuid, bytes) => {
          if (dropped || uuid !== profile.SUOTA_CTRL_UUID || hex(bytes) !== hex(animation)) return false;
          dropped = true;
          return true;
        };
        await v.shown("Press Tovrin button");

        await v.tapChooser();
        await v.shown("Reconnecting...");
        const first = v.emulated.operations.find((op) => op.type === "connection");
        assert.equal(first.code, REFUSED_CONNECTION);
        assert.deepEqual(v.received("normal"), [], "nothing was sent over the refused connection");
        assert.ok(
          v.logged.some((line) => /Connect to .* failed: NetworkError/.test(line)),
          "the browser refused the connection",
        );

        // The chooser is offered again, and the visit goes on from there.
        await v.tapChooser();
        await v.until("the restart into upgrade mode", () => v.emulated.restarts === 1);
        await v.tapChooser();
        await v.until("the drop", () => v.emulated.drops === 1);
        await v.shown("Device disconnected");

        // Up to the drop: the decision, the settings sector read, and the prompt that the drop followed.
        const upToTheDrop = [
          "subscribe-to-notifications SUOTA_STATUS_NTF_UUID",
          `write SUOTA_CTRL_UUID ${hex(commands.encodeInit())}`,
          `write SUOTA_CTRL_UUID ${hex(commands.encodeGetCrc(banks[0], IMAGE_SIZE))}`,
          `write SUOTA_CTRL_UUID ${hex(commands.encodeGetCrc(banks[1], IMAGE_SIZE))}`,
          `write SUOTA_CTRL_UUID ${hex(commands.encodeReadWindow(settingsAddress, settingsAddress + 0x100))}`,
          "read SUOTA_READ_UUID",
          `write SUOTA_CTRL_UUID ${hex(animation)}`,
        ];
        assert.deepEqual(v.received("upgrade"), upToTheDrop);
        assert.deepEqual(await switchStates(v.page), FLAGS_0X13);
        // The app searches again: the chooser comes back, and nothing more reaches the accessory.
        await v.page.locator("#chooseDeviceButton").waitFor({ state: "visible", timeout: 10_000 });
        const seen = await messagesSeen(v.page);
        assert.equal(seen.at(-1), "Device disconnected", JSON.stringify(seen));
        assert.ok(!seen.includes("Ready"), "not Ready");
        assert.deepEqual(v.received("upgrade"), upToTheDrop, "nothing reached the accessory after the drop");
        v.nothingWritten();
      }),
  },
  {
    name: "ble visit: a phone whose Bluetooth adapter is absent is told so, with what to do, and nothing spins",
    timeout: 30_000,
    async run({ baseUrl }) {
      const b = await launchBluetooth(PHONE_CONTEXT, "absent");
      try {
        await b.page.goto(baseUrl + VISIT_PATH, { waitUntil: "load" });
        await b.page.waitForFunction(() => document.getElementById("linkNotice")?.hidden === false, null, {
          timeout: 10_000,
        });
        const notice = (await b.page.locator("#linkNotice").textContent()) ?? "";
        assert.match(notice, /Bluetooth is off or this device has none/);
        assert.equal(await b.page.locator("#message").textContent(), "Bluetooth is not available");
        assert.equal(
          await b.page.locator("#outerRingSync1").evaluate((e) => getComputedStyle(e).opacity),
          "0",
        );
        // The retries every 2 s keep it told.
        await b.page.waitForTimeout(4500);
        assert.equal(await b.page.locator("#linkNotice").isVisible(), true);
        await screenshot(b.page, "ble-absent-adapter");
        return [`notice: ${JSON.stringify(notice)}`];
      } finally {
        await b.close();
      }
    },
  },
];
