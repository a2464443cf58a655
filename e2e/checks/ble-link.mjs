// The Web Bluetooth link (src/platform/ble-link.ts) in Chromium's own Web Bluetooth stack, against an
// accessory emulated through the DevTools Protocol: the device chooser is answered on the page session
// (DeviceAccess), the peripheral and every GATT answer on the browser session (BluetoothEmulation). The
// accessory's answers are computed here, in Node, by the simulator's accessory model (src/sim/accessory.ts).
//
// One step is not real BLE: the protocol has no way to send a notification from the peripheral, so an init
// script dispatches `characteristicvaluechanged` on the page's own characteristic object with its value
// set. The chooser, connection, service discovery, the notification enable, and every read and write go
// through the browser's Bluetooth stack.
//
// These checks launch their own Chromium, since Web Bluetooth needs flags that the runner's browser lacks.
// The page is a small harness on the served origin (a secure context) that loads the adapter's module.
import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../lib/chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const HARNESS = "/__ble-link/";
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
const WEB_BLUETOOTH_ARGS = ["--enable-features=WebBluetooth", "--enable-experimental-web-platform-features"];

// Bundles, made once per run with Vite's build API (no files written into the project).

async function bundle(dir, name, source) {
  const entry = join(dir, `${name}-entry.ts`);
  await writeFile(entry, source);
  const result = await build({
    configFile: false,
    root,
    logLevel: "warn",
    build: { write: false, minify: false, lib: { entry, formats: ["es"], fileName: name } },
  });
  const chunks = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  assert.equal(chunks.length, 1, `${name}: one self-contained module`);
  return chunks[0].code;
}

let bundles;
function bundles_() {
  bundles ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "ble-link-check-"));
    const src = (path) => JSON.stringify(join(root, "src", path));
    const link = await bundle(
      dir,
      "link",
      `export * from ${src("platform/ble-link.ts")};\nexport * from ${src("platform/ble-chooser.ts")};\n`,
    );
    const modelCode = await bundle(
      dir,
      "model",
      [
        `export { Accessory } from ${src("sim/accessory.ts")};`,
        `export { PRESETS } from ${src("sim/scenario.ts")};`,
        `export { ZERO_LATENCY } from ${src("sim/latency.ts")};`,
        `export * as profile from ${src("link/profile.ts")};`,
        `export * as commands from ${src("upgrade/commands.ts")};`,
        `export { banks, IMAGE_SIZE } from ${src("upgrade/tovrin-programming.ts")};`,
        `export { settingsAddress } from ${src("data/settings.ts")};`,
      ].join("\n"),
    );
    const modelFile = join(dir, "model.mjs");
    await writeFile(modelFile, modelCode);
    return { link, model: await import(pathToFileURL(modelFile).href) };
  })();
  return bundles;
}

// The harness page: the adapter over navigator.bluetooth, the status page's button as its tap target,
// and every report written down in window.__events.

