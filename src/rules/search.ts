// Finding stops by what the driver remembers of them: a part of the title, the street, the
// city or the product, typed without caring for case, umlauts or "ß".
//
// Both the query and the stop's texts are folded before they are compared, in two ways:
// - the letter fold: lower case, "ß" as "ss", accents and umlaut dots dropped ("Müller" →
//   "muller", "Straße" → "strasse", "Café" → "cafe");
// - the spelling fold: the letter fold, and then "ae", "oe", "ue" read as "a", "o", "u", so the
//   spellings of a German umlaut without the dots meet ("mueller" and "Müller" → "muller").
// The query is split at blanks into terms, and a stop matches when every term does ("huber
// münchen" finds the bakery in Munich). A term matches when its letter fold stands in the
// letter-folded texts of the stop, or its spelling fold in the spelling-folded texts. The
// first catches a part of a word that starts between the two letters of such a pair ("eller"
// in "Mueller"), the second the other spelling of an umlaut. A term never spans two fields.
import type { StopItem } from '../models';
import { stopTitle } from './format';

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NOT_ASCII = /[^\u0000-\u007f]/;
const GERMAN_LETTERS = /[äöüß]/g;
const GERMAN_FOLDS: Record<string, string> = { ä: 'a', ö: 'o', ü: 'u', ß: 'ss' };
const UMLAUT_SPELLINGS = /([aou])e/g;

/** Lower case, "ß" as "ss", accents and umlaut dots dropped. */
export function letterFold(text: string): string {
  // German letters directly; the Unicode decomposition only for what is left (é, ç, …).
  const lower = text.toLowerCase();
  if (!NOT_ASCII.test(lower)) return lower;
  const german = lower.replace(GERMAN_LETTERS, (letter) => GERMAN_FOLDS[letter]);
  if (!NOT_ASCII.test(german)) return german;
  return german.normalize('NFD').replace(COMBINING_MARKS, '');
}

function spellingOf(letters: string): string {
  return letters.replace(UMLAUT_SPELLINGS, '$1');
}

/** The letter fold with "ae", "oe" and "ue" read as "a", "o" and "u". */
export function spellingFold(text: string): string {
  return spellingOf(letterFold(text));
}

type SearchText = { letters: string; spelling: string };

/** Entries per cache before it is emptied; far above the stops of a driver's day. */
const CACHE_LIMIT = 50_000;

// The folds of each field text seen, so the cities and products that many stops share are
// folded once.
const _fieldFolds = new Map<string, SearchText>();

function foldField(text: string): SearchText {
  let fold = _fieldFolds.get(text);
  if (fold === undefined) {
    if (_fieldFolds.size >= CACHE_LIMIT) _fieldFolds.clear();
    const letters = letterFold(text);
    fold = { letters, spelling: spellingOf(letters) };
    _fieldFolds.set(text, fold);
  }
  return fold;
}

/** Separates the fields of a stop in its search text, so no term spans two fields. */
const FIELD_SEPARATOR = '\u0000';

type StopTexts = {
  title: string;
  address: string | null;
  city: string | null;
  product: string | null;
  text: SearchText;
};

// The search text of each stop by its id, taken again while the stop's texts are unchanged:
// every refresh and every local action brings new stop objects, mostly with the same texts.
// (Keyed by id rather than by object: filling a WeakMap with 5,000 new objects after each
// refresh costs more than a frame.)
const _byId = new Map<string, StopTexts>();

function searchText(stop: StopItem): SearchText {
  const title = stopTitle(stop);
  const known = _byId.get(stop.id);
  let text: SearchText;
  if (
    known !== undefined &&
    known.title === title &&
    known.address === stop.address &&
    known.city === stop.city &&
    known.product === stop.product
  ) {
    text = known.text;
  } else {
    const first = foldField(title);
    let letters = first.letters;
    let spelling = first.spelling;
    for (const field of [stop.address, stop.city, stop.product]) {
      if (field === null) continue;
      const fold = foldField(field);
      letters += FIELD_SEPARATOR + fold.letters;
      spelling += FIELD_SEPARATOR + fold.spelling;
    }
    text = { letters, spelling };
    if (_byId.size >= CACHE_LIMIT) _byId.clear();
    _byId.set(stop.id, {
      title,
      address: stop.address,
      city: stop.city,
      product: stop.product,
      text,
    });
  }
  return text;
}

/** A query prepared once for many stops: its folded terms; null when it is blank. */
export type StopQuery = readonly SearchText[] | null;

export function prepareQuery(query: string): StopQuery {
  const terms = query.split(/\s+/).filter((term) => term !== '');
  if (terms.length === 0) return null;
  return terms.map((term) => ({ letters: letterFold(term), spelling: spellingFold(term) }));
}

/** Whether the stop's title, address, city and product hold every term; a blank query holds for all. */
export function stopMatches(stop: StopItem, query: StopQuery): boolean {
  if (query === null) return true;
  const text = searchText(stop);
  return query.every(
    (term) => text.letters.includes(term.letters) || text.spelling.includes(term.spelling),
  );
}

/**
 * Folds the texts of the stops ahead of the first keystroke (when the search field gets the
 * focus, while the keyboard opens), so that the keystroke itself only filters.
 */
export function prepareStopTexts(stops: readonly StopItem[]): void {
  for (const stop of stops) searchText(stop);
}
