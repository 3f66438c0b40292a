/*
 * Runs typed queries against small stops and checks which ones match, then checks the three folds
 * on their own. Each query passes through `prepareQuery` before `stopMatches` compares it with the
 * folded fields of the stop. Those folds are kept by stop id at module level, so they outlive a
 * single test, and an id used again with other texts also tests whether stale folds are dropped.
 */
import { StopItem } from '../models';
import { letterFold, prepareQuery, spellingFold, stopMatches, streetFold } from './search';

const bakery = new StopItem({
  id: '1',
  tourId: '7',
  label: 'Bäckerei Müller',
  address: 'Sendlinger Straße 45',
  city: '80331 München',
  product: 'Mehl Type 550',
});
/**
 * Spelled without umlauts or "ß", so queries that contain them have to meet the two-letter forms
 * from the other side.
 */
const asciiSpelt = new StopItem({
  id: '2',
  tourId: '7',
  label: 'Getraenke Mueller',
  address: 'Hauptstrasse 3',
  city: 'Wuerzburg',
  product: 'Kaesekiste',
});
/**
 * Has no label, so its title comes from the fallback "Stopp 12", which must be searchable like a
 * real one.
 */
const untitled = new StopItem({ id: '12', tourId: '7', product: 'Café Crème' });

describe('stopMatches', () => {
  // Different folds carry different rows. "mueller" is not in the letter fold "muller" of "Müller"
  // and matches only once its own spelling fold is "muller" too. "eller" is the reverse: the
  // spelling fold of "Mueller" is "muller", which lacks it, so only the letter fold "mueller"
  // matches. "4580331" fails because a separator stands between the address ending in "45" and the
  // city starting with "80331".
  it.each<[string, StopItem, string, boolean]>([
    ['empty query', bakery, '', true],
    ['blank query', bakery, '   ', true],
    ['title, other case', bakery, 'BÄCKEREI', true],
    ['umlaut typed without dots', bakery, 'backerei', true],
    ['umlaut typed as two letters', bakery, 'baeckerei', true],
    ['"muller" finds "Müller"', bakery, 'muller', true],
    ['"mueller" finds "Müller"', bakery, 'mueller', true],
    ['"müller" finds "Mueller"', asciiSpelt, 'müller', true],
    ['"muller" finds "Mueller"', asciiSpelt, 'muller', true],
    ['a part starting inside "ue"', asciiSpelt, 'eller', true],
    ['"strasse" finds "Straße"', bakery, 'strasse', true],
    ['"straße" finds "strasse"', asciiSpelt, 'Straße', true],
    ['city', bakery, 'münchen', true],
    ['postcode', bakery, '80331', true],
    ['product', bakery, 'type 550', true],
    ['accent dropped', untitled, 'cafe creme', true],
    ['fallback title "Stopp " and id', untitled, 'stopp 12', true],
    ['terms in different fields', bakery, 'müller münchen', true],
    ['terms in any order', bakery, 'sendlinger bäckerei', true],
    ['one term missing', bakery, 'müller augsburg', false],
    ['other stop', bakery, 'getränke', false],
    ['no term spans two fields', bakery, '45 80331', true],
    ['a term across the field border', bakery, '4580331', false],
    [
      'not a field that is searched',
      new StopItem({ id: '3', tourId: '7', latitude: '48.1' }),
      '48.1',
      false,
    ],
  ])('%s: %j in the stop → %s', (_case, stop, query, expected) => {
    expect(stopMatches(stop, prepareQuery(query))).toBe(expected);
  });
});

describe('stopMatches on the note', () => {
  // With no product set, the note follows directly after the city in the joined text, which is
  // what makes the "augsburglieferung" row a real test of the border.
  const noted = new StopItem({
    id: '4',
    tourId: '7',
    label: 'Praxis Dr. Weiß',
    city: 'Augsburg',
    note: 'Lieferung über den Hof\nAnkunft markiert 05.03.2025 08:07',
  });

  it.each<[string, string, boolean]>([
    ['a word of the note', 'hof', true],
    ['the note folded like every field', 'ueber', true],
    ['a later line of the note', 'ankunft', true],
    ['the note and another field', 'augsburg hof', true],
    ['a word in no field', 'keller', false],
    ['no term across the border of city and note', 'augsburglieferung', false],
  ])('%s: %j → %s', (_case, query, expected) => {
    expect(stopMatches(noted, prepareQuery(query))).toBe(expected);
  });

  // The note is folded outside the shared field cache, but it still has to count in the comparison
  // that decides whether the stored text of id 78 is reused.
  it('reads the note anew when only the note changed', () => {
    const before = new StopItem({ id: '78', tourId: '7', label: 'Kiosk', note: 'Tor 1' });
    const after = new StopItem({ id: '78', tourId: '7', label: 'Kiosk', note: 'Rampe 2' });
    expect(stopMatches(before, prepareQuery('tor'))).toBe(true);
    expect(stopMatches(after, prepareQuery('tor'))).toBe(false);
    expect(stopMatches(after, prepareQuery('rampe'))).toBe(true);
  });
});

