// Pictures of every page at phone size, in the light look and in the dark look (artifacts/screenshots/).
// Pages that only a connected accessory leads to are shown the way the page switch does it.
import assert from "node:assert/strict";
import { DEMO_PATH, PAGES, showPageForPicture, waitForMessage } from "../lib/app.mjs";

const opacities = (page) =>
  page.evaluate(() =>
    ["logoImage", "logoDarkImage", "backgroundDarkImage"].map(
      (id) => getComputedStyle(document.getElementById(id)).opacity,
    ),
  );

async function pictures(t, look) {
  await t.open(DEMO_PATH);
  await waitForMessage(t.page, "Press Tovrin button");
  await t.page.waitForTimeout(600); // the theme's cross-fade (0.5 s)
  // Light: light logo, no dark background; dark (restored at start): the other way round.
  assert.deepEqual(await opacities(t.page), look === "dark" ? ["0", "1", "1"] : ["1", "0", "0"]);
  for (const id of PAGES) {
    await showPageForPicture(t.page, id, { connected: id !== "statusPage" && id !== "infoPage" });
    await t.screenshot(`${look}-${id}`);
  }
}

export const checks = [
  {
    name: "pictures: every page in the light look",
    run: (t) => pictures(t, "light"),
  },
  {
    name: "pictures: every page in the dark look (stored preference)",
    async run(t) {
      await t.context.addInitScript(() => localStorage.setItem("Tovrin", JSON.stringify({ darktheme: 1 })));
      await pictures(t, "dark");
    },
  },
];
