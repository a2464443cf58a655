// The app's version lives in package.json alone. The phone projects show it (Android's versionName, the
// iPhone's CFBundleShortVersionString through MARKETING_VERSION), with a build number derived from it:
// each release has a higher version, so its build number is higher too, as both stores require.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The version in package.json. */
export const appVersion = () => JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;

/**
 * major × 1,000,000 + minor × 1,000 + patch: grows with every higher version as long as minor and patch
 * stay below 1000, which is refused otherwise.
 */
export function buildNumber(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`the version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`the version "${version}" has a part above 999`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/** Writes the version and its build number into both phone projects; says what it changed. */
export function writeVersions(version = appVersion()) {
  const build = buildNumber(version);
  const edits = [
    [
      join(root, "android", "app", "build.gradle"),
      [
        [/(versionCode\s*=?\s*)\d+/, `$1${build}`],
        [/(versionName\s*=?\s*)"[^"]*"/, `$1"${version}"`],
      ],
    ],
    [
      join(root, "ios", "App", "App.xcodeproj", "project.pbxproj"),
      [
        [/(\bMARKETING_VERSION = )[^;]+;/g, `$1${version};`],
        [/(\bCURRENT_PROJECT_VERSION = )[^;]+;/g, `$1${build};`],
      ],
    ],
  ];
  for (const [file, replacements] of edits) {
    const before = readFileSync(file, "utf8");
    const after = replacements.reduce((text, [pattern, value]) => text.replace(pattern, value), before);
    if (after !== before) {
      writeFileSync(file, after);
      console.log(`${relative(root, file)}: version ${version}, build ${build}`);
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeVersions();
