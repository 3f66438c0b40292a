// Lossless JSON for the records and everything the app stores or sends.
//
// `JSON.parse` cannot tell the integer 42 from the real 42.0 and rounds integers beyond 2^53.
// The server's answers and the cached snapshot must come back exactly as they were written, so
// decoding keeps three kinds of numbers apart:
//
//   - a safe integer literal (|n| <= 2^53 - 1)              -> `number` (whole)
//   - any other integer literal                               -> `bigint` (exact)
//   - a literal with ".", "e" or "E" (a real, a double):
//       whose double is whole or infinite ("42.0", "1e3")     -> `JsonReal`
//       any other ("0.75", "1.5e-7")                          -> `number` (not whole)
//
// So a `number` is an integer exactly when it is whole, and a real otherwise; a real that a
// `number` could not tell from an integer is a `JsonReal`. The app may also hold a non-whole
// real as a `JsonReal`; it means the same.
//
// Encoding writes them back the same way: a `bigint` as its digits, a `JsonReal` always as a
// real (42.0 stays "42.0"), and a plain `number` as an integer when `Number.isInteger` holds,
// otherwise as a real.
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
//
// Depth. Reader and writer take values nested to any depth: every text `JSON.parse` accepts is
// read, and every value read is written back, however deep (100,000 levels and more; only
// memory bounds it). Nothing here recurses on the nesting: the own reader and writer keep
// their place on an explicit stack, and the native `JSON.parse` / `JSON.stringify` are used only
// where they cannot run out of stack (see the fast paths below).

/**
 * A JSON real (a double), always written as a real. The reader gives one for a real literal
 * whose double is whole or infinite; the app may wrap any real in it.
 */
export class JsonReal {
  constructor(readonly value: number) {}

  toString(): string {
    return realText(this.value);
  }

  /**
   * What `JSON.stringify` writes for it: its double, so a whole real loses its ".0" there (but
   * not while `encodeJson` runs it, see the fast write).
   */
  toJSON(): number | string {
    if (!writingMarks) return this.value;
    const value = this.value;
    if (Number.isInteger(value)) {
      marksWritten++;
      // The literal of a whole real below 1e21 other than -0 is its digits and ".0".
      return value < 1e21 && value > -1e21 && !Object.is(value, -0)
        ? `${MARK}${value}.0`
        : `${MARK}${realLiteral(value)}`;
    }
    if (Number.isFinite(value)) return value;
    marksWritten++;
    return `${MARK}${realLiteral(value)}`;
  }
}

// Set while `encodeJson` has `JSON.stringify` write whole and infinite reals, and integers of
// the `bigint` kind, as marks: the string of U+007F (DEL) followed by the literal.
let writingMarks = false;
let marksWritten = 0;
const MARK = '\u007f';

/** What `JSON.stringify` writes for a `bigint` while `encodeJson` has it write marks. */
function bigintMark(this: bigint): string {
  marksWritten++;
  return `${MARK}${this}`;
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
  const value = Number(literal);
  return Number.isInteger(value) || !Number.isFinite(value) ? new JsonReal(value) : value;
}

// The fast read. `JSON.parse` (native) reads every number to the nearest double, which is what
// this reader keeps too, except for two kinds of literals:
//
//   - an integer literal beyond 2^53 (rounded; kept here as a `bigint`),
//   - a real literal whose double is whole or infinite ("42.0", "1e3", "1e400"; kept here as a
//     `JsonReal`).
//
// When the text holds neither, `JSON.parse` reads exactly what the own reader reads. Whether it
// holds one is told from the text without following its strings, at places that every such
// literal shows:
//
//   - a real with an exponent has a digit before its "e" or "E";
//   - a real whose fraction is all zeros ("42.0") holds ".0" followed by zeros only, and then a
//     blank, ",", "]", "}" or the end of the text;
//   - every other one has at least 16 digits, so a digit followed by 15 digits or points: an
//     integer beyond 2^53 and a real of 1e15 or more have 16 digits before any point, and a real
//     below 1e15 whose fraction is not all zeros rounds to a whole double only with 16
//     significant digits or more (a decimal of at most 15 that is not whole never does).
//
// At each such place the whole run of number characters around it is taken; it counts when it
// stands where a value stands and is a literal of one of the two kinds. Outside strings such a
// run is exactly one literal. Inside strings (a timestamp, a phone number, a parcel number in a
// note) it is text, which does not stand as a value unless it looks like one ("Menge: 2.0, Tor
// 3"); the marked read below tells the two apart. The text is searched twice: for ".0" (a plain
// substring search), and for the other two places with one regular expression, whose cost is a
// pass over the text (the sixteen characters are spelled out: the engine is faster so than
// with a counted repeat). A text without such runs is read by `JSON.parse` alone.

/** A run of the text by its start and its end. */
type Span = readonly [number, number];

/** A digit before an exponent mark, or a digit followed by 15 digits or points. */
const EXPONENT_OR_LONG_RUN =
  /\d[eE]|\d[\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.]/g;

