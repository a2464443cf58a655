/// <reference types="web-bluetooth" />
import { describe, expect, expectTypeOf, it } from "vitest";
import type { Device, GattLink, LinkError } from "../../src/common/ports";
import {
  ALL_SERVICES,
  CENTRAL_TO_SIFA,
  CERTIFICATE_SERVICE,
  CONTROL_SERVICE,
  FW_VERSION,
  NORMAL_MODE_NAME,
  SUOTA_CTRL_UUID,
  SUOTA_READ_UUID,
  SUOTA_SERVICE_UUID,
  SUOTA_STATUS_NTF_UUID,
  UPGRADE_MODE_NAME,
} from "../../src/common/profile";
import {
  BLUETOOTH_BLOCKED_NOTICE,
  BLUETOOTH_OFF_CHOOSER_NOTICE,
  BLUETOOTH_OFF_NOTICE,
  NO_WEB_BLUETOOTH_NOTICE,
} from "../../src/platform/ble-errors";
import {
  type BleBluetooth,
  type BleLinkOptions,
  createBleLink,
  webBluetoothAvailable,
} from "../../src/platform/ble-link";
import { VirtualClock } from "../../src/sim/clock";
import { MemoryLog } from "../../src/sim/memory-platform";
import {
  deferred,
  domError,
  FakeBluetooth,
  type FakeCharacteristic,
  FakeChooser,
  FakeDevice,
  offsetView,
  settle,
} from "./ble-fake";

/**
 * Exercises the link made by createBleLink against fakes for the browser's Bluetooth, the chooser
 * and the clock, and checks what its callbacks report and in which order. A typical test builds a
 * harness with setup, gets a sighting through choose, connects with it, and compares the events
 * list that the callbacks push into. Browser outcomes are scripted beforehand on the fakes through
 * choice, nextConnect and a characteristic's answer. Awaiting settle lets pending promise work
 * finish, while time-outs fire only when the virtual clock is advanced, so tests often check that
 * nothing was reported before settling and what was reported after.
 */
interface Harness {
  readonly link: GattLink;
  readonly clock: VirtualClock;
  readonly bluetooth: FakeBluetooth;
  readonly chooser: FakeChooser;
  readonly log: MemoryLog;
  /** What the link reported, in order. */
  readonly events: string[];
}

/**
 * The options go to both the fake browser and the link. A time-out left out here reaches the link
 * as undefined, which is how the tests further down measure its defaults of 15,000 ms for
 * connecting and 10,000 ms for an operation.
 */
function setup(
  options: { getDevices?: boolean; getAvailability?: boolean } & Pick<
    BleLinkOptions,
    "connectTimeoutMs" | "operationTimeoutMs"
  > = {},
): Harness {
  const clock = new VirtualClock();
  const bluetooth = new FakeBluetooth(options);
  const chooser = new FakeChooser();
  const log = new MemoryLog();
  // The clock kept in the harness is the one the link uses for its timers, so h.clock.advance
  // fires time-outs without real waiting.
  const link = createBleLink({ ...options, bluetooth, chooser, timers: clock, log });
  return { link, clock, bluetooth, chooser, log, events: [] };
}

/** An upgrade-mode accessory with its control, status and read characteristics. */
function upgrader(id = "dev-1"): {
  device: FakeDevice;
  ctrl: FakeCharacteristic;
  status: FakeCharacteristic;
  data: FakeCharacteristic;
} {
  // The browser-side name and the services are separate facts on the fake: the name is set here,
  // the services by the add calls. Tests of stale names rely on changing one without the other.
  const device = new FakeDevice(id, UPGRADE_MODE_NAME);
  return {
    device,
    ctrl: device.gatt.add(SUOTA_SERVICE_UUID, SUOTA_CTRL_UUID),
    status: device.gatt.add(SUOTA_SERVICE_UUID, SUOTA_STATUS_NTF_UUID),
    data: device.gatt.add(SUOTA_SERVICE_UUID, SUOTA_READ_UUID),
  };
}

/**
 * Keeps only the code, so expected events stay independent of the message text.
 */
const errorText = (e: LinkError) => `error ${e.code}`;

/** The user taps, chooses `device`; returns the sighting. */
async function choose(h: Harness, device: FakeDevice): Promise<Device> {
  // The sightings are collected locally while scan errors go into the harness's events, so an
  // unexpected scan error also shows up in a test's later comparison.
  const sightings: Device[] = [];
  h.link.startScan(
    (d) => sightings.push(d),
    (e) => h.events.push(`scan ${errorText(e)}`),
  );
  // Set before the tap, because the tap starts the browser request that this value answers.
  h.bluetooth.choice = device;
  h.chooser.tap();
  await settle();
  // Stopped only after settling: a sighting that arrives after the scan is stopped would not be
  // reported.
  h.link.stopScan();
  // Guards the return below: with no sighting the function would return undefined, and with two it
  // would hide the second.
  expect(sightings).toHaveLength(1);
  return sightings[0];
}

/**
 * Runs a whole search and then connects with its sighting. The callbacks stay in place after it
 * returns, so a later drop still pushes "disconnected", and the "connected" event remains in the
 * list. Tests that compare the complete list therefore empty it first.
 */
