/*
 * Checks the two short texts about a stop, with the blank and missing values that must leave no
 * stray separator or empty line behind.
 */
import { StopItem } from '../models';
import { firstNoteLine, stopGoodsLine } from './stopLines';

describe('stopGoodsLine', () => {
  // A quantity of 0 is still shown, because only null counts as missing; a truthiness test would
  // drop it.
  it.each<[string, { product?: string | null; quantity?: number | null }, string]>([
    [
      'product and quantity',
      { product: ' Mehl Type 550 ', quantity: 3 },
      'Mehl Type 550 · Menge 3',
    ],
    ['only the product', { product: 'Paket' }, 'Paket'],
    ['only the quantity, also 0', { quantity: 0 }, 'Menge 0'],
    ['a blank product', { product: '  ', quantity: 2 }, 'Menge 2'],
    ['neither', {}, ''],
  ])('%s', (_case, fields, line) => {
    expect(stopGoodsLine(new StopItem({ id: '1', tourId: '7', ...fields }))).toBe(line);
  });
});

describe('firstNoteLine', () => {
  // Splitting happens at "\n" alone, so the "\r" of a Windows line end is removed by the trim.
  it.each<[string, string | null, string | null]>([
    ['one line', 'Hof hinten', 'Hof hinten'],
    ['the first of several', 'Hof hinten\nAnkunft markiert 05.03.2025 08:07', 'Hof hinten'],
    ['blank lines before it', '\n  \n Klingel defekt \nTor 2', 'Klingel defekt'],
    ['Windows line ends', 'Tor 2\r\nRampe', 'Tor 2'],
    ['only blanks', ' \n ', null],
    ['no note', null, null],
  ])('%s', (_case, note, line) => {
    expect(firstNoteLine(note)).toBe(line);
  });
});
