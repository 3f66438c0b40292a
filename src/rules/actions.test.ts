/*
 * Exercises what offline actions do to stops, from the small helpers up to replaying a whole
 * outbox over a server snapshot. Cases mostly take their stops from `fixture()` and their actions
 * from `action()`, then compare single fields or the JSON form of the result. `applyLocalMutation`
 * serves as the yardstick: `StopLookup` and `replayOutbox` keep running totals instead of
 * rescanning the list, and must still give the stops that it gives one action at a time. Checks
 * with `toBe` pin identity, meaning which objects are shared with the input and which are new.
 */
import {
  BootstrapPayload,
  JsonReal,
  StopItem,
  SyncAction,
  Timestamp,
  UserSummary,
} from '../models';
import type { JsonObject } from '../models';
import {
  ACTION_TYPES,
  applyLocalMutation,
  buildPayloadForAction,
  nextCompletionIndex,
  payloadCompletionIndex,
  replayOutbox,
  stopAlreadyHasEffect,
  StopLookup,
} from './actions';
import { stopsForTour } from './format';

/**
 * One fixed instant shared by the actions built here, so a done stop's `doneAt` can be compared
 * with it.
 */
const OCCURRED_AT = Timestamp.parse('2025-03-05T08:07:00.000Z') as Timestamp;

/**
 * The tour id is '7' even when the stop belongs to tour 8: the effects find their stop by `stopId`
 * alone and take the tour from the stop. The default id repeats for two actions of the same type
 * and stop, so the outbox cases with several actions pass ids of their own.
 */
function action(
  type: string,
  stopId: string,
  payload: JsonObject = {},
  clientActionId = `id-${type}-${stopId}`,
): SyncAction {
  return new SyncAction({
    clientActionId,
    type,
    tourId: '7',
    stopId,
    occurredAt: OCCURRED_AT,
    payload,
  });
}

/** Tour 7 with three stops, tour 8 with the highest order and completion of all. */
function fixture(): StopItem[] {
  // Built anew on each call, so one case cannot affect the next. The higher values of tour 8 tell
  // two scopes apart: completion is counted per tour (a's 4 leads to 5, not 10), while a skip goes
  // above the whole list (12 leads to 13). The note of b is white space, c has none.
  return [
    new StopItem({ id: 'a', tourId: '7', orderIndex: 3, completionIndex: 4, note: 'Hof hinten' }),
    new StopItem({ id: 'b', tourId: '7', note: '  \n' }),
    new StopItem({ id: 'c', tourId: '7', status: 'done', orderIndex: 1 }),
    new StopItem({ id: 'x', tourId: '8', orderIndex: 12, completionIndex: 9 }),
  ];
}

describe('nextCompletionIndex', () => {
  // The status plays no part. In tour 7 of the fixture a has 4 and b and c count as 0, so the
  // result is 4 + 1 = 5 and x's 9 is passed over. A tour without stops starts from 0 and gives 1.
  it.each<[string, StopItem[], string, number]>([
    ['no stop of the tour completed yet', [new StopItem({ id: '1', tourId: '7' })], '7', 1],
    ['highest 4 beside another tour with 9', fixture(), '7', 5],
    ['the other tour', fixture(), '8', 10],
    ['a tour without stops', fixture(), '99', 1],
    [
      'an open stop with an index still counts',
      [new StopItem({ id: '1', tourId: '7', completionIndex: 2 })],
      '7',
      3,
    ],
  ])('%s → %d', (_case, stops, tourId, expected) => {
    expect(nextCompletionIndex(stops, tourId)).toBe(expected);
  });
});

