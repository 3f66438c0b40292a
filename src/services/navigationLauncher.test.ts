/*
 * Pins the exact links NavigationLauncher builds for a stop and the order in which launchForStop
 * tries them. The expected texts are put together from shared constants that are already
 * percent-encoded, so a change in encoding, parameters or order shows up as a difference. Building
 * links asks nothing of the device, so those tests pass bare mocks. The launch tests use a fake
 * link service that records what was asked and what was opened.
 */
import { StopItem, TourItem } from '../models';
import type { StopItemFields } from '../models';
import type { LinkOpener } from '../platform/links';
import { encodeComponent, NavigationLauncher } from './navigationLauncher';

/**
 * The destination goes between these two constants; written directly one after the other they form
 * the link with an empty destination.
 */
const GOOGLE = 'https://www.google.com/maps/dir/?api=1&destination=';
const DRIVING = '&travelmode=driving';

/**
 * The cases without coordinates count on left-out fields reading as null, because buildCandidates
 * picks the coordinate form by comparing with null.
 */
function stop(fields: Partial<StopItemFields> = {}): StopItem {
  return new StopItem({ id: '1', tourId: '7', ...fields });
}

/**
 * The blanks around the locality here and around the address below must be gone from the links,
 * which checks the trimming.
 */
const TOUR = new TourItem({ id: '7', geocodeLocality: ' Musterstadt ' });
const BERLIN = { latitude: '52.5200', longitude: '13.4050' };
const ADDRESS = { address: ' Hauptstraße 5 ', city: 'Musterstadt' };
/**
 * "Hauptstraße 5, Musterstadt, Deutschland" after encoding: "ß" becomes the two bytes C3 9F, a
 * blank %20 and a comma %2C.
 */
const QUERY = 'Hauptstra%C3%9Fe%205%2C%20Musterstadt%2C%20Deutschland';

describe('encodeComponent', () => {
  // The truck is a proper surrogate pair and becomes the four bytes F0 9F 9A 9A. The two lone
  // surrogates become U+FFFD, written EF BF BD; passed on unchanged, they would make
  // encodeURIComponent throw a URIError.
  it.each([
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    [' ,/?#&=+;:@$', '%20%2C%2F%3F%23%26%3D%2B%3B%3A%40%24'],
    ['Hauptstraße', 'Hauptstra%C3%9Fe'],
    ['Öl € 🚚', '%C3%96l%20%E2%82%AC%20%F0%9F%9A%9A'],
    ['a\ud800b\udc00', 'a%EF%BF%BDb%EF%BF%BD'],
    ['', ''],
  ])('%j → %s', (text, expected) => {
    expect(encodeComponent(text)).toBe(expected);
  });
});

