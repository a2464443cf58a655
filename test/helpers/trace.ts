/*
 * Wraps a platform so that calls through its ports become text lines, while the wrapped ports
 * still do the work. `tracedPlatform` makes one stamping function from the sink and the platform's
 * clock and shares it with the link and screen wrappers, so their lines have one order and one
 * time base. Callbacks handed to the link are wrapped too, which puts its reports in the same
 * stream as the calls. `simulatorTrace` stands apart: it formats what a simulator has gathered so
 * far, so call it once the run is over.
 */
import { createHash } from "node:crypto";
import type { Device, GattLink, LinkError, Platform, Screen } from "../../src/common/ports";
import type { Simulator } from "../../src/sim";
import { FLASH_SIZE } from "../../src/sim/flash";

/**
 * Records what an app did, as lines: every call on its link and every report back (bytes in hex), every
 * change of its screen, every log line, storage write and keep-awake request, each with the clock's
 * time. With the accessory's side of the same run (`simulatorTrace`) two builds of the app can be
 * compared byte for byte: a change that keeps every line keeps the behaviour.
 */
export interface TraceSink {
  line(text: string): void;
}

/**
 * The mask folds signed values into a byte and the padding keeps two digits for each, so lengths
 * stay comparable: [-2, 5] gives "fe05".
 */
const hexOf = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, "0")).join("");
/**
 * Only an undefined name is dropped; an empty one still leaves the slash, so the two cases differ
 * in the trace.
 */
const dev = (d: Device): string => `${d.id}${d.name === undefined ? "" : `/${d.name}`}`;
const err = (e: LinkError): string => `${e.code}:${e.message}`;

/**
 * Each method writes its line before it forwards the call, so a link that reports back
 * synchronously still has its report listed after the call that caused it.
 */
function tracedLink(link: GattLink, at: (what: string) => void): GattLink {
  // Builds a callback that records its arguments through `show`, then passes them on unchanged.
  // Recording comes first, so whatever the app does in response appears below the report. `A` ties
  // the formatter and the real callback to the same argument list.
  const report =
    <A extends unknown[]>(what: string, show: (...args: A) => string, then: (...args: A) => void) =>
    (...args: A): void => {
      at(`< ${what} ${show(...args)}`);
      then(...args);
    };
  return {
    // A getter, so the wrapped link is asked at each access instead of once when the wrapper is
    // made.
    get acceptsGeneratedFirmware() {
      return link.acceptsGeneratedFirmware;
    },
    startScan(onSighting, onError) {
      at("> startScan");
      link.startScan(report("sighting", dev, onSighting), report("scanError", err, onError));
    },
    stopScan() {
      at("> stopScan");
      link.stopScan();
    },
    bondedDevices(uuids, onResult, onError) {
      at(`> bondedDevices ${uuids.join(",")}`);
      link.bondedDevices(
        uuids,
        report("bonded", (ds: readonly Device[]) => ds.map(dev).join(","), onResult),
        report("bondedError", err, onError),
      );
    },
    bond(device, onState, onError) {
      at(`> bond ${dev(device)}`);
      link.bond(device, report("bondState", String, onState), report("bondError", err, onError));
    },
    unbond(device, onState, onError) {
      at(`> unbond ${dev(device)}`);
      link.unbond(device, report("unbondState", String, onState), report("unbondError", err, onError));
    },
    connect(device, onConnected, onDisconnected, onError) {
      at(`> connect ${dev(device)}`);
      link.connect(
        device,
        report("connected", dev, onConnected),
        report("disconnected", dev, onDisconnected),
        report("connectError", String, onError),
      );
    },
    close(device) {
      at(`> close ${dev(device)}`);
      link.close(device);
    },
    write(device, service, characteristic, bytes, onSuccess, onError) {
      // The bytes are turned into hex before the link gets them, so the line holds what the app
      // passed in even if the array changes later.
      at(`> write ${dev(device)} ${service} ${characteristic} ${hexOf(bytes)}`);
      link.write(
        device,
        service,
        characteristic,
        bytes,
        report("written", String, onSuccess),
        report("writeError", err, onError),
      );
    },
    read(device, service, characteristic, onSuccess, onError) {
      at(`> read ${dev(device)} ${service} ${characteristic}`);
      link.read(
        device,
        service,
        characteristic,
        report("readResult", hexOf, onSuccess),
        report("readError", err, onError),
      );
    },
    subscribe(device, service, characteristic, onNotify, onError) {
      at(`> subscribe ${dev(device)} ${service} ${characteristic}`);
      link.subscribe(
        device,
        service,
        characteristic,
        report("notify", hexOf, onNotify),
        report("subscribeError", err, onError),
      );
    },
    pace(device, pace) {
      at(`> pace ${dev(device)} ${pace}`);
      link.pace(device, pace);
    },
  };
}

