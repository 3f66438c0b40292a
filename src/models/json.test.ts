/*
 * Checks reading and writing of JSON that keeps number kinds apart: plain numbers, big integers,
 * and reals whose double is whole or infinite. Tables of hand-written cases come first, run
 * against both readers or both writers where two exist. Seeded random trees then compare those
 * with lossless-json, and JSON.parse decides which damaged texts are valid. The depth tests nest
 * values 100,000 levels deep and make the native functions fail, to reach the fallbacks. The final
 * group changes BigInt.prototype for good, so it has to stay last.
 */
import { parse as losslessParse, stringify as losslessStringify } from 'lossless-json';

import {
  JsonReal,
  decodeJson,
  decodeJsonByScan,
  encodeJson,
  encodeJsonByTreeWalk,
  isJsonObject,
  jsonTextForm,
} from './json';
import type { JsonObject, JsonValue } from './json';

/** Both readers: the one the app uses and the own reader it falls back on. */
const READERS: [string, (text: string) => JsonValue][] = [
  ['decodeJson', decodeJson],
  ['decodeJsonByScan', decodeJsonByScan],
];

// Both readers run through the same tables, so the fallback cannot drift from the reader it stands
// in for.
describe.each(READERS)('%s', (_name, read) => {
  // The spelling decides first, then the double. Digits alone give a number while it is a safe
  // integer, otherwise a bigint. With a fraction or an exponent, the value stays a plain number if
  // its double has a fraction, and becomes a JsonReal if the double is whole or infinite. So
  // 1.00000000000000001, whose double is 1, is read as JsonReal(1) and stays distinct from the
  // integer 1.
  it.each<[string, JsonValue]>([
    ['42', 42],
    ['-7', -7],
    ['-0', -0],
    ['42.0', new JsonReal(42)],
    ['-0.0', new JsonReal(-0)],
    ['0.75', 0.75],
    ['-2.5e-3', -0.0025],
    ['1E2', new JsonReal(100)],
    ['12e0', new JsonReal(12)],
    ['4.2e+1', new JsonReal(42)],
    ['1.5e-7', 1.5e-7],
    ['0.9490999999999999', 0.9490999999999999],
    ['1.00000000000000001', new JsonReal(1)],
    ['0.99999999999999999', new JsonReal(1)],
    ['123456789.000000001', new JsonReal(123456789)],
    ['1234567890123456.1', new JsonReal(1234567890123456)],
    ['1e-400', new JsonReal(0)],
    ['123456789012345', 123456789012345],
    ['1234567890123456', 1234567890123456],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['-12345678901234567890', -12345678901234567890n],
    ['1e400', new JsonReal(Infinity)],
    [`1${'0'.repeat(400)}`, 10n ** 400n],
  ])('reads the number %s by its kind', (text, expected) => {
    // The literal is read bare, as a member, as a list item, and between a tab and a line break
    // after a string full of digits, since a search for number literals depends on what stands
    // around them. toEqual tells -0 from 0, so the sign counts too.
    expect(read(text)).toEqual(expected);
    expect(read(`{"n":${text}}`)).toEqual({ n: expected });
    expect(read(`[0, ${text}]`)).toEqual([0, expected]);
    expect(read(`{"t":"2025-03-05T10:00:00.000Z","n":\t${text}\n}`)).toEqual({
      t: '2025-03-05T10:00:00.000Z',
      n: expected,
    });
  });

  it.each<[string, JsonValue]>([
    // number-like text inside strings, and quotes and backslashes around numbers
    ['{"a":"1.5","b":"12345678901234567890","c":2}', { a: '1.5', b: '12345678901234567890', c: 2 }],
    ['["x\\"1.5", 2.5]', ['x"1.5', 2.5]],
    ['{"k\\\\":1.5,"e":"\\\\"}', { 'k\\': 1.5, e: '\\' }],
    ['[true,false,null,1e3,"e5"]', [true, false, null, new JsonReal(1000), 'e5']],
    [
      ' { "a" : [ 1 , 2.0 , { "b" : -3E+1 } ] } ',
      { a: [1, new JsonReal(2), { b: new JsonReal(-30) }] },
    ],
    // text that looks like a marked number stays text
    ['{"a":"\\u00011.5","b":2.5}', { a: '\u00011.5', b: 2.5 }],
    ['["\\u0001",7]', ['\u0001', 7]],
    // the last of repeated keys wins, with and without reals
    ['{"a":1,"a":2}', { a: 2 }],
    ['{"a":1,"a":2.5}', { a: 2.5 }],
    ['{"a":1,"b":2,"a":3.0}', { a: new JsonReal(3), b: 2 }],
    // number-like text in strings that is no literal of its own
    [
      '["Tor 3.0","v12.0","12:00:10.000Z","1e5x","x1234567890123456789"]',
      ['Tor 3.0', 'v12.0', '12:00:10.000Z', '1e5x', 'x1234567890123456789'],
    ],
    // a whole real beside the same text in a string, or beside the escape of U+0001
    ['["Preis 1.0, bitte", 1.0]', ['Preis 1.0, bitte', new JsonReal(1)]],
    ['["\\u00011.0", 1.0, "\\u0001"]', ['\u00011.0', new JsonReal(1), '\u0001']],
    // a whole real beside DEL, the marker character of texts without it, raw or escaped
    ['["\u007f1.0", 1.0, "\u007f"]', ['\u007f1.0', new JsonReal(1), '\u007f']],
    [
      '{"a":"\\u007f2.0","b":2.0,"c":"\\u007F"}',
      { a: '\u007f2.0', b: new JsonReal(2), c: '\u007f' },
    ],
    [
      '["\\u007f", 1.0, "\\u0001", 12345678901234567890]',
      ['\u007f', new JsonReal(1), '\u0001', 12345678901234567890n],
    ],
    // number text in a string that stands as a value stands, beside real literals
    [
      '{"note":"Menge: 2.0, Tor 3","n":1.0,"m":[12345678901234567890]}',
      { note: 'Menge: 2.0, Tor 3', n: new JsonReal(1), m: [12345678901234567890n] },
    ],
    ['["a, 1e3, b", 1e3]', ['a, 1e3, b', new JsonReal(1000)]],
    // literals found out of the text's order, and one found twice (a zero fraction of 16 digits)
    [
      '[2.0,1e3,1E3,12345678901234567890,1234567890123456.0]',
      [
        new JsonReal(2),
        new JsonReal(1000),
        new JsonReal(1000),
        12345678901234567890n,
        new JsonReal(1234567890123456),
      ],
    ],
    ['"x: 1.0, y"', 'x: 1.0, y'],
    ['"text"', 'text'],
    ['" \\u00e4\\n\\t\\/\\ud83d\\ude00\\ud800"', ' ä\n\t/😀\ud800'],
  ])('reads %s', (text, expected) => {
    expect(read(text)).toEqual(expected);
    // Trailing blanks leave the value as it is but make the text long, so the way decodeJson
    // treats long texts has to pass the same table.
    expect(read(`${text}${' '.repeat(4096)}`)).toEqual(expected);
  });

  it.each(['{"__proto__":1.5,"x":2}', '{"__proto__":1,"x":2}', '{"__proto__":{"a":1.0},"x":2}'])(
    'keeps a "__proto__" key of %s as an ordinary property',
    (text) => {
      // Plain assignment to "__proto__" would reach the setter of Object.prototype: an object
      // would become the prototype and a number would be dropped. The checks below show that the
      // key is an own property in its place and that the prototype is untouched.
      const value = read(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(['__proto__', 'x']);
      expect(encodeJson(value as JsonValue)).toBe(text);
    },
  );

  // Many rows put a whole real or a big integer beside the mistake. Such literals need more than
  // JSON.parse gives, and that extra handling must not turn an invalid text into a valid one.
  it.each([
    '',
    '[1.5',
    '[01.5]',
    '[01]',
    '[1.5.5]',
    '[1e]',
    '[1.]',
    '[.5]',
    '[+1.5]',
    '[-]',
    '[1.5-2]',
    '["abc]',
    '["a\\", 1.5]',
    '{"a":1.5,}',
    '{"a":1.5}x',
    'tru1.5e',
    '[1.5 2.5]',
    '{1.5:2}',
    '{"a":1,12345678901234567:3}',
    '[{"a":2.5},{-1e3:"x"}]',
    '[1.0]]',
    '{"a":1.0',
    '["\u0001"]',
    '["\\x41", 1.0]',
    '["\\u12", 1.0]',
    '[nul, 1.0]',
    '\ufeff[1.0]',
    '[1.0,]',
    '{"a" 1.0}',
    '[1.0 2.0]',
    '{"a":1.0,1.0:2}',
    // an invalid escape right before a number literal inside a string
    '[1e0,"\\6e0,"x"]',
    '{"a":"\\1.0,"b":2}',
    '["\\12345678901234567890,"x"]',
    '["\\-1E5, 7]',
  ])('rejects the invalid text %j with a SyntaxError', (text) => {
    expect(() => read(text)).toThrow(SyntaxError);
  });
});

describe('encodeJson', () => {
  // Only texts already in the writer's own form can come back unchanged: no blanks, the shortest
  // digits, and "1e+21" rather than "1E21". The ".0" of 42.0 survives because the value is held as
  // a JsonReal.
  it.each([
    '{"meta":{"big":12345678901234567890,"real":42.0,"score":0.75,"negZero":-0.0,"int":7}}',
    '{"small":1.5e-7,"large":1e+21,"neg":-123456789012345678901234567890,"list":[1,2.5,null,true,"x"]}',
    '{"z":1,"a":{"y":2.0,"b":[]},"m":{}}',
    '[9007199254740991,9007199254740992,-0.5,"\\u0001a"]',
  ])('writes %s back byte for byte', (text) => {
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('writes integer-like keys first, as JS objects enumerate them', () => {
    // JavaScript lists integer-like keys in ascending order before the others, whatever the order
    // of insertion. So "1" comes before "2" here, while "b" and "a" keep the order of the text.
    expect(encodeJson(decodeJson('{"b":1,"2":1.5,"a":3,"1":0}'))).toBe(
      '{"1":0,"2":1.5,"b":1,"a":3}',
    );
  });

  // A plain whole number is written as digits without an exponent, even at 1e21, where String
  // would switch to "1e+21". A JsonReal shows that it is a real, by a fraction, an exponent or an
  // added ".0". Infinity becomes 1e999, valid JSON that overflows back to Infinity when read.
  it.each<[JsonValue, string]>([
    [42, '42'],
    [-0, '0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [-(2 ** 80), '-1208925819614629174706176'],
    [1e-7, '1e-7'],
    [new JsonReal(42), '42.0'],
    [new JsonReal(-0), '-0.0'],
    [new JsonReal(1e21), '1e+21'],
    [new JsonReal(1.5e-7), '1.5e-7'],
    [new JsonReal(-2.5e300), '-2.5e+300'],
    [new JsonReal(1e20), '100000000000000000000.0'],
    [new JsonReal(Infinity), '1e999'],
    [new JsonReal(-Infinity), '-1e999'],
    [12345678901234567890n, '12345678901234567890'],
  ])('writes the number %p as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  // The kind can change on the way without loss: JsonReal(0.75) comes back as the plain number
  // 0.75, whose fraction already marks it as a real. Whole and infinite reals come back as a
  // JsonReal.
  it.each<[number, JsonValue]>([
    [42, new JsonReal(42)],
    [0.75, 0.75],
    [1e21, new JsonReal(1e21)],
    [1.5e-7, 1.5e-7],
    [-2.5e300, new JsonReal(-2.5e300)],
    [1e20, new JsonReal(1e20)],
    [5e-324, 5e-324],
    [Infinity, new JsonReal(Infinity)],
  ])('reads the written real %p back as the same real', (value, expected) => {
    expect(decodeJson(encodeJson(new JsonReal(value)))).toEqual(expected);
  });

  it('writes an app-made integer as an integer and a fraction as a real', () => {
    expect(decodeJson(encodeJson({ whole: 12, part: 12.5 }))).toEqual({
      whole: 12,
      part: 12.5,
    });
  });

  it.each([NaN, new JsonReal(NaN)])('refuses %p, which JSON cannot hold', (value) => {
    // JSON.stringify would quietly write NaN as null, so the writer has to throw instead.
    expect(() => encodeJson(value)).toThrow(TypeError);
  });
});

// Random trees for the comparisons below: every JSON kind, every number kind, and text with the
// characters that writers escape.
function generator(seed: number, nativeOnly = false) {
  // The state is an unsigned 32-bit integer, so a seed gives the same tree on each run and a
  // failing seed can be repeated.
  let state = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product, where ordinary multiplication would lose
    // digits above 2^53. The shift by 0 makes the sum unsigned again.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The result is at least 0 and below 1. Seed 1 first draws about 0.236, so value(0) picks kind
    // floor(0.236 × 6) = 1, a text.
    return state / 2 ** 32;
  };
  // A draw is below 1, so the index stays inside the list, which must not be empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  // Characters that JSON.stringify escapes, and text that looks like numbers or escapes.
  const pieces = [
    'a',
    'ß',
    '"',
    '\\',
    '\\u0001',
    '\u0001',
    '\\u007f',
    '\u007f',
    '\u0000',
    '\n',
    '\u2028',
    '\ud800',
    '😀',
    'u0001',
    '1.5',
    'e',
    ' ',
  ];
  const text = () => Array.from({ length: Math.floor(next() * 5) }, () => pick(pieces)).join('');
  // Numbers whose spelling by JSON.stringify is already the wanted one: whole plain numbers far
  // enough below 1e21 to get no exponent, fractions, and reals that keep a fraction. The added
  // 0.25 keeps the last kind from being whole, which would call for a ".0".
  const nativeNumbers: (() => JsonValue)[] = [
    () => Math.floor((next() - 0.5) * 2e6),
    () => (next() - 0.5) * 10 ** Math.floor(next() * 40 - 20) || 0.5,
    () => new JsonReal((Math.floor((next() - 0.5) * 1000) + 0.25) * 10 ** -Math.floor(next() * 9)),
  ];
  // Adds the kinds that need a spelling of their own: big integers, whole and infinite reals, -0,
  // and plain numbers from 1e21 on. Some change kind when read back, such as a small bigint, which
  // returns as a number, so the comparisons start from texts and not from these values.
  const allNumbers: (() => JsonValue)[] = [
    () => Math.floor((next() - 0.5) * 2e6),
    () => (next() - 0.5) * 10 ** Math.floor(next() * 40 - 20),
    () => pick([0, -0, 1e21, -1e21, 2 ** 80, Number.MAX_SAFE_INTEGER, Infinity, -Infinity, 5e-324]),
    () => BigInt(Math.floor((next() - 0.5) * 1e6)) * 10n ** BigInt(Math.floor(next() * 30)),
    () => new JsonReal(Math.floor((next() - 0.5) * 1000)),
    () => new JsonReal((next() - 0.5) * 10 ** Math.floor(next() * 60 - 30)),
    () => new JsonReal(pick([-0, 1e20, 1e21, -2.5e300, 1.5e-7, Infinity, -Infinity])),
  ];
  const numbers = nativeOnly ? nativeNumbers : allNumbers;
  const value = (depth: number): JsonValue => {
    // Kinds 4 and 5 are the list and the object. Below depth 3 they can no longer be drawn, so the
    // recursion ends with at most four containers inside each other. Numbers take two of the kinds
    // and so come up twice as often as texts.
    const kind = Math.floor(next() * (depth > 3 ? 4 : 6));
    if (kind === 0) return pick([null, true, false]);
    if (kind === 1) return text();
    if (kind <= 3) return pick(numbers)();
    if (kind === 4) return Array.from({ length: Math.floor(next() * 5) }, () => value(depth + 1));
    const object: JsonObject = {};
    for (let i = Math.floor(next() * 5); i > 0; i--) {
      // About a fifth of the keys are integers from 0 to 19, which JavaScript moves to the front
      // of an object. Keys can repeat; defining one again replaces its value and keeps its place.
      const key = next() < 0.2 ? String(Math.floor(next() * 20)) : text();
      Object.defineProperty(object, key, {
        value: value(depth + 1),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return object;
  };
  return { value, next, pick };
}

/** The writer's number rules written out once more, for the independent reference writer. */
const REFERENCE_NUMBERS = [
  {
    test: (value: unknown) => typeof value === 'number',
    stringify: (value: unknown) => {
      const number = value as number;
      if (Number.isNaN(number)) throw new TypeError('NaN');
      // JSON has no infinity, so a literal too large for a double stands in for it.
      if (!Number.isFinite(number)) return number > 0 ? '1e999' : '-1e999';
      if (!Number.isInteger(number)) return String(number);
      // String gives plain digits below 1e21 and an exponent from there on; BigInt spells out the
      // digits instead, so 1e21 becomes a 1 with 21 zeros.
      return Math.abs(number) < 1e21 ? String(number) : BigInt(number).toString();
    },
  },
  {
    test: (value: unknown) => value instanceof JsonReal,
    stringify: (value: unknown) => {
      const real = (value as JsonReal).value;
      if (Number.isNaN(real)) throw new TypeError('NaN');
      if (!Number.isFinite(real)) return real > 0 ? '1e999' : '-1e999';
      // String(-0) is "0", so without this case the sign would be lost and the next line would
      // give "0.0".
      if (Object.is(real, -0)) return '-0.0';
      // A dot or an exponent already marks a real: "1e+21" stays as it is, while "42" becomes
      // "42.0".
      return /[.e]/.test(String(real)) ? String(real) : `${String(real)}.0`;
    },
  },
];

describe('encodeJson against the tree-walking writer', () => {
  it.each([
    ['with every kind of number', false],
    ['with only numbers that the native writer takes', true],
  ])('writes the same text for seeded random trees %s', (_name, nativeOnly) => {
    for (let seed = 1; seed <= 300; seed++) {
      const value = generator(seed, nativeOnly).value(0);
      const text = encodeJsonByTreeWalk(value);
      // The seed is part of both compared values, so a failure shows which tree to generate again.
      expect([seed, encodeJson(value)]).toEqual([seed, text]);
      // The tree walk is checked against lossless-json as well, since two writers of the same
      // module could agree on the same mistake.
      expect([seed, text]).toEqual([
        seed,
        losslessStringify(value, null, undefined, REFERENCE_NUMBERS),
      ]);
    }
  });

  // Several rows hold strings or keys with U+0001 or DEL beside numbers that need their own
  // spelling. A writer that marks such numbers with one of these characters and then searches its
  // output must not take the user's text for a mark.
  it.each<[string, JsonValue, string]>([
    [
      'a raw marker character beside a marked real',
      ['\u00011.0', new JsonReal(1)],
      '["\\u00011.0",1.0]',
    ],
    [
      'the marker escape as text',
      { '\\u0001': 5n, x: '\\u00017' },
      '{"\\\\u0001":5,"x":"\\\\u00017"}',
    ],
    ['a marker character in a key', { '\u00012': new JsonReal(2) }, '{"\\u00012":2.0}'],
    ['a marker character without marked numbers', ['\u0001', 1.5, 7], '["\\u0001",1.5,7]'],
    [
      'DEL at the start of a string beside a whole real',
      ['\u007f1.0', new JsonReal(1)],
      '["\u007f1.0",1.0]',
    ],
    [
      'DEL after a quote in a string beside a big integer',
      { a: 'x"\u007f', b: 12345678901234567890n },
      '{"a":"x\\"\u007f","b":12345678901234567890}',
    ],
    ['DEL in a key', { '\u007f2': new JsonReal(2) }, '{"\u007f2":2.0}'],
    [
      'marked numbers in some parts beside plain ones, at several depths',
      {
        stops: [
          { q: new JsonReal(2), n: 'a', s: 0.5 },
          { q: 3, n: 'b', s: new JsonReal(0.25) },
          { q: new JsonReal(-0), big: [2n ** 64n, { r: new JsonReal(1e21) }] },
        ],
        meta: { cursor: 12345678901234567890n, at: '1.0' },
      },
      '{"stops":[{"q":2.0,"n":"a","s":0.5},{"q":3,"n":"b","s":0.25},' +
        '{"q":-0.0,"big":[18446744073709551616,{"r":1e+21}]}],' +
        '"meta":{"cursor":12345678901234567890,"at":"1.0"}}',
    ],
    [
      'whole and infinite reals in a few of many objects',
      [{ a: 0.5 }, { a: new JsonReal(2) }, [new JsonReal(-Infinity), new JsonReal(-0)], { b: 'x' }],
      '[{"a":0.5},{"a":2.0},[-1e999,-0.0],{"b":"x"}]',
    ],
    [
      'a whole real beside a string with a quote before a marker character',
      ['a"\u0001b', new JsonReal(1)],
      '["a\\"\\u0001b",1.0]',
    ],
    [
      'numbers of other kinds in a few of many objects',
      {
        stops: [
          { id: '1', score: 0.5, at: [1, 2] },
          { id: '2', score: new JsonReal(1), at: [3] },
          { id: '3', score: null, at: [{ big: 12345678901234567890n }] },
          { id: '4', score: 0.25, at: [] },
        ],
        meta: { serverTime: '2025-03-05T06:00:00.000Z' },
      },
      '{"stops":[{"id":"1","score":0.5,"at":[1,2]},{"id":"2","score":1.0,"at":[3]},' +
        '{"id":"3","score":null,"at":[{"big":12345678901234567890}]},' +
        '{"id":"4","score":0.25,"at":[]}],"meta":{"serverTime":"2025-03-05T06:00:00.000Z"}}',
    ],
  ])('writes %s exactly', (_name, value, text) => {
    expect(encodeJson(value)).toBe(text);
    // The expected text is written by hand, so this also pins the writer that the random
    // comparison uses as its measure.
    expect(encodeJsonByTreeWalk(value)).toBe(text);
  });

  it('leaves BigInt.prototype as it found it', () => {
    const value = { id: 12345678901234567890n, at: [1n] };
    expect(encodeJson(value)).toBe('{"id":12345678901234567890,"at":[1]}');
    expect(Object.getOwnPropertyDescriptor(BigInt.prototype, 'toJSON')).toBeUndefined();
    // Without a toJSON, JSON.stringify refuses a bigint. This shows from the outside that
    // encodeJson has left nothing behind.
    expect(() => JSON.stringify(value)).toThrow(TypeError);
    const own = function (this: bigint) {
      return `big ${this}`;
    };
    // eslint-disable-next-line no-extend-native -- a toJSON of another library, taken back below
    Object.defineProperty(BigInt.prototype, 'toJSON', { value: own, configurable: true });
    // Now a toJSON is there before the call. It must not affect the output, and must be back
    // afterwards with the same function and the same flags; writable and enumerable are false
    // because defineProperty defaults to that.
    try {
      expect(encodeJson(value)).toBe('{"id":12345678901234567890,"at":[1]}');
      expect(Object.getOwnPropertyDescriptor(BigInt.prototype, 'toJSON')).toEqual({
        value: own,
        writable: false,
        enumerable: false,
        configurable: true,
      });
      expect(JSON.stringify([1n])).toBe('["big 1"]');
    } finally {
      // The property was defined as configurable, so it can be deleted. If it stayed, later tests
      // would run with a foreign toJSON.
      delete (BigInt.prototype as { toJSON?: unknown }).toJSON;
    }
  });

  it('writes a bare marked number and a nested one', () => {
    expect(encodeJson(new JsonReal(3))).toBe('3.0');
    expect(encodeJson({ a: [{ b: [12345678901234567890n] }] })).toBe(
      '{"a":[{"b":[12345678901234567890]}]}',
    );
  });

  // In the last row NaN comes after a whole real, so the refusal is also tested where another
  // number has needed its own spelling.
  it.each<[string, JsonValue]>([
    ['a number', { a: [1, NaN] }],
    ['a real', [new JsonReal(NaN)]],
    ['a real beside a whole one', [new JsonReal(1), { b: new JsonReal(NaN) }]],
  ])('refuses NaN as %s deep inside', (_name, value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
    // JSON.stringify writes a real as its double again afterwards.
    expect(JSON.stringify([new JsonReal(42), new JsonReal(0.5)])).toBe('[42,0.5]');
  });
});

describe('jsonTextForm', () => {
  // A string is returned without quotes or trimming, and null and undefined both give the empty
  // text. Other values give their JSON text, so JsonReal(42) keeps its ".0" and stays distinct
  // from 42.
  it.each<[JsonValue | undefined, string]>([
    ['  a b ', '  a b '],
    ['', ''],
    [42, '42'],
    [-3, '-3'],
    [new JsonReal(42), '42.0'],
    [new JsonReal(0.75), '0.75'],
    [new JsonReal(-2), '-2.0'],
    [2.5, '2.5'],
    [12345678901234567890n, '12345678901234567890'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [[1, 'a'], '[1,"a"]'],
    [{ a: new JsonReal(1) }, '{"a":1.0}'],
  ])('of %p is %j', (value, text) => {
    expect(jsonTextForm(value)).toBe(text);
  });
});

describe('isJsonObject', () => {
  // An object without a prototype counts, a class instance such as a Date does not. JsonReal has
  // to be refused because it stands for a number: code that walks a tree would otherwise treat it
  // as an object with members.
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [new JsonReal(1), false],
    [new Date(0), false],
  ])('of %p is %p', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('decodeJson against the own reader and an independent one', () => {
  // The number kinds of decodeJson, applied by the independent reader to each literal.
  const referenceNumber = (literal: string): JsonValue => {
    const value = Number(literal);
    // The bigint is made from the literal and not from the double, which has already lost digits:
    // 9007199254740993 would turn into 9007199254740992.
    if (/^-?\d+$/.test(literal)) return Number.isSafeInteger(value) ? value : BigInt(literal);
    // A whole or overflowing double no longer shows that the literal was a real, so it is wrapped;
    // 0.75 needs no wrapper.
    return Number.isInteger(value) || !Number.isFinite(value) ? new JsonReal(value) : value;
  };
  const reference = (text: string) =>
    losslessParse(text, null, {
      parseNumber: referenceNumber,
      // Taking the newer value makes the last of repeated keys win, as JSON.parse does.
      onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue,
    }) as JsonValue;

  /** JSON text of a random tree with random blanks and random spellings of each number. */
  function spelled(seed: number): string {
    // Tree and spelling draw from one generator, so the seed alone fixes the whole text.
    const { value, pick } = generator(seed);
    const blank = () => pick(['', '', '', ' ', '\n  ', '\t', '\r\n']);
    const realSpellings = (real: number): string[] => {
      // Both spellings overflow, to Infinity and -Infinity, though only the first is the one the
      // writer uses.
      if (!Number.isFinite(real)) return [real > 0 ? '1e999' : '-1e400'];
      const shortest = encodeJson(new JsonReal(real));
      const exponent = real.toExponential();
      // For 100 these are 100.0, 1e+2, 1E2 and 100.0000. Where the shortest form ends in an
      // exponent, the zeros lengthen it: 1e+21 becomes 1e+21000 and reads as Infinity. The text
      // can thus hold another value than the tree, which is why expected values are taken from the
      // text.
      return [shortest, exponent, exponent.replace('e+', 'e').toUpperCase(), `${shortest}000`];
    };
    const write = (item: JsonValue): string => {
      if (Array.isArray(item))
        return `[${blank()}${item.map(write).join(`${blank()},`)}${blank()}]`;
      if (item instanceof JsonReal) return pick(realSpellings(item.value));
      // Number.isInteger is false for the infinities too, so they get a real's spelling here.
      // Whole plain numbers and bigints go on to encodeJson below.
      if (typeof item === 'number' && !Number.isInteger(item)) return pick(realSpellings(item));
      if (isJsonObject(item)) {
        const members = Object.keys(item).map(
          (key) => `${blank()}${JSON.stringify(key)}${blank()}:${blank()}${write(item[key])}`,
        );
        return `{${members.join(',')}${blank()}}`;
      }
      return encodeJson(item);
    };
    return blank() + write(value(0)) + blank();
  }

  // A short text (an outbox row) is first looked at once for the places of lossy literals, a
  // long one searched for them as they are: each text is read short and padded with blanks.
  const padded = (text: string) => `${text}${' '.repeat(4096)}`;

  it('reads seeded random texts as the independent reader does', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const text = spelled(seed);
      // The expectation comes from the finished text, so neither reader under test has a part in
      // it.
      const expected = reference(text);
      expect([seed, decodeJson(text)]).toEqual([seed, expected]);
      expect([seed, decodeJson(padded(text))]).toEqual([seed, expected]);
      expect([seed, decodeJsonByScan(text)]).toEqual([seed, expected]);
    }
  });

  /** Either reader accepts the text exactly when JSON.parse does, and then reads it alike. */
  function expectReadAsJsonParseAccepts(seed: number, text: string): void {
    // JSON.parse only decides whether the text is valid. It cannot supply the expected value, as
    // it would read 1.0 as 1 and round big integers.
    let accepted = true;
    try {
      JSON.parse(text);
    } catch {
      accepted = false;
    }
    for (const [, read] of READERS) {
      if (accepted) expect([seed, read(text)]).toEqual([seed, reference(text)]);
      else expect(() => read(text)).toThrow(SyntaxError);
    }
    if (accepted) expect([seed, decodeJson(padded(text))]).toEqual([seed, reference(text)]);
    else expect(() => decodeJson(padded(text))).toThrow(SyntaxError);
  }

  it('accepts exactly the damaged texts that JSON.parse accepts, and reads them alike', () => {
    const damage = [
      ...['', '"', '\\', ',', ':', '[', ']', '{', '}', '0', '.', 'e', '-', ' '],
      ...['\u0001', '\u007f', '\\u007F'],
    ];
    for (let seed = 1; seed <= 300; seed++) {
      const text = spelled(seed);
      // A separate seed keeps the choice of damage independent of the draws that made the text.
      const { next, pick } = generator(seed + 1000);
      const at = Math.floor(next() * text.length);
      // The last slice skips no character or one, so the piece is either inserted or put in place
      // of a character. An empty piece deletes one or leaves the text whole, and many results are
      // still valid JSON.
      const damaged = text.slice(0, at) + pick(damage) + text.slice(at + Math.floor(next() * 2));
      expectReadAsJsonParseAccepts(seed, damaged);
    }
  });

  it('accepts exactly what JSON.parse accepts with an escape or a quote put beside a number', () => {
    // Beside number literals and number-like text in strings, which the fast read looks at.
    const insertions = ['\\', '"\\', '\\"', '"', '"\\u', '\\\\', '"\\\\', '\\u00', '"\u007f'];
    let tried = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const text = spelled(seed);
      // The pattern also finds digits inside strings and keys, where an added quote or backslash
      // can move the border between text and number.
      const runs = [...text.matchAll(/-?[\d.]+(?:[eE][-+]?\d+)?/g)];
      if (runs.length === 0) continue;
      const { next, pick } = generator(seed + 2000);
      for (let round = 0; round < 3; round++) {
        const run = pick(runs);
        // Three times out of four the piece goes right before the run, otherwise right after it.
        const at = run.index + (next() < 0.75 ? 0 : run[0].length);
        expectReadAsJsonParseAccepts(seed, text.slice(0, at) + pick(insertions) + text.slice(at));
        tried++;
      }
    }
    // Texts without digits are skipped, so this guards against a test that passes by trying next
    // to nothing. At most 300 × 3 = 900 tries are possible.
    expect(tried).toBeGreaterThan(300);
  });
});

describe('any depth', () => {
  // Deep enough that a reader or writer with one call per level would be expected to exhaust the
  // call stack.
  const LEVELS = 100_000;

  /** The depth of nested lists and objects and the value at the bottom, found without recursion. */
  function bottom(value: JsonValue): { depth: number; value: JsonValue } {
    let depth = 0;
    let node = value;
    for (;;) {
      // Only containers with exactly one entry are entered. A list such as [1.5, "x"] ends the
      // walk and is returned as the bottom value.
      if (Array.isArray(node) && node.length === 1) node = node[0];
      else if (isJsonObject(node) && Object.keys(node).length === 1) node = Object.values(node)[0];
      else return { depth, value: node };
      depth++;
    }
  }

  // The mixed row opens a list and an object with each repeat, so half the repeats reach the same
  // depth.
  const deepTexts: [string, string, JsonValue][] = [
    ['lists around a real', `${'['.repeat(LEVELS)}2.5${']'.repeat(LEVELS)}`, 2.5],
    [
      'lists around a whole real',
      `${'['.repeat(LEVELS)}42.0${']'.repeat(LEVELS)}`,
      new JsonReal(42),
    ],
    [
      'objects around a big integer',
      `${'{"a":'.repeat(LEVELS)}12345678901234567890${'}'.repeat(LEVELS)}`,
      12345678901234567890n,
    ],
    ['lists and objects', `${'[{"k":'.repeat(LEVELS / 2)}null${'}]'.repeat(LEVELS / 2)}`, null],
  ];

  it.each(
    READERS.flatMap(([reader, read]) =>
      deepTexts.map(([name, text, innermost]) => ({ reader, read, name, text, innermost })),
    ),
  )('$reader reads $name, and encodeJson writes it back', ({ read, text, innermost }) => {
    const value = read(text);
    // Comparing the whole value with toEqual would recurse through all levels, so only the depth
    // and the innermost value are compared.
    expect(bottom(value)).toEqual({ depth: LEVELS, value: innermost });
    // The texts run to hundreds of thousands of characters; comparing them first and expecting
    // true keeps a failure from printing both.
    expect(encodeJson(value) === text).toBe(true);
  });

  it('writes an app-made value of any depth, around the native writer limit and far beyond', () => {
    for (const levels of [999, 1000, 1001, LEVELS]) {
      let value: JsonValue = [1.5, 'x'];
      // The innermost list is the first level, so the loop adds levels - 1 containers, objects and
      // lists in turn. With 3 levels the value is [{"n":[1.5,"x"]}], and bottom counts 2 above the
      // inner list.
      for (let i = 1; i < levels; i++) value = i % 2 ? { n: value } : [value];
      const text = encodeJson(value);
      expect(text === encodeJsonByTreeWalk(value)).toBe(true);
      expect(bottom(decodeJson(text)).depth).toBe(levels - 1);
    }
  });

  // The mistake shows only after all levels have been opened, and even there it has to surface as
  // a SyntaxError and not as a stack overflow.
  it.each([
    ['an unclosed list', '['.repeat(LEVELS)],
    ['a list closed as an object', `${'['.repeat(LEVELS)}1.0${'}'.repeat(LEVELS)}`],
    ['a missing value', `${'{"a":'.repeat(LEVELS)}${'}'.repeat(LEVELS)}`],
  ])('rejects %s nested deep with a SyntaxError', (_name, text) => {
    for (const [, read] of READERS) expect(() => read(text)).toThrow(SyntaxError);
  });

  it.each<[string, JsonValue]>([
    ['{"a":[1,2.5,"x"]}', { a: [1, 2.5, 'x'] }],
    ['{"a":[1.0,2.5,"x"]}', { a: [new JsonReal(1), 2.5, 'x'] }],
  ])(
    'reads %s with the own reader when the native one gives up with a RangeError',
    (text, value) => {
      // Every call to JSON.parse fails while the mock is in place, so the right value can only
      // come from the own reader.
      const parse = jest.spyOn(JSON, 'parse').mockImplementation(() => {
        throw new RangeError('Maximum call stack size exceeded');
      });
      try {
        expect(decodeJson(text)).toEqual(value);
      } finally {
        // Restoring in finally matters even when the expectation fails, as later tests would
        // otherwise run with a JSON.parse that throws.
        parse.mockRestore();
      }
    },
  );

  it('writes with the own writer when the native one gives up with a RangeError', () => {
    // Only the first call throws; later ones reach the real JSON.stringify again.
    const stringify = jest.spyOn(JSON, 'stringify').mockImplementationOnce(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    try {
      expect(encodeJson({ a: [1, 2.5, 'x'] })).toBe('{"a":[1,2.5,"x"]}');
    } finally {
      stringify.mockRestore();
    }
  });
});

// Last in this file: the toJSON fixed here stays on BigInt.prototype for the file's context.
describe('encodeJson where BigInt.prototype keeps a toJSON of its own', () => {
  it('writes big integers by the own writer, and still refuses NaN', () => {
    // eslint-disable-next-line no-extend-native -- an environment whose toJSON cannot be replaced
    Object.defineProperty(BigInt.prototype, 'toJSON', {
      value: () => 'fixed',
      writable: false,
      configurable: false,
    });
    const value: JsonValue = {
      stops: [{ id: 12345678901234567890n, q: new JsonReal(2) }, { id: 1n }],
    };
    // The digits in the result show that the fixed toJSON was passed over, and the 2.0 that reals
    // keep their form on this way too.
    expect(encodeJson(value)).toBe('{"stops":[{"id":12345678901234567890,"q":2.0},{"id":1}]}');
    expect(() => encodeJson([1n, NaN])).toThrow(TypeError);
  });
});
