/** @jest-environment node */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

import {
  BootstrapPayload,
  SyncAction,
  Timestamp,
  decodeJson,
  encodeJson,
  type JsonObject,
} from '../src/models';
import { DEFAULT_BODY_LIMIT_BYTES } from './app';
import { DEMO_EMAIL, SECOND_DRIVER_EMAIL } from './seed';
import { startTestServer, type TestServer } from '../test/devServer';

type ServerStop = {
  id: number;
  tourId: number;
  note: string | null;
  status: string;
  doneAt: string | null;
  orderIndex: number | null;
  completionIndex: number | null;
  updatedAt: string;
};
/**
 * What the test control reports for one driver: his stops over all tours, the number of action ids
 * applied and the recorded arrivals, none of which the sync answer itself shows.
 */
type ServerState = {
  stops: ServerStop[];
  appliedActionCount: number;
  arrivals: { stopId: number; latitude: number; longitude: number; distanceMeters: number }[];
};

/**
 * Lies in the past, so a doneAt equal to it can only come from the action and not from the
 * server's clock.
 */
const OCCURRED_AT = '2025-03-05T08:07:00.000Z';

/**
 * One server serves the whole file; beforeEach resets its data and logs in anew, so the tests do
 * not depend on each other's changes.
 */
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ enableTestControl: true });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await server.control('reset');
  token = await server.login(DEMO_EMAIL);
});

async function state(email = DEMO_EMAIL): Promise<ServerState> {
  return (await server.control(`stops?email=${email}`, { method: 'GET' })).body;
}

/**
 * Throws instead of giving undefined, so a wrong id fails here with its number and not later in an
 * assertion.
 */
function stopOf(s: ServerState, id: number): ServerStop {
  const stop = s.stops.find((candidate) => candidate.id === id);
  if (!stop) throw new Error(`no stop ${id}`);
  return stop;
}

/** An action as the app's outbox holds it: ids as text, the time in the records' form. */
function action(
  type: string,
  stop: { id: number; tourId: number },
  payload: JsonObject = {},
  clientActionId: string = randomUUID(),
): SyncAction {
  return new SyncAction({
    clientActionId,
    type,
    tourId: String(stop.tourId),
    stopId: String(stop.id),
    occurredAt: Timestamp.parse(OCCURRED_AT)!,
    payload,
  });
}

/** Posts the actions exactly as the app encodes them. */
async function sync(actions: readonly SyncAction[], as = token) {
  // The body goes out as text made by the app's own encodeJson, with its content type stated.
  // Tests that need other shapes call /sync directly.
  const answer = await server.call('/sync', {
    token: as,
    body: encodeJson({ actions: actions.map((a) => a.toJson()) }),
    headers: { 'Content-Type': 'application/json' },
  });
  // Rejected actions still come with status 200 and ok true; callers find them in `rejected`.
  expect(answer.status).toBe(200);
  expect(answer.body.ok).toBe(true);
  return answer.body.data as {
    accepted: { clientActionId: string }[];
    rejected: { clientActionId: string; message: string }[];
  };
}

/**
 * Uses the tour of the stop listed first. The `!` holds because both seeded tours of the demo
 * driver have stops with and without a note.
 */
async function firstStops() {
  const s = await state();
  const tour = s.stops[0].tourId;
  const ofTour = s.stops.filter((stop) => stop.tourId === tour);
  const withNote = ofTour.find((stop) => stop.note);
  const withoutNote = ofTour.find((stop) => !stop.note);
  return { all: s.stops, ofTour, withNote: withNote!, withoutNote: withoutNote! };
}

