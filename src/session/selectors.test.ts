/*
 * Checks that the memoised selectors give the same values as a build from the whole input, and
 * that they keep object identity where nothing changed. Expected values come either from literals
 * or from the non-incremental route: a snapshot with its own tours array, or the rule functions
 * run over the whole outbox. The selectors remember their last input at module level, so the order
 * of calls decides whether a call updates an earlier result or starts anew. Snapshots, action
 * objects and rejection maps are therefore deliberately reused between calls.
 */
import {
  BootstrapPayload,
  StopItem,
  SyncAction,
  Timestamp,
  TourItem,
  UserSummary,
} from '../models';
import { stopSendStates, undoableActions, withStops } from '../rules';
import { INITIAL_SESSION_STATE, type SessionState } from './state';
import {
  selectRefusedActions,
  selectSendStates,
  selectStopUndo,
  stopsViewOf,
  type StopsView,
} from './selectors';

const user = new UserSummary({ id: '3' });
const tours = [new TourItem({ id: '7' }), new TourItem({ id: '8' })];
// Tour 7 in a mixed order with equal order indexes; one stop of a tour the snapshot lacks.
const start = new BootstrapPayload({
  user,
  tours,
  stops: [
    new StopItem({ id: '5', tourId: '7', orderIndex: 3 }),
    new StopItem({ id: '2', tourId: '7', orderIndex: 1, status: 'done' }),
    new StopItem({ id: '9', tourId: '8', orderIndex: 1 }),
    new StopItem({ id: '4', tourId: '7', orderIndex: 3 }),
    new StopItem({ id: '1', tourId: '7', orderIndex: null }),
    new StopItem({ id: '6', tourId: '99', orderIndex: 1, status: 'done' }),
    new StopItem({ id: '3', tourId: '8', orderIndex: 2, status: 'done' }),
  ],
});

/** What a view says, in ids: per tour its order, done count and first open stop. */
function described(view: StopsView) {
  // `order` maps a place to a position and `places` maps it back, so reading `places` through
  // `order` must count 0, 1, 2 and so on. A stale entry left by an update would show up there.
  return {
    done: view.done,
    tours: [...view.tours.values()].map((tour) => ({
      tour: tour.tourId,
      order: tour.order.map((position) => view.stops[position].id),
      places: tour.order.map((position) => view.places[position]),
      done: tour.done,
      firstOpen: tour.firstOpen < 0 ? null : view.stops[tour.order[tour.firstOpen]].id,
    })),
  };
}

/**
 * Unedited stops keep their objects, because the view finds changed stops by comparing object
 * identity. Copying every stop would make all of them count as changed.
 */
const change = (shown: BootstrapPayload, edits: Record<string, Partial<StopItem>>) =>
  withStops(
    shown,
    shown.stops.map((stop) => (edits[stop.id] ? stop.copyWith(edits[stop.id]) : stop)),
  );
/** The same stops as a snapshot of its own, whose view is built from nothing. */
const rebuilt = (shown: BootstrapPayload) =>
  new BootstrapPayload({ user, tours: [...shown.tours], stops: shown.stops });

describe('the stops view of a snapshot', () => {
  it('orders each tour by order index, then id, and counts its done stops', () => {
    // In tour 7 the missing order index of stop 1 counts as 0 and puts it first, and stops 4 and 5
    // share index 3, so their ids decide. The total is 3 although the tours add up to 2, because
    // stop 6 is done in tour 99, which is not listed.
    expect(described(stopsViewOf(start))).toEqual({
      done: 3,
      tours: [
        { tour: '7', order: ['1', '2', '4', '5'], places: [0, 1, 2, 3], done: 1, firstOpen: '1' },
        { tour: '8', order: ['9', '3'], places: [0, 1], done: 1, firstOpen: '9' },
      ],
    });
  });

  // Each inner list entry is one step, and a step may edit several stops at once. In the case with
  // equal indexes, stop 2 moves to index 3 and is inserted before 4 and 5 by id, so the order
  // stays 1, 2, 4, 5.
  it.each<[string, Record<string, Partial<StopItem>>[]]>([
    ['a stop done', [{ '1': { status: 'done' } }]],
    ['a skip to the end', [{ '1': { orderIndex: 10 } }]],
    ['a skip between equal order indexes', [{ '2': { orderIndex: 3 } }]],
    ['every stop of a tour done', [{ '9': { status: 'done' } }]],
    ['a stop of an unlisted tour done', [{ '6': { status: 'open' } }]],
    [
      'a done stop opened again and another skipped',
      [{ '2': { status: 'open' }, '4': { orderIndex: 0 } }],
    ],
    [
      'several taps one after another',
      [{ '1': { status: 'done' } }, { '4': { orderIndex: 7 } }, { '5': { status: 'done' } }],
    ],
  ])('after %s, is updated to what a new build gives', (_case, steps) => {
    let shown = start;
    // Makes the view of `start` the latest one, so that the first step updates it.
    let view = stopsViewOf(shown);
    for (const edits of steps) {
      const before = view;
      shown = change(shown, edits);
      view = stopsViewOf(shown);
      // A null here would mean the two snapshots cannot be compared, which is also when the view
      // is built anew instead of updated.
      expect(view.changesSince(before)).toHaveLength(Object.keys(edits).length);
    }
    // The copied tours array rules out an update, so the right side is a full build.
    expect(described(view)).toEqual(described(stopsViewOf(rebuilt(shown))));
  });

  it('keeps the order of a tour whose stops kept their places, and the view of a snapshot', () => {
    const view = stopsViewOf(start);
    const next = stopsViewOf(change(start, { '9': { status: 'done' } }));
    // Only tour 8 was touched, so tour 7 keeps its whole entry. Tour 8 gets a new entry for its
    // done count but reuses the order array, as no stop moved.
    expect(next.tours.get('7')).toBe(view.tours.get('7'));
    expect(next.tours.get('8')!.order).toBe(view.tours.get('8')!.order);
    expect(stopsViewOf(start)).toBe(view);
    expect(next.changesSince(stopsViewOf(rebuilt(start)))).toBeNull();
  });
});

