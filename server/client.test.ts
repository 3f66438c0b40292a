/** @jest-environment node */
import { ApiException, MobileApiClient } from '../src/api/mobileApiClient';
import { SyncAction, Timestamp } from '../src/models';
import { DEMO_EMAIL } from './seed';
import { startTestServer, TEST_PASSWORD, type TestServer } from './testing';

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

    await expect(client.sync([done], session.token)).resolves.toEqual({
      accepted: [{ clientActionId: done.clientActionId }],
      rejected: [],
    });
    const after = await client.bootstrap(session.token);
    expect(after.stops.find((s) => s.id === stop.id)?.status).toBe('done');

    await client.logout(session.token);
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
});
