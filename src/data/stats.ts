import { readU32LE } from "../common/bytes";
import { rescale, rescaleGauge } from "../common/funcs";
import type { App } from "../shell/context";

export const statsAddress = 0x1b000;
export const statsSize = 36;
/** Record byte i of a read result sits after the 4-byte read prefix. */
const PREFIX = 4;

const KNOWN_CAUGHT = "outerRingKnownPokemonCaught";
const KNOWN_MISSED = "outerRingKnownPokemonMissed";
const UNKNOWN_CAUGHT = "outerRingUnknownPokemonCaught";
const UNKNOWN_MISSED = "outerRingUnknownPokemonMissed";

/** Sets the missed and caught rings of both slides to empty. */
export function initStats(app: App): void {
  for (const ring of [KNOWN_CAUGHT, KNOWN_MISSED, UNKNOWN_CAUGHT, UNKNOWN_MISSED]) rescaleGauge(app, 0, ring);
}

function hasValidRecord(app: App): app is App & { statsBuffer: Int8Array } {
  return app.statsBuffer !== null && (app.statsBuffer[PREFIX] & 0xff) === 0xaa;
}

/** Caught and missed percentages of one class; a total of 0 shows only the track. */
function shares(success: number, total: number): [caught: number, missed: number] {
  return total === 0 ? [0, 0] : [rescale(success, 0, total, 0, 100), 100];
}

/** Draws the charts from the statistics record ("stats") or sets them to zero ("zeros"). */
export function run(app: App, values: "stats" | "zeros"): void {
  if (!hasValidRecord(app)) return;
  const s = app.stats;
  if (values === "zeros") {
    s.totalKnown = 0;
    s.SuccessKnownPokemon = 0;
    s.TotalUnknownPokemon = 0;
    s.SuccessUnknownPokemon = 0;
    initStats(app);
  } else {
    const record = app.statsBuffer;
    s.totalKnown = readU32LE(record, PREFIX + 4);
    s.SuccessKnownPokemon = readU32LE(record, PREFIX + 8);
    s.TotalUnknownPokemon = readU32LE(record, PREFIX + 12);
    s.SuccessUnknownPokemon = readU32LE(record, PREFIX + 16);
    const [knownCaught, knownMissed] = shares(s.SuccessKnownPokemon, s.totalKnown);
    rescaleGauge(app, knownCaught, KNOWN_CAUGHT);
    rescaleGauge(app, knownMissed, KNOWN_MISSED);
    const [unknownCaught, unknownMissed] = shares(s.SuccessUnknownPokemon, s.TotalUnknownPokemon);
    rescaleGauge(app, unknownCaught, UNKNOWN_CAUGHT);
    rescaleGauge(app, unknownMissed, UNKNOWN_MISSED);
  }
  app.screen.setText("statsValuesLocal", `${s.SuccessKnownPokemon}/${s.totalKnown}`);
  app.screen.setText("statsValuesWorld", `${s.SuccessUnknownPokemon}/${s.TotalUnknownPokemon}`);
  app.screen.setAttribute(
    "statsValuesLocal",
    "aria-label",
    `Known characters: ${s.SuccessKnownPokemon} caught of ${s.totalKnown}`,
  );
  app.screen.setAttribute(
    "statsValuesWorld",
    "aria-label",
    `Unknown characters: ${s.SuccessUnknownPokemon} caught of ${s.TotalUnknownPokemon}`,
  );
}