function tracedScreen(screen: Screen, at: (what: string) => void): Screen {
  return {
    setStyle(id, property, value) {
      at(`screen style ${id} ${property}=${value}`);
      screen.setStyle(id, property, value);
    },
    setClassStyle(className, property, value) {
      at(`screen class ${className} ${property}=${value}`);
      screen.setClassStyle(className, property, value);
    },
    setText(id, text) {
      // JSON quoting escapes line breaks, so a text of several lines stays on one trace line, and
      // an empty text shows as "".
      at(`screen text ${id} ${JSON.stringify(text)}`);
      screen.setText(id, text);
    },
    setAttribute(id, name, value) {
      at(`screen attr ${id} ${name}=${JSON.stringify(value)}`);
      screen.setAttribute(id, name, value);
    },
    // A query that changes nothing on the screen, so it is passed through without a line.
    radius: (id) => screen.radius(id),
    // Leaves two kinds of line: one when the handler is registered, and one per tap, written
    // before the handler runs so that its effects follow it.
    onTap(id, handler) {
      at(`screen onTap ${id}`);
      screen.onTap(id, () => {
        at(`tap ${id}`);
        handler();
      });
    },
    buildCarousel() {
      at("screen carousel");
      screen.buildCarousel();
    },
    setTitle(title) {
      at(`screen title ${JSON.stringify(title)}`);
      screen.setTitle(title);
    },
  };
}

/** `platform` with every port the app talks through recorded into `sink`. */
export function tracedPlatform(platform: Platform, sink: TraceSink): Platform {
  // The clock is read when the line is written, not when the wrapper is built. Three fixed
  // decimals give equal times equal text: 12.5 becomes "12.500".
  const at = (what: string): void => sink.line(`${platform.clock.now().toFixed(3)} ${what}`);
  return {
    ...platform,
    link: tracedLink(platform.link, at),
    screen: tracedScreen(platform.screen, at),
    storage: {
      // Reads leave no line; only writes are recorded.
      get: (key) => platform.storage.get(key),
      set(key, value) {
        at(`storage ${key}=${value}`);
        platform.storage.set(key, value);
      },
    },
    keepAwake: {
      keepAwake(onSuccess, onError) {
        at("keepAwake");
        platform.keepAwake.keepAwake(onSuccess, onError);
      },
      allowSleep(onSuccess, onError) {
        at("allowSleep");
        platform.keepAwake.allowSleep(onSuccess, onError);
      },
    },
    lifecycle: {
      ...bindAll(platform.lifecycle),
      // Has to come after the spread of bound methods, since the later property wins; placed
      // before it, the unrecorded version would replace this one.
      askBeforeClosing(ask) {
        at(`askBeforeClosing ${ask}`);
        platform.lifecycle.askBeforeClosing(ask);
      },
      setBackDepth(depth) {
        at(`backDepth ${depth}`);
        platform.lifecycle.setBackDepth(depth);
      },
    },
    log: {
      log(line) {
        at(`log ${line}`);
        platform.log.log(line);
      },
      warn(line) {
        at(`warn ${line}`);
        platform.log.warn(line);
      },
    },
  };
}

/**
 * Copies an object's methods, inherited ones included, into a plain object that can be spread. A
 * bare spread takes own properties only and would lose methods defined on a class. Data fields are
 * not copied.
 */
function bindAll<T extends object>(target: T): T {
  const bound: Record<string, unknown> = {};
  let proto: object | null = target;
  // Climbs from the object itself through its prototypes and stops before `Object.prototype`,
  // whose general methods are not wanted.
  while (proto !== null && proto !== Object.prototype) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      // Looked up on `target`, not on `proto`, so an overridden method yields the most derived
      // version at whatever level its name turns up.
      const value = (target as Record<string, unknown>)[key];
      if (key !== "constructor" && typeof value === "function" && !(key in bound))
        bound[key] = (value as (...args: unknown[]) => unknown).bind(target);
    }
    proto = Object.getPrototypeOf(proto);
  }
  return bound as T;
}

/** The accessory's side of a run: what it received, the central's calls and reports, and its flash. */
export function simulatorTrace(sim: Simulator): string[] {
  const lines = sim.commands.map(
    (c) =>
      `${c.time.toFixed(3)} ${c.mode} ${c.op} ${c.characteristicName} ${hexOf(c.bytes)} ${String(c.name)}`,
  );
  // Events are appended after all the commands, not merged by time, so the order of lines across
  // the two groups says nothing about which came first.
  for (const e of sim.events) lines.push(`${e.time.toFixed(3)} ${e.kind} ${e.what}`);
  // The whole flash is reduced to one digest: a single differing byte changes the line, though not
  // in a way that tells where.
  const flash = sim.flash(0, FLASH_SIZE);
  lines.push(`flash sha256 ${createHash("sha256").update(Uint8Array.from(flash)).digest("hex")}`);
  return lines;
}
