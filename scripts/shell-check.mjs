// Checks the phone shell's projects after `npx cap sync`: each holds the built app as `npm run build`
// made it, the shell's settings and plugins, and the Bluetooth permissions with their reasons; and the
// committed projects are what the sync makes of them. Needs neither Android's nor Apple's tools.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from the script's own location, one level up, so the checks work from whatever directory
 * they are started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const read = (...parts) => readFileSync(join(root, ...parts), "utf8");
/**
 * Keep this list in sorted order: the Android check sorts the packages it finds and compares them
 * with it position by position.
 */
const PLUGINS = [
  "@capacitor-community/bluetooth-le",
  "@capacitor-community/keep-awake",
  "@capacitor/app",
  "@capacitor/device",
  "@capacitor/preferences",
];

/**
 * Returns one flat list of full paths, descending into subdirectories; a directory itself is never
 * listed, so an empty one leaves no trace.
 */
function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Every file of the build is in `web`, byte for byte. */
function holdsTheBuild(web) {
  // Build paths starting with `.vite` are not required in the copy. The comparison runs one way
  // only: extra files in `web` do not fail it.
  const built = files(dist).filter((f) => !relative(dist, f).startsWith(".vite"));
  assert.ok(built.length > 0, "the build is empty: run `npm run build` first");
  for (const file of built) {
    const copy = join(web, relative(dist, file));
    assert.ok(existsSync(copy), `${relative(root, copy)} is missing`);
    assert.ok(
      readFileSync(copy).equals(readFileSync(file)),
      `${relative(root, copy)} differs from the build`,
    );
  }
}

/**
 * A function rather than a constant, so an unreadable manifest fails the check that asks for it
 * instead of stopping the script at load.
 */
const manifest = () => read("android", "app", "src", "main", "AndroidManifest.xml");
/** The `<uses-permission>` element of `name` in the Android manifest. */
const permission = (name) =>
  manifest().match(
    new RegExp(`<uses-permission[^>]*android:name="android\\.permission\\.${name}"[^>]*/>`),
  )?.[0];

/**
 * Each entry is a name and a function; the function fails its check by throwing and passes by
 * returning.
 */
const checks = [
  [
    "android: the project holds the built app, the shell's settings and its plugins",
    () => {
      const assets = join(root, "android", "app", "src", "main", "assets");
      holdsTheBuild(join(assets, "public"));
      const config = JSON.parse(readFileSync(join(assets, "capacitor.config.json"), "utf8"));
      assert.equal(config.appId, "com.tovrin.companion");
      assert.equal(config.webDir, "dist");
      const plugins = JSON.parse(readFileSync(join(assets, "capacitor.plugins.json"), "utf8"));
      // Equality of the whole list: a plugin that is missing, added or listed twice fails here.
      assert.deepEqual(plugins.map((p) => p.pkg).sort(), PLUGINS);
      const settings = read("android", "capacitor.settings.gradle");
      for (const plugin of PLUGINS)
        assert.ok(settings.includes(plugin), `${plugin} is not in the Gradle settings`);
    },
  ],
  [
    "android: Nearby devices on Android 12 and later, never for a location; location and the old Bluetooth ones only before",
    () => {
      // An absent permission becomes the empty text, which cannot match, so absence fails just as
      // a missing flag does.
      assert.match(permission("BLUETOOTH_SCAN") ?? "", /usesPermissionFlags="neverForLocation"/);
      assert.ok(permission("BLUETOOTH_CONNECT"), "BLUETOOTH_CONNECT is not asked for");
      // `permission` matches up to the closing quote, so "BLUETOOTH" does not pick up
      // BLUETOOTH_SCAN or BLUETOOTH_CONNECT.
      for (const older of [
        "ACCESS_FINE_LOCATION",
        "ACCESS_COARSE_LOCATION",
        "BLUETOOTH",
        "BLUETOOTH_ADMIN",
      ]) {
        assert.match(
          permission(older) ?? "",
          /android:maxSdkVersion="30"/,
          `${older} is not limited to Android 11`,
        );
      }
      // Ours replace the plugin's own declarations, which lack those limits.
      for (const name of ["BLUETOOTH_SCAN", "ACCESS_FINE_LOCATION"]) {
        assert.match(permission(name) ?? "", /tools:node="replace"/, `${name} does not replace the plugin's`);
      }
      // The pattern allows only white space between the two attributes, so their order in the
      // manifest matters.
      assert.match(manifest(), /android\.hardware\.bluetooth_le"\s+android:required="true"/);
    },
  ],
  [
    "ios: the project holds the built app, and Bluetooth's reason is given to the user",
    () => {
      const app = join(root, "ios", "App", "App");
      holdsTheBuild(join(app, "public"));
      const plist = read("ios", "App", "App", "Info.plist");
      const reason = plist.match(
        /<key>NSBluetoothAlwaysUsageDescription<\/key>\s*<string>([^<]+)<\/string>/,
      )?.[1];
      assert.ok(reason && /Tovrin/.test(reason), "no Bluetooth usage description");
      // `bluetooth-central` has to be the first entry of the array; another mode placed before it
      // fails the match.
      assert.match(plist, /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>bluetooth-central<\/string>/);
      const podfile = read("ios", "App", "Podfile");
      for (const pod of [
        "CapacitorCommunityBluetoothLe",
        "CapacitorCommunityKeepAwake",
        "CapacitorApp",
        "CapacitorDevice",
        "CapacitorPreferences",
      ]) {
        assert.ok(podfile.includes(`pod '${pod}'`), `${pod} is not in the Podfile`);
      }
    },
  ],
  [
    "the committed projects are what the sync makes of them",
    () => {
      // Without git data there is nothing to compare with; the early return counts as a pass.
      if (!existsSync(join(root, ".git"))) return;
      // Prints a line for each modified or untracked file under the two directories, so
      // uncommitted edits made by hand fail the check too.
      const changed = execFileSync("git", ["status", "--porcelain", "--", "android", "ios"], {
        cwd: root,
        encoding: "utf8",
      });
      assert.equal(changed, "", `the sync changed committed files; commit them:\n${changed}`);
    },
  ],
];

let passed = 0;
let failed = 0;
// Errors are caught per check, so one failure does not keep the later ones from running.
for (const [name, run] of checks) {
  try {
    run();
    passed += 1;
    console.log(`ok   ${name}`);
  } catch (error) {
    failed += 1;
    console.log(`FAIL ${name}\n     ${error instanceof Error ? error.message : String(error)}`);
  }
}
console.log(`${passed} passed, ${failed} failed`);
// Setting the code instead of calling `process.exit` lets Node finish writing its output before it
// ends.
process.exitCode = failed === 0 ? 0 : 1;