async function connected(h: Harness, device: FakeDevice): Promise<Device> {
  const sighting = await choose(h, device);
  h.link.connect(
    sighting,
    (d) => h.events.push(`connected ${d.name}`),
    () => h.events.push("disconnected"),
    (code) => h.events.push(`connect error ${code}`),
  );
  await settle();
  // Looks only at the last event, which allows a test to have gathered others before this call.
  expect(h.events.at(-1)).toBe(`connected ${sighting.name}`);
  return sighting;
}

/**
 * Reports through the events list only, as "label ok" or "label error N", so the order of several
 * queued writes can be read from it.
 */
function write(h: Harness, device: Device, label: string, bytes = Uint8Array.of(1)): void {
  h.link.write(
    device,
    SUOTA_SERVICE_UUID,
    SUOTA_CTRL_UUID,
    bytes,
    () => h.events.push(`${label} ok`),
    (e) => h.events.push(`${label} ${errorText(e)}`),
  );
}

/**
 * A successful enable leaves no event, since only notifications and errors have a callback. Bytes
 * are joined in decimal: 0xa1, 0xa2 appears as "161,162".
 */
function subscribe(h: Harness, device: Device, label = "status"): void {
  h.link.subscribe(
    device,
    SUOTA_SERVICE_UUID,
    SUOTA_STATUS_NTF_UUID,
    (bytes) => h.events.push(`${label} notify ${Array.from(bytes).join(",")}`),
    (e) => h.events.push(`${label} ${errorText(e)}`),
  );
}

describe("the browser's objects", () => {
  it("fit the narrow shapes the link takes", () => {
    // Checked by the type checker alone; at run time this expectation does nothing. It fails type
    // checking if the link's narrow type asks for something the real Bluetooth type does not
    // provide.
    expectTypeOf<Bluetooth>().toExtend<BleBluetooth>();
  });

  // The rows move one step closer each time to a usable browser. An object under "bluetooth" is
  // not enough: the answer turns true only when requestDevice is there.
  it.each([
    ["no navigator", undefined, false],
    ["no bluetooth", {}, false],
    ["bluetooth undefined", { bluetooth: undefined }, false],
    ["bluetooth without requestDevice", { bluetooth: {} }, false],
    ["Web Bluetooth", { bluetooth: { requestDevice: () => undefined } }, true],
  ])("webBluetoothAvailable: %s", (_, navigator, expected) => {
    expect(webBluetoothAvailable(navigator)).toBe(expected);
  });
});

describe("search", () => {
  it("offers a tap target; a tap opens the chooser for both names with every service, and the choice is a sighting", async () => {
    const h = setup();
    const { device } = upgrader();
    const sightings: Device[] = [];
    h.link.startScan(
      (d) => sightings.push(d),
      () => h.events.push("scan error"),
    );
    // Browsers allow requestDevice only during a user gesture, so starting the scan merely offers
    // something to tap and must not send a request itself.
    expect(h.chooser.offered).toBe(true);
    expect(h.bluetooth.requests).toHaveLength(0);

    h.bluetooth.choice = device;
    h.chooser.tap();
    // The request is still pending when tap returns, so a sighting cannot arrive inside the tap.
    expect(sightings).toHaveLength(0);
    await settle();

    // The filters match by name only, so a page may later use just the services listed as
    // optional. A service missing from that list would be out of reach after connecting.
    expect(h.bluetooth.requests).toEqual([
      {
        filters: [{ name: NORMAL_MODE_NAME }, { name: UPGRADE_MODE_NAME }],
        optionalServices: [...ALL_SERVICES],
      },
    ]);
    expect(sightings).toEqual([{ id: "dev-1", name: UPGRADE_MODE_NAME }]);
    h.link.stopScan();
    expect(h.chooser.offered).toBe(false);
    // Stopping a second time has no effect: the offer is withdrawn once, not twice.
    h.link.stopScan();
    expect(h.chooser.withdrawals).toBe(1);
  });

  it("a cancelled chooser reports nothing and keeps the offer; another failure is a scan error", async () => {
    const h = setup();
    const sightings: Device[] = [];
    h.link.startScan(
      (d) => sightings.push(d),
      (e) => h.events.push(`scan error: ${e.message}`),
    );
    // No choice has been set yet, and the fake answers such a request as a cancelled chooser.
    h.chooser.tap();
    await settle();
    expect(sightings).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.chooser.offered).toBe(true);

    // The reported message is the error's name and text joined by a colon, which keeps the kind of
    // failure visible.
    h.bluetooth.choice = domError("SecurityError", "Must be handling a user gesture.");
    h.chooser.tap();
    await settle();
    expect(h.events).toEqual(["scan error: SecurityError: Must be handling a user gesture."]);

    // Uses the same scan as the two taps before it, showing that neither a cancel nor an error
    // ends the offer.
    h.bluetooth.choice = new FakeDevice("dev-2", NORMAL_MODE_NAME);
    h.chooser.tap();
    await settle();
    expect(sightings).toEqual([{ id: "dev-2", name: NORMAL_MODE_NAME }]);
  });

  it("watches allowed devices: each advertisement is a sighting with the name it carries", async () => {
    const h = setup({ getDevices: true });
    const device = new FakeDevice("dev-1", NORMAL_MODE_NAME, { canWatch: true });
    device.gatt.add(SUOTA_SERVICE_UUID, SUOTA_CTRL_UUID);
    // Allowed devices are set before the scan starts, because the scan asks for them at its start
    // and then watches them without a tap.
    h.bluetooth.allowed = [device];
    const sightings: Device[] = [];
    h.link.startScan(
      (d) => sightings.push(d),
      () => h.events.push("scan error"),
    );
    await settle();
    expect(h.chooser.offered).toBe(true); // an allowed device may be out of range

    // Three advertisements give three sightings: repeats of one id are passed on rather than
    // merged, and the nameless one does not borrow the name from the one before it.
    device.advertise(NORMAL_MODE_NAME);
    device.advertise(undefined);
    // The accessory restarts in upgrade mode: the same device object, a new advertised name.
    device.advertise(UPGRADE_MODE_NAME);
    expect(sightings).toEqual([
      { id: "dev-1", name: NORMAL_MODE_NAME },
      { id: "dev-1" },
      { id: "dev-1", name: UPGRADE_MODE_NAME },
    ]);

    h.link.stopScan();
    // Watching is ended through the abort signal handed over when it began; without the abort the
    // browser would go on delivering advertisements.
    expect(device.watchSignal?.aborted).toBe(true);
    device.advertise(UPGRADE_MODE_NAME);
    // The count stays at three although a fourth advertisement was sent after the stop.
    expect(sightings).toHaveLength(3);

    // The browser's cached name is stale; the connection reports the name last advertised.
    h.link.connect(
      sightings[2],
      (d) => h.events.push(`connected ${d.name}`),
      () => undefined,
      () => undefined,
    );
    await settle();
    expect(h.events).toEqual([`connected ${UPGRADE_MODE_NAME}`]);
  });
});

