/*
 * Checks what is derived from the outbox and the rejections of the last sync answer: the send
 * state per stop, the refused and unsent actions, and the one action per stop that can be undone.
 * The incremental variants are held against a full rebuild over the longer outbox, so both ways
 * must agree. The remaining tests pin the German wording built from such counts, mainly singular
 * and plural.
 */
import { SyncAction, Timestamp } from '../models';
import { logoutWarningText, otherDriverText, outboxTitle, reminderText } from '../texts';
import {
  refusedActions,
  stopSendStates,
  undoableActions,
  unsentCount,
  withSendStatesOf,
  withUndoableActionsOf,
} from './sendStates';

/**
 * All actions share one type and time, so "newest" in these tests can only mean the later position
 * in the array.
 */
const action = (id: string, stopId: string) =>
  new SyncAction({
    clientActionId: id,
    type: 'stop_done',
    tourId: '7',
    stopId,
    occurredAt: Timestamp.utc({ year: 2025, month: 3, day: 5 }),
  });

describe('stopSendStates', () => {
  it('marks stops with unsent actions, and rejected ones with the server’s messages', () => {
    // Stop 12 has one rejected and one waiting action and so carries both flags. Stop 13 is
    // rejected twice, but null and a blank message add no text, which leaves its list empty.
    const states = stopSendStates(
      [
        action('a', '11'),
        action('b', '12'),
        action('c', '12'),
        action('d', '13'),
        action('e', '13'),
      ],
      new Map([
        ['b', 'Stopp gehört nicht zu deinen Touren.'],
        ['d', null],
        ['e', '  '],
      ]),
    );
    expect(Object.fromEntries(states)).toEqual({
      '11': { unsent: true, rejected: false, messages: [] },
      '12': { unsent: true, rejected: true, messages: ['Stopp gehört nicht zu deinen Touren.'] },
      '13': { unsent: false, rejected: true, messages: [] },
    });
  });
});

describe('the states after actions queued at the end of the outbox', () => {
  // Stop 11: unsent; 12: rejected with a message; 13: rejected without one; 14: locked.
  const outbox = [action('a', '11'), action('b', '12'), action('c', '13'), action('d', '14')];
  // `r1` to `r3` are not in the outbox yet; they are listed because the appended actions must be
  // judged under the same rejections as the old ones. `r1` repeats the message of `b`, which must
  // not appear twice on stop 12.
  const rejections = new Map<string, string | null>([
    ['b', 'Nicht deine Tour.'],
    ['c', null],
    ['r1', 'Nicht deine Tour.'],
    ['r2', ' Schon erledigt. '],
    ['r3', ''],
  ]);
  const locked = new Set(['d', 'l1']);

  // In the row with `l1` and `n1`, stop 11 starts with `a` undoable and loses it, because its
  // newest action is now locked. Stop 14 starts with none, as `d` is locked, and gains `n1`.
  it.each<[string, SyncAction[]]>([
    ['an unsent action of a new stop', [action('n1', '15')]],
    ['one more of a stop with unsent actions', [action('n1', '11')]],
    ['an unsent one of a rejected stop', [action('n1', '12')]],
    ['a rejected one with the message its stop has', [action('r1', '12')]],
    ['a rejected one with a new message', [action('r2', '12'), action('r3', '11')]],
    ['a rejected one of a new stop', [action('r2', '16')]],
    ['a locked one, then a free one', [action('l1', '11'), action('n1', '14')]],
    ['none', []],
  ])('%s: as built from the whole outbox, untouched stops kept', (_case, appended) => {
    const states = stopSendStates(outbox, rejections);
    const undoable = undoableActions(outbox, rejections, locked);
    const all = [...outbox, ...appended];
    const next = withSendStatesOf(states, appended, rejections);
    expect(Object.fromEntries(next)).toEqual(Object.fromEntries(stopSendStates(all, rejections)));
    expect(
      Object.fromEntries(withUndoableActionsOf(undoable, appended, rejections, locked)),
    ).toEqual(Object.fromEntries(undoableActions(all, rejections, locked)));
    // Equal content is not enough here: a stop without an appended action must keep the very same
    // state object, so that a view of it sees no change.
    const touched = new Set(appended.map((queued) => queued.stopId));
    for (const [stopId, state] of states) {
      if (!touched.has(stopId)) expect(next.get(stopId)).toBe(state);
    }
    // The rows that add stop 15 or 16 would make this five if the new entry were written into the
    // map passed in.
    expect(states.size).toBe(4);
  });
});

