/*
 * Runs every case of the GattLink contract against nativeWorld's link.
 */
import { gattLinkContract } from "./gatt-link.contract";
import { nativeWorld } from "./native-world";

gattLinkContract("the phone shell's link", nativeWorld);
