// Back goes where a user expects, in the browser (its back button over the page's history) and in the
// phone shell (the App plugin's back event, which Android sends for the back button and for the back
// gesture alike): from the info, settings and statistics pages to the status page, from the erase
// dialog back to the settings page, and from the status page out of the app, which releases the
// accessory as leaving does. Nothing is released and nothing leaves before that.
import assert from "node:assert/strict";
import { shownPage, tapToPage, visitPath, waitForMessage, waitForPage } from "../lib/app.mjs";
import { callsOf, emitEvent, installShell, shellCalls } from "../lib/shell-bridge.mjs";

const BEFORE_THE_APP = "/before-the-app";

/** Each page the user can show once connected, and where one back from it leads. */
const BACK_FROM = [
  ["infoPage", "statusPage"],
  ["settingsPage", "statusPage"],
  ["chartsPage", "statusPage"],
  ["erasePage", "settingsPage"],
];

/**
 * Where the focus lands after a back from a page (the tap there left it on the page's heading): the entry
 * that opened the dialog, else the heading of the page shown.
 */
const FOCUS_AFTER_BACK = { erasePage: "eraseButton" };

/** What must still hold after a back that stays in the app: the accessory connected, not released. */
async function stillConnected(page, where) {
  const state = await page.evaluate(() => ({
    mode: window.tovrinSim.mode,
    connectedBar: document.getElementById("selectionBar").checkVisibility(),
  }));
  assert.deepEqual(
    state,
    { mode: "upgrade", connectedBar: true },
    `after back from ${where}, the accessory is still connected and in use`,
  );
}

/** Back from every page but the status page; `back` presses it once. */
async function backFromEachPage(t, back) {
  const { page } = t;
  const appUrl = page.url();
  const seen = [];
  for (const [from, to] of BACK_FROM) {
    await tapToPage(page, from);
    await back();
    await page.waitForTimeout(200);
    assert.equal(page.url(), appUrl, `back from ${from} left the app (seen so far: ${seen.join(", ")})`);
    await waitForPage(page, to).catch(() => undefined);
    const now = await shownPage(page);
    seen.push(`${from} → ${now}`);
    assert.equal(now, to, `back from ${from} shows ${to} (seen so far: ${seen.join(", ")})`);
    const focus = FOCUS_AFTER_BACK[from] ?? `${to}Heading`;
    assert.equal(
      await page.evaluate(() => document.activeElement?.id),
      focus,
      `focus after back from ${from}`,
    );
    await page.waitForTimeout(300);
    await stillConnected(page, from);
  }
  t.note(`back: ${seen.join(", ")}`);
}

/** Opens a visit with the simulated accessory and waits for "Ready". */
async function untilReady(t) {
  await t.open(visitPath({ scenario: "up-to-date" }));
  await waitForMessage(t.page, "Press Tovrin button");
  await t.page.evaluate(() => window.tovrinSim.pressButton());
  await waitForMessage(t.page, "Ready", 30_000);
  await waitForPage(t.page, "settingsPage");
}

export const checks = [
  {
    name: "back (browser): each page returns to the status page, the dialog closes, the status page leaves",
    async run(t) {
      const { page } = t;
      // A page of the app's origin before it in the tab's history, where a back from the status page lands.
      await page.route(`${t.baseUrl}${BEFORE_THE_APP}`, (route) =>
        route.fulfill({ contentType: "text/html", body: '<!doctype html><link rel="icon" href="data:,">' }),
      );
      await page.goto(`${t.baseUrl}${BEFORE_THE_APP}`);
      await untilReady(t);
      // Called after the task, so that a back that leaves the document does not fail the call itself.
      await backFromEachPage(t, () => page.evaluate(() => void setTimeout(() => history.back(), 0)));

      // A reload starts on the status page, whatever page was shown, and a back then leaves.
      await tapToPage(page, "settingsPage");
      await page.reload({ waitUntil: "load" });
      await waitForMessage(page, "Press Tovrin button");
      await page.waitForTimeout(300);
      assert.equal(await shownPage(page), "statusPage", "a reload starts on the status page");
      await page.evaluate(() => window.tovrinSim.pressButton());
      await waitForMessage(page, "Ready", 30_000);
      await tapToPage(page, "statusPage");

      // What the accessory was sent as the page went: recorded after the app's own pagehide handler ran,
      // into the tab's storage, which the page before (of the same origin) reads.
      await page.evaluate(() => {
        const from = window.tovrinSim.commands.length;
        addEventListener("pagehide", () => {
          const sent = window.tovrinSim.commands.slice(from).map((c) => c.name);
          sessionStorage.setItem("sentOnLeaving", JSON.stringify(sent));
        });
      });
      await page.evaluate(() => void setTimeout(() => history.back(), 0));
      await page.waitForURL(`${t.baseUrl}${BEFORE_THE_APP}`, { timeout: 5_000 });
      const sent = JSON.parse(await page.evaluate(() => sessionStorage.getItem("sentOnLeaving")));
      t.note(`sent as the page went: ${JSON.stringify(sent)}`);
      // The reboot follows the release's result, if the page still stands by then.
      assert.equal(sent[0], "RELEASE", "leaving from the status page releases the accessory");
    },
  },
  {
    name: "back (shell): the back event returns to the status page, closes the dialog, and exits from the status page",
    async run(t) {
      const { page } = t;
      await installShell(page);
      await untilReady(t);
      const backs = () => emitEvent(page, "App", "backButton", { canGoBack: false });
      await backFromEachPage(t, async () => {
        assert.equal(await backs(), 1, "the app listens for the back event once");
      });
      assert.deepEqual(callsOf(await shellCalls(page), "App", "exitApp"), [], "the app did not exit");

      await tapToPage(page, "statusPage");
      await backs();
      await page.waitForFunction(() => window.__shell.calls.some((c) => c.method === "exitApp"), undefined, {
        timeout: 3_000,
      });
      await page.waitForFunction(() => window.tovrinSim.mode === "normal", undefined, { timeout: 5_000 });
      assert.equal(await shownPage(page), "statusPage");
    },
  },
];
