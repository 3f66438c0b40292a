/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SyncAction, Timestamp, decodeJson, encodeJson, isJsonObject } from '../models';
import { API_ERROR_MESSAGES, ERROR_TEXTS, faultyRecordText } from '../texts';
import { ApiException, MobileApiClient, describeMobileError } from './mobileApiClient';

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
type Respond = (seen: Seen, res: http.ServerResponse) => void;

/**
 * Holds each server a test starts. The hook below closes them, so a test that creates its own
 * server must add it here as well.
 */
const servers: (http.Server | https.Server)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // close() waits for open connections to end. Several tests leave a request unanswered on
          // purpose, and without dropping those connections first the hook would hang.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/** Starts a server on 127.0.0.1 that records each request and answers with `respond`. */
async function serve(
  respond: Respond,
  server: http.Server | https.Server = http.createServer(),
): Promise<{ client: MobileApiClient; seen: Seen[]; port: number }> {
  // The handler keeps adding to this same array after serve has returned it, so a test reads it
  // once its client call has finished.
  const seen: Seen[] = [];
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body is complete only at this point. The chunks are joined before decoding, because a
    // character such as ü may be split between two of them. The request is recorded before the
    // answer goes out, so it is present by the time the client's call settles.
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      respond(request, res);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening. That is why the client is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const scheme = server instanceof https.Server ? 'https' : 'http';
  return {
    client: new MobileApiClient({ baseUrl: `${scheme}://127.0.0.1:${port}/api/mobile` }),
    seen,
    port,
  };
}

/**
 * Makes a handler that gives every request the same body. The content type stays JSON even when a
 * test passes HTML or an empty text.
 */
function answer(body: string, status = 200): Respond {
  return (_seen, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  };
}

/**
 * Turns an expected rejection into a return value. The final throw stands outside the try block;
 * inside it, the catch would hand back "expected the call to fail" as if it were the failure
 * looked for.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

/**
 * Also fails the test when the call failed with something other than an ApiException, so callers
 * can read code, message and statusCode directly.
 */
async function apiFailureOf(promise: Promise<unknown>): Promise<ApiException> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

// Headers the HTTP layer itself sends (connection handling, framing, compression, agent).
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'accept-encoding',
  'user-agent',
]);

/**
 * Removes what the HTTP layer adds by itself, so tests can compare the rest exactly and an extra
 * header from the client shows up. Node gives header names in lower case, which the set relies on.
 */
function appHeaders(headers: http.IncomingHttpHeaders): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !TRANSPORT_HEADERS.has(name)),
  );
}

/**
 * The id is a number here, while the records hold ids as text, so reading it must give "5".
 */
const USER = '{"id":5,"email":"fahrer@kurvano.de","displayName":"Jonas","role":"driver"}';
const LOGIN_OK = `{"ok":true,"data":{"token":"tok-123","user":${USER},"expiresAt":"2025-03-05T08:07:00Z"}}`;

/**
 * Mixes the forms an id can take: the text "7" and the number 42.0. The payload holds an integer,
 * a fraction and a text with an umlaut, and each must survive the round trip.
 */
const ACTIONS_JSON = [
  '{"clientActionId":"9b2f0c1e-4c1a-4d6e-8f3a-2b7c9d0e1f2a","type":"stop_done","tourId":"7","stopId":42.0,' +
    '"occurredAt":"2025-03-05T08:07:00.000Z","payload":{"completionIndex":1,"score":0.5}}',
  '{"clientActionId":"1c3d5e7f-0a2b-4c6d-8e0f-1a3b5c7d9e0f","type":"stop_note_update","tourId":"7","stopId":"43",' +
    '"occurredAt":"2025-03-05T08:09:30.250Z","payload":{"note":"Hinterhof, 2. Tür"}}',
];