describe('buildPayloadForAction', () => {
  const stops = fixture();
  // Stop b has no completion index itself; the 5 expected below comes from a, which has 4 in the
  // same tour.
  const stop = stops[1];

  it('adds the next completion index to an empty done payload', () => {
    expect(buildPayloadForAction({}, stop, ACTION_TYPES.done, stops)).toEqual({
      completionIndex: 5,
    });
  });

  it('keeps the given members in order and overwrites a given completionIndex in its place', () => {
    const given: JsonObject = { first: 1, completionIndex: 99, last: 'z' };
    const built = buildPayloadForAction(given, stop, ACTION_TYPES.done, stops);
    // Compared as entries because `toEqual` on objects ignores the order of their members. The
    // caller's 99 gives way to 5 but keeps its middle place.
    expect(Object.entries(built)).toEqual([
      ['first', 1],
      ['completionIndex', 5],
      ['last', 'z'],
    ]);
    // The result is a new object, so the caller's payload must still hold its 99.
    expect(given.completionIndex).toBe(99);
  });

  it.each([ACTION_TYPES.skip, ACTION_TYPES.note, ACTION_TYPES.arrival, 'unknown'])(
    '%s: the given payload itself',
    (type) => {
      const given: JsonObject = { note: 'x' };
      // `toBe` asks for the same object, not an equal copy: types other than done pass straight
      // through.
      expect(buildPayloadForAction(given, stop, type, stops)).toBe(given);
    },
  );
});

describe('payloadCompletionIndex', () => {
  // A plain integer is taken directly, other values go through their text form and a pattern of an
  // optional sign and digits. The pattern has to come before the conversion: `Number('0x10')`
  // would give 16 and `Number('')` would give 0. The last case is a whole number but lies beyond
  // 2^53 − 1, where a number can no longer hold each integer exactly.
  it.each<[string, JsonObject, number | null]>([
    ['an integer', { completionIndex: 7 }, 7],
    ['decimal text', { completionIndex: '7' }, 7],
    ['text with blanks and a sign', { completionIndex: ' -3 ' }, -3],
    ['a real with a fraction', { completionIndex: new JsonReal(7.5) }, null],
    ['a whole real', { completionIndex: new JsonReal(7) }, null],
    ['an app-made fraction', { completionIndex: 7.5 }, null],
    ['text with a fraction', { completionIndex: '7.0' }, null],
    ['hexadecimal text', { completionIndex: '0x10' }, null],
    ['other text', { completionIndex: 'sieben' }, null],
    ['empty text', { completionIndex: '' }, null],
    ['true', { completionIndex: true }, null],
    ['null', { completionIndex: null }, null],
    ['missing', {}, null],
    ['an integer beyond the safe range', { completionIndex: 2n ** 60n }, null],
  ])('%s → %s', (_case, payload, expected) => {
    expect(payloadCompletionIndex(payload)).toBe(expected);
  });
});