const CODE_TAB = 9;
const CODE_LF = 10;
const CODE_CR = 13;
const CODE_SPACE = 32;
const CODE_QUOTE = 34;
const CODE_PLUS = 43;
const CODE_COMMA = 44;
const CODE_MINUS = 45;
const CODE_DOT = 46;
const CODE_0 = 48;
const CODE_9 = 57;
const CODE_COLON = 58;
const CODE_UPPER_E = 69;
const CODE_OPEN_LIST = 91;
const CODE_BACKSLASH = 92;
const CODE_CLOSE_LIST = 93;
const CODE_LOWER_E = 101;
const CODE_OPEN_OBJECT = 123;
const CODE_CLOSE_OBJECT = 125;

function isNumberCode(code: number): boolean {
  return (
    (code >= CODE_0 && code <= CODE_9) ||
    code === CODE_DOT ||
    code === CODE_MINUS ||
    code === CODE_PLUS ||
    code === CODE_LOWER_E ||
    code === CODE_UPPER_E
  );
}

function isBlankCode(code: number): boolean {
  return code === CODE_SPACE || code === CODE_LF || code === CODE_CR || code === CODE_TAB;
}

/** Whether a value may end before `code`: ",", "]", "}" or a blank (NaN: the end of the text). */
function endsValue(code: number): boolean {
  return (
    code === CODE_COMMA ||
    code === CODE_CLOSE_LIST ||
    code === CODE_CLOSE_OBJECT ||
    isBlankCode(code) ||
    Number.isNaN(code)
  );
}

/**
 * Whether the run stands where a value of a list or object, or the whole text, stands: after
 * "[", ":", "," or the start of the text, and before ",", "]", "}" or the end, blanks aside.
 */
function standsAsValue(text: string, start: number, end: number): boolean {
  let before = start - 1;
  while (before >= 0 && isBlankCode(text.charCodeAt(before))) before--;
  if (before >= 0) {
    const code = text.charCodeAt(before);
    if (code !== CODE_OPEN_LIST && code !== CODE_COLON && code !== CODE_COMMA) return false;
  }
  let after = end;
  while (isBlankCode(text.charCodeAt(after))) after++;
  return endsValue(text.charCodeAt(after));
}

function isDigitCode(code: number): boolean {
  return code >= CODE_0 && code <= CODE_9;
}

/**
 * Whether the run of number characters, standing as a value, is a literal that `JSON.parse`
 * would read otherwise than this reader.
 */
function isLossyRun(text: string, start: number, end: number): boolean {
  // The grammar of a number literal, by hand: "-"?, digits without a leading zero, then
  // optionally "." and digits, then optionally "e" or "E", a sign and digits.
  let at = start;
  if (text.charCodeAt(at) === CODE_MINUS) at++;
  const digits = at;
  while (at < end && isDigitCode(text.charCodeAt(at))) at++;
  const integerDigits = at - digits;
  if (integerDigits === 0 || (integerDigits > 1 && text.charCodeAt(digits) === CODE_0))
    return false;
  if (at === end) {
    // An integer: safe up to 15 digits, beyond 2^53 from 17 on.
    if (integerDigits !== 16) return integerDigits > 16;
    return !Number.isSafeInteger(Number(text.slice(start, end)));
  }
  if (text.charCodeAt(at) === CODE_DOT) {
    const fraction = ++at;
    while (at < end && isDigitCode(text.charCodeAt(at))) at++;
    if (at === fraction) return false;
  }
  if (at < end) {
    const code = text.charCodeAt(at);
    if (code !== CODE_LOWER_E && code !== CODE_UPPER_E) return false;
    at++;
    const sign = text.charCodeAt(at);
    if (sign === CODE_PLUS || sign === CODE_MINUS) at++;
    const exponent = at;
    while (at < end && isDigitCode(text.charCodeAt(at))) at++;
    if (at === exponent || at < end) return false;
  }
  const value = Number(text.slice(start, end));
  return Number.isInteger(value) || !Number.isFinite(value);
}

function runStart(text: string, at: number): number {
  while (at > 0 && isNumberCode(text.charCodeAt(at - 1))) at--;
  return at;
}

function runEnd(text: string, at: number): number {
  while (at < text.length && isNumberCode(text.charCodeAt(at))) at++;
  return at;
}

/**
 * The start of the run of a real literal whose point, followed by zeros only, is at `at`; -1
 * when the characters before the point are no such literal's ("01.0", ".0", "x1.0").
 */
function zeroFractionStart(text: string, at: number): number {
  let start = at;
  while (start > 0) {
    const code = text.charCodeAt(start - 1);
    if (code < CODE_0 || code > CODE_9) break;
    start--;
  }
  if (start === at || (text.charCodeAt(start) === CODE_0 && at - start > 1)) return -1;
  if (text.charCodeAt(start - 1) === CODE_MINUS) start--;
  return isNumberCode(text.charCodeAt(start - 1)) ? -1 : start;
}

/**
 * The lossy runs found so far, in the order found: each search finds them in ascending order,
 * and a run may be found by more than one.
 */
class FoundRuns {
  runs: Span[] | null = null;
  private _ordered = true;

