// Finding stops by what the driver remembers of them: a part of the title, the street, the
// city, the product or the note, typed without caring for case, umlauts, "ß" or the short
// forms of street words.
//
// Both the query and the stop's texts are folded before they are compared, in three ways:
// - the letter fold: lower case, "ß" as "ss", accents and umlaut dots dropped ("Müller" →
//   "muller", "Straße" → "strasse", "Café" → "cafe");
// - the spelling fold: the letter fold, and then "ae", "oe", "ue" read as "a", "o", "u", so the
//   spellings of a German umlaut without the dots meet ("mueller" and "Müller" → "muller");
// - the street fold: the spelling fold with the short forms of street words written out:
//   "str." and a "str" that ends a word as "strasse", "pl." and a "pl" that ends a word as
//   "platz" ("Leopoldstr. 72" → "leopoldstrasse 72"); "Dipl." stays as it is.
// The query is split at blanks into terms, and a stop matches when every term does ("huber
// münchen" finds the bakery in Munich). A term matches when its letter fold stands in the
// letter-folded texts of the stop, its spelling fold in the spelling-folded texts, or, for a
// term that holds a street word ("str", "pl"), its street fold in the street-folded texts. The
// first catches a part of a word that starts between the two letters of such a pair ("eller"
// in "Mueller"), the second the other spelling of an umlaut, the third a street written short
// on one side and long on the other ("Leopoldstr." finds "Leopoldstraße" and the other way
// round). A term never spans two fields.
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

// "str" and "pl" followed by a dot or by the end of the word (anything but a letter). "Dipl."
// (Diplom) is left as it is.
const STREET_SHORT_FORMS = /(di)?(str|pl)(?:\.|(?![a-z]))/g;
const STREET_LONG_FORMS: Record<string, string> = { str: 'strasse', pl: 'platz' };

function streetOf(spelling: string): string {
  // Most texts hold neither word: they are their own street fold, the same string.
  if (!spelling.includes('str') && !spelling.includes('pl')) return spelling;
  return spelling.replace(STREET_SHORT_FORMS, (short, dipl: string | undefined, word: string) =>
    dipl === undefined ? STREET_LONG_FORMS[word] : short,
  );
}

/** The spelling fold with "str." as "strasse" and "pl." as "platz" (also without the dot at a word's end). */
export function streetFold(text: string): string {
  return streetOf(spellingFold(text));
}

/** The street fold of a term is compared only when the term holds one of the street words. */
const STREET_WORD = /str|pl/;

type SearchText = { letters: string; spelling: string; street: string };

/** Entries per cache before it is emptied; far above the stops of a driver's day. */
const CACHE_LIMIT = 50_000;

// The folds of each field text seen, so the cities and products that many stops share are
// folded once.
const _fieldFolds = new Map<string, SearchText>();

function foldText(text: string): SearchText {
  const letters = letterFold(text);
  const spelling = spellingOf(letters);
  return { letters, spelling, street: streetOf(spelling) };
}

function foldField(text: string): SearchText {
  let fold = _fieldFolds.get(text);
  if (fold === undefined) {
    if (_fieldFolds.size >= CACHE_LIMIT) _fieldFolds.clear();
    fold = foldText(text);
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
  note: string | null;
  text: SearchText;
};

/** The folds of a stop's fields joined by the separator; the street fold only where it differs. */
function joinFolds(fields: readonly (SearchText | null)[]): SearchText {
  let letters = '';
  let spelling = '';
  let streetApart = false;
  for (const fold of fields) {
    if (fold === null) continue;
    const separator = letters === '' ? '' : FIELD_SEPARATOR;
    letters += separator + fold.letters;
    spelling += separator + fold.spelling;
    if (fold.street !== fold.spelling) streetApart = true;
  }
  if (!streetApart) return { letters, spelling, street: spelling };
  let street = '';
  for (const fold of fields) {
    if (fold === null) continue;
    street += (street === '' ? '' : FIELD_SEPARATOR) + fold.street;
  }
  return { letters, spelling, street };
}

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
    known.product === stop.product &&
    known.note === stop.note
  ) {
    text = known.text;
  } else {
    const fields = [
      foldField(title),
      stop.address === null ? null : foldField(stop.address),
      stop.city === null ? null : foldField(stop.city),
      stop.product === null ? null : foldField(stop.product),
      // Notes are the stop's own (arrival lines carry times and positions): folded without
      // going through the cache of the texts that many stops share.
      stop.note === null ? null : foldText(stop.note),
    ];
    text = joinFolds(fields);
    if (_byId.size >= CACHE_LIMIT) _byId.clear();
    _byId.set(stop.id, {
      title,
      address: stop.address,
      city: stop.city,
      product: stop.product,
      note: stop.note,
      text,
    });
  }
  return text;
}

/** A query term folded once for many stops; `street` is null for a term without a street word. */
type QueryTerm = { letters: string; spelling: string; street: string | null };

/** A query prepared once for many stops: its folded terms; null when it is blank. */
export type StopQuery = readonly QueryTerm[] | null;

export function prepareQuery(query: string): StopQuery {
  const terms = query.split(/\s+/).filter((term) => term !== '');
  if (terms.length === 0) return null;
  return terms.map((term) => {
    const { letters, spelling, street } = foldText(term);
    return { letters, spelling, street: STREET_WORD.test(street) ? street : null };
  });
}

/**
 * Whether the stop's title, address, city, product and note hold every term; a blank query
 * holds for all.
 */
export function stopMatches(stop: StopItem, query: StopQuery): boolean {
  if (query === null) return true;
  const text = searchText(stop);
  return query.every(
    (term) =>
      text.letters.includes(term.letters) ||
      text.spelling.includes(term.spelling) ||
      (term.street !== null && text.street.includes(term.street)),
  );
}

/**
 * Folds the texts of the stops ahead of the first keystroke (when the search field gets the
 * focus, while the keyboard opens), so that the keystroke itself only filters.
 */
export function prepareStopTexts(stops: readonly StopItem[]): void {
  for (const stop of stops) searchText(stop);
}