describe('applying actions', () => {
  it('marks a stop done at the action time with the completion index of the payload', async () => {
    const { ofTour } = await firstStops();
    const stop = ofTour[2];

    const answer = await sync([action('stop_done', stop, { completionIndex: 3 })]);

    expect(answer.rejected).toEqual([]);
    const after = stopOf(await state(), stop.id);
    expect(after).toMatchObject({ status: 'done', doneAt: OCCURRED_AT, completionIndex: 3 });
    expect(after.orderIndex).toBe(stop.orderIndex);
    expect(after.note).toBe(stop.note);
    // The seed dates its rows a day back, so the strict comparison holds even when seeding and
    // sync fall into the same millisecond.
    expect(Date.parse(after.updatedAt)).toBeGreaterThan(Date.parse(stop.updatedAt));
  });

  // None of these values rejects the action: the stop becomes done, and an unusable index is
  // stored as null. The text '4' counts as 4, while 2.5 is not rounded.
  it.each([
    ['the text of a whole number', '4', 4],
    ['a real that is not whole', 2.5, null],
    ['no value', undefined, null],
  ])('reads a completion index given as %s', async (_, value, expected) => {
    const { ofTour } = await firstStops();
    const payload: JsonObject = value === undefined ? {} : { completionIndex: value };
    await sync([action('stop_done', ofTour[0], payload)]);
    const after = stopOf(await state(), ofTour[0].id);
    expect(after.status).toBe('done');
    expect(after.completionIndex).toBe(expected);
  });

  it('moves a skipped stop behind every stop of the driver, over all his tours', async () => {
    const { all, ofTour } = await firstStops();
    // Taken over both tours. The seeded orders run to 12 in Munich and to 10 in Augsburg, so the
    // two skipped stops should end at 13 and 14. The second one shows that the maximum is taken
    // anew for each action.
    const highest = Math.max(...all.map((stop) => stop.orderIndex ?? 0));
    const stop = ofTour[0];

    await sync([action('stop_skip', stop), action('stop_skip', ofTour[1])]);

    const after = await state();
    expect(stopOf(after, stop.id)).toMatchObject({ orderIndex: highest + 1, status: 'open' });
    expect(stopOf(after, ofTour[1].id).orderIndex).toBe(highest + 2);
  });

  // An empty text is a value like any other and clears the note; the next test shows that null
  // does not.
  it.each([
    ['a new text', 'Hintereingang benutzen.', 'Hintereingang benutzen.'],
    ['an empty text', '', ''],
  ])('replaces the note by %s', async (_, note, expected) => {
    const { withNote } = await firstStops();
    await sync([action('stop_note_update', withNote, { note })]);
    expect(stopOf(await state(), withNote.id).note).toBe(expected);
  });

  it('keeps the note when the update carries none', async () => {
    const { withNote } = await firstStops();
    const answer = await sync([action('stop_note_update', withNote, { note: null })]);
    expect(answer.accepted).toHaveLength(1);
    expect(stopOf(await state(), withNote.id).note).toBe(withNote.note);
  });

  it('adds the arrival text to the note and records the arrival position', async () => {
    const { withNote, withoutNote } = await firstStops();
    // The outer spaces check the trimming. The text rounds the distance (12.4 to 12, 3.6 to 4),
    // while the recorded arrival keeps the exact value.
    const arrival = (distanceMeters: number) => ({
      latitude: 48.137154,
      longitude: 11.576124,
      distanceMeters,
      note: `  Ankunft markiert 05.03.2025 09:07 · GPS 48.137154, 11.576124 · Abstand ca. ${Math.round(distanceMeters)} m `,
    });

    // With a note present the text goes on a new line; without one it stands alone, with no
    // leading line break. The third action has only spaces as its note and no distance: it leaves
    // the note alone but is still recorded, with distance null.
    await sync([
      action('arrival_marked', withNote, arrival(12.4)),
      action('arrival_marked', withoutNote, arrival(3.6)),
      action('arrival_marked', withoutNote, { latitude: 48.1, longitude: 11.5, note: '   ' }),
    ]);

    const after = await state();
    expect(stopOf(after, withNote.id).note).toBe(
      `${withNote.note}\nAnkunft markiert 05.03.2025 09:07 · GPS 48.137154, 11.576124 · Abstand ca. 12 m`,
    );
    expect(stopOf(after, withoutNote.id).note).toBe(
      'Ankunft markiert 05.03.2025 09:07 · GPS 48.137154, 11.576124 · Abstand ca. 4 m',
    );
    expect(after.arrivals).toEqual([
      expect.objectContaining({ stopId: withNote.id, latitude: 48.137154, distanceMeters: 12.4 }),
      expect.objectContaining({
        stopId: withoutNote.id,
        longitude: 11.576124,
        distanceMeters: 3.6,
      }),
      expect.objectContaining({ stopId: withoutNote.id, latitude: 48.1, distanceMeters: null }),
    ]);
  });

  it('applies the actions in the order sent', async () => {
    const { withNote } = await firstStops();
    // The first update sets 'erst', the arrival adds 'dann' below it, the second update replaces
    // both by 'zuletzt', and the last arrival adds 'Ankunft'. Were arrivals applied after all
    // updates, 'dann' would still be in the note.
    await sync([
      action('stop_note_update', withNote, { note: 'erst' }),
      action('arrival_marked', withNote, { latitude: 1, longitude: 2, note: 'dann' }),
      action('stop_note_update', withNote, { note: 'zuletzt' }),
      action('arrival_marked', withNote, { latitude: 1, longitude: 2, note: 'Ankunft' }),
    ]);
    expect(stopOf(await state(), withNote.id).note).toBe('zuletzt\nAnkunft');
  });

  it('matches stop and tour ids sent as JSON integers as well as text', async () => {
    const { ofTour } = await firstStops();
    const [a, b] = ofTour;
    // Built by hand, since the action helper turns ids into text. The two entries also cover
    // spaces around an id and a payload that is missing or null.
    const answer = await server.call('/sync', {
      token,
      body: {
        actions: [
          {
            clientActionId: 'int-ids',
            type: 'stop_skip',
            tourId: a.tourId,
            stopId: a.id,
            occurredAt: OCCURRED_AT,
          },
          {
            clientActionId: 'text-ids',
            type: 'stop_skip',
            tourId: ` ${b.tourId}`,
            stopId: `${b.id} `,
            occurredAt: OCCURRED_AT,
            payload: null,
          },
        ],
      },
    });
    expect(answer.body.data).toEqual({
      accepted: [{ clientActionId: 'int-ids' }, { clientActionId: 'text-ids' }],
      rejected: [],
    });
  });

  it('shows the applied changes in the next snapshot the app reads', async () => {
    const { ofTour } = await firstStops();
    await sync([action('stop_done', ofTour[0], { completionIndex: 1 })]);

    // Reads the answer through the app's own models, so a format they cannot parse would fail here
    // too.
    const snapshot = BootstrapPayload.fromEnvelope(
      decodeJson((await server.call('/bootstrap', { token })).text),
    );
    const stop = snapshot.stops.find((s) => s.id === String(ofTour[0].id))!;
    expect(stop.status).toBe('done');
    expect(stop.completionIndex).toBe(1);
    expect(stop.doneAt!.equals(Timestamp.parse(OCCURRED_AT))).toBe(true);
  });
});

