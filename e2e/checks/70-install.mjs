// The installable app: its web manifest and icons, the service worker that serves it without a network,
// and the Content-Security-Policy that keeps the page to its own origin.
import assert from "node:assert/strict";
import { DEMO_PATH, visitPath, waitForMessage } from "../lib/app.mjs";

/**
 * The expected policy in full. The check parses the page's meta tag into the same shape and
 * compares with deepEqual, so a directive that is added, dropped or changed fails. The order of
 * directives does not matter, but the order of sources within one does, as each value is compared
 * as a single string.
 */
const POLICY = {
  "default-src": "'self'",
  "script-src": "'self'",
  "style-src": "'self'",
  "img-src": "'self' data:",
  "connect-src": "'self'",
  "worker-src": "'self'",
  "manifest-src": "'self'",
  "object-src": "'none'",
  "base-uri": "'self'",
  "form-action": "'none'",
};

export const checks = [
  {
    name: "install: the manifest names the app and its icons, maskable ones too, each of its stated size",
    async run({ page, open, baseUrl }) {
      await open(DEMO_PATH);
      const href = await page.locator('link[rel="manifest"]').getAttribute("href");
      const response = await page.request.get(new URL(href, baseUrl).href);
      assert.equal(response.headers()["content-type"], "application/manifest+json");
      const manifest = await response.json();
      assert.equal(manifest.name, "Tovrin");
      assert.equal(manifest.display, "standalone");
      // A relative start_url resolves against baseUrl and passes; an absolute one on another
      // origin fails.
      assert.equal(new URL(manifest.start_url, baseUrl).origin, baseUrl);
      const purposes = manifest.icons.map((i) => i.purpose);
      // Each purpose is compared as a whole string, so the two kinds must be separate icons: one
      // declared "any maskable" would count as neither.
      assert.ok(purposes.includes("maskable") && purposes.includes("any"), `purposes: ${purposes}`);
      for (const icon of manifest.icons) {
        // decode() rejects for a picture that cannot be loaded or drawn, which fails the check
        // even for icons whose size is not compared. A 192 by 192 picture gives "192x192", so an
        // icon's sizes entry must hold exactly one size.
        const size = await page.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }, icon.src);
        // An icon of size "any" has no fixed pixel size to compare, so its declared type is
        // checked instead.
        if (icon.sizes === "any") assert.equal(icon.type, "image/svg+xml", icon.src);
        else assert.equal(size, icon.sizes, icon.src);
      }
      // Maskable icons are full bleed: no transparent corner for the mask to reveal.
      for (const icon of manifest.icons.filter((i) => i.purpose === "maskable")) {
        const corner = await page.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          // Reading pixels back works only while the canvas holds same-origin pictures. The fourth
          // byte of the top left pixel is its alpha, 255 when fully opaque.
          const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
          const g = canvas.getContext("2d");
          g.drawImage(img, 0, 0);
          return g.getImageData(0, 0, 1, 1).data[3];
        }, icon.src);
        assert.equal(corner, 255, `${icon.src} opaque at its corner`);
      }
      assert.equal(await page.locator('link[rel="apple-touch-icon"]').count(), 1);
    },
  },
  {
    name: "offline: after a first load the service worker serves the app with the network off",
    async run({ page, context, open }) {
      await open(visitPath());
      // ready resolves once the registration has an active worker. Cutting the network before that
      // could leave the next navigation with nothing to answer it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Every address of the app opens the cached page, the simulator's chunks included.
      await context.setOffline(true);
      const response = await page.goto(
        `${new URL(page.url()).origin}${visitPath({ scenario: "up-to-date" })}`,
      );
      assert.equal(response.fromServiceWorker(), true, "the page came from the service worker");
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
      await waitForMessage(page, "Press Tovrin button");
      await page.evaluate(() => window.tovrinSim.pressButton());
      await waitForMessage(page, "Ready", 30_000);
      await page.locator("#selectionBarStats").tap();
      assert.equal(await page.locator("#statsValuesLocal").innerText(), "5/10");
      // complete is also true for a picture that failed to load, so a natural width above zero is
      // needed to tell that it was drawn.
      const pictures = await page.evaluate(() =>
        Array.from(document.images, (img) => [
          img.src.split("/").pop(),
          img.complete && img.naturalWidth > 0,
        ]),
      );
      assert.ok(
        pictures.every(([, drawn]) => drawn),
        `every picture drawn offline: ${JSON.stringify(pictures)}`,
      );
      // The network is really off: what the worker does not hold cannot be fetched.
      const elsewhere = await page.evaluate(() =>
        fetch(`/not-in-the-cache-${Date.now()}`).then(
          (r) => `status ${r.status}`,
          () => "failed",
        ),
      );
      // The time in the path makes it new on each run, so no stored entry can match it. Any HTTP
      // answer, even an error status made up by the worker, would read "status ..." and fail here;
      // only a rejected fetch gives "failed".
      assert.equal(elsewhere, "failed");
    },
  },
  {
    name: "policy: the built page allows only its own origin, and the browser enforces it",
    async run({ page, context, open }) {
      await open(DEMO_PATH);
      const content = await page
        .locator('meta[http-equiv="Content-Security-Policy"]')
        .getAttribute("content");
      // For example, "img-src 'self' data:; object-src 'none';" becomes { "img-src": "'self'
      // data:", "object-src": "'none'" }. The empty piece after a trailing semicolon is filtered
      // out.
      const directives = Object.fromEntries(
        content
          .split(";")
          .map((d) => d.trim().split(/\s+/))
          .filter((d) => d[0])
          .map(([name, ...values]) => [name, values.join(" ")]),
      );
      assert.deepEqual(directives, POLICY);
      // The policy comes before anything it governs.
      const first = await page.evaluate(() => document.head.firstElementChild.nextElementSibling.outerHTML);
      // A policy in a meta tag does not apply to content that precedes it, so it has to be the
      // second element of the head at the latest.
      assert.match(first, /Content-Security-Policy/);
      const inline = await page.evaluate(
        () => Array.from(document.scripts).filter((s) => !s.src || s.textContent.trim() !== "").length,
      );
      assert.equal(inline, 0, "no inline script");

      // A control, on a second page whose console the runner does not watch: inline style and script are
      // refused and reported.
      const control = await context.newPage();
      await control.goto(page.url());
      await waitForMessage(control, "Press Tovrin button");
      const refused = await control.evaluate(async () => {
        const seen = [];
        // The listener is in place before either element is added, and the wait below gives the
        // events time to arrive, as they are dispatched asynchronously.
        document.addEventListener("securitypolicyviolation", (e) => seen.push(e.effectiveDirective));
        const style = document.createElement("style");
        style.textContent = "body { background: red; }";
        document.head.append(style);
        const script = document.createElement("script");
        script.textContent = "window.ranInline = true;";
        document.head.append(script);
        await new Promise((done) => setTimeout(done, 100));
        return {
          seen,
          ran: "ranInline" in window,
          background: getComputedStyle(document.body).backgroundColor,
        };
      });
      await control.close();
      // The browser reports the specific "-elem" directives although the policy sets only
      // script-src and style-src, which they fall back to. Exactly one report of each is expected,
      // so a further violation in that time would fail too.
      assert.deepEqual(refused.seen.sort(), ["script-src-elem", "style-src-elem"]);
      assert.equal(refused.ran, false);
      assert.notEqual(refused.background, "rgb(255, 0, 0)");
    },
  },
  {
    name: "demo panel: styled from a stylesheet file of its own, beside the app where there is room, else a tray",
    async run({ page, open, screenshot }) {
      await open(DEMO_PATH);
      await waitForMessage(page, "Press Tovrin button");
      // A style element's sheet has a null href and is listed as "inline"; a linked one is listed
      // by its file name.
      const sheets = await page.evaluate(() =>
        Array.from(document.styleSheets, (sheet) => sheet.href?.split("/").pop() ?? "inline"),
      );
      assert.ok(
        sheets.some((name) => /^panel-.*\.css$/.test(name)),
        `stylesheets: ${sheets}`,
      );
      assert.ok(!sheets.includes("inline"), `no inline stylesheet: ${sheets}`);

      /** Visible app controls that the panel's visible parts overlap. */
      const covered = () =>
        page.evaluate(() => {
          // Gives the element's rectangle, or null when it is not shown. display: none leaves an
          // empty rectangle, but visibility: hidden keeps its size and needs the separate test.
          const visible = (el) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden" ? r : null;
          };
          const panel = ["simTrayToggle", "simPanelBody"]
            .map((id) => visible(document.getElementById(id)))
            .filter((r) => r !== null);
          // Controls inside an inert subtree cannot be used, so covering them does no harm and
          // they are left out.
          const controls = Array.from(document.querySelectorAll("#app button, #app [role='switch']")).filter(
            (el) => el.closest("[inert]") === null,
          );
          // The comparisons are strict, so parts that only touch do not overlap: a panel starting
          // at x = 800 leaves a control ending at 800 uncovered.
          return controls
            .filter((el) => {
              const r = visible(el);
              return (
                r !== null &&
                panel.some(
                  (p) => p.left < r.right && r.left < p.right && p.top < r.bottom && r.top < p.bottom,
                )
              );
            })
            .map((el) => el.id || el.className);
        });
      const toggle = page.locator("#simTrayToggle");
      const body = page.locator("#simPanelBody");

      // Phone width, and a tablet's where the panel would stand over the app's column: only the toggle.
      for (const width of [320, 390, 900]) {
        await page.setViewportSize({ width, height: 700 });
        assert.equal(await body.isVisible(), false, `closed at ${width} px`);
        const box = await toggle.boundingBox();
        // boundingBox() gives null for an element that is not shown, so this also proves that the
        // toggle is visible at each width.
        assert.ok(
          box !== null && box.width >= 44 && box.height >= 44,
          `toggle at ${width} px: ${JSON.stringify(box)}`,
        );
        assert.deepEqual(await covered(), [], `the closed tray covers nothing at ${width} px`);
      }
      await page.setViewportSize({ width: 390, height: 844 });
      assert.equal(await toggle.getAttribute("aria-expanded"), "false");
      await toggle.tap();
      assert.equal(await toggle.getAttribute("aria-expanded"), "true");
      assert.equal(await body.isVisible(), true);
      await screenshot("demo-panel-tray");
      await page.locator("#simPressButton").tap();
      assert.equal(await page.evaluate(() => window.tovrinSim.advertising), true);
      await page.keyboard.press("Escape");
      assert.equal(await body.isVisible(), false, "Escape closes the tray");

      // Room beside the app's column: the panel stands there, whole and over nothing.
      await page.setViewportSize({ width: 1200, height: 844 });
      // Escape closed the tray just before, so it is the width alone that shows the panel here.
      assert.equal(await body.isVisible(), true, "shown on a wide screen");
      assert.equal(await toggle.isVisible(), false);
      const app = await page.locator("#app").boundingBox();
      const panel = await body.boundingBox();
      // With the app at x = 0 and 700 wide, the panel may start at 700 or further right.
      assert.ok(panel.x >= app.x + app.width, `beside the app: ${JSON.stringify({ app, panel })}`);
      assert.deepEqual(await covered(), []);
    },
  },
];
