// Where each item of the home list stands: an offset table from the heights measured so far and,
// for items not measured yet, the mean measured height of their kind (or a first guess). The
// list takes its layout from this table, so a jump to any item is one scroll to its offset, and
// each measurement corrects the table for the items below.
import type { HomeListItem } from './homeListItems';

/** What decides an item's height besides its texts. */
export type SizeKind =
  HomeListItem['kind'] | 'stopRow' | 'doneLine' | 'doneLineWithRow' | 'runWithLines';

export function sizeKindOf(item: HomeListItem): SizeKind {
  if (item.kind === 'stop') {
    if (!item.done || item.held) return 'stopRow';
    return item.opened ? 'doneLineWithRow' : 'doneLine';
  }
  return item.kind;
}

/** First guesses at font scale 1, in dp, until an item of the kind is measured. */
const FIRST_GUESS: Record<SizeKind, number> = {
  shellMessage: 72,
  metrics: 64,
  outbox: 88,
  noTours: 72,
  tour: 84,
  nextStop: 72,
  doneRun: 56,
  stop: 260,
  stopRow: 260,
  doneLine: 56,
  doneLineWithRow: 316,
  runWithLines: 56,
};

type Measured = { kind: SizeKind; height: number };

export class RowOffsets {
  private readonly _measured = new Map<string, Measured>();
  private readonly _sums = new Map<SizeKind, { total: number; count: number }>();
  private _items: readonly HomeListItem[] = [];
  private _offsets: Float64Array | null = null;

  /** The items the table is for; the table is built again on first use. */
  setItems(items: readonly HomeListItem[]): void {
    if (items === this._items) return;
    this._items = items;
    this._offsets = null;
  }

  /** Notes the measured height of an item; true when it differs from what the table held. */
  measure(item: HomeListItem, height: number): boolean {
    const kind = sizeKindOf(item);
    const had = this._measured.get(item.key);
    if (had !== undefined && had.kind === kind && Math.abs(had.height - height) < 0.5) return false;
    if (had !== undefined) {
      const sum = this._sums.get(had.kind)!;
      sum.total -= had.height;
      sum.count -= 1;
    }
    this._measured.set(item.key, { kind, height });
    const sum = this._sums.get(kind) ?? { total: 0, count: 0 };
    sum.total += height;
    sum.count += 1;
    this._sums.set(kind, sum);
    this._offsets = null;
    return true;
  }

  /** The item's height: measured while its kind is the same, else the mean of its kind. */
  heightOf(item: HomeListItem): number {
    const kind = sizeKindOf(item);
    const measured = this._measured.get(item.key);
    if (measured !== undefined && measured.kind === kind) return measured.height;
    const sum = this._sums.get(kind);
    return sum !== undefined && sum.count > 0 ? sum.total / sum.count : FIRST_GUESS[kind];
  }

  private _table(): Float64Array {
    if (this._offsets === null) {
      const offsets = new Float64Array(this._items.length + 1);
      this._items.forEach((item, index) => {
        offsets[index + 1] = offsets[index] + this.heightOf(item);
      });
      this._offsets = offsets;
    }
    return this._offsets;
  }

  /** The top of the item at `index`, from the top of the list's content. */
  offsetOf(index: number): number {
    const table = this._table();
    return table[Math.max(0, Math.min(index, table.length - 1))];
  }

  /** The layout of the item at `index`, as FlatList's getItemLayout gives it. */
  layoutOf(index: number): { length: number; offset: number; index: number } {
    const table = this._table();
    const at = Math.max(0, Math.min(index, table.length - 2));
    return { length: table[at + 1] - table[at], offset: table[at], index };
  }
}
