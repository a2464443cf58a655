import { describe, expect, it } from "vitest";
import { DEFAULT_MAKER_MARKER } from "../../src/common/config";
import { type BondState, ConnectCode, LinkCode } from "../../src/common/ports";
import {
  CENTRAL_TO_SIFA,
  CERTIFICATE_SERVICE,
  CONTROL_SERVICE,
  FW_REQUEST,
  FW_VERSION,
  SIFA_COMMANDS,
  SUOTA_CTRL_UUID,
  SUOTA_SERVICE_UUID,
} from "../../src/common/profile";
import { FORCE_UPDATE_BYTES } from "../../src/sim/index";
import { cmd, Harness } from "./harness";

function text(bytes: ArrayLike<number> | undefined): string {
  return String.fromCharCode(...Array.from(bytes ?? []));
}

/** Sights, bonds and connects the normal-mode accessory. */
function normalSession(h: Harness): void {
  const device = h.sight("Pokemon GO Plus");
  // Every state is kept, and an error is added as "unknown", so the exact comparison below also
  // catches a failure or a repeated state.
  const states: BondState[] = [];
  h.link.bond(
    device,
    (state) => states.push(state),
    () => states.push("unknown"),
  );
  h.clock.runUntil(() => states.includes("bonded"));
  expect(states).toEqual(["bonding", "bonded"]);
  h.connect(device);
}

describe("normal mode", () => {
  it("answers the stage-1 write with a SIFA_COMMANDS notification once notifications are enabled 3 s later", () => {
    const h = new Harness({ scenario: "update-needed" });
    normalSession(h);
    // Sent without waiting for a reply, because notifications are not enabled yet.
    const stage1 = h.command(CERTIFICATE_SERVICE, CENTRAL_TO_SIFA, [0x00], false);
    expect(stage1.pending.ok).toBe(true);
    h.clock.advance(3000);
    // The answer is held back, not lost: it arrives once the subscription is made below.
    expect(h.notifications).toHaveLength(0);
    h.subscribe(CERTIFICATE_SERVICE, SIFA_COMMANDS);
    h.clock.runUntil(() => h.notifications.length > 0);
    expect(h.notifications).toHaveLength(1);
    // A later stage-1 write while subscribed is answered again.
    h.command(CERTIFICATE_SERVICE, CENTRAL_TO_SIFA, [0x00]);
    expect(h.notifications).toHaveLength(2);
    // The write's result has to come before the notification it causes. The pattern leaves the
    // payload open.
    expect(h.trace.slice(-2)).toEqual(["write ok", expect.stringMatching(/^notify/)]);
  });

  it("sends no SIFA_COMMANDS notification without a stage-1 write", () => {
    const h = new Harness({ scenario: "update-needed" });
    normalSession(h);
    h.subscribe(CERTIFICATE_SERVICE, SIFA_COMMANDS);
    // An absence cannot be waited for by condition, so a fixed stretch of virtual time has to
    // pass.
    h.clock.advance(5000);
    expect(h.notifications).toHaveLength(0);
  });

  it("reports a firmware-version text holding the maker's marker (or the scenario's text)", () => {
    // Builds a new harness for each call, so one scenario's text cannot affect the next.
    const read = (options: ConstructorParameters<typeof Harness>[0]): string => {
      const h = new Harness(options);
      normalSession(h);
      const r = h.read(CONTROL_SERVICE, FW_VERSION);
      h.clock.runUntil(() => r.done);
      return text(r.bytes);
    };
    expect(read({ scenario: "update-needed" })).toContain(DEFAULT_MAKER_MARKER);
    expect(read({ scenario: "update-needed" })).toContain("fw 6");
    expect(read({ scenario: "update-needed", makerMarker: "AbCdE" })).toContain("AbCdE");
    expect(read({ scenario: "no-marker" })).not.toContain(DEFAULT_MAKER_MARKER);
    // Compared whole, since the zeros in front of the marker are the point of this scenario.
    expect(read({ scenario: "zeros-before-marker" })).toBe(`\u0000\u0000\u0000${DEFAULT_MAKER_MARKER}`);
  });

  it("refuses bytes that are neither the stage-1 nor the force-update write", () => {
    const h = new Harness({ scenario: "update-needed" });
    normalSession(h);
    // This characteristic takes 0x00 for stage 1, and FW_REQUEST takes 0x01 for the upgrade; one
    // other value is tried on each. FW_VERSION is offered for reading, so a write to it is refused
    // too.
    expect(h.command(CERTIFICATE_SERVICE, CENTRAL_TO_SIFA, [0x01], false).pending.error?.code).toBe(
      LinkCode.refused,
    );
    expect(h.command(CONTROL_SERVICE, FW_REQUEST, [0x02], false).pending.error?.code).toBe(LinkCode.refused);
    expect(h.command(CONTROL_SERVICE, FW_VERSION, [0x02], false).pending.error?.code).toBe(LinkCode.refused);
    // A refused write must not start the restart.
    expect(h.sim.mode).toBe("normal");
  });

  it("restarts in upgrade mode after the 20-byte force-update write", () => {
    const h = new Harness({ scenario: "update-needed" });
    normalSession(h);
    // Goes to the same characteristic as the stage-1 write, so the bytes alone decide which of the
    // two it is.
    expect(h.command(CERTIFICATE_SERVICE, CENTRAL_TO_SIFA, FORCE_UPDATE_BYTES, false).pending.ok).toBe(true);
    h.clock.runUntil(() => h.disconnects.length > 0);
    // The write's result must reach the app before the restart drops the link.
    expect(h.trace.slice(-2)).toEqual(["write ok", "disconnected Pokemon GO Plus"]);
    // Both conditions are needed to know the boot is over: after the drop the simulator is not
    // running for a while.
    h.clock.runUntil(() => h.sim.running && h.sim.mode === "upgrade");
    expect(h.sight("Tovrin-Upgrader").name).toBe("Tovrin-Upgrader");
  });
});

