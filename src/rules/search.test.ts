import { StopItem } from '../models';
import { letterFold, prepareQuery, spellingFold, stopMatches } from './search';

const bakery = new StopItem({
  id: '1',
  tourId: '7',
  label: 'Bäckerei Müller',
  address: 'Sendlinger Straße 45',
  city: '80331 München',
  product: 'Mehl Type 550',
});
const asciiSpelt = new StopItem({
  id: '2',
  tourId: '7',
  label: 'Getraenke Mueller',
  address: 'Hauptstrasse 3',
  city: 'Wuerzburg',
  product: 'Kaesekiste',
});
const untitled = new StopItem({ id: '12', tourId: '7', product: 'Café Crème' });

describe('stopMatches', () => {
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
      new StopItem({ id: '3', tourId: '7', note: 'Hof' }),
      'hof',
      false,
    ],
  ])('%s: %j in the stop → %s', (_case, stop, query, expected) => {
    expect(stopMatches(stop, prepareQuery(query))).toBe(expected);
  });
});

describe('stopMatches over changing snapshots', () => {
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
});