describe('idempotency', () => {
  it('accepts the same request twice but changes the data once', async () => {
    const { withNote, ofTour } = await firstStops();
    // Both kinds build on what is there, a skip by raising the order and an arrival by extending
    // the note, so applying them twice would show. Setting a stop done twice with the same values
    // would not.
    const actions = [
      action('stop_skip', ofTour[0]),
      action('arrival_marked', withNote, { latitude: 48.1, longitude: 11.5, note: 'Ankunft' }),
    ];
    const ids = actions.map((a) => ({ clientActionId: a.clientActionId }));

    expect(await sync(actions)).toEqual({ accepted: ids, rejected: [] });
    const once = await state();
    // A repeat gets the same answer as the first run, so the client cannot and need not tell them
    // apart.
    expect(await sync(actions)).toEqual({ accepted: ids, rejected: [] });
    const twice = await state();

    expect(twice.stops).toEqual(once.stops);
    expect(twice.appliedActionCount).toBe(2);
    expect(twice.arrivals).toHaveLength(1);
    expect(stopOf(twice, withNote.id).note).toBe(`${withNote.note}\nAnkunft`);
  });

  it('applies an id that appears twice in one request only once', async () => {
    const { ofTour } = await firstStops();
    const skip = action('stop_skip', ofTour[0]);
    const highest = Math.max(...(await state()).stops.map((s) => s.orderIndex ?? 0));

    // Both entries are confirmed, but a second application would have moved the stop to highest +
    // 2.
    const answer = await sync([skip, skip]);

    expect(answer.accepted).toEqual([
      { clientActionId: skip.clientActionId },
      { clientActionId: skip.clientActionId },
    ]);
    expect(stopOf(await state(), ofTour[0].id).orderIndex).toBe(highest + 1);
  });

  it('keeps the applied ids of each driver apart', async () => {
    const { ofTour } = await firstStops();
    const second = await server.login(SECOND_DRIVER_EMAIL);
    const secondStop = (await state(SECOND_DRIVER_EMAIL)).stops[0];
    // If applied ids were looked up without the driver, the second driver's action would pass for
    // a repeat: accepted, but with the stop left open. Hence the check of the status below.
    const sharedId = randomUUID();

    await sync([action('stop_done', ofTour[0], { completionIndex: 1 }, sharedId)]);
    const answer = await sync(
      [action('stop_done', secondStop, { completionIndex: 1 }, sharedId)],
      second,
    );

    expect(answer.accepted).toEqual([{ clientActionId: sharedId }]);
    expect(stopOf(await state(SECOND_DRIVER_EMAIL), secondStop.id).status).toBe('done');
  });

  it('applies and commits a sync whose answer is lost, and accepts it again without applying it twice', async () => {
    const { ofTour } = await firstStops();
    const actions = [
      action('stop_done', ofTour[0], { completionIndex: 1 }),
      action('stop_skip', ofTour[1]),
    ];
    const body = encodeJson({ actions: actions.map((a) => a.toJson()) });

    // Affects one answer only; the retry below gets through.
    await server.control('drop-next-sync-answer');
    await expect(
      server.call('/sync', { token, body, headers: { 'Content-Type': 'application/json' } }),
    ).rejects.toThrow(/socket hang up|ECONNRESET/);

    // Without an answer the client cannot know whether anything was applied. The state read here,
    // before the retry, shows that it was.
    const applied = await state();
    expect(stopOf(applied, ofTour[0].id).status).toBe('done');
    expect(applied.appliedActionCount).toBe(2);

    const retry = await sync(actions);
    expect(retry.accepted.map((a) => a.clientActionId)).toEqual(
      actions.map((a) => a.clientActionId),
    );
    const after = await state();
    expect(after.stops).toEqual(applied.stops);
    expect(after.appliedActionCount).toBe(2);
  });
});

