import type { Device, GattLink } from "../../src/common/ports";
import type { Visit } from "./visit";

/** Feeds one sighting of `name` to the app's scan and returns what the app asked of the link next. */
export function onSightingForTest(v: Visit, name: string | undefined): string[] {
  const asked: string[] = [];
  let sighting: ((device: Device) => void) | undefined;
  const link = v.app.search.link as GattLink & Record<string, unknown>;
  const original = { startScan: link.startScan, stopScan: link.stopScan, bond: link.bond };
  Object.assign(link, {
    startScan: (onSighting: (device: Device) => void) => {
      sighting = onSighting;
    },
    stopScan: () => asked.push("stopScan"),
    bond: () => asked.push("bond"),
  });
  try {
    v.app.search.scan();
    sighting?.({ id: "x", ...(name === undefined ? {} : { name }) });
  } finally {
    Object.assign(link, original);
  }
  return asked;
}