describe('applyLocalMutation', () => {
  it('done: status, doneAt and completionIndex; order and note stay', () => {
    // Destructuring takes the first stop of the result, which is a, because a changed stop keeps
    // its position.
    const [changed] = applyLocalMutation(
      fixture(),
      action(ACTION_TYPES.done, 'a', { completionIndex: 5 }),
    );
    expect(changed.status).toBe('done');
    expect(changed.doneAt?.equals(OCCURRED_AT)).toBe(true);
    expect(changed.completionIndex).toBe(5);
    expect(changed.orderIndex).toBe(3);
    expect(changed.note).toBe('Hof hinten');
  });

  it('done with an unreadable completion index keeps the old one', () => {
    const [changed] = applyLocalMutation(
      fixture(),
      action(ACTION_TYPES.done, 'a', { completionIndex: 'x' }),
    );
    expect(changed.status).toBe('done');
    // The text 'x' reads as null, and `copyWith` given null for this field leaves a's 4 standing,
    // while the status still changes.
    expect(changed.completionIndex).toBe(4);
  });

  // The highest order is taken over the whole list and never falls below 0, so -5 alone leads to 0
  // + 1 = 1, not -4. With two stops at 4 the skipped one must rise to 5 to stand alone; as the
  // sole holder of 4 it stays. That exception is what lets a skip be repeated without moving the
  // stop again.
  it.each<[string, StopItem[], string, number]>([
    ['highest order 12 in another tour', fixture(), 'b', 13],
    [
      'the stop shares the highest order with another',
      [
        new StopItem({ id: 'b', tourId: '7', orderIndex: 4 }),
        new StopItem({ id: 'd', tourId: '7', orderIndex: 4 }),
      ],
      'b',
      5,
    ],
    [
      'the stop alone holds the highest order already',
      [
        new StopItem({ id: 'b', tourId: '7', orderIndex: 4 }),
        new StopItem({ id: 'd', tourId: '7', orderIndex: 2 }),
      ],
      'b',
      4,
    ],
    [
      'no stop has an order',
      [new StopItem({ id: 'b', tourId: '7' }), new StopItem({ id: 'd', tourId: '7' })],
      'b',
      1,
    ],
    ['only negative orders', [new StopItem({ id: 'b', tourId: '7', orderIndex: -5 })], 'b', 1],
  ])('skip, %s → orderIndex %d, status unchanged', (_case, stops, stopId, expected) => {
    const result = applyLocalMutation(stops, action(ACTION_TYPES.skip, stopId));
    // Looked up by id, since b is second in the fixture but first in the short lists.
    const changed = result.find((stop) => stop.id === stopId) as StopItem;
    expect(changed.orderIndex).toBe(expected);
    expect(changed.status).toBe(stops.find((stop) => stop.id === stopId)?.status);
  });

  const { note: NOTE, arrival: ARRIVAL } = ACTION_TYPES;
  // A note update takes any text, the empty one included, and ignores everything else. An arrival
  // trims its text first, does nothing when nothing remains, and otherwise goes on a new line
  // below the existing note. The white space in b's note counts as no note, so it is replaced
  // instead of being kept above the arrival.
  it.each<[string, string, string, JsonObject, string | null]>([
    ['a new note', NOTE, 'a', { note: 'Klingel defekt' }, 'Klingel defekt'],
    ['an empty note replaces', NOTE, 'a', { note: '' }, ''],
    ['a missing note keeps', NOTE, 'a', {}, 'Hof hinten'],
    ['a null note keeps', NOTE, 'a', { note: null }, 'Hof hinten'],
    ['a note that is no text keeps', NOTE, 'a', { note: 5 }, 'Hof hinten'],
    [
      'arrival appended to a note',
      ARRIVAL,
      'a',
      { note: ' Ankunft markiert 05.03.2025 08:07 ' },
      'Hof hinten\nAnkunft markiert 05.03.2025 08:07',
    ],
    ['arrival on a blank note stands alone', ARRIVAL, 'b', { note: 'Ankunft' }, 'Ankunft'],
    ['arrival on a stop without note', ARRIVAL, 'c', { note: 'Ankunft' }, 'Ankunft'],
    ['a blank arrival keeps', ARRIVAL, 'a', { note: ' \n ' }, 'Hof hinten'],
    ['an arrival without note keeps', ARRIVAL, 'a', { latitude: 1 }, 'Hof hinten'],
  ])('%s', (_case, type, stopId, payload, expected) => {
    const result = applyLocalMutation(fixture(), action(type, stopId, payload));
    expect(result.find((stop) => stop.id === stopId)?.note).toBe(expected);
  });

  it('arrival: the whole result is trimmed', () => {
    // The trim covers the joined text, so the blanks before 'Tor 2', which were there before the
    // arrival, go as well.
    const stops = [new StopItem({ id: 'a', tourId: '7', note: '  Tor 2' })];
    const [changed] = applyLocalMutation(
      stops,
      action(ACTION_TYPES.arrival, 'a', { note: 'Ankunft' }),
    );
    expect(changed.note).toBe('Tor 2\nAnkunft');
  });

  it('changes only the first stop with the id, in its place, on a new list', () => {
    const first = new StopItem({ id: 'a', tourId: '7' });
    const twin = new StopItem({ id: 'a', tourId: '8' });
    const other = new StopItem({ id: 'b', tourId: '7' });
    // The wanted stop stands in the middle, so a result that always changed index 0 would show.
    // Its twin has the same id in another tour and must stay, because the search ends at the first
    // match.
    const stops = [other, first, twin];
    const result = applyLocalMutation(
      stops,
      action(ACTION_TYPES.done, 'a', { completionIndex: 1 }),
    );
    expect(result).not.toBe(stops);
    // Unchanged stops are the same objects as in the input; the one changed stop is a new object.
    expect(result[0]).toBe(other);
    expect(result[1].status).toBe('done');
    expect(result[2]).toBe(twin);
    expect(stops[1]).toBe(first);
    // The original stop is still open, because the effect works on a copy.
    expect(first.status).toBe('open');
  });

  it.each([
    ['an unknown type', action('stop_teleport', 'a', { note: 'x' })],
    ['an unknown stop', action(ACTION_TYPES.done, 'nowhere', { completionIndex: 1 })],
  ])('%s: the same stops on a new list', (_case, unknown) => {
    const stops = fixture();
    const result = applyLocalMutation(stops, unknown);
    // A list of its own comes back even when nothing changes, so a caller may alter the result
    // without touching the input.
    expect(result).not.toBe(stops);
    expect(result).toHaveLength(stops.length);
    result.forEach((stop, index) => expect(stop).toBe(stops[index]));
  });
});

