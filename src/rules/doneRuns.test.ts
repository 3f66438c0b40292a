/*
 * Checks how a tour's stops fold into list entries and how a folded run is labelled. `tour` turns
 * a string of letters into stops, `doneRuns` folds them, and `shape` writes the entries back as
 * short strings, so a case reads as text in and text out. Where the short form would hide a field,
 * the entries are compared whole.
 */
import { StopItem, Timestamp } from '../models';
import { doneRunLabel, doneRuns, type TourListEntry } from './doneRuns';

/**
 * Throwing here makes a mistyped time fail by name; a null passed on would look like a done stop
 * without a time.
 */
function at(text: string): Timestamp {
  const parsed = Timestamp.parse(text);
  if (parsed === null) throw new Error(`test time ${text} does not parse`);
  return parsed;
}

// A tour written as letters: "o" an open stop, "d" a done one (done at 08:00 plus its place in
// minutes, within the hour), "x" a stop of another status, which is not done.
function tour(shape: string): StopItem[] {
  // Ids count from 1 but minutes from 0, so the second "d" in "ddo" has id 2 and the time 08:01.
  return [...shape].map(
    (letter, index) =>
      new StopItem({
        id: String(index + 1),
        tourId: '7',
        status: letter === 'd' ? 'done' : letter === 'x' ? 'unterwegs' : 'open',
        doneAt:
          letter === 'd' ? at(`2025-03-05T08:${String(index % 60).padStart(2, '0')}:00`) : null,
      }),
  );
}

// The entries written back: an open stop as its id, a run as count, last stop id and done time.
function shape(entries: readonly TourListEntry[]): string[] {
  return entries.map((entry) =>
    entry.kind === 'open'
      ? entry.stop.id
      : `${entry.count}×…${entry.last.id}@${entry.doneAt?.toIsoString().slice(11, 16)}`,
  );
}

describe('doneRuns', () => {
  // In "dodddo" the open stop at index 5 closes the run that began at index 2: the count is 5 - 2
  // = 3 and the last stop is index 4, which is id 5 at 08:04.
  it.each<[string, string, string[]]>([
    ['no stops', '', []],
    ['only open stops', 'ooo', ['1', '2', '3']],
    ['a run at the start', 'ddo', ['2×…2@08:01', '3']],
    ['a run at the end', 'odd', ['1', '2×…3@08:02']],
    ['runs between open stops', 'dodddo', ['1×…1@08:00', '2', '3×…5@08:04', '6']],
    ['a single done stop between open ones', 'odo', ['1', '1×…2@08:01', '3']],
    ['another status is open', 'dxd', ['1×…1@08:00', '2', '1×…3@08:02']],
    ['every stop done', 'ddd', ['3×…3@08:02']],
  ])('%s (%s)', (_case, stops, expected) => {
    expect(shape(doneRuns(tour(stops)))).toEqual(expected);
  });

  it('keeps the places of the stops in the tour, for the rows behind each entry', () => {
    const stops = tour('oddod');
    const entries = doneRuns(stops);
    // A run covers the places from `start` up to, but not including, `start + count`. The run at
    // index 4 has no open stop after it, so the call after the loop closes it.
    expect(entries).toEqual([
      { kind: 'open', stop: stops[0], index: 0 },
      {
        kind: 'doneRun',
        count: 2,
        start: 1,
        first: stops[1],
        last: stops[2],
        doneAt: stops[2].doneAt,
        all: false,
      },
      { kind: 'open', stop: stops[3], index: 3 },
      {
        kind: 'doneRun',
        count: 1,
        start: 4,
        first: stops[4],
        last: stops[4],
        doneAt: stops[4].doneAt,
        all: false,
      },
    ]);
  });

  it('takes the done time of the run’s last stop, also when it has none', () => {
    const [first] = tour('d');
    const undated = new StopItem({ id: '2', tourId: '7', status: 'done' });
    const [run] = doneRuns([first, undated]);
    // The earlier stop's 08:00 must not stand in for the missing time. Should the entry be of the
    // wrong kind, the expression gives false, which also fails `toBeNull`.
    expect(run.kind === 'doneRun' && run.doneAt).toBeNull();
  });
});

describe('doneRunLabel', () => {
  // `all` takes precedence over the count, so a tour of one done stop reads "alle erledigt", while
  // the single done stop in "od" starts at index 1 and keeps its number.
  it.each<[string, string, string[]]>([
    ['a run among open stops', 'oddddddddddddo', ['12 erledigt']],
    ['one done stop', 'od', ['1 erledigt']],
    ['every stop done', 'ddd', ['alle erledigt']],
    ['a single stop, done', 'd', ['alle erledigt']],
  ])('%s', (_case, stops, labels) => {
    const runs = doneRuns(tour(stops)).filter((entry) => entry.kind === 'doneRun');
    expect(runs.map(doneRunLabel)).toEqual(labels);
  });
});
