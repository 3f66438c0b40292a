// Lossless JSON for the records and everything the app stores or sends.
//
// `JSON.parse` cannot tell the integer 42 from the real 42.0 and rounds integers beyond 2^53.
// The server's answers and the cached snapshot must come back exactly as they were written, so
// decoding keeps three kinds of numbers apart:
//
//   - a safe integer literal (|n| <= 2^53 - 1)         -> `number`
//   - any other integer literal                          -> `bigint` (exact)
//   - a literal with ".", "e" or "E" (a real, a double)  -> `JsonReal`
//
// Encoding writes them back the same way: a `bigint` as its digits, a `JsonReal` always as a
// real (42.0 stays "42.0"), and a plain `number` made by the app as an integer when
// `Number.isInteger` holds, otherwise as a real.
//
// Text form of reals. A real is written in the shortest form that reads back as the same
// double (ECMAScript's Number-to-String), with ".0" appended when that form has neither a
// point nor an exponent. Magnitudes of 1e21 and above, and below 1e-6, use ECMAScript's
// exponent form: mantissa, "e", an explicit sign, the exponent digits ("1e+21", "1.5e-7",
// "-2.5e+300"). Every such text holds a point or an "e", so it reads back as a real. A real
// too large to be finite (read from e.g. "1e400") is written as "1e999" or "-1e999", which
// reads back as the same infinite real. NaN has no JSON form: encoding it throws a TypeError.
// A real keeps its value, not its spelling: "0.750" is written back as 0.75, "1E2" as 100.0.
// An app-made whole number of 1e21 or more is written with all the digits of its double.
//
// Objects are plain JS objects. JS enumerates integer-like keys ("0", "17") first, in
// ascending order, before the other keys in insertion order; an object with such keys is
// therefore written back with those keys first. Every other key keeps its order. A repeated
// key keeps its last value, as with `JSON.parse`.

import { parse, stringify } from 'lossless-json';
import type { NumberStringifier } from 'lossless-json';

/** A JSON real (a double read from a literal with ".", "e" or "E"), always written as a real. */
export class JsonReal {
  constructor(readonly value: number) {}

  toString(): string {
    return realText(this.value);
  }
}

export type JsonNumber = number | bigint | JsonReal;
export type JsonObject = { [key: string]: JsonValue };
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** A record's value could not be read: a missing identifier or an invalid required timestamp. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A plain JSON object: not null, not a list, not a number wrapper. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The kind of a JSON value in words, for error messages. */
export function jsonKindName(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonReal) {
    return 'a number';
  }
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  return 'a non-JSON value';
}

// ---------------------------------------------------------------------------------------------
// Number texts

/** Digits of an integer-valued double, without exponent even at 1e21 and above. */
function integerText(value: number): string {
  if (Math.abs(value) < 1e21) return Object.is(value, -0) ? '0' : String(value);
  return BigInt(value).toString();
}

/** Shortest decimal form of a double with at least one digit after the point (or an exponent). */
function realText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

/** The JSON literal of a real. */
function realLiteral(value: number): string {
  if (Number.isNaN(value)) throw new TypeError('NaN has no JSON form');
  if (!Number.isFinite(value)) return value > 0 ? '1e999' : '-1e999';
  return realText(value);
}

/** The JSON literal of an app-made number. */
function numberLiteral(value: number): string {
  return Number.isInteger(value) ? integerText(value) : realLiteral(value);
}

/**
 * Text form of a JSON value: a string is itself, an integer its decimal digits, a real its
 * shortest form with at least one digit after the point (42.0 gives "42.0"), booleans "true" and
 * "false", lists and objects their compact JSON text; null and absent give "".
 */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number')
    return Number.isInteger(value) ? integerText(value) : realText(value);
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof JsonReal) return realText(value.value);
  return encodeJson(value);
}

// ---------------------------------------------------------------------------------------------
// Decoding

const INTEGER_LITERAL = /^-?\d+$/;

function decodeNumber(literal: string): JsonNumber {
  if (INTEGER_LITERAL.test(literal)) {
    const value = Number(literal);
    return Number.isSafeInteger(value) ? value : BigInt(literal);
  }
  return new JsonReal(Number(literal));
}

const LOSSLESS_OPTIONS = {
  parseNumber: decodeNumber,
  // Same rule as JSON.parse: the last of repeated keys wins.
  onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue,
};