describe('applied twice, an effect gives the same stop', () => {
  const line = 'Ankunft markiert 05.03.2025 08:07 · GPS 49.791300, 9.953400';
  // The server may have applied an action whose answer was lost, so the same effect can meet its
  // own result. Done and note set fixed values. The skip lifts b to 13 and then finds it the sole
  // holder of 13. The arrival is padded with blanks here because the search for an existing line
  // must use the trimmed text.
  it.each<[string, SyncAction]>([
    ['done', action(ACTION_TYPES.done, 'a', { completionIndex: 5 })],
    ['skip', action(ACTION_TYPES.skip, 'b')],
    ['note', action(ACTION_TYPES.note, 'a', { note: 'Klingel defekt' })],
    ['arrival', action(ACTION_TYPES.arrival, 'a', { note: ` ${line} ` })],
    ['arrival on a blank note', action(ACTION_TYPES.arrival, 'b', { note: line })],
  ])('%s', (_case, applied) => {
    const once = applyLocalMutation(fixture(), applied);
    const twice = applyLocalMutation(once, applied);
    // Compared through JSON, since a repeated done or note still creates a new stop object with
    // equal values.
    expect(twice.map((stop) => stop.toJson())).toEqual(once.map((stop) => stop.toJson()));
  });

  it('an arrival whose line is already in the note, among others, adds nothing', () => {
    // The line stands between two others with a blank before it. Each line is trimmed for the
    // comparison only, so the note keeps that blank.
    const stops = [new StopItem({ id: 'a', tourId: '7', note: `Tor 2\n ${line}\nHund` })];
    const [changed] = applyLocalMutation(stops, action(ACTION_TYPES.arrival, 'a', { note: line }));
    expect(changed.note).toBe(`Tor 2\n ${line}\nHund`);
  });

  it('an arrival whose text is only part of a line is added', () => {
    // The match is on whole lines. A plain substring search would find the text inside the longer
    // line and drop this arrival.
    const stops = [new StopItem({ id: 'a', tourId: '7', note: `${line} · Abstand ca. 12 m` })];
    const [changed] = applyLocalMutation(stops, action(ACTION_TYPES.arrival, 'a', { note: line }));
    expect(changed.note).toBe(`${line} · Abstand ca. 12 m\n${line}`);
  });
});

