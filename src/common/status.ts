/**
 * Every text the status line shows: a mistyped one does not compile. The fixed texts are the app's
 * own words (the tests and the users' guides quote them); the figures and error texts fill the holes.
 */
export type StatusText =
  | ""
  | "Preparing..."
  | "Press Tovrin button"
  | "Press the Tovrin button"
  | "Found Tovrin device"
  | "Found Tovrin-Upgrader"
  | "Please connect Tovrin to power"
  | "Please remove Pokemon GO Plus or Tovrin from the bluetooth paired devices---"
  | "Removing Tovrin from paired devices"
  | "Connecting to device..."
  | "Reconnecting..."
  | "Device disconnected"
  | "Already up-to-date"
  | "No firmware for this accessory is built into this app; its firmware is left as it is"
  | `Erasing: ${number}%`
  | `Upgrading: ${number}%`
  | "Error whilst writing"
  | `Update failed: ${string}. Searching again...`
  | `Could not read the Tovrin's ${"settings" | "statistics"}. Searching again...`
  | "Ready"
  | "Updating settings"
  | `Settings not saved: ${string}`
  | "Statistics erased"
  | `Statistics not erased: ${string}`
  | "The Tovrin stopped answering. Searching again..."
  | `The Tovrin refused ${string} twice. Searching again...`
  | "The Tovrin did not restart in its update mode. Searching again..."
  | "Found an accessory that is not a Tovrin. Still searching..."
  | "Bluetooth is not available"
  | `Connect error: ${number}`
  | `Scan error: ${string}`
  | `Bond error: ${string}`;
