/** @jest-environment node */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

import {
  BootstrapPayload,
  MobileSession,
  decodeJson,
  encodeJson,
  JsonReal,
  type JsonObject,
  type JsonValue,
} from '../src/models';
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer, DEFAULT_BODY_LIMIT_BYTES, defaultCorsOrigins, MESSAGES } from './app';
import { DatabaseInUseError, identityLockFileOf, lockDatabase } from './database';
import { DEMO_EMAIL, SECOND_DRIVER_EMAIL } from './seed';
import { httpRequest, startTestServer, TEST_PASSWORD, type TestServer } from '../test/devServer';

/**
 * A refused session is reported inside the envelope with HTTP status 200. Tests compare the whole
 * body with this object, so an extra field or a changed text fails them.
 */
const UNAUTHORIZED = {
  ok: false,
  error: { code: 'unauthorized', message: 'Sitzung abgelaufen. Bitte erneut anmelden.' },
};

/**
 * One server is shared by most tests in here, and some of them end every session or change stops.
 * Each test therefore logs in for its own token instead of keeping one from an earlier test.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ enableTestControl: true });
});

afterAll(async () => {
  await server.close();
});

describe('login', () => {
  it('answers right credentials with a token, the user and the expiry, as the app reads them', async () => {
    // Taken before the request, so the measured lifetime is 12 hours plus the time the login took.
    // The bounds below allow a minute either way.
    const before = Date.now();
    const answer = await server.call('/auth/login', {
      body: { email: DEMO_EMAIL, password: TEST_PASSWORD, deviceName: 'android-driver' },
    });

    expect(answer.status).toBe(200);
    // The answer is read with the app's own model, so a change of the wire format that the app
    // cannot read fails here.
    const session = MobileSession.fromEnvelope(decodeJson(answer.text));
    // 43 base64url characters without padding are what 32 bytes encode to: 256 bits at 6 bits
    // each, rounded up.
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session.user.email).toBe(DEMO_EMAIL);
    expect(session.user.id).toBe('1');
    const expiresIn = session.expiresAt!.toDate().getTime() - before;
    expect(expiresIn).toBeGreaterThan(12 * 3600 * 1000 - 60_000);
    expect(expiresIn).toBeLessThanOrEqual(12 * 3600 * 1000 + 60_000);
  });

  it('finds the driver whatever the letter case and surrounding blanks of the e-mail', async () => {
    // Both the capitals and the blanks differ from the stored address. The bootstrap call then
    // shows that the session belongs to the demo driver and that the address comes back in its
    // stored form.
    const token = await server.login('  Demo@Kurvano.DE ');
    const answer = await server.call('/bootstrap', { token });
    expect(answer.body.data.user.email).toBe(DEMO_EMAIL);
  });

  it.each([
    ['a wrong password', DEMO_EMAIL, 'kurvano-falsch'],
    ['an unknown e-mail', 'niemand@kurvano.de', TEST_PASSWORD],
    ['an empty password', DEMO_EMAIL, ''],
  ])(
    'refuses %s with the same answer that does not say which part was wrong',
    async (_, email, password) => {
      const answer = await server.call('/auth/login', {
        body: { email, password, deviceName: 'android-driver' },
      });
      expect(answer.status).toBe(200);
      // All three cases are held to the same complete body, so an answer that told an unknown
      // e-mail from a wrong password would fail.
      expect(answer.body).toEqual({
        ok: false,
        error: { code: 'invalid_credentials', message: 'E-Mail oder Passwort ist falsch.' },
      });
    },
  );
});

describe('sessions', () => {
  it.each([
    ['GET', '/bootstrap', undefined],
    ['POST', '/auth/logout', undefined],
    ['POST', '/sync', { actions: [] }],
  ])('%s %s refuses a missing, unknown or malformed bearer token', async (method, path, body) => {
    // A valid token is the base for two near misses: with one character added, and sent bare
    // without the "Bearer" scheme. Both show that the header is matched exactly.
    const real = await server.login(DEMO_EMAIL);
    for (const authorization of [
      undefined,
      'Bearer ',
      `Bearer ${real}x`,
      `Basic ${Buffer.from(`${DEMO_EMAIL}:${TEST_PASSWORD}`).toString('base64')}`,
      real,
    ]) {
      // For the undefined case the header is left out altogether, rather than sent with an empty
      // value.
      const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
      const answer = await server.call(path, { method, headers, body });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(UNAUTHORIZED);
    }
  });

  it('ends every session when the tokens expire', async () => {
    // Two different drivers are logged in, because the control call has to end the sessions of all
    // users and not just those of one.
    const demo = await server.login(DEMO_EMAIL);
    const second = await server.login(SECOND_DRIVER_EMAIL);
    expect((await server.call('/bootstrap', { token: demo })).body.ok).toBe(true);

    await server.control('expire-tokens');

    for (const token of [demo, second]) {
      const answer = await server.call('/bootstrap', { token });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(UNAUTHORIZED);
    }
    // A new login works straight away: the call ends existing sessions and does not lock the
    // accounts.
    const fresh = await server.login(DEMO_EMAIL);
    expect((await server.call('/bootstrap', { token: fresh })).body.ok).toBe(true);
  });

  it('lets a token expire after its lifetime', async () => {
    // The server reads the time through the `now` callback, which returns this variable. Adding to
    // it moves the server's clock without waiting.
    let clock = Date.parse('2025-03-05T08:00:00.000Z');
    const shortLived = await startTestServer({ tokenTtlSeconds: 60, now: () => clock });
    try {
      const token = await shortLived.login(DEMO_EMAIL);
      // With a lifetime of 60 s the token still works after 59,999 ms. One more millisecond makes
      // exactly 60,000, and it is refused: the moment of expiry no longer belongs to the session.
      clock += 59_999;
      expect((await shortLived.call('/bootstrap', { token })).body.ok).toBe(true);
      clock += 1;
      expect((await shortLived.call('/bootstrap', { token })).body).toEqual(UNAUTHORIZED);
    } finally {
      await shortLived.close();
    }
  });

  it('logout ends only the session of the token it was given', async () => {
    // Both sessions belong to the same driver, so a logout that deleted by user instead of by
    // token would also end the tablet's session and fail the last check.
    const phone = await server.login(DEMO_EMAIL);
    const tablet = await server.login(DEMO_EMAIL);

    const answer = await server.call('/auth/logout', { method: 'POST', token: phone });
    expect(answer.body).toEqual({ ok: true, data: {} });

    expect((await server.call('/bootstrap', { token: phone })).body).toEqual(UNAUTHORIZED);
    expect((await server.call('/bootstrap', { token: tablet })).body.ok).toBe(true);
  });

  it('logout accepts a JSON content type without a body', async () => {
    const token = await server.login(DEMO_EMAIL);
    // The content type announces JSON but nothing follows. The server must not treat the empty
    // body as broken JSON, or logout would answer invalid_request.
    const answer = await server.call('/auth/logout', {
      method: 'POST',
      token,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.body).toEqual({ ok: true, data: {} });
  });

  it('stores only hashes of tokens and salted hashes of passwords', async () => {
    const token = await server.login(DEMO_EMAIL);

    // Opens the server's database file directly, read-only and next to the running server, because
    // no API answer shows what is stored.
    const db = new Database(server.dbPath, { readonly: true });
    try {
      // Table names come from sqlite_master, so a table added later is searched too without a
      // change to this test.
      const everything = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .flatMap(({ name }: any) => db.prepare(`SELECT * FROM ${name}`).all())
        .map((row) => JSON.stringify(row))
        .join('\n');
      expect(everything).not.toContain(token);
      // Checks the decoded bytes as hex as well, since a token stored in that form would slip past
      // the plain text search.
      expect(everything).not.toContain(Buffer.from(token, 'base64url').toString('hex'));
      expect(everything).not.toContain(TEST_PASSWORD);

      // The counterpart to the searches above: the session is found by the SHA-256 of the token's
      // text, not of its decoded bytes, as lowercase hex. Changing that form on the server
      // invalidates stored sessions.
      const digest = createHash('sha256').update(token).digest('hex');
      expect(
        db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(digest),
      ).toEqual({
        n: 1,
      });

      const hashes = db.prepare('SELECT password_hash FROM users').all() as {
        password_hash: string;
      }[];
      expect(hashes).toHaveLength(2);
      expect(hashes[0].password_hash).toMatch(/^scrypt\$/);
      // Both drivers have the same password; the per-user salt makes the hashes differ.
      expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
    } finally {
      db.close();
    }
  });
});

/** The wire form with ids turned into text, as the app's records hold them. */
function withTextIds(value: JsonValue, key = ''): JsonValue {
  // A number is turned into text only under one of these keys: {id: 7, orderIndex: 7} becomes {id:
  // "7", orderIndex: 7}. An id field newly added to the models has to be listed here, or the
  // bootstrap comparison fails.
  const idKeys = ['id', 'tourId', 'routeStartStopId', 'routeEndStopId', 'createdBy'];
  // List items are visited without a key, so plain numbers in a list stay numbers, while objects
  // in it are converted by their own keys.
  if (Array.isArray(value)) return value.map((item) => withTextIds(item));
  if (typeof value === 'number' && idKeys.includes(key)) return String(value);
  // A JsonReal is an object to typeof, but it stands for a single number. Walking into it would
  // replace it with a plain object and lose its type, so it falls through to the return below.
  if (value !== null && typeof value === 'object' && !(value instanceof JsonReal)) {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value as JsonObject)) out[k] = withTextIds(v, k);
    return out;
  }
  return value;
}

