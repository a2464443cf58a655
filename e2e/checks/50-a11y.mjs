// What assistive technology and a keyboard get: the switches are switches whose state follows the knob,
// the bar entries are named buttons, hidden pages cannot be reached, and the status line is a polite live
// region (of its own, so that an update's progress is heard in steps).
import assert from "node:assert/strict";
import { flashBytes, shownPage, visitUntilReady, waitForPage } from "../lib/app.mjs";

/** The focused element's id and the page it lies on (null outside the pages). */
const focused = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return { id: el?.id || el?.className || null, page: el?.closest(".page")?.id ?? null };
  });

export const checks = [
  {
    name: "a11y: switches, bar entries and hidden pages from the keyboard",
    async run(t) {
      const { page } = t;
      await visitUntilReady(t, { scenario: "up-to-date" });

      const named = await page.evaluate(() =>
        Array.from(document.querySelectorAll("#selectionBar button"), (b) => [
          b.getAttribute("aria-label"),
          b.type,
        ]),
      );
      assert.deepEqual(named, [
        ["Status", "button"],
        ["Information", "button"],
        ["Settings", "button"],
        ["Statistics", "button"],
      ]);
      const vibrate = page.getByRole("switch", { name: "Vibrate" });
      assert.equal(await vibrate.getAttribute("aria-checked"), "false");
      assert.equal(await page.getByRole("switch", { name: "Auto Capture Known" }).isChecked(), true);

      // Tab through everything: focus stays on the settings page and the bar, never on a hidden page.
      const stops = [];
      for (let i = 0; i < 14; i++) {
        await page.keyboard.press("Tab");
        stops.push(await focused(page));
      }
      const pages = new Set(stops.map((s) => s.page).filter((p) => p !== null));
      assert.deepEqual([...pages], ["settingsPage"], `focus stops: ${JSON.stringify(stops)}`);
      for (const id of ["vibrateButton", "eraseButton", "selectionBarStats"]) {
        assert.ok(
          stops.some((s) => s.id === id),
          `${id} is reached by Tab: ${JSON.stringify(stops)}`,
        );
      }

      // Space on the focused "Vibrate" switch flips it and writes the setting, as a tap does.
      await vibrate.focus();
      await page.keyboard.press("Space");
      assert.equal(await vibrate.getAttribute("aria-checked"), "true");
      await page.waitForFunction(() => window.tovrinSim.flash(0x1f000, 2)[1] === 0x1b, null, {
        timeout: 10_000,
      });
      // A knob position drawn by the app is what aria-checked follows.
      assert.equal(await page.locator("#vibrateButtonSlider").evaluate((k) => k.style.left), "60%");

      // Enter on "Erase Stats" hands the focus to the harmless answer, "NO!", so a second Enter erases
      // nothing; "NO!" brings it back to the settings page, and the focus to "Erase Stats".
      await page.locator("#eraseButton").focus();
      await page.keyboard.press("Enter");
      await waitForPage(page, "erasePage");
      await page.waitForFunction(() => document.activeElement?.id === "buttonEraseNo");
      await page.keyboard.press("Enter");
      await waitForPage(page, "settingsPage");
      assert.equal((await focused(page)).id, "eraseButton");

      // Enter on a bar entry changes the page; the page left behind is inert and hidden from the tree.
      await page.locator("#selectionBarInfo").focus();
      await page.keyboard.press("Enter");
      await waitForPage(page, "infoPage");
      assert.equal(await shownPage(page), "infoPage");
      const settings = await page.locator("#settingsPage").evaluate((p) => ({
        inert: p.inert,
        hidden: p.getAttribute("aria-hidden"),
      }));
      assert.deepEqual(settings, { inert: true, hidden: "true" });
      assert.equal(await page.getByRole("switch").count(), 0, "no switch in the tree off its page");
      assert.deepEqual(await flashBytes(page, 0x1f000, 2), [0xaa, 0x1b]);
    },
  },
  {
    name: "a11y: the status line reaches a polite live region and the charts have text equivalents",
    async run(t) {
      const { page } = t;
      await visitUntilReady(t, { scenario: "up-to-date" });
      // The visible line is not live (an update changes it every percent); a hidden region speaks for it.
      const message = page.locator("#message");
      assert.equal(await message.getAttribute("aria-live"), null);
      const spoken = page.locator("#messageAnnouncer");
      assert.equal(await spoken.getAttribute("role"), "status");
      assert.equal(await spoken.getAttribute("aria-live"), "polite");
      assert.equal((await spoken.textContent()).trim(), "Ready");
      const box = await spoken.boundingBox();
      assert.ok(box !== null && box.width <= 1 && box.height <= 1, `visually hidden: ${JSON.stringify(box)}`);

      await page.locator("#selectionBarStats").tap();
      await waitForPage(page, "chartsPage");
      // The rings are decoration; the counts carry the rate as an image's name.
      assert.equal(await page.locator("#chartsPage svg.chart[aria-hidden='true']").count(), 2);
      assert.equal(
        await page.getByRole("img", { name: "Known characters: 5 caught of 10" }).innerText(),
        "5/10",
      );
      assert.equal(await page.getByRole("img", { name: "Unknown characters: 145 caught of 232" }).count(), 1);
      assert.equal(await page.getByRole("button", { name: "Slide 2: Unknown Characters" }).count(), 1);
    },
  },
];