const HARNESS_HTML = `<!doctype html>
<meta charset="utf-8">
<title>link check</title>
<button id="chooseDeviceButton" type="button" hidden>Connect to Tovrin</button>
<script type="module">
  import { bluetoothOf, buttonChooser, createBleLink, webBluetoothAvailable } from "${HARNESS}link.js";
  const query = new URLSearchParams(location.search);
  const events = [];
  const log = [];
  const devices = new Map();
  window.__events = events;
  window.__log = log;
  const available = webBluetoothAvailable(navigator);
  const link = available
    ? createBleLink({
        bluetooth: bluetoothOf(navigator),
        chooser: buttonChooser(document.getElementById("chooseDeviceButton")),
        timers: { after: (ms, callback) => void setTimeout(callback, ms) },
        log: { log: (line) => log.push(line), warn: (line) => log.push("WARN " + line) },
        operationTimeoutMs: Number(query.get("operationTimeoutMs") ?? 10000),
      })
    : null;
  const failed = (t, label) => (error) => events.push({ t, label, code: error.code, message: error.message });
  window.__h = {
    available,
    startScan: () =>
      link.startScan(
        (device) => {
          devices.set(device.id, device);
          events.push({ t: "sighting", device });
        },
        failed("scan error"),
      ),
    stopScan: () => link.stopScan(),
    connect: (id) =>
      link.connect(
        devices.get(id),
        (device) => events.push({ t: "connected", device }),
        (device) => events.push({ t: "disconnected", device }),
        (code) => events.push({ t: "connect error", code }),
      ),
    close: (id) => link.close(devices.get(id)),
    write: (id, service, characteristic, bytes, label) =>
      link.write(
        devices.get(id),
        service,
        characteristic,
        Uint8Array.from(bytes),
        (result) => events.push({ t: "written", label, result }),
        failed("write error", label),
      ),
    read: (id, service, characteristic, label) =>
      link.read(
        devices.get(id),
        service,
        characteristic,
        (bytes) => events.push({ t: "read", label, bytes: Array.from(bytes) }),
        failed("read error", label),
      ),
    subscribe: (id, service, characteristic, label) =>
      link.subscribe(
        devices.get(id),
        service,
        characteristic,
        (bytes) => events.push({ t: "notify", label, bytes: Array.from(bytes) }),
        failed("subscribe error", label),
      ),
  };
  window.__ready = true;
</script>
`;

// Not real BLE: the peripheral's notification, delivered on the page's own characteristic object. The
// value is a view that does not start at its buffer's start, as the browser's own views may not.
function notificationWorkaround() {
  const enabled = new Map();
  const proto = globalThis.BluetoothRemoteGATTCharacteristic?.prototype;
  if (proto === undefined) return;
  const startNotifications = proto.startNotifications;
  proto.startNotifications = function (...args) {
    enabled.set(this.uuid, this);
    return startNotifications.apply(this, args);
  };
  globalThis.__bleNotify = (uuid, bytes) => {
    const characteristic = enabled.get(uuid);
    if (characteristic === undefined) return false;
    const buffer = new ArrayBuffer(bytes.length + 3);
    new Uint8Array(buffer).fill(0xee).set(bytes, 1);
    Object.defineProperty(characteristic, "value", {
      value: new DataView(buffer, 1, bytes.length),
      configurable: true,
    });
    characteristic.dispatchEvent(new Event("characteristicvaluechanged"));
    return true;
  };
}

