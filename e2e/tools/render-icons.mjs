// Renders the app icons' PNG files from their SVG sources in public/icons/, with the Chromium that the
// browser checks use: `node e2e/tools/render-icons.mjs`. Run it after changing an icon's SVG and commit
// the PNG files with it (the build copies public/ as it is).
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../lib/chromium.mjs";

const icons = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "public", "icons");

// [source, size, output]. The "any" icon keeps its transparent corners; the others are full bleed.
const RENDERS = [
  ["icon.svg", 192, "icon-192.png"],
  ["icon.svg", 512, "icon-512.png"],
  ["icon-maskable.svg", 192, "icon-maskable-192.png"],
  ["icon-maskable.svg", 512, "icon-maskable-512.png"],
  ["icon-maskable.svg", 180, "apple-touch-icon.png"],
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: CHROMIUM_ARGS,
});
try {
  for (const [source, size, output] of RENDERS) {
    const svg = await readFile(join(icons, source), "utf8");
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const url = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style><img src="${url}">`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    await page.screenshot({ path: join(icons, output), omitBackground: true });
    await page.close();
    console.log(`${output} (${size} x ${size}) from ${source}`);
  }
} finally {
  await browser.close();
}