describe('stopAlreadyHasEffect', () => {
  const open = new StopItem({ id: 'a', tourId: '7', note: 'Hof hinten' });
  const done = open.copyWith({ status: 'done' });
  // This decides whether an action is worth queueing, which is a different question from whether
  // its effect changes the stop. The last row shows it: applying that arrival would add nothing,
  // as the note already holds its line, yet the answer is false because arrivals count as new.
  it.each<[string, StopItem, SyncAction, boolean]>([
    ['done on a done stop', done, action(ACTION_TYPES.done, 'a'), true],
    ['done on an open stop', open, action(ACTION_TYPES.done, 'a'), false],
    ['the same note', open, action(ACTION_TYPES.note, 'a', { note: 'Hof hinten' }), true],
    ['another note', open, action(ACTION_TYPES.note, 'a', { note: 'Hof vorne' }), false],
    ['a note without text', open, action(ACTION_TYPES.note, 'a', {}), false],
    ['an arrival', done, action(ACTION_TYPES.arrival, 'a', { note: 'Hof hinten' }), false],
  ])('%s → %s', (_case, stop, candidate, expected) => {
    expect(stopAlreadyHasEffect(stop, candidate, [stop])).toBe(expected);
  });

  const at = (
    id: string,
    orderIndex: number | null,
    fields: { tourId?: string; status?: string } = {},
  ) =>
    new StopItem({ id, tourId: fields.tourId ?? '7', orderIndex, status: fields.status ?? 'open' });
  // Only open stops of the same tour are compared, by order and then by id as text, so '10' comes
  // before '9'. Other stops without an order count as 0, but the asked stop without one gives
  // false at once. With b at 4 and tour 8 at 12 the answer is true, although the local effect of a
  // skip would still raise b to 13, since that looks at the whole list.
  it.each<[string, boolean, StopItem[], string]>([
    ['the last open stop of its tour', true, [at('a', 1), at('b', 5), at('c', 3)], 'b'],
    ['a stop with an open stop behind it', false, [at('a', 1), at('b', 5), at('c', 3)], 'c'],
    ['the only stop of its tour', true, [at('a', 2), at('x', 9, { tourId: '8' })], 'a'],
    [
      'the last open stop, with done stops behind it',
      true,
      [at('a', 1), at('b', 4), at('c', 8, { status: 'done' })],
      'b',
    ],
    ['a done stop behind every open one', true, [at('a', 1), at('c', 8, { status: 'done' })], 'c'],
    ['a done stop before an open one', false, [at('a', 1, { status: 'done' }), at('b', 3)], 'a'],
    [
      'the last of its tour, below the order of another tour’s stop',
      true,
      [at('a', 1), at('b', 4), at('x', 12, { tourId: '8' })],
      'b',
    ],
    ['an equal order, the later id', true, [at('a', 2), at('b', 2)], 'b'],
    ['an equal order, the earlier id', false, [at('a', 2), at('b', 2)], 'a'],
    ['an equal order, "10" before "9" in text order', false, [at('9', 2), at('10', 2)], '10'],
    ['behind a missing order, which counts as 0', true, [at('a', null), at('b', 0)], 'b'],
    ['a missing order, before an order of 1', false, [at('a', null), at('b', 1)], 'a'],
    // The skip gives it an order of its own.
    ['a missing order, last by its id', false, [at('a', null), at('b', null)], 'b'],
    ['the only stop of its tour, without an order', false, [at('a', null)], 'a'],
  ])('a skip of %s → %s', (_case, expected, stops, id) => {
    const stop = stops.find((candidate) => candidate.id === id)!;
    const skip = action(ACTION_TYPES.skip, id);
    // The list and the lookups over it agree.
    expect(stopAlreadyHasEffect(stop, skip, stops)).toBe(expected);
    // The two forms take different paths: the list is scanned stop by stop, while the lookup first
    // finds the tour's last open stop and compares with that one alone.
    const lookup = new StopLookup(stops);
    expect(stopAlreadyHasEffect(lookup.find(id)!, skip, lookup)).toBe(expected);
  });
});