async function serveHarness(context, baseUrl, linkCode) {
  await context.route(`${baseUrl}${HARNESS}**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith("/link.js")) {
      return route.fulfill({ contentType: "text/javascript; charset=utf-8", body: linkCode });
    }
    return route.fulfill({ contentType: "text/html; charset=utf-8", body: HARNESS_HTML });
  });
}

async function openHarness(page, baseUrl, query = "") {
  await page.goto(`${baseUrl}${HARNESS}${query}`, { waitUntil: "load" });
  await page.waitForFunction(() => window.__ready === true, null, { timeout: 10_000 });
}

function gattTable(profile) {
  const { read, write, notify } = { read: { read: true }, write: { write: true }, notify: { notify: true } };
  return {
    upgrade: {
      [profile.SUOTA_SERVICE_UUID]: {
        [profile.SUOTA_CTRL_UUID]: write,
        [profile.SUOTA_STATUS_NTF_UUID]: notify,
        [profile.SUOTA_READ_UUID]: read,
        [profile.SUOTA_WRITE_UUID]: write,
        [profile.SUOTA_ERASE_UUID]: write,
      },
    },
    normal: {
      [profile.CERTIFICATE_SERVICE]: { [profile.CENTRAL_TO_SIFA]: write, [profile.SIFA_COMMANDS]: notify },
      [profile.CONTROL_SERVICE]: { [profile.FW_REQUEST]: write, [profile.FW_VERSION]: read },
    },
  };
}

/**
 * The emulated accessory: a peripheral whose GATT table is the accessory's current mode, and whose every
 * answer the accessory model computes. `plan` changes what it does: a connection code, writes left
 * unanswered, a notification sent before the write's own answer.
 */
class EmulatedAccessory {
  constructor(browserSession, page, model, accessory) {
    this.session = browserSession;
    this.page = page;
    this.model = model;
    this.accessory = accessory;
    this.address = accessory.id;
    this.byId = new Map();
    this.writes = [];
    this.unanswered = [];
    this.plan = { connectionCode: 0, leaveUnanswered: () => false, replyBeforeAnswer: true };
  }

  async install() {
    const table = gattTable(this.model.profile)[this.accessory.mode];
    await this.session.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: this.address,
      name: this.accessory.name,
      manufacturerData: [],
      knownServiceUuids: Object.keys(table),
    });
    for (const [service, characteristics] of Object.entries(table)) {
      const { serviceId } = await this.session.send("BluetoothEmulation.addService", {
        address: this.address,
        serviceUuid: service,
      });
      for (const [uuid, properties] of Object.entries(characteristics)) {
        const { characteristicId } = await this.session.send("BluetoothEmulation.addCharacteristic", {
          serviceId,
          characteristicUuid: uuid,
          properties,
        });
        if (properties.notify) {
          await this.session.send("BluetoothEmulation.addDescriptor", {
            characteristicId,
            descriptorUuid: CCCD,
          });
        }
        this.byId.set(characteristicId, { service, uuid });
      }
    }
    this.session.on("BluetoothEmulation.gattOperationReceived", (event) => this.onGatt(event));
    this.session.on("BluetoothEmulation.characteristicOperationReceived", (event) => {
      this.onCharacteristic(event).catch((error) => {
        this.failure ??= error;
      });
    });
  }

  async onGatt({ address, type }) {
    const code = type === "connection" ? this.plan.connectionCode : 0;
    await this.session.send("BluetoothEmulation.simulateGATTOperationResponse", { address, type, code });
  }

  async answer(characteristicId, type, code, data) {
    await this.session.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
      characteristicId,
      type,
      code,
      ...(data === undefined ? {} : { data: Buffer.from(data).toString("base64") }),
    });
  }

  /** Answers, successfully, the operations left unanswered so far. */
  async answerUnanswered() {
    for (const { characteristicId, type } of this.unanswered.splice(0))
      await this.answer(characteristicId, type, 0);
  }

  async notify(replies) {
    for (const reply of replies) {
      const sent = await this.page.evaluate(
        ([uuid, bytes]) => window.__bleNotify(uuid, bytes),
        [reply.characteristic, Array.from(reply.bytes)],
      );
      assert.ok(sent, `the page enabled notifications on ${reply.characteristic}`);
    }
  }

  async onCharacteristic({ characteristicId, type, data }) {
    const { service, uuid } = this.byId.get(characteristicId);
    if (type === "write") {
      const bytes = Uint8Array.from(Buffer.from(data ?? "", "base64"));
      this.writes.push({ uuid, bytes: Array.from(bytes) });
      if (this.plan.leaveUnanswered(uuid, bytes)) {
        this.unanswered.push({ characteristicId, type });
        return;
      }
      const outcome = this.accessory.write(service, uuid, bytes);
      if (!outcome.ok) return this.answer(characteristicId, type, outcome.error.code);
      // The reply can reach the page before the write's own answer: the link must still report the
      // write's result first.
      if (this.plan.replyBeforeAnswer) await this.notify(outcome.replies);
      await this.answer(characteristicId, type, 0);
      if (!this.plan.replyBeforeAnswer) await this.notify(outcome.replies);
    } else if (type === "read") {
      const outcome = this.accessory.read(service, uuid);
      if (!outcome.ok) return this.answer(characteristicId, type, outcome.error.code);
      await this.answer(characteristicId, type, 0, outcome.data);
    } else if (type === "subscribe-to-notifications") {
      const outcome = this.accessory.subscribe(service, uuid);
      if (!outcome.ok) return this.answer(characteristicId, type, outcome.error.code);
      await this.answer(characteristicId, type, 0);
      await this.notify(outcome.replies);
    } else {
      await this.answer(characteristicId, type, 0);
    }
  }
}

/** A Chromium with Web Bluetooth and an emulated central, a harness page, and the accessory on it. */
async function bluetoothSession(baseUrl, { mode = "upgrade", query = "" } = {}) {
  const { link, model } = await bundles_();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...WEB_BLUETOOTH_ARGS],
  });
  try {
    const context = await browser.newContext();
    await serveHarness(context, baseUrl, link);
    await context.addInitScript(notificationWorkaround);
    const page = await context.newPage();
    const browserSession = await browser.newBrowserCDPSession();
    await browserSession.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    const pageSession = await context.newCDPSession(page);
    await pageSession.send("DeviceAccess.enable");
    const scenario = { ...model.PRESETS["up-to-date"], mode };
    const accessory = new model.Accessory({ scenario, makerMarker: "TvRn5", latency: model.ZERO_LATENCY });
    const emulated = new EmulatedAccessory(browserSession, page, model, accessory);
    await emulated.install();

    // The user's answers in the device chooser, exactly one per prompt: the prompt event repeats as the
    // chooser fills, and a second answer to the same prompt crashes the browser.
    const answered = new Set();
    const choices = [];
    pageSession.on("DeviceAccess.deviceRequestPrompted", ({ id, devices }) => {
      if (answered.has(id)) return;
      const choice = choices[0] ?? "cancel";
      // The prompt lists devices by address (its display name is empty); the filters chose them by name.
      const device = devices.find((d) => d.id === choice);
      if (choice !== "cancel" && device === undefined) return; // not listed yet: wait for the repeat
      answered.add(id);
      choices.shift();
      if (device === undefined) void pageSession.send("DeviceAccess.cancelPrompt", { id });
      else void pageSession.send("DeviceAccess.selectPrompt", { id, deviceId: device.id });
    });

    await openHarness(page, baseUrl, query);
    const events = () => page.evaluate(() => window.__events);
    const waitFor = async (what, predicate, timeout = 10_000) => {
      try {
        await page.waitForFunction(predicate, null, { timeout });
      } catch {
        const log = await page.evaluate(() => window.__log);
        throw new Error(
          `${what}: not seen; events ${JSON.stringify(await events())}; log ${JSON.stringify(log)}`,
        );
      }
      if (emulated.failure) throw emulated.failure;
    };
    const close = async () => {
      await browserSession.send("BluetoothEmulation.disable").catch(() => undefined);
      await browser.close();
    };
    return { page, model, accessory, emulated, choices, events, waitFor, close };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Taps the button, chooses the accessory, stops the search; returns the sighting's device. */
async function chooseAccessory(s) {
  await s.page.evaluate(() => window.__h.startScan());
  await s.page.locator("#chooseDeviceButton").waitFor({ state: "visible" });
  s.choices.push(s.emulated.address);
  await s.page.click("#chooseDeviceButton");
  await s.waitFor("a sighting", () => window.__events.some((e) => e.t === "sighting"));
  await s.page.evaluate(() => window.__h.stopScan());
  return (await s.events()).find((e) => e.t === "sighting").device;
}

async function connectTo(s, device) {
  await s.page.evaluate((id) => window.__h.connect(id), device.id);
  await s.waitFor("connected", () =>
    window.__events.some((e) => e.t === "connected" || e.t === "connect error"),
  );
}

const u32 = (value) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];

export const checks = [
  {
    name: "ble link: a browser without Web Bluetooth is told apart",
    async run({ page, context, baseUrl }) {
      const { link } = await bundles_();
      await serveHarness(context, baseUrl, link);
      await openHarness(page, baseUrl);
      assert.equal(await page.evaluate(() => window.__h.available), false);
    },
  },
  {
    name: "ble link: chooser, connect, notifications, commands and a sector read against the emulated accessory",
    timeout: 90_000,
    async run({ baseUrl }) {
      const s = await bluetoothSession(baseUrl);
      try {
        const { profile, commands } = s.model;
        const h = (fn, ...args) => s.page.evaluate(fn, args);

        // A cancelled chooser reports nothing and the button stays for another tap.
        await h(() => window.__h.startScan());
        s.choices.push("cancel");
        await s.page.click("#chooseDeviceButton");
        await s.waitFor("the cancel logged", () =>
          window.__log.some((l) => l.startsWith("No device chosen")),
        );
        assert.deepEqual(await s.events(), []);
        assert.ok(await s.page.locator("#chooseDeviceButton").isVisible(), "the button stays after a cancel");
        await h(() => window.__h.stopScan());
        assert.ok(await s.page.locator("#chooseDeviceButton").isHidden(), "stopScan hides the button");

        const device = await chooseAccessory(s);
        assert.equal(device.name, profile.UPGRADE_MODE_NAME);
        await connectTo(s, device);
        assert.deepEqual((await s.events()).at(-1), { t: "connected", device });

        // Enabling notifications: the accessory answers with its ready value.
        await h(
          ([id, service, ch]) => window.__h.subscribe(id, service, ch, "status"),
          device.id,
          profile.SUOTA_SERVICE_UUID,
          profile.SUOTA_STATUS_NTF_UUID,
        );
        await s.waitFor("the ready value", () => window.__events.some((e) => e.t === "notify"));
        assert.deepEqual((await s.events()).at(-1), {
          t: "notify",
          label: "status",
          bytes: u32(commands.READY_VALUE),
        });

        // The CRC of bank 0: the write's result comes before the notification that answers it, although
        // the emulated accessory sends the notification first.
        const crcCommand = Array.from(commands.encodeGetCrc(s.model.banks[0], s.model.IMAGE_SIZE));
        const before = (await s.events()).length;
        await h(
          ([id, service, ch, bytes]) => window.__h.write(id, service, ch, bytes, "crc"),
          device.id,
          profile.SUOTA_SERVICE_UUID,
          profile.SUOTA_CTRL_UUID,
          crcCommand,
        );
        await s.waitFor("the CRC", () => window.__events.filter((e) => e.t === "notify").length >= 2);
        assert.deepEqual((await s.events()).slice(before), [
          { t: "written", label: "crc", result: "OK" },
          { t: "notify", label: "status", bytes: u32(s.accessory.bank(0).crc) },
        ]);
        assert.deepEqual(s.emulated.writes.at(-1), { uuid: profile.SUOTA_CTRL_UUID, bytes: crcCommand });

        // The settings sector: read window, then the read, byte for byte what the accessory holds.
        const start = s.model.settingsAddress;
        await h(
          ([id, service, ch, bytes]) => window.__h.write(id, service, ch, bytes, "window"),
          device.id,
          profile.SUOTA_SERVICE_UUID,
          profile.SUOTA_CTRL_UUID,
          Array.from(commands.encodeReadWindow(start, start + 0x100)),
        );
        await h(
          ([id, service, ch]) => window.__h.read(id, service, ch, "settings"),
          device.id,
          profile.SUOTA_SERVICE_UUID,
          profile.SUOTA_READ_UUID,
        );
        await s.waitFor("the sector read", () =>
          window.__events.some((e) => e.t === "read" || e.t === "read error"),
        );
        const read = (await s.events()).find((e) => e.t === "read");
        assert.ok(read, `read succeeded: ${JSON.stringify(await s.events())}`);
        const expected = s.accessory.read(profile.SUOTA_SERVICE_UUID, profile.SUOTA_READ_UUID).data;
        assert.equal(read.bytes.length, 4 + 0x100);
        assert.deepEqual(read.bytes, Array.from(expected));
      } finally {
        await s.close();
      }
    },
  },
  {
    name: "ble link: refusals, missing characteristics, time-outs, a dropped link and a failed connect give the app's codes",
    timeout: 90_000,
    async run({ baseUrl }) {
      const s = await bluetoothSession(baseUrl, { query: "?operationTimeoutMs=1500" });
      try {
        const { profile } = s.model;
        const h = (fn, ...args) => s.page.evaluate(fn, args);
        const write = (characteristic, bytes, label, service = profile.SUOTA_SERVICE_UUID) =>
          h(
            ([id, sv, ch, b, l]) => window.__h.write(id, sv, ch, b, l),
            device.id,
            service,
            characteristic,
            bytes,
            label,
          );
        const last = async (label) => (await s.events()).filter((e) => e.label === label).at(-1);
        const waitLabel = (label) =>
          s.waitFor(label, `window.__events.some((e) => e.label === ${JSON.stringify(label)})`);

        const device = await chooseAccessory(s);
        await connectTo(s, device);

        // The accessory refuses a command it does not know: any GATT error reaches the page as
        // NotSupportedError, which the link reports as 8.
        await write(profile.SUOTA_CTRL_UUID, [0x7e], "refused");
        await waitLabel("refused");
        assert.equal((await last("refused")).code, 8, JSON.stringify(await last("refused")));

        // A characteristic of the other mode is not there: 1002.
        await write(profile.CENTRAL_TO_SIFA, [0x00], "missing", profile.CERTIFICATE_SERVICE);
        await waitLabel("missing");
        assert.equal((await last("missing")).code, 1002, JSON.stringify(await last("missing")));

        // A write the accessory never answers: 1001 after the time-out; the link goes on.
        s.emulated.plan.leaveUnanswered = (uuid) => uuid === profile.SUOTA_ERASE_UUID;
        await write(profile.SUOTA_ERASE_UUID, [0x00], "stuck");
        await waitLabel("stuck");
        assert.equal((await last("stuck")).code, 1001, JSON.stringify(await last("stuck")));
        // Its late answer changes nothing. (Answered at all because the emulation misbehaves while an
        // operation stays pending: later operations and the disconnection stall.)
        await s.emulated.answerUnanswered();
        await write(profile.SUOTA_CTRL_UUID, Array.from(s.model.commands.encodeInit()), "after");
        await waitLabel("after");
        assert.equal((await last("after")).t, "written", JSON.stringify(await last("after")));
        assert.equal(
          (await s.events()).filter((e) => e.label === "stuck").length,
          1,
          "one report of the stuck write",
        );

        // The accessory drops the link: the disconnection is reported, and then operations fail with 0.
        await s.emulated.session.send("BluetoothEmulation.simulateGATTDisconnection", {
          address: s.emulated.address,
        });
        await s.waitFor("the disconnection", () => window.__events.some((e) => e.t === "disconnected"));
        await write(profile.SUOTA_CTRL_UUID, [0x00], "dropped");
        await waitLabel("dropped");
        assert.equal((await last("dropped")).code, 0, JSON.stringify(await last("dropped")));

        // A connection the peripheral refuses: NetworkError in the page, connect error 62 to the app.
        s.emulated.plan.connectionCode = 0x3e;
        await h(([id]) => window.__h.connect(id), device.id);
        await s.waitFor("the connect error", () => window.__events.some((e) => e.t === "connect error"));
        assert.deepEqual((await s.events()).at(-1), { t: "connect error", code: 62 });

        // And one it takes again: reconnecting works.
        s.emulated.plan.connectionCode = 0;
        await h(([id]) => window.__h.connect(id), device.id);
        await s.waitFor(
          "connected again",
          () => window.__events.filter((e) => e.t === "connected").length >= 2,
        );
      } finally {
        await s.close();
      }
    },
  },
];