describe('bootstrap', () => {
  it('sends the snapshot in exactly the form the app writes, with integer ids on the wire', async () => {
    const token = await server.login(DEMO_EMAIL);
    const answer = await server.call('/bootstrap', { token });

    const envelope = decodeJson(answer.text) as JsonObject;
    const snapshot = BootstrapPayload.fromEnvelope(envelope);
    const data = envelope.data as JsonObject;

    // Compares encoded text rather than objects, so key order, the spelling of numbers and missing
    // or extra fields all count. A field that the app's model drops or renames shows up as a
    // difference.
    expect(encodeJson(snapshot.toJson())).toBe(encodeJson(withTextIds(data)));
    // Needed besides the text comparison: withTextIds leaves ids that are already text alone, so a
    // server sending "id":"5" would still pass above.
    const wireStop = (data.stops as JsonObject[])[0];
    expect(typeof wireStop.id).toBe('number');
    expect(typeof wireStop.tourId).toBe('number');
    expect(snapshot.stops[0].id).toBe(String(wireStop.id));
    expect(snapshot.stops[0].tourId).toBe(String(wireStop.tourId));
    expect(answer.text).toMatch(/"meta":\{"serverTime":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}/);
  });

  it('gives the demo driver his two tours of today and nothing of the second driver', async () => {
    const token = await server.login(DEMO_EMAIL);
    const snapshot = BootstrapPayload.fromEnvelope(
      decodeJson((await server.call('/bootstrap', { token })).text),
    );

    expect(snapshot.user.displayName).toBeTruthy();
    expect(snapshot.user.preferredNavApp).toBe('here');
    expect(snapshot.tours).toHaveLength(2);
    const today = new Date();
    for (const tour of snapshot.tours) {
      // toDateString drops the time of day and compares calendar days in the time zone of the test
      // process.
      const date = tour.date!.toDate();
      expect(date.toDateString()).toBe(today.toDateString());
      const stops = snapshot.stops.filter((stop) => stop.tourId === tour.id);
      expect(stops.length).toBeGreaterThanOrEqual(8);
      expect(stops.length).toBeLessThanOrEqual(15);
      // The stops are not sorted first, so this checks two things: the numbers run 1, 2, 3 …
      // without a gap, and the server sends them in that order.
      expect(stops.map((stop) => stop.orderIndex)).toEqual(stops.map((_, i) => i + 1));
      for (const stop of stops) {
        expect(stop.status).toBe('open');
        expect(stop.product).toBeTruthy();
        expect(stop.quantity).toBeGreaterThan(0);
      }
    }
    expect(snapshot.stops.filter((stop) => stop.note)).not.toHaveLength(0);
    // Exactly one seeded stop has no position, and then both coordinates are null. It is the case
    // that exercises stops the app cannot place on a map.
    const unplaced = snapshot.stops.filter((stop) => stop.latitude === null);
    expect(unplaced).toHaveLength(1);
    expect(unplaced[0].longitude).toBeNull();
    // Stops without a position have to be left out, because Number(null) is 0 and would fail the
    // lower bounds.
    for (const stop of snapshot.stops.filter((s) => s.latitude !== null)) {
      expect(Number(stop.latitude)).toBeGreaterThan(47);
      expect(Number(stop.longitude)).toBeGreaterThan(9);
    }

    const second = await server.login(SECOND_DRIVER_EMAIL);
    const other = BootstrapPayload.fromEnvelope(
      decodeJson((await server.call('/bootstrap', { token: second })).text),
    );
    expect(other.tours).toHaveLength(1);
    const demoStopIds = new Set(snapshot.stops.map((stop) => stop.id));
    // Without this check the next one would pass on an empty list, since `some` is false when
    // there is nothing to look at.
    expect(other.stops.length).toBeGreaterThan(0);
    expect(other.stops.some((stop) => demoStopIds.has(stop.id))).toBe(false);
  });
});

