import { SyncAction, Timestamp } from '../models';
import { outboxTitle } from '../texts';
import { stopSendStates } from './sendStates';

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

describe('outboxTitle', () => {
  it.each([
    [2, 0, '2 offene Offline-Aktionen'],
    [2, 1, '3 offene Offline-Aktionen, davon 1 unlesbar'],
  ])('%d readable, %d unreadable → %s', (readable, unreadable, title) => {
    expect(outboxTitle(readable, unreadable)).toBe(title);
  });
});
