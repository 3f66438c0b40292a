// The JSON form of a cached snapshot: `decodeJson` and `encodeJson` of the 1,000-stop snapshot
// text against `JSON.parse` and `JSON.stringify` of the same text in the same process. The
// floor for writing is `JSON.stringify` of the plain tree that `JSON.parse` gives for the text,
// which writes the same characters except the kinds of numbers it cannot keep apart.

import { decodeJson, encodeJson, type JsonValue } from '../src/models';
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

    const times = await compareRuns(
      {
        decodeJson: () => decodeJson(text),
        parse: () => JSON.parse(text),
        encodeJson: () => encodeJson(json),
        stringify: () => JSON.stringify(plain),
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
