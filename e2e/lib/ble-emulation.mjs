// Chromium's own Web Bluetooth stack against an accessory emulated through the DevTools Protocol, for the
// checks that use it. The device chooser is answered on the page session (DeviceAccess), the peripheral
// and every GATT answer on the browser session (BluetoothEmulation). The accessory's answers are computed
// here, in Node, by the simulator's accessory model (src/sim/accessory.ts), bundled with Vite.
//
// One step is not real BLE: the protocol has no way to send a notification from the peripheral, so an init
// script dispatches `characteristicvaluechanged` on the page's own characteristic object with its value
// set. The chooser, connection, service discovery, the notification enable, and every read and write go
// through the browser's Bluetooth stack. Nor is the peripheral's view of a link the page closes: the
// emulated central leaves it open there, so the emulation drops it itself (`centralCloseWatch`). Nor a
// link the peripheral drops while an operation awaits its answer: the emulated central never tells the
// page, so the page's own server is disconnected (`EmulatedAccessory.linkDroppedWithAnswerDue`).
//
// More than one accessory may be in range, each at its own address: the emulation's events go to the
// one they concern, and the page reports the id it has for each device the chooser gives it, by which a
// notification or a closed link finds its peripheral.
import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, findChromium } from "./chromium.mjs";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
export const WEB_BLUETOOTH_ARGS = [
  "--enable-features=WebBluetooth",
  "--enable-experimental-web-platform-features",
];

/** The path of a source file as a JSON string, for an entry module's imports. */
export const src = (path) => JSON.stringify(join(root, "src", path));

// Bundles, made with Vite's build API into a temporary folder (no files written into the project).

