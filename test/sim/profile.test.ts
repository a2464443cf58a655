import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import * as app from "../../src/common/profile";
import * as sim from "../../src/sim/profile";

/**
 * The simulated accessory keeps its own copy of the profile, so that a UUID or name the app gets wrong
 * finds nothing in the simulator. These tests hold the two copies together, field by field.
 */
describe("the simulator's copy of the accessory profile", () => {
  // Each row holds a name, the app's value and the simulator's. The name must be spelled as the
  // app exports it, because the completeness check below matches on it.
  const fields: [string, string, string][] = [
    ["NORMAL_MODE_NAME", app.NORMAL_MODE_NAME, sim.NORMAL_MODE_NAME],
    ["UPGRADE_MODE_NAME", app.UPGRADE_MODE_NAME, sim.UPGRADE_MODE_NAME],
    ["CERTIFICATE_SERVICE", app.CERTIFICATE_SERVICE, sim.CERTIFICATE_SERVICE],
    ["CONTROL_SERVICE", app.CONTROL_SERVICE, sim.CONTROL_SERVICE],
    ["SUOTA_SERVICE_UUID", app.SUOTA_SERVICE_UUID, sim.SUOTA_SERVICE_UUID],
    ["CENTRAL_TO_SIFA", app.CENTRAL_TO_SIFA, sim.CENTRAL_TO_SIFA],
    ["SIFA_COMMANDS", app.SIFA_COMMANDS, sim.SIFA_COMMANDS],
    ["FW_REQUEST", app.FW_REQUEST, sim.FW_REQUEST],
    ["FW_VERSION", app.FW_VERSION, sim.FW_VERSION],
    ["SUOTA_CTRL_UUID", app.SUOTA_CTRL_UUID, sim.SUOTA_CTRL_UUID],
    ["SUOTA_STATUS_NTF_UUID", app.SUOTA_STATUS_NTF_UUID, sim.SUOTA_STATUS_NTF_UUID],
    ["SUOTA_READ_UUID", app.SUOTA_READ_UUID, sim.SUOTA_READ_UUID],
    ["SUOTA_WRITE_UUID", app.SUOTA_WRITE_UUID, sim.SUOTA_WRITE_UUID],
    ["SUOTA_ERASE_UUID", app.SUOTA_ERASE_UUID, sim.SUOTA_ERASE_UUID],
  ];

  it.each(fields)("has the app's %s", (_, appValue, simValue) => {
    expect(appValue).toBe(simValue);
  });

  it("names every string constant of the app's profile in the comparison", () => {
    const compared = new Set(fields.map(([name]) => name));
    // Goes through all exports of the app's profile. Those that are not strings, such as
    // ALL_SERVICES, drop out by type, and productName by name.
    const appStrings = Object.entries(app)
      .filter(([name, value]) => typeof value === "string" && name !== "productName")
      .map(([name]) => name);
    // Comparing with an empty list makes a failure print the names that are missing.
    expect(appStrings.filter((name) => !compared.has(name))).toEqual([]);
  });

  it("offers, in each mode, the services and characteristics of that mode and the mode's name", () => {
    expect(sim.ADVERTISED_NAMES).toEqual({ normal: app.NORMAL_MODE_NAME, upgrade: app.UPGRADE_MODE_NAME });
    // Cuts each characteristic down to its properties, so other details the simulator keeps about
    // it do not matter here. The expected tables are keyed by the app's UUIDs, so a wrong UUID
    // fails as well.
    const table = (mode: "normal" | "upgrade") =>
      Object.fromEntries(
        Object.entries(sim.PROFILES[mode]).map(([service, characteristics]) => [
          service,
          Object.fromEntries(Object.entries(characteristics).map(([uuid, info]) => [uuid, info.properties])),
        ]),
      );
    expect(table("normal")).toEqual({
      [app.CERTIFICATE_SERVICE]: { [app.CENTRAL_TO_SIFA]: ["write"], [app.SIFA_COMMANDS]: ["notify"] },
      [app.CONTROL_SERVICE]: { [app.FW_REQUEST]: ["write"], [app.FW_VERSION]: ["read"] },
    });
    expect(table("upgrade")).toEqual({
      [app.SUOTA_SERVICE_UUID]: {
        [app.SUOTA_CTRL_UUID]: ["write"],
        [app.SUOTA_STATUS_NTF_UUID]: ["notify"],
        [app.SUOTA_READ_UUID]: ["read"],
        [app.SUOTA_WRITE_UUID]: ["write"],
        [app.SUOTA_ERASE_UUID]: ["write"],
      },
    });
  });

  it("is covered by the app's list of services a browser must grant", () => {
    expect(app.ALL_SERVICES.length).toBeGreaterThan(0);
    const offered = [...Object.keys(sim.PROFILES.normal), ...Object.keys(sim.PROFILES.upgrade)];
    // Checks one direction only: the app's list may name more services than the simulator offers,
    // but not fewer.
    expect(offered.filter((service) => !app.ALL_SERVICES.includes(service))).toEqual([]);
  });

  it("is typed out in the simulator: no simulator module imports the app's link or upgrade code", () => {
    // Relative to the working directory, so the tests have to be run from the project's root.
    const dir = "src/sim";
    // Looks at the .ts files directly in that directory, not in subdirectories. An import from
    // "../link/profile" is caught, and one from "../common/ports" is not.
    const offenders = readdirSync(dir)
      .filter((name) => name.endsWith(".ts"))
      .filter((name) => /from\s+"\.\.\/(link|upgrade)\//.test(readFileSync(join(dir, name), "utf8")));
    expect(offenders).toEqual([]);
  });
});
