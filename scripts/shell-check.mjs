// Checks the phone shell's projects after `npx cap sync`: each holds the built app as `npm run build`
// made it, the shell's settings and plugins, and the Bluetooth permissions with their reasons; what the
// stores require (the API level, the iPhone's privacy manifest and encryption declaration) and the app's
// one version are there; and the committed projects are what the sync makes of them. Needs neither
// Android's nor Apple's tools.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { appVersion, buildNumber, root } from "./app-version.mjs";

const dist = join(root, "dist");
const read = (...parts) => readFileSync(join(root, ...parts), "utf8");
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

/** The lowest API level that the stores take as the target, and that the project compiles against. */
const MIN_SDK_TARGET = 36;

/** An `ext` value of android/variables.gradle, as a number. */
const gradleVariable = (name) => {
  const value = read("android", "variables.gradle").match(new RegExp(`\\b${name}\\s*=\\s*(\\d+)`))?.[1];
  assert.ok(value, `${name} is not set in android/variables.gradle`);
  return Number(value);
};

/**
 * The iOS APIs for which a privacy manifest must give a reason, by category, as they are spelled in
 * Swift and Objective-C sources.
 */
const REQUIRED_REASON_APIS = {
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(NS)?UserDefaults\b/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
  // `stat` alone is too common a word: only a call of it counts.
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\b(creationDate|modificationDate|contentModificationDate\w*|creationDateKey|fileModificationDate|NSFileCreationDate|NSFileModificationDate|attributesOfItem|getattrlist)\b|\b[fl]?stat\s*\(/,
  NSPrivacyAccessedAPICategoryDiskSpace:
    /\b(volumeAvailableCapacity\w*|volumeTotalCapacity\w*|systemFreeSize|systemSize|NSFileSystemFreeSize|NSFileSystemSize|statv?fs)\b/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
};

/** A source file without its comments, so that a mention in a comment does not count as a use. */
const withoutComments = (text) => text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\/\/.*$/gm, "");

/** The required-reason categories that the Swift and Objective-C sources under `dir` use. */
function categoriesUsed(dir) {
  const used = new Set();
  for (const file of files(dir).filter((f) => /\.(swift|m|mm|h|c)$/.test(f))) {
    const code = withoutComments(readFileSync(file, "utf8"));
    for (const [category, api] of Object.entries(REQUIRED_REASON_APIS))
      if (api.test(code)) used.add(category);
  }
  return used;
}

/** The categories a privacy manifest gives reasons for: category → reasons. */
function declaredReasons(plist) {
  const declared = new Map();
  const types =
    plist.match(
      /<key>NSPrivacyAccessedAPITypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*(<key>|<\/dict>\s*<\/plist>)/,
    )?.[1] ?? "";
  for (const entry of types.split(/<\/dict>/)) {
    const category = entry.match(/<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>/)?.[1];
    const reasons = entry.match(
      /<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/,
    )?.[1];
    if (category)
      declared.set(
        category,
        [...(reasons ?? "").matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]),
      );
  }
  return declared;
}

/**
 * The pods of the app (from the Podfile) with their folders, and whether each ships a privacy manifest
 * of its own that its podspec bundles: such a pod covers its own uses of those APIs.
 */
