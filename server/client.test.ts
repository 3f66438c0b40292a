/** @jest-environment node */
import { ApiException, describeMobileError, MobileApiClient } from '../src/api/mobileApiClient';
import { encodeJson, SyncAction, Timestamp, type BootstrapPayload } from '../src/models';
import { DEMO_EMAIL } from './seed';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../test/devServer';

/**
 * One server serves every test here except the body limit one, so its data carries over: the stop
 * marked done by the first test is still done when the later ones load their snapshot.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

describe('the app’s own client against the dev server', () => {
  it('logs in, loads the snapshot, syncs and logs out', async () => {
    const client = new MobileApiClient({ baseUrl: server.api });

    const session = await client.login(DEMO_EMAIL, TEST_PASSWORD);
    const snapshot = await client.bootstrap(session.token);
    const stop = snapshot.stops[0];
    const done = new SyncAction({
      clientActionId: '5f0c7a52-2d7e-4c61-9a57-0c1c2c7f1e11',
      type: 'stop_done',
      tourId: stop.tourId,
      stopId: stop.id,
      occurredAt: Timestamp.nowUtc(),
      payload: { completionIndex: 1 },
    });

    // The whole answer is compared, so an action that came back as rejected, or a second accepted
    // entry, fails here.
    await expect(client.sync([done], session.token)).resolves.toEqual({
      accepted: [{ clientActionId: done.clientActionId }],
      rejected: [],
    });
    const after = await client.bootstrap(session.token);
    expect(after.stops.find((s) => s.id === stop.id)?.status).toBe('done');

    // Logout deletes the session row, so the same token finds no session afterwards although its
    // lifetime has not run out.
    await client.logout(session.token);
    // The catch turns the rejection into a value. If the call succeeded instead, the snapshot
    // would land here and fail the class check.
    const expired = await client.bootstrap(session.token).catch((error: unknown) => error);
    expect(expired).toBeInstanceOf(ApiException);
    expect(expired).toMatchObject({ code: 'unauthorized', statusCode: 200 });
  });

  it('gets the server’s German message for a wrong login', async () => {
    const client = new MobileApiClient({ baseUrl: server.api });
    await expect(client.login(DEMO_EMAIL, 'falsch')).rejects.toMatchObject({
      code: 'invalid_credentials',
      message: 'E-Mail oder Passwort ist falsch.',
    });
  });

  describe('a large outbox', () => {
    /** Note updates spread over the driver's stops, each with a note of `noteLength` characters. */
    const noteUpdates = (snapshot: BootstrapPayload, count: number, noteLength: number) =>
      Array.from({ length: count }, (_, i) => {
        // The index wraps around, so a count above the number of stops gives some stops several
        // notes.
        const stop = snapshot.stops[i % snapshot.stops.length];
        // The sentence is 40 characters long: a `noteLength` of 3,000 repeats it 75 times, and the
        // slice below cuts off what the prefix adds. `repeat` drops fractions, so a length that is
        // not a multiple of 40 can come out short.
        const note = `${i}: ${'Hintereingang benutzen, Klingel defekt. '.repeat(noteLength / 40)}`;
        // The padded index keeps ids distinct within one call; a second call yields the same ids
        // again.
        return new SyncAction({
          clientActionId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          type: 'stop_note_update',
          tourId: stop.tourId,
          stopId: stop.id,
          occurredAt: Timestamp.nowUtc(),
          payload: { note: note.slice(0, noteLength) },
        });
      });

    it('drains in one request of more than 5 MiB', async () => {
      const client = new MobileApiClient({ baseUrl: server.api });
      const session = await client.login(DEMO_EMAIL, TEST_PASSWORD);
      // 2,000 notes of 3,000 ASCII characters are 6,000,000 bytes before any JSON around them,
      // above the 5,242,880 checked below.
      const actions = noteUpdates(await client.bootstrap(session.token), 2_000, 3_000);
      const body = encodeJson({ actions: actions.map((action) => action.toJson()) });
      expect(Buffer.byteLength(body)).toBeGreaterThan(5 * 1024 * 1024);

      const answer = await client.sync(actions, session.token);
      expect(answer.accepted).toHaveLength(2_000);
      expect(answer.rejected).toEqual([]);
    });

    it('too large for the server gives the driver the server’s German message', async () => {
      // 100 notes of 3,000 characters far exceed this limit of 65,536 bytes, while the login body
      // fits within it.
      const small = await startTestServer({ bodyLimitBytes: 64 * 1024 });
      try {
        const client = new MobileApiClient({ baseUrl: small.api });
        // The session must be valid: `/sync` authenticates before the body is read, so a bad token
        // would be answered with `unauthorized` instead.
        const session = await client.login(DEMO_EMAIL, TEST_PASSWORD);
        const actions = noteUpdates(await client.bootstrap(session.token), 100, 3_000);
        const failure = await client.sync(actions, session.token).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(ApiException);
        expect(failure).toMatchObject({
          code: 'request_too_large',
          message: 'Die Anfrage ist zu groß.',
        });
        expect(describeMobileError(failure)).toBe('Die Anfrage ist zu groß.');
      } finally {
        await small.close();
      }
    });
  });
});
