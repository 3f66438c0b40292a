// A tour's list with its done work folded away: each run of consecutive done stops becomes one
// line that says how many they are and when the last of them was done; open stops stay single.

import type { StopItem, Timestamp } from '../models';
import { DONE_RUN_TEXTS, doneRunText } from '../texts';

export type TourListEntry =
  | {
      kind: 'open';
      stop: StopItem;
      /** The stop's place in the tour's display order. */
      index: number;
    }
  | {
      kind: 'doneRun';
      /** How many consecutive done stops the line stands for (at least 1). */
      count: number;
      /** The place of the run's first stop in the tour's display order. */
      start: number;
      /** The first and the last stop of the run in display order. */
      first: StopItem;
      last: StopItem;
      /** The done time of the run's last stop; null when it carries none. */
      doneAt: Timestamp | null;
      /** Whether the run holds every stop of the tour. */
      all: boolean;
    };

function isDoneStop(stop: StopItem): boolean {
  return stop.status === 'done';
}

/**
 * The entries of a tour's stops, given in display order: one per open stop, one per run of
 * consecutive done stops. A tour without stops has no entries. One pass over the stops.
 */
export function doneRuns(orderedStops: readonly StopItem[]): TourListEntry[] {
  const entries: TourListEntry[] = [];
  let start = -1;
  const closeRun = (end: number) => {
    if (start < 0) return;
    const last = orderedStops[end - 1];
    entries.push({
      kind: 'doneRun',
      count: end - start,
      start,
      first: orderedStops[start],
      last,
      doneAt: last.doneAt,
      all: start === 0 && end === orderedStops.length,
    });
    start = -1;
  };
  orderedStops.forEach((stop, index) => {
    if (isDoneStop(stop)) {
      if (start < 0) start = index;
      return;
    }
    closeRun(index);
    entries.push({ kind: 'open', stop, index });
  });
  closeRun(orderedStops.length);
  return entries;
}

/** The line of a run of done stops: "alle erledigt" when it holds the whole tour, else "12 erledigt". */
export function doneRunLabel(run: { count: number; all: boolean }): string {
  return run.all ? DONE_RUN_TEXTS.allDone : doneRunText(run.count);
}
