// Contrast as rendered, in both looks: each text is hidden and the pixels behind it are compared with its
// colour (4.5:1, or 3:1 for large text), and each ring's colour with the pixels around or under it (3:1).
// The light look is the one the theme switch draws; the start look before any tap is measured too where it
// differs (the sync ring while searching, the erase dialog). The visit updates the accessory, so that the
// detail line under the status line has something to say; the notice is measured in a browser without
// Web Bluetooth.
import assert from "node:assert/strict";
import { tapToPage, visitPath, waitForMessage } from "../lib/app.mjs";
import { contrast, decodePng, isLargeText, parseColour } from "../lib/pixels.mjs";
import { NO_BLUETOOTH_PATH, waitForNotice, withoutBluetooth } from "./15-no-bluetooth.mjs";

const CHART_RINGS_MS = 3_200;
const THEME_FADE_MS = 600;

/** Geometry and colours of what is measured, in CSS pixels. */
const describe = (page, texts, rings) =>
  page.evaluate(
    ([textIds, ringSpecs]) => {
      const out = { dpr: window.devicePixelRatio, texts: [], rings: [] };
      for (const id of textIds) {
        const el = document.getElementById(id);
        const range = document.createRange();
        range.selectNodeContents(el);
        const style = getComputedStyle(el);
        out.texts.push({
          id,
          colour: style.color,
          size: Number.parseFloat(style.fontSize),
          weight: Number(style.fontWeight),
          rects: Array.from(range.getClientRects(), (r) => [r.left, r.top, r.width, r.height]),
        });
      }
      for (const { id, at } of ringSpecs) {
        const ring = document.getElementById(id);
        const svg = ring.ownerSVGElement;
        const box = svg.getBoundingClientRect();
        const scale = box.width / svg.viewBox.baseVal.width;
        const r = Number(ring.getAttribute("r"));
        const half = Number(ring.getAttribute("stroke-width")) / 2;
        // "under": within the stroke (the ring is hidden for the picture); "beside": the face next to the
        // track on either side.
        const radii = at === "under" ? [r - half + 1.5, r, r + half - 1.5] : [r - half - 4, r + half + 4];
        out.rings.push({
          id,
          at,
          colour: getComputedStyle(ring).stroke,
          cx: box.left + box.width / 2,
          cy: box.top + box.height / 2,
          radii: radii.map((q) => q * scale),
        });
      }
      return out;
    },
    [texts, rings],
  );

/** A picture without the measured texts (their boxes and veils stay) and the rings measured "under". */
async function pictureBehind(page, texts, rings) {
  // Through the elements' own style (a style sheet of the check's own would break the page's policy).
  const set = (hide) =>
    page.evaluate(
      ([textIds, ringIds, on]) => {
        const props = [
          ...textIds.flatMap((id) => [
            [id, "color", "transparent"],
            [id, "text-shadow", "none"],
          ]),
          ...ringIds.map((id) => [id, "visibility", "hidden"]),
        ];
        for (const [id, name, value] of props) {
          const style = document.getElementById(id).style;
          if (on) {
            style.setProperty(`--was-${name}`, style.getPropertyValue(name) || "unset");
            style.setProperty(name, value, "important");
          } else {
            const was = style.getPropertyValue(`--was-${name}`);
            style.removeProperty(name);
            if (was !== "unset") style.setProperty(name, was);
            style.removeProperty(`--was-${name}`);
          }
        }
        return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      },
      [texts, rings, hide],
    );
  await set(true);
  const png = decodePng(await page.screenshot({ animations: "disabled" }));
  await set(false);
  return png;
}

/** The lowest contrast between `colour` and the pixels at `points` (CSS pixels). */
function lowest(png, dpr, colour, points) {
  let min = Number.POSITIVE_INFINITY;
  for (const [x, y] of points) {
    const px = Math.min(png.width - 1, Math.max(0, x * dpr));
    const py = Math.min(png.height - 1, Math.max(0, y * dpr));
    min = Math.min(min, contrast(colour, png.at(px, py)));
  }
  return min;
}