  add(start: number, end: number): void {
    if (this.runs === null) {
      this.runs = [[start, end]];
      return;
    }
    if (start <= this.runs[this.runs.length - 1][0]) this._ordered = false;
    this.runs.push([start, end]);
  }

  /** The runs in order, each once (a run found twice has the same end both times). */
  inOrder(): Span[] {
    const runs = this.runs;
    if (runs === null) return NO_RUNS;
    if (this._ordered) return runs;
    runs.sort((a, b) => a[0] - b[0]);
    return runs.filter((run, index) => index === 0 || run[0] !== runs[index - 1][0]);
  }
}

const NO_RUNS: Span[] = [];

/**
 * Adds each lossy run of number characters at a match of `pattern`, whose matches are made of
 * number characters only (found with `test`, which makes no match object).
 */
function addLossyRunsAt(text: string, pattern: RegExp, found: FoundRuns): void {
  pattern.lastIndex = 0;
  while (pattern.test(text)) {
    const at = pattern.lastIndex - 1;
    const start = runStart(text, at);
    const end = runEnd(text, at);
    if (standsAsValue(text, start, end) && isLossyRun(text, start, end)) found.add(start, end);
    // Every other match inside this run gives the same run.
    pattern.lastIndex = end;
  }
}

/**
 * Below this length a text is first looked at once for any of the three places standing where a
 * value stands (at the start or after "[", ":" or ",", blanks aside), which takes less than
 * the two searches: an outbox row holds none, though its identifiers hold digits before "e".
 * Every run that the searches find to be lossy is found here too. In a long text this one
 * search is the slower, as it looks at every ":" and ",".
 */
const SMALL_TEXT = 4096;
const SMALL_TEXT_PLACES =
  /(?:^|[[:,])[ \t\n\r]*-?\d(?:[\d.]*[eE]|\d*\.0|[\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.][\d.])/;

/** The runs that are literals `JSON.parse` would read otherwise than this reader, in order. */
function lossyRuns(text: string): Span[] {
  if (text.length < SMALL_TEXT && !SMALL_TEXT_PLACES.test(text)) return NO_RUNS;
  const found = new FoundRuns();
  for (let at = text.indexOf('.0'); at >= 0; at = text.indexOf('.0', at + 2)) {
    let end = at + 2;
    while (text.charCodeAt(end) === CODE_0) end++;
    // Most places are in strings (".000Z" of a timestamp), where no literal ends.
    if (!endsValue(text.charCodeAt(end))) continue;
    const start = zeroFractionStart(text, at);
    // Its double is whole: it is lossy where it stands as a value.
    if (start >= 0 && standsAsValue(text, start, end)) found.add(start, end);
  }
  addLossyRunsAt(text, EXPONENT_OR_LONG_RUN, found);
  return found.inOrder();
}

// The marked read, for a text that holds such runs. Each run is replaced by a marker string, a
// marker character followed by the run, `JSON.parse` reads the marked text, and one walk turns
// the markers back into numbers. The marker character is U+007F (DEL), which a JSON string may
// hold as it is, so `JSON.parse` reads a marker as fast as any plain string; in a text that
// holds DEL, or an escape that may spell it ("\u007f", "\u007F"), it is U+0001 written as its
// escape "\u0001" instead, which no JSON string can hold raw. This reads exactly what the own
// reader reads, or fails:
//
//   - A string of the text that starts with the marker character can only come from its raw
//     character or its escape (the six characters "\u007f" or "\u007F"; "\u0001" for U+0001): a
//     text holding the ones of both characters is left to the own reader, so every string
//     starting with the marker character after `JSON.parse` is a marker.
//   - Up to a marker the marked text is the text itself. Where the text stands outside strings
//     there, the run is one literal and the marker a string token in its place, and since a
//     colon never follows it, never a key: the marked text is valid exactly when the text is.
//     Where the text stands inside a string, the marker's first quote ends that string (it
//     follows a blank, "[", ":" or ",", never a backslash that would escape it), and the
//     character after it (DEL, or the backslash of "\u0001") stands outside any string, where
//     `JSON.parse` rejects it.
//   - So when `JSON.parse` accepts the marked text, the text is valid JSON, every marker stands
//     for a literal, and every run left as it was is text in a string (a literal stands as a
//     value).
//
// When `JSON.parse` refuses the marked text, either the text is no JSON, or a run in a string
// looks like a value. Which runs stand in strings is then told by counting the quotes before
// them, which is exact for a valid text, and the text is read once more with only the others
// marked; if that is refused too, the own reader reads the text, or refuses it as `JSON.parse`
// does.

/** A marker: how it starts in the marked text, and the first character of its string. */
type Marker = { readonly opening: string; readonly code: number };

const DEL_MARKER: Marker = { opening: '"\u007f', code: 0x7f };
const ESCAPED_MARKER: Marker = { opening: '"\\u0001', code: 0x01 };

/** The marker no string of the text can be taken for; null when neither is safe. */
function markerFor(text: string): Marker | null {
  if (!text.includes('\u007f') && !text.includes('\\u007')) return DEL_MARKER;
  return text.includes('\\u0001') ? null : ESCAPED_MARKER;
}

/** `text` with each of the runs replaced by its marker. */
function markedText(text: string, runs: readonly Span[], marker: Marker): string {
  const opening = marker.opening;
  let marked = '';
  let copied = 0;
  for (const [start, end] of runs) {
    marked += `${text.slice(copied, start)}${opening}${text.slice(start, end)}"`;
    copied = end;
  }
  return marked + text.slice(copied);
}

/**
 * Turns the markers in a tree read from marked text back into numbers; the walk ends at the
 * last of the `count` markers.
 */
function restoreMarkers(root: JsonValue[] | JsonObject, count: number, code: number): void {
  // Assigning to a key "__proto__" is safe here: `JSON.parse` made it an own data property.
  let left = count;
  // The same literal gives the same number: a real is immutable, so one serves every place.
  const numbers = new Map<string, JsonNumber>();
  const restored = (marker: string): JsonNumber => {
    left--;
    let number = numbers.get(marker);
    if (number === undefined) {
      number = decodeNumber(marker.slice(1));
      numbers.set(marker, number);
    }
    return number;
  };
  let node = root;
  const stack: (JsonValue[] | JsonObject)[] = [];
  for (;;) {
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item = node[i];
        if (typeof item === 'string') {
          if (item.charCodeAt(0) === code) node[i] = restored(item);
        } else if (typeof item === 'object' && item !== null) {
          stack.push(item as JsonValue[] | JsonObject);
        }
      }
    } else {
      for (const key in node) {
        const item = node[key];
        if (typeof item === 'string') {
          if (item.charCodeAt(0) === code) node[key] = restored(item);
        } else if (typeof item === 'object' && item !== null) {
          stack.push(item as JsonValue[] | JsonObject);
        }
      }
    }
    if (left <= 0 || stack.length === 0) return;
    node = stack.pop()!;
  }
}

