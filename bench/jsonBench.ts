// The JSON form of a snapshot, each figure beside its floor measured in turns with it in the
// same process:
//
//   decode: `decodeJson` of a snapshot text          floor: `JSON.parse` of the same text
//   encode: `encodeJson` of what `decodeJson` read    floor: `JSON.stringify` of what
//                                                     `JSON.parse` read from that text
//   store:  `toJson` of the records + `encodeJson`    floor: `JSON.stringify` of the plain tree
//           (what saving the snapshot costs)          of the text that the store writes
//
// The floors write the same characters except the kinds of numbers they cannot keep apart.
// The texts: the snapshot as the store writes it at 22, 1,000 and 5,000 stops, and three texts
// of 1,000 stops as a server may send them: its numbers written as reals ("geocodeAttempts":
// 1.0, a third of the geocodeScores 1.0), 64-bit identifiers beyond 2^53 as JSON integers (and
// a sync cursor in `meta`), and an 18-digit parcel number in the text of one stop's note.
//
// For reference, the own reader and writer on the 1,000-stop snapshot: what a text or value
// costs that the native ones cannot take.
//
// `--short` measures each figure once without warm-ups: a check that the section runs.

import {
  BootstrapPayload,
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonValue,
} from '../src/models';
import { decodeJsonByScan, encodeJsonByTreeWalk } from '../src/models/json';
import { makeSnapshot } from './storeBench';
import { median, ms, printTable, sampleRuns, type BenchSection } from './support';

const TARGET = { decode: 1.5, encode: 2, store: 2 };
const RUNS = 15;
const WARMUPS = 3;
/** Timed runs of the 5,000-stop texts, which take longest. */
const LARGE_RUNS = 9;
/** Calls per timed run for texts so small that one call is below the timer's grain. */
const SMALL_REPEAT = 200;

type Case = { name: string; text: string; records: BootstrapPayload; large?: boolean };

function readRecords(text: string): BootstrapPayload {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('snapshot text is no object');
  return BootstrapPayload.fromJson(value);
}

function storeText(snapshot: BootstrapPayload): string {
  return encodeJson(snapshot.toJson());
}

function cases(): Case[] {
  const plain = (stops: number, large = false): Case => {
    const records = makeSnapshot(stops);
    return {
      name: `plain, ${stops.toLocaleString('en')} stops`,
      text: storeText(records),
      records,
      large,
    };
  };
  const base = plain(1000);

  let score = 0;
  const wholeReals = base.text
    .replace(/"(geocodeAttempts|quantity|orderIndex)":(\d+)/g, '"$1":$2.0')
    .replace(/"geocodeScore":[\d.]+/g, (literal) =>
      score++ % 3 === 0 ? '"geocodeScore":1.0' : literal,
    );
  const bigIntegers = base.text
    .replace(/"(id|tourId)":"(\d+)"/g, '"$1":1234567890123$2')
    .replace('"meta":{', '"meta":{"syncCursor":12345678901234567890,');
  const middle = base.records.stops.length >> 1;
  const noted = new BootstrapPayload({
    ...base.records,
    stops: base.records.stops.map((stop, index) =>
      index === middle
        ? stop.copyWith({ note: 'Sendungsnummer 340434188193545678, bitte an der Tür abgeben.' })
        : stop,
    ),
  });
  const derived = (name: string, text: string): Case => ({
    name,
    text,
    records: readRecords(text),
  });
  return [
    plain(22),
    base,
    plain(5000, true),
    derived('whole reals, 1,000 stops', wholeReals),
    derived('big integers, 1,000 stops', bigIntegers),
    { name: 'long digit run in a note, 1,000 stops', text: storeText(noted), records: noted },
  ];
}

type Figure = { ours: number[]; floor: number[] };