function textPoints([left, top, width, height]) {
  const points = [];
  for (let y = top + 1; y < top + height - 1; y += 2)
    for (let x = left + 1; x < left + width - 1; x += 2) points.push([x, y]);
  return points;
}

function ringPoints({ cx, cy, radii }) {
  const points = [];
  for (const r of radii)
    for (let a = 0; a < 360; a += 5)
      points.push([cx + r * Math.cos((a * Math.PI) / 180), cy + r * Math.sin((a * Math.PI) / 180)]);
  return points;
}

/** Measures texts and rings on the screen as it is; returns [{ what, ratio, need }]. */
async function measure(page, look, { texts = [], rings = [] }) {
  const d = await describe(page, texts, rings);
  const under = rings.filter((r) => r.at === "under").map((r) => r.id);
  const drawn = decodePng(await page.screenshot({ animations: "disabled" }));
  const behind = await pictureBehind(page, texts, under);
  const results = [];
  for (const t of d.texts) {
    const points = t.rects.flatMap(textPoints);
    const ink = inkOf(drawn, behind, d.dpr, parseColour(t.colour), points);
    const ratio = lowest(behind, d.dpr, ink, points);
    results.push({ what: `${look} ${t.id} text`, ratio, need: isLargeText(t.size, t.weight) ? 3 : 4.5 });
  }
  for (const r of d.rings) {
    const ratio = lowest(behind, d.dpr, parseColour(r.colour), ringPoints(r));
    results.push({ what: `${look} ${r.id} ${r.colour} ${r.at}`, ratio, need: 3 });
  }
  return results;
}

/**
 * The text's colour as drawn: of the pixels that the text changed, the one nearest its style's colour. It
 * differs from that colour where something above the text (a see-through frame) lets the sky through.
 */
function inkOf(drawn, behind, dpr, colour, points) {
  let best = colour;
  let nearest = Number.POSITIVE_INFINITY;
  for (const [x, y] of points) {
    const a = drawn.at(x * dpr, y * dpr);
    const b = behind.at(x * dpr, y * dpr);
    if (a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) < 24) continue;
    const distance = a.reduce((sum, v, i) => sum + Math.abs(v - colour[i]), 0);
    if (distance < nearest) [best, nearest] = [a, distance];
  }
  return best;
}

/** The progress rings are hidden at rest: their colour against the disc under them, and over their track. */
async function progressRings(page, look) {
  const d = await describe(
    page,
    [],
    [
      { id: "outerProgramming", at: "under" },
      { id: "innerErase", at: "under" },
    ],
  );
  const png = await pictureBehind(page, [], []);
  const track = [0x7f, 0x8a, 0x99];
  const results = [];
  for (const r of d.rings) {
    const colour = parseColour(r.colour);
    let min = Number.POSITIVE_INFINITY;
    for (const [x, y] of ringPoints(r)) {
      const under = png.at(x * d.dpr, y * d.dpr);
      const overTrack = under.map((v, i) => (v + track[i]) / 2); // the track is drawn at half opacity
      min = Math.min(min, contrast(colour, under), contrast(colour, overTrack));
    }
    results.push({ what: `${look} ${r.id} ${r.colour} under, and over its track`, ratio: min, need: 3 });
  }
  return results;
}

/** The instructions' numbers (list markers) against the plate beside their text. */
async function markers(page, look) {
  const d = await page.evaluate(() =>
    Array.from(document.querySelectorAll(".infoPageText"), (li) => {
      const marker = getComputedStyle(li, "::marker");
      const r = li.getBoundingClientRect();
      return {
        id: li.id,
        colour: marker.color,
        size: Number.parseFloat(marker.fontSize),
        weight: Number(marker.fontWeight),
        // The marker sits left of the item's box, on its first line.
        box: [r.left - 30, r.top + 2, 24, 16],
        dpr: window.devicePixelRatio,
      };
    }),
  );
  await page.evaluate(() => {
    for (const li of document.querySelectorAll(".infoPageText"))
      li.style.setProperty("list-style-type", "none");
  });
  const behind = decodePng(await page.screenshot({ animations: "disabled" }));
  await page.evaluate(() => {
    for (const li of document.querySelectorAll(".infoPageText")) li.style.removeProperty("list-style-type");
  });
  return d.map((m) => ({
    what: `${look} ${m.id} number ${m.colour}`,
    ratio: lowest(behind, m.dpr, parseColour(m.colour), textPoints(m.box)),
    need: isLargeText(m.size, m.weight) ? 3 : 4.5,
  }));
}

