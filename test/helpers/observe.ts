import { SUOTA_STATUS_NTF_UUID } from "../../src/common/profile";
import type { CommandName, LinkEvent } from "../../src/sim/index";
import type { Visit } from "./visit";

/** The central keeps its last 5000 events; a count over a window that has slid would be short. */
const EVENT_WINDOW = 5000;

function events(v: Visit): readonly LinkEvent[] {
  const all = v.sim.events;
  if (all.length >= EVENT_WINDOW)
    throw new Error(`the central kept only its last ${EVENT_WINDOW} events: this run is too long to count`);
  return all;
}

/** A call of the command `name`, as the central describes it ("write SUOTA_CTRL_UUID INIT [00]"). */
const commandCall = (name: CommandName): RegExp => new RegExp(`^(write|read|subscribe) \\S+ ${name}( |$)`);

/** The calls the app made on the link whose description starts with `what` ("connect", "bond ", ...). */
export function calls(v: Visit, what: string): LinkEvent[] {
  return events(v).filter((e) => e.kind === "call" && e.what.startsWith(what));
}

/** Search cycles started: each one asks the phone for its bonded devices, once. */
export function searchCycles(v: Visit): number {
  return calls(v, "bondedDevices").length;
}

/**
 * Every time the app sent the command `name` (a write, read or notification enable), including those a
 * fault plan failed before they reached the accessory, which `v.sent` does not list.
 */
export function attempts(v: Visit, name: CommandName): number {
  const pattern = commandCall(name);
  return events(v).filter((e) => e.kind === "call" && pattern.test(e.what)).length;
}

/**
 * Whether the accessory's notification that answers the `nth` `name` command (1 for the first) has
 * reached the app. Commands that bring a notification go one at a time, so the first notification after
 * the command is its answer.
 */
export function answered(v: Visit, name: CommandName, nth = 1): boolean {
  const all = events(v);
  const pattern = commandCall(name);
  let seen = 0;
  const at = all.findIndex((e) => e.kind === "call" && pattern.test(e.what) && ++seen === nth);
  return at >= 0 && all.slice(at + 1).some((e) => e.kind === "report" && e.what.startsWith("notify "));
}

/** The central's reports to the app that match `what` ("connect error 8", /: fault 3$/, ...). */
export function reports(v: Visit, what: string | RegExp): LinkEvent[] {
  const match = typeof what === "string" ? (s: string) => s === what : (s: string) => what.test(s);
  return events(v).filter((e) => e.kind === "report" && match(e.what));
}

/** Whether the central has reported `what` to the app; the app handles a report in the same step. */
export function reported(v: Visit, what: string | RegExp): boolean {
  return reports(v, what).length > 0;
}

/**
 * The status line's texts from now on: the one it holds, then every text put into it, repeats included
 * (a text shown twice is two entries).
 */
export function watchMessages(v: Visit): string[] {
  const shown = [v.screen.text("message")];
  const setText = v.screen.setText.bind(v.screen);
  v.screen.setText = (id, text) => {
    if (id === "message") shown.push(text);
    setText(id, text);
  };
  return shown;
}

/**
 * A way to hand the app status notifications that the accessory did not send, on the status handler of
 * the latest upgrade-mode connection (an ended session's handler stays reachable through `handlers`);
 * `observe`, when given, sees every notification the app is handed, sent or injected. Install it before
 * the connection subscribes.
 */
export function statusNotifier(
  v: Visit,
  observe?: (bytes: Uint8Array) => void,
): {
  inject(value: number, handler?: (bytes: Uint8Array) => void): void;
  readonly handlers: ((bytes: Uint8Array) => void)[];
} {
  const handlers: ((bytes: Uint8Array) => void)[] = [];
  const link = v.platform.link as { subscribe: Visit["platform"]["link"]["subscribe"] };
  const subscribe = link.subscribe.bind(link);
  link.subscribe = (device, service, characteristic, onNotify, onError) => {
    if (characteristic.toLowerCase() !== SUOTA_STATUS_NTF_UUID) {
      subscribe(device, service, characteristic, onNotify, onError);
      return;
    }
    const handler = observe
      ? (bytes: Uint8Array) => {
          observe(bytes);
          onNotify(bytes);
        }
      : onNotify;
    handlers.push(handler);
    subscribe(device, service, characteristic, handler, onError);
  };
  return {
    handlers,
    inject(value, handler = handlers.at(-1)) {
      if (handler === undefined) throw new Error("no status subscription to notify on");
      handler(Uint8Array.of(value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, (value >>> 24) & 0xff));
    },
  };
}
