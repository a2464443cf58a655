/*
 * Joins two links into one by rewriting device ids: a device passed in is routed by its id's
 * prefix and stripped of it, and a device reported by `second` gets the prefix put on. No table of
 * devices is kept, so a caller has to pass a device back under the id it was reported with.
 */
import type { Device, GattLink } from "../../src/common/ports";

const PREFIX = "other:";

/**
 * One phone's link to two accessories in range: `first`'s devices keep their ids, `second`'s are told
 * apart by a prefix. Scans report sightings of both.
 */
export function twoAccessories(first: GattLink, second: GattLink): GattLink {
  // "other:7" goes to `second` as "7", while "7" goes to `first` unchanged, so `first` must not
  // report ids that start with the prefix.
  const route = (device: Device): [GattLink, Device] =>
    device.id.startsWith(PREFIX)
      ? [second, { ...device, id: device.id.slice(PREFIX.length) }]
      : [first, device];
  const outer = (link: GattLink, device: Device): Device =>
    link === second ? { ...device, id: `${PREFIX}${device.id}` } : device;
  return {
    acceptsGeneratedFirmware: first.acceptsGeneratedFirmware,
    startScan(onSighting, onError) {
      first.startScan(onSighting, onError);
      second.startScan((device) => onSighting(outer(second, device)), onError);
    },
    stopScan() {
      first.stopScan();
      second.stopScan();
    },
    // The queries run in sequence: `second` is asked once `first` has answered, so `onResult` gets
    // one joined list with `first`'s devices leading, and an error from either goes to `onError`
    // with no partial list.
    bondedDevices(services, onResult, onError) {
      first.bondedDevices(
        services,
        (a) =>
          second.bondedDevices(services, (b) => onResult([...a, ...b.map((d) => outer(second, d))]), onError),
        onError,
      );
    },
    bond(device, onState, onError) {
      const [link, inner] = route(device);
      link.bond(inner, onState, onError);
    },
    unbond(device, onState, onError) {
      const [link, inner] = route(device);
      link.unbond(inner, onState, onError);
    },
    connect(device, onConnected, onDisconnected, onError) {
      const [link, inner] = route(device);
      // Both callbacks restore the outer id, so the caller can use the device they hand over in
      // later calls.
      link.connect(
        inner,
        (d) => onConnected(outer(link, d)),
        (d) => onDisconnected(outer(link, d)),
        onError,
      );
    },
    close(device) {
      const [link, inner] = route(device);
      link.close(inner);
    },
    pace(device, pace) {
      const [link, inner] = route(device);
      link.pace(inner, pace);
    },
    write(device, service, characteristic, bytes, onSuccess, onError) {
      const [link, inner] = route(device);
      link.write(inner, service, characteristic, bytes, onSuccess, onError);
    },
    read(device, service, characteristic, onSuccess, onError) {
      const [link, inner] = route(device);
      link.read(inner, service, characteristic, onSuccess, onError);
    },
    subscribe(device, service, characteristic, onNotify, onError) {
      const [link, inner] = route(device);
      link.subscribe(inner, service, characteristic, onNotify, onError);
    },
  };
}