/** `JSON.parse` of the text with the runs marked; undefined when it refuses the marked text. */
function parseMarked(text: string, runs: readonly Span[], marker: Marker): JsonValue | undefined {
  let value: JsonValue;
  try {
    value = JSON.parse(markedText(text, runs, marker)) as JsonValue;
  } catch {
    return undefined;
  }
  if (typeof value === 'string') {
    return value.charCodeAt(0) === marker.code ? decodeNumber(value.slice(1)) : value;
  }
  if (typeof value === 'object' && value !== null) {
    restoreMarkers(value as JsonValue[] | JsonObject, runs.length, marker.code);
  }
  return value;
}

/**
 * The runs that stand outside strings, told by the quotes before them (a quote after an odd
 * number of backslashes is escaped): exact for a valid text, meaningless for an invalid one.
 */
function runsOutsideStrings(text: string, runs: readonly Span[]): Span[] {
  const outside: Span[] = [];
  let inString = false;
  let quote = text.indexOf('"');
  for (const run of runs) {
    while (quote >= 0 && quote < run[0]) {
      let before = quote - 1;
      while (text.charCodeAt(before) === CODE_BACKSLASH) before--;
      if ((quote - before) % 2 === 1) inString = !inString;
      quote = text.indexOf('"', quote + 1);
    }
    if (!inString) outside.push(run);
  }
  return outside;
}

/** Reads a text that holds the given runs: marked, or by the own reader. */
function decodeMarked(text: string, runs: readonly Span[]): JsonValue {
  const marker = markerFor(text);
  if (marker === null) return decodeJsonByScan(text);
  let value = parseMarked(text, runs, marker);
  if (value === undefined) {
    const outside = runsOutsideStrings(text, runs);
    if (outside.length < runs.length) {
      value = outside.length === 0 ? tryParse(text) : parseMarked(text, outside, marker);
    }
  }
  return value === undefined ? decodeJsonByScan(text) : value;
}

/** `JSON.parse` of the text, or undefined when it refuses it. */
function tryParse(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/** Reads JSON text, keeping integers, big integers and reals apart. Throws SyntaxError. */
export function decodeJson(text: string): JsonValue {
  if (text.length < SMALL_TEXT) return decodeSmall(text);
  const runs = lossyRuns(text);
  if (runs.length > 0) return decodeMarked(text, runs);
  return parseNative(text);
}

/** `JSON.parse` of the text; the own reader for a text too deep for the native one. */
function parseNative(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    // An engine whose native reader recurses gives up on a deep text with a RangeError; V8's
    // does not recurse. The own reader has no such limit.
    if (error instanceof RangeError) return decodeJsonByScan(text);
    throw error;
  }
}

/**
 * A short text (an outbox row) is read by `JSON.parse` first. Every lossy literal reads there as
 * a whole or infinite number, so a value without one (a note, a skip, an arrival's position) is
 * what the own reader reads, and only a text whose value holds one is looked at for them.
 */
function decodeSmall(text: string): JsonValue {
  const value = parseNative(text);
  if (!holdsWholeNumber(value)) return value;
  const runs = lossyRuns(text);
  return runs.length > 0 ? decodeMarked(text, runs) : value;
}

