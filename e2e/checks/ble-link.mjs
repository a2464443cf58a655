// The Web Bluetooth link (src/platform/ble-link.ts) in Chromium's own Web Bluetooth stack, against an
// accessory emulated through the DevTools Protocol: the device chooser is answered on the page session
// (DeviceAccess), the peripheral and every GATT answer on the browser session (BluetoothEmulation). The
// accessory's answers are computed here, in Node, by the simulator's accessory model (src/sim/accessory.ts).
//
// One step is not real BLE: the protocol has no way to send a notification from the peripheral, so an init
// script dispatches `characteristicvaluechanged` on the page's own characteristic object with its value
// set. The chooser, connection, service discovery, the notification enable, and every read and write go
// through the browser's Bluetooth stack. (The emulation itself is e2e/lib/ble-emulation.mjs.)
//
// These checks launch their own Chromium, since Web Bluetooth needs flags that the runner's browser lacks.
// The page is a small harness on the served origin (a secure context) that loads the adapter's module.
import assert from "node:assert/strict";
import { accessoryModel, bundle, EmulatedAccessory, launchBluetooth, src } from "../lib/ble-emulation.mjs";

const HARNESS = "/__ble-link/";

let bundles;
function bundles_() {
  bundles ??= (async () => {
    const link = await bundle(
      "link",
      `export * from ${src("platform/ble-link.ts")};\nexport * from ${src("platform/ble-chooser.ts")};\n`,
    );
    return { link, model: await accessoryModel() };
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

/** A Chromium with Web Bluetooth and an emulated central, a harness page, and the accessory on it. */
async function bluetoothSession(baseUrl, { mode = "upgrade", query = "" } = {}) {
  const { link, model } = await bundles_();
  const b = await launchBluetooth();
  try {
    await serveHarness(b.context, baseUrl, link);
    const scenario = { ...model.PRESETS["up-to-date"], mode };
    const accessory = new model.Accessory({ scenario, makerMarker: "TvRn5", latency: model.ZERO_LATENCY });
    const emulated = new EmulatedAccessory(b.browserSession, b.page, model, accessory);
    await emulated.install();

    const { page } = b;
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
    return { page, model, accessory, emulated, choices: b.choices, events, waitFor, close: b.close };
  } catch (error) {
    await b.close();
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