describe("a whole switch from normal to upgrade mode and back, by raw link calls", () => {
  it("runs stage 1, version read, upgrade request, upgrade session, release and reboot", () => {
    const h = new Harness({ scenario: "update-needed" });
    normalSession(h);
    expect(h.device?.name).toBe("Pokemon GO Plus");

    h.command(CERTIFICATE_SERVICE, CENTRAL_TO_SIFA, [0x00], false);
    h.clock.advance(3000);
    h.subscribe(CERTIFICATE_SERVICE, SIFA_COMMANDS);
    h.clock.runUntil(() => h.notifications.length > 0);
    const version = h.read(CONTROL_SERVICE, FW_VERSION);
    h.clock.runUntil(() => version.done);
    expect(text(version.bytes)).toContain(DEFAULT_MAKER_MARKER);

    const request = h.command(CONTROL_SERVICE, FW_REQUEST, [0x01], false);
    expect(request.pending.ok).toBe(true);
    // The link is left open here, so the restart reports the drop.
    h.clock.runUntil(() => h.disconnects.length > 0);
    expect(h.disconnects[0].name).toBe("Pokemon GO Plus");
    expect(h.sim.running).toBe(false);
    expect(h.sim.connected).toBe(false);

    // upgradeSession waits for a non-empty list, so the stage-1 notification left here would end
    // its wait too early.
    h.notifications.length = 0;
    const upgrader = h.upgradeSession();
    // The accessory keeps its id across the restart and changes only its name.
    expect(upgrader).toMatchObject({ id: h.sim.accessory.id, name: "Tovrin-Upgrader" });
    expect(h.sim.mode).toBe("upgrade");
    // Subscribing alone brings exactly one notification, before any command is sent.
    expect(h.notifications).toEqual([[0x78, 0x56, 0x34, 0x12]]);
    expect(h.command(SUOTA_SERVICE_UUID, SUOTA_CTRL_UUID, cmd.init()).value).toBe(0xe04013);
    // The same length at two addresses must give two different CRCs, so a result that ignored the
    // start address would fail here.
    expect(h.command(SUOTA_SERVICE_UUID, SUOTA_CTRL_UUID, cmd.getCrc(0x8000, 0x7f10)).value).toBe(0x2d20b66d);
    expect(h.command(SUOTA_SERVICE_UUID, SUOTA_CTRL_UUID, cmd.getCrc(0x28000, 0x7f10)).value).toBe(
      0x8a4293e6,
    );

    // Release and reboot are sent without waiting for a notification, so the wait ends at the
    // write's result.
    expect(h.command(SUOTA_SERVICE_UUID, SUOTA_CTRL_UUID, cmd.release(), false).pending.ok).toBe(true);
    expect(h.command(SUOTA_SERVICE_UUID, SUOTA_CTRL_UUID, cmd.reboot(), false).pending.ok).toBe(true);
    // The list still holds the drop from the first restart, so the one caused by the reboot is the
    // second.
    h.clock.runUntil(() => h.disconnects.length > 1);
    h.clock.runUntil(() => h.sim.running);
    expect(h.sim.mode).toBe("normal");
    // Bank 0 holds version 6 and bank 1 version 5, so the newer one boots.
    expect(h.sim.bootedBank).toBe(0);
    expect(h.sim.bootedVersion).toBe(6);
    expect(h.sight("Pokemon GO Plus").name).toBe("Pokemon GO Plus");

    // Reads, writes and the notification steps are logged in order; the scans, the bonding and the
    // connects are not.
    expect(h.sim.commands.map((c) => c.name)).toEqual([
      "stage1",
      "SIFA_COMMANDS",
      "FW_VERSION",
      "FW_REQUEST",
      "STATUS",
      "INIT",
      "GET_CRC",
      "GET_CRC",
      "RELEASE",
      "REBOOT",
    ]);
    // A command is logged under the mode it arrived in: FW_REQUEST still counts as normal and
    // REBOOT as upgrade, although each leads to the other mode.
    expect(h.sim.commands.map((c) => c.mode)).toEqual([
      ...Array(4).fill("normal"),
      ...Array(6).fill("upgrade"),
    ]);
  });

  it("reports nothing after close, not even the drop of the restart", () => {
    const h = new Harness({ scenario: "update-needed" });
    normalSession(h);
    const request = h.write(CONTROL_SERVICE, FW_REQUEST, [0x01]);
    h.clock.runUntil(() => request.done);
    // Closed after the result but before the restart, so the drop falls on a link the app has
    // already given up.
    h.link.close(h.requireDevice());
    h.clock.runUntil(() => h.sim.running && h.sim.mode === "upgrade");
    expect(h.disconnects).toHaveLength(0);
  });

  it("restarts even when the app closes the link before the request's result", () => {
    const h = new Harness({ scenario: "update-needed" });
    normalSession(h);
    const request = h.write(CONTROL_SERVICE, FW_REQUEST, [0x01]);
    h.link.close(h.requireDevice());
    expect(h.clock.runUntil(() => h.sim.running && h.sim.mode === "upgrade", 5000)).toBe(true);
    // A write in flight when the link closes gets neither result nor error. One issued after the
    // close does fail, as lost, in a later test.
    expect(request.done).toBe(false);
  });

  it("boots the bank with the newest listed version, and stays in upgrade mode with nothing to boot", () => {
    // Reboots from upgrade mode with the given contents of bank 0 and bank 1, and returns what
    // came up.
    const reboot = (banks: [number | "erased" | "unlisted", number | "erased" | "unlisted"]) => {
      const h = new Harness({ scenario: { mode: "upgrade", banks, settings: null, statistics: null } });
      h.upgradeSession();
      h.command(SUOTA_SERVICE_UUID, SUOTA_CTRL_UUID, cmd.reboot(), false);
      h.clock.runUntil(() => h.disconnects.length > 0);
      h.clock.runUntil(() => h.sim.running);
      return { mode: h.sim.mode, bank: h.sim.bootedBank, version: h.sim.bootedVersion };
    };
    expect(reboot([5, 7])).toEqual({ mode: "normal", bank: 1, version: 7 });
    // On equal versions bank 0 wins.
    expect(reboot([7, 7])).toEqual({ mode: "normal", bank: 0, version: 7 });
    // A listed version goes before an unlisted image, even a version as low as 2.
    expect(reboot(["unlisted", 2])).toEqual({ mode: "normal", bank: 1, version: 2 });
    // With no listed version, an unlisted image still boots, and its version is null.
    expect(reboot(["erased", "unlisted"])).toEqual({ mode: "normal", bank: 1, version: null });
    expect(reboot(["erased", "erased"])).toEqual({ mode: "upgrade", bank: null, version: null });
  });

  it("fails operations on a link that is gone as lost", () => {
    const h = new Harness({ scenario: "update-needed" });
    normalSession(h);
    h.link.close(h.requireDevice());
    const write = h.write(CERTIFICATE_SERVICE, CENTRAL_TO_SIFA, [0x00]);
    h.clock.runUntil(() => write.done);
    expect(write.error?.code).toBe(LinkCode.lost);
  });

  it("fails a connect while the accessory restarts, as a browser fails one to a device out of range", () => {
    const h = new Harness({ scenario: "update-needed" });
    normalSession(h);
    const request = h.write(CONTROL_SERVICE, FW_REQUEST, [0x01]);
    h.clock.runUntil(() => request.done);
    h.link.close(h.requireDevice());
    // Short enough to land inside the restart; the check below makes sure of it, or the connect
    // would be tried against a running accessory.
    h.clock.advance(20);
    expect(h.sim.running).toBe(false);
    // A success pushes 0, so the wait ends on either outcome and the list shows which one came.
    const codes: number[] = [];
    h.link.connect(
      h.requireDevice(),
      () => codes.push(0),
      () => {},
      (code) => codes.push(code),
    );
    h.clock.runUntil(() => codes.length > 0);
    expect(codes).toEqual([ConnectCode.failed]);
  });
});