function isWholeOrInfinite(value: number): boolean {
  return Number.isInteger(value) || !Number.isFinite(value);
}

/** Whether a value read by `JSON.parse` holds a whole or infinite number, at any depth. */
function holdsWholeNumber(root: JsonValue): boolean {
  if (typeof root === 'number') return isWholeOrInfinite(root);
  if (typeof root !== 'object' || root === null) return false;
  const open: (JsonValue[] | JsonObject)[] = [root as JsonValue[] | JsonObject];
  while (open.length > 0) {
    const node = open.pop()!;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item = node[i];
        if (typeof item === 'number') {
          if (isWholeOrInfinite(item)) return true;
        } else if (typeof item === 'object' && item !== null) {
          open.push(item as JsonValue[] | JsonObject);
        }
      }
    } else {
      for (const key in node) {
        const item = node[key];
        if (typeof item === 'number') {
          if (isWholeOrInfinite(item)) return true;
        } else if (typeof item === 'object' && item !== null) {
          open.push(item as JsonValue[] | JsonObject);
        }
      }
    }
  }
  return false;
}

// The own reader: the grammar of `JSON.parse` (RFC 8259: blanks are space, tab, line feed and
// carriage return; no raw control characters in strings; lone surrogates are kept), with the
// open lists and objects on an explicit stack.

const PLAIN_STRING = /"([^"\\\u0000-\u001f]*)"/y;
const NUMBER_TOKEN = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    // An assignment would set the prototype; keep it an ordinary property as JSON.parse does.
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/**
 * The own reader: reads the same values as `decodeJson`, character by character. `decodeJson`
 * uses it for texts that `JSON.parse` would read lossily.
 */