/** The median and the range of the values, each through `format`. */
function spread(values: readonly number[], format: (value: number) => string): string {
  if (values.length === 1) return format(values[0]);
  return `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

function repeated(work: () => unknown, times: number): () => void {
  return () => {
    for (let i = 0; i < times; i++) work();
  };
}

async function measure(
  ours: () => unknown,
  floor: () => unknown,
  options: { runs: number; warmups: number; repeat: number },
): Promise<Figure> {
  const times = await sampleRuns(
    { ours: repeated(ours, options.repeat), floor: repeated(floor, options.repeat) },
    options,
  );
  const perCall = (values: number[]) => values.map((value) => value / options.repeat);
  return { ours: perCall(times.ours), floor: perCall(times.floor) };
}

function row(name: string, operation: string, figure: Figure, target: number): string[] {
  const ratios = figure.ours.map((value, index) => value / figure.floor[index]);
  const ratio = median(figure.ours) / median(figure.floor);
  return [
    name,
    operation,
    spread(figure.ours, (value) => ms(value)),
    spread(figure.floor, (value) => ms(value)),
    `${ratio.toFixed(2)}×` +
      (ratios.length > 1
        ? ` (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`
        : ''),
    `≤ ${target}× — ${ratio <= target ? 'met' : 'NOT met'}`,
  ];
}

export const jsonBench: BenchSection = {
  name: 'json form',
  async run({ short }) {
    const all = cases();
    const rows: string[][] = [];
    for (const { name, text, records, large } of all) {
      const options = short
        ? { runs: 1, warmups: 0, repeat: 1 }
        : {
            runs: large ? LARGE_RUNS : RUNS,
            warmups: WARMUPS,
            repeat: text.length < 100_000 ? SMALL_REPEAT : 1,
          };
      const decoded = decodeJson(text);
      const plain = JSON.parse(text) as unknown;
      const stored = storeText(records);
      const storedPlain = JSON.parse(stored) as unknown;
      // The bytes compared are the ones the floor writes, and encoding must keep the text.
      if (encodeJson(decoded) !== text) throw new Error(`${name}: encoding changed the text`);

      const decode = await measure(
        () => decodeJson(text),
        () => JSON.parse(text),
        options,
      );
      const encode = await measure(
        () => encodeJson(decoded as JsonValue),
        () => JSON.stringify(plain),
        options,
      );
      const store = await measure(
        () => encodeJson(records.toJson()),
        () => JSON.stringify(storedPlain),
        options,
      );
      rows.push(row(name, 'decode', decode, TARGET.decode));
      rows.push(row('', 'encode', encode, TARGET.encode));
      rows.push(row('', 'store', store, TARGET.store));
    }
    const sizes = all.map((c) => `${c.name}: ${(Buffer.byteLength(c.text) / 1024).toFixed(0)} KB`);
    console.log(`Texts: ${sizes.join('; ')}.`);
    console.log(
      short
        ? 'Short mode: one run of each figure, no warm-ups; the figures are not for reading.\n'
        : `Median (min–max) per call of ${RUNS} runs (${LARGE_RUNS} at 5,000 stops) after ` +
            `${WARMUPS} warm-ups, each taken in turns with its floor; texts under 100 KB ` +
            `${SMALL_REPEAT} calls per run. Ratio: median over median (range of the runs).\n`,
    );
    printTable(['text', 'operation', 'ours', 'floor', 'ratio', 'target'], rows);

    const base = all[1];
    const json = base.records.toJson();
    const plainTree = JSON.parse(base.text) as unknown;
    const own = await measure(
      () => decodeJsonByScan(base.text),
      () => JSON.parse(base.text),
      short ? { runs: 1, warmups: 0, repeat: 1 } : { runs: RUNS, warmups: WARMUPS, repeat: 1 },
    );
    const ownWriter = await measure(
      () => encodeJsonByTreeWalk(json),
      () => JSON.stringify(plainTree),
      short ? { runs: 1, warmups: 0, repeat: 1 } : { runs: RUNS, warmups: WARMUPS, repeat: 1 },
    );
    const ratio = (figure: Figure) => (median(figure.ours) / median(figure.floor)).toFixed(2);
    console.log(
      `\nOwn reader on ${base.name}: ${ms(median(own.ours))} (${ratio(own)}× JSON.parse); ` +
        `own writer ${ms(median(ownWriter.ours))} (${ratio(ownWriter)}× JSON.stringify): ` +
        'the cost when a text or value needs them.',
    );
  },
};
