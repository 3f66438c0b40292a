// The dev server: the delivery service's mobile API as the app speaks it.
//
// Every answer is the envelope {ok, data} or {ok: false, error: {code, message}}.
// Refusals (wrong login, expired session, malformed request) are sent with
// status 200, because the app reads a failure envelope only from an answer
// with a status from 200 to 299 and then shows its German message.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import {
  isEmpty,
  lockDatabase,
  openDatabase,
  type DatabaseLock,
  type ServerDatabase,
} from './database';
import {
  findUserByEmail,
  findUserById,
  snapshotJson,
  stopJson,
  stopsOfDriver,
  tourJson,
  toursOfDriver,
  userJson,
  type UserRow,
} from './records';
import {
  decoyPasswordHash,
  newSessionToken,
  sameDigest,
  tokenHash,
  verifyPassword,
} from './security';
import { growDemoTour, markDemoStopsDone, seedDatabase } from './seed';
import { applySyncActions, type IncomingAction } from './sync';

export const API_PREFIX = '/api/mobile';
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 3600;
/** Origins of the Expo web dev server. */
export const EXPO_WEB_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'] as const;
/**
 * One sync action as the app writes it is about 300 bytes (an arrival with its
 * GPS note, the largest common kind) and the app sends its whole outbox in one
 * request: 64 MiB leaves room for some 200,000 of them, so an outbox that grew
 * over days offline still drains. A larger body is refused with a German message.
 */
export const DEFAULT_BODY_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * The /__test routes answer only requests that carry this header with the value
 * "1" and name a loopback host. A browser sends no custom header across origins
 * without a preflight, and the preflight never allows it; the host check keeps a
 * page on a name that resolves to 127.0.0.1 out as well.
 */
export const TEST_CONTROL_HEADER = 'X-Kurvano-Test-Control';

export type DevServerOptions = {
  /** SQLite file of the server's data; created when missing. */
  dbPath: string;
  /** Password given to every seeded driver. */
  demoPassword: string;
  /** Re-seed even when the database already holds data. */
  reset?: boolean;
  tokenTtlSeconds?: number;
  /** Browser origins that may call the API; default: the Expo web origins plus DEV_SERVER_CORS_ORIGINS. */
  corsOrigins?: readonly string[];
  /** Registers the /__test routes (end-to-end tests only). */
  enableTestControl?: boolean;
  bodyLimitBytes?: number;
  /** Fastify's JSON log of every request. */
  logger?: boolean;
  /** Receives one line per request (see `requestLogLine`) and one per server error. */
  logLine?: (line: string) => void;
  /** The database lock when the caller took it already; else the server takes it. */
  lock?: DatabaseLock;
  /** The clock for session lifetimes, in milliseconds since 1970. */
  now?: () => number;
};

export const MESSAGES = {
  unauthorized: 'Sitzung abgelaufen. Bitte erneut anmelden.',
  invalidCredentials: 'E-Mail oder Passwort ist falsch.',
  invalidRequest: 'Ungültige Anfrage.',
  requestTooLarge: 'Die Anfrage ist zu groß.',
  notFound: 'Unbekannte Adresse.',
  serverError: 'Interner Serverfehler. Bitte später erneut versuchen.',
  unknownDriver: 'Unbekannter Fahrer.',
  testControlForbidden: `Teststeuerung nur über 127.0.0.1 mit der Kopfzeile ${TEST_CONTROL_HEADER}: 1.`,
} as const;

/** Environment variables as the settings read them. */
export type SettingsEnv = Readonly<Record<string, string | undefined>>;

/** The Expo web origins plus the comma-separated list in DEV_SERVER_CORS_ORIGINS. */
export function defaultCorsOrigins(env: SettingsEnv = process.env): string[] {
  const extra = (env.DEV_SERVER_CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return [...new Set([...EXPO_WEB_ORIGINS, ...extra])];
}

function _failure(code: string, message: string) {
  return { ok: false as const, error: { code, message } };
}

function _success(data: unknown) {
  return { ok: true as const, data };
}

/**
 * A Host header that names this machine and nothing else: "localhost", an address
 * of 127.0.0.0/8 written as a browser writes it (four decimal parts 0–255, no
 * leading zeros) or "[::1]", each with an optional port (digits, at most 65535). Names are
 * compared without regard to case; anything before or after is refused, so
 * "[::1]evil.example" and "localhost.evil.example" do not pass.
 */
const LOOPBACK_HOST =
  /^(?:localhost|\[::1\]|127(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)){3})(?::(\d{1,5}))?$/i;

