/**
 * The simulated accessory's own copy of its advertised names and GATT profile, typed out apart from the
 * app's (`src/common/profile.ts`): the accessory is the peer, and a UUID the app gets wrong must find
 * nothing here instead of a copy of the same mistake. test/sim/profile.test.ts compares the two copies.
 */
import type { Mode } from "./scenario";

export const NORMAL_MODE_NAME = "Pokemon GO Plus";
export const UPGRADE_MODE_NAME = "Tovrin-Upgrader";

export const CERTIFICATE_SERVICE = "bbe87709-5b89-4433-ab7f-8b8eef0d8e37";
export const CONTROL_SERVICE = "21c50462-67cb-63a3-5c4c-82b5b9939aeb";
export const SUOTA_SERVICE_UUID = "21c50462-67cb-63a3-5c4c-82b5b9939af1";

export const CENTRAL_TO_SIFA = "bbe87709-5b89-4433-ab7f-8b8eef0d8e38";
export const SIFA_COMMANDS = "bbe87709-5b89-4433-ab7f-8b8eef0d8e39";
export const FW_REQUEST = "21c50462-67cb-63a3-5c4c-82b5b9939aef";
export const FW_VERSION = "21c50462-67cb-63a3-5c4c-82b5b9939af0";

export const SUOTA_CTRL_UUID = "21c50462-67cb-63a3-5c4c-82b5b9939af2";
export const SUOTA_STATUS_NTF_UUID = "21c50462-67cb-63a3-5c4c-82b5b9939af3";
export const SUOTA_READ_UUID = "21c50462-67cb-63a3-5c4c-82b5b9939af4";
export const SUOTA_WRITE_UUID = "21c50462-67cb-63a3-5c4c-82b5b9939af5";
export const SUOTA_ERASE_UUID = "21c50462-67cb-63a3-5c4c-82b5b9939af6";

export type Property = "read" | "write" | "notify";

export interface CharacteristicInfo {
  /** The characteristic's constant name, for logs and records. */
  readonly name: string;
  readonly properties: readonly Property[];
}

/** Service UUID to characteristic UUID to what the characteristic allows. */
export type GattTable = Readonly<Record<string, Readonly<Record<string, CharacteristicInfo>>>>;

/** What the accessory offers in each mode: nothing else is found there. */
export const PROFILES: Readonly<Record<Mode, GattTable>> = {
  normal: {
    [CERTIFICATE_SERVICE]: {
      [CENTRAL_TO_SIFA]: { name: "CENTRAL_TO_SIFA", properties: ["write"] },
      [SIFA_COMMANDS]: { name: "SIFA_COMMANDS", properties: ["notify"] },
    },
    [CONTROL_SERVICE]: {
      [FW_REQUEST]: { name: "FW_REQUEST", properties: ["write"] },
      [FW_VERSION]: { name: "FW_VERSION", properties: ["read"] },
    },
  },
  upgrade: {
    [SUOTA_SERVICE_UUID]: {
      [SUOTA_CTRL_UUID]: { name: "SUOTA_CTRL_UUID", properties: ["write"] },
      [SUOTA_STATUS_NTF_UUID]: { name: "SUOTA_STATUS_NTF_UUID", properties: ["notify"] },
      [SUOTA_READ_UUID]: { name: "SUOTA_READ_UUID", properties: ["read"] },
      [SUOTA_WRITE_UUID]: { name: "SUOTA_WRITE_UUID", properties: ["write"] },
      [SUOTA_ERASE_UUID]: { name: "SUOTA_ERASE_UUID", properties: ["write"] },
    },
  },
};

/** The name the accessory advertises, and reports on connect, in each mode. */
export const ADVERTISED_NAMES: Readonly<Record<Mode, string>> = {
  normal: NORMAL_MODE_NAME,
  upgrade: UPGRADE_MODE_NAME,
};

const SERVICE_NAMES: Readonly<Record<string, string>> = {
  [CERTIFICATE_SERVICE]: "CERTIFICATE_SERVICE",
  [CONTROL_SERVICE]: "CONTROL_SERVICE",
  [SUOTA_SERVICE_UUID]: "SUOTA_SERVICE_UUID",
};

/** The constant name of a service or characteristic UUID, or the UUID itself. */
export function uuidName(uuid: string): string {
  const key = uuid.toLowerCase();
  if (Object.hasOwn(SERVICE_NAMES, key)) return SERVICE_NAMES[key];
  for (const services of Object.values(PROFILES)) {
    for (const characteristics of Object.values(services)) {
      if (Object.hasOwn(characteristics, key)) return characteristics[key].name;
    }
  }
  return uuid;
}

/** Where a lookup by UUID ends: the characteristic, or the first UUID that is not there. */
export type Lookup =
  | { readonly found: true; readonly info: CharacteristicInfo }
  | { readonly found: false; readonly missing: "service" | "characteristic" };

/** Looks the service, then the characteristic inside it, up by UUID (lower case) in `mode`'s profile. */
export function lookupCharacteristic(mode: Mode, service: string, characteristic: string): Lookup {
  const services = PROFILES[mode];
  if (!Object.hasOwn(services, service)) return { found: false, missing: "service" };
  const characteristics = services[service];
  if (!Object.hasOwn(characteristics, characteristic)) return { found: false, missing: "characteristic" };
  return { found: true, info: characteristics[characteristic] };
}