describe('the send states of the stops', () => {
  const action = (id: string, stopId: string) =>
    new SyncAction({
      clientActionId: id,
      type: 'stop_done',
      tourId: '7',
      stopId,
      occurredAt: Timestamp.utc({ year: 2025, month: 3, day: 5 }),
    });
  // The default rejections are one shared map. A new map per call would count as a new answer and
  // rule out the path for appended actions.
  const state = (
    pendingActions: readonly SyncAction[],
    rejections = INITIAL_SESSION_STATE.rejections,
  ): SessionState => ({ ...INITIAL_SESSION_STATE, pendingActions, rejections });

  it('keeps the object of each stop whose unsent and rejected actions did not change', () => {
    const first = [action('a', '11'), action('b', '12')];
    const before = selectSendStates(state(first));
    expect(selectSendStates(state(first))).toBe(before);

    const queued = selectSendStates(state([...first, action('c', '13'), action('d', '12')]));
    expect(queued.get('11')).toBe(before.get('11'));
    // Stop 12 now has two unsent actions, but its state reads the same, so the object is kept.
    expect(queued.get('12')).toBe(before.get('12'));
    expect(queued.get('13')).toEqual({ unsent: true, rejected: false, messages: [] });

    // A new rejections map forces a build over the whole outbox, and the earlier states are passed
    // in so that stop 11 can still keep its object.
    const rejected = selectSendStates(
      state([...first, action('c', '13')], new Map([['b', 'Nicht deine Tour.']])),
    );
    expect(rejected.get('11')).toBe(before.get('11'));
    expect(rejected.get('12')).toEqual({
      unsent: false,
      rejected: true,
      messages: ['Nicht deine Tour.'],
    });
  });

  it('keeps the list of refused actions while they stay the same, also over new unsent ones', () => {
    const first = [action('a', '11'), action('b', '12')];
    const rejections = new Map([['b', 'Nicht deine Tour.']]);
    const before = selectRefusedActions(state(first, rejections));
    expect(before.map((item) => item.clientActionId)).toEqual(['b']);
    expect(selectRefusedActions(state([...first, action('c', '13')], rejections))).toBe(before);
    // The answer still names b, but b has left the outbox, so nothing is refused.
    expect(selectRefusedActions(state([first[0]], rejections))).toEqual([]);
  });

  it('gives after each tap what the whole outbox gives, and after an undo as well', () => {
    const rejections = new Map([['r', 'Nicht deine Tour.']]);
    const locked = new Set(['l']);
    let pending: SyncAction[] = [action('r', '11')];
    const steps: SyncAction[][] = [];
    for (const [id, stopId] of [
      ['a', '11'],
      ['b', '12'],
      ['l', '13'],
      ['c', '13'],
    ]) {
      pending = [...pending, action(id, stopId)];
      steps.push(pending);
    }
    // An undo takes one back from the middle: not an append, built from the whole outbox.
    steps.push(pending.filter((queued) => queued.clientActionId !== 'b'));
    // The steps must run in this order: each of the first four outboxes extends the one before by
    // one action, which lets the selectors update their last result.
    for (const outbox of steps) {
      const now = { ...state(outbox, rejections), lockedActions: locked };
      expect(Object.fromEntries(selectSendStates(now))).toEqual(
        Object.fromEntries(stopSendStates(outbox, rejections)),
      );
      const undoable = undoableActions(outbox, rejections, locked);
      for (const stopId of ['11', '12', '13']) {
        expect(selectStopUndo(now, stopId)).toBe(undoable.get(stopId) ?? null);
      }
    }
  });

  it('offers the undo of a stop’s newest unsent action until a sync locks it', () => {
    const pending = [action('a', '11'), action('b', '11')];
    expect(selectStopUndo(state(pending), '11')).toBe('b');
    expect(selectStopUndo(state(pending), '12')).toBeNull();
    // Same outbox and answer, only the lock set differs, so the cached undo result must not be
    // reused.
    const locked = { ...state(pending), lockedActions: new Set(['a', 'b']) };
    expect(selectStopUndo(locked, '11')).toBeNull();
  });
});
