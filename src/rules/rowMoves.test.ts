/*
 * Checks for how long, and on which rows, taps are ignored after a tour's list changes. Each
 * snapshot becomes a stops view and is fed to `trackRowMoves` with a made-up clock value in
 * milliseconds, so no test waits. The result of one call is the input of the next, as it carries
 * the last view and the recent moves. The first group uses freshly built snapshots, the second
 * edits a shown one and compares the outcome with a rebuilt copy.
 */
import { BootstrapPayload, StopItem, TourItem, UserSummary } from '../models';
import { stopsViewOf } from '../session/selectors';
import { withStops } from './actions';
import { isFreshlyMoved, NO_ROW_PLACES, trackRowMoves, type RowPlaces } from './rowMoves';

/**
 * Each call makes new stop objects, even for unchanged stops. The display order comes from the
 * numbers, not from the order of the keys.
 */
function snapshot(order: Record<string, number>, done: string[] = []): BootstrapPayload {
  return new BootstrapPayload({
    user: new UserSummary({ id: '3' }),
    tours: [new TourItem({ id: '7' })],
    stops: Object.entries(order).map(
      ([id, orderIndex]) =>
        new StopItem({ id, tourId: '7', orderIndex, status: done.includes(id) ? 'done' : 'open' }),
    ),
  });
}

const at = (places: RowPlaces, id: string, now: number) =>
  isFreshlyMoved(places, { tourId: '7', id }, now);

const track = (previous: RowPlaces, shown: BootstrapPayload, now: number) =>
  trackRowMoves(previous, stopsViewOf(shown), now);

describe('taps on rows that moved', () => {
  const first = track(NO_ROW_PLACES, snapshot({ a: 1, b: 2, c: 3 }), 1000);
  // "a" skipped: it goes last, "b" and "c" move up.
  const skipped = track(first, snapshot({ a: 4, b: 2, c: 3 }), 5000);

  it('counts no row as moved on its first appearance', () => {
    expect(['a', 'b', 'c'].map((id) => at(first, id, 1000))).toEqual([false, false, false]);
  });

  // The guard lasts 600 ms from the move at 5000: at 5599 the difference is 599 and the tap is
  // ignored, at 5600 it is taken.
  it.each([
    ['the row that took the skipped one’s place, at once', 'b', 5150, true],
    ['every row whose place changed, just before the end', 'a', 5599, true],
    ['a row whose place changed, once the time is over', 'b', 5600, false],
  ])('ignores or takes a tap on %s', (_case, id, now, ignored) => {
    expect(at(skipped, id, now)).toBe(ignored);
  });

  it('counts the rows below a stop that is done as moved: its row shrinks to one line', () => {
    const done = track(first, snapshot({ a: 1, b: 2, c: 3 }, ['b']), 5000);
    // "b" keeps its place, since a row counts the done stops above it and not itself; "c" now has
    // one above it.
    expect(['a', 'b', 'c'].map((id) => at(done, id, 5100))).toEqual([false, false, true]);
  });

  it('keeps the time of a row that stays in its place, and ignores a stop it does not know', () => {
    // Tracking again at 5300 must not restart the guard, which would then run to 5900; it still
    // ends at 5600.
    const unchanged = track(skipped, snapshot({ a: 4, b: 2, c: 3 }), 5300);
    expect(at(unchanged, 'b', 5500)).toBe(true);
    expect(at(unchanged, 'b', 5600)).toBe(false);
    expect(at(unchanged, 'x', 5300)).toBe(false);
  });
});

describe('rows that moved after a local change of a shown snapshot', () => {
  // Two tours; every change below replaces stop objects of the shown snapshot, as a tap does,
  // so only the changed stops are looked at.
  const start = new BootstrapPayload({
    user: new UserSummary({ id: '3' }),
    tours: [new TourItem({ id: '7' }), new TourItem({ id: '8' })],
    stops: ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(
      (id, index) =>
        new StopItem({ id, tourId: index < 5 ? '7' : '8', orderIndex: index, status: 'open' }),
    ),
  });
  const change = (shown: BootstrapPayload, edits: Record<string, Partial<StopItem>>) =>
    withStops(
      shown,
      shown.stops.map((stop) => (edits[stop.id] ? stop.copyWith(edits[stop.id]) : stop)),
    );
  /** The same snapshot as new objects: compared row by row with what came before. */
  const rebuilt = (shown: BootstrapPayload) =>
    new BootstrapPayload({
      user: shown.user,
      tours: shown.tours.map((tour) => new TourItem({ ...tour })),
      stops: shown.stops.map((stop) => new StopItem({ ...stop })),
    });
  // Ids come in the order of `shown.stops`, not in display order, so a row skipped to the end is
  // still listed at its old spot.
  const movedIds = (places: RowPlaces, shown: BootstrapPayload, now: number) =>
    shown.stops.filter((stop) => isFreshlyMoved(places, stop, now)).map((stop) => stop.id);

  // With "a" opened and "c" done, the count of done stops above changes by -1 for "b" and "c",
  // then the two cancel out, so "d" and "e" stay put.
  it.each<[string, Record<string, Partial<StopItem>>[], string[]]>([
    ['a stop done: the rows below it in its tour', [{ b: { status: 'done' } }], ['c', 'd', 'e']],
    ['the last stop of a tour done: none', [{ e: { status: 'done' } }], []],
    [
      'two stops done at once: the rows below the first',
      [{ b: { status: 'done' }, d: { status: 'done' } }],
      ['c', 'd', 'e'],
    ],
    [
      'one stop done and one above it opened again: only the rows between them',
      [{ a: { status: 'done' } }, { a: { status: 'open' }, c: { status: 'done' } }],
      ['b', 'c'],
    ],
    [
      'a skip to the end: the skipped row and those below it',
      [{ b: { orderIndex: 9 } }],
      ['b', 'c', 'd', 'e'],
    ],
    ['a stop of the second tour done', [{ f: { status: 'done' } }], ['g']],
  ])('%s', (_case, steps, moved) => {
    let shown = start;
    // The first view only sets the starting places; without it the first edit would have nothing
    // to be compared with.
    let places = track(NO_ROW_PLACES, shown, 0);
    // Each step long after the one before, so that only the last step's moves count.
    steps.forEach((edits, step) => {
      shown = change(shown, edits);
      places = track(places, shown, (step + 1) * 10_000);
    });
    // One millisecond after the last step, well inside its guard, while earlier steps are at least
    // 10 000 ms old.
    const now = steps.length * 10_000 + 1;
    expect(movedIds(places, shown, now)).toEqual(moved);
    // The same answer as a row-by-row comparison of the same two snapshots.
    const before = steps.length > 1 ? steps.slice(0, -1).reduce(change, start) : start;
    // The second call gets `now - 1`, the time of the last step, so both results are asked at the
    // same age of the move.
    const compared = track(track(NO_ROW_PLACES, rebuilt(before), 0), rebuilt(shown), now - 1);
    expect(movedIds(compared, shown, now)).toEqual(moved);
  });
});
