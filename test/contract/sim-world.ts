import { type Device, type GattLink, LinkCode } from "../../src/common/ports";
import { UPGRADE_MODE_NAME } from "../../src/common/profile";
import { VirtualClock } from "../../src/sim/clock";
import { createSimulator } from "../../src/sim/index";
import { COMMAND, type LinkWorld, SERVICE, type WorldOptions } from "./gatt-link.contract";

/** The simulated central's own time-out of one operation. */
const OPERATION_TIMEOUT_MS = 10_000;
/** The value sent when status notifications are enabled, and the animation command's reply (`ANSWERED`). */
const READY_VALUE = 0x12345678;
const ANIMATION_REPLY = 0x00000005;
const READ_START = 0x8000;
const READ_LENGTH = 16;

/**
 * The simulated accessory in upgrade mode behind the simulated central. A drop is a disconnect in the
 * fault plan, and an unanswered operation is one the plan leaves unanswered: the accessory carries it out
 * and neither its result nor its reply comes, so the central reports nothing until its own time-out
 * (the cases write the animation command, whose reply the plan drops as well). The cases enable the status notifications
 * before they write, so the n-th operation of a case is its (n - 1)-th write.
 */
function u32Bytes(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];
}

export function simWorld(options: WorldOptions = {}): LinkWorld {
  const clock = new VirtualClock();
  const sim = createSimulator({
    timers: clock,
    scenario: "upgrader",
    operationTimeoutMs: OPERATION_TIMEOUT_MS,
    faults: {
      ...(options.dropAt === undefined
        ? {}
        : { disconnects: [{ after: "any", at: options.dropAt, phase: "beforeResult" }] }),
      ...(options.silentAt === undefined
        ? {}
        : {
            operations: [
              {
                op: "write",
                at: options.silentAt - 1,
                code: LinkCode.timedOut,
                unanswered: true,
                processed: true,
              },
            ],
            // A silent peer sends no reply notification either.
            notifications: [{ kind: "drop", replyTo: "ANIMATION", at: options.silentAt - 1 }],
          }),
    },
  });
  const central = sim.link;
  const link: GattLink = central;

  return {
    link,
    operationTimeoutMs: OPERATION_TIMEOUT_MS,
    ready: u32Bytes(READY_VALUE),
    answer: u32Bytes(ANIMATION_REPLY),
    async reach() {
      let seen: Device | undefined;
      central.startScan(
        (device) => {
          if (device.name === UPGRADE_MODE_NAME) seen ??= device;
        },
        () => undefined,
      );
      clock.runUntil(() => seen !== undefined, 10_000);
      central.stopScan();
      if (seen === undefined) throw new Error("the simulated accessory was not sighted");
      return seen;
    },
    async advance(ms) {
      clock.advance(ms);
    },
    written: () =>
      sim.commands.filter((c) => c.op === "write" && c.characteristic === COMMAND).map((c) => [...c.bytes]),
    async prepareRead(device) {
      // The accessory reads from a window the read-window command sets.
      const window = [0x03, ...u32Bytes(READ_START), ...u32Bytes(READ_START + READ_LENGTH)];
      let ok: boolean | undefined;
      central.write(
        device,
        SERVICE,
        COMMAND,
        Uint8Array.from(window),
        () => {
          ok = true;
        },
        () => {
          ok = false;
        },
      );
      clock.runUntil(() => ok !== undefined, 5_000);
      if (ok !== true) throw new Error("the read window was not set");
      return [...u32Bytes(READ_START), ...sim.flash(READ_START, READ_LENGTH)];
    },
  };
}