describe('rejections', () => {
  it('rejects actions on stops that are not the driver’s, of another tour or of an unknown type, and applies the rest', async () => {
    const { ofTour, all } = await firstStops();
    const secondBefore = await state(SECOND_DRIVER_EMAIL);
    const foreign = secondBefore.stops[0];
    const otherTour = all.find((stop) => stop.tourId !== ofTour[0].tourId)!;

    // A foreign stop and an id that does not exist get the same message. One of the driver's own
    // stops with the wrong tour gets another, and type names are case-sensitive. The rejections
    // are expected in the order sent.
    const cases: [SyncAction, string][] = [
      [
        action('stop_done', foreign, { completionIndex: 1 }),
        'Stopp nicht gefunden oder nicht zugewiesen.',
      ],
      [
        action('stop_note_update', { id: 999999, tourId: ofTour[0].tourId }, { note: 'x' }),
        'Stopp nicht gefunden oder nicht zugewiesen.',
      ],
      [
        action('stop_skip', { id: ofTour[0].id, tourId: otherTour.tourId }),
        'Der Stopp gehört nicht zur angegebenen Tour.',
      ],
      [action('stop_teleport', ofTour[0]), 'Unbekannter Aktionstyp.'],
      [action('STOP_DONE', ofTour[0]), 'Unbekannter Aktionstyp.'],
    ];
    // Sent last, so it also shows that the rejections before it do not end the processing. It uses
    // the second stop, which lets the first be compared as a whole with its earlier state.
    const valid = action('stop_note_update', ofTour[1], { note: 'angenommen' });

    const answer = await sync([...cases.map(([a]) => a), valid]);

    expect(answer.rejected).toEqual(
      cases.map(([a, message]) => ({ clientActionId: a.clientActionId, message })),
    );
    expect(answer.accepted).toEqual([{ clientActionId: valid.clientActionId }]);
    const after = await state();
    // Only the accepted action counts; rejected ids are not recorded as applied.
    expect(after.appliedActionCount).toBe(1);
    expect(stopOf(after, ofTour[0].id)).toEqual(ofTour[0]);
    expect(stopOf(after, ofTour[1].id).note).toBe('angenommen');
    expect(await state(SECOND_DRIVER_EMAIL)).toEqual(secondBefore);
  });

  it('rejects a rejected action again when it is sent again', async () => {
    const foreign = (await state(SECOND_DRIVER_EMAIL)).stops[0];
    const attempt = action('stop_skip', foreign);
    // If the id were remembered as applied after the first round, the second would report it as
    // accepted like any repeat.
    for (let i = 0; i < 2; i++) {
      const answer = await sync([attempt]);
      expect(answer.accepted).toEqual([]);
      expect(answer.rejected).toHaveLength(1);
    }
  });

  it('rejects an action whose time cannot be read', async () => {
    const { ofTour } = await firstStops();
    // Sent without the action helper, because that fills in a valid time.
    const answer = await server.call('/sync', {
      token,
      body: {
        actions: [
          {
            clientActionId: 'bad-time',
            type: 'stop_done',
            tourId: ofTour[0].tourId,
            stopId: ofTour[0].id,
            occurredAt: 'gestern',
          },
        ],
      },
    });
    expect(answer.body.data.rejected).toEqual([
      { clientActionId: 'bad-time', message: 'Ungültiger Zeitpunkt der Aktion.' },
    ]);
    expect(stopOf(await state(), ofTour[0].id).status).toBe('open');
  });
});