let scratch;
export async function bundle(name, source) {
  scratch ??= mkdtemp(join(tmpdir(), "ble-emulation-"));
  const dir = await scratch;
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

let model;
/** The accessory model and the constants the checks compare against, loaded once per run. */
export function accessoryModel() {
  model ??= (async () => {
    const code = await bundle(
      "model",
      [
        `export { Accessory } from ${src("sim/accessory.ts")};`,
        `export { PRESETS } from ${src("sim/scenario.ts")};`,
        `export { ZERO_LATENCY } from ${src("sim/latency.ts")};`,
        `export { DEFAULT_MAKER_MARKER } from ${src("common/config.ts")};`,
        `export * as profile from ${src("common/profile.ts")};`,
        `export * as commands from ${src("upgrade/commands.ts")};`,
        `export { banks, IMAGE_SIZE } from ${src("upgrade/programming.ts")};`,
        `export { settingsAddress } from ${src("data/settings.ts")};`,
        `export { statsAddress } from ${src("data/stats.ts")};`,
      ].join("\n"),
    );
    const file = join(await scratch, "model.mjs");
    await writeFile(file, code);
    return import(pathToFileURL(file).href);
  })();
  return model;
}

// Not real BLE: the peripheral's notification, delivered on the page's own characteristic object. The
// value is a view that does not start at its buffer's start, as the browser's own views may not. With
// more than one peripheral, the characteristic is found by the page's id of its device as well as by its
// UUID; without the id (not learnt yet), the one whose notifications were enabled last.
export function notificationWorkaround() {
  const enabled = new Map();
  const proto = globalThis.BluetoothRemoteGATTCharacteristic?.prototype;
  if (proto === undefined) return;
  const startNotifications = proto.startNotifications;
  proto.startNotifications = function (...args) {
    enabled.set(this.uuid, this);
    enabled.set(`${this.service?.device?.id} ${this.uuid}`, this);
    return startNotifications.apply(this, args);
  };
  globalThis.__bleNotify = (uuid, bytes, deviceId) => {
    const characteristic = enabled.get(deviceId === undefined ? uuid : `${deviceId} ${uuid}`);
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

// The emulated central keeps a link that the page closes open on the peripheral's side: the next connect
// reaches the peripheral as no new connection, and the next notification enable not at all, so the
// accessory model would go on with the old link's state and never answer the enable. A real accessory
// sees the link drop. So the page reports its own disconnect, and the emulation drops the peripheral's
// side of the link too (`EmulatedAccessory.centralClosed`).
export function centralCloseWatch() {
  const proto = globalThis.BluetoothRemoteGATTServer?.prototype;
  if (proto === undefined) return;
  const disconnect = proto.disconnect;
  proto.disconnect = function (...args) {
    const wasConnected = this.connected;
    const result = disconnect.apply(this, args);
    if (wasConnected) void globalThis.__bleCentralClosed?.(this.device?.id);
    return result;
  };
  // The peripheral's drop with an operation outstanding, as the page sees it (`linkDroppedWithAnswerDue`).
  globalThis.__bleLinkDropped = (id) => {
    const device = globalThis.__bleChosenDevices?.(id);
    if (device?.gatt?.connected !== true) return false;
    disconnect.call(device.gatt);
    return true;
  };
}

// The page's id of a device is its own (the browser hands each origin an opaque one), while the chooser
// and the emulation name the peripheral by its address. The page reports the id of each device the
// chooser gives it; the chooser's last answer is that device's address (one prompt is open at a time).
export function chooserWatch() {
  const proto = globalThis.Bluetooth?.prototype;
  if (proto === undefined) return;
  const chosen = new Map();
  const requestDevice = proto.requestDevice;
  proto.requestDevice = async function (...args) {
    const device = await requestDevice.apply(this, args);
    chosen.set(device.id, device);
    await globalThis.__bleChosen?.(device.id);
    return device;
  };
  // The device the chooser gave under `id`; the only one when the id is not known.
  globalThis.__bleChosenDevices = (id) =>
    chosen.get(id) ?? (chosen.size === 1 ? [...chosen.values()][0] : null);
}

/**
 * The peripherals emulated in one browser: the emulation's events go to the one they concern (by address,
 * or by characteristic), and a link the page closes to the peripheral of the page's device.
 */
class Peripherals {
  constructor(browserSession, page) {
    this.session = browserSession;
    this.page = page;
    this.all = [];
    /** The page's device ids, each with the address of its peripheral. */
    this.addressOf = new Map();
    this.ready = this.listen();
  }

  async listen() {
    const route = (find, handle) => (event) => {
      const owner = find(event);
      const handled =
        owner === undefined
          ? Promise.reject(new Error(`an emulation event of no peripheral: ${JSON.stringify(event)}`))
          : handle(owner, event);
      handled.catch((error) => {
        for (const accessory of owner === undefined ? this.all : [owner]) accessory.failure ??= error;
      });
    };
    this.session.on(
      "BluetoothEmulation.gattOperationReceived",
      route(
        (event) => this.all.find((a) => a.address === event.address),
        (owner, event) => owner.onGatt(event),
      ),
    );
    this.session.on(
      "BluetoothEmulation.characteristicOperationReceived",
      route(
        (event) => this.all.find((a) => a.byId.has(event.characteristicId)),
        (owner, event) => owner.onCharacteristic(event),
      ),
    );
    await this.page.exposeFunction("__bleCentralClosed", (deviceId) => {
      const owner = this.byDeviceId(deviceId);
      if (owner === undefined) return;
      return owner.centralClosed().catch((error) => {
        owner.failure ??= error;
      });
    });
  }

  /** The peripheral of the page's device `id`; the only one when the id is not known. */
  byDeviceId(id) {
    const address = this.addressOf.get(id);
    if (address !== undefined) return this.all.find((a) => a.address === address);
    return this.all.length === 1 ? this.all[0] : undefined;
  }

  /** The page's id of the device of `address`, or undefined when the chooser has not handed it out. */
  deviceIdOf(address) {
    for (const [id, a] of this.addressOf) if (a === address) return id;
    return undefined;
  }
}

const peripheralsOf = new WeakMap();
/** The peripherals of the browser of `browserSession`, made on first use. */
function peripherals(browserSession, page) {
  let found = peripheralsOf.get(browserSession);
  if (found === undefined) {
    found = new Peripherals(browserSession, page);
    peripheralsOf.set(browserSession, found);
  }
  return found;
}

/** The accessory's GATT table in each mode, as emulated characteristic properties. */
export function gattTable(profile) {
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
 * The emulated accessory: a peripheral whose name and GATT table are the accessory's current mode, and
 * whose every answer the accessory model computes. A command that makes the accessory restart drops the
 * link and registers the peripheral again under the other mode's name and table, at the same address.
 *
 * A command that restarts the accessory before its answer (`rebootDropsLink` among the scenario's habits)
 * drops the link with the answer due.
 *
 * `plan` changes what it does: connection codes (`connectionCodes` are used up one per attempt, then
 * `connectionCode` holds), characteristic operations answered with an ATT error code in place of the
 * accessory (`refuse(type, uuid, bytes)` gives the code, 0 for none; the accessory never sees them),
 * writes left unanswered, the order of a reply and the write's own answer, and a link dropped after an
 * operation has been answered (the browser stalls a disconnection while an operation is outstanding, so
 * the drop waits for the answer).
 */
export class EmulatedAccessory {
  constructor(browserSession, page, model, accessory) {
    this.session = browserSession;
    this.page = page;
    this.model = model;
    this.accessory = accessory;
    this.address = accessory.id;
    this.byId = new Map();
    this.writes = [];
    /** Every GATT operation that reached the peripheral, in order. */
    this.operations = [];
    this.unanswered = [];
    this.restarts = 0;
    this.drops = 0;
    /** Links dropped with an operation's answer due (`linkDroppedWithAnswerDue`). */
    this.dropsBeforeAnswer = 0;
    /** Links the page closed, each dropped on the peripheral's side too. */
    this.closes = 0;
    /** Whether the peripheral holds a link; restarts, drops and closes change it one at a time. */
    this.linkUp = false;
    this.linkChanges = Promise.resolve();
    this.plan = {
      connectionCode: 0,
      connectionCodes: [],
      refuse: () => 0,
      leaveUnanswered: () => false,
      replyBeforeAnswer: true,
      dropAfter: () => false,
    };
  }

  /**
   * Puts the peripheral in range. More than one may be (each its own accessory, at its own address): the
   * emulation's events go to the one they concern.
   */
  async install() {
    this.range = peripherals(this.session, this.page);
    assert.ok(
      this.range.all.every((a) => a.address !== this.address),
      `one peripheral at ${this.address}`,
    );
    this.range.all.push(this);
    await this.range.ready;
    await this.register();
  }

  /** The peripheral as the accessory now is: its name and its mode's services. */
  async register() {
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
  }

  async onGatt({ address, type }) {
    const code = type === "connection" ? (this.plan.connectionCodes.shift() ?? this.plan.connectionCode) : 0;
    this.operations.push({ mode: this.accessory.mode, type, code, at: Date.now() });
    // A new connection starts with notifications off and no stage-1 write received.
    if (type === "connection" && code === 0) {
      this.accessory.resetSession();
      this.linkUp = true;
    }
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
        ([uuid, bytes, deviceId]) => window.__bleNotify(uuid, bytes, deviceId ?? undefined),
        [reply.characteristic, Array.from(reply.bytes), this.range.deviceIdOf(this.address) ?? null],
      );
      assert.ok(sent, `the page enabled notifications on ${reply.characteristic}`);
    }
  }

  /** The accessory ends the link from its side. */
  drop() {
    return this.serially(async () => {
      this.linkUp = false;
      this.accessory.resetSession();
      await this.session.send("BluetoothEmulation.simulateGATTDisconnection", { address: this.address });
      this.drops++;
    });
  }

  /**
   * The page closed the link: the accessory's session ends, and the peripheral drops the link, which also
   * takes its GATT table away; the same mode's table replaces it.
   */
  centralClosed() {
    return this.serially(async () => {
      // A restart or a drop may have taken the link down first.
      if (!this.linkUp) return;
      this.linkUp = false;
      this.accessory.resetSession();
      await this.session.send("BluetoothEmulation.simulateGATTDisconnection", { address: this.address });
      await this.register();
      this.closes++;
    });
  }

  /**
   * Runs a change of the peripheral's link after the ones before it: two re-registrations of the GATT
   * table at once would clash.
   */
  serially(change) {
    const done = this.linkChanges.then(change);
    this.linkChanges = done.catch(() => undefined);
    return done;
  }

  /**
   * A command that restarts the accessory before its answer goes out: the page sees the link drop with
   * the operation outstanding, and the accessory boots into its mode.
   *
   * Not real BLE: the emulated central never delivers a disconnection to the page while an operation is
   * outstanding (the page stays connected for good), and takes no answer to the operation once it has
   * dropped the link. So the page's own GATT server is disconnected from inside the page, past the close
   * watch (this is the peripheral's drop, not the app's close). What the page then gets is the browser's
   * own: the disconnection event with the server no longer connected, and the outstanding operation
   * failing with NetworkError. The operation is answered after that, to nobody (the browser fails it all
   * the same), and the peripheral drops its side of the link as it restarts.
   */
  linkDroppedWithAnswerDue(characteristicId, type) {
    this.unanswered.push({ characteristicId, type });
    const dropped = this.serially(async () => {
      this.linkUp = false;
      const id = this.range.deviceIdOf(this.address) ?? null;
      assert.ok(
        await this.page.evaluate((deviceId) => window.__bleLinkDropped(deviceId), id),
        "the page held the link that drops",
      );
      this.dropsBeforeAnswer++;
      await this.answerUnanswered();
    });
    return dropped.then(() => this.restart());
  }

  /** The restart an accepted command asked for: the link drops, and the accessory boots into its mode. */
  restart() {
    return this.serially(async () => {
      if (this.accessory.beginRestart() === null) return;
      this.linkUp = false;
      // The disconnection also takes the old GATT table away; the new mode's table replaces it.
      await this.session.send("BluetoothEmulation.simulateGATTDisconnection", { address: this.address });
      this.accessory.completeBoot();
      await this.register();
      this.restarts++;
    });
  }

  async onCharacteristic({ characteristicId, type, data }) {
    const { service, uuid } = this.byId.get(characteristicId);
    const bytes = type === "write" ? Array.from(Buffer.from(data ?? "", "base64")) : [];
    this.operations.push({ mode: this.accessory.mode, type, uuid, bytes, at: Date.now() });
    if (type === "write") this.writes.push({ uuid, bytes });
    const refused = this.plan.refuse(type, uuid, bytes);
    if (refused !== 0) {
      this.operations.at(-1).code = refused;
      return this.answer(characteristicId, type, refused);
    }
    if (type === "write") {
      if (this.plan.leaveUnanswered(uuid, bytes)) {
        this.unanswered.push({ characteristicId, type });
        return;
      }
      const outcome = this.accessory.write(service, uuid, Uint8Array.from(bytes));
      if (!outcome.ok) return this.answer(characteristicId, type, outcome.error.code);
      // The accessory restarts at once: the link drops in place of the write's answer.
      if (outcome.restartBeforeResult === true) return this.linkDroppedWithAnswerDue(characteristicId, type);
      // The reply can reach the page before the write's own answer: the link must still report the
      // write's result first.
      if (this.plan.replyBeforeAnswer) await this.notify(outcome.replies);
      await this.answer(characteristicId, type, 0);
      if (!this.plan.replyBeforeAnswer) await this.notify(outcome.replies);
      if (outcome.restartInto !== undefined) await this.restart();
      else if (this.plan.dropAfter(uuid, bytes)) await this.drop();
    } else if (type === "read") {
      const outcome = this.accessory.read(service, uuid);
      if (!outcome.ok) return this.answer(characteristicId, type, outcome.error.code);
      this.operations.at(-1).data = Array.from(outcome.data);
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

/**
 * Closes the browser of `b` (from `launchBluetooth`): returns the script errors given and the
 * Content-Security-Policy violations seen, in the console lines given and as the page reported them.
 */
export async function closeAndReport(b, errors, logged) {
  const csp = await b.page.evaluate(() => window.__csp ?? []).catch(() => []);
  await b.close();
  return {
    errors,
    csp: [...logged.filter((l) => /Content Security Policy/i.test(l)), ...csp.map((v) => JSON.stringify(v))],
  };
}

/**
 * A Chromium of its own with Web Bluetooth and an emulated central (the runner's browser lacks the
 * flags), one context with the notification workaround, and its page. The device chooser answers each
 * prompt from `choices` (an address, or "cancel"; cancel when empty), exactly once: the prompt event
 * repeats as the chooser fills, and a second answer to the same prompt crashes the browser.
 */
export async function launchBluetooth(contextOptions = {}, state = "powered-on") {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...WEB_BLUETOOTH_ARGS],
  });
  try {
    const context = await browser.newContext(contextOptions);
    await context.addInitScript(notificationWorkaround);
    await context.addInitScript(centralCloseWatch);
    await context.addInitScript(chooserWatch);
    const page = await context.newPage();
    const browserSession = await browser.newBrowserCDPSession();
    await browserSession.send("BluetoothEmulation.enable", { state, leSupported: true });
    const pageSession = await context.newCDPSession(page);
    await pageSession.send("DeviceAccess.enable");

    const answered = new Set();
    const choices = [];
    /** The prompts answered, in order: { id, choice }. */
    const prompts = [];
    const range = peripherals(browserSession, page);
    await page.exposeFunction("__bleChosen", (deviceId) => {
      const address = prompts.at(-1)?.choice;
      if (address !== undefined && address !== "cancel") range.addressOf.set(deviceId, address);
    });
    pageSession.on("DeviceAccess.deviceRequestPrompted", ({ id, devices }) => {
      if (answered.has(id)) return;
      const choice = choices[0] ?? "cancel";
      // The prompt lists devices by address (its display name is empty); the filters chose them by name.
      const device = devices.find((d) => d.id === choice);
      if (choice !== "cancel" && device === undefined) return; // not listed yet: wait for the repeat
      answered.add(id);
      choices.shift();
      prompts.push({ id, choice });
      if (device === undefined) void pageSession.send("DeviceAccess.cancelPrompt", { id });
      else void pageSession.send("DeviceAccess.selectPrompt", { id, deviceId: device.id });
    });

    const close = async () => {
      await browserSession.send("BluetoothEmulation.disable").catch(() => undefined);
      await browser.close();
    };
    return { browser, context, page, browserSession, choices, prompts, close };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
