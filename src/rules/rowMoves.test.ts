import { BootstrapPayload, StopItem, TourItem, UserSummary } from '../models';
import { isFreshlyMoved, trackRowMoves, type RowPlaces } from './rowMoves';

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

describe('taps on rows that moved', () => {
  const first = trackRowMoves(new Map(), snapshot({ a: 1, b: 2, c: 3 }), 1000);
  // "a" skipped: it goes last, "b" and "c" move up.
  const skipped = trackRowMoves(first, snapshot({ a: 4, b: 2, c: 3 }), 5000);

  it('counts no row as moved on its first appearance', () => {
    expect(['a', 'b', 'c'].map((id) => at(first, id, 1000))).toEqual([false, false, false]);
  });

  it.each([
    ['the row that took the skipped one’s place, at once', 'b', 5150, true],
    ['every row whose place changed, just before the end', 'a', 5599, true],
    ['a row whose place changed, once the time is over', 'b', 5600, false],
  ])('ignores or takes a tap on %s', (_case, id, now, ignored) => {
    expect(at(skipped, id, now)).toBe(ignored);
  });

  it('counts the rows below a stop that is done as moved: its row shrinks to one line', () => {
    const done = trackRowMoves(first, snapshot({ a: 1, b: 2, c: 3 }, ['b']), 5000);
    expect(['a', 'b', 'c'].map((id) => at(done, id, 5100))).toEqual([false, false, true]);
  });

  it('keeps the time of a row that stays in its place, and ignores a stop it does not know', () => {
    const unchanged = trackRowMoves(skipped, snapshot({ a: 4, b: 2, c: 3 }), 5300);
    expect(at(unchanged, 'b', 5500)).toBe(true);
    expect(at(unchanged, 'b', 5600)).toBe(false);
    expect(at(unchanged, 'x', 5300)).toBe(false);
  });
});
