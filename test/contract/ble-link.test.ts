/*
 * Runs every case of the GattLink contract against bleWorld's link.
 */
import { bleWorld } from "./ble-world";
import { gattLinkContract } from "./gatt-link.contract";

gattLinkContract("the Web Bluetooth link", bleWorld);