describe('replayOutbox', () => {
  // Each call gives a new snapshot with new stops. The user and meta are set so that the cases can
  // check that a replay passes them on.
  function server(): BootstrapPayload {
    return new BootstrapPayload({
      user: new UserSummary({ id: '1' }),
      stops: fixture(),
      meta: { preferredNavigationApp: 'here' },
    });
  }

  it('applies the pending actions in outbox order and leaves withheld ones out', () => {
    const snapshot = server();
    const rebased = replayOutbox(
      snapshot,
      [
        action(ACTION_TYPES.note, 'b', { note: 'erst' }, '1'),
        action(ACTION_TYPES.done, 'a', { completionIndex: 5 }, '2'),
        action(ACTION_TYPES.skip, 'x', {}, 'rejected'),
        action(ACTION_TYPES.note, 'b', { note: 'dann' }, '3'),
      ],
      new Set(['rejected']),
    );
    expect(rebased).not.toBe(snapshot);
    const byId = new Map(rebased.stops.map((stop) => [stop.id, stop]));
    expect(byId.get('a')?.status).toBe('done');
    expect(byId.get('a')?.completionIndex).toBe(5);
    // Stop b gets 'erst' and then 'dann'; the later text standing shows that the outbox order was
    // kept.
    expect(byId.get('b')?.note).toBe('dann');
    expect(byId.get('x')?.orderIndex).toBe(12);
    // Only the stop list is replaced. User, tours and meta are the very objects of the server's
    // snapshot.
    expect(rebased.user).toBe(snapshot.user);
    expect(rebased.tours).toBe(snapshot.tours);
    expect(rebased.meta).toBe(snapshot.meta);
    // The server's snapshot itself is left as it came.
    expect(snapshot.stops[0].status).toBe('open');
    expect(snapshot.stops[1].note).toBe('  \n');
  });

  it('over a snapshot that already holds the effects, shows the same', () => {
    const outbox = [
      action(ACTION_TYPES.skip, 'b', {}, '1'),
      action(ACTION_TYPES.done, 'a', { completionIndex: 5 }, '2'),
      action(ACTION_TYPES.arrival, 'a', { note: 'Ankunft 08:07' }, '3'),
      action(ACTION_TYPES.skip, 'c', {}, '4'),
      action(ACTION_TYPES.note, 'x', { note: 'Tor 3' }, '5'),
    ];
    // The first replay moves b to 13 and c to 14. In the second, b no longer holds the highest
    // order and goes to 15, then c to 16. The numbers grow, but b stays before c.
    const once = replayOutbox(server(), outbox);
    const twice = replayOutbox(once, outbox);
    // Everything but the order values is the same, and the order is: b before c, both last.
    const without = (snapshot: BootstrapPayload) =>
      snapshot.stops.map((stop) => ({ ...stop.toJson(), orderIndex: null }));
    expect(without(twice)).toEqual(without(once));
    expect(stopsForTour(twice.stops, '7').map((stop) => stop.id)).toEqual(['a', 'b', 'c']);
    expect(stopsForTour(once.stops, '7').map((stop) => stop.id)).toEqual(['a', 'b', 'c']);
    const skippedOnce = replayOutbox(once, [outbox[0]]);
    // Replayed alone, the skip of b passes c at 14 and so gives 15.
    expect(skippedOnce.stops.find((stop) => stop.id === 'b')?.orderIndex).toBe(15);
    const lastAlready = replayOutbox(once, [outbox[3]]);
    // Stop c already holds 14 alone, so its skip leaves the number as it is.
    expect(lastAlready.stops.find((stop) => stop.id === 'c')?.orderIndex).toBe(14);
  });

  it('gives the same stops as applying the actions one by one', () => {
    // The skips alternate so that each depends on the one before: a goes to 13, b to 14 and a
    // again to 15. The replay counts the orders once and then carries the highest along, whereas
    // the stepwise run counts anew for each skip.
    const outbox = [
      action(ACTION_TYPES.skip, 'a', {}, '1'),
      action(ACTION_TYPES.note, 'b', { note: 'Tor 3' }, '2'),
      action(ACTION_TYPES.skip, 'b', {}, '3'),
      action(ACTION_TYPES.skip, 'a', {}, '4'),
      action(ACTION_TYPES.arrival, 'b', { note: 'Ankunft' }, '5'),
    ];
    const stepwise = outbox.reduce(applyLocalMutation, fixture());
    expect(replayOutbox(server(), outbox).stops.map((stop) => stop.toJson())).toEqual(
      stepwise.map((stop) => stop.toJson()),
    );
  });

  it.each<[string, SyncAction[], Set<string>]>([
    ['no pending actions', [], new Set()],
    ['only rejected actions', [action(ACTION_TYPES.done, 'a', {}, 'r')], new Set(['r'])],
    [
      'actions that change no stop',
      [action(ACTION_TYPES.done, 'gone'), action('unknown', 'a')],
      new Set(),
    ],
  ])('%s: the server snapshot itself', (_case, pending, rejected) => {
    const snapshot = server();
    // Identity matters here: the same object tells a caller that the outbox altered nothing. A
    // stop id that is not in the list and an unknown type both count as no change.
    expect(replayOutbox(snapshot, pending, rejected)).toBe(snapshot);
  });
});

