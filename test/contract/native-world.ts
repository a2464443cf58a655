import type { Device } from "../../src/common/ports";
import { UPGRADE_MODE_NAME } from "../../src/common/profile";
import { createNativeBleLink } from "../../src/platform/native-ble-link";
import { MemoryLog } from "../../src/sim/memory-platform";
import { asyncClock } from "../helpers/async-clock";
import { offsetView, settle } from "../platform/ble-fake";
import { FakeBleClient, FakePeripheral, type NativeOperation } from "../platform/native-ble-fake";
import { COMMAND, DATA, type LinkWorld, SERVICE, STATUS, type WorldOptions } from "./gatt-link.contract";
import { ANSWER, contractPeer, isRefused, OPERATION_TIMEOUT_MS, READY, VALUE } from "./peer";

/**
 * The phone shell's link over the fake plugin, with the contract's peer built on the fake: it notifies
 * while the plugin is still answering the operation (so the link must hold the notification back), and
 * hands out values as DataViews at an offset into a larger buffer.
 */
export function nativeWorld(options: WorldOptions = {}): LinkWorld {
  const { timers, advance } = asyncClock();
  const ble = new FakeBleClient();
  const link = createNativeBleLink({ ble, os: "android", timers, log: new MemoryLog() });
  const peer = ble.add(new FakePeripheral("AA:BB:CC:DD:EE:01", UPGRADE_MODE_NAME));
  const command = peer.add(SERVICE, COMMAND);
  const status = peer.add(SERVICE, STATUS);
  const data = peer.add(SERVICE, DATA);
  let value: DataView | undefined;
  // One answering wraps all three characteristics, so dropAt and silentAt count operations over
  // the whole peer: with silentAt 2, enabling status is the first and the write after it goes
  // unanswered.
  const { answering, written } = contractPeer(options, () => peer.drop());
  command.answer = answering(
    (op: NativeOperation) => {
      if (op.kind !== "write") return undefined;
      if (isRefused(op.bytes)) throw new Error("GATT error");
      status.notify(ANSWER);
      return undefined;
    },
    (op) => (op.kind === "write" ? op.bytes : undefined),
  );
  status.answer = answering((op) => {
    if (op.kind === "subscribe") status.notify(READY);
    return undefined;
  });
  data.answer = answering(() => {
    // Reads are refused until prepareRead has set a value.
    if (value === undefined) throw new Error("GATT error");
    return value;
  });

  return {
    link,
    operationTimeoutMs: OPERATION_TIMEOUT_MS,
    ready: READY,
    answer: ANSWER,
    async reach() {
      const sightings: Device[] = [];
      link.startScan(
        (d) => sightings.push(d),
        () => undefined,
      );
      // Pending promises run first, so that the scan can be under way when the peripheral
      // advertises.
      await settle();
      ble.advertise(peer);
      link.stopScan();
      await settle();
      if (sightings.length === 0) throw new Error("the fake peripheral was not sighted");
      // The Device as the link reported it, not the fake peripheral, is what the cases pass back
      // to the link.
      return sightings[0];
    },
    advance,
    written,
    async prepareRead() {
      value = offsetView([...VALUE]);
      return [...VALUE];
    },
  };
}
