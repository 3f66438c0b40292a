/*
 * Checks how the server's sync answer is read into accepted ids, rejected ids and messages, and
 * how the closing summary is worded. Missing or null lists count as empty, while lists of the
 * wrong shape must throw. The resulting `rejections` map, from action id to message or null, has
 * the form that the send state functions take.
 */
import { JsonReal } from '../models';
import type { JsonObject } from '../models';
import { syncSummary } from '../texts';
import { readSyncAnswer } from './syncAnswer';

describe('readSyncAnswer', () => {
  // Ids and messages are collected independently. The entry with message 404 and no id adds to
  // `rejectedMessages` only, while "c" and 5 add an id and a null in `rejections`. Numbers turn
  // into text: 17 becomes "17", but the `JsonReal` 42 becomes "42.0".
  it.each<[string, JsonObject, ReturnType<typeof readSyncAnswer>]>([
    [
      'an empty answer',
      {},
      { acceptedIds: [], rejectedMessages: [], rejectedIds: [], rejections: new Map() },
    ],
    [
      'null members',
      { accepted: null, rejected: null },
      { acceptedIds: [], rejectedMessages: [], rejectedIds: [], rejections: new Map() },
    ],
    [
      'accepted objects; ids without value drop out, numbers become their digits',
      {
        accepted: [
          { clientActionId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301' },
          { clientActionId: 17 },
          { clientActionId: new JsonReal(42) },
          { clientActionId: null },
          { other: 'x' },
        ],
      },
      {
        acceptedIds: ['3f2504e0-4f89-41d3-9a0c-0305e82c3301', '17', '42.0'],
        rejectedMessages: [],
        rejectedIds: [],
        rejections: new Map(),
      },
    ],
    [
      'rejected entries: messages counted where given, ids collected where given',
      {
        accepted: [{ clientActionId: 'a' }],
        rejected: [
          { clientActionId: 'b', message: 'Stopp gehört nicht zu deinen Touren.' },
          { clientActionId: 'c' },
          { message: 404 },
          { message: null, clientActionId: 5 },
        ],
      },
      {
        acceptedIds: ['a'],
        rejectedMessages: ['Stopp gehört nicht zu deinen Touren.', '404'],
        rejectedIds: ['b', 'c', '5'],
        rejections: new Map([
          ['b', 'Stopp gehört nicht zu deinen Touren.'],
          ['c', null],
          ['5', null],
        ]),
      },
    ],
  ])('%s', (_case, data, expected) => {
    expect(readSyncAnswer(data)).toEqual(expected);
  });

  // One bad element is enough: the null after a valid entry makes the whole answer fail, rather
  // than returning "a" as accepted.
  it.each<[string, JsonObject]>([
    ['accepted as plain texts', { accepted: ['a', 'b'] }],
    ['accepted as one text', { accepted: 'a' }],
    ['accepted as an object', { accepted: { clientActionId: 'a' } }],
    ['a null element', { accepted: [{ clientActionId: 'a' }, null] }],
    ['rejected as a number', { rejected: 2 }],
    ['a list element in rejected', { rejected: [[{ message: 'x' }]] }],
  ])('%s → TypeError', (_case, data) => {
    expect(() => readSyncAnswer(data)).toThrow(TypeError);
  });
});

describe('syncSummary', () => {
  // A single rejection switches the wording to "teilweise", even with nothing accepted. Zero of
  // both still reads as completed.
  it.each([
    [2, 0, 'Sync abgeschlossen: 2 Aktionen übernommen.'],
    [0, 0, 'Sync abgeschlossen: 0 Aktionen übernommen.'],
    [1, 1, 'Sync teilweise abgeschlossen: 1 übernommen, 1 abgelehnt.'],
    [0, 3, 'Sync teilweise abgeschlossen: 0 übernommen, 3 abgelehnt.'],
  ])('%d accepted, %d rejected → %s', (accepted, rejected, expected) => {
    expect(syncSummary(accepted, rejected)).toBe(expected);
  });
});