describe('outboxTitle', () => {
  // The leading number is readable plus unreadable. Refused actions are already among the readable
  // ones and are not added again: 3, 1 and 1 give 4.
  it.each([
    [2, 0, 0, '2 offene Offline-Aktionen'],
    [2, 1, 0, '3 offene Offline-Aktionen, davon 1 unlesbar'],
    [3, 0, 2, '3 offene Offline-Aktionen, davon 2 abgelehnt'],
    [3, 1, 1, '4 offene Offline-Aktionen, davon 1 unlesbar und 1 abgelehnt'],
  ])('%d readable, %d unreadable, %d refused → %s', (readable, unreadable, refused, title) => {
    expect(outboxTitle(readable, unreadable, refused)).toBe(title);
  });
});

describe('refused, unsent and undoable actions', () => {
  // Stop 11: a, then b (refused); stop 12: c (refused), d; stop 13: e (refused) alone.
  const pending = [
    action('a', '11'),
    action('b', '11'),
    action('c', '12'),
    action('d', '12'),
    action('e', '13'),
  ];
  const rejections = new Map<string, string | null>([
    ['b', 'Stopp gesperrt'],
    ['c', null],
    ['e', 'Tour beendet'],
  ]);
  const ids = (actions: readonly SyncAction[]) => actions.map((item) => item.clientActionId);

  // Three of the five actions are refused, which leaves 2 unsent. The count subtracts refused
  // actions found in the outbox, not the size of the rejection map, so an id that is gone changes
  // nothing.
  it('finds the refused ones in outbox order and counts the rest as unsent', () => {
    expect(ids(refusedActions(pending, rejections))).toEqual(['b', 'c', 'e']);
    expect(unsentCount(pending, rejections)).toBe(2);
    expect(refusedActions(pending, new Map())).toEqual([]);
    // A rejection of an action no longer in the outbox counts for nothing.
    expect(unsentCount(pending, new Map([['gone', null]]))).toBe(5);
  });

  // With `d` locked, stop 12 gets no entry at all; the search does not fall back to an older
  // action. Locking `c` has no effect, since a refused action is never a candidate.
  it.each<[string, string[], Record<string, string>]>([
    [
      'nothing locked: each stop’s newest unsent action, none for stop 13',
      [],
      { '11': 'a', '12': 'd' },
    ],
    ['the newest of stop 12 on its way: none for it, not its refused one', ['d'], { '11': 'a' }],
    ['stop 11’s one unsent action sent without an answer', ['a'], { '12': 'd' }],
    ['only a refused action locked', ['c'], { '11': 'a', '12': 'd' }],
  ])('%s', (_case, locked, undoable) => {
    const found = undoableActions(pending, rejections, new Set(locked));
    expect(Object.fromEntries(found)).toEqual(undoable);
  });
});

describe('texts with counts', () => {
  // The verb follows the total and the noun follows the refused count: 2 and 1 give "1 abgelehnte
  // Aktion gehen".
  it.each([
    [1, 0, '1 Aktion ist noch nicht gesendet und geht beim Abmelden verloren.'],
    [2, 0, '2 Aktionen sind noch nicht gesendet und gehen beim Abmelden verloren.'],
    [0, 1, '1 abgelehnte Aktion geht beim Abmelden verloren.'],
    [0, 3, '3 abgelehnte Aktionen gehen beim Abmelden verloren.'],
    [2, 1, '2 nicht gesendete und 1 abgelehnte Aktion gehen beim Abmelden verloren.'],
    [1, 2, '1 nicht gesendete und 2 abgelehnte Aktionen gehen beim Abmelden verloren.'],
  ])('logout with %d unsent and %d refused: %s', (unsent, refused, text) => {
    expect(logoutWarningText(unsent, refused)).toBe(text);
  });

  // Number shows in three places: "wartet" or "warten", the noun, and "wird" or "werden" in the
  // last sentence. Without an email the text names "einem anderen Fahrer" instead.
  it.each([
    [
      1,
      'a@kurvano.de',
      'Auf diesem Telefon wartet 1 nicht gesendete Aktion von a@kurvano.de. Melden Sie sich als dieser Fahrer an, um sie zu senden. Bei Anmeldung als anderer Fahrer wird sie gelöscht.',
    ],
    [
      3,
      'a@kurvano.de',
      'Auf diesem Telefon warten 3 nicht gesendete Aktionen von a@kurvano.de. Melden Sie sich als dieser Fahrer an, um sie zu senden. Bei Anmeldung als anderer Fahrer werden sie gelöscht.',
    ],
    [
      2,
      null,
      'Auf diesem Telefon warten 2 nicht gesendete Aktionen von einem anderen Fahrer. Melden Sie sich als dieser Fahrer an, um sie zu senden. Bei Anmeldung als anderer Fahrer werden sie gelöscht.',
    ],
  ])('another driver’s %d kept actions (%s)', (count, email, text) => {
    expect(otherDriverText(count, email)).toBe(text);
  });

  it.each([
    [1, '1 Aktion nicht gesendet'],
    [4, '4 Aktionen nicht gesendet'],
  ])('the reminder of %d: %s', (count, text) => {
    expect(reminderText(count)).toBe(text);
  });
});