describe('stopMatches on street words written short or long', () => {
  // Every address gets the same id 5, so each row also depends on the changed address replacing
  // the folds stored for the row before.
  const at = (address: string, label: string | null = null) =>
    new StopItem({ id: '5', tourId: '7', label, address });

  // "Leopoldstr." becomes "leopoldstrasse" on whichever side it stands. "leopoldstra" is not
  // expanded, as a letter follows "str", yet it is part of the expanded address. "Leopoldstr. 27"
  // fails on its second term alone: the street is found, but "27" is not in "72".
  it.each<[string, string, boolean]>([
    ['Leopoldstraße 72', 'Leopoldstr. 72', true],
    ['Leopoldstraße 72', 'leopoldstr 72', true],
    ['Leopoldstrasse 72', 'Leopoldstr. 72', true],
    ['Leopoldstr. 72', 'Leopoldstraße 72', true],
    ['Leopoldstr. 72', 'leopoldstrasse', true],
    ['Leopoldstr 72', 'Leopoldstraße', true],
    ['Leopoldstr. 72', 'leopoldstra', true],
    ['Str. des 17. Juni 4', 'straße des', true],
    ['Sendlinger Straße 45', 'str.', true],
    ['Sendlinger Straße 45', 'sendlinger str.', true],
    ['Marktplatz 3', 'Marktpl. 3', true],
    ['Marktpl. 3', 'marktplatz', true],
    ['Marktpl 3', 'Marktplatz 3', true],
    ['Max-Joseph-Platz 1', 'max-joseph-pl.', true],
    ['Müllerstr. 9', 'muellerstrasse', true],
    ['Leopoldstraße 72', 'Leopoldstr. 27', false],
    ['Strandweg 2', 'straße', false],
    ['Plauener Weg 2', 'platz', false],
    ['Marktplatz 3', 'marktstr.', false],
  ])('%s: %j → %s', (address, query, expected) => {
    expect(stopMatches(at(address), prepareQuery(query))).toBe(expected);
  });

  // Expanding "pl." here would put "platz" into the label and make the first query match. The
  // second query would match through the letter fold in either case.
  it('reads "Dipl." as it is, never as a square', () => {
    const office = at('Lindenweg 2', 'Dipl.-Ing. Huber');
    expect(stopMatches(office, prepareQuery('platz'))).toBe(false);
    expect(stopMatches(office, prepareQuery('dipl.-ing.'))).toBe(true);
  });
});

describe('stopMatches over changing snapshots', () => {
  // The last check goes back to the older object, so the entry for id 77 has to be replaced in
  // both directions, not just once.
  it('reads the texts of a stop anew when they changed under the same id', () => {
    const before = new StopItem({ id: '77', tourId: '7', label: 'Alte Post', city: 'Ulm' });
    const after = new StopItem({ id: '77', tourId: '7', label: 'Neue Mühle', city: 'Ulm' });
    expect(stopMatches(before, prepareQuery('post'))).toBe(true);
    expect(stopMatches(after, prepareQuery('post'))).toBe(false);
    expect(stopMatches(after, prepareQuery('muehle'))).toBe(true);
    expect(stopMatches(before, prepareQuery('muehle'))).toBe(false);
  });
});

describe('folds', () => {
  // Only the spelling fold shortens "ue" and "oe": "Mueller" keeps its "e" in the letter fold and
  // loses it in the second.
  it.each([
    ['Straße', 'strasse', 'strasse'],
    ['MÜLLER', 'muller', 'muller'],
    ['Mueller', 'mueller', 'muller'],
    ['Öl', 'ol', 'ol'],
    ['Äpfel und Koeche', 'apfel und koeche', 'apfel und koche'],
  ])('%s → letters %s, spelling %s', (text, letters, spelling) => {
    expect(letterFold(text)).toBe(letters);
    expect(spellingFold(text)).toBe(spelling);
  });

  // The dot is part of what gets replaced, so "Hauptstr.5" turns into "hauptstrasse5" with no gap.
  // In "Straße" and "Strand" a letter follows "str", which leaves them unexpanded.
  it.each([
    ['Leopoldstr. 72', 'leopoldstrasse 72'],
    ['Hauptstr', 'hauptstrasse'],
    ['Hauptstr.5', 'hauptstrasse5'],
    ['Marktpl. 3', 'marktplatz 3'],
    ['Straße', 'strasse'],
    ['Strand', 'strand'],
    ['Dipl.-Ing.', 'dipl.-ing.'],
  ])('street fold: %s → %s', (text, street) => {
    expect(streetFold(text)).toBe(street);
  });
});
