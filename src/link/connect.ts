import type { ConnectionSession } from "../common/connection";
import type { Device, GattLink, Log } from "../common/ports";

const CONNECT_DELAY_MS = 500;

/** What the link reports of one connect. */
export interface ConnectReports {
  connected(device: Device): void;
  lost(): void;
  failed(code: number): void;
}

function describeDevice(device: Device): string {
  return JSON.stringify({ id: device.id, name: device.name ?? null });
}

/**
 * Connects to the session's device 500 ms from now; whatever the link reports goes to `on`, unless the
 * session has ended meanwhile (a link that opens for an ended session is closed at once).
 */
export function connectAfterDelay(
  link: GattLink,
  log: Log,
  session: ConnectionSession,
  on: ConnectReports,
): void {
  const device = session.device;
  log.log(`device- ${describeDevice(device)}`);
  session.after(
    CONNECT_DELAY_MS,
    () =>
      link.connect(
        device,
        (connected) => {
          if (session.opened(connected)) on.connected(connected);
        },
        session.guard(() => on.lost()),
        session.guard((code) => on.failed(code)),
      ),
    "connect delay",
  );
}