describe('NavigationLauncher.buildCandidates', () => {
  const launcher = new NavigationLauncher({ links: { canOpen: jest.fn(), open: jest.fn() } });

  // Coordinates count as present when both are not null. Two empty texts therefore still select
  // the coordinate form, while a latitude without a longitude falls back to the search text.
  it.each<[string, string, Partial<StopItemFields>, TourItem | null, string[]]>([
    [
      'here with coordinates, address and city: app, HERE route, Google',
      'here',
      { ...BERLIN, ...ADDRESS },
      TOUR,
      [
        `here-route://mylocation/52.5200,13.4050,${QUERY}?m=d`,
        `https://share.here.com/r/52.5200,13.4050,${QUERY}?m=d&t=normal`,
        `${GOOGLE}52.5200,13.4050${DRIVING}`,
      ],
    ],
    [
      'tomtom with coordinates',
      'tomtom',
      { ...BERLIN, ...ADDRESS },
      null,
      [
        'tomtomgo://x-callback-url/navigate?destination=52.5200,13.4050',
        `${GOOGLE}52.5200,13.4050${DRIVING}`,
      ],
    ],
    [
      'any other key with coordinates: Google alone',
      'google',
      { ...BERLIN, ...ADDRESS },
      TOUR,
      [`${GOOGLE}52.5200,13.4050${DRIVING}`],
    ],
    [
      'here with coordinates and no query: the coordinate pair as name',
      'here',
      { ...BERLIN, address: '  ', city: '' },
      null,
      [
        'here-route://mylocation/52.5200,13.4050,52.5200%2C13.4050?m=d',
        'https://share.here.com/r/52.5200,13.4050,52.5200%2C13.4050?m=d&t=normal',
        `${GOOGLE}52.5200,13.4050${DRIVING}`,
      ],
    ],
    [
      'here with coordinates, only a label: the label as name',
      'here',
      { ...BERLIN, label: 'Bäckerei Korn' },
      null,
      [
        'here-route://mylocation/52.5200,13.4050,B%C3%A4ckerei%20Korn?m=d',
        'https://share.here.com/r/52.5200,13.4050,B%C3%A4ckerei%20Korn?m=d&t=normal',
        `${GOOGLE}52.5200,13.4050${DRIVING}`,
      ],
    ],
    [
      'here with empty coordinate texts still uses the coordinate form',
      'here',
      { latitude: '', longitude: '', address: 'Hauptstraße 5' },
      null,
      [
        'here-route://mylocation/,,Hauptstra%C3%9Fe%205%2C%20Deutschland?m=d',
        'https://share.here.com/r/,,Hauptstra%C3%9Fe%205%2C%20Deutschland?m=d&t=normal',
        `${GOOGLE},${DRIVING}`,
      ],
    ],
    [
      'here without coordinates: HERE location, Google',
      'here',
      { ...ADDRESS, latitude: '52.52' },
      null,
      [`https://share.here.com/l/${QUERY}?z=16&t=normal`, `${GOOGLE}${QUERY}${DRIVING}`],
    ],
    [
      'tomtom without coordinates, address, city, locality or label: "Ziel"',
      'tomtom',
      {},
      new TourItem({ id: '7' }),
      ['tomtomgo://x-callback-url/navigate?destination=Ziel', `${GOOGLE}Ziel${DRIVING}`],
    ],
    [
      'no query and no label: the address as stored, even when blank',
      'here',
      { address: '  ' },
      null,
      ['https://share.here.com/l/%20%20?z=16&t=normal', `${GOOGLE}%20%20${DRIVING}`],
    ],
    [
      'an empty address gives an empty destination',
      'other',
      { address: '' },
      null,
      [`${GOOGLE}${DRIVING}`],
    ],
    [
      'an empty label wins over the address',
      'tomtom',
      { label: '', address: '' },
      null,
      ['tomtomgo://x-callback-url/navigate?destination=', `${GOOGLE}${DRIVING}`],
    ],
    [
      'the tour locality stands in for a missing city',
      'other',
      { address: 'Hauptstraße 5' },
      TOUR,
      [`${GOOGLE}${QUERY}${DRIVING}`],
    ],
    [
      'the tour locality stands in for a blank city',
      'other',
      { address: 'Hauptstraße 5', city: ' ' },
      TOUR,
      [`${GOOGLE}${QUERY}${DRIVING}`],
    ],
    [
      'the locality alone makes a query',
      'other',
      { label: 'Lager' },
      TOUR,
      [`${GOOGLE}Musterstadt%2C%20Deutschland${DRIVING}`],
    ],
    [
      'the city wins over the locality',
      'other',
      { city: 'Beispielheim' },
      TOUR,
      [`${GOOGLE}Beispielheim%2C%20Deutschland${DRIVING}`],
    ],
    [
      'a key is compared exactly: "HERE" is not "here"',
      'HERE',
      { ...BERLIN },
      null,
      [`${GOOGLE}52.5200,13.4050${DRIVING}`],
    ],
  ])('%s', (_case, preferredApp, fields, tour, expected) => {
    // The order is part of the comparison, since launchForStop opens the first candidate the
    // device accepts.
    expect(launcher.buildCandidates(preferredApp, stop(fields), tour)).toEqual(expected);
  });

  it('uses the configured web hosts', () => {
    const custom = new NavigationLauncher({
      links: { canOpen: jest.fn(), open: jest.fn() },
      hereWebHost: 'here.example.test',
      googleMapsHost: 'maps.example.test',
    });
    // With neither address nor place the label is used as it is, so "Deutschland" is not added to
    // it.
    expect(custom.buildCandidates('here', stop({ label: 'Lager' }), null)).toEqual([
      'https://here.example.test/l/Lager?z=16&t=normal',
      'https://maps.example.test/maps/dir/?api=1&destination=Lager&travelmode=driving',
    ]);
  });

  it.each(['here', 'tomtom', 'google'])(
    '%s: a coordinate text cannot add a query parameter or a callback',
    (preferredApp) => {
      // Left unescaped, the "&" would start a new parameter within a query, and the "#" would turn
      // the rest of the link into a fragment.
      const hostile = stop({ latitude: '1&x-success=https://evil.test/?', longitude: '2#frag' });
      for (const candidate of launcher.buildCandidates(preferredApp, hostile, null)) {
        const url = new URL(candidate);
        expect(url.hash).toBe('');
        const keys = [...url.searchParams.keys()];
        expect(keys).not.toContain('x-success');
        // Google's link has the most parameters, three: api, destination and travelmode. The HERE
        // links have one or two, TomTom's has one.
        expect(keys.length).toBeLessThanOrEqual(3);
        // The HERE links carry the coordinates in the path and have no destination. Where there is
        // one, decoding must give back the stored text unchanged.
        const destination = url.searchParams.get('destination');
        if (destination !== null)
          expect(destination).toBe('1&x-success=https://evil.test/?,2#frag');
      }
    },
  );

  it('writes a "+" of a coordinate so that it reaches the app as a plus', () => {
    const [google] = launcher.buildCandidates(
      'google',
      stop({ latitude: '+48.1', longitude: '-11.5' }),
      null,
    );
    expect(google).toBe(`${GOOGLE}%2B48.1,-11.5${DRIVING}`);
    // Reading a query parameter turns a bare "+" into a blank, so this comparison holds because
    // the link says %2B.
    expect(new URL(google).searchParams.get('destination')).toBe('+48.1,-11.5');
  });
});