describe('malformed requests', () => {
  it.each([
    ['login without password', '/auth/login', { email: DEMO_EMAIL }, /Feld „password“ fehlt/],
    [
      'login with a numeric e-mail',
      '/auth/login',
      { email: 42, password: 'x' },
      /„email“ hat den falschen Typ/,
    ],
    ['sync without actions', '/sync', {}, /Feld „actions“ fehlt/],
    ['sync with actions as object', '/sync', { actions: {} }, /„actions“ hat den falschen Typ/],
    [
      'sync action without id',
      '/sync',
      {
        actions: [
          { type: 'stop_skip', tourId: 1, stopId: 1, occurredAt: '2025-03-05T08:07:00.000Z' },
        ],
      },
      /„actions\[0\]\.clientActionId“ fehlt/,
    ],
    [
      'sync action with a numeric id',
      '/sync',
      {
        actions: [
          {
            clientActionId: 7,
            type: 'stop_skip',
            tourId: 1,
            stopId: 1,
            occurredAt: '2025-03-05T08:07:00.000Z',
          },
        ],
      },
      /„actions\[0\]\.clientActionId“ hat den falschen Typ/,
    ],
    ['a body that is no JSON', '/sync', '{"actions": [', /kein gültiges JSON/],
    ['a JSON list as body', '/sync', '[]', /JSON-Objekt/],
  ])(
    '%s is answered with status 200 and a German invalid_request envelope',
    async (_, path, body, message) => {
      // A valid token goes along in every case, so that /sync refuses because of the body and not
      // with the unauthorized answer.
      const token = await server.login(DEMO_EMAIL);
      const answer = await server.call(path, {
        method: 'POST',
        token,
        body,
        headers: { 'Content-Type': 'application/json' },
      });
      expect(answer.status).toBe(200);
      expect(answer.body.ok).toBe(false);
      expect(answer.body.error.code).toBe('invalid_request');
      // The opening is common to all cases; the pattern from the table then checks that the
      // message names the right field, down to the list position as in
      // „actions[0].clientActionId“.
      expect(answer.body.error.message).toMatch(/^Ungültige Anfrage/);
      expect(answer.body.error.message).toMatch(message);
    },
  );

  it('refuses a body that is not JSON by its content type', async () => {
    const token = await server.login(DEMO_EMAIL);
    const answer = await server.call('/sync', {
      method: 'POST',
      token,
      body: 'actions=1',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // An unsupported content type is reported with status 200 and an envelope as well, so the app
    // can handle it like the other invalid requests.
    expect(answer.status).toBe(200);
    expect(answer.body.error).toEqual({
      code: 'invalid_request',
      message: 'Ungültige Anfrage: Der Inhalt muss JSON sein.',
    });
  });

  it('refuses a body above the size limit of 64 MiB with a German message', async () => {
    // Pins the limit itself, since the request below is built from the same constant and would
    // follow any change of it.
    expect(DEFAULT_BODY_LIMIT_BYTES).toBe(64 * 1024 * 1024);
    const token = await server.login(DEMO_EMAIL);
    const answer = await server.call('/sync', {
      token,
      body: { actions: [], filler: 'x'.repeat(DEFAULT_BODY_LIMIT_BYTES) },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.error).toEqual({
      code: 'request_too_large',
      message: 'Die Anfrage ist zu groß.',
    });
  });

  it('answers an unknown path with 404 and an envelope', async () => {
    // Sent without a token and still answered not_found, not unauthorized. Unlike the refusals
    // above, an unknown path uses a real HTTP error status, yet it keeps the envelope.
    const answer = await server.call('/tours');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({
      ok: false,
      error: { code: 'not_found', message: expect.any(String) },
    });
  });
});

describe('CORS', () => {
  it.each(['http://localhost:8081', 'http://127.0.0.1:8081'])(
    'allows the web build at %s, for the preflight and the call itself',
    async (origin) => {
      const preflight = await server.call('/sync', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      // The answer is the server's fixed list, not an echo of the header names requested in the
      // preflight.
      expect(preflight.headers['access-control-allow-headers']).toBe(
        'Authorization, Content-Type, Accept',
      );
      expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST');

      // No token is sent, so the call itself is refused. The CORS headers have to be there all the
      // same, or the browser would hide the envelope with the error from the app.
      const call = await server.call('/bootstrap', { headers: { Origin: origin } });
      expect(call.headers['access-control-allow-origin']).toBe(origin);
      // The allowed origin changes with the request, so Vary keeps a cache from handing an answer
      // made for one origin to another.
      expect(call.headers.vary).toMatch(/Origin/);
    },
  );

  // Covers a foreign host, the right host on a wrong port, and the text "null", which browsers
  // send for pages with an opaque origin such as sandboxed frames.
  it.each(['http://evil.example', 'http://localhost:8082', 'null'])(
    'sends no CORS header to the origin %s',
    async (origin) => {
      const preflight = await server.call('/sync', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      const call = await server.call('/bootstrap', { headers: { Origin: origin } });
      for (const answer of [preflight, call]) {
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
        expect(answer.headers['access-control-allow-headers']).toBeUndefined();
      }
    },
  );

  it('takes further origins from DEV_SERVER_CORS_ORIGINS', () => {
    // The value is split at commas, trimmed, and the empty entry between ",," is dropped. The
    // additions come after the two defaults and do not replace them.
    expect(
      defaultCorsOrigins({
        DEV_SERVER_CORS_ORIGINS: ' http://127.0.0.1:19006 ,,https://demo.local',
      }),
    ).toEqual([
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      'http://127.0.0.1:19006',
      'https://demo.local',
    ]);
    expect(defaultCorsOrigins({})).toEqual(['http://localhost:8081', 'http://127.0.0.1:8081']);
  });
});

describe('test control', () => {
  it('exists only when it is switched on', async () => {
    const plain = await startTestServer();
    try {
      for (const route of [
        'reset',
        'expire-tokens',
        'drop-next-sync-answer',
        'mark-demo-stops-done?count=1',
      ]) {
        const answer = await plain.control(route, { anyStatus: true });
        // With the switch off the routes answer 404 rather than the 403 of a forbidden call, so
        // they do not exist at all for the caller.
        expect(answer.status).toBe(404);
      }
      const stops = await plain.control(`stops?email=${DEMO_EMAIL}`, {
        method: 'GET',
        anyStatus: true,
      });
      expect(stops.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('reset brings back the seeded data and ends every session', async () => {
    const token = await server.login(DEMO_EMAIL);
    const stops = await server.control(`stops?email=${DEMO_EMAIL}`, { method: 'GET' });
    // Keeps the seeded note from before the change; the comparison after the reset needs it.
    const first = stops.body.stops[0];
    await server.call('/sync', {
      token,
      body: {
        actions: [
          {
            clientActionId: 'reset-1',
            type: 'stop_note_update',
            tourId: first.tourId,
            stopId: first.id,
            occurredAt: '2025-03-05T08:07:00.000Z',
            payload: { note: 'geändert' },
          },
        ],
      },
    });

    await server.control('reset');

    // A reset has to undo three things: the changed note, the record of applied actions, and the
    // session. If the record survived, an action reusing an old clientActionId could be taken for
    // one already applied.
    const after = await server.control(`stops?email=${DEMO_EMAIL}`, { method: 'GET' });
    expect(after.body.stops[0].note).toBe(first.note);
    expect(after.body.appliedActionCount).toBe(0);
    expect((await server.call('/bootstrap', { token })).body).toEqual(UNAUTHORIZED);
  });

  it('lists a driver’s tours and stops as the server holds them, and refuses an unknown driver', async () => {
    const known = await server.control(`stops?email=${SECOND_DRIVER_EMAIL}`, { method: 'GET' });
    // 201 is the id of the second driver's seeded tour. Every listed stop has to belong to it, so
    // stops of the demo driver in this list would fail the test.
    expect(known.body.tours.map((tour: { id: number }) => tour.id)).toEqual([201]);
    expect(known.body.stops.every((stop: { tourId: number }) => stop.tourId === 201)).toBe(true);
    expect(known.body.appliedActionCount).toBe(0);

    const unknown = await server.control(`stops?email=niemand@kurvano.de`, {
      method: 'GET',
      anyStatus: true,
    });
    expect(unknown.status).toBe(404);
  });

  it.each([
    ['without the header', {}],
    ['with the header set to 0', { 'X-Kurvano-Test-Control': '0' }],
    ['for another host name', { 'X-Kurvano-Test-Control': '1', Host: 'kurvano.example' }],
    [
      'for a name ending in a loopback address',
      { 'X-Kurvano-Test-Control': '1', Host: 'evil.127.0.0.1' },
    ],
    [
      'for a name that starts like localhost',
      { 'X-Kurvano-Test-Control': '1', Host: 'localhost.evil.example:80' },
    ],
  ])('refuses a call %s and leaves the data alone', async (_, headers) => {
    const token = await server.login(DEMO_EMAIL);
    // Calls httpRequest directly so that each case decides the headers itself, including the one
    // that sends none.
    const answer = await httpRequest(`${server.origin}/__test/expire-tokens`, {
      method: 'POST',
      headers,
    });
    expect(answer.status).toBe(403);
    expect(answer.body.error.code).toBe('forbidden');
    // The token still works, which shows that the call was refused before it expired anything, not
    // merely answered with 403 afterwards.
    expect((await server.call('/bootstrap', { token })).body.ok).toBe(true);
  });

  it.each(['127.0.0.1', 'localhost', '[::1]'])(
    'answers a call with the header for the host %s',
    async (host) => {
      // The test server's port is not fixed, so it is read from the origin; the Host header then
      // has the host:port form a real client sends.
      const port = new URL(server.origin).port;
      const answer = await server.control(`stops?email=${DEMO_EMAIL}`, {
        method: 'GET',
        headers: { Host: `${host}:${port}` },
      });
      expect(answer.status).toBe(200);
      expect(answer.body.tours).toHaveLength(2);
    },
  );

  it.each([
    ['localhost', 200],
    ['LOCALHOST', 200],
    ['LocalHost:8787', 200],
    ['127.0.0.1', 200],
    ['127.0.0.1:8787', 200],
    ['127.255.255.254:65535', 200],
    ['127.10.0.9:1', 200],
    ['[::1]', 200],
    ['[::1]:80', 200],
    ['[::1]evil.example', 403],
    ['[::1].evil.example', 403],
    ['[::1]:80evil.example', 403],
    ['[::1]:80/evil.example', 403],
    ['[::1', 403],
    ['::1', 403],
    ['[::2]', 403],
    ['[0:0:0:0:0:0:0:1]', 403],
    ['localhost.evil.example', 403],
    ['localhost.', 403],
    ['localhost:', 403],
    ['localhost:8o87', 403],
    ['localhost:65536', 403],
    ['localhost:80:80', 403],
    ['evil-localhost', 403],
    ['127.0.0.1.evil.example', 403],
    ['127.0.0.1evil.example', 403],
    ['127.0.0.256', 403],
    ['127.0.0.01', 403],
    ['127.0.0', 403],
    ['127.0.0.1.1', 403],
    ['128.0.0.1', 403],
    ['0.0.0.0', 403],
  ])(
    'for the Host header "%s" answers %d, and changes data only when it answers',
    async (host, status) => {
      // A fresh session for each row is the probe: whether it survives tells if the control call
      // really ran.
      const token = await server.login(DEMO_EMAIL);
      const answer = await httpRequest(`${server.origin}/__test/expire-tokens`, {
        method: 'POST',
        headers: { 'X-Kurvano-Test-Control': '1', Host: host },
      });
      expect(answer.status).toBe(status);
      const bootstrap = (await server.call('/bootstrap', { token })).body;
      if (status === 200) {
        // At least the session just opened has to be counted, so 0 would mean the call was
        // answered without doing its work.
        expect(answer.body.data.expired).toBeGreaterThan(0);
        expect(bootstrap).toEqual(UNAUTHORIZED);
      } else {
        expect(answer.body).toEqual({
          ok: false,
          error: { code: 'forbidden', message: MESSAGES.testControlForbidden },
        });
        // A refused host must leave the session usable; a check of the status alone would miss a
        // handler that acts first and refuses later.
        expect(bootstrap.ok).toBe(true);
      }
    },
  );

  it('marks the first open stops of a tour done in tour order, one after the other', async () => {
    type Stop = {
      id: number;
      tourId: number;
      status: string;
      doneAt: string | null;
      orderIndex: number;
      completionIndex: number | null;
    };
    // Sorts by orderIndex itself, so the position checks below do not depend on the order in which
    // the control route lists the stops.
    const stopsOf = async (tourId: number) => {
      const answer = await server.control(`stops?email=${DEMO_EMAIL}`, { method: 'GET' });
      return (answer.body.stops as Stop[])
        .filter((stop) => stop.tourId === tourId)
        .sort((a, b) => a.orderIndex - b.orderIndex);
    };
    // Starts from seeded data, because stops marked by an earlier test would shift the counts
    // below.
    await server.control('reset');
    expect((await server.control('grow-demo-tour?stops=60')).body.data.stops).toBe(60);
    const before = Date.now();
    expect((await server.control('mark-demo-stops-done?count=30')).body.data.marked).toBe(30);
    // Marking on starts at the first stop still open; a count beyond the open ones marks those.
    expect((await server.control('mark-demo-stops-done?count=5')).body.data.marked).toBe(5);
    const first = await stopsOf(101);
    // The two calls add up, 30 + 5 = 35, and the done stops form one block at the start.
    // Everything after them is still open.
    expect(first.map((stop) => stop.status)).toEqual([
      ...Array<string>(35).fill('done'),
      ...Array<string>(first.length - 35).fill('open'),
    ]);
    // completionIndex runs on across the two calls: the second one continues at 31 instead of
    // starting again at 1.
    expect(first.slice(0, 35).map((stop) => stop.completionIndex)).toEqual(
      Array.from({ length: 35 }, (_, i) => i + 1),
    );
    // Looks at the first call's 30 stops alone, since the second call sets its own times. They lie
    // 5 s apart, so the series spans 29 × 5 = 145 s, and its last time is still before the call
    // was made.
    const times = first.slice(0, 30).map((stop) => Date.parse(stop.doneAt!));
    expect(times.every((time, i) => i === 0 || time - times[i - 1] === 5_000)).toBe(true);
    expect(times[29]).toBeLessThan(before);
    expect(first.slice(35).every((stop) => stop.doneAt === null)).toBe(true);

    const rest = first.length - 35;
    // Asks for ten more than are open; the answer counts the stops really marked, not the number
    // asked for.
    const all = await server.control(`mark-demo-stops-done?count=${rest + 10}`);
    expect(all.body.data.marked).toBe(rest);
    // The calls above name no tour and act on tour 101; the tour parameter picks another one.
    const second = await server.control('mark-demo-stops-done?count=3&tour=102');
    expect(second.body.data.marked).toBe(3);
    // The fourth stop is included to show that marking ends after exactly three.
    expect((await stopsOf(102)).map((stop) => stop.status).slice(0, 4)).toEqual([
      'done',
      'done',
      'done',
      'open',
    ]);
    // Puts the shared server back to the seeded data, so the grown tour and the done stops do not
    // reach later tests.
    await server.control('reset');
  });

  it('never lets a browser page send the header: the preflight does not allow it', async () => {
    const preflight = await httpRequest(`${server.origin}/__test/reset`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-kurvano-test-control',
      },
    });
    // A browser sends a custom header across origins only if the preflight lists it. No header at
    // all counts as an empty list, which allows nothing either.
    const allowed = String(preflight.headers['access-control-allow-headers'] ?? '').toLowerCase();
    expect(allowed).not.toContain('x-kurvano-test-control');
  });
});

describe('request log', () => {
  it('writes one line per request with method, path, status and time, and nothing secret', async () => {
    const lines: string[] = [];
    // A server of its own, so that the collected lines come from this test's requests alone.
    const logged = await startTestServer({
      enableTestControl: true,
      logLine: (line) => lines.push(line),
    });
    try {
      const token = await logged.login(DEMO_EMAIL);
      await logged.call('/bootstrap', { token });
      // A failed login puts a password into the request body, one of the secrets searched for
      // below. Its log line still says 200, because the refusal is in the envelope.
      await logged.call('/auth/login', { body: { email: DEMO_EMAIL, password: 'falsch-1234' } });
      // The e-mail is part of the query string here, so the expected line "GET /__test/stops" also
      // proves that the query is left out of the log.
      await logged.control(`stops?email=${DEMO_EMAIL}`, { method: 'GET' });
      await logged.call('/tours');

      // The duration differs from run to run, so " 12.3 ms" at the end becomes " <ms>". The
      // pattern asks for exactly one decimal; a line in another format stays as it is and fails
      // the comparison. Comparing the whole list also shows that each request leaves exactly one
      // line.
      expect(lines.map((line) => line.replace(/ \d+\.\d ms$/, ' <ms>'))).toEqual([
        'POST /api/mobile/auth/login 200 <ms>',
        'GET /api/mobile/bootstrap 200 <ms>',
        'POST /api/mobile/auth/login 200 <ms>',
        'GET /__test/stops 200 <ms>',
        'GET /api/mobile/tours 404 <ms>',
      ]);
      const all = lines.join('\n');
      for (const secret of [token, TEST_PASSWORD, 'falsch-1234', DEMO_EMAIL]) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});

describe('one server per database', () => {
  let dir: string;
  // A new folder for each test, so that no lock file or database from another test can cause or
  // hide a refusal.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kurvano-lock-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a second server, even with reset, before it touches the data', async () => {
    const dbPath = join(dir, 'server.db');
    const first = await buildServer({ dbPath, demoPassword: TEST_PASSWORD });
    // Port 0 lets the system choose a free port; listen returns the origin that was chosen.
    const origin = await first.listen({ host: '127.0.0.1', port: 0 });
    try {
      const login = await httpRequest(`${origin}/api/mobile/auth/login`, {
        body: { email: DEMO_EMAIL, password: TEST_PASSWORD },
      });
      const token = login.body.data.token as string;

      // The second server is given another password and a reset on purpose. Had it got as far as
      // the data, the session opened above would be gone. The refusal comes from buildServer
      // itself, before anything listens.
      await expect(
        buildServer({ dbPath, demoPassword: 'anderes-passwort', reset: true }),
      ).rejects.toThrow(`Die Datenbank ${dbPath} ist schon von einem anderen Dev-Server geöffnet`);

      // The token from before the refused start still works, so the database was not reset.
      const bootstrap = await httpRequest(`${origin}/api/mobile/bootstrap`, { token });
      expect(bootstrap.body.ok).toBe(true);
    } finally {
      await first.close();
    }

    // The same file with reset is accepted now, which shows that close gives up the lock and that
    // the earlier refusal was not about the options.
    const next = await buildServer({ dbPath, demoPassword: TEST_PASSWORD, reset: true });
    await next.close();
  });

  // The paths are functions because this table is built before beforeEach has created `dir`; each
  // test calls its function with the folder of that run.
  it.each([
    ['a symbolic link to the file', (dir: string) => join(dir, 'link.db')],
    ['a symbolic link to its folder', (dir: string) => join(dir, 'other', 'folder', 'server.db')],
    ['a hard link in another folder', (dir: string) => join(dir, 'other', 'hard.db')],
  ])(
    'refuses a second server through %s, even with reset, and runs it once the first is closed',
    async (_, otherName) => {
      const dbPath = join(dir, 'server.db');
      // Has to come before the links below: a hard link can be made only to a file that exists,
      // and it is this server that creates it.
      const first = await buildServer({ dbPath, demoPassword: TEST_PASSWORD });
      const origin = await first.listen({ host: '127.0.0.1', port: 0 });
      mkdirSync(join(dir, 'other'));
      symlinkSync(dbPath, join(dir, 'link.db'));
      // Links the folder from inside itself, so other/folder/server.db leads to the same file as
      // server.db through a different path.
      symlinkSync(dir, join(dir, 'other', 'folder'));
      linkSync(dbPath, join(dir, 'other', 'hard.db'));
      const other = otherName(dir);
      const login = await httpRequest(`${origin}/api/mobile/auth/login`, {
        body: { email: DEMO_EMAIL, password: TEST_PASSWORD },
      });
      const token = login.body.data.token as string;
      try {
        await expect(
          buildServer({ dbPath: other, demoPassword: 'anderes-passwort', reset: true }),
        ).rejects.toThrow(`Die Datenbank ${other} ist schon von einem anderen Dev-Server geöffnet`);

        const bootstrap = await httpRequest(`${origin}/api/mobile/bootstrap`, { token });
        expect(bootstrap.body.ok).toBe(true);
      } finally {
        await first.close();
      }

      // Once it runs, the reset does reach the data: the old session is gone.
      const next = await buildServer({ dbPath: other, demoPassword: TEST_PASSWORD, reset: true });
      try {
        const nextOrigin = await next.listen({ host: '127.0.0.1', port: 0 });
        const bootstrap = await httpRequest(`${nextOrigin}/api/mobile/bootstrap`, { token });
        expect(bootstrap.body).toEqual(UNAUTHORIZED);
      } finally {
        await next.close();
      }
    },
  );

  it('keeps the lock named by the file’s identity while held, even when a second one is refused, and removes it on release', () => {
    const dbPath = join(dir, 'server.db');
    // Locking also leaves a database file in place, which the hard link on the next line needs.
    const held = lockDatabase(dbPath);
    linkSync(dbPath, join(dir, 'hard.db'));
    // Asked for through the second name on purpose: both names are the same file to the system, so
    // they lead to the same lock file. A lock named by path alone would miss this.
    const identityLock = identityLockFileOf(join(dir, 'hard.db'))!;
    expect(held.files).toContain(identityLock);

    // The refused attempt must not clean up a lock it does not own. If it removed the file, a
    // third caller could open the database while the first still holds it.
    expect(() => lockDatabase(join(dir, 'hard.db'))).toThrow(DatabaseInUseError);
    expect(existsSync(identityLock)).toBe(true);

    held.release();
    expect(existsSync(identityLock)).toBe(false);
    // After the release the other name can take the lock, and it uses the same identity file as
    // before, so nothing of the first holder is left behind.
    const next = lockDatabase(join(dir, 'hard.db'));
    expect(next.files).toContain(identityLock);
    next.release();
  });
});
