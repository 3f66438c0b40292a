// Search over the stops of every tour: the list the home screen shows for a query, built from a
// snapshot of 5,000 stops in 10 tours, against the 16 ms of one frame at 60 Hz. The first
// keystroke on a new snapshot groups the stops by tour and sorts them, and folds the texts it
// has not seen before: all of them on the first search of the day, almost none after a refresh
// or a local action. The screen folds them when the search field gets the focus, while the
// keyboard opens, so that keystrokes only filter.

import { performance } from 'node:perf_hooks';

import { buildHomeListItems, countHits, type HomeListView } from '../src/app/home/homeListItems';
import { stopsViewOf } from '../src/session/selectors';
import { prepareStopTexts } from '../src/rules';
import { BootstrapPayload, JsonReal, StopItem, TourItem, UserSummary } from '../src/models';
import { type BenchSection, median, ms, printTable } from './support';

const STOPS = 5000;
const TOURS = 10;
const RUNS = 50;
const FRAME_MS = 16;

const NAMES = ['Bäckerei', 'Getränke', 'Praxis Dr.', 'Café', 'Metzgerei', 'Apotheke', 'Kita'];
const PEOPLE = ['Müller', 'Huber', 'Wagner', 'Schmid', 'Mueller', 'Fischer', 'Weiß', 'Koch'];
const STREETS = ['Hauptstraße', 'Bahnhofstrasse', 'Lindenweg', 'Schloßallee', 'Am Markt'];
const CITIES = ['80331 München', '86150 Augsburg', '90402 Nürnberg', '97070 Würzburg'];
const PRODUCTS = ['Mehl Type 550', 'Kaffeebohnen 6 kg', 'Mineralwasser', 'Paket', 'Obstkiste'];

/** A small seeded generator, so every run sees the same stops. */
function seeded(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

/** The same stops each time; `variant` above 0 gives every stop a title never seen before. */
function snapshot(variant = 0): BootstrapPayload {
  const next = seeded(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const tours = Array.from(
    { length: TOURS },
    (_, index) => new TourItem({ id: String(100 + index), name: `Tour ${index + 1}` }),
  );
  const stops = Array.from(
    { length: STOPS },
    (_, index) =>
      new StopItem({
        id: String(10000 + index),
        tourId: tours[index % TOURS].id,
        label: `${pick(NAMES)} ${pick(PEOPLE)}${variant > 0 ? ` ${variant}-${index}` : ''}`,
        address: `${pick(STREETS)} ${1 + Math.floor(next() * 200)}`,
        city: pick(CITIES),
        product: pick(PRODUCTS),
        quantity: 1 + Math.floor(next() * 20),
        status: next() < 0.3 ? 'done' : 'open',
        orderIndex: Math.floor(next() * STOPS),
        latitude: '48.1',
        longitude: '11.5',
        geocodeScore: new JsonReal(0.5 + next() / 2),
      }),
  );
  return new BootstrapPayload({
    user: new UserSummary({ id: '1', email: 'bench@kurvano.de' }),
    tours,
    stops,
  });
}

function view(query: string): HomeListView {
  return { shellMessage: null, expandedChoices: new Map(), query, openedDoneStops: new Set() };
}

function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export const searchBench: BenchSection = {
  name: 'search',
  async run() {
    const warm = snapshot();
    const queries = ['s', 'st', 'str', 'strasse', 'müller', 'mueller augsburg', 'kein treffer'];
    for (let turn = 0; turn < 5; turn++) for (const q of queries) buildHomeListItems(warm, view(q));

    const rows: string[][] = [];
    const row = (label: string, times: number[]) =>
      rows.push([label, ms(median(times)), ms(Math.max(...times)), '']);
    const shown: number[] = [];
    const focus: number[] = [];
    const firstKey: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The day's first snapshot: every text new.
      const fresh = snapshot(run + 1);
      shown.push(timed(() => buildHomeListItems(fresh, view(''))));
      focus.push(timed(() => prepareStopTexts(fresh.stops)));
      firstKey.push(timed(() => buildHomeListItems(fresh, view('m'))));
    }
    row('a new snapshot shown, no search', shown);
    row('focus on the search field, every text new', focus);
    row('first keystroke after the focus', firstKey);
    const whileSearching = (label: string, make: (run: number) => BootstrapPayload) => {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const next = make(run);
        times.push(timed(() => buildHomeListItems(next, view('müller'))));
      }
      row(label, times);
    };
    whileSearching('refreshed snapshot shown during a search', () => snapshot());
    whileSearching('snapshot after a local action, during a search', (run) => {
      // A new snapshot object in which one stop is new.
      const stops = warm.stops.map((stop, index) =>
        index === run ? stop.copyWith({ status: 'done' }) : stop,
      );
      return new BootstrapPayload({ user: warm.user, tours: warm.tours, stops });
    });
    for (const query of ['', ...queries]) {
      const times: number[] = [];
      let hits: number | null = null;
      for (let run = 0; run < RUNS; run++) {
        times.push(
          timed(() => {
            buildHomeListItems(warm, view(query));
            hits = countHits(stopsViewOf(warm), query);
          }),
        );
      }
      const label = query === '' ? 'no query (all tours closed)' : `keystroke "${query}"`;
      rows.push([
        label,
        ms(median(times)),
        ms(Math.max(...times)),
        hits === null ? '' : String(hits),
      ]);
    }
    console.log(`${STOPS} stops in ${TOURS} tours, ${RUNS} runs each; one frame: ${FRAME_MS} ms`);
    printTable(['list for', 'median', 'max', 'hits'], rows);
  },
};