/** A link service that can open the given links and answers `openAnswer` when opening. */
class FakeLinks implements LinkOpener {
  readonly asked: string[] = [];
  readonly opened: string[] = [];

  constructor(
    private readonly openable: (url: string) => boolean,
    private readonly openAnswer = true,
  ) {}

  async canOpen(url: string): Promise<boolean> {
    // Recorded before the answer, so the links that were turned down are in the list too.
    this.asked.push(url);
    return this.openable(url);
  }

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.openAnswer;
  }
}

describe('NavigationLauncher.launchForStop', () => {
  // With coordinates and an address, "here" yields three candidates, which is why the case where
  // nothing opens expects three questions.
  const target = stop({ ...BERLIN, ...ADDRESS });

  it.each<[string, (url: string) => boolean, boolean, number, string | null, boolean]>([
    ['the app is installed', (url) => url.startsWith('here-route:'), true, 1, 'here-route:', true],
    [
      'no app, the HERE web link opens',
      (url) => url.startsWith('https:'),
      true,
      2,
      'https://share.here.com/',
      true,
    ],
    [
      'the first openable link answers false',
      (url) => url.startsWith('https:'),
      false,
      2,
      'https://share.here.com/',
      false,
    ],
    ['nothing can be opened', () => false, true, 3, null, false],
  ])('%s', async (_case, openable, openAnswer, askedCount, openedPrefix, expected) => {
    const links = new FakeLinks(openable, openAnswer);
    const launcher = new NavigationLauncher({ links });
    await expect(launcher.launchForStop('here', target, null)).resolves.toBe(expected);
    // Asking must follow the candidate order and stop at the first yes. When https links open, the
    // app link and the HERE web link are asked, and Google's is not.
    expect(links.asked).toEqual(
      launcher.buildCandidates('here', target, null).slice(0, askedCount),
    );
    if (openedPrefix === null) {
      expect(links.opened).toEqual([]);
    } else {
      // One link is opened even when opening answers false: that answer is returned and no later
      // candidate is tried.
      expect(links.opened).toHaveLength(1);
      expect(links.opened[0].startsWith(openedPrefix)).toBe(true);
    }
  });

  it('passes a failure of the link service on', async () => {
    const links: LinkOpener = {
      canOpen: () => Promise.reject(new Error('queries not declared')),
      open: jest.fn(),
    };
    const launcher = new NavigationLauncher({ links });
    // The loop catches nothing, so the rejection of the first question ends the launch before a
    // link is opened.
    await expect(launcher.launchForStop('tomtom', target, null)).rejects.toThrow(
      'queries not declared',
    );
    expect(links.open).not.toHaveBeenCalled();
  });
});
