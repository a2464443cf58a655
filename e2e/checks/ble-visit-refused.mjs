// How long a refused step of the normal-mode exchange costs, in Chromium's own Web Bluetooth stack against
// the emulated accessory (e2e/lib/ble-emulation.mjs; scenario "update-needed", as in ble-visit.mjs). For
// each step, one visit where the peripheral answers that step once with an ATT error response, and one
// clean visit for reference: each is timed from the page's start until the status line reads "Ready", the
// user tapping "Connect to Tovrin" and picking the accessory whenever the chooser is offered. A refused
// step must cost at most 8 s over the clean visit: the accessory may turn one operation down and answer
// the next, and the user should not wait for a watchdog to find that out.
import assert from "node:assert/strict";
import { PHONE_CONTEXT, watchPage } from "../lib/app.mjs";
import { accessoryModel, EmulatedAccessory, launchBluetooth } from "../lib/ble-emulation.mjs";

const VISIT_PATH = "/?link=ble";
const SCENARIO = "update-needed";
/** ATT "Unlikely Error" (0x0E): the peripheral turns the request down without a more specific reason. */
const ATT_UNLIKELY_ERROR = 0x0e;
/** How much longer than the clean visit a visit with one refused step may take to reach "Ready". */
const BOUND_MS = 8_000;
/** A visit still short of "Ready" after this long is given up and counted as too slow. */
const VISIT_CAP_MS = 45_000;

/** The normal-mode steps refused once each: operation type, characteristic, the bytes of a write. */
const STEPS = [
  { label: "first write refused once", type: "write", characteristic: "CENTRAL_TO_SIFA", bytes: [0x00] },
  { label: "version read refused once", type: "read", characteristic: "FW_VERSION", bytes: [] },
  { label: "upgrade request refused once", type: "write", characteristic: "FW_REQUEST", bytes: [0x01] },
];

const sameBytes = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms) =>
  ms === null ? `not Ready after ${VISIT_CAP_MS / 1000} s` : `${(ms / 1000).toFixed(1)} s`;

/**
 * One visit in a browser of its own; `step` (or null for the clean visit) is answered once with an ATT
 * error. Returns the time to "Ready" (null when the cap came first), the refusals sent, the chooser taps,
 * and the app's first log line that carries an error code.
 */
async function timedVisit(baseUrl, step) {
  const model = await accessoryModel();
  const b = await launchBluetooth(PHONE_CONTEXT);
  try {
    await watchPage(b.context);
    const logged = [];
    const errors = [];
    b.page.on("console", (message) => logged.push(message.text()));
    b.page.on("pageerror", (error) => errors.push(error.message));
    const accessory = new model.Accessory({
      scenario: structuredClone(model.PRESETS[SCENARIO]),
      makerMarker: model.DEFAULT_MAKER_MARKER,
      latency: model.ZERO_LATENCY,
    });
    const emulated = new EmulatedAccessory(b.browserSession, b.page, model, accessory);
    let refusals = 0;
    if (step !== null) {
      const uuid = model.profile[step.characteristic];
      emulated.plan.refuse = (type, u, bytes) => {
        if (refusals > 0 || type !== step.type || u !== uuid || !sameBytes(bytes, step.bytes)) return 0;
        refusals++;
        return ATT_UNLIKELY_ERROR;
      };
    }
    await emulated.install();

    const button = b.page.locator("#chooseDeviceButton");
    const started = Date.now();
    await b.page.goto(baseUrl + VISIT_PATH, { waitUntil: "load" });
    let ms = null;
    let taps = 0;
    while (Date.now() - started < VISIT_CAP_MS) {
      if (emulated.failure) throw emulated.failure;
      if ((await b.page.locator("#message").textContent()) === "Ready") {
        ms = Date.now() - started;
        break;
      }
      if (await button.isVisible()) {
        // Only this tap's choice: one that a vanished button left unused must not answer a later prompt.
        b.choices.length = 0;
        b.choices.push(emulated.address);
        const before = b.prompts.length;
        const tapped = await button.tap({ timeout: 2_000 }).then(
          () => true,
          () => false,
        );
        if (tapped) {
          taps++;
          const answerBy = Date.now() + 10_000;
          while (b.prompts.length === before) {
            if (Date.now() > answerBy) throw new Error(`chooser prompt ${taps} not answered in 10 s`);
            await pause(20);
          }
        }
      }
      await pause(50);
    }
    const codeLine = logged.find((line) => /\(code \d+\)/.test(line));
    const messages = await b.page.evaluate(() => window.__messages);
    const names = new Map(Object.entries(model.profile).map(([name, value]) => [value, name]));
    const operations = emulated.operations.map((op) =>
      [op.mode, op.type, names.get(op.uuid), op.code ? `code ${op.code}` : undefined]
        .filter(Boolean)
        .join(" "),
    );
    return {
      ms,
      refusals,
      taps,
      codeLine,
      errors,
      messages,
      lastLogged: logged.slice(-10).map((line) => line.slice(0, 160)),
      operations,
    };
  } finally {
    await b.close();
  }
}

export const checks = [
  {
    name: "ble visit refused: the first write, the version read and the upgrade request each refused once cost at most 8 s over a clean visit",
    timeout: (STEPS.length + 1) * (VISIT_CAP_MS + 10_000),
    async run({ baseUrl, note }) {
      const clean = await timedVisit(baseUrl, null);
      assert.notEqual(
        clean.ms,
        null,
        `the clean visit did not reach Ready in ${VISIT_CAP_MS / 1000} s: ${JSON.stringify(clean.messages)}`,
      );
      const faulted = [];
      for (const step of STEPS) faulted.push({ step, ...(await timedVisit(baseUrl, step)) });

      const figures = [
        `clean ${seconds(clean.ms)}`,
        ...faulted.map((f) => `${f.step.label} ${seconds(f.ms)} (${f.taps} chooser taps)`),
      ].join("; ");
      // The error the app was given for each refusal, as it logged it.
      const told = faulted
        .filter((f) => f.codeLine !== undefined)
        .map((f) => `${f.step.label}: the app logged ${JSON.stringify(f.codeLine)}`);
      for (const line of [figures, ...told]) note(line);

      const problems = [];
      for (const f of [{ step: { label: "clean" }, ...clean }, ...faulted]) {
        if (f.errors.length > 0) problems.push(`${f.step.label}: script errors ${JSON.stringify(f.errors)}`);
      }
      for (const f of faulted) {
        if (f.refusals !== 1)
          problems.push(`${f.step.label}: the step was refused ${f.refusals} times, not once`);
        else if (f.ms === null)
          problems.push(
            `${f.step.label}: not Ready; messages ${JSON.stringify(f.messages)}; the app's last log lines ${JSON.stringify(f.lastLogged)}; operations ${JSON.stringify(f.operations.slice(-16))}`,
          );
        else if (f.ms > clean.ms + BOUND_MS)
          problems.push(
            `${f.step.label}: Ready ${seconds(f.ms - clean.ms)} after the clean visit's time; messages ${JSON.stringify(f.messages)}`,
          );
      }
      if (problems.length > 0) throw new Error([figures, ...told, ...problems].join("\n"));
    },
  },
];