function pods() {
  const podfile = read("ios", "App", "Podfile");
  return [...podfile.matchAll(/pod '([^']+)', :path => '([^']+)'/g)].map(([, name, path]) => {
    const dir = join(root, "ios", "App", path);
    const spec =
      readdirSync(dir).find((f) => f.endsWith(".podspec") && f.startsWith(name)) ??
      readdirSync(dir).find((f) => f.endsWith(".podspec"));
    const specText = spec ? readFileSync(join(dir, spec), "utf8") : "";
    const ownManifest = files(dir).find(
      (f) => f.endsWith("PrivacyInfo.xcprivacy") && !f.includes("node_modules"),
    );
    const sourceGlob = specText.match(/source_files\s*=\s*['"]([^'"]+)['"]/)?.[1] ?? "";
    const sourceRoot = sourceGlob
      .replace(/#\{prefix\}/g, "")
      .split("*")[0]
      .replace(/\/$/, "");
    return {
      name,
      sources: join(dir, sourceRoot),
      manifest: ownManifest && /PrivacyInfo\.xcprivacy/.test(specText) ? ownManifest : undefined,
    };
  });
}

const pbxproj = () => read("ios", "App", "App.xcodeproj", "project.pbxproj");

const checks = [
  [
    "android: targets and compiles against the API level the stores require",
    () => {
      for (const name of ["compileSdkVersion", "targetSdkVersion"]) {
        const level = gradleVariable(name);
        assert.ok(level >= MIN_SDK_TARGET, `${name} is ${level}, below ${MIN_SDK_TARGET}`);
      }
    },
  ],
  [
    "ios: the privacy manifest is in the app's resources and gives a reason for every API that needs one",
    () => {
      const path = join(root, "ios", "App", "App", "PrivacyInfo.xcprivacy");
      assert.ok(existsSync(path), "ios/App/App/PrivacyInfo.xcprivacy is missing");
      const project = pbxproj();
      const ref = project.match(
        /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/,
      )?.[1];
      assert.ok(ref, "the project has no file reference to PrivacyInfo.xcprivacy");
      const build = project.match(
        new RegExp(
          `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
        ),
      )?.[1];
      assert.ok(build, "PrivacyInfo.xcprivacy is not built into the app");
      const resources =
        project.match(
          /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/,
        )?.[1] ?? "";
      assert.ok(resources.includes(build), "PrivacyInfo.xcprivacy is not in the app's Resources build phase");
      const group =
        project.match(/\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([\s\S]*?)\);/)?.[1] ?? "";
      assert.ok(group.includes(ref), "PrivacyInfo.xcprivacy is not in the App group");

      const manifest = readFileSync(path, "utf8");
      assert.match(manifest, /<key>NSPrivacyTracking<\/key>\s*<false\/>/, "tracking is not declared off");
      assert.match(
        manifest,
        /<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/,
        "tracking domains are listed",
      );
      assert.match(
        manifest,
        /<key>NSPrivacyCollectedDataTypes<\/key>\s*<array\/>/,
        "collected data are listed",
      );
      const declared = declaredReasons(manifest);
      assert.ok(
        declared.get("NSPrivacyAccessedAPICategoryUserDefaults")?.includes("CA92.1"),
        "no reason CA92.1 (the app's own preferences) for UserDefaults",
      );

      // What the app's own code and each pod without a manifest of its own use needs a reason here.
      const needed = new Map(
        [...categoriesUsed(join(root, "ios", "App", "App"))].map((c) => [c, ["the app"]]),
      );
      for (const pod of pods()) {
        const covered = pod.manifest ? declaredReasons(readFileSync(pod.manifest, "utf8")) : new Map();
        for (const category of categoriesUsed(pod.sources)) {
          if (covered.get(category)?.length) continue;
          needed.set(category, [...(needed.get(category) ?? []), pod.name]);
        }
      }
      for (const [category, users] of needed) {
        assert.ok(
          declared.get(category)?.length,
          `no reason given for ${category}, used by ${users.join(", ")}`,
        );
      }
    },
  ],
  [
    "ios: the app declares that it uses no non-exempt encryption",
    () => {
      const plist = read("ios", "App", "App", "Info.plist");
      assert.match(
        plist,
        /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/,
        "ITSAppUsesNonExemptEncryption is not declared false",
      );
    },
  ],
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
    "both phone apps show the version of package.json, with the build number derived from it",
    () => {
      const version = appVersion();
      const build = String(buildNumber(version));
      const gradle = read("android", "app", "build.gradle");
      assert.equal(gradle.match(/versionName\s*=?\s*"([^"]*)"/)?.[1], version, "Android's versionName");
      assert.equal(gradle.match(/versionCode\s*=?\s*(\d+)/)?.[1], build, "Android's versionCode");
      const project = pbxproj();
      const values = (key) => [...project.matchAll(new RegExp(`\\b${key} = ([^;]+);`, "g"))].map((m) => m[1]);
      assert.deepEqual(values("MARKETING_VERSION"), [version, version], "the iPhone's MARKETING_VERSION");
      assert.deepEqual(
        values("CURRENT_PROJECT_VERSION"),
        [build, build],
        "the iPhone's CURRENT_PROJECT_VERSION",
      );
      const plist = read("ios", "App", "App", "Info.plist");
      assert.match(
        plist,
        /<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/,
      );
      assert.match(plist, /<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)<\/string>/);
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
