import type { ScanResult } from "@capacitor-community/bluetooth-le";
import { describe, expect, test } from "vitest";
import { LinkCode } from "../../src/common/ports";
import {
  SUOTA_CTRL_UUID,
  SUOTA_READ_UUID,
  SUOTA_SERVICE_UUID,
  SUOTA_STATUS_NTF_UUID,
} from "../../src/common/profile";
import { payload } from "../../src/firmware/payload";
import {
  CONNECTION_PRIORITY_BALANCED,
  CONNECTION_PRIORITY_HIGH,
  type NativeOs,
} from "../../src/platform/native-ble";
import { NATIVE_BLUETOOTH_OFF_NOTICE } from "../../src/platform/native-ble-errors";
import { createNativeBleLink } from "../../src/platform/native-ble-link";
import { VirtualClock } from "../../src/sim/clock";
import { createSimulator, type FaultPlan, PRESETS, type Scenario } from "../../src/sim/index";
import { MemoryLog } from "../../src/sim/memory-platform";
import { encodeReadWindow } from "../../src/upgrade/commands";
import { runUntilAsync } from "../helpers/async-clock";
import { watchMessages } from "../helpers/observe";
import { acceptingGeneratedFirmware, SimBleClient } from "../helpers/sim-ble-client";
import { newVisit, type Visit, type VisitOptions } from "../helpers/visit";

const UPDATE_NEEDED = PRESETS["update-needed"] as Scenario;
const NO_FIRMWARE_BUILT_IN =
  "No firmware for this accessory is built into this app; its firmware is left as it is";

/** A watch nearby, and a device that advertises no name: neither is the accessory. */
const STRANGERS: readonly ScanResult[] = [
  { device: { deviceId: "11:22:33:44:55:66", name: "Fitness Band" }, localName: "Fitness Band", rssi: -70 },
  { device: { deviceId: "11:22:33:44:55:77" }, rssi: -80 },
];

/**
 * `messages` keeps the history of the status line, while `untilMessage` looks at what the screen
 * shows at the moment of asking. The limits are milliseconds of the virtual clock, and both waits
 * resolve to whether the condition was met, so a test has to check the result.
 */
interface NativeVisit {
  readonly v: Visit;
  readonly ble: SimBleClient;
  readonly messages: string[];
  until(done: () => boolean, limitMs?: number): Promise<boolean>;
  untilMessage(text: string, limitMs?: number): Promise<boolean>;
}

/** A whole visit: the app over the native link over the plugin's fake, the simulator its peer. */
function nativeVisit(
  os: NativeOs,
  options: VisitOptions & { generatedFirmware?: boolean } = {},
): NativeVisit {
  // Assigned inside the `through` callback below, so newVisit has to call that before it returns.
  // The cast in the returned object hides an undefined from the type checker.
  let ble: SimBleClient | undefined;
  const v = newVisit({
    ...options,
    // Stands after the spread of `options`, so a `through` given by a caller is overridden: these
    // visits go over the native link whatever else they ask for.
    through: (radio, clock, sim) => {
      ble = new SimBleClient({ sim, clock, radio, strangers: STRANGERS });
      const link = createNativeBleLink({ ble, os, timers: clock, log: new MemoryLog() });
      // Without the wrapper the built-in image is refused and the visit ends in Ready with the
      // flash untouched, which is what the first tests check. The update tests set
      // `generatedFirmware` to get past that.
      return options.generatedFirmware ? acceptingGeneratedFirmware(link) : link;
    },
  });
  const messages = watchMessages(v);
  const until = (done: () => boolean, limitMs = 300_000) => runUntilAsync(v.clock, done, limitMs);
  return {
    v,
    ble: ble as SimBleClient,
    messages,
    until,
    // Compares the whole text, not a part of it. A message that is already on the screen ends the
    // wait straight away, so to see a second "Ready" a test must first wait for something that
    // replaces the first.
    untilMessage: (text, limitMs) => until(() => v.screen.text("message") === text, limitMs),
  };
}

