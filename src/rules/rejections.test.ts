/*
 * Checks which refused actions the server's stops settle. The first table passes one action and
 * one stop, or undefined for a stop that is gone, straight to `settledByServer`; the second test
 * goes through `settledRejections`, which finds the stop by id itself. The last table covers the
 * message that reports how many were removed.
 */
import { StopItem, SyncAction, Timestamp } from '../models';
import type { JsonObject } from '../models';
import { settledRejectionsText } from '../texts';
import { settledByServer, settledRejections } from './rejections';

/**
 * The cast drops null for the compiler alone; nothing checks the parse at run time. The time has
 * no part in whether an action is settled.
 */
const MORNING = Timestamp.parse('2025-03-05T08:07:00') as Timestamp;

/**
 * The default stop id matches the one in `serverStop`, but `settledByServer` does not compare ids;
 * that matters to `settledRejections`.
 */
function action(type: string, payload: JsonObject = {}, stopId = '1', id = 'a-1'): SyncAction {
  return new SyncAction({
    clientActionId: id,
    type,
    tourId: '7',
    stopId,
    occurredAt: MORNING,
    payload,
  });
}

function serverStop(fields: { status?: string; note?: string | null }): StopItem {
  return new StopItem({ id: '1', tourId: '7', ...fields });
}

const done = action('stop_done', { completionIndex: 3 });
const note = action('stop_note_update', { note: 'Hof hinten' });
const skip = action('stop_skip');
/**
 * Its text is also given to the server's stop below, to show that even an equal note does not
 * settle an arrival.
 */
const arrival = action('arrival_marked', { note: 'Ankunft markiert 05.03.2025 08:07' });

describe('settledByServer', () => {
  // A missing stop settles done and note actions and no others. An emptied note is settled by a
  // null note because null is compared as an empty text.
  it.each<[string, SyncAction, StopItem | undefined, boolean]>([
    ['done, the server has the stop done', done, serverStop({ status: 'done' }), true],
    ['done, the server has the stop open', done, serverStop({ status: 'open' }), false],
    ['note, the server has the same note', note, serverStop({ note: 'Hof hinten' }), true],
    ['note, the server has another note', note, serverStop({ note: 'Hof vorne' }), false],
    ['note, the server has no note', note, serverStop({ note: null }), false],
    [
      'an emptied note, the server has none',
      action('stop_note_update', { note: '' }),
      serverStop({ note: null }),
      true,
    ],
    ['done, the stop is gone', done, undefined, true],
    ['note, the stop is gone', note, undefined, true],
    ['skip: never', skip, serverStop({ status: 'done' }), false],
    ['skip, the stop is gone: kept', skip, undefined, false],
    [
      'arrival: never, even with its line in the note',
      arrival,
      serverStop({ note: arrival.payload.note as string }),
      false,
    ],
    ['arrival, the stop is gone: kept', arrival, undefined, false],
    ['an unknown type, the stop is gone: kept', action('stop_photo'), undefined, false],
  ])('%s → %s', (_case, refused, stop, settled) => {
    expect(settledByServer(refused, stop)).toBe(settled);
  });
});

describe('settledRejections', () => {
  it('finds each action’s stop by its id among the server’s stops', () => {
    // There is no stop "3", so the lookup for actions on it yields undefined, the same as a stop
    // that is gone.
    const stops = [
      new StopItem({ id: '1', tourId: '7', status: 'done' }),
      new StopItem({ id: '2', tourId: '7', status: 'open', note: 'Tor 2' }),
    ];
    // "done-2" stays because stop 2 is open, and "skip-3" because a skip is kept even without its
    // stop.
    const refused = [
      action('stop_done', {}, '1', 'done-1'),
      action('stop_done', {}, '2', 'done-2'),
      action('stop_note_update', { note: 'Tor 2' }, '2', 'note-2'),
      action('stop_done', {}, '3', 'done-3'),
      action('stop_skip', {}, '3', 'skip-3'),
    ];
    // The set keeps the order of the actions, "done-1", "note-2", "done-3"; sorting makes the
    // check independent of it.
    expect([...settledRejections(refused, stops)].sort()).toEqual(['done-1', 'done-3', 'note-2']);
  });
});

describe('settledRejectionsText', () => {
  it.each([
    [1, '1 abgelehnte Aktion ist erledigt und wurde entfernt.'],
    [2, '2 abgelehnte Aktionen sind erledigt und wurden entfernt.'],
  ])('%d → %s', (count, text) => {
    expect(settledRejectionsText(count)).toBe(text);
  });
});