function _isLoopbackHost(hostHeader: string | undefined): boolean {
  const match = hostHeader === undefined ? null : LOOPBACK_HOST.exec(hostHeader);
  return match !== null && (match[1] === undefined || Number(match[1]) <= 65535);
}

/** "POST /api/mobile/sync 200 3.1 ms": no query, no header, no body. */
export function requestLogLine(method: string, url: string, status: number, ms: number): string {
  return `${method} ${url.split('?')[0]} ${status} ${ms.toFixed(1)} ms`;
}

/** "/actions/0/clientActionId" → "actions[0].clientActionId" */
function _fieldName(instancePath: string, property?: string): string {
  const parts = instancePath.split('/').filter((part) => part !== '');
  if (property !== undefined) parts.push(property);
  return parts.reduce(
    (name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part),
    '',
  );
}

function _validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first === undefined) return MESSAGES.invalidRequest;
  if (first.keyword === 'required') {
    const missing = String((first.params as { missingProperty?: unknown }).missingProperty ?? '');
    return `Ungültige Anfrage: Das Feld „${_fieldName(first.instancePath, missing)}“ fehlt.`;
  }
  const field = _fieldName(first.instancePath);
  if (field === '') return 'Ungültige Anfrage: Der Inhalt muss ein JSON-Objekt sein.';
  if (first.keyword === 'type') {
    return `Ungültige Anfrage: Das Feld „${field}“ hat den falschen Typ.`;
  }
  return `Ungültige Anfrage: Das Feld „${field}“ ist ungültig.`;
}

const idSchema = { type: ['integer', 'string'] } as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', maxLength: 320 },
      password: { type: 'string', maxLength: 1024 },
      deviceName: { type: ['string', 'null'], maxLength: 200 },
    },
  },
} as const;

const syncSchema = {
  body: {
    type: 'object',
    required: ['actions'],
    properties: {
      actions: {
        type: 'array',
        items: {
          type: 'object',
          required: ['clientActionId', 'type', 'tourId', 'stopId', 'occurredAt'],
          properties: {
            clientActionId: { type: 'string', minLength: 1, maxLength: 200 },
            type: { type: 'string', maxLength: 100 },
            tourId: idSchema,
            stopId: idSchema,
            occurredAt: { type: 'string', maxLength: 100 },
            payload: { type: ['object', 'null'] },
          },
        },
      },
    },
  },
} as const;

const stopsQuerySchema = {
  querystring: {
    type: 'object',
    required: ['email'],
    properties: { email: { type: 'string' } },
  },
} as const;

const growQuerySchema = {
  querystring: {
    type: 'object',
    required: ['stops'],
    properties: { stops: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } },
  },
} as const;

const markDoneQuerySchema = {
  querystring: {
    type: 'object',
    required: ['count'],
    properties: {
      count: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
      tour: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
    },
  },
} as const;

/**
 * The database, seeded when asked to or when empty. Nothing is read or written
 * before the lock is held, so a second server on the same file (a --reset while
 * `npm start` runs) stops with the data untouched. On failure nothing stays open.
 */
async function _openSeeded(options: DevServerOptions, lock: DatabaseLock) {
  let db: ServerDatabase | undefined;
  try {
    db = openDatabase(options.dbPath);
    if (options.reset || isEmpty(db)) {
      await seedDatabase(db, { password: options.demoPassword });
    }
    return db;
  } catch (error) {
    db?.close();
    lock.release();
    throw error;
  }
}