/** The index in what the accessory received of the first command named `name` from `from` on. */
const indexOf = (v: Visit, name: string, from = 0): number =>
  v.sim.commands.findIndex((c) => c.seq >= from && c.name === name);

describe("a visit through the phone shell's link", () => {
  test.each([
    ["android", ["isBonded", "createBond"]],
    ["ios", []],
  ] as const)(
    "%s: found by its names without a chooser, bonded, and Ready; the stand-in image is not written",
    async (os, bonding) => {
      // Real time, unlike everything else measured here. It is compared at the end with the
      // virtual time the visit runs through.
      const started = performance.now();
      const n = nativeVisit(os);
      expect(await n.untilMessage("Ready")).toBe(true);
      const wall = performance.now() - started;

      // The two names belong to the two modes: the accessory is found under the first in normal
      // mode and, once restarted, under the second in upgrade mode. Other messages may come in
      // between; arrayContaining ignores them and the order.
      expect(n.messages).toEqual(expect.arrayContaining(["Found Tovrin device", "Found Tovrin-Upgrader"]));
      expect(n.messages).toContain(NO_FIRMWARE_BUILT_IN);
      expect(n.v.page()).toBe("settingsPage");
      expect(n.v.sent("ERASE")).toEqual([]);
      expect(n.v.sent("WRITE")).toEqual([]);
      // The same two banks that the update tests turn into 6 and 7. Staying at 6 and 5 shows that
      // the older bank was not replaced.
      expect(n.v.sim.bankVersions).toEqual([6, 5]);
      // Both sectors were read on the upgrade-mode link.
      expect(n.v.sent("READ").length).toBeGreaterThanOrEqual(2);

      const names = n.ble.calls.map((c) => c.name);
      // The fake rejects calls made before `initialize`, as the last test of this file shows for
      // `isEnabled`, so it has to come first. Once is enough for both modes and both scans.
      expect(names[0]).toBe("initialize");
      expect(names.filter((c) => c === "initialize")).toHaveLength(1);
      const scans = n.ble.called("requestLEScan");
      expect(scans.length).toBeGreaterThanOrEqual(2);
      // No name filter: the plugin filters by one name only, and the accessory has two.
      for (const scan of scans) expect(scan.args).toEqual([{ allowDuplicates: true, scanMode: 2 }]);
      // Only the accessory is connected: the strangers advertised at every sighting.
      const connects = n.ble.called("connect");
      // One connect in normal mode and one in upgrade mode. A third would mean a retry that this
      // undisturbed visit has no cause for.
      expect(connects.length).toBe(2);
      expect(connects.every((c) => c.deviceId === n.v.sim.accessory.id)).toBe(true);

      // Bonding: the plugin's on Android, before the normal-mode connect; the phone's own on iPhone.
      const firstConnect = connects[0].seq;
      const bondCalls = n.ble.calls.filter((c) => c.name === "isBonded" || c.name === "createBond");
      // Compares the order too: the link asks whether a bond exists before it creates one. On iOS
      // the list must be empty, and the `every` below then holds trivially, so this line carries
      // the check there.
      expect(bondCalls.map((c) => c.name)).toEqual(bonding);
      expect(bondCalls.every((c) => c.seq < firstConnect && c.deviceId === n.v.sim.accessory.id)).toBe(true);
      expect(n.v.sim.bonded).toBe(os === "android");
      if (os === "ios") expect(names).not.toContain("getBondedDevices");
      // No bank is programmed, so the link is never driven faster.
      expect(names).not.toContain("requestConnectionPriority");
      // A peak of 1 means that the link waited for one plugin operation to end before it began the
      // next.
      expect(n.ble.maxOutstanding).toBe(1);
      // The visit may cover minutes of virtual time, up to the limit of 300,000 ms, yet must take
      // less than one real second. A wait on a real timer instead of the `timers` handed to the
      // link would show up here.
      expect(wall).toBeLessThan(1000);
    },
  );

  test("android: an update runs at the high connection priority from the first erase to the last chunk, and writes the built-in image", async () => {
    const started = performance.now();
    const n = nativeVisit("android", { generatedFirmware: true });
    const { v, ble } = n;
    // Taken before the visit is run, as the reference for the bank that must stay as it is: 0x8000
    // bytes from 0x8000, so up to 0xffff.
    const bank0 = v.sim.flash(0x8000, 0x8000);
    expect(await n.untilMessage("Ready")).toBe(true);
    const wall = performance.now() - started;

    expect(v.sim.bankVersions).toEqual([6, 7]);
    // The programmed range is 0x28000 up to 0x2ff0f, since 0x28000 + 0x7f10 = 0x2ff10 is the first
    // address past it. Bytes of the bank beyond that are not compared.
    expect(v.sim.flash(0x28000, 0x7f10)).toEqual(Array.from(payload.subarray(0, 0x7f10)));
    expect(v.sim.flash(0x8000, 0x8000)).toEqual(bank0);
    expect(v.sim.flashConflicts).toBe(0);
    expect(v.sent("WRITE")).toHaveLength(128);
    expect(n.messages).not.toContain(NO_FIRMWARE_BUILT_IN);

    const priorities = ble.called("requestConnectionPriority");
    expect(priorities.map((c) => c.args)).toEqual([
      [CONNECTION_PRIORITY_HIGH],
      [CONNECTION_PRIORITY_BALANCED],
    ]);
    expect(priorities.every((c) => c.deviceId === v.sim.accessory.id)).toBe(true);
    // `started.commands` is how many commands the accessory had received when the plugin call
    // began, and it is held against positions in the command list. If the first ERASE had index
    // 20, twenty commands came before it, so a count of 20 or less means the call began before
    // that erase arrived. A count of 21 would already include it.
    const [high, balanced] = priorities;
    const firstErase = indexOf(v, "ERASE");
    // This is a `seq`, not an index, and the checks below compare it with indexes and counts. They
    // rely on `seq` numbering the commands the way the list does.
    const lastWrite = v.sent("WRITE").at(-1)?.seq ?? -1;
    const firstReadAfter = indexOf(v, "READ_WINDOW", lastWrite);
    // Rules out -1, the result for a command that was not found, which would otherwise slip
    // through comparisons of order.
    expect(firstErase).toBeGreaterThan(0);
    expect(firstReadAfter).toBeGreaterThan(lastWrite);
    // Asked of the phone's stack before the first erase reached the accessory...
    expect(high.started?.commands).toBeLessThanOrEqual(firstErase);
    // ...and balanced once the last chunk had reached it, before the sectors are read.
    expect(balanced.started?.commands).toBeGreaterThan(lastWrite);
    expect(balanced.started?.commands).toBeLessThanOrEqual(firstReadAfter);
    // Both reached an open link: the simulator's radio was paced in turn.
    const paces = v.sim.events.filter((e) => e.kind === "call" && e.what.startsWith("pace "));
    // The speed is the last word of the recorded text. The calls counted above show only what the
    // link asked for; these events show that the request arrived at the radio.
    expect(paces.map((e) => e.what.split(" ").at(-1))).toEqual(["fast", "balanced"]);
    expect(ble.maxOutstanding).toBe(1);
    expect(wall).toBeLessThan(1000);
  });

  test("android: a link lost at the 60th chunk is told through onDisconnect; the next visit programs the bank again", async () => {
    // Begins in upgrade mode, so the link that breaks is the one the bank is programmed over, and
    // the first visit has no restart in it.
    const n = nativeVisit("android", {
      generatedFirmware: true,
      scenario: { ...UPDATE_NEEDED, mode: "upgrade" },
      faults: { disconnects: [{ after: "WRITE", at: 60 }] },
    });
    expect(await n.untilMessage("Device disconnected")).toBe(true);
    // Has to be checked before the run goes on to Ready, because the next visit adds its own
    // writes to the same list. The 60th chunk itself arrived: the link drops after it.
    expect(n.v.sent("WRITE")).toHaveLength(60);
    expect(await n.untilMessage("Ready")).toBe(true);
    expect(n.v.sim.bankVersions).toEqual([6, 7]);
    expect(n.v.sim.flash(0x28000, 0x7f10)).toEqual(Array.from(payload.subarray(0, 0x7f10)));
    // Each programming asks for the high priority; a lost link needs no balanced one (a new link starts
    // balanced), and the programming that ends asks for it.
    const priorities = n.ble.called("requestConnectionPriority").map((c) => c.args[0]);
    expect(priorities).toEqual([
      CONNECTION_PRIORITY_HIGH,
      CONNECTION_PRIORITY_HIGH,
      CONNECTION_PRIORITY_BALANCED,
    ]);
  });

  test("ios: the update writes the same image and asks nothing of the connection priority", async () => {
    const n = nativeVisit("ios", { generatedFirmware: true });
    expect(await n.untilMessage("Ready")).toBe(true);
    expect(n.v.sim.bankVersions).toEqual([6, 7]);
    expect(n.v.sim.flash(0x28000, 0x7f10)).toEqual(Array.from(payload.subarray(0, 0x7f10)));
    // Connection priority and bonding on request are Android calls of the plugin. The iOS path has
    // to leave them out altogether, not call them and swallow the error.
    expect(n.ble.called("requestConnectionPriority")).toEqual([]);
    expect(n.ble.called("createBond")).toEqual([]);
  });

  test("android: Bluetooth off: no scan, the notice says so; turned on, the accessory is found and Ready", async () => {
    const n = nativeVisit("android", { scenario: "up-to-date" });
    // Switched off before the test first awaits, so the visit runs into it from the start and not
    // in the middle of a scan.
    n.ble.enabled = false;
    expect(await n.until(() => n.v.screen.text("linkNotice") === NATIVE_BLUETOOTH_OFF_NOTICE, 10_000)).toBe(
      true,
    );
    expect(n.v.screen.style("linkNotice", "display")).toBe("block");
    // Waiting for a third `isEnabled` gives the check for scans its weight: the link has kept
    // asking for a while and still not started one. It also shows that the link does not give up
    // after the first answer.
    expect(await n.until(() => n.ble.called("isEnabled").length >= 3, 10_000)).toBe(true);
    expect(n.ble.called("requestLEScan")).toEqual([]);
    n.ble.enabled = true;
    expect(await n.untilMessage("Ready")).toBe(true);
    expect(n.v.screen.style("linkNotice", "display")).not.toBe("block");
  });

  test("android: a pause after Ready releases the accessory and closes the link; the resume finds it again", async () => {
    const n = nativeVisit("android", { scenario: "up-to-date" });
    const { v, ble } = n;
    expect(await n.untilMessage("Ready")).toBe(true);
    // Both counts serve as slice positions further down, so that only the commands and disconnects
    // caused by the pause are compared.
    const readyAt = v.sim.commands.length;
    const disconnectsBefore = ble.called("disconnect").length;

    v.platform.lifecycle.pause();
    expect(await n.untilMessage("Press the Tovrin button", 10_000)).toBe(true);
    const released = v.sim.commands.slice(readyAt);
    // Order and bytes must match exactly, and nothing else may be sent. The release goes first
    // because the reboot ends the link it travels over.
    expect(released.map((c) => [c.name, c.bytes])).toEqual([
      ["RELEASE", [0x01]],
      ["REBOOT", [0x06, 0x01]],
    ]);
    expect(released.every((c) => c.characteristic === SUOTA_CTRL_UUID)).toBe(true);
    const closing = ble.called("disconnect").slice(disconnectsBefore);
    expect(closing.map((c) => c.deviceId)).toEqual([v.sim.accessory.id]);
    // Had 40 commands arrived by Ready, the two above would make 42, and the disconnect must have
    // begun at a count of 42. A link closed earlier could cut off the reboot and leave the
    // accessory in upgrade mode.
    expect(closing[0].started?.commands).toBe(v.sim.commands.length);
    expect(v.page()).toBe("statusPage");
    expect(v.screen.style("outerRingSync1", "opacity")).toBe("0");
    // The resume below expects a full visit from normal mode, so the accessory must have finished
    // its restart first.
    expect(await n.until(() => v.sim.mode === "normal" && v.sim.running, 5000)).toBe(true);
    expect(v.sim.connected).toBe(false);
    expect(v.sim.scanning).toBe(false);

    v.platform.lifecycle.resume();
    // Read before the clock runs again. The two connects added after it are, as in a first visit,
    // one for each mode.
    const connects = ble.called("connect").length;
    expect(await n.untilMessage("Ready")).toBe(true);
    expect(ble.called("connect").length).toBe(connects + 2);
    expect(v.sim.connected).toBe(true);
  });
});