describe("a search that cannot run", () => {
  /** Starts a scan that writes its sightings and errors into the harness's events. */
  function scan(h: Harness): void {
    h.link.startScan(
      (d) => h.events.push(`sighting ${d.id}`),
      (e) => h.events.push(`scan error ${e.code}: ${e.message}`),
    );
  }

  it("reports unavailable, after the call, when the browser has no usable adapter; a later scan checks again", async () => {
    const h = setup({ getAvailability: true, getDevices: true });
    h.bluetooth.available = false;
    scan(h);
    // The failure must not arrive inside startScan, so the caller has finished its own set-up
    // before its handler runs.
    expect(h.events).toEqual([]);
    await settle();
    expect(h.events).toEqual([`scan error 1003: ${BLUETOOTH_OFF_NOTICE}`]);
    expect(h.bluetooth.availabilityChecks).toBe(1);

    // The app stops the scan and tries again later; meanwhile Bluetooth was turned on.
    h.link.stopScan();
    // Emptied in place, because the callbacks hold this same array through the harness.
    h.events.length = 0;
    h.bluetooth.available = true;
    scan(h);
    await settle();
    // The second check shows that the earlier "off" answer is not remembered; otherwise turning
    // Bluetooth on would go unnoticed.
    expect(h.bluetooth.availabilityChecks).toBe(2);
    h.bluetooth.choice = new FakeDevice("dev-1", NORMAL_MODE_NAME);
    h.chooser.tap();
    await settle();
    expect(h.events).toEqual(["sighting dev-1"]);
  });

  // Only a clear "no" counts as Bluetooth being off. A check that itself fails says nothing about
  // the adapter, so the search goes on and the chooser gets its try.
  it.each([
    ["answers true", true],
    ["fails", domError("InvalidStateError")],
  ])("carries on without a report when the availability check %s", async (_, available) => {
    const h = setup({ getAvailability: true });
    h.bluetooth.available = available;
    scan(h);
    await settle();
    expect(h.events).toEqual([]);
    expect(h.chooser.offered).toBe(true);
  });

  it("reports nothing to a scan stopped or replaced before the answer", async () => {
    const h = setup({ getAvailability: true });
    h.bluetooth.available = false;
    scan(h);
    // Stops the scan while the availability answer is still pending, so that answer comes back to
    // a scan that no longer exists.
    h.link.stopScan();
    await settle();
    expect(h.events).toEqual([]);

    // A chooser tapped for one scan fails after another has replaced it: the new one hears nothing.
    h.bluetooth.available = true;
    h.bluetooth.choice = domError("NotFoundError", "Bluetooth adapter not available.");
    scan(h);
    h.chooser.tap();
    // Replaces the scan without stopping it first, while the first scan's chooser request is
    // pending. The error set above would otherwise be reported as code 1003.
    scan(h);
    await settle();
    expect(h.events).toEqual([]);
    // The late failure must not take the second scan's offer down either.
    expect(h.chooser.offered).toBe(true);
  });

  // The error name alone cannot decide: NotFoundError leads to three different notices here and
  // also means a plain cancel in the table further down. The link has to tell them apart by the
  // message text, so these strings matter word for word.
  it.each([
    ["NotFoundError", "Bluetooth adapter not available.", BLUETOOTH_OFF_CHOOSER_NOTICE],
    ["NotFoundError", "Bluetooth Low Energy not available.", BLUETOOTH_OFF_CHOOSER_NOTICE],
    [
      "NotFoundError",
      "User denied the browser permission to scan for Bluetooth devices.",
      BLUETOOTH_BLOCKED_NOTICE,
    ],
    [
      "NotFoundError",
      "User or their enterprise policy has disabled Web Bluetooth.",
      BLUETOOTH_BLOCKED_NOTICE,
    ],
    ["NotFoundError", "Web Bluetooth API globally disabled.", BLUETOOTH_BLOCKED_NOTICE],
    [
      "NotFoundError",
      "Web Bluetooth is not supported on this platform. For a list of supported platforms see: https://goo.gl/J6ASzs",
      NO_WEB_BLUETOOTH_NOTICE,
    ],
    ["NotAllowedError", "Bluetooth permission has been blocked.", BLUETOOTH_BLOCKED_NOTICE],
    [
      "SecurityError",
      'Access to the feature "bluetooth" is disallowed by permissions policy.',
      BLUETOOTH_BLOCKED_NOTICE,
    ],
  ])("a chooser failing with %s %j reports unavailable and what to do", async (name, message, notice) => {
    const h = setup();
    scan(h);
    h.bluetooth.choice = domError(name, message);
    h.chooser.tap();
    await settle();
    expect(h.events).toEqual([`scan error 1003: ${notice}`]);
    // The user sees the notice, while the browser's own wording is kept in the log for diagnosis.
    expect(h.log.lines.some((l) => l.includes(message))).toBe(true);

    // The app stops the scan and starts another later: its offer works.
    h.link.stopScan();
    h.events.length = 0;
    scan(h);
    h.bluetooth.choice = new FakeDevice("dev-1", UPGRADE_MODE_NAME);
    h.chooser.tap();
    await settle();
    expect(h.events).toEqual(["sighting dev-1"]);
  });

  // Counterparts to the table above with the same error names but other messages. The cancel
  // yields no event at all, and the missing gesture gives the general code 1000 with the raw
  // message instead of 1003 with a notice.
  it.each([
    ["a cancelled chooser stays silent", "NotFoundError", "User cancelled the requestDevice() chooser.", []],
    [
      "a chooser opened outside a tap is a plain scan error",
      "SecurityError",
      "Must be handling a user gesture to show a permission request.",
      ["scan error 1000: SecurityError: Must be handling a user gesture to show a permission request."],
    ],
  ])("%s", async (_, name, message, expected) => {
    const h = setup();
    scan(h);
    h.bluetooth.choice = domError(name, message);
    h.chooser.tap();
    await settle();
    expect(h.events).toEqual(expected);
  });
});