// The fast read. `JSON.parse` (native) is several times faster than the lossless reader, and it
// reads safe integers exactly. So every number literal outside strings that it would not keep
// apart (a real, or an integer of more than 15 digits) is replaced in the text by a marker
// string: U+0001 followed by the literal. `JSON.parse` reads the marked text, and one walk over
// the result turns the markers back into numbers.
//
// Why this reads exactly what the lossless reader reads:
//   - A JSON string cannot hold a raw U+0001; it can only come from the escape "\u0001". Texts
//     holding that escape go to the lossless reader, so every string starting with U+0001 after
//     `JSON.parse` is a marker.
//   - Strings are skipped by the JSON rule (a quote ends a string unless an odd number of
//     backslashes stands before it), so literals are found only where `JSON.parse` sees them.
//   - Only runs that are valid JSON number literals are replaced, by a string token in the same
//     place, which keeps a valid text valid. An invalid one stays invalid with one exception: a
//     number where a key belongs (`{1.5:2}`) becomes a string key. No key of a valid text can
//     start with U+0001, so such a key sends the text to the lossless reader, which reports it,
//     as does a run that is not a valid literal.
//   - Should the scan ever misjudge a string boundary in an invalid text, the inserted quote
//     would end the string early and the escape after it would stand outside any string, which
//     `JSON.parse` rejects.

const CODE_BACKSLASH = 92;
const CODE_DOT = 46;
const CODE_MINUS = 45;
const CODE_PLUS = 43;
const CODE_0 = 48;
const CODE_9 = 57;
const CODE_LOWER_E = 101;
const CODE_UPPER_E = 69;
const CODE_MARK = 1;
// Integer literals of up to 15 digits are always safe integers.
const MAX_PLAIN_DIGITS = 15;
const NUMBER_LITERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const MARK_ESCAPE = '\\u0001';

/**
 * The text with its lossy number literals replaced by marker strings (the text itself when it has
 * none), or null when the text must be read by the lossless reader.
 */
function markLossyNumbers(text: string): string | null {
  const length = text.length;
  let marked = '';
  let copied = 0;
  let i = 0;
  while (i < length) {
    const quote = text.indexOf('"', i);
    const end = quote < 0 ? length : quote;
    let k = i;
    while (k < end) {
      const code = text.charCodeAt(k);
      if (code !== CODE_MINUS && (code < CODE_0 || code > CODE_9)) {
        k++;
        continue;
      }
      const start = k;
      let digits = 0;
      let lossy = false;
      for (; k < end; k++) {
        const c = text.charCodeAt(k);
        if (c >= CODE_0 && c <= CODE_9) {
          digits++;
        } else if (c === CODE_DOT || c === CODE_LOWER_E || c === CODE_UPPER_E) {
          lossy = true;
        } else if (c !== CODE_MINUS && c !== CODE_PLUS) {
          break;
        }
      }
      if (lossy || digits > MAX_PLAIN_DIGITS) {
        const literal = text.slice(start, k);
        if (!NUMBER_LITERAL.test(literal)) return null;
        marked += `${text.slice(copied, start)}"\\u0001${literal}"`;
        copied = k;
      }
    }
    if (quote < 0) break;
    // Skip the string: find the closing quote that is not escaped.
    let from = quote + 1;
    for (;;) {
      const close = text.indexOf('"', from);
      if (close < 0) return null; // unterminated: the lossless reader reports it
      let backslashes = 0;
      for (let b = close - 1; text.charCodeAt(b) === CODE_BACKSLASH; b--) backslashes++;
      if (backslashes % 2 === 0) {
        i = close + 1;
        break;
      }
      from = close + 1;
    }
  }
  if (copied === 0) return text;
  if (text.includes(MARK_ESCAPE)) return null;
  return marked + text.slice(copied);
}

/** A marker stood where a key belongs: the marked text was not valid JSON. */
class MarkedKey {}

/**
 * Turns the marker strings in a tree read from marked text back into numbers, in place.
 * Throws MarkedKey for a key that is a marker.
 */