async function run(t, look) {
  const { page } = t;
  if (look === "dark") {
    await t.context.addInitScript(() => localStorage.setItem("Tovrin", JSON.stringify({ darktheme: 1 })));
  }
  await t.open(visitPath());
  await waitForMessage(page, "Press Tovrin button");
  const results = [];
  // Searching: the yellow ring.
  results.push(
    ...(await measure(page, look, { texts: ["message"], rings: [{ id: "outerRingSync1", at: "under" }] })),
  );
  results.push(...(await progressRings(page, look)));

  await page.evaluate(() => window.tovrinSim.pressButton());
  await waitForMessage(page, "Ready", 30_000);
  if (look === "light") {
    // The start look's erase dialog, then the light look as the theme switch draws it.
    await tapToPage(page, "erasePage");
    results.push(
      ...(await measure(page, "start", { texts: ["buttonEraseYes", "buttonEraseNo", "eraseQuestion"] })),
    );
    await tapToPage(page, "settingsPage");
    await page.locator("#darkthemeButton").tap();
    await page.locator("#darkthemeButton").tap();
    await page.waitForTimeout(THEME_FADE_MS);
  }
  await tapToPage(page, "statusPage");
  // Connected: the green ring, and under the status line what the update changed.
  const detail = await page.locator("#progressDetail").textContent();
  assert.ok(detail, "the detail line says what the update changed, to be measured");
  results.push(
    ...(await measure(page, look, {
      texts: ["message", "progressDetail"],
      rings: [{ id: "outerRingSync1", at: "under" }],
    })),
  );

  await tapToPage(page, "chartsPage");
  await page.waitForTimeout(CHART_RINGS_MS);
  for (const [kind, title, counts] of [
    ["Known", "statsValuesLocalTitle", "statsValuesLocal"],
    ["Unknown", "statsValuesWorldTitle", "statsValuesWorld"],
  ]) {
    if (kind === "Unknown") {
      await page.locator(".carousel__dot").nth(1).tap();
      await page.waitForTimeout(700);
    }
    const rings = ["Missed", "Caught"].map((part) => ({
      id: `outerRing${kind}Pokemon${part}`,
      at: "beside",
    }));
    results.push(...(await measure(page, look, { texts: [title, counts], rings })));
  }

  await tapToPage(page, "erasePage");
  results.push(
    ...(await measure(page, look, { texts: ["buttonEraseYes", "buttonEraseNo", "eraseQuestion"] })),
  );

  await tapToPage(page, "infoPage");
  results.push(...(await measure(page, look, { texts: ["versionMarker", "infoLine1", "infoLine5"] })));
  results.push(...(await markers(page, look)));

  // The notice, in a browser without Web Bluetooth (the look is the stored one).
  const bare = await t.context.newPage();
  await withoutBluetooth(bare);
  await bare.goto(t.baseUrl + NO_BLUETOOTH_PATH, { waitUntil: "load" });
  await waitForNotice(bare);
  await bare.waitForTimeout(THEME_FADE_MS);
  results.push(...(await measure(bare, look, { texts: ["linkNotice", "message"] })));

  for (const r of results) t.note(`${r.ratio.toFixed(2)}:1 (need ${r.need}) ${r.what}`);
  const short = results.filter((r) => r.ratio < r.need);
  assert.deepEqual(
    short.map((r) => `${r.what}: ${r.ratio.toFixed(2)}:1 < ${r.need}:1`),
    [],
    "contrast below the mark",
  );
}

export const checks = [
  {
    name: "contrast (light look): texts and rings against the pixels behind them",
    run: (t) => run(t, "light"),
  },
  {
    name: "contrast (dark look): texts and rings against the pixels behind them",
    run: (t) => run(t, "dark"),
  },
];
