/*
 * Runs the phone's Bluetooth link against a fake BLE client and a clock that the test advances,
 * and checks both ends: the callbacks the link makes and the plugin calls it issues. The error
 * mapping is tested first on its own, because codes and notices are told apart purely by the text
 * of the plugin's messages. The other tests build a phone, set a condition on its fake, start an
 * operation, advance the clock and compare the recorded events in order. Answers come
 * asynchronously, so the clock has to be advanced between starting an operation and looking at its
 * events.
 */
import { describe, expect, it } from "vitest";
import { type BondState, ConnectCode, type Device, LinkCode, type LinkError } from "../../src/common/ports";
import { NORMAL_MODE_NAME, UPGRADE_MODE_NAME } from "../../src/common/profile";
import type { NativeOs } from "../../src/platform/native-ble";
import {
  BLUETOOTH_DENIED_NOTICE,
  LOCATION_OFF_NOTICE,
  NATIVE_BLUETOOTH_OFF_NOTICE,
  NO_BLE_NOTICE,
  nativeConnectCode,
  nativeOperationError,
  nativeScanError,
} from "../../src/platform/native-ble-errors";
import { createNativeBleLink, SCAN_QUIET_MS } from "../../src/platform/native-ble-link";
import { MemoryLog } from "../../src/sim/memory-platform";
import { asyncClock } from "../helpers/async-clock";
import { FakeBleClient, FakePeripheral } from "./native-ble-fake";

/**
 * Each call builds its own client, clock, log and link, so two phones in one test share no state.
 * One peripheral, AA:01 under the normal-mode name, is already known to the client. All callbacks
 * write into the single events array, which lets a test check the order across operations as well
 * as the content.
 */
function phone(os: NativeOs = "android", scanNeedsLocation = false) {
  const { clock, timers, advance } = asyncClock();
  const ble = new FakeBleClient();
  const log = new MemoryLog();
  const link = createNativeBleLink({ ble, os, timers, log, scanNeedsLocation });
  const tovrin = ble.add(new FakePeripheral("AA:01", NORMAL_MODE_NAME));
  const events: string[] = [];
  const scan = () =>
    link.startScan(
      (d) => events.push(`sighted ${d.id} ${d.name ?? ""}`),
      (e: LinkError) => events.push(`scan error ${e.code} ${e.message}`),
    );
  // The label keeps apart the reports of several bond operations that write into the same events
  // array.
  const states = (label: string) => ({
    onState: (s: BondState) => events.push(`${label} ${s}`),
    onError: (e: LinkError) => events.push(`${label} error ${e.code}`),
  });
  const connect = (device: Device) =>
    link.connect(
      device,
      () => events.push("connected"),
      () => events.push("disconnected"),
      (code) => events.push(`connect error ${code}`),
    );
  return { clock, ble, log, link, tovrin, events, scan, states, connect, advance };
}

describe("the plugin's failures as the port's codes", () => {
  it.each([
    ["Not connected to device.", LinkCode.lost],
    ["Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.", LinkCode.lost],
    ["The specified device has disconnected from us.", LinkCode.lost],
    ["Characteristic not found.", LinkCode.notFound],
    ["Writing characteristic failed with status code 3.", LinkCode.refused],
    ["Reading characteristic failed.", LinkCode.refused],
    ["Setting notification failed.", LinkCode.refused],
    ["Writing is not permitted.", LinkCode.refused],
    ["Authentication is insufficient.", LinkCode.refused],
    ["Pairing request was cancelled by the user.", LinkCode.refused],
    ["Write timeout.", LinkCode.timedOut],
    ["Something else entirely", LinkCode.other],
  ])("%s gives %i", (message, code) => {
    // The message has to come through word for word beside the code; toEqual fails on any change
    // to either.
    expect(nativeOperationError(new Error(message))).toEqual({ code, message });
  });

  it("a connect that timed out gives 1001, any other failure 62", () => {
    expect(nativeConnectCode(new Error("Connection timeout."))).toBe(ConnectCode.timedOut);
    expect(nativeConnectCode(new Error("Service discovery failed."))).toBe(ConnectCode.failed);
  });

  it.each([
    ["Permission denied.", "android", BLUETOOTH_DENIED_NOTICE.android],
    ["BLE permission denied", "ios", BLUETOOTH_DENIED_NOTICE.ios],
    ["BLE is not supported.", "android", NO_BLE_NOTICE],
    ["BLE is not available.", "android", NATIVE_BLUETOOTH_OFF_NOTICE],
  ] as const)("a scan refused with %s tells the user what to do", (message, os, notice) => {
    // All these refusals share one code, so the notice is what tells the user which remedy
    // applies. The operating system picks between the two texts for a denied permission.
    expect(nativeScanError(new Error(message), os)).toEqual({ code: LinkCode.unavailable, message: notice });
  });
});

