/*
 * Runs workingTour over small snapshots built from short stop codes and compares the label of the
 * stop it picks. The table rows follow the order of precedence in the choice: the tour of the last
 * action, then an expanded card, then the first tour with open stops. The tours are the same in
 * each case, so the stops and the choice alone decide the outcome.
 */
import { StopItem, TourItem } from '../models';
import { workingTour, type TourExpanded } from './workingTour';

// Tours A, B and C in this order; each stop written as "<tour><order><o|d>" ("B2o": the open
// stop of tour B at order 2). Stop ids count down along the list, so neither the list's order
// nor the ids' order passes for display order.
const TOURS = ['A', 'B', 'C'].map((id) => new TourItem({ id, name: `Tour ${id}` }));

/**
 * "B2o" as the second code gives id "98", tour "B", order 2 and status "open". The order is cut
 * out between the first and the last character, so it may have several digits, while a tour id is
 * one character.
 */
function stops(...codes: string[]): StopItem[] {
  return codes.map(
    (code, index) =>
      new StopItem({
        id: String(99 - index),
        tourId: code[0],
        orderIndex: Number(code.slice(1, -1)),
        status: code.endsWith('d') ? 'done' : 'open',
        label: code,
      }),
  );
}

const none: TourExpanded = () => false;

describe('workingTour', () => {
  it.each<[string, StopItem[], string | null, TourExpanded, string | null]>([
    [
      'the tour of the last action while it has open stops',
      stops('A1o', 'B1d', 'B2o', 'C1o'),
      'B',
      new Map([['C', true]]),
      'B2o',
    ],
    [
      'not the last action’s tour once all its stops are done: the expanded one',
      stops('A1o', 'B1d', 'C1o'),
      'B',
      new Map([['C', true]]),
      'C1o',
    ],
    [
      'the first expanded tour with open stops, in the snapshot’s order',
      stops('A1o', 'B1o', 'C1o'),
      null,
      (id) => id !== 'A',
      'B1o',
    ],
    [
      'an expanded tour without open stops is passed over',
      stops('A1o', 'B1d', 'C1o'),
      null,
      new Map([
        ['B', true],
        ['C', true],
      ]),
      'C1o',
    ],
    ['else the first tour with open stops', stops('A1d', 'B2o', 'C1o'), null, none, 'B2o'],
    ['a last action of a tour the snapshot no longer has', stops('A1o', 'B1o'), 'Z', none, 'A1o'],
    [
      'a map entry false is not expanded',
      stops('A1o', 'B1o'),
      null,
      new Map([['A', false]]),
      'A1o',
    ],
    [
      'the next stop by order, not by position or id',
      stops('A3o', 'A1d', 'A2o', 'A4o', 'A0d'),
      'A',
      none,
      'A2o',
    ],
    ['none when every stop is done', stops('A1d', 'B1d'), 'A', () => true, null],
    ['none without stops', [], null, none, null],
  ])('%s', (_case, all, lastActionTourId, expanded, expected) => {
    const working = workingTour({ tours: TOURS, stops: all }, { lastActionTourId, expanded });
    expect(working?.stop.label ?? null).toBe(expected);
    // workingTour finds the tour first and its stop in a second step, so the pair is checked to
    // belong together.
    if (working !== null) expect(working.tour.id).toBe(working.stop.tourId);
  });

  it('ignores stops of tours the snapshot does not list', () => {
    const working = workingTour(
      { tours: TOURS, stops: stops('X1o', 'C1o') },
      { lastActionTourId: 'X', expanded: none },
    );
    // X1o does mark tour X as having open stops, but the candidates come from the listed tours,
    // which leaves tour C.
    expect(working?.stop.label).toBe('C1o');
  });
});
