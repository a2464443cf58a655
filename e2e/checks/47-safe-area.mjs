// Edge to edge on a notched phone: with the phone's safe-area insets set through the DevTools protocol,
// upright and on its side, no text, control or logo of the app lies inside an inset, on any page, with
// the erase dialog open, with the Bluetooth notice and with the support log's note shown. The viewport
// must reach under the insets (`viewport-fit=cover`, without which a phone's web view reports no inset
// and the page lies under the bars anyway) and must let the user zoom. Each screen is pictured
// (artifacts/screenshots/safe-area-*.png), the insets tinted.
import assert from "node:assert/strict";
import { PAGES, screenshot, tapToPage, visitUntilReady } from "../lib/app.mjs";
import { NO_BLUETOOTH_PATH, waitForNotice, withoutBluetooth } from "./15-no-bluetooth.mjs";

/** A phone with a notch: the status bar and the gesture bar; on its side the notch and the gesture bar. */
export const NOTCHED = [
  { name: "portrait", size: { width: 390, height: 844 }, insets: { top: 47, right: 0, bottom: 34, left: 0 } },
  {
    name: "landscape",
    size: { width: 844, height: 390 },
    insets: { top: 0, right: 47, bottom: 21, left: 47 },
  },
];

/** Sets the safe-area insets of `page` as a phone's system bars and cutout give them. */
export async function setInsets(t, { top, right, bottom, left }) {
  const cdp = await t.context.newCDPSession(t.page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", {
    insets: { top, topMax: top, left, leftMax: left, bottom, bottomMax: bottom, right, rightMax: right },
  });
  await cdp.detach();
}

/** Shows each orientation with its insets, lets the layout settle, and calls `look` for it. */
export async function eachOrientation(t, look) {
  for (const phone of NOTCHED) {
    await t.page.setViewportSize(phone.size);
    await setInsets(t, phone.insets);
    // The bar's and the pages' transitions (0.4 s at most) end before anything is measured.
    await t.page.waitForTimeout(500);
    await look(phone);
  }
}

/**
 * What of the app lies inside an inset, as findings: every visible line of text, every control and
 * the logo, as far as its scrolling ancestors let it show. The demo's panel is not part of the app.
 */
const intrusions = (page, insets) =>
  page.evaluate((inset) => {
    const findings = [];
    const shown = Array.from(document.querySelectorAll(".page")).find((p) => !p.inert);
    const inApp = (el) =>
      el.closest("#app") !== null && (!el.closest(".page") || el.closest(".page") === shown);
    const rendered = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const visiblePart = (el, r) => {
      const box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let e = el.parentElement; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const c = e.getBoundingClientRect();
        box.left = Math.max(box.left, c.left);
        box.right = Math.min(box.right, c.right);
        box.top = Math.max(box.top, c.top);
        box.bottom = Math.min(box.bottom, c.bottom);
      }
      return box.right - box.left >= 1 && box.bottom - box.top >= 1 ? box : null;
    };
    const bands = [
      ["top", (b) => b.top < inset.top - 0.5],
      ["bottom", (b) => b.bottom > innerHeight - inset.bottom + 0.5],
      ["left", (b) => b.left < inset.left - 0.5],
      ["right", (b) => b.right > innerWidth - inset.right + 0.5],
    ];
    const check = (label, el, rect) => {
      const box = visiblePart(el, rect);
      if (!box) return;
      for (const [side, inside] of bands) {
        if (inset[side] > 0 && inside(box))
          findings.push(
            `${label} lies in the ${side} inset (${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)})`,
          );
      }
    };

    const walker = document.createTreeWalker(document.getElementById("app"), NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!node.textContent.trim() || !inApp(el) || !rendered(el) || el.closest(".visually-hidden")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) check(`"${node.textContent.trim().slice(0, 24)}"`, el, r);
    }
    const controls = document.querySelectorAll(
      'button, [role="switch"], a[href], input, [tabindex]:not([tabindex="-1"]), .logo__image',
    );
    for (const el of controls) {
      if (!inApp(el) || !rendered(el)) continue;
      check(el.id || `${el.localName}.${el.className}`, el, el.getBoundingClientRect());
    }
    return findings;
  }, insets);

/**
 * Pictures the screen with the insets tinted, so that the picture shows what lies under them. The tint
 * is added for the picture only and taken away again.
 */