describe("the phone shell's search", () => {
  it("reports every advertisement of either name, and nothing of other devices or after the stop", async () => {
    const p = phone();
    const upgrader = p.ble.add(new FakePeripheral("AA:02", UPGRADE_MODE_NAME));
    const stranger = p.ble.add(new FakePeripheral("AA:03", "Headphones"));
    p.scan();
    await p.advance(10);
    // Only the first two calls are compared, because the order matters here: the plugin is
    // initialized before a scan is requested.
    expect(p.ble.calls.slice(0, 2)).toEqual(["initialize", "requestLEScan"]);
    // AA:01 advertises twice and must be reported twice, as the link does not drop repeats. The
    // stranger in between must leave no event.
    for (const device of [p.tovrin, stranger, p.tovrin, upgrader]) p.ble.advertise(device);
    p.link.stopScan();
    // This advertisement comes after stopScan, so a fourth event would mean that the callback
    // outlived the scan.
    p.ble.advertise(p.tovrin);
    await p.advance(10);
    expect(p.events).toEqual([
      `sighted AA:01 ${NORMAL_MODE_NAME}`,
      `sighted AA:01 ${NORMAL_MODE_NAME}`,
      `sighted AA:02 ${UPGRADE_MODE_NAME}`,
    ]);
    expect(p.ble.scanning).toBe(false);
  });

  it("Bluetooth off or refused ends the scan with unavailable; a refused start-up is asked again next time", async () => {
    const p = phone();
    p.ble.enabled = false;
    p.scan();
    await p.advance(10);
    p.ble.enabled = true;
    p.ble.initializeFails = "Permission denied.";
    const q = phone("ios");
    q.ble.initializeFails = "BLE permission denied";
    q.scan();
    await q.advance(10);
    // The first start-up was refused, so its failure must not be remembered. The second scan
    // initializes again and gets through, which gives two initialize calls but a single
    // requestLEScan.
    q.ble.initializeFails = null;
    q.scan();
    await q.advance(10);
    expect(p.events).toEqual([`scan error ${LinkCode.unavailable} ${NATIVE_BLUETOOTH_OFF_NOTICE}`]);
    expect(q.events).toEqual([`scan error ${LinkCode.unavailable} ${BLUETOOTH_DENIED_NOTICE.ios}`]);
    expect(q.ble.calls).toEqual(["initialize", "initialize", "requestLEScan"]);
    expect(p.ble.scanning).toBe(false);
  });

  it("a scan start the plugin never answers fails after the operation time-out, and holds up no later scan", async () => {
    const p = phone();
    p.ble.scanHangs = true;
    p.scan();
    // One millisecond short of the 10,000 ms limit nothing may be reported yet; the next advance
    // of 1 ms reaches it exactly.
    await p.advance(9_999);
    expect(p.events).toEqual([]);
    await p.advance(1);
    expect(p.events).toEqual([`scan error ${LinkCode.other} the scan's start: timed out after 10000 ms`]);
    p.ble.scanHangs = false;
    p.scan();
    await p.advance(10);
    p.ble.advertise(p.tovrin);
    await p.advance(10);
    // The time-out error is still the first event, so the slice leaves just what the second scan
    // produced.
    expect(p.events.slice(1)).toEqual([`sighted AA:01 ${NORMAL_MODE_NAME}`]);
  });

  it("a scan that hears no device at all for a while is started again; one that hears any is left alone", async () => {
    // Runs a scan for 40 seconds in eight steps of 5,000 ms and counts how often it was requested.
    // With heard set, the stranger advertises at the start of each step. Its name is not one the
    // link reports, yet hearing it must still count as a sign that the scan works.
    const starts = async (heard: boolean) => {
      const p = phone();
      const stranger = p.ble.add(new FakePeripheral("AA:03", "Headphones"));
      p.scan();
      for (let s = 0; s < 40; s += 5) {
        if (heard) p.ble.advertise(stranger);
        await p.advance(5_000);
      }
      // A device advertising after the restarts must be reported once: the scan in force still
      // delivers, and earlier starts add no duplicates.
      p.ble.advertise(p.tovrin);
      await p.advance(10);
      return { starts: p.ble.calls.filter((c) => c === "requestLEScan").length, events: p.events };
    };
    const silent = await starts(false);
    // One start for the call itself, plus one for each full quiet period that fits into the 40,000
    // ms.
    expect(silent.starts).toBe(1 + Math.floor(40_000 / SCAN_QUIET_MS));
    expect(silent.events).toEqual([`sighted AA:01 ${NORMAL_MODE_NAME}`]);
    expect((await starts(true)).starts).toBe(1);
  });

  // Both phones have their location off and differ only in scanNeedsLocation. The one that needs
  // it must fail before it requests a scan; the other must scan without any complaint.
  it("on a phone that scans only with its location on, a scan with the location off is not started", async () => {
    const older = phone("android", true);
    older.ble.locationOn = false;
    older.scan();
    await older.advance(10);
    const newer = phone("android", false);
    newer.ble.locationOn = false;
    newer.scan();
    await newer.advance(10);
    expect(older.events).toEqual([`scan error ${LinkCode.unavailable} ${LOCATION_OFF_NOTICE}`]);
    expect(older.ble.calls).not.toContain("requestLEScan");
    expect(newer.events).toEqual([]);
    expect(newer.ble.calls).toEqual(["initialize", "requestLEScan"]);
  });
});

