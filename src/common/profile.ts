/** The accessory's advertised names and GATT profile in both modes. */

export const productName = "Tovrin";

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

/** Every service of both modes, as a browser must be told to grant them. */
export const ALL_SERVICES: readonly string[] = [CERTIFICATE_SERVICE, CONTROL_SERVICE, SUOTA_SERVICE_UUID];