describe('StopLookup', () => {
  // The lazy lookup builds each index when first asked, possibly after some actions. The prepared
  // one has them all beforehand and must correct them with each change. Both ways have to agree.
  it.each([
    ['built lazily', (stops: StopItem[]) => new StopLookup(stops)],
    ['prepared', (stops: StopItem[]) => new StopLookup(stops).prepare()],
  ])(
    '%s: follows the actions as applying them one by one does, never changing a handed-out list',
    (_case, make) => {
      const given = fixture();
      const lookup = make(given);
      expect(lookup.nextCompletionIndex('7')).toBe(5);
      // The highest completion index of tour 7 rises to 5 with b, stays there while a drops from 4
      // to 1, and falls to 2 when b is done again. That last fall cannot be worked out from the
      // old maximum, so the lookup has to count anew, and the next index becomes 3.
      const steps = [
        action(ACTION_TYPES.done, 'b', { completionIndex: 5 }, '1'),
        action(ACTION_TYPES.skip, 'b', {}, '2'),
        // Lowers the tour's highest completion index: a counts again.
        action(ACTION_TYPES.done, 'a', { completionIndex: 1 }, '3'),
        action(ACTION_TYPES.done, 'b', { completionIndex: 2 }, '4'),
        action(ACTION_TYPES.skip, 'a', {}, '5'),
      ];
      let expected = given;
      for (const step of steps) {
        // Reading `stops` marks the working list as handed out, so the next change must go to a
        // fresh copy. The JSON is taken before the action so that any change made to this list
        // afterwards would show.
        const before = lookup.stops;
        const beforeJson = before.map((stop) => stop.toJson());
        lookup.apply(step);
        expected = applyLocalMutation(expected, step);
        expect(lookup.stops.map((stop) => stop.toJson())).toEqual(
          expected.map((stop) => stop.toJson()),
        );
        expect(before.map((stop) => stop.toJson())).toEqual(beforeJson);
        expect(lookup.nextCompletionIndex('7')).toBe(nextCompletionIndex(expected, '7'));
        // Positions do not move, so b stays at index 1, and `find` must return its current object,
        // not the one from the given list.
        expect(lookup.find('b')).toBe(lookup.stops[1]);
      }
      expect(given.map((stop) => stop.toJson())).toEqual(fixture().map((stop) => stop.toJson()));
    },
  );

  it.each([
    ['built lazily', (stops: StopItem[]) => new StopLookup(stops)],
    ['prepared', (stops: StopItem[]) => new StopLookup(stops).prepare()],
  ])('%s: knows after each action which stops a skip would not move', (_case, make) => {
    // Tour 7 has a at 3, d at 2, b without an order and c done at 1; tour 8 has x at 12 and y at
    // 4. The stops of the tours are interleaved, so a position within a tour differs from one in
    // the list.
    const given = [
      ...fixture(),
      new StopItem({ id: 'd', tourId: '7', orderIndex: 2 }),
      new StopItem({ id: 'y', tourId: '8', orderIndex: 4 }),
    ];
    const lookup = make(given);
    // The steps take the remembered last open stop through its changes: replaced by a later one (d
    // at 13, b at 14), lost when that one is done, renewed as a new object by a note, and null
    // once tour 7 has no open stop left.
    const steps = [
      // d goes behind a, the last open stop of tour 7 so far.
      action(ACTION_TYPES.skip, 'd', {}, '1'),
      // The last open stop is done: the one before it is the last now.
      action(ACTION_TYPES.done, 'd', { completionIndex: 5 }, '2'),
      action(ACTION_TYPES.note, 'a', { note: 'Tor 2' }, '3'),
      action(ACTION_TYPES.skip, 'b', {}, '4'),
      action(ACTION_TYPES.done, 'b', { completionIndex: 6 }, '5'),
      action(ACTION_TYPES.done, 'a', { completionIndex: 7 }, '6'),
      // Tour 8: y behind x.
      action(ACTION_TYPES.skip, 'y', {}, '7'),
    ];
    let expected = given;
    // Asks for each stop whether a skip would be pointless, without applying one. The second
    // argument chooses between scanning the list and using the lookup.
    const unmoved = (stops: readonly StopItem[], over: readonly StopItem[] | StopLookup) =>
      stops
        .filter((stop) => stopAlreadyHasEffect(stop, action(ACTION_TYPES.skip, stop.id), over))
        .map((stop) => stop.id);
    // Stops a and x are the last open ones of their tours. Stop b is left out for having no order
    // of its own.
    expect(unmoved(lookup.stops, lookup)).toEqual(['a', 'x']);
    for (const step of steps) {
      lookup.apply(step);
      expected = applyLocalMutation(expected, step);
      expect(unmoved(lookup.stops, lookup)).toEqual(unmoved(expected, expected));
    }
    // With no open stop in tour 7, its four stops all count as last, b included since its skip
    // gave it an order. In tour 8, y went to 15 and now stands behind x at 12.
    expect(unmoved(lookup.stops, lookup)).toEqual(['a', 'b', 'c', 'd', 'y']);
  });
});
