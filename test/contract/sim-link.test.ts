/*
 * Runs the shared link contract's cases against the simulated central from `simWorld`.
 */
import { gattLinkContract } from "./gatt-link.contract";
import { simWorld } from "./sim-world";

gattLinkContract("the simulated central", simWorld);
