// Finds the Chromium to drive: the CHROMIUM_PATH setting, else chromium or chromium-browser on PATH.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    // A directory can carry the execute bit too, so X_OK alone would accept a folder named
    // chromium.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    // A path that is set but unusable throws here; it does not fall through to the PATH search.
    if (!executable(env.CHROMIUM_PATH))
      throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file`);
    return env.CHROMIUM_PATH;
  }
  // Names are the outer loop, so chromium in the last directory wins over chromium-browser in the
  // first.
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    "No Chromium found: put chromium or chromium-browser on PATH (Debian: apt-get install -y chromium) or set CHROMIUM_PATH",
  );
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