describe("a device chosen again, whose name the browser keeps from the first time", () => {
  /** The accessory restarts into the mode of `service`: the browser's device object keeps its name. */
  function restart(device: FakeDevice, service: string): void {
    // The old services go first; if both modes' services were present, they could no longer tell
    // which mode the accessory is in.
    device.gatt.services.clear();
    device.gatt.add(service, service === SUOTA_SERVICE_UUID ? SUOTA_CTRL_UUID : FW_VERSION);
  }

  // The two rows are mirror images. In the first, the browser keeps the normal name while the
  // table now offers the upgrade service, so the second sighting must carry the upgrade name.
  it.each([
    ["into upgrade mode", NORMAL_MODE_NAME, CONTROL_SERVICE, SUOTA_SERVICE_UUID, UPGRADE_MODE_NAME],
    ["back into normal mode", UPGRADE_MODE_NAME, SUOTA_SERVICE_UUID, CONTROL_SERVICE, NORMAL_MODE_NAME],
  ])(
    "is named by the services it offers after a restart %s, and left disconnected",
    async (_, kept, before, after, current) => {
      const h = setup();
      const device = new FakeDevice("dev-1", kept);
      restart(device, before);
      expect(await choose(h, device)).toEqual({ id: "dev-1", name: kept });
      expect(device.gatt.connectCalls).toBe(0); // a device met for the first time carries its current name

      restart(device, after);
      const sighting = await choose(h, device);
      expect(sighting).toEqual({ id: "dev-1", name: current });
      expect(device.gatt.connected).toBe(false);
      // The link connected by itself just to see the services, and must end that connection, so
      // that the app's own connect starts from a disconnected device.
      expect(device.gatt.disconnectCalls).toBe(1);
      h.link.connect(
        sighting,
        (d) => h.events.push(`connected ${d.name}`),
        () => h.events.push("disconnected"),
        (code) => h.events.push(`connect error ${code}`),
      );
      await settle();
      // The list holds one entry, so the brief connection made during the search was not reported
      // as connected or disconnected.
      expect(h.events).toEqual([`connected ${current}`]);
    },
  );

  // In the last row the connection succeeds but finds an empty table. In all three the services
  // give no answer, and the name from the browser is the only one left to report.
  it.each([
    ["the connection is refused", domError("NetworkError"), true],
    ["the connection takes longer than the time-out", "hang" as const, true],
    ["it offers neither mode's services", "ok" as const, false],
  ])(
    "keeps the browser's name when %s, and leaves nothing connected or connecting",
    async (_, outcome, restarted) => {
      // The connect time-out also limits the connection made to look at the services, not just
      // those the app asks for.
      const h = setup({ connectTimeoutMs: 500 });
      const device = new FakeDevice("dev-1", NORMAL_MODE_NAME);
      restart(device, CONTROL_SERVICE);
      await choose(h, device);
      if (restarted) restart(device, SUOTA_SERVICE_UUID);
      else device.gatt.services.clear();
      device.gatt.nextConnect = outcome;

      const sightings: Device[] = [];
      h.link.startScan(
        (d) => sightings.push(d),
        () => h.events.push("scan error"),
      );
      h.bluetooth.choice = device;
      h.chooser.tap();
      await settle();
      // Stops one millisecond short of the 500 ms limit. The hanging row must still be waiting
      // here, and the final millisecond below releases its sighting.
      h.clock.advance(499);
      await settle();
      if (outcome === "hang") expect(sightings).toEqual([]);
      h.clock.advance(1);
      await settle();
      expect(sightings).toEqual([{ id: "dev-1", name: NORMAL_MODE_NAME }]);
      expect(device.gatt.connected).toBe(false);
      // Holds even for the rows where no connection came about: the disconnect also calls off an
      // attempt that is still pending in the browser.
      expect(device.gatt.disconnectCalls).toBe(1);
      // Failing to look at the services is not a scan error, because the user did choose a device
      // and gets its sighting.
      expect(h.events).toEqual([]);
    },
  );

  it("is not connected to again while a link of the app's stands, which keeps its connection", async () => {
    const h = setup();
    const { device } = upgrader();
    const sighting = await connected(h, device);
    // Makes the browser's name disagree with the one the link reported on connecting. The expected
    // sighting still has the upgrade name, so it cannot come from this property.
    device.name = NORMAL_MODE_NAME;
    expect(await choose(h, device)).toEqual(sighting);
    // The single call is the one made by connected. A second connection to read the services would
    // end in a disconnect, and that would cut the app's own link.
    expect(device.gatt.connectCalls).toBe(1);
    expect(device.gatt.connected).toBe(true);
    expect(h.events).toEqual([`connected ${UPGRADE_MODE_NAME}`]);
  });
});