async function pictureWithInsets(page, insets, name) {
  await page.evaluate((inset) => {
    const marks = document.createElement("div");
    marks.id = "insetMarks";
    for (const [side, size] of Object.entries(inset)) {
      if (size === 0) continue;
      const band = document.createElement("div");
      const across = side === "top" || side === "bottom";
      Object.assign(band.style, {
        position: "fixed",
        [side]: "0",
        [across ? "left" : "top"]: "0",
        [across ? "width" : "height"]: "100%",
        [across ? "height" : "width"]: `${size}px`,
        background: "rgba(255, 0, 90, 0.35)",
        pointerEvents: "none",
        zIndex: "2147483647",
      });
      marks.append(band);
    }
    document.body.append(marks);
  }, insets);
  await screenshot(page, name);
  await page.evaluate(() => document.getElementById("insetMarks")?.remove());
}

/** The shown page at its top and scrolled to its end: findings at both. */
async function auditPage(page, insets) {
  const top = await intrusions(page, insets);
  await page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll(".page")).find((p) => !p.inert);
    shown.scrollTop = shown.scrollHeight;
  });
  const end = await intrusions(page, insets);
  await page.evaluate(() => {
    for (const p of document.querySelectorAll(".page")) p.scrollTop = 0;
  });
  return [...new Set([...top, ...end])];
}

/** What the viewport's meta tag is missing for edge to edge and for zooming. */
async function viewportFindings(page) {
  const content = await page.evaluate(
    () => Array.from(document.querySelectorAll('meta[name="viewport"]')).at(-1)?.content ?? "",
  );
  const settings = Object.fromEntries(
    content.split(",").map((part) => part.split("=").map((s) => s.trim().toLowerCase())),
  );
  const findings = [];
  if (settings["viewport-fit"] !== "cover")
    findings.push(`the viewport lacks viewport-fit=cover: "${content}"`);
  if (settings["user-scalable"] === "no" || settings["user-scalable"] === "0")
    findings.push(`the viewport forbids zooming: "${content}"`);
  if (settings["maximum-scale"] !== undefined && Number(settings["maximum-scale"]) < 5)
    findings.push(`the viewport caps zooming at ${settings["maximum-scale"]}: "${content}"`);
  return findings;
}

export const checks = [
  {
    name: "safe area: on a notched phone, upright and on its side, nothing of any page lies in an inset",
    async run(t) {
      const { page } = t;
      // A share sheet that takes the log at once, so the note under the button shows.
      await t.context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, "share", { configurable: true, value: async () => {} });
      });
      await visitUntilReady(t, { scenario: "up-to-date" });
      const findings = await viewportFindings(page);
      await eachOrientation(t, async (phone) => {
        for (const id of PAGES) {
          await tapToPage(page, id);
          for (const f of await auditPage(page, phone.insets)) findings.push(`${phone.name} ${id}: ${f}`);
          await pictureWithInsets(page, phone.insets, `safe-area-${phone.name}-${id}`);
        }
        // The support log's note under its button.
        await tapToPage(page, "infoPage");
        await page.locator("#supportLogButton").tap();
        await page.waitForFunction(() => document.getElementById("supportLogNote")?.textContent !== "");
        for (const f of await auditPage(page, phone.insets)) findings.push(`${phone.name} support log: ${f}`);
        await pictureWithInsets(page, phone.insets, `safe-area-${phone.name}-support-log`);
      });
      t.note(`${findings.length} findings`);
      if (findings.length > 0) throw new Error(`inside the safe-area insets:\n${findings.join("\n")}`);
      assert.deepEqual(t.errors, [], "no script errors");
    },
  },
  {
    name: "safe area: the Bluetooth notice and the bar before any connection stay out of the insets",
    async run(t) {
      const { page } = t;
      await withoutBluetooth(t.context);
      await t.open(NO_BLUETOOTH_PATH);
      await waitForNotice(page);
      const findings = [];
      await eachOrientation(t, async (phone) => {
        for (const f of await auditPage(page, phone.insets)) findings.push(`${phone.name} notice: ${f}`);
        await pictureWithInsets(page, phone.insets, `safe-area-${phone.name}-bluetooth-notice`);
      });
      if (findings.length > 0) throw new Error(`inside the safe-area insets:\n${findings.join("\n")}`);
    },
  },
];