function restoreNumbers(node: JsonValue[] | JsonObject): void {
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const item = node[i];
      if (typeof item === 'string') {
        if (item.charCodeAt(0) === CODE_MARK) node[i] = decodeNumber(item.slice(1));
      } else if (typeof item === 'object' && item !== null) {
        restoreNumbers(item as JsonValue[] | JsonObject);
      }
    }
    return;
  }
  for (const key of Object.keys(node)) {
    if (key.charCodeAt(0) === CODE_MARK) throw new MarkedKey();
    const item = node[key];
    if (typeof item === 'string') {
      if (item.charCodeAt(0) !== CODE_MARK) continue;
      const number = decodeNumber(item.slice(1));
      if (key === '__proto__') {
        // An assignment would set the prototype; keep it an ordinary property as JSON.parse does.
        Object.defineProperty(node, key, {
          value: number,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        node[key] = number;
      }
    } else if (typeof item === 'object' && item !== null) {
      restoreNumbers(item as JsonValue[] | JsonObject);
    }
  }
}

/** Reads JSON text, keeping integers, big integers and reals apart. Throws SyntaxError. */
export function decodeJson(text: string): JsonValue {
  const marked = markLossyNumbers(text);
  if (marked === null) return parse(text, null, LOSSLESS_OPTIONS) as JsonValue;
  const value = JSON.parse(marked) as JsonValue;
  if (marked === text) return value;
  if (typeof value === 'string') return decodeNumber(value.slice(1));
  try {
    restoreNumbers(value as JsonValue[] | JsonObject);
  } catch (error) {
    if (error instanceof MarkedKey) return parse(text, null, LOSSLESS_OPTIONS) as JsonValue;
    throw error;
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Encoding

const NUMBER_STRINGIFIERS: NumberStringifier[] = [
  {
    test: (value) => typeof value === 'number',
    stringify: (value) => numberLiteral(value as number),
  },
  {
    test: (value) => value instanceof JsonReal,
    stringify: (value) => realLiteral((value as JsonReal).value),
  },
];

/**
 * The tree-walking writer: the same text as `encodeJson`, built value by value by the lossless
 * writer. Several times slower on large trees; `encodeJson` uses it only for values whose text
 * could be mistaken for its number markers.
 */
export function encodeJsonByTreeWalk(value: JsonValue): string {
  const text = stringify(value, null, undefined, NUMBER_STRINGIFIERS);
  if (text === undefined) throw new TypeError('The value has no JSON form');
  return text;
}

// The fast write. `JSON.stringify` (native, linear) writes strings, keys, lists, objects and
// most numbers exactly as the tree-walking writer does; only some number literals differ. A
// replacer hands those to `JSON.stringify` as marker strings, U+0001 followed by the literal,
// which come out as `"\u0001<literal>"`; one pass over the text then puts the bare literals in
// their place. What needs a marker:
//
//   - a `bigint` (JSON.stringify refuses it),
//   - a whole `JsonReal` below 1e21 ("42.0", "-0.0"), and an infinite one ("1e999"),
//   - a plain `number` that is infinite, or whole at 1e21 and above (all its digits).
//
// Every other number is written by `JSON.stringify` as ECMAScript's shortest form, which is the
// literal the tree-walking writer gives it (a non-whole `JsonReal` is handed over as its double).
//
// Collisions: `JSON.stringify` escapes a raw U+0001 in every string and key, so the six
// characters `\u0001` appear in its text once per marker and otherwise only where a string or
// key of the value holds U+0001 or that very escape text. The markers are substituted only when
// the text holds exactly as many of them as markers were made; otherwise the tree-walking writer
// writes the value.

const MARK = '\u0001';
const MARK_ESCAPE_LENGTH = MARK_ESCAPE.length;
const MARKED_LITERAL = /"\\u0001([-+.0-9e]+)"/g;

function countMarks(text: string): number {
  let count = 0;
  for (
    let at = text.indexOf(MARK_ESCAPE);
    at >= 0;
    at = text.indexOf(MARK_ESCAPE, at + MARK_ESCAPE_LENGTH)
  ) {
    count++;
  }
  return count;
}

/** Compact JSON text of a value; numbers as described at the top of this file. */
export function encodeJson(value: JsonValue): string {
  let marks = 0;
  const replacer = (_key: string, item: unknown): unknown => {
    switch (typeof item) {
      case 'object':
        if (item instanceof JsonReal) {
          const real = item.value;
          if (Number.isInteger(real)) {
            if (real >= 1e21 || real <= -1e21) return real;
            marks++;
            return Object.is(real, -0) ? `${MARK}-0.0` : `${MARK}${real}.0`;
          }
          if (Number.isFinite(real)) return real;
          marks++;
          return MARK + realLiteral(real);
        }
        return item;
      case 'number':
        if (Number.isInteger(item)) {
          if (item < 1e21 && item > -1e21) return item;
          marks++;
          return MARK + integerText(item);
        }
        if (Number.isFinite(item)) return item;
        marks++;
        return MARK + realLiteral(item);
      case 'bigint':
        marks++;
        return MARK + item.toString();
      default:
        return item;
    }
  };
  const text = JSON.stringify(value, replacer) as string | undefined;
  if (text === undefined) throw new TypeError('The value has no JSON form');
  if (marks === 0) return text;
  if (countMarks(text) !== marks) return encodeJsonByTreeWalk(value);
  return text.replace(MARKED_LITERAL, '$1');
}