describe("bonding, which the operating system does", () => {
  it("bond reports bonded and unbond unbonded, after the call returns, without forgetting the device", async () => {
    const h = setup({ getDevices: true });
    const { device } = upgrader();
    const sighting = await choose(h, device);
    h.link.bond(
      sighting,
      (s) => h.events.push(s),
      () => h.events.push("bond error"),
    );
    h.link.unbond(
      sighting,
      (s) => h.events.push(s),
      () => h.events.push("unbond error"),
    );
    expect(h.events).toEqual([]);
    await settle();
    expect(h.events).toEqual(["bonded", "unbonded"]);
    // Forgetting a device would withdraw the page's permission to use it, and the user would have
    // to choose it again.
    expect(device.forgetCalls).toBe(0);
  });

  // The listed device carries no name, although the fake has one. Without getDevices the result is
  // an empty list through the success callback, not an error.
  it.each([
    ["with getDevices", true, [{ id: "dev-1" }]],
    ["without getDevices", false, []],
  ])("bondedDevices %s lists the allowed devices", async (_, getDevices, expected) => {
    const h = setup({ getDevices });
    h.bluetooth.allowed = [upgrader().device];
    const lists: (readonly Device[])[] = [];
    h.link.bondedDevices(
      [SUOTA_SERVICE_UUID],
      (devices) => lists.push(devices),
      () => h.events.push("error"),
    );
    expect(lists).toEqual([]);
    await settle();
    expect(lists).toEqual([expected]);
  });
});

