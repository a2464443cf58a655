import type { Device } from "../../src/common/ports";
import { UPGRADE_MODE_NAME } from "../../src/link/profile";
import { createNativeBleLink } from "../../src/platform/native-ble-link";
import { MemoryLog } from "../../src/sim/memory-platform";
import { asyncClock } from "../helpers/async-clock";
import { offsetView, settle } from "../platform/ble-fake";
import { FakeBleClient, FakePeripheral, type NativeAnswer } from "../platform/native-ble-fake";
import {
  COMMAND,
  DATA,
  type LinkWorld,
  REFUSED,
  SERVICE,
  STATUS,
  type WorldOptions,
} from "./gatt-link.contract";

const OPERATION_TIMEOUT_MS = 10_000;
const READY: readonly number[] = [0x78, 0x56, 0x34, 0x12];
const ANSWER: readonly number[] = [0x05, 0x00, 0x00, 0x00];
const VALUE: readonly number[] = [0x10, 0x20, 0x30, 0x40, 0x50];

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
  const written: number[][] = [];
  let operations = 0;
  const never = new Promise<undefined>(() => undefined);
  /** The peer's answer, unless the operation is the one it drops the link on or never answers. */
  const answering =
    (answer: NativeAnswer, commands = false): NativeAnswer =>
    (op) => {
      operations += 1;
      if (commands && op.kind === "write") written.push([...op.bytes]);
      if (operations === options.dropAt) {
        peer.drop();
        return never;
      }
      if (operations === options.silentAt) return never;
      return answer(op);
    };
  command.answer = answering((op) => {
    if (op.kind !== "write") return undefined;
    if (op.bytes.length === REFUSED.length && op.bytes.every((b, i) => b === REFUSED[i]))
      throw new Error("GATT error");
    status.notify(ANSWER);
    return undefined;
  }, true);
  status.answer = answering((op) => {
    if (op.kind === "subscribe") status.notify(READY);
    return undefined;
  });
  data.answer = answering(() => {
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
      await settle();
      ble.advertise(peer);
      link.stopScan();
      await settle();
      if (sightings.length === 0) throw new Error("the fake peripheral was not sighted");
      return sightings[0];
    },
    advance,
    written: () => written.map((bytes) => [...bytes]),
    async prepareRead() {
      value = offsetView([...VALUE]);
      return [...VALUE];
    },
  };
}