export function decodeJsonByScan(text: string): JsonValue {
  const length = text.length;
  let at = 0;

  const fail = (): SyntaxError =>
    new SyntaxError(
      at >= length
        ? 'Unexpected end of JSON input'
        : `Unexpected ${JSON.stringify(text[at])} in JSON at position ${at}`,
    );
  const skipBlanks = () => {
    for (; at < length; at++) {
      const code = text.charCodeAt(at);
      if (code !== CODE_SPACE && code !== CODE_LF && code !== CODE_CR && code !== CODE_TAB) break;
    }
  };
  const readString = (): string => {
    PLAIN_STRING.lastIndex = at;
    const plain = PLAIN_STRING.exec(text);
    if (plain !== null) {
      at = PLAIN_STRING.lastIndex;
      return plain[1];
    }
    let result = '';
    let from = ++at;
    for (;;) {
      if (at >= length) throw fail();
      const code = text.charCodeAt(at);
      if (code === CODE_QUOTE) break;
      if (code < CODE_SPACE) throw fail();
      if (code !== CODE_BACKSLASH) {
        at++;
        continue;
      }
      result += text.slice(from, at);
      at++;
      const escape = text[at];
      if (escape === 'u') {
        const hex = text.slice(at + 1, at + 5);
        if (!HEX4.test(hex)) throw fail();
        result += String.fromCharCode(parseInt(hex, 16));
        at += 5;
      } else {
        const replacement = escape === undefined ? undefined : ESCAPES[escape];
        if (replacement === undefined) throw fail();
        result += replacement;
        at++;
      }
      from = at;
    }
    result += text.slice(from, at);
    at++;
    return result;
  };
  const readKey = (): string => {
    skipBlanks();
    if (text.charCodeAt(at) !== CODE_QUOTE) throw fail();
    const key = readString();
    skipBlanks();
    if (text.charCodeAt(at) !== CODE_COLON) throw fail();
    at++;
    return key;
  };

  // The open lists and objects, and for each open object the key of the member being read.
  const open: (JsonValue[] | JsonObject)[] = [];
  const keys: string[] = [];
  for (;;) {
    skipBlanks();
    let value: JsonValue;
    const code = text.charCodeAt(at);
    if (code === CODE_OPEN_OBJECT) {
      at++;
      skipBlanks();
      if (text.charCodeAt(at) !== CODE_CLOSE_OBJECT) {
        open.push({});
        keys.push(readKey());
        continue;
      }
      at++;
      value = {};
    } else if (code === CODE_OPEN_LIST) {
      at++;
      skipBlanks();
      if (text.charCodeAt(at) !== CODE_CLOSE_LIST) {
        open.push([]);
        keys.push('');
        continue;
      }
      at++;
      value = [];
    } else if (code === CODE_QUOTE) {
      value = readString();
    } else if (code === CODE_MINUS || (code >= CODE_0 && code <= CODE_9)) {
      NUMBER_TOKEN.lastIndex = at;
      const literal = NUMBER_TOKEN.exec(text);
      if (literal === null) throw fail();
      at = NUMBER_TOKEN.lastIndex;
      value = decodeNumber(literal[0]);
    } else if (text.startsWith('true', at)) {
      at += 4;
      value = true;
    } else if (text.startsWith('false', at)) {
      at += 5;
      value = false;
    } else if (text.startsWith('null', at)) {
      at += 4;
      value = null;
    } else {
      throw fail();
    }

    // Put the value in its list or object, and close every one that ends after it.
    for (;;) {
      skipBlanks();
      const depth = open.length;
      if (depth === 0) {
        if (at < length) throw fail();
        return value;
      }
      const container = open[depth - 1];
      const next = text.charCodeAt(at);
      if (Array.isArray(container)) {
        container.push(value);
        if (next === CODE_COMMA) {
          at++;
          break;
        }
        if (next !== CODE_CLOSE_LIST) throw fail();
      } else {
        setMember(container, keys[depth - 1], value);
        if (next === CODE_COMMA) {
          at++;
          keys[depth - 1] = readKey();
          break;
        }
        if (next !== CODE_CLOSE_OBJECT) throw fail();
      }
      at++;
      value = open.pop()!;
      keys.pop();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Encoding

// The fast write. `JSON.stringify` (native) writes strings, keys, lists, objects and most
// numbers exactly as the own writer does: a safe or any other integer-valued `number` below
// 1e21 as its digits, a non-whole finite `number` or `JsonReal` (through `JsonReal.toJSON`) as
// ECMAScript's shortest form. One walk over the value finds the lists and objects that hold
// what else it holds, at any depth, and the own writer writes those, with `JSON.stringify`
// writing every list or object inside them that holds none:
//
//   - a whole `JsonReal` ("42.0", "-0.0"), an infinite one ("1e999") or a `bigint` (which
//     JSON.stringify refuses): while the value is written, such a number writes itself as a
//     mark in `JSON.stringify`, the string U+007F (DEL) followed by its literal (a real through
//     its `toJSON`, a `bigint` through a `toJSON` that `BigInt.prototype` has for as long as the
//     value is written), and the marks are then replaced by the literals. So a list or object
//     that holds such numbers, but no list or object that holds one, is written by
//     `JSON.stringify` too (a stop with whole reals, the `meta` with a big sync cursor), and
//     the own writer writes only the lists and objects around them. `JSON.stringify` writes DEL
//     as it is, so a mark shows as a quote and DEL; when a part shows those two more often than
//     marks were written there (a string or key that holds DEL at its start or after a quote),
//     the own writer writes that part. The marks are looked for in the parts that hold them
//     only: a search in a long text would first have to copy it into one piece, which
//     `JSON.stringify` hands back in several;
//   - a `number` that is NaN, infinite, or whole at 1e21 and above (all its digits): no mark
//     can stand for it (`JSON.stringify` calls no `toJSON` for a `number`), so the own writer
//     writes every list and object that holds such a number or a marked one; when most lists
//     and objects hold such numbers, it writes the whole value, which is then the faster;
//   - lists and objects nested deeper than NATIVE_DEPTH levels, so that the native writer, which
//     recurses, stays far from the end of the stack, or anything that is no JSON value (another
//     object, a function, undefined): the own writer writes the whole value.
//
// Should the native writer run out of stack all the same (a deep call stack on an engine with a
// small one), the own writer writes that part.

const NATIVE_DEPTH = 1000;

/**
 * How `JSON.stringify` writes an item: 0 as the own writer does; 1 a list or plain object; 2 a
 * real or `bigint` it writes as a mark; 3 a number it writes otherwise; -1 something that is no
 * JSON value.
 */
function nativeKind(item: unknown): number {
  switch (typeof item) {
    case 'string':
    case 'boolean':
      return 0;
    case 'number':
      // False for NaN, the infinities and whole numbers of 1e21 and above.
      return item < 1e21 && item > -1e21 ? 0 : 3;
    case 'bigint':
      return 2;
    case 'object': {
      if (item === null) return 0;
      if (item instanceof JsonReal) {
        return Number.isFinite(item.value) && !Number.isInteger(item.value) ? 0 : 2;
      }
      if (Array.isArray(item)) return 1;
      const proto = Object.getPrototypeOf(item);
      return proto === Object.prototype || proto === null ? 1 : -1;
    }
    default:
      return -1;
  }
}

/** How the walk found a value: the lists and objects that hold what `JSON.stringify` cannot write. */
type NativeParts = {
  /** The lists and objects that hold, at any depth, a marked or another number. */
  own: Set<object>;
  /** Those of them that hold such a list or object. */
  around: Set<object>;
  /** Whether any of them holds a number other than a marked one. */
  numbers: boolean;
  /** Whether any of them holds a `bigint`. */
  bigints: boolean;
};

/** The walk over the value; null when the own writer writes all of it. */
function nativeParts(root: JsonValue): NativeParts | null {
  const parts: NativeParts = { own: new Set(), around: new Set(), numbers: false, bigints: false };
  const rootKind = nativeKind(root);
  if (rootKind !== 1) return rootKind === 0 ? parts : null;
  const { own, around } = parts;
  // Every list and object met, with the index of the one that holds it and its depth.
  const nodes: object[] = [root as object];
  const holders: number[] = [-1];
  const depths: number[] = [1];
  const pending: number[] = [0];
  const check = (item: unknown, holder: number): boolean => {
    const kind = nativeKind(item);
    if (kind === 0) return true;
    if (kind === 1) {
      if (depths[holder] >= NATIVE_DEPTH) return false;
      pending.push(nodes.length);
      nodes.push(item as object);
      holders.push(holder);
      depths.push(depths[holder] + 1);
      return true;
    }
    if (kind < 0) return false;
    if (kind === 3) parts.numbers = true;
    else if (typeof item === 'bigint') parts.bigints = true;
    if (!own.has(nodes[holder])) {
      // Its holders hold a list or object that holds one; once one of them is noted, so are the
      // ones around it.
      own.add(nodes[holder]);
      for (let at = holders[holder]; at >= 0 && !around.has(nodes[at]); at = holders[at]) {
        own.add(nodes[at]);
        around.add(nodes[at]);
      }
    }
    // The own writer is the faster where most lists and objects hold such numbers.
    return !(parts.numbers && own.size > 64 && own.size * 2 > nodes.length);
  };
  while (pending.length > 0) {
    const index = pending.pop()!;
    const node = nodes[index] as unknown[] | Record<string, unknown>;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item = node[i];
        if (!isPlainItem(item) && !check(item, index)) return null;
      }
    } else {
      // `for in` also visits inherited keys, which JSON.stringify leaves out: checking them
      // can only give the own writer more to write.
      for (const key in node) {
        const item = node[key];
        if (!isPlainItem(item) && !check(item, index)) return null;
      }
    }
  }
  return parts;
}

/** The items most values are made of, which `JSON.stringify` writes as the own writer does. */
function isPlainItem(item: unknown): boolean {
  return (
    typeof item === 'string' ||
    item === null ||
    (typeof item === 'number' && item < 1e21 && item > -1e21) ||
    typeof item === 'boolean'
  );
}

/**
 * Runs `write` with whole and infinite reals, and with `bigints` integers of the `bigint`
 * kind, written as marks by `JSON.stringify`; `BigInt.prototype` has a `toJSON` for as long as
 * it runs (one that was there before is put back).
 */
function withMarks<T>(bigints: boolean, write: () => T): T {
  const before = bigints ? Object.getOwnPropertyDescriptor(BigInt.prototype, 'toJSON') : undefined;
  if (bigints) {
    // eslint-disable-next-line no-extend-native -- taken back below, before anything else runs
    Object.defineProperty(BigInt.prototype, 'toJSON', {
      value: bigintMark,
      writable: true,
      configurable: true,
    });
  }
  writingMarks = true;
  try {
    return write();
  } finally {
    writingMarks = false;
    // eslint-disable-next-line no-extend-native -- the one that was there before
    if (before !== undefined) Object.defineProperty(BigInt.prototype, 'toJSON', before);
    else if (bigints) delete (BigInt.prototype as { toJSON?: unknown }).toJSON;
  }
}

/**
 * `JSON.stringify` of a part while marks are written, with the marks replaced; null when a
 * string of the part shows like a mark, or when the native writer runs out of stack. With
 * `inner`, without the first and the last character (the brackets of a list).
 */
function stringifyMarkedPart(part: object, inner = false): string | null {
  marksWritten = 0;
  const text = stringifyPart(part);
  if (text === null) return null;
  // Each mark shows once, as a quote and DEL. A string that shows like one shows before any
  // mark could hide it, so it is counted, and the count tells. DEL is searched for alone, which
  // is fast for a character that is rare in text (a quote is not).
  let written = '';
  let copied = inner ? 1 : 0;
  let shown = 0;
  for (let at = text.indexOf(MARK); at >= 0; at = text.indexOf(MARK, at + 1)) {
    if (text.charCodeAt(at - 1) !== CODE_QUOTE) continue;
    if (++shown > marksWritten) return null;
    const end = text.indexOf('"', at + 1);
    written += text.slice(copied, at - 1) + text.slice(at + 1, end);
    copied = end + 1;
    at = end;
  }
  if (shown !== marksWritten) return null;
  return written + text.slice(copied, inner ? text.length - 1 : text.length);
}

/**
 * Items of a list written by the own writer while marks are written, that `JSON.stringify`
 * writes in one call when none of them holds a list or object of `own`: fewer calls for the
 * many small objects of a list (the stops), and a text short enough to be looked at for marks
 * without a copy of the whole.
 */
const ITEMS_PER_CALL = 32;

/** Compact JSON text of a value; numbers as described at the top of this file. */
export function encodeJson(value: JsonValue): string {
  const parts = nativeParts(value);
  if (parts === null) return writeTree(value, null, null);
  if (parts.own.size === 0)
    return stringifyPart(value as object) ?? writeTree(value, parts.own, null);
  if (parts.numbers) return writeTree(value, parts.own, null);
  try {
    return withMarks(parts.bigints, () => writeTree(value, parts.own, parts.around));
  } catch (error) {
    // An engine that calls no `toJSON` for a `bigint`, or a `BigInt.prototype` whose `toJSON`
    // cannot be replaced, ends in a TypeError: the own writer writes the parts that hold such
    // numbers, and refuses the value again when it has no JSON form.
    if (!(parts.bigints && error instanceof TypeError)) throw error;
    return writeTree(value, parts.own, null);
  }
}

// The own writer, with the open lists and objects on an explicit stack. Beyond the JSON values
// it follows `JSON.stringify` for what a value should not hold but might: `toJSON` methods are
// called, members that are undefined, functions or symbols are left out, and list items of
// those kinds are written as null; a value that holds itself is refused with a TypeError.

// Text that JSON.stringify would write with escapes (a lone surrogate among them; a surrogate
// pair is sent there too, which it writes unchanged).
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quoted(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

type OpenContainer = {
  node: unknown[] | Record<string, unknown>;
  /** The keys of an object; null for a list. */
  keys: string[] | null;
  next: number;
  written: number;
};

/**
 * The own writer: the same text as `encodeJson`, built value by value. `encodeJson` uses it for
 * values that `JSON.stringify` would write differently or that are nested too deep for it.
 */
export function encodeJsonByTreeWalk(value: JsonValue): string {
  return writeTree(value, null, null);
}

/** `JSON.stringify` of a part of a value; null when the native writer runs out of stack. */
function stringifyPart(part: object): string | null {
  try {
    return JSON.stringify(part);
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/**
 * The own writer. With `own`, it writes only the lists and objects in it, and every other one
 * with `JSON.stringify`, which writes it as the own writer would. With `around` too (while
 * marks are written), it writes only those that hold a list or object of `own`, and the others
 * of `own` with `JSON.stringify` and their marks replaced.
 */
function writeTree(
  value: JsonValue,
  own: ReadonlySet<object> | null,
  around: ReadonlySet<object> | null,
): string {
  const open: OpenContainer[] = [];
  const onPath = new Set<object>();
  // The written form of each key met so far: the keys of a snapshot repeat for every stop.
  const keyTexts = new Map<string, string>();
  let text = '';

  // Opens a list or object, or writes it with `JSON.stringify` where `own` and `around` let it.
  const openOrWrite = (item: object): void => {
    if (own !== null && (!own.has(item) || (around !== null && !around.has(item)))) {
      const part = own.has(item) ? stringifyMarkedPart(item) : stringifyPart(item);
      if (part !== null) {
        text += part;
        return;
      }
    }
    if (onPath.has(item)) throw new TypeError('The value holds itself and has no JSON form');
    onPath.add(item);
    if (Array.isArray(item)) {
      text += '[';
      open.push({ node: item, keys: null, next: 0, written: 0 });
    } else {
      text += '{';
      const keys = Object.keys(item);
      open.push({ node: item as Record<string, unknown>, keys, next: 0, written: 0 });
    }
  };

  // Writes the item, or opens it when it is a list or object; false when it has no JSON form.
  const put = (key: string, item: unknown): boolean => {
    if (
      typeof item === 'object' &&
      item !== null &&
      !(item instanceof JsonReal) &&
      typeof (item as { toJSON?: unknown }).toJSON === 'function'
    ) {
      item = (item as { toJSON: (key: string) => unknown }).toJSON(key);
    }
    switch (typeof item) {
      case 'string':
        text += quoted(item);
        return true;
      case 'number':
        text += numberLiteral(item);
        return true;
      case 'bigint':
        text += item.toString();
        return true;
      case 'boolean':
        text += item ? 'true' : 'false';
        return true;
      case 'object': {
        if (item === null) {
          text += 'null';
          return true;
        }
        if (item instanceof JsonReal) {
          text += realLiteral(item.value);
          return true;
        }
        openOrWrite(item);
        return true;
      }
      default:
        return false;
    }
  };

  if (!put('', value)) throw new TypeError('The value has no JSON form');
  while (open.length > 0) {
    const container = open[open.length - 1];
    const { node, keys } = container;
    if (keys === null) {
      const list = node as unknown[];
      if (around !== null && container.next < list.length) {
        const from = container.next;
        let to = from;
        while (to < list.length && to - from < ITEMS_PER_CALL && !around.has(list[to] as object))
          to++;
        const part = to - from > 1 ? stringifyMarkedPart(list.slice(from, to), true) : null;
        if (part !== null) {
          if (from > 0) text += ',';
          text += part;
          container.next = to;
          continue;
        }
      }
      if (container.next < list.length) {
        const index = container.next++;
        if (index > 0) text += ',';
        if (!put(String(index), list[index])) text += 'null';
        continue;
      }
      text += ']';
    } else {
      if (container.next < keys.length) {
        const key = keys[container.next++];
        const before = text.length;
        let keyText = keyTexts.get(key);
        if (keyText === undefined) {
          keyText = `${quoted(key)}:`;
          keyTexts.set(key, keyText);
        }
        text += container.written > 0 ? `,${keyText}` : keyText;
        if (put(key, (node as Record<string, unknown>)[key])) container.written++;
        else text = text.slice(0, before);
        continue;
      }
      text += '}';
    }
    onPath.delete(node);
    open.pop();
  }
  return text;
}
