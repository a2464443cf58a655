/*
 * Provides a link that notes the name of each operation called and does nothing else, so callbacks
 * passed to it never run.
 */
import type { GattLink } from "../../src/common/ports";

/** A link whose operations never report back: the search simply goes on. */
export function silentLink(): GattLink & { calls: string[] } {
  const calls: string[] = [];
  // The returned function ignores its arguments, which lets it stand in for any operation.
  const record = (name: string) => () => {
    calls.push(name);
  };
  return {
    calls,
    acceptsGeneratedFirmware: true,
    startScan: record("startScan"),
    stopScan: record("stopScan"),
    bondedDevices: record("bondedDevices"),
    bond: record("bond"),
    unbond: record("unbond"),
    connect: record("connect"),
    close: record("close"),
    pace: record("pace"),
    write: record("write"),
    read: record("read"),
    subscribe: record("subscribe"),
  };
}