function actions(): SyncAction[] {
  return ACTIONS_JSON.map((text) => {
    // decodeJson is needed here because JSON.parse would turn 42.0 into 42, and the expected
    // request body contains "42.0".
    const json = decodeJson(text);
    if (!isJsonObject(json)) throw new Error('fixture');
    return SyncAction.fromJson(json);
  });
}

describe('requests', () => {
  it('logs in with exactly email, password and device name, without authorisation headers', async () => {
    const { client, seen } = await serve(answer(LOGIN_OK));

    // The quotation mark and the umlaut in the password test the encoding: the first must be
    // escaped in the JSON, the second sent as plain UTF-8.
    const session = await client.login('fahrer@kurvano.de', 'ge"heim ü');

    expect(session.token).toBe('tok-123');
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/api/mobile/auth/login');
    // Comparing the raw text also fixes the order of the keys and rules out additional ones.
    expect(seen[0].body).toBe(
      '{"email":"fahrer@kurvano.de","password":"ge\\"heim ü","deviceName":"android-driver"}',
    );
    expect(appHeaders(seen[0].headers)).toEqual({ 'content-type': 'application/json' });
  });

  // The last column says whether a body is expected. Logout is a POST without one, so neither a
  // body nor a content type may be sent, whereas sync sends its list even when it is empty.
  it.each<
    [string, (client: MobileApiClient, token: string) => Promise<unknown>, string, string, boolean]
  >([
    ['logout', (client, token) => client.logout(token), 'POST', '/api/mobile/auth/logout', false],
    [
      'bootstrap',
      (client, token) => client.bootstrap(token),
      'GET',
      '/api/mobile/bootstrap',
      false,
    ],
    ['sync', (client, token) => client.sync([], token), 'POST', '/api/mobile/sync', true],
  ])(
    '%s sends the token as bearer and asks for JSON, nothing else',
    async (_name, call, method, url, hasBody) => {
      // One answer serves all three calls: bootstrap needs a user in data, sync takes the object
      // as it is and logout has no use for it.
      const { client, seen } = await serve(answer(`{"ok":true,"data":{"user":${USER}}}`));

      await call(client, 'aBc.123-xyz');

      expect(seen[0].method).toBe(method);
      expect(seen[0].url).toBe(url);
      // The content type is spread in only when there is a body. For the other calls the header
      // has to be absent, since toEqual reports one that is not listed.
      expect(appHeaders(seen[0].headers)).toEqual({
        authorization: 'Bearer aBc.123-xyz',
        accept: 'application/json',
        ...(hasBody ? { 'content-type': 'application/json' } : {}),
      });
      expect(seen[0].body).toBe(hasBody ? '{"actions":[]}' : '');
    },
  );

  it('posts the actions in the given order, each as its record JSON', async () => {
    const { client, seen } = await serve(answer('{"ok":true,"data":{"accepted":[]}}'));

    await client.sync(actions(), 'tok');

    // The id 42.0 leaves as the text "42.0", because ids are text in the records, while
    // completionIndex stays the number 1. The whole text is compared, so a swapped order of the
    // actions would fail too.
    expect(seen[0].body).toBe(
      '{"actions":[' +
        '{"clientActionId":"9b2f0c1e-4c1a-4d6e-8f3a-2b7c9d0e1f2a","type":"stop_done","tourId":"7","stopId":"42.0",' +
        '"occurredAt":"2025-03-05T08:07:00.000Z","payload":{"completionIndex":1,"score":0.5}},' +
        '{"clientActionId":"1c3d5e7f-0a2b-4c6d-8e0f-1a3b5c7d9e0f","type":"stop_note_update","tourId":"7","stopId":"43",' +
        '"occurredAt":"2025-03-05T08:09:30.250Z","payload":{"note":"Hinterhof, 2. Tür"}}' +
        ']}',
    );
  });
});

