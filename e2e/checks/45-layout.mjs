// Layout from a small phone to a desktop window, upright and on its side, in both looks: on every page no
// two texts overlap and none is cut off at the side, the page's last element can be scrolled into view
// (and is then not covered), and every tap target is at least 44 × 44 px. Each screen is pictured
// (artifacts/screenshots/layout-*.png).
import assert from "node:assert/strict";
import { PAGES, tapToPage, visitPath, waitForMessage, waitForPage } from "../lib/app.mjs";

const SIZES = [
  [320, 568],
  [390, 844],
  [844, 390],
  [768, 1024],
  [1280, 800],
];
const MIN_TARGET = 44;

/** What is wrong with the screen as shown, as a list of findings. */
const audit = (page) =>
  page.evaluate((minTarget) => {
    const findings = [];
    const shown = Array.from(document.querySelectorAll(".page")).find((p) => !p.inert);
    const name = (el) => el.id || `${el.localName}.${el.className}`;
    // The demo's panel of the simulated accessory is not part of the app.
    const inApp = (el) =>
      el.closest("#app") !== null && (!el.closest(".page") || el.closest(".page") === shown);
    const rendered = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

    /** What the element and its ancestors leave visible of its content, and whether a scroller cut it. */
    const clipOf = (el) => {
      const clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight, scrolls: false };
      for (let e = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const r = e.getBoundingClientRect();
        clip.left = Math.max(clip.left, r.left);
        clip.right = Math.min(clip.right, r.right);
        if (r.top > clip.top || r.bottom < clip.bottom) clip.scrolls ||= style.overflowY === "auto";
        clip.top = Math.max(clip.top, r.top);
        clip.bottom = Math.min(clip.bottom, r.bottom);
      }
      return clip;
    };

    // Texts: every line box of every text, as far as it is visible.
    const texts = [];
    const walker = document.createTreeWalker(document.getElementById("app"), NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!node.textContent.trim() || !inApp(el) || !rendered(el)) continue;
      const clip = clipOf(el);
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        const box = {
          left: Math.max(r.left, clip.left),
          right: Math.min(r.right, clip.right),
          top: Math.max(r.top, clip.top),
          bottom: Math.min(r.bottom, clip.bottom),
        };
        if (box.right - box.left < 2 || box.bottom - box.top < 2) continue; // out of view, or visually hidden
        const label = `"${node.textContent.trim().slice(0, 24)}"`;
        if (r.left < clip.left - 0.5 || r.right > clip.right + 0.5)
          findings.push(`${label} is cut off at the side`);
        if (!clip.scrolls && (r.top < clip.top - 0.5 || r.bottom > clip.bottom + 0.5))
          findings.push(`${label} is cut off where nothing scrolls`);
        texts.push({ node, label, box });
      }
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i], texts[j]];
        if (a.node === b.node) continue;
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (w > 1 && h > 1) findings.push(`${a.label} overlaps ${b.label}`);
      }
    }

    // Tap targets.
    const targets = document.querySelectorAll(
      'button, [role="switch"], a[href], input, [tabindex]:not([tabindex="-1"])',
    );
    for (const el of targets) {
      if (!inApp(el) || !rendered(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < minTarget - 0.5 || r.height < minTarget - 0.5)
        findings.push(`tap target ${name(el)} is ${r.width.toFixed(0)}×${r.height.toFixed(0)}`);
    }

    // Nothing sideways to scroll to.
    if (shown && shown.scrollWidth > shown.clientWidth + 1) findings.push(`${shown.id} overflows sideways`);
    return findings;
  }, MIN_TARGET);

/** Scrolls the shown page's last element into view: findings if it stays out of view or covered. */
const reachEnd = (page) =>
  page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll(".page")).find((p) => !p.inert);
    const last = Array.from(shown.querySelectorAll("*"))
      .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .at(-1);
    if (!last) return [];
    last.scrollIntoView({ block: "nearest", inline: "nearest" });
    const r = last.getBoundingClientRect();
    const p = shown.getBoundingClientRect();
    const findings = [];
    const label = last.id || `${last.localName}.${last.className}`;
    if (r.top < p.top - 0.5 || r.bottom > p.bottom + 0.5 || r.bottom > innerHeight)
      findings.push(`the last element ${label} cannot be scrolled into view`);
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // An ancestor is hit where the element leaves a hole (the middle of a ring): that is not covering it.
    if (hit && !last.contains(hit) && !hit.contains(last))
      findings.push(`the last element ${label} is covered by ${hit.id || hit.getAttribute("class")}`);
    shown.scrollTop = 0;
    return findings;
  });

async function screens(t, look) {
  const { page } = t;
  if (look === "dark") {
    await t.context.addInitScript(() => localStorage.setItem("Tovrin", JSON.stringify({ darktheme: 1 })));
  }
  const findings = [];
  const check = async (size, state) => {
    const where = `${size[0]}×${size[1]} ${state}`;
    for (const f of await audit(page)) findings.push(`${where}: ${f}`);
    await t.screenshot(`layout-${look}-${size[0]}x${size[1]}-${state}`);
    for (const f of await reachEnd(page)) findings.push(`${where}: ${f}`);
  };

  await t.open(visitPath({ scenario: "up-to-date" }));
  await waitForMessage(page, "Press Tovrin button");
  for (const size of SIZES) {
    await page.setViewportSize({ width: size[0], height: size[1] });
    await check(size, "start");
  }
  await page.evaluate(() => window.tovrinSim.pressButton());
  await waitForMessage(page, "Ready", 30_000);
  await waitForPage(page, "settingsPage");
  for (const size of SIZES) {
    await page.setViewportSize({ width: size[0], height: size[1] });
    for (const id of PAGES) {
      await tapToPage(page, id);
      await check(size, id);
    }
  }
  assert.deepEqual(findings, [], "layout findings");
  assert.deepEqual(t.errors, [], "no script errors");
}

export const checks = [
  {
    name: "layout (light look): every size, every page: no overlap, reachable ends, 44 px targets",
    run: (t) => screens(t, "light"),
  },
  {
    name: "layout (dark look): every size, every page: no overlap, reachable ends, 44 px targets",
    run: (t) => screens(t, "dark"),
  },
];
