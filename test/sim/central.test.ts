import { describe, expect, it } from "vitest";
import type { Device } from "../../src/common/ports";
import { CONTROL_SERVICE, SUOTA_SERVICE_UUID } from "../../src/link/profile";
import { VirtualClock } from "../../src/sim/clock";
import { createSimulator, type Scenario, scenarioByName } from "../../src/sim/index";
import { Harness } from "./harness";

function scanLog(h: Harness): string[] {
  const seen: string[] = [];
  h.link.startScan(
    (d) => seen.push(`${h.clock.now} ${d.name}`),
    (e) => seen.push(`error ${e.code}`),
  );
  return seen;
}

describe("scan sightings", () => {
  it("sees the accessory 300 ms after the scan starts, then at every advertisement", () => {
    const h = new Harness({ scenario: "update-needed" });
    const seen = scanLog(h);
    h.clock.advance(299);
    expect(seen).toEqual([]);
    h.clock.advance(1);
    expect(seen).toEqual(["300 Pokemon GO Plus"]);
    h.clock.advance(500);
    expect(seen).toEqual(["300 Pokemon GO Plus", "550 Pokemon GO Plus", "800 Pokemon GO Plus"]);
    h.link.stopScan();
    h.clock.advance(1000);
    expect(seen).toHaveLength(3);
    expect(h.clock.pending).toBe(0);
  });

  it("without auto-advertising, sees a normal-mode accessory only after its button is pressed", () => {
    const h = new Harness({ scenario: "update-needed", autoAdvertise: false, advertiseWindowMs: 1000 });
    const seen = scanLog(h);
    h.clock.advance(5000);
    expect(seen).toEqual([]);
    expect(h.clock.pending).toBe(0); // an idle scan sets no timers
    h.sim.pressButton();
    h.clock.advance(250);
    expect(seen).toEqual(["5250 Pokemon GO Plus"]);
    h.clock.advance(2000);
    expect(seen).toEqual(["5250 Pokemon GO Plus", "5500 Pokemon GO Plus", "5750 Pokemon GO Plus"]); // until 6000
  });

  it("always sees an accessory in upgrade mode", () => {
    const h = new Harness({ scenario: "upgrader", autoAdvertise: false });
    const seen = scanLog(h);
    h.clock.advance(300);
    expect(seen).toEqual(["300 Tovrin-Upgrader"]);
  });

  it("does not see a connected accessory", () => {
    const h = new Harness({ scenario: "upgrader" });
    h.connect(h.sight("Tovrin-Upgrader"));
    const seen = scanLog(h);
    h.clock.advance(2000);
    expect(seen).toEqual([]);
    h.link.close(h.requireDevice());
    h.clock.advance(250);
    expect(seen).toHaveLength(1);
  });
});

describe("bonds and connections", () => {
  it("lists the bonded accessory only when it offers a requested service", () => {
    const h = new Harness({ scenario: "update-needed" });
    const lists: string[][] = [];
    const query = (uuids: string[]) =>
      h.link.bondedDevices(
        uuids,
        (ds) => lists.push(ds.map((d) => d.name ?? "")),
        () => lists.push(["error"]),
      );
    query([CONTROL_SERVICE]);
    h.clock.runAll();
    const device = h.sight("Pokemon GO Plus");
    h.link.bond(
      device,
      () => {},
      () => {},
    );
    h.clock.runAll(1000);
    query([CONTROL_SERVICE]);
    query([SUOTA_SERVICE_UUID]);
    query([]);
    h.clock.runAll(1000);
    expect(lists).toEqual([[], ["Pokemon GO Plus"], [], ["Pokemon GO Plus"]]);
    h.link.unbond(
      device,
      () => {},
      () => {},
    );
    h.clock.runAll(1000);
    expect(h.sim.bonded).toBe(false);
  });

  it("reports only 'bonded' for an accessory already bonded", () => {
    const h = new Harness({ scenario: { ...(scenarioByName("update-needed") as Scenario), bonded: true } });
    const states: string[] = [];
    h.link.bond(
      h.sight("Pokemon GO Plus"),
      (s) => states.push(s),
      () => {},
    );
    h.clock.runAll(1000);
    expect(states).toEqual(["bonded"]);
  });

  it("reports the device as it now advertises on connect", () => {
    const h = new Harness({ scenario: "update-needed" });
    const stale: Device = { id: h.sim.accessory.id, name: "something old" };
    expect(h.connect(stale)).toEqual({ id: h.sim.accessory.id, name: "Pokemon GO Plus" });
  });

  it("fails a connect to an unknown device with 133, and cancels a pending connect on close", () => {
    const h = new Harness({ scenario: "update-needed" });
    const reports: string[] = [];
    h.link.connect(
      { id: "AA:BB" },
      () => reports.push("c"),
      () => reports.push("d"),
      (code) => reports.push(`e${code}`),
    );
    h.clock.runAll(1000);
    const device = h.sight("Pokemon GO Plus");
    h.link.connect(
      device,
      () => reports.push("c"),
      () => reports.push("d"),
      (code) => reports.push(`e${code}`),
    );
    h.link.close(device);
    h.clock.runAll(1000);
    expect(reports).toEqual(["e133"]);
    expect(h.sim.connected).toBe(false);
  });
});

describe("time", () => {
  it("runs on any Timers port, with the time from `now`", () => {
    const calls: number[] = [];
    const queue: [number, () => void][] = [];
    let time = 0;
    const sim = createSimulator({
      timers: { after: (ms, callback) => queue.push([time + ms, callback]) },
      now: () => time,
      scenario: "upgrader",
    });
    sim.link.startScan(
      () => calls.push(time),
      () => {},
    );
    expect(calls).toEqual([]);
    queue.sort((a, b) => a[0] - b[0]);
    const [at, callback] = queue.shift() as [number, () => void];
    time = at;
    callback();
    expect(calls).toEqual([300]);
  });

  it("takes its time from a VirtualClock by default", () => {
    const clock = new VirtualClock();
    const sim = createSimulator({ timers: clock });
    clock.advance(1234);
    expect(sim.now()).toBe(1234);
  });
});
