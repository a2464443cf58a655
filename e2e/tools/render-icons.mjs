// Renders the app icons' PNG files from their SVG sources in public/icons/, with the Chromium that the
// browser checks use: `node e2e/tools/render-icons.mjs`. It writes the web icons into public/icons/ and
// replaces the launcher icons and splash images of the phone projects in android/ and ios/ in place.
// Run it after changing an icon's SVG or the app's background colour and commit the PNG files with it
// (the build copies public/ as it is, and the phone projects keep their images as committed).
import { readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../lib/chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const icons = join(root, "public", "icons");
const androidRes = join(root, "android", "app", "src", "main", "res");
const iosAssets = join(root, "ios", "App", "App", "Assets.xcassets");

// The manifest's background colour is the app's one: the splash images and the adaptive icon's
// background layer use it too, so the launch looks the same on the web and on the phone.
const background = /background_color:\s*"(#[0-9a-fA-F]{6})"/.exec(
  await readFile(join(root, "vite.config.ts"), "utf8"),
)?.[1];
if (!background) throw new Error('vite.config.ts: no manifest background_color "#rrggbb" found');

// One image: the source SVG drawn `art` pixels square in the middle of a `width` x `height` picture,
// on `fill` (null: transparent), clipped to a circle when `round`, written to each of `outputs`.
function square(source, size, output, extra = {}) {
  return {
    source,
    width: size,
    height: size,
    art: size,
    fill: null,
    round: false,
    outputs: [output],
    ...extra,
  };
}

// The "any" icon keeps its transparent corners; the others are full bleed.
const WEB = [
  square("icon.svg", 192, join(icons, "icon-192.png")),
  square("icon.svg", 512, join(icons, "icon-512.png")),
  square("icon-maskable.svg", 192, join(icons, "icon-maskable-192.png")),
  square("icon-maskable.svg", 512, join(icons, "icon-maskable-512.png")),
  square("icon-maskable.svg", 180, join(icons, "apple-touch-icon.png")),
];

// Android launcher icons per density (1x = mdpi). The legacy square icon is the one with transparent
// corners, the round one the full-bleed icon cut to a circle (its emblem lies inside that circle). The
// adaptive icon's foreground layer is 108 dp of which masks keep at least the central 66 %: the artwork
// fills that part, with an integer margin so that it is not resampled, and the rest stays transparent
// over the background colour of values/ic_launcher_background.xml.
const DENSITIES = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];
const LAUNCHER = DENSITIES.flatMap(([density, scale]) => {
  const dir = join(androidRes, `mipmap-${density}`);
  const layer = 108 * scale;
  const margin = Math.round(layer * 0.17);
  return [
    square("icon.svg", 48 * scale, join(dir, "ic_launcher.png")),
    square("icon-maskable.svg", 48 * scale, join(dir, "ic_launcher_round.png"), { round: true }),
    square("icon.svg", layer, join(dir, "ic_launcher_foreground.png"), { art: layer - 2 * margin }),
  ];
});

// The width and height of a PNG file, from its IHDR chunk.
async function pngSize(file) {
  const head = (await readFile(file)).subarray(0, 24);
  if (head.toString("latin1", 1, 4) !== "PNG" || head.toString("latin1", 12, 16) !== "IHDR")
    throw new Error(`${file} is not a PNG file`);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

// A splash image: the app's background colour with the icon in the middle, `share` of the shorter side
// (an even number of pixels, so that it sits on whole pixels in the even-sized images).
function splash(width, height, share, outputs) {
  const art = 2 * Math.round((Math.min(width, height) * share) / 2);
  return { source: "icon.svg", width, height, art, fill: background, round: false, outputs };
}

// Splash images keep the size each file has, one render per size. Android stretches its splash to the
// screen, so the icon takes a fair share of it; iOS fills the screen with the middle of its square
// image, of which a phone shows well under half the width, so there the icon takes a smaller share.
async function splashes(files, share) {
  const bySize = new Map();
  for (const file of files) {
    const { width, height } = await pngSize(file);
    const key = `${width}x${height}`;
    if (!bySize.has(key)) bySize.set(key, splash(width, height, share, []));
    bySize.get(key).outputs.push(file);
  }
  return [...bySize.values()];
}

const androidSplashFiles = [];
for (const entry of (await readdir(androidRes, { withFileTypes: true })).sort((a, b) =>
  a.name.localeCompare(b.name),
)) {
  if (!entry.isDirectory() || !entry.name.startsWith("drawable")) continue;
  const names = await readdir(join(androidRes, entry.name));
  if (names.includes("splash.png")) androidSplashFiles.push(join(androidRes, entry.name, "splash.png"));
}
if (androidSplashFiles.length === 0) throw new Error(`no drawable*/splash.png under ${androidRes}`);

const iosSplash = join(iosAssets, "Splash.imageset");
const iosSplashFiles = JSON.parse(await readFile(join(iosSplash, "Contents.json"), "utf8"))
  .images.map((image) => image.filename)
  .filter(Boolean)
  .map((name) => join(iosSplash, name));

// iOS app icons must be opaque: the full-bleed icon, on the background colour for good measure.
const IOS_ICON = square(
  "icon-maskable.svg",
  1024,
  join(iosAssets, "AppIcon.appiconset", "AppIcon-512@2x.png"),
  { fill: background },
);

const RENDERS = [
  ...WEB,
  ...LAUNCHER,
  ...(await splashes(androidSplashFiles, 0.24)),
  IOS_ICON,
  ...(await splashes(iosSplashFiles, 0.12)),
];

// The adaptive icon's background layer is the colour resource that mipmap-anydpi-v26/*.xml name.
const colours = join(androidRes, "values", "ic_launcher_background.xml");
const coloursXml = await readFile(colours, "utf8");
const colourEntry = /(<color name="ic_launcher_background">)[^<]*(<\/color>)/;
if (!colourEntry.test(coloursXml)) throw new Error(`${colours}: no colour named ic_launcher_background`);
await writeFile(colours, coloursXml.replace(colourEntry, `$1${background.toUpperCase()}$2`));
console.log(`${colours.slice(root.length + 1)}: ic_launcher_background ${background.toUpperCase()}`);

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: CHROMIUM_ARGS,
});
try {
  const svgs = new Map();
  for (const { source, width, height, art, fill, round, outputs } of RENDERS) {
    if (!svgs.has(source)) svgs.set(source, await readFile(join(icons, source), "utf8"));
    const url = `data:image/svg+xml;base64,${Buffer.from(svgs.get(source)).toString("base64")}`;
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(
      `<style>html,body{margin:0;width:100%;height:100%;background:${fill ?? "transparent"}}` +
        "body{display:flex;align-items:center;justify-content:center}" +
        `img{display:block;width:${art}px;height:${art}px${round ? ";clip-path:circle(50%)" : ""}}</style>` +
        `<img src="${url}">`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    const png = await page.screenshot({ omitBackground: fill === null });
    await page.close();
    for (const output of outputs) {
      await writeFile(output, png);
      console.log(`${output.slice(root.length + 1)} (${width} x ${height}) from ${source}`);
    }
  }
} finally {
  await browser.close();
}