/** The state of a promise, for driving the fake by hand. */
function watch<T>(promise: Promise<T>): { value?: T; error?: string; settled: boolean } {
  // Returned at once and changed in place later, so a caller can look at `settled` between steps
  // of the clock without awaiting. Handling the rejection here also keeps a failed call from
  // surfacing as an unhandled one.
  const state: { value?: T; error?: string; settled: boolean } = { settled: false };
  promise.then(
    (value) => {
      state.value = value;
      state.settled = true;
    },
    (error: unknown) => {
      // The prefix keeps a rejection with a bare string from matching an expected sentence: the
      // fake must reject with an Error.
      state.error = error instanceof Error ? error.message : `not an Error: ${String(error)}`;
      state.settled = true;
    },
  );
  return state;
}

describe("the plugin's fake over the simulator", () => {
  // The simulator and the fake must share this clock; with separate ones, running it would move
  // one side and leave the other waiting.
  const upgradeMode = (faults?: FaultPlan) => {
    const clock = new VirtualClock();
    const sim = createSimulator({ timers: clock, scenario: { ...UPDATE_NEEDED, mode: "upgrade" }, faults });
    const ble = new SimBleClient({ sim, clock });
    // Awaiting the promise directly would hang, since nothing moves the virtual clock meanwhile. A
    // rejection comes back in `error` and is not thrown, so a test that cares has to look at it.
    const run = async <T>(promise: Promise<T>, limitMs = 60_000) => {
      const state = watch(promise);
      expect(state.settled).toBe(false);
      await runUntilAsync(clock, () => state.settled, limitMs);
      return state;
    };
    return { clock, sim, ble, run, id: sim.accessory.id };
  };

  test("hands out values as views at an offset, copies written views through their own window, and enables before the first value", async () => {
    const { sim, ble, run, id, clock } = upgradeMode();
    expect((await run(ble.initialize())).error).toBeUndefined();
    const sightings: ScanResult[] = [];
    // The promise settles when the scan has begun; sightings arrive through the callback
    // afterwards, hence the second wait.
    await run(ble.requestLEScan({}, (r) => sightings.push(r)));
    await runUntilAsync(clock, () => sightings.length > 0, 5000);
    expect(sightings[0]).toEqual({
      device: { deviceId: id, name: "Tovrin-Upgrader" },
      localName: "Tovrin-Upgrader",
      rssi: -58,
    });
    await run(ble.stopLEScan());
    expect((await run(ble.connect(id, () => undefined))).error).toBeUndefined();

    const order: string[] = [];
    const values: DataView[] = [];
    const enabled = ble.startNotifications(id, SUOTA_SERVICE_UUID, SUOTA_STATUS_NTF_UUID, (value) => {
      order.push("value");
      values.push(value);
    });
    // Attached before the clock moves, so that `order` records the enabling and the first value in
    // the sequence they really happen.
    void enabled.then(() => order.push("enabled"));
    await run(enabled);
    await runUntilAsync(clock, () => values.length > 0, 5000);
    expect(order).toEqual(["enabled", "value"]);
    // An offset above 0 catches code that reads `value.buffer` from its start and ignores the
    // view's window.
    expect(values[0].byteOffset).toBeGreaterThan(0);
    // Little-endian, so the bytes lie in the view as 78 56 34 12.
    expect(values[0].getUint32(0, true)).toBe(0x12345678);

    const window = encodeReadWindow(0x1f000, 0x1f100);
    // Four filler bytes before the window and two after it, which makes the 6. A write that took
    // the whole buffer instead of the view would deliver some 0x99 to the accessory.
    const padded = new Uint8Array(window.length + 6).fill(0x99);
    padded.set(window, 4);
    expect(
      (
        await run(
          ble.write(id, SUOTA_SERVICE_UUID, SUOTA_CTRL_UUID, new DataView(padded.buffer, 4, window.length)),
        )
      ).error,
    ).toBeUndefined();
    expect(sim.commands.at(-1)?.bytes).toEqual(Array.from(window));

    const read = await run(ble.read(id, SUOTA_SERVICE_UUID, SUOTA_READ_UUID));
    const view = read.value as DataView;
    expect(view.byteOffset).toBeGreaterThan(0);
    const bytes = Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
    // The first four bytes of the value are not flash contents; the rest is flash from the start
    // of the window. A value of 20 bytes would be compared with the 16 bytes from 0x1f000 to
    // 0x1f00f.
    expect(bytes.slice(4)).toEqual(sim.flash(0x1f000, bytes.length - 4));
    expect(ble.calls.map((c) => c.name)).toEqual([
      "initialize",
      "requestLEScan",
      "stopLEScan",
      "connect",
      "startNotifications",
      "write",
      "read",
    ]);
  });

  test("rejects with the plugin's sentences", async () => {
    // Both faults are planned up front: one write is refused, and the second connect fails with
    // code 62, so the first one below still succeeds.
    const { ble, run, id, clock } = upgradeMode({
      operations: [{ op: "write", code: LinkCode.refused }],
      connect: [{ code: 62, at: 2 }],
    });
    expect((await run(ble.isEnabled())).error).toBe("Bluetooth LE not initialized.");
    await run(ble.initialize());
    expect((await run(ble.read(id, SUOTA_SERVICE_UUID, SUOTA_READ_UUID))).error).toBe(
      "Not connected to device.",
    );
    expect((await run(ble.requestConnectionPriority(id, CONNECTION_PRIORITY_HIGH))).error).toBe(
      "Not connected to device.",
    );
    const dropped: string[] = [];
    await run(ble.connect(id, (d) => dropped.push(d)));
    const refused = await run(
      ble.write(id, SUOTA_SERVICE_UUID, SUOTA_CTRL_UUID, new DataView(new ArrayBuffer(1))),
    );
    expect(refused.error).toBe("Writing characteristic failed.");

    // A connect that fails: the stack reports the link down at once, the call its time-out later.
    await run(ble.disconnect(id));
    // A disconnect the caller asked for is reported through the callback as well. That is the
    // first entry; the failing connect below adds the second.
    expect(dropped).toEqual([id]);
    const from = clock.now;
    const failed = watch(ble.connect(id, (d) => dropped.push(d), { timeout: 15_000 }));
    // The report must come within 5,000 ms, while the call itself stays open until its 15,000 ms
    // have passed. Code that takes the report for the end of the call would go on too early.
    await runUntilAsync(clock, () => dropped.length === 2, 5000);
    expect(failed.settled).toBe(false);
    await runUntilAsync(clock, () => failed.settled, 20_000);
    expect(failed.error).toBe("Connection timeout.");
    expect(clock.now - from).toBeGreaterThanOrEqual(15_000);
  });
});