describe("the phone shell's bonding", () => {
  it("on Android bonds through the plugin, and reports a device already bonded at once", async () => {
    const p = phone("android");
    const device = { id: "AA:01", name: NORMAL_MODE_NAME };
    const first = p.states("first");
    p.link.bond(device, first.onState, first.onError);
    await p.advance(10);
    const again = p.states("again");
    // The second request for AA:01 skips the "bonding" state and goes straight to "bonded". The
    // createBond calls checked below confirm that the plugin was not asked to bond it again.
    p.link.bond(device, again.onState, again.onError);
    await p.advance(10);
    const unknown = p.states("unknown");
    // No peripheral with this id was added to the client, so the attempt starts with "bonding" and
    // then ends in a refusal.
    p.link.bond({ id: "FF:FF" }, unknown.onState, unknown.onError);
    await p.advance(10);
    expect(p.events).toEqual([
      "first bonding",
      "first bonded",
      "again bonded",
      "unknown bonding",
      `unknown error ${LinkCode.refused}`,
    ]);
    expect(p.ble.calls.filter((c) => c.startsWith("createBond"))).toEqual([
      "createBond AA:01",
      "createBond FF:FF",
    ]);
    let listed: readonly Device[] = [];
    p.link.bondedDevices(
      [],
      (devices) => (listed = devices),
      () => undefined,
    );
    await p.advance(10);
    // The bond made above is listed with its name as well as its id, although the list passed in
    // was empty.
    expect(listed).toEqual([device]);
  });

  it("a bonding that outlives its deadline fails with timedOut and reports nothing more", async () => {
    const p = phone("android");
    let answer: () => void = () => undefined;
    // The promise runs its executor at once, so answer already holds the real resolve function
    // before bond is called. The check then stays open until the test calls it.
    p.ble.bondCheck = new Promise((resolve) => {
      answer = resolve;
    });
    const late = p.states("late");
    p.link.bond({ id: "AA:01" }, late.onState, late.onError);
    await p.advance(60_000);
    // The check answers only after the 60,000 ms deadline has been reported. The operation is over
    // by then, so neither "bonding" nor "bonded" may follow the error.
    answer();
    await p.advance(10);
    expect(p.events).toEqual([`late error ${LinkCode.timedOut}`]);
  });

  it("on iPhone leaves bonding to the system; on neither can a bond be removed", async () => {
    const p = phone("ios");
    const bond = p.states("bond");
    const unbond = p.states("unbond");
    p.link.bond({ id: "AA:01" }, bond.onState, bond.onError);
    p.link.unbond({ id: "AA:01" }, unbond.onState, unbond.onError);
    await p.advance(10);
    expect(p.events).toEqual(["bond bonded", "unbond unbonded"]);
    // Both reports come without a single plugin call, not even initialize.
    expect(p.ble.calls).toEqual([]);
  });
});

describe("the phone shell's connection", () => {
  it.each([
    ["the plugin's own time-out", "timeout", 10, ConnectCode.timedOut],
    ["no answer at all", "never", 15_000, ConnectCode.timedOut],
    ["a failed attempt", "fail", 10, ConnectCode.failed],
  ] as const)("%s fails the connect with its code", async (_, behaviour, after, code) => {
    const p = phone();
    p.tovrin.nextConnect = behaviour;
    p.connect({ id: "AA:01" });
    await p.advance(after - 1);
    // The two quick cases may have been answered before the last millisecond, so only the 15,000
    // ms case checks that nothing is reported early.
    if (after > 10) expect(p.events).toEqual([]);
    await p.advance(1);
    expect(p.events).toEqual([`connect error ${code}`]);
  });

  it("paces the link on Android only while it is open, and not at all on iPhone", async () => {
    const priorities = async (os: NativeOs) => {
      const p = phone(os);
      const device = { id: "AA:01" };
      // Pacing is asked for at four moments: before connecting, twice while open and once after
      // closing. Only the middle two may reach the plugin, "fast" as 1 and "balanced" as 0. On
      // iPhone the same steps must produce no priority request.
      p.link.pace(device, "fast");
      p.connect(device);
      await p.advance(10);
      p.link.pace(device, "fast");
      p.link.pace(device, "balanced");
      p.link.close(device);
      p.link.pace(device, "fast");
      await p.advance(10);
      return p.ble.calls.filter((c) => c.startsWith("requestConnectionPriority"));
    };
    expect(await priorities("android")).toEqual([
      "requestConnectionPriority AA:01 1",
      "requestConnectionPriority AA:01 0",
    ]);
    expect(await priorities("ios")).toEqual([]);
  });
});
