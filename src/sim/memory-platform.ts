import { DEFAULT_MAKER_MARKER } from "../common/config";
import type {
  DeviceInfo,
  GattLink,
  KeepAwake,
  Lifecycle,
  Log,
  Platform,
  Storage,
  SupportLog,
  SupportLogResult,
} from "../common/ports";
import type { VirtualClock } from "./clock";
import { MemoryScreen } from "./memory-screen";

/** Storage held in memory; `writes` records every set, in order. */
export class MemoryStorage implements Storage {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}

/** Keep-awake that always succeeds and counts its calls. */
export class RecordingKeepAwake implements KeepAwake {
  keepAwakeCalls = 0;
  allowSleepCalls = 0;

  constructor(private readonly clock: VirtualClock) {}

  keepAwake(onSuccess: () => void): void {
    this.keepAwakeCalls++;
    this.clock.after(0, onSuccess);
  }

  allowSleep(onSuccess: () => void): void {
    this.allowSleepCalls++;
    this.clock.after(0, onSuccess);
  }
}

/** Lifecycle events fired by the test or the demo. */
export class ManualLifecycle implements Lifecycle {
  private readonly handlers = {
    ready: [] as (() => void)[],
    pause: [] as (() => void)[],
    resume: [] as (() => void)[],
    unload: [] as (() => void)[],
  };

  onReady(handler: () => void): void {
    this.handlers.ready.push(handler);
  }
  onPause(handler: () => void): void {
    this.handlers.pause.push(handler);
  }
  onResume(handler: () => void): void {
    this.handlers.resume.push(handler);
  }
  onBeforeUnload(handler: () => void): void {
    this.handlers.unload.push(handler);
  }
  /** Whether closing would ask the user first, as the app last asked. */
  asksBeforeClosing = false;
  askBeforeClosing(ask: boolean): void {
    this.asksBeforeClosing = ask;
  }

  private readonly backs: (() => void)[] = [];
  /** The depth the app last gave. */
  backDepth = 0;
  onBack(handler: () => void): void {
    this.backs.push(handler);
  }
  setBackDepth(depth: number): void {
    this.backDepth = depth;
  }

  ready(): void {
    for (const h of this.handlers.ready) h();
  }
  /** The system's back: to the app above its first page, else the app is left. */
  back(): void {
    for (const h of this.backDepth > 0 ? this.backs : this.handlers.unload) h();
  }
  pause(): void {
    for (const h of this.handlers.pause) h();
  }
  resume(): void {
    for (const h of this.handlers.resume) h();
  }
  unload(): void {
    for (const h of this.handlers.unload) h();
  }
}

/** The log as a list of lines; `echo` also writes them to the console. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];
  constructor(private readonly echo = false) {}

  log(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }

  warn(line: string): void {
    this.lines.push(`WARN ${line}`);
    if (this.echo) console.warn(line);
  }
}

/** A support log that records what it was asked to hand over and answers with `result`. */
export class RecordingSupportLog implements SupportLog {
  readonly shared: (readonly string[])[] = [];
  result: SupportLogResult = "copied";

  constructor(private readonly clock: VirtualClock) {}

  share(versions: readonly string[], onResult: (result: SupportLogResult) => void): void {
    this.shared.push([...versions]);
    const result = this.result;
    this.clock.after(0, () => onResult(result));
  }
}

export interface MemoryPlatform extends Platform {
  readonly screen: MemoryScreen;
  readonly storage: MemoryStorage;
  readonly keepAwake: RecordingKeepAwake;
  readonly lifecycle: ManualLifecycle;
  readonly log: MemoryLog;
  readonly supportLog: RecordingSupportLog;
}

/** A whole platform in memory on a virtual clock, around the given link. */
export function createMemoryPlatform(
  link: GattLink,
  clock: VirtualClock,
  options: { makerMarker?: string; storage?: MemoryStorage; echo?: boolean } = {},
): MemoryPlatform {
  const deviceInfo: DeviceInfo = {
    deviceId: () => "test-device-0001",
    countryCode: (onResult) => clock.after(0, () => onResult("GB")),
  };
  return {
    link,
    screen: new MemoryScreen(),
    timers: clock,
    clock: { now: () => clock.now },
    storage: options.storage ?? new MemoryStorage(),
    keepAwake: new RecordingKeepAwake(clock),
    deviceInfo,
    lifecycle: new ManualLifecycle(),
    log: new MemoryLog(options.echo),
    supportLog: new RecordingSupportLog(clock),
    makerMarker: options.makerMarker ?? DEFAULT_MAKER_MARKER,
  };
}
