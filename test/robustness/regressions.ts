import { type Scenario, settingsRecord, statisticsRecord } from "../../src/sim/index";
import type { RunInput } from "./world";

/** An accessory with valid records, in upgrade mode unless told. */
function accessory(banks: Scenario["banks"], extra: Partial<Scenario> = {}): Scenario {
  return {
    mode: "upgrade",
    banks,
    settings: settingsRecord({ flags: 0 }),
    statistics: statisticsRecord(),
    ...extra,
  };
}

/** Shrunk counterexamples of faults the properties found, each kept once its mend is in. */
export const REGRESSIONS: readonly { readonly name: string; readonly input: RunInput }[] = [
  {
    // A tap, and the page closed at once; the erase's reply came cut short, so the record never went
    // back before the page was gone. The next page found the sector erased and showed the defaults.
    name: "a record left erased by a page closed on its way is written back by the next page",
    input: {
      scenario: accessory([7, 1], { mode: "normal" }),
      faults: { notifications: [{ kind: "truncate", length: 0, replyTo: "ERASE" }] },
      actions: [
        { at: 6791, kind: "switch", key: "unknown" },
        { at: 6791, kind: "unload" },
      ],
    },
  },
  {
    // After an update the reads run with the busy flag cleared; the read window failed, the unbonding
    // that follows failed too, and with nothing outstanding the app waited for good on "Bond error".
    name: "a failed read window and a failed unbonding after an update end in a new search, not a wait",
    input: {
      scenario: { ...accessory(["unlisted", 1], { mode: "normal" }), settings: null, initReply: 1 },
      faults: {
        operations: [{ op: "write", code: 0, command: "READ_WINDOW" }],
        unbond: [{ reports: [], error: { code: 0 } }],
      },
      actions: [],
    },
  },
  {
    // The accessory carried out INIT and the first CRC request but their results were lost: the request
    // was sent again, the two replies were taken for the two banks, and the newer bank 0 was erased.
    name: "lost acknowledgements of INIT and a CRC request do not let the newer bank be erased",
    input: {
      scenario: accessory([2, 1]),
      faults: { operations: [{ op: "write", code: 0, processed: true, count: 2 }] },
      actions: [],
    },
  },
  {
    // A tap after "Ready": the accessory erased the settings sector, then the link dropped before the
    // erase's result. Nothing was written back and nothing said so.
    name: "a settings erase whose result is lost tells the user the settings were not saved",
    input: {
      scenario: accessory([1, 7], { mode: "normal" }),
      faults: { disconnects: [{ after: "ERASE", phase: "beforeResult" }] },
      actions: [{ at: 6791, kind: "switch", key: "unknown" }],
    },
  },
  {
    // A restart left over from a bond error fired in the 500 ms before the upgrade-mode connect and
    // emptied mDevice; the connect still ran, so the link it opened was never closed again and the
    // accessory, still connected, was never sighted by the next search.
    name: "a link opened by a connect that a new search overtook is closed by the next search",
    input: {
      scenario: { mode: "normal", banks: ["unlisted", "erased"], settings: null, statistics: null },
      faults: {
        connect: [{ code: 19, mode: "normal" }],
        bond: [{ at: 2, count: 2, reports: ["bonded"], error: { code: 0 } }],
      },
      actions: [],
    },
  },
  {
    // Noisy bond reports started overlapping search cycles; a second upgrade-mode connection began while
    // the first was erasing bank 1. Its counts went out of step, then a late CRC write result put the
    // sequencer back into the CRC round, the counts balanced again, and both CRCs taken from bank 1 led
    // to erasing bank 0: the only image the accessory could boot.
    name: "a connection once out of step never erases a bank, even when its counts balance again",
    input: {
      scenario: accessory([1, "erased"], { mode: "normal", statistics: null }),
      faults: { bond: [{ count: 2, reports: ["unbonded", "bonded", "bonded"], error: { code: 0 } }] },
      actions: [],
    },
  },
  {
    // A tap after "Ready": the settings erase was accepted, but the notification that answers it came
    // cut to one byte, so the write that follows it never went out and the sector stayed erased while
    // the status line said "Updating settings".
    name: "a lost notification after the settings erase does not leave the settings erased",
    input: {
      scenario: accessory([7, 3], { settings: [0xaa, 0x13], statistics: null }),
      faults: { notifications: [{ kind: "truncate", length: 1, replyTo: "ERASE" }] },
      actions: [{ at: 5000, kind: "switch", key: "known" }],
    },
  },
  {
    // A tap, then the app sent to the background 13 ms later (not busy after the reads): the release
    // emptied the sequencer's state and rebooted the accessory before the record was written back.
    name: "a pause during a settings update releases the accessory once the record is written",
    input: {
      scenario: accessory([7, 7], { settings: [0xaa, 0x13], statistics: null }),
      faults: {},
      actions: [
        { at: 5000, kind: "switch", key: "known" },
        { at: 5013, kind: "pause" },
      ],
    },
  },
  {
    // A tap, then "Erase Stats" and "YES" 20 ms later: the statistics erase took the sequencer's state
    // over before the settings record was written back, and the link was dropped after it.
    name: "erasing the statistics right after a tap lets the settings record be written first",
    input: {
      scenario: accessory([7, 7], { settings: [0xaa, 0x13] }),
      faults: {},
      actions: [
        { at: 5000, kind: "switch", key: "unknown" },
        { at: 5020, kind: "eraseStats", confirm: true },
      ],
    },
  },
  {
    // "YES", then a tap 29 ms later while the statistics erase waited for its result: the shared erase
    // lock kept the settings erase back, and the statistics erase's notification started the settings
    // write on a sector that was not erased.
    name: "a tap during the statistics erase erases the settings sector before writing it",
    input: {
      scenario: accessory([7, 7], { settings: [0xaa, 0x13] }),
      faults: {},
      actions: [
        { at: 5000, kind: "eraseStats", confirm: true },
        { at: 5029, kind: "switch", key: "vibrate" },
      ],
    },
  },
  {
    // The first scan fails once it runs. The phone's BLE plugin on Android tells nothing of that, so the
    // phone's link must notice the silence and start the scan again.
    name: "a scan that fails once it runs, unheard, is started again and finds the accessory",
    input: { scenario: accessory([1, 1], { mode: "normal" }), faults: { scan: [{ code: 0 }] }, actions: [] },
  },
  {
    // Left in the background at once; the link dropped right after the release's result, so the reboot
    // failed as lost and never reached the accessory. The drop was taken for the restart, and the
    // accessory stayed in its update mode while the user was away.
    name: "a link that drops before the reboot reached the accessory: a new link finishes the release",
    input: {
      scenario: { ...accessory([1, 7], { mode: "normal" }), habits: { ready: "late", readyLateMs: 100 } },
      faults: { disconnects: [{ after: "RELEASE", phase: "afterResult" }] },
      actions: [{ at: 0, kind: "pause" }],
    },
  },
  {
    // The statistics erased, and the app sent to the background before the next visit: with no link to
    // it, the accessory stayed in its update mode.
    name: "an accessory left in its update mode after the statistics erase is released at the pause",
    input: {
      scenario: accessory([7, 1], { mode: "normal" }),
      faults: {},
      actions: [
        { at: 10_570, kind: "eraseStats", confirm: true },
        { at: 10_645, kind: "pause" },
      ],
    },
  },
  {
    // A slow link (round trips of 1.4 s) that dropped as each of three releases went out: every new link
    // took some 8 s, and the release gave up after 20 s with the accessory in its update mode.
    name: "a slow link that drops the release three times: new links until it is done",
    input: {
      scenario: { ...accessory([1, 1], { mode: "normal" }), habits: { ready: "twice" } },
      faults: {
        operations: [{ at: 3, op: "subscribe", code: 0, command: "STATUS" }],
        disconnects: [{ count: 3, after: "RELEASE", phase: "beforeResult" }],
      },
      actions: [{ at: 0, kind: "pause" }],
      latency: { roundTripMs: 1387, roundTripJitterMs: 397 },
      seed: 239011281,
    },
  },
  {
    // A tap and a pause at once; each settings erase was carried out but its result lost. With no erase
    // confirmed, the record was taken for untouched, and the release rebooted the accessory with the
    // sector erased.
    name: "settings erases carried out with their results lost: the record goes back before the reboot",
    input: {
      scenario: accessory([1, 7], { mode: "normal", settings: settingsRecord({ validity: 0 }) }),
      faults: { operations: [{ count: 3, op: "write", code: 0, command: "ERASE", processed: true }] },
      actions: [
        { at: 7881, kind: "switch", key: "unknown" },
        { at: 7881, kind: "pause" },
      ],
    },
  },
  {
    // Ready while paused, so the release began; its link dropped and a new one was on its way when the
    // user came back and left again. The new link's own job then started the old, overtaken release,
    // whose hooks end in nothing: the release begun at the second pause waited behind it until its
    // deadline, and the accessory stayed in its update mode.
    name: "a resume and a pause while a release reconnects: the release of the second pause is carried out",
    input: {
      scenario: {
        ...accessory([1, 7], { mode: "normal", settings: settingsRecord({ validity: 0 }) }),
        habits: { flashSlowdown: 2 },
      },
      faults: {
        connect: [{ at: 1, count: 1, code: 19, mode: "normal" }],
        operations: [{ at: 2, count: 3, op: "read", code: 0, command: "READ" }],
        disconnects: [{ at: 1, count: 3, after: "RELEASE", phase: "beforeResult" }],
      },
      actions: [
        { at: 0, kind: "pause" },
        { at: 31897, kind: "resume" },
        { at: 32421, kind: "pause" },
      ],
      latency: { roundTripMs: 138, roundTripJitterMs: 575 },
      seed: 178761637,
    },
  },
];
