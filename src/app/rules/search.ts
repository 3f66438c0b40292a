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
import type { StopItem } from '../../models';
import { stopTitle } from './format';

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const UMLAUT_SPELLINGS = /([aou])e/g;
/** Separates the fields of a stop in its search text, so no query spans two fields. */
const FIELD_SEPARATOR = '\u0000';

/** Lower case, "ß" as "ss", accents and umlaut dots dropped. */
export function letterFold(text: string): string {
  return text.toLowerCase().replace(/ß/g, 'ss').normalize('NFD').replace(COMBINING_MARKS, '');
}

/** The letter fold with "ae", "oe" and "ue" read as "a", "o" and "u". */
export function spellingFold(text: string): string {
  return letterFold(text).replace(UMLAUT_SPELLINGS, '$1');
}

type SearchText = { letters: string; spelling: string };

// One search text per stop object; a snapshot's stops are immutable, so it never goes stale.
const _searchTexts = new WeakMap<StopItem, SearchText>();

function searchText(stop: StopItem): SearchText {
  let text = _searchTexts.get(stop);
  if (text === undefined) {
    const joined = [stopTitle(stop), stop.address, stop.city, stop.product]
      .filter((field): field is string => field !== null)
      .join(FIELD_SEPARATOR);
    text = { letters: letterFold(joined), spelling: spellingFold(joined) };
    _searchTexts.set(stop, text);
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