export async function buildServer(options: DevServerOptions): Promise<FastifyInstance> {
  const tokenTtlMs = (options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS) * 1000;
  const now = options.now ?? Date.now;
  const allowedOrigins = new Set(options.corsOrigins ?? defaultCorsOrigins());
  const lock = options.lock ?? lockDatabase(options.dbPath);
  const db = await _openSeeded(options, lock);
  await decoyPasswordHash();

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES,
    // Types are checked, never converted: an id given as a number must not turn
    // into text on the way in, nor a number-like text into a number.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  });
  app.addHook('onClose', async () => {
    db.close();
    lock.release();
  });

  const { logLine } = options;
  if (logLine !== undefined) {
    app.addHook('onResponse', async (request, reply) => {
      logLine(requestLogLine(request.method, request.url, reply.statusCode, reply.elapsedTime));
    });
  }

  // A POST without a body (logout, test control) may still name JSON as its type.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') done(null, undefined);
    else jsonParser(request, body as string, done);
  });

  // CORS for the web build's origins only; other origins get no CORS headers.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Max-Age', '600');
    }
  });
  app.options('/*', async (_request, reply) => reply.code(204).send());

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send(_failure('not_found', MESSAGES.notFound)),
  );

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(200).send(_failure('invalid_request', _validationMessage(error)));
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(200).send(_failure('request_too_large', MESSAGES.requestTooLarge));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Ungültige Anfrage: Der Inhalt muss JSON sein.'
          : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
            ? 'Ungültige Anfrage: Der Inhalt ist kein gültiges JSON.'
            : MESSAGES.invalidRequest;
      return reply.code(200).send(_failure('invalid_request', message));
    }
    request.log.error({ err: error }, 'request failed');
    logLine?.(`Fehler bei ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error}`);
    return reply.code(500).send(_failure('server_error', MESSAGES.serverError));
  });

  // Sessions: the request's driver, found by the hash of its bearer token.
  const drivers = new WeakMap<FastifyRequest, UserRow>();
  const findSession = db.prepare(
    'SELECT token_hash, user_id, expires_at_ms FROM sessions WHERE token_hash = ?',
  );
  const deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');

  const bearerHash = (request: FastifyRequest): string | null => {
    const header = request.headers.authorization;
    if (typeof header !== 'string') return null;
    const match = /^Bearer (.+)$/i.exec(header);
    return match ? tokenHash(match[1]) : null;
  };

  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const hash = bearerHash(request);
    const session =
      hash === null
        ? undefined
        : (findSession.get(hash) as
            { token_hash: string; user_id: number; expires_at_ms: number } | undefined);
    // The row was found by its hash; comparing again in constant time keeps the
    // check independent of how the database compares keys.
    if (hash === null || session === undefined || !sameDigest(session.token_hash, hash)) {
      return reply.code(200).send(_failure('unauthorized', MESSAGES.unauthorized));
    }
    if (session.expires_at_ms <= now()) {
      deleteSession.run(hash);
      return reply.code(200).send(_failure('unauthorized', MESSAGES.unauthorized));
    }
    const user = findUserById(db, session.user_id);
    if (user === undefined) {
      return reply.code(200).send(_failure('unauthorized', MESSAGES.unauthorized));
    }
    drivers.set(request, user);
  };

  const driverOf = (request: FastifyRequest): UserRow => {
    const user = drivers.get(request);
    if (user === undefined) throw new Error('route without authentication');
    return user;
  };

  const insertSession = db.prepare(
    `INSERT INTO sessions (token_hash, user_id, device_name, created_at, expires_at_ms)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const purgeExpired = db.prepare('DELETE FROM sessions WHERE expires_at_ms <= ?');
  let dropNextSyncAnswer = false;

  await app.register(
    async (api) => {
      api.post<{ Body: { email: string; password: string; deviceName?: string | null } }>(
        '/auth/login',
        { schema: loginSchema },
        async (request) => {
          const { email, password, deviceName } = request.body;
          const user = findUserByEmail(db, email);
          // An unknown e-mail is checked against a decoy hash, so it costs the
          // same time and gets the same answer as a wrong password.
          const matches = await verifyPassword(
            password,
            user?.password_hash ?? (await decoyPasswordHash()),
          );
          if (user === undefined || !matches) {
            return _failure('invalid_credentials', MESSAGES.invalidCredentials);
          }
          const loginTime = now();
          const token = newSessionToken();
          const expiresAt = new Date(loginTime + tokenTtlMs);
          purgeExpired.run(loginTime);
          insertSession.run(
            tokenHash(token),
            user.id,
            deviceName ?? null,
            new Date(loginTime).toISOString(),
            expiresAt.getTime(),
          );
          return _success({ token, user: userJson(user), expiresAt: expiresAt.toISOString() });
        },
      );

      api.post('/auth/logout', { onRequest: authenticate }, async (request) => {
        const hash = bearerHash(request);
        if (hash !== null) deleteSession.run(hash);
        return _success({});
      });

      api.get('/bootstrap', { onRequest: authenticate }, async (request) =>
        _success(snapshotJson(db, driverOf(request), new Date())),
      );

      api.post<{ Body: { actions: IncomingAction[] } }>(
        '/sync',
        { schema: syncSchema, onRequest: authenticate },
        async (request, reply) => {
          const outcome = applySyncActions(
            db,
            driverOf(request).id,
            request.body.actions,
            new Date(),
          );
          if (dropNextSyncAnswer) {
            // The actions are committed; the driver's phone never hears of it.
            dropNextSyncAnswer = false;
            reply.hijack();
            request.raw.socket.destroy();
            return;
          }
          return _success(outcome);
        },
      );
    },
    { prefix: API_PREFIX },
  );

  if (options.enableTestControl) {
    await app.register(
      async (control) => {
        control.addHook('onRequest', async (request, reply) => {
          const header = request.headers[TEST_CONTROL_HEADER.toLowerCase()];
          if (header !== '1' || !_isLoopbackHost(request.headers.host)) {
            return reply.code(403).send(_failure('forbidden', MESSAGES.testControlForbidden));
          }
        });
        const countApplied = db.prepare(
          'SELECT COUNT(*) AS n FROM applied_actions WHERE user_id = ?',
        );
        const arrivalsOf = db.prepare(
          `SELECT stop_id, client_action_id, latitude, longitude, distance_meters, occurred_at
         FROM arrivals WHERE user_id = ? ORDER BY id`,
        );

        control.post('/expire-tokens', async () => {
          const { changes } = db.prepare('UPDATE sessions SET expires_at_ms = ?').run(now() - 1);
          return _success({ expired: changes });
        });

        control.post('/reset', async () => {
          dropNextSyncAnswer = false;
          await seedDatabase(db, { password: options.demoPassword });
          return _success({});
        });

        control.post<{ Querystring: { stops: string } }>(
          '/grow-demo-tour',
          { schema: growQuerySchema },
          async (request) => _success({ stops: growDemoTour(db, Number(request.query.stops)) }),
        );

        control.post<{ Querystring: { count: string; tour?: string } }>(
          '/mark-demo-stops-done',
          { schema: markDoneQuerySchema },
          async (request) => {
            const { count, tour } = request.query;
            const tourId = tour === undefined ? undefined : Number(tour);
            return _success({ marked: markDemoStopsDone(db, Number(count), { tourId }) });
          },
        );

        control.post('/drop-next-sync-answer', async () => {
          dropNextSyncAnswer = true;
          return _success({});
        });

        control.get<{ Querystring: { email: string } }>(
          '/stops',
          { schema: stopsQuerySchema },
          async (request, reply) => {
            const user = findUserByEmail(db, request.query.email);
            if (user === undefined) {
              return reply.code(404).send(_failure('not_found', MESSAGES.unknownDriver));
            }
            const arrivals = arrivalsOf.all(user.id) as {
              stop_id: number;
              client_action_id: string;
              latitude: number | null;
              longitude: number | null;
              distance_meters: number | null;
              occurred_at: string;
            }[];
            // A plain object, not an envelope: this is read by test scripts, not the app.
            return {
              tours: toursOfDriver(db, user.id).map(tourJson),
              stops: stopsOfDriver(db, user.id).map(stopJson),
              appliedActionCount: (countApplied.get(user.id) as { n: number }).n,
              arrivals: arrivals.map((row) => ({
                stopId: row.stop_id,
                clientActionId: row.client_action_id,
                latitude: row.latitude,
                longitude: row.longitude,
                distanceMeters: row.distance_meters,
                occurredAt: row.occurred_at,
              })),
            };
          },
        );
      },
      { prefix: '/__test' },
    );
  }

  return app;
}