describe("connect", () => {
  // The first three rows make connect reject, and the error's name picks the code. In the last one
  // connect resolves but the link is already down, which must count as a failed connect instead of
  // a connection followed by a drop.
  it.each([
    ["NetworkError (out of range, attempt failed)", 62, domError("NetworkError")],
    ["SecurityError", 62, domError("SecurityError")],
    ["AbortError (disconnect called elsewhere)", 22, domError("AbortError")],
    ["the link gone again when connect resolves", 19, "gone" as const],
  ])("%s gives connect error %i", async (_, code, outcome) => {
    const h = setup();
    const { device } = upgrader();
    const sighting = await choose(h, device);
    device.gatt.nextConnect = outcome;
    h.link.connect(
      sighting,
      () => h.events.push("connected"),
      () => h.events.push("disconnected"),
      (c) => h.events.push(`connect error ${c}`),
    );
    await settle();
    expect(h.events).toEqual([`connect error ${code}`]);
  });

  // The id has not come from a scan, so the link has no browser object to connect with. The name
  // is a valid one, which shows that it does not help.
  it("a device never sighted gives connect error 62, asynchronously", async () => {
    const h = setup();
    h.link.connect(
      { id: "nowhere", name: UPGRADE_MODE_NAME },
      () => h.events.push("connected"),
      () => h.events.push("disconnected"),
      (c) => h.events.push(`connect error ${c}`),
    );
    expect(h.events).toEqual([]);
    await settle();
    expect(h.events).toEqual(["connect error 62"]);
  });

  // The first row gives no time-out and so pins the default: nothing at 14,999 ms, the error at
  // 15,000 ms.
  it.each([
    [undefined, 15_000],
    [500, 500],
  ])("a connect left pending is given up after its time-out (%s ms given)", async (given, limit) => {
    const h = setup({ connectTimeoutMs: given });
    const { device } = upgrader();
    const sighting = await choose(h, device);
    device.gatt.nextConnect = "hang";
    h.link.connect(
      sighting,
      () => h.events.push("connected"),
      () => h.events.push("disconnected"),
      (c) => h.events.push(`connect error ${c}`),
    );
    await settle();
    h.clock.advance(limit - 1);
    await settle();
    expect(h.events).toEqual([]);
    h.clock.advance(1);
    await settle();
    expect(h.events).toEqual(["connect error 1001"]);
    // Giving up includes telling the browser to stop; otherwise the pending attempt could still
    // succeed later with nobody owning the connection.
    expect(device.gatt.disconnectCalls).toBe(1);
  });

  it("a new connect replaces the attempt under way, which reports nothing more and leaves the connection be", async () => {
    const h = setup();
    const { device } = upgrader();
    const sighting = await choose(h, device);
    const attempt = (label: string): void =>
      h.link.connect(
        sighting,
        () => h.events.push(`${label} connected`),
        () => h.events.push(`${label} disconnected`),
        (c) => h.events.push(`${label} connect error ${c}`),
      );
    device.gatt.nextConnect = "hang";
    attempt("first");
    await settle();
    device.gatt.nextConnect = "ok";
    attempt("second");
    await settle();
    // Goes well past the 15,000 ms default, so the first attempt's time-out would have fired by
    // now if it had been left running.
    h.clock.advance(60_000);
    await settle();
    expect(h.events).toEqual(["second connected"]);
    // Both attempts share one device.gatt, so a disconnect made to tidy up the first would take
    // the second's connection down.
    expect(device.gatt.disconnectCalls).toBe(0);
    device.gatt.drop();
    expect(h.events).toEqual(["second connected", "second disconnected"]);
  });

  it("close reports nothing: not the connect under way, nor an operation under way, nor the disconnection", async () => {
    const h = setup();
    const { device, ctrl } = upgrader();
    const sighting = await choose(h, device);
    // Holds the browser's connect back until the test releases it, so that close can fall in the
    // middle of the attempt.
    const connecting = deferred<void>();
    const realConnect = device.gatt.connect.bind(device.gatt);
    device.gatt.connect = async () => {
      await connecting.promise;
      return realConnect();
    };
    h.link.connect(
      sighting,
      () => h.events.push("connected"),
      () => h.events.push("disconnected"),
      (c) => h.events.push(`connect error ${c}`),
    );
    h.link.close(sighting);
    // Released only after close: the browser now connects successfully for an attempt that has
    // been abandoned.
    connecting.resolve();
    await settle();
    expect(h.events).toEqual([]);
    // The browser connected after all: nothing is left connected that no link owns.
    expect(device.gatt.connected).toBe(false);

    device.gatt.connect = realConnect;
    await connected(h, device);
    h.events.length = 0;
    // A promise that never settles keeps the write under way while the link is closed.
    ctrl.answer = () => new Promise(() => undefined);
    write(h, sighting, "write");
    await settle();
    h.link.close(sighting);
    // Passes both default time-outs, so a timer left over from the write or the connect would show
    // up as an event.
    h.clock.advance(60_000);
    await settle();
    expect(h.events).toEqual([]);
    expect(device.gatt.connected).toBe(false);
  });

  it("a failure handler that connects again while the link drops keeps its new link", async () => {
    const h = setup();
    const { device, ctrl } = upgrader();
    const sighting = await connected(h, device);
    h.events.length = 0;
    ctrl.answer = () => new Promise(() => undefined);
    h.link.write(
      sighting,
      SUOTA_SERVICE_UUID,
      SUOTA_CTRL_UUID,
      Uint8Array.of(1),
      () => h.events.push("stuck ok"),
      (e) => {
        h.events.push(`stuck ${errorText(e)}`);
        // Runs inside the handling of the drop, before the old link has reported its
        // disconnection. The old link's remaining clean-up must therefore not touch the new one.
        h.link.connect(
          sighting,
          () => h.events.push("connected again"),
          () => h.events.push("disconnected again"),
          (code) => h.events.push(`connect error ${code}`),
        );
      },
    );
    await settle();
    device.gatt.drop();
    await settle();
    // Lets writes succeed again, so the next one tests the new link and not the stuck
    // characteristic.
    ctrl.answer = () => undefined;
    write(h, sighting, "after");
    await settle();
    // The old link's "disconnected" still comes, after the failed write and before the new
    // connection. The final "after ok" proves that the new link survived it.
    expect(h.events).toEqual(["stuck error 0", "disconnected", "connected again", "after ok"]);
  });

  it("a dropped link fails the operation under way and the queued ones with 0, then reports the disconnection", async () => {
    const h = setup();
    const { device, ctrl, status } = upgrader();
    const sighting = await connected(h, device);
    subscribe(h, sighting);
    await settle();
    ctrl.answer = () => new Promise(() => undefined);
    write(h, sighting, "first");
    write(h, sighting, "second");
    await settle();
    h.events.length = 0;

    device.gatt.drop();
    // Checked without settling: the failures and the disconnection are reported during the drop
    // itself. The app thus knows the fate of its writes before it hears that the link is gone.
    expect(h.events).toEqual(["first error 0", "second error 0", "disconnected"]);
    status.notify([1]);
    write(h, sighting, "after");
    await settle();
    // Skips the three events already checked. The notification sent after the drop would appear
    // here too if the old subscription were still listening.
    expect(h.events.slice(3)).toEqual(["after error 0"]);

    // Connected again: the new subscription alone hears a notification, once.
    h.events.length = 0;
    h.link.connect(
      sighting,
      () => h.events.push("connected"),
      () => h.events.push("disconnected"),
      () => h.events.push("connect error"),
    );
    await settle();
    subscribe(h, sighting, "again");
    await settle();
    status.notify([2]);
    // A listener left over from the first connection would add "status notify 2" to this list.
    expect(h.events).toEqual(["connected", "again notify 2"]);
  });
});