describe('answers with a status from 200 to 299', () => {
  // Only the JSON value true counts as success; "true" and 1 are refusals. Code and message fall
  // back independently: with the code stop_locked and a null message, the code is kept and just
  // the text is replaced. The status is passed on as received, 202 in that row.
  it.each<[string, string, number, string, string]>([
    ['ok as the text true', '{"ok":"true"}', 200, 'unknown_error', ERROR_TEXTS.unknownApiError],
    ['ok as the number 1', '{"ok":1,"data":{}}', 200, 'unknown_error', ERROR_TEXTS.unknownApiError],
    ['no ok at all', '{"data":{}}', 200, 'unknown_error', ERROR_TEXTS.unknownApiError],
    ['an empty body', '', 200, 'unknown_error', ERROR_TEXTS.unknownApiError],
    ['a body of JSON null', 'null', 200, 'unknown_error', ERROR_TEXTS.unknownApiError],
    ['error null', '{"ok":false,"error":null}', 200, 'unknown_error', ERROR_TEXTS.unknownApiError],
    [
      'an expired session',
      '{"ok":false,"error":{"code":"unauthorized","message":"Token abgelaufen."}}',
      200,
      'unauthorized',
      'Token abgelaufen.',
    ],
    [
      'a code without a message',
      '{"ok":false,"error":{"code":"stop_locked","message":null}}',
      202,
      'stop_locked',
      ERROR_TEXTS.unknownApiError,
    ],
  ])(
    'a refusal by %s carries the server code, message and status',
    async (_name, body, status, code, message) => {
      const { client } = await serve(answer(body, status));

      // Logout is enough for these cases, because the refusal is recognised before the data of an
      // answer matters.
      const error = await apiFailureOf(client.logout('tok'));

      expect({ code: error.code, message: error.message, statusCode: error.statusCode }).toEqual({
        code,
        message,
        statusCode: status,
      });
    },
  );

  // A missing or null error falls back to a default, as the table above shows, but one of the
  // wrong kind does not: the code 401 as a number is not converted to text.
  it.each([
    ['error.code as a number', '{"ok":false,"error":{"code":401,"message":"x"}}'],
    ['error.message as an object', '{"ok":false,"error":{"code":"x","message":{}}}'],
    ['error as a list', '{"ok":false,"error":["unauthorized"]}'],
    ['error as text', '{"ok":false,"error":"unauthorized"}'],
  ])('a malformed refusal with %s fails with a type error', async (_name, body) => {
    const { client } = await serve(answer(body));

    const error = await failureOf(client.logout('tok'));

    expect(error).toBeInstanceOf(TypeError);
    // Keeps the two outcomes apart: an ApiException here would present a broken answer as a
    // refusal by the server.
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // The numeric id 5 becomes the text "5", and the time is written back with milliseconds, so
  // 08:07:00Z reads 08:07:00.000Z. Status 201 shows that success is not tied to 200.
  it('returns the session of a login answer', async () => {
    const { client } = await serve(answer(LOGIN_OK, 201));

    const session = await client.login('fahrer@kurvano.de', 'pw');

    expect(session.user.id).toBe('5');
    expect(session.expiresAt?.toIsoString()).toBe('2025-03-05T08:07:00.000Z');
  });

  it('fails a login answer without a token with the reader error, not an ApiException', async () => {
    const { client } = await serve(answer(`{"ok":true,"data":{"user":${USER}}}`));

    const error = await failureOf(client.login('fahrer@kurvano.de', 'pw'));

    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // The version is 2^53 + 1, which a JavaScript number cannot hold: it would come back ending in
  // 992. Likewise 42.0 must not shrink to 42, nor 1 turn into 1.0. The values are compared as
  // encoded text, since a comparison of numbers would miss these differences.
  it('reads the snapshot with every number kept as it came over the wire', async () => {
    const { client } = await serve(
      answer(
        `{"ok":true,"data":{"user":${USER},"tours":[{"id":7,"name":"Nord"}],` +
          '"stops":[{"id":42.0,"tourId":7,"geocodeScore":1,"quantity":3},' +
          '{"id":"43","tourId":"7","geocodeScore":0.75}],' +
          '"meta":{"preferredNavigationApp":"tomtom","version":9007199254740993}}}',
      ),
    );

    const snapshot = await client.bootstrap('tok');

    expect(snapshot.stops.map((stop) => stop.id)).toEqual(['42.0', '43']);
    expect(snapshot.tours[0].id).toBe('7');
    expect(encodeJson(snapshot.stops[0].toJson())).toContain('"geocodeScore":1,');
    expect(encodeJson(snapshot.stops[1].toJson())).toContain('"geocodeScore":0.75,');
    expect(encodeJson(snapshot.meta)).toBe(
      '{"preferredNavigationApp":"tomtom","version":9007199254740993}',
    );
  });

  // Bootstrap has nothing to build a snapshot from without data, so this fails, whereas the sync
  // test that follows accepts the same answer.
  it('fails a bootstrap answer without data with a type error', async () => {
    const { client } = await serve(answer('{"ok":true}'));

    const error = await failureOf(client.bootstrap('tok'));

    expect(error).toBeInstanceOf(TypeError);
  });

  // An acknowledged sync without details is still a success. Callers get an empty object and need
  // no check for null.
  it.each([
    ['absent', '{"ok":true}'],
    ['null', '{"ok":true,"data":null}'],
  ])('gives an empty object for sync data %s', async (_name, body) => {
    const { client } = await serve(answer(body));

    await expect(client.sync(actions(), 'tok')).resolves.toEqual({});
  });

  // Encoding the result again shows that it was not rebuilt through plain numbers, which would
  // turn the serverTime 1.0 into 1.
  it('returns the sync data object as decoded', async () => {
    const { client } = await serve(
      answer(
        '{"ok":true,"data":{"accepted":[{"clientActionId":"a"}],"rejected":[],"serverTime":1.0}}',
      ),
    );

    const data = await client.sync(actions(), 'tok');

    expect(encodeJson(data)).toBe(
      '{"accepted":[{"clientActionId":"a"}],"rejected":[],"serverTime":1.0}',
    );
  });

  // The tolerance for absent data ends at the wrong kind: a list is not taken for an empty object.
  it('fails sync data given as a list with a type error', async () => {
    const { client } = await serve(answer('{"ok":true,"data":[{"clientActionId":"a"}]}'));

    const error = await failureOf(client.sync(actions(), 'tok'));

    expect(error).toBeInstanceOf(TypeError);
  });

  // A valid stop placed before the faulty one, so the cases show that one bad entry refuses the
  // snapshot although an earlier one was readable. It also makes the faulty entry the second,
  // hence stops[1] for the one that is no object and so has no id or field to name. The id "124 "
  // is reported trimmed as 124, and an empty id is reported as none.
  const STOP = '{"id":122,"tourId":7,"geocodeScore":0.9}';
  it.each([
    [
      'a stop field of the wrong kind',
      `{"user":${USER},"stops":[${STOP},{"id":123,"tourId":7,"geocodeScore":"0.9"}]}`,
      faultyRecordText(true, 'StopItem', '123', 'geocodeScore'),
    ],
    [
      'a stop without tourId',
      `{"user":${USER},"stops":[${STOP},{"id":"124 "}]}`,
      faultyRecordText(true, 'StopItem', '124', 'tourId'),
    ],
    [
      'a stop without id',
      `{"user":${USER},"stops":[${STOP},{"id":"","tourId":7}]}`,
      faultyRecordText(true, 'StopItem', null, 'id'),
    ],
    [
      'a tour coordinate as a number',
      `{"user":${USER},"tours":[{"id":7,"routeStartLatitude":53.5}]}`,
      faultyRecordText(true, 'TourItem', '7', 'routeStartLatitude'),
    ],
    [
      'a user name as a number',
      '{"user":{"id":5,"displayName":42},"stops":[]}',
      faultyRecordText(true, 'UserSummary', '5', 'displayName'),
    ],
    [
      'a stop that is no object',
      `{"user":${USER},"stops":[${STOP},"125"]}`,
      faultyRecordText(true, 'BootstrapPayload', null, 'stops[1]'),
    ],
  ])(
    'refuses a snapshot with %s whole, naming what broke for the driver',
    async (_name, data, message) => {
      const { client } = await serve(answer(`{"ok":true,"data":${data}}`));

      const error = await failureOf(client.bootstrap('tok'));

      // The server did accept the request, so this must not look like a refusal. The record and
      // field reach the driver through describeMobileError.
      expect(error).not.toBeInstanceOf(ApiException);
      expect(describeMobileError(error)).toBe(message);
    },
  );

  // The innermost record is the one named: a bad e-mail is reported for UserSummary with its id 5,
  // not for the session around it. The session itself has no id, hence null.
  it.each([
    [
      'a token that is a number',
      `{"ok":true,"data":{"token":5,"user":${USER}}}`,
      faultyRecordText(true, 'MobileSession', null, 'token'),
    ],
    [
      'a user e-mail that is a list',
      '{"ok":true,"data":{"token":"t","user":{"id":"5","email":[]}}}',
      faultyRecordText(true, 'UserSummary', '5', 'email'),
    ],
  ])('names what broke in a login answer with %s', async (_name, body, message) => {
    const { client } = await serve(answer(body));

    const error = await failureOf(client.login('fahrer@kurvano.de', 'pw'));

    expect(describeMobileError(error)).toBe(message);
  });

  // This error arises before a record is being read, so there is no record or field to name and
  // the generic text is shown.
  it('keeps the general message for an answer that is not of the records', async () => {
    const { client } = await serve(answer('{"ok":true}'));

    const error = await failureOf(client.bootstrap('tok'));

    expect(describeMobileError(error)).toBe(ERROR_TEXTS.unknown);
  });

  // The root of an answer must be a JSON object. Although a 200 arrived, the error carries no
  // status. An empty body and a JSON null are treated differently: they count as refusals with
  // unknown_error, as shown further up.
  it.each([
    ['plain text', 'Alles gut', 'text/plain'],
    ['a JSON list', '[{"ok":true}]', 'application/json'],
    ['a JSON string', '"ok"', 'application/json'],
    ['broken JSON', '{"ok":tru', 'application/json'],
  ])('turns a body of %s into a network error', async (_name, body, type) => {
    // Written out instead of using answer(), because the content type varies here.
    const { client } = await serve((_seen, res) => {
      res.writeHead(200, { 'Content-Type': type });
      res.end(body);
    });

    const error = await apiFailureOf(client.bootstrap('tok'));

    expect(String(error)).toBe(
      `ApiException(null, network_error, ${API_ERROR_MESSAGES.network_error})`,
    );
  });
});

describe('answers outside 200 to 299', () => {
  // The body is not consulted outside 200 to 299: even a well-formed error object with its own
  // code and message gives the fixed text. The 302 has no Location header, so there is nothing to
  // follow and it is reported like the rest.
  it.each([
    [401, '{"ok":false,"error":{"code":"unauthorized","message":"Token abgelaufen."}}'],
    [503, '{"ok":false,"error":{"code":"maintenance","message":"Wartung bis 14 Uhr."}}'],
    [500, '<html>Internal Server Error</html>'],
    [404, ''],
    [302, ''],
  ])(
    'status %i becomes http_error with that status and the fixed message',
    async (status, body) => {
      const { client } = await serve(answer(body, status));

      const error = await apiFailureOf(client.bootstrap('tok'));

      expect({ code: error.code, message: error.message, statusCode: error.statusCode }).toEqual({
        code: 'http_error',
        message: API_ERROR_MESSAGES.http_error,
        statusCode: status,
      });
    },
  );
});

describe('transport failures', () => {
  // The expected result for connections that fail or break. The status is null even where a 200
  // had already been received before the break.
  const CONNECTION_ERROR = {
    code: 'connection_error',
    message: API_ERROR_MESSAGES.connection_error,
    statusCode: null,
  };

  function facts(error: ApiException) {
    return { code: error.code, message: error.message, statusCode: error.statusCode };
  }

  it('reports a refused connection', async () => {
    // Opens and closes a server just to learn a port on which nothing listens any more, so that
    // connecting to it is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const client = new MobileApiClient({ baseUrl: `http://127.0.0.1:${port}/api/mobile` });

    expect(facts(await apiFailureOf(client.login('a@b.de', 'pw')))).toEqual(CONNECTION_ERROR);
  });

  it('reports a connection the server drops before answering', async () => {
    // Ends the socket before a status line is written, so the client has sent its request but gets
    // no part of an answer.
    const { client } = await serve((_seen, res) => res.socket?.destroy());

    expect(facts(await apiFailureOf(client.bootstrap('tok')))).toEqual(CONNECTION_ERROR);
  });

  it('reports a connection that breaks while the answer arrives', async () => {
    const { client } = await serve((_seen, res) => {
      // Promises 200 bytes and sends only the beginning. The short delay lets the headers and
      // first bytes go out, so that the break happens in the middle of the body and not before the
      // answer.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
      res.write('{"ok":true,"data":{"user":');
      setTimeout(() => res.socket?.destroy(), 20);
    });

    expect(facts(await apiFailureOf(client.bootstrap('tok')))).toEqual(CONNECTION_ERROR);
  });

  // The connection itself works and the answer ends properly; only its content is unusable. That
  // is why the expected code is network_error and not connection_error as in the tests above.
  it('reports a 200 answer whose gzip body does not inflate as a network error', async () => {
    const { client } = await serve((_seen, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end('{"ok":true,"data":{} is not gzip');
    });

    expect(facts(await apiFailureOf(client.bootstrap('tok')))).toEqual({
      code: 'network_error',
      message: API_ERROR_MESSAGES.network_error,
      statusCode: null,
    });
  });

  describe('time limits', () => {
    // The message is spelled out instead of taken from the table, which fixes its wording in one
    // place.
    const TIMEOUT = {
      code: 'network_timeout',
      message: 'Der Server antwortet gerade nicht. Bitte in ein paar Sekunden erneut versuchen.',
      statusCode: null,
    };
    // A short allowance and stall bound, and a rate that makes every body's share negligible.
    const SHORT = { allowanceMs: 100, slowLinkBytesPerSecond: 1e12, stallMs: 100 };

    // The four calls differ in method and body, and sync even sends some actions, so the limit is
    // tested with and without a request body.
    const calls: [string, (client: MobileApiClient) => Promise<unknown>][] = [
      ['login', (client) => client.login('a@b.de', 'pw')],
      ['logout', (client) => client.logout('tok')],
      ['bootstrap', (client) => client.bootstrap('tok')],
      ['sync', (client) => client.sync(actions(), 'tok')],
    ];

    it.each(calls)('ends a %s that the server never answers', async (_name, call) => {
      // The handler does nothing, so the request arrives but stays open. Only the port is used,
      // because the client that serve builds has the default limits.
      const { port } = await serve(() => undefined);
      const client = new MobileApiClient({
        baseUrl: `http://127.0.0.1:${port}/api/mobile`,
        timeLimits: SHORT,
      });

      expect(facts(await apiFailureOf(call(client)))).toEqual(TIMEOUT);
    });

    it('ends an answer whose body stops arriving', async () => {
      const { port } = await serve((_seen, res) => {
        // The status and some bytes arrive, then silence, with the promised 500 bytes outstanding.
        // An answer that has begun must not switch the limit off.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' });
        res.write('{"ok":true,"data":{"user":');
      });
      const client = new MobileApiClient({
        baseUrl: `http://127.0.0.1:${port}/api/mobile`,
        timeLimits: SHORT,
      });

      expect(facts(await apiFailureOf(client.bootstrap('tok')))).toEqual(TIMEOUT);
    });

    describe('without progress', () => {
      // A planning rate of 100 bytes/s gives a bootstrap a cap of some 12 hours: only the
      // waits for progress can end these calls within the test's bound.
      const STALLING = { allowanceMs: 200, slowLinkBytesPerSecond: 100, stallMs: 200 };
      // Builds a client for a port with the stalling limits, unless a test passes its own.
      const clientOf = (port: number, timeLimits = STALLING) =>
        new MobileApiClient({ baseUrl: `http://127.0.0.1:${port}/api/mobile`, timeLimits });

      it.each<[string, Respond]>([
        ['never answers', () => undefined],
        [
          'stops sending its answer after the first bytes',
          (_seen, res) => {
            res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' });
            res.write('{"ok":true,"data":{"user":');
          },
        ],
      ])('ends a bootstrap the server %s, long before its time limit', async (_name, respond) => {
        const { port } = await serve(respond);

        expect(facts(await apiFailureOf(clientOf(port).bootstrap('tok')))).toEqual(TIMEOUT);
      });

      it('gives the server the allowance for its work once the request is handed over', async () => {
        const { port } = await serve((_seen, res) => {
          // Longer than the stall bound, well within the allowance.
          setTimeout(() => answer('{"ok":true,"data":{"accepted":[]}}')(_seen, res), 400);
        });
        // The answer comes after 400 ms, past the stall bound of 50 ms but far below the allowance
        // of 10 s. If the stall bound applied while the server works, this call would end after
        // about 50 ms.
        const client = clientOf(port, {
          allowanceMs: 10_000,
          slowLinkBytesPerSecond: 1e12,
          stallMs: 50,
        });

        expect(await client.sync(actions(), 'tok')).toEqual({ accepted: [] });
      });

      // The bound of a wait for progress; each test below moves bytes for longer than it.
      const STALL_MS = 1000;

      it('takes an answer that trickles in steadily for longer than the stall bound', async () => {
        // Long enough that the slow phase cannot use it up: 1500 ms in steps of 5 ms are at most
        // about 300 writes of 100 characters, some 30,000 of more than 60,000. The rest is left
        // for the final write.
        const pad = 'x'.repeat(60_000);
        const text = `{"ok":true,"data":{"user":${USER},"pad":"${pad}"}}`;
        const { port } = await serve((_seen, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          const started = Date.now();
          let sent = 0;
          // A few bytes every 5 ms, the rest once one and a half stall bounds have passed.
          const timer = setInterval(() => {
            // Measured by the clock and not by counting writes, because timers may fire late on a
            // busy machine. The slow phase thus lasts one and a half stall bounds in either case.
            if (Date.now() - started < 1.5 * STALL_MS) {
              res.write(text.slice(sent, sent + 100));
              sent += 100;
            } else {
              // The timer is stopped before the answer ends; a further tick would write to a
              // finished response.
              clearInterval(timer);
              res.end(text.slice(sent));
            }
          }, 5);
        });
        const client = clientOf(port, {
          allowanceMs: STALL_MS,
          stallMs: STALL_MS,
          // A cap of 1 s + 4 MiB at 1 MB/s, about 5 s: beyond the trickle.
          slowLinkBytesPerSecond: 1_000_000,
        });

        // Succeeds only if each arriving piece restarts the wait for progress. A single wait of
        // one second for the whole body would end the call during the trickle.
        const payload = await client.bootstrap('tok');

        expect(payload.user.displayName).toBe('Jonas');
      });

      it('takes a request body the server reads steadily for longer than the stall bound', async () => {
        // 12 MB, so that half the body is more than what the loopback buffers of the machine
        // take at once (about 5 MB): the client hands it over piece by piece as the server reads.
        const notes = Array.from(
          { length: 12 },
          (_, index) =>
            new SyncAction({
              clientActionId: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
              type: 'stop_note_update',
              tourId: '7',
              stopId: '43',
              occurredAt: Timestamp.nowUtc(),
              payload: { note: 'x'.repeat(1_000_000) },
            }),
        );
        // Not started through serve, whose handler reads at full speed; this one has to slow its
        // reading down.
        const server = http.createServer((req, res) => {
          // The slow reading depends on this header. Without it the length would be NaN, the
          // comparison below would be false for each chunk and the test would no longer hold the
          // client back.
          const length = Number(req.headers['content-length']);
          let received = 0;
          // The first half at 4 MB/s (one and a half stall bounds), the rest at once.
          req.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received < length / 2) {
              // Pausing stops the reading, so the buffers between the two sides fill up and the
              // client can hand over more only after the server resumes.
              req.pause();
              // The delay is in milliseconds, and 4000 bytes per millisecond are 4 MB/s: a chunk
              // of 64,000 bytes pauses for 16 ms. Half of 12 MB thus takes about 1.5 s.
              setTimeout(() => req.resume(), chunk.length / 4000);
            }
          });
          req.on('end', () => {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end(`{"ok":true,"data":{"received":${received}}}`);
          });
        });
        // Registers the server by hand so that the hook at the top closes it.
        servers.push(server);
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
        const client = clientOf((server.address() as AddressInfo).port, {
          allowanceMs: STALL_MS,
          stallMs: STALL_MS,
          // A cap of 1 s + 2 × 12 MB at 10 MB/s, about 3.4 s: beyond the slow reading.
          slowLinkBytesPerSecond: 10_000_000,
        });

        const data = await client.sync(notes, 'tok');

        // The twelve notes alone are 12,000,000 characters of one byte each, and the JSON around
        // them adds more, so a higher count means the body arrived whole.
        expect(data.received).toBeGreaterThan(12_000_000);
      });
    });
  });

  describe('over HTTPS', () => {
    let directory: string;
    // Filled by the hook below before the test runs, which is why the test may use it with a
    // non-null assertion.
    let tls: { key: Buffer; cert: Buffer } | null = null;

    beforeAll(() => {
      directory = mkdtempSync(join(tmpdir(), 'kurvano-tls-'));
      const key = join(directory, 'key.pem');
      const cert = join(directory, 'cert.pem');
      // prettier-ignore
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1',
      ], { stdio: 'ignore' });
      tls = { key: readFileSync(key), cert: readFileSync(cert) };
    });

    // Removes the key and certificate files after the block; force keeps this from failing if the
    // directory is already gone.
    afterAll(() => rmSync(directory, { recursive: true, force: true }));

    it('refuses a self-signed certificate', async () => {
      // serve recognises the HTTPS server and gives its client an https address, so the call goes
      // through a real TLS handshake.
      const { client, seen } = await serve(answer(LOGIN_OK), https.createServer(tls!));

      const error = await apiFailureOf(client.login('a@b.de', 'pw'));

      expect(facts(error)).toEqual({
        code: 'tls_error',
        message: API_ERROR_MESSAGES.tls_error,
        statusCode: null,
      });
      // The handshake fails before HTTP begins, so the server must not have received the login
      // request with its password.
      expect(seen).toHaveLength(0);
    });
  });
});

describe('base address', () => {
  // The address is checked in the constructor, so the error comes before a token or password could
  // be sent.
  it('refuses plain HTTP to a remote host', () => {
    expect(() => new MobileApiClient({ baseUrl: 'http://api.kurvano.de/api/mobile' })).toThrow(
      /HTTPS/,
    );
  });
});
