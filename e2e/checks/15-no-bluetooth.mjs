// The built app in a browser without Web Bluetooth, at phone size in both looks: it says so plainly, with
// what to use instead, and does not look as if it were searching: no turning ring, no button prompt, and
// the same screen while it tries again.
import assert from "node:assert/strict";
import { SMALL_PHONE, screenshot, shownPage } from "../lib/app.mjs";

/** The app over Web Bluetooth, in a browser whose `navigator.bluetooth` is not there. */
export const NO_BLUETOOTH_PATH = "/?link=ble";

export async function withoutBluetooth(target) {
  await target.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "bluetooth", { configurable: true, get: () => undefined });
  });
}

/** Waits for the notice to be shown; says what the screen shows instead when it does not come. */
export async function waitForNotice(page, timeout = 5_000) {
  try {
    await page.locator("#linkNotice").waitFor({ state: "visible", timeout });
  } catch {
    const message = await page.evaluate(() => document.getElementById("message").textContent);
    throw new Error(`no notice within ${timeout / 1000} s; the status line reads "${message}"`);
  }
}

/** What the user sees of the status page, every 100 ms for `ms`. */
const watchScreen = (page, ms) =>
  page.evaluate(
    (duration) =>
      new Promise((done) => {
        const shown = (id) =>
          document.getElementById(id).checkVisibility({ opacityProperty: true, visibilityProperty: true });
        const seen = [];
        const timer = setInterval(() => {
          const ring = document.getElementById("outerRingSync1");
          seen.push({
            message: document.getElementById("message").textContent,
            notice: shown("linkNotice"),
            ring: shown("outerRingSync1") && Number(getComputedStyle(ring).opacity) > 0.05,
          });
        }, 100);
        setTimeout(() => {
          clearInterval(timer);
          done(seen);
        }, duration);
      }),
    ms,
  );

async function run(t, look) {
  const { page } = t;
  await withoutBluetooth(t.context);
  if (look === "dark")
    await t.context.addInitScript(() => localStorage.setItem("Tovrin", JSON.stringify({ darktheme: 1 })));
  await page.setViewportSize(SMALL_PHONE);
  await t.open(NO_BLUETOOTH_PATH);
  assert.equal(await page.evaluate(() => "bluetooth" in navigator && navigator.bluetooth), undefined);
  await waitForNotice(page);
  // The sync ring fades over 2 s where it is not hidden at once; a retry or two follow.
  await page.waitForTimeout(2_500);
  await screenshot(page, `no-bluetooth-${look}-360`);

  const notice = await page.evaluate(() => {
    const el = document.getElementById("linkNotice");
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    const texts = Array.from(document.querySelectorAll("#statusPage p, #statusPage button")).filter((e) =>
      e.checkVisibility({ opacityProperty: true }),
    );
    return {
      text: el.textContent,
      size: Number.parseFloat(style.fontSize),
      box: { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width },
      largestText: texts.reduce((a, b) =>
        b.getBoundingClientRect().height > a.getBoundingClientRect().height ? b : a,
      ).id,
      view: { width: innerWidth, height: innerHeight },
      bar: document.getElementById("selectionBarBackground").getBoundingClientRect().top,
    };
  });
  t.note(`notice: "${notice.text}"`);
  assert.match(notice.text, /Web Bluetooth/, "the notice names what the browser lacks");
  assert.match(notice.text, /Chrome/, "and a browser that has it");
  assert.ok(notice.size >= 16, `the notice is set large enough to read (${notice.size} px)`);
  assert.ok(notice.box.width >= 0.75 * notice.view.width, `and wide (${notice.box.width} px)`);
  assert.equal(notice.largestText, "linkNotice", "it is the main thing on the status page");
  assert.ok(notice.box.top >= 0 && notice.box.bottom <= notice.bar, "all of it in view, above the bar");
  assert.equal(await shownPage(page), "statusPage");
  assert.equal(await page.locator("#chooseDeviceButton").isVisible(), false, "no button to connect");
  assert.equal(
    await page.locator("#deviceLine").isVisible(),
    false,
    "no device line that speaks of a search",
  );

  const seen = await watchScreen(page, 4_500);
  const messages = [...new Set(seen.map((s) => s.message))];
  assert.deepEqual(messages, ["Bluetooth is not available"], "the status line says so, and only that");
  assert.ok(
    seen.every((s) => s.notice),
    "the notice stays while the app tries again",
  );
  assert.ok(
    seen.every((s) => !s.ring),
    "no sync ring turns",
  );
  assert.deepEqual(t.errors, [], "no script errors");
}

export const checks = [
  {
    name: "no Web Bluetooth (light look): a plain notice, no turning ring, no button prompt",
    run: (t) => run(t, "light"),
  },
  {
    name: "no Web Bluetooth (dark look): a plain notice, no turning ring, no button prompt",
    run: (t) => run(t, "dark"),
  },
];