describe('atomicity', () => {
  it('applies nothing of a request that fails part-way and answers with a server error', async () => {
    const { ofTour } = await firstStops();
    // A second connection to the server's file. The trigger becomes part of the schema stored
    // there, so it also fires for the server's own updates.
    const db = new Database(server.dbPath);
    db.exec(`CREATE TRIGGER refuse_note BEFORE UPDATE OF note ON stops WHEN NEW.note = 'Fehler'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    try {
      // The first action passes and the second aborts, so the 'done' already written must be
      // rolled back with it.
      const answer = await server.call('/sync', {
        token,
        body: encodeJson({
          actions: [
            action('stop_done', ofTour[0], { completionIndex: 1 }).toJson(),
            action('stop_note_update', ofTour[1], { note: 'Fehler' }).toJson(),
          ],
        }),
        headers: { 'Content-Type': 'application/json' },
      });
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({
        ok: false,
        error: { code: 'server_error', message: expect.stringMatching(/Serverfehler/) },
      });
      const after = await state();
      expect(stopOf(after, ofTour[0].id).status).toBe('open');
      expect(after.appliedActionCount).toBe(0);
    } finally {
      // The tests share this database file, so the trigger must go even when an expectation fails.
      db.exec('DROP TRIGGER refuse_note');
      db.close();
    }
  });
});

describe('large outboxes', () => {
  it('takes 10,000 actions in one request', async () => {
    const { ofTour } = await firstStops();
    // Long decimals and a full-length note make each action large. The index modulo the tour's
    // length spreads them over its stops, and each gets its own random id, so none counts as a
    // repeat.
    const actions = Array.from({ length: 10_000 }, (_, i) =>
      action('arrival_marked', ofTour[i % ofTour.length], {
        latitude: 48.13715412345678,
        longitude: 11.57612412345678,
        distanceMeters: 1234.5678901234567,
        note: 'Ankunft markiert 05.03.2025 09:07 · GPS 48.137154, 11.576124 · Abstand ca. 1235 m',
      }),
    );
    // Encoded here only to be measured; sync encodes the same actions again.
    const body = encodeJson({ actions: actions.map((a) => a.toJson()) });
    expect(Buffer.byteLength(body)).toBeLessThan(DEFAULT_BODY_LIMIT_BYTES);

    const answer = await sync(actions);

    expect(answer.accepted).toHaveLength(10_000);
    expect(answer.rejected).toEqual([]);
    expect((await state()).appliedActionCount).toBe(10_000);
  });
});
