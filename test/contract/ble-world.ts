import type { Device } from "../../src/common/ports";
import { UPGRADE_MODE_NAME } from "../../src/common/profile";
import { createBleLink } from "../../src/platform/ble-link";
import { MemoryLog } from "../../src/sim/memory-platform";
import { asyncClock } from "../helpers/async-clock";
import {
  type Answer,
  domError,
  FakeBluetooth,
  FakeChooser,
  FakeDevice,
  offsetView,
  settle,
} from "../platform/ble-fake";
import { COMMAND, DATA, type LinkWorld, SERVICE, STATUS, type WorldOptions } from "./gatt-link.contract";
import { ANSWER, contractPeer, isRefused, OPERATION_TIMEOUT_MS, READY, VALUE } from "./peer";

/**
 * The Web Bluetooth link over the fake browser objects, with the contract's peer built on the fake:
 * it notifies while the browser is still answering the operation (so the link must hold the
 * notification back), and hands out values as DataViews at an offset into a larger buffer.
 */
export function bleWorld(options: WorldOptions = {}): LinkWorld {
  const { timers, advance } = asyncClock();
  const bluetooth = new FakeBluetooth();
  const chooser = new FakeChooser();
  const link = createBleLink({ bluetooth, chooser, timers, log: new MemoryLog() });
  const device = new FakeDevice("peer-1", UPGRADE_MODE_NAME);
  const command = device.gatt.add(SERVICE, COMMAND);
  const status = device.gatt.add(SERVICE, STATUS);
  const data = device.gatt.add(SERVICE, DATA);
  let notifying = false;
  // A subscription ends with its connection, so after a drop commands bring no ANSWER until status
  // is subscribed again.
  device.addEventListener("gattserverdisconnected", () => {
    notifying = false;
  });
  let value: DataView | undefined;
  const { answering, written } = contractPeer(options, () => device.gatt.drop());
  // Only the command characteristic passes true, so only its writes hand over their bytes for the
  // written() list.
  const peer = (answer: Answer, commands = false): Answer =>
    answering(answer, (op) => (commands && op.kind === "write" ? op.bytes : undefined));
  command.answer = peer((op) => {
    if (op.kind !== "write") return undefined;
    // Thrown before the notification below, so a refused command yields an error and no ANSWER.
    if (isRefused(op.bytes)) throw domError("NotSupportedError", "GATT operation failed for unknown reason.");
    if (notifying) status.notify(ANSWER);
    return undefined;
  }, true);
  status.answer = peer((op) => {
    if (op.kind === "subscribe") {
      notifying = true;
      status.notify(READY);
    }
    return undefined;
  });
  data.answer = peer(() => {
    if (value === undefined) throw domError("NotSupportedError", "GATT operation not permitted.");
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
      // The choice has to be set before the tap, and settling lets the pending promises run so
      // that the sighting arrives before the scan is stopped.
      bluetooth.choice = device;
      chooser.tap();
      await settle();
      link.stopScan();
      if (sightings.length === 0) throw new Error("the fake device was not chosen");
      return sightings[0];
    },
    advance,
    written,
    async prepareRead() {
      value = offsetView([...VALUE]);
      // A separate copy, so the expected bytes share no memory with the view that the link reads.
      return [...VALUE];
    },
  };
}
