// The JSON form of a cached snapshot: `decodeJson` and `encodeJson` of the 1,000-stop snapshot
// text against `JSON.parse` and `JSON.stringify` of the same text in the same process. The
// floor for writing is `JSON.stringify` of the plain tree that `JSON.parse` gives for the text,
// which writes the same characters except the kinds of numbers it cannot keep apart.
//
// For reference: the same snapshot with 1,000 whole reals in its text (every geocodeAttempts
// written as 1.0, as a server may write its numbers), which `decodeJson` reads by marking them
// and `encodeJson` writes with the own writer; and the own reader and writer on the snapshot
// itself, which take over for texts and values that the native ones cannot take (nesting
// beyond 1,000 levels for the writer, a text with the escape of U+0001 beside a whole real).

import { decodeJson, encodeJson, type JsonValue } from '../src/models';
import { decodeJsonByScan, encodeJsonByTreeWalk } from '../src/models/json';
import { makeSnapshot } from './storeBench';
import { compareRuns, ms, printTable, type BenchSection } from './support';

const STOPS = 1000;
const RUNS = 61;
const WARMUPS = 5;
const TARGET = { decode: 1.5, encode: 2 };

export const jsonBench: BenchSection = {
  name: 'json form',
  async run() {
    const snapshot = makeSnapshot(STOPS);
    const json: JsonValue = snapshot.toJson();
    const text = encodeJson(json);
    const plain = JSON.parse(text) as unknown;
    if (JSON.stringify(plain).length !== text.length) throw new Error('floor text differs');
    const wholeRealsText = text.replaceAll('"geocodeAttempts":1,', '"geocodeAttempts":1.0,');
    const wholeRealsJson = decodeJson(wholeRealsText);
    const wholeRealsPlain = JSON.parse(wholeRealsText) as unknown;

    const times = await compareRuns(
      {
        decodeJson: () => decodeJson(text),
        parse: () => JSON.parse(text),
        encodeJson: () => encodeJson(json),
        stringify: () => JSON.stringify(plain),
        wholeReals: () => decodeJson(wholeRealsText),
        wholeRealsParse: () => JSON.parse(wholeRealsText),
        wholeRealsEncode: () => encodeJson(wholeRealsJson),
        wholeRealsStringify: () => JSON.stringify(wholeRealsPlain),
        ownReader: () => decodeJsonByScan(text),
        ownWriter: () => encodeJsonByTreeWalk(json),
      },
      { runs: RUNS, warmups: WARMUPS },
    );
    const decode = times.decodeJson / times.parse;
    const encode = times.encodeJson / times.stringify;
    console.log(
      `Snapshot of ${STOPS} stops, ${(Buffer.byteLength(text) / 1024).toFixed(0)} KB of text; ` +
        `medians of ${RUNS} runs after ${WARMUPS} warm-ups, taken in turns.\n`,
    );
    printTable(
      ['operation', 'ours (median)', 'native (median)', 'ratio', 'target'],
      [
        [
          'decode',
          ms(times.decodeJson),
          ms(times.parse),
          `${decode.toFixed(2)}×`,
          `≤ ${TARGET.decode}×`,
        ],
        [
          'encode',
          ms(times.encodeJson),
          ms(times.stringify),
          `${encode.toFixed(2)}×`,
          `≤ ${TARGET.encode}×`,
        ],
      ],
    );
    const own = (time: number, native: number) => `${(time / native).toFixed(2)}×`;
    console.log(
      `\nWith 1,000 whole reals in the text: decode ${ms(times.wholeReals)} ` +
        `(${own(times.wholeReals, times.wholeRealsParse)} JSON.parse of that text), ` +
        `encode ${ms(times.wholeRealsEncode)} ` +
        `(${own(times.wholeRealsEncode, times.wholeRealsStringify)} JSON.stringify).`,
    );
    console.log(
      `Own reader ${ms(times.ownReader)} (${own(times.ownReader, times.parse)} JSON.parse), ` +
        `own writer ${ms(times.ownWriter)} (${own(times.ownWriter, times.stringify)} ` +
        'JSON.stringify): the cost when a text or value needs them.',
    );
    console.log('');
    for (const [name, ratio, target] of [
      ['decodeJson vs JSON.parse', decode, TARGET.decode],
      ['encodeJson vs JSON.stringify', encode, TARGET.encode],
    ] as const) {
      console.log(
        `Target: ${name} ≤ ${target}×: ${ratio.toFixed(2)}× — ${ratio <= target ? 'met' : 'NOT met'}`,
      );
    }
  },
};