describe("characteristic operations", () => {
  it.each([
    ["NotSupportedError", 8],
    ["SecurityError", 8],
    ["InvalidModificationError", 8],
    ["NetworkError", 0],
    ["InvalidStateError", 0],
    ["NotFoundError", 1002],
    ["UnknownError", 1000],
  ])("a %s from the browser is code %i for writes, reads and notification enables", async (name, code) => {
    const h = setup();
    const { device, ctrl, status, data } = upgrader();
    const sighting = await connected(h, device);
    // All three characteristics fail alike, so each row shows that the code depends on the error's
    // name and not on the kind of operation.
    for (const c of [ctrl, status, data]) {
      c.answer = () => {
        throw domError(name);
      };
    }
    const codes: number[] = [];
    const failed = (e: LinkError) => codes.push(e.code);
    h.link.write(sighting, SUOTA_SERVICE_UUID, SUOTA_CTRL_UUID, Uint8Array.of(1), () => undefined, failed);
    h.link.read(sighting, SUOTA_SERVICE_UUID, SUOTA_READ_UUID, () => undefined, failed);
    h.link.subscribe(sighting, SUOTA_SERVICE_UUID, SUOTA_STATUS_NTF_UUID, () => undefined, failed);
    await settle();
    expect(codes).toEqual([code, code, code]);
  });

  it("a service or characteristic the device lacks is 1002; a device not connected is 0, asynchronously", async () => {
    const h = setup();
    const { device } = upgrader();
    const sighting = await choose(h, device);
    const errors: LinkError[] = [];
    // The device has been chosen but not connected, which is why this write ends with 0, even
    // though the characteristic exists.
    h.link.write(
      sighting,
      SUOTA_SERVICE_UUID,
      SUOTA_CTRL_UUID,
      Uint8Array.of(1),
      () => undefined,
      (e) => errors.push(e),
    );
    expect(errors).toEqual([]);
    await settle();
    await connected(h, device);
    // This write names a service the device lacks, while the read after it names an existing
    // service without that characteristic. Both give the same code.
    h.link.write(
      sighting,
      CERTIFICATE_SERVICE,
      CENTRAL_TO_SIFA,
      Uint8Array.of(0),
      () => undefined,
      (e) => errors.push(e),
    );
    h.link.read(
      sighting,
      SUOTA_SERVICE_UUID,
      CENTRAL_TO_SIFA,
      () => undefined,
      (e) => errors.push(e),
    );
    await settle();
    expect(errors.map((e) => e.code)).toEqual([0, 1002, 1002]);
  });

  it("runs one operation at a time, in order, even when a result handler throws", async () => {
    const h = setup();
    const { device, ctrl, data } = upgrader();
    const sighting = await connected(h, device);
    h.events.length = 0;
    const first = deferred<undefined>();
    // Only the write of byte 1 is held back; the later write of byte 3 is answered at once, so its
    // delay can only come from the queue.
    ctrl.answer = (op) => (op.kind === "write" && op.bytes[0] === 1 ? first.promise : undefined);
    data.answer = () => offsetView([9]);
    h.link.write(
      sighting,
      SUOTA_SERVICE_UUID,
      SUOTA_CTRL_UUID,
      Uint8Array.of(1),
      () => {
        h.events.push("one ok");
        throw new Error("a faulty handler");
      },
      () => h.events.push("one failed"),
    );
    h.link.read(
      sighting,
      SUOTA_SERVICE_UUID,
      SUOTA_READ_UUID,
      (bytes) => h.events.push(`read ${Array.from(bytes)}`),
      () => h.events.push("read failed"),
    );
    write(h, sighting, "three", Uint8Array.of(3));
    await settle();
    // One write has reached the browser and the read has not, although all three operations were
    // requested: the browser refuses operations that overlap.
    expect(ctrl.received).toHaveLength(1);
    expect(data.received).toHaveLength(0);

    first.resolve(undefined);
    await settle();
    expect(h.events).toEqual(["one ok", "read 9", "three ok"]);
    expect(ctrl.received.map((op) => (op.kind === "write" ? op.bytes[0] : -1))).toEqual([1, 3]);
    expect(device.gatt.refusedAsBusy).toBe(0);
    // The exception is caught and logged, not passed on, since letting it escape could leave the
    // queue stuck behind the first write.
    expect(h.log.lines.some((l) => l.includes("a faulty handler"))).toBe(true);
  });

  it("looks the service and then the characteristic up afresh for every operation", async () => {
    const h = setup();
    const { device, ctrl } = upgrader();
    const sighting = await connected(h, device);
    write(h, sighting, "one");
    await settle();
    // The accessory's table changed (as after a restart): the next operation must find the new object.
    const replaced = device.gatt.add(SUOTA_SERVICE_UUID, SUOTA_CTRL_UUID);
    // Drops the lookups made for the first write, so the list below belongs to the second alone.
    device.gatt.lookups.length = 0;
    write(h, sighting, "two");
    await settle();
    expect(device.gatt.lookups).toEqual([
      `service ${SUOTA_SERVICE_UUID}`,
      `characteristic ${SUOTA_CTRL_UUID}`,
    ]);
    // The replaced object received only the first write. A link that kept characteristic objects
    // between operations would have sent the second one here as well.
    expect(ctrl.received).toHaveLength(1);
    expect(replaced.received).toHaveLength(1);
  });

  it("passes bytes through each view's own window, and copies what the caller may reuse", async () => {
    const h = setup();
    const { device, ctrl, status, data } = upgrader();
    const sighting = await connected(h, device);
    const buffer = Uint8Array.of(0xaa, 0xbb, 1, 2, 3, 0xcc);
    // The window covers offsets 2 to 4, the bytes 1, 2, 3. Sending the underlying buffer instead
    // would also transmit 0xaa, 0xbb and 0xcc.
    const view = buffer.subarray(2, 5);
    write(h, sighting, "write", view);
    view[0] = 0x7f; // reused by the caller before the queued write has gone out
    data.answer = () => offsetView([0x10, 0x20, 0x30, 0x40]);
    const read: number[][] = [];
    h.link.read(
      sighting,
      SUOTA_SERVICE_UUID,
      SUOTA_READ_UUID,
      (bytes) => read.push(Array.from(bytes)),
      () => undefined,
    );
    subscribe(h, sighting);
    await settle();
    status.notify([0xa1, 0xa2]);

    // The first byte is 1 and not 0x7f, so the bytes were copied when write was called, not when
    // they were sent.
    expect(ctrl.received).toEqual([{ kind: "write", bytes: Uint8Array.of(1, 2, 3) }]);
    expect(read).toEqual([[0x10, 0x20, 0x30, 0x40]]);
    expect(h.events.at(-1)).toBe("status notify 161,162");
  });

  it("delivers an operation's result before the notification that answers it, and that before the next operation", async () => {
    const h = setup();
    const { device, ctrl, status } = upgrader();
    const sighting = await connected(h, device);
    subscribe(h, sighting);
    await settle();
    h.events.length = 0;
    // The accessory notifies before the browser hands the page the write's answer.
    ctrl.answer = (op) => {
      // The answer function is called for other kinds of operation as well, and only writes carry
      // bytes.
      if (op.kind === "write") {
        h.events.push(`accessory got ${op.bytes[0]}`);
        // Sent before the write's own result is returned, so the link has to hold the notification
        // back until "ok" has been delivered. Adding 100 ties it to its write: byte 1 is answered
        // by 101.
        status.notify([op.bytes[0] + 100]);
      }
      return undefined;
    };
    write(h, sighting, "first", Uint8Array.of(1));
    write(h, sighting, "second", Uint8Array.of(2));
    await settle();
    expect(h.events).toEqual([
      "accessory got 1",
      "first ok",
      "status notify 101",
      "accessory got 2",
      "second ok",
      "status notify 102",
    ]);
  });

  it("a notification sent as notifications are enabled is delivered; one of a failed enable is not", async () => {
    const h = setup();
    const { device, status } = upgrader();
    const sighting = await connected(h, device);
    h.events.length = 0;
    // Notifies in the middle of the enable. The link must be listening before the enable
    // completes, or this first notification would be lost.
    status.answer = () => {
      status.notify([7]);
      return undefined;
    };
    subscribe(h, sighting, "ok");
    await settle();
    expect(h.events).toEqual(["ok notify 7"]);

    // Notifies and then refuses, so whatever was held back for this new subscription has to be
    // discarded with it.
    status.answer = () => {
      status.notify([8]);
      throw domError("NotSupportedError");
    };
    subscribe(h, sighting, "refused");
    await settle();
    // The earlier subscription hears it, after the failed enable's result; the failed one never does.
    expect(h.events).toEqual(["ok notify 7", "refused error 8", "ok notify 8"]);
  });

  it.each([
    [undefined, 10_000],
    [2_000, 2_000],
  ])(
    "an operation left pending fails with 1001 after its time-out (%s ms given) and frees the queue",
    async (given, limit) => {
      const h = setup({ operationTimeoutMs: given });
      const { device, ctrl, data } = upgrader();
      const sighting = await connected(h, device);
      h.events.length = 0;
      // Kept unresolved past the time-out, so the browser's answer can be delivered after the link
      // has already given the write up.
      const late = deferred<undefined>();
      ctrl.answer = () => late.promise;
      write(h, sighting, "write");
      h.link.read(
        sighting,
        SUOTA_SERVICE_UUID,
        SUOTA_READ_UUID,
        () => h.events.push("read ok"),
        (e) => h.events.push(`read ${errorText(e)}`),
      );
      await settle();
      // With no time-out given this reaches 9,999 ms, where neither the write nor the read waiting
      // behind it has reported anything.
      h.clock.advance(limit - 1);
      await settle();
      expect(h.events).toEqual([]);
      h.clock.advance(1);
      await settle();
      // The browser still holds the stuck write: the read is refused as busy, but it does run.
      expect(h.events).toEqual(["write error 1001", "read error 0"]);
      expect(data.received).toHaveLength(1);

      late.resolve(undefined);
      await settle();
      // The late answer must not add a "write ok" to an operation that has already been reported
      // as failed.
      expect(h.events).toHaveLength(2);
    },
  );

  it("a notification enable that times out delivers nothing when the browser enables it late", async () => {
    const h = setup();
    const { device, status } = upgrader();
    const sighting = await connected(h, device);
    h.events.length = 0;
    const late = deferred<undefined>();
    status.answer = () => late.promise;
    subscribe(h, sighting);
    await settle();
    // Exactly the default operation time-out, so the enable has failed before the browser's
    // success arrives below.
    h.clock.advance(10_000);
    late.resolve(undefined);
    await settle();
    // The characteristic really is notifying by now. The subscriber was told that its enable
    // failed, so its notification handler must stay silent.
    status.notify([1]);
    expect(h.events).toEqual(["status error 1001"]);
  });
});
