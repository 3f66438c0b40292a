// The app's only connection to the server: the four calls of the mobile API,
// the answer envelope, and the one error type the screens see.

import { AxiosError, create as createAxios } from 'axios';
import type {
  AxiosInstance,
  AxiosRequestConfig,
  AxiosRequestHeaders,
  AxiosResponseHeaders,
  InternalAxiosRequestConfig,
} from 'axios';

import {
  BootstrapPayload,
  MobileSession,
  decodeJson,
  encodeJson,
  isJsonObject,
  recordFaultOf,
} from '../models';
import type { JsonObject, JsonValue, SyncAction } from '../models';
import { API_ERROR_MESSAGES, ERROR_TEXTS, faultyRecordText } from '../texts';
import { checkApiBaseUrl, resolveApiBaseUrl } from './config';
import {
  BODY_NOT_JSON_OBJECT,
  readTransportFailure,
  stallFailure,
  timeLimitFailure,
} from './transportFailure';
import type { TransportFailure } from './transportFailure';

const DEVICE_NAME = 'android-driver';

/**
 * Every call ends within its time limit, also when the server never answers,
 * and is not cut short on the slowest link a driver meets: 2G/EDGE, about
 * 100–200 kbit/s, with round trips of 0.5–2 s. A call's limit is a fixed
 * allowance plus the time its bodies take at a planning rate:
 * - allowance 30 s: waking the radio (about 2 s), name lookup, TCP and TLS
 *   handshakes and the request's own round trip (about 6 round trips, 3–12 s on
 *   EDGE), the rest for the server's work;
 * - rate 10 kB/s (80 kbit/s): the low end of EDGE less a fifth for TCP/TLS
 *   overhead and resends on a lossy radio link.
 *
 * | call | bodies | limit |
 * |---|---|---|
 * | login, logout | under 1 kB each way (planned as 4 KiB) | about 30 s |
 * | bootstrap | a snapshot of up to 4 MiB (a stop is about 520 B: some 8,000 stops; a heavy day is about 400 stops, 0.2 MB) | 30 s + 419 s ≈ 7.5 min |
 * | sync | the outbox as sent (an arrival is about 330 B, a done about 170 B) and an answer no larger (about 60 B per accepted, 100–200 B per rejected action) | 30 s + 2 × body / 10 kB/s: 300 actions (0.1 MB) ≈ 50 s, 20,000 arrivals (6.7 MB) ≈ 22.8 min |
 *
 * The limit is only the cap. Within it a call also ends when it stops making
 * progress, so that a server that has stopped answering (a login accepted, the
 * bootstrap after it hanging) costs the driver half a minute, not minutes. The
 * HTTP layer reports progress while the request body goes out and while the
 * answer comes in (axios's upload and download progress, in Node and in the
 * XMLHttpRequest of Android and the web, at most about three times a second);
 * each report restarts the wait. The call fails when a wait runs out:
 * - while bytes move (from the start of a call with a body, after each report
 *   of the upload, after each report of the download): `stallMs`, 30 s, far
 *   beyond the gap between two reports on EDGE (a 64 KiB piece takes 6.5 s);
 * - once the request is handed over (from the start of a call without a body,
 *   after the report of the body's last byte): the allowance, for the server's
 *   work and the way back, plus the time the bytes the phone's network stack
 *   may still hold take at the planning rate (the whole body, at most 256 KiB,
 *   26 s: on 2G a phone holds some 70 KB; faster links hold more but empty it
 *   within seconds): 30 s for login, logout and the bootstrap, up to 56 s after
 *   a large sync (the dev server takes about 1 s for 20,000 actions).
 *
 * Both waits are the client's own timers, the same on every platform: the HTTP
 * layer's timeout means an idle socket in Node and the whole call on Android.
 */
export type TimeLimits = {
  /** Connecting, handshakes, the first round trip and the server's work, in ms. */
  readonly allowanceMs: number;
  /** The rate a slow mobile link is planned to move at least, in bytes per second. */
  readonly slowLinkBytesPerSecond: number;
  /** The longest time without progress while the request or the answer is moving, in ms. */
  readonly stallMs: number;
};

export const DEFAULT_TIME_LIMITS: TimeLimits = {
  allowanceMs: 30_000,
  slowLinkBytesPerSecond: 10_000,
  stallMs: 30_000,
};

/** The most request bytes the phone's network stack is planned to hold after taking them. */
const UNSENT_BUFFER_BYTES = 256 * 1024;

/** What a small answer (a session, an envelope without data) is planned as. */
const SMALL_BODY_BYTES = 4 * 1024;
/** The largest snapshot a bootstrap answer is planned for. */
const LARGEST_SNAPSHOT_BYTES = 4 * 1024 * 1024;

/** Bytes of a text in UTF-8. */
function _utf8Length(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      // A surrogate pair: two UTF-16 units, four bytes.
      bytes += 2;
      index += 1;
    } else if (unit >= 0x800) {
      bytes += 2;
    } else if (unit >= 0x80) {
      bytes += 1;
    }
  }
  return bytes;
}

function _limitMs(limits: TimeLimits, bytes: number): number {
  return limits.allowanceMs + (bytes / limits.slowLinkBytesPerSecond) * 1000;
}

/** The wait for the answer once a request of `requestBytes` has been handed over. */
function _handedOverMs(limits: TimeLimits, requestBytes: number): number {
  return _limitMs(limits, Math.min(requestBytes, UNSENT_BUFFER_BYTES));
}

const UNKNOWN_CODE = 'unknown_error';

/**
 * The errors raised while reading the records of a server answer. They reach the caller
 * unchanged; this only tells `describeMobileError` where the data came from.
 */
const serverAnswerErrors = new WeakSet<object>();

/** Reads the records of a server answer. */
function _readAnswer<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (typeof error === 'object' && error !== null) serverAnswerErrors.add(error);
    throw error;
  }
}

const LOOKUP_PHRASES = [
  'failed host lookup',
  'no address associated with hostname',
  'name or service not known',
];

/** A failed server call: a code, a German message for the driver, and the HTTP status if any. */
export class ApiException extends Error {
  readonly code: string;
  override readonly message: string;
  readonly statusCode: number | null;

  constructor(code: string, message: string, statusCode: number | null = null) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.code = code;
    this.message = message;
    this.statusCode = statusCode;
  }

  override toString(): string {
    const status = this.statusCode === null ? 'null' : String(this.statusCode);
    return `ApiException(${status}, ${this.code}, ${this.message})`;
  }
}

function _exception(
  code: keyof typeof API_ERROR_MESSAGES,
  statusCode: number | null = null,
): ApiException {
  return new ApiException(code, API_ERROR_MESSAGES[code], statusCode);
}

/** The ApiException for a failure of the HTTP client; first matching rule wins. */
function _mapTransportError(failure: TransportFailure): ApiException {
  const text = [failure.message, failure.cause?.text]
    .filter((part): part is string => part !== null && part !== undefined)
    .join(' | ')
    .toLowerCase();
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return _exception('network_timeout');
    case 'badCertificate':
      return _exception('tls_error');
    default:
      break;
  }
  if (failure.cause?.isSocketError === true || failure.kind === 'connectionError') {
    return LOOKUP_PHRASES.some((phrase) => text.includes(phrase))
      ? _exception('dns_lookup_failed')
      : _exception('connection_error');
  }
  if (failure.response === null) {
    return _exception('network_error');
  }
  return _exception('http_error', failure.response.status);
}

/**
 * The German message to show for any error. A record that could not be read is named with its
 * id and the field that broke, e.g. "Die Daten vom Server sind fehlerhaft: Stopp 123, Feld
 * geocodeScore."; without the id when that is what could not be read.
 */
export function describeMobileError(error: unknown): string {
  if (error instanceof ApiException) {
    return error.message;
  }
  const failure = readTransportFailure(error);
  if (failure !== null) {
    return _mapTransportError(failure).message;
  }
  const fault = recordFaultOf(error);
  if (fault !== null) {
    const fromServer = serverAnswerErrors.has(error as object);
    return faultyRecordText(fromServer, fault.record, fault.id, fault.field);
  }
  return ERROR_TEXTS.unknown;
}

function _isAcceptedStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

// Request bodies arrive here as JSON text, written losslessly by the call; a
// request with a body and without a content type is sent as "application/json".
// A request without a body carries no content type (axios would otherwise label
// a bodiless POST as a form).
function _encodeRequestBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosRequestHeaders,
): string | undefined {
  if (data === undefined || data === null) {
    if (!headers.getContentType()) {
      headers.setContentType(false);
    }
    return undefined;
  }
  if (!headers.getContentType()) {
    headers.setContentType('application/json');
  }
  return typeof data === 'string' ? data : encodeJson(data as JsonValue);
}

// Answers from 200 to 299 are decoded losslessly, so numbers keep their kind on
// the way to the records. An empty body is none. A body that is no JSON object
// fails as the HTTP client's own failure, without an answer attached. Other
// answers are left undecoded: their bodies are never read.
function _decodeResponseBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  _headers: AxiosResponseHeaders,
  status?: number,
): unknown {
  if (status === undefined || !_isAcceptedStatus(status)) {
    return data;
  }
  if (data === undefined || data === null) {
    return null;
  }
  if (typeof data !== 'string') {
    throw new AxiosError('The answer is not JSON text', BODY_NOT_JSON_OBJECT, this);
  }
  if (data.trim() === '') {
    return null;
  }
  let decoded: JsonValue;
  try {
    decoded = decodeJson(data);
  } catch (error) {
    const failure = new AxiosError('The answer is not valid JSON', BODY_NOT_JSON_OBJECT, this);
    Object.defineProperty(failure, 'cause', { value: error, enumerable: false });
    throw failure;
  }
  if (decoded === null) {
    return null;
  }
  if (!isJsonObject(decoded)) {
    throw new AxiosError('The answer is not a JSON object', BODY_NOT_JSON_OBJECT, this);
  }
  return decoded;
}

function _readOptionalText(container: JsonObject, key: string): string | null {
  const value = container[key];
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value !== 'string') {
    throw new TypeError(`Expected "${key}" to be text or null`);
  }
  return value;
}

type AuthOptions = { headers: { Authorization: string; Accept: string } };

/** One call: the request without its body, the body, and the answer's planned size. */
type CallRequest = AxiosRequestConfig & {
  body?: JsonObject;
  /** The bytes the answer is planned to take, given the bytes of the request body. */
  answerBytes: (requestBytes: number) => number;
};

/** Client of the mobile API. Holds no login state: authorised calls take the token. */
export class MobileApiClient {
  private readonly _http: AxiosInstance;
  private readonly _timeLimits: TimeLimits;

  constructor(options: { baseUrl?: string; timeLimits?: TimeLimits } = {}) {
    this._timeLimits = options.timeLimits ?? DEFAULT_TIME_LIMITS;
    const baseURL = checkApiBaseUrl(options.baseUrl ?? resolveApiBaseUrl());
    this._http = createAxios({
      baseURL,
      timeout: 0,
      // In Node, a request that may follow redirects takes its whole body at once, so its
      // upload progress would say nothing about the bytes sent. The API never redirects.
      maxRedirects: 0,
      responseType: 'text',
      validateStatus: _isAcceptedStatus,
      transformRequest: [_encodeRequestBody],
      transformResponse: [_decodeResponseBody],
    });
    // No headers of our own on every request (axios would add an Accept default).
    this._http.defaults.headers.common = {};
  }

  async login(email: string, password: string): Promise<MobileSession> {
    const envelope = await this._call({
      method: 'POST',
      url: '/auth/login',
      body: { email, password, deviceName: DEVICE_NAME },
      answerBytes: () => SMALL_BODY_BYTES,
    });
    return _readAnswer(() => MobileSession.fromEnvelope(envelope));
  }

  async logout(token: string): Promise<void> {
    await this._call({
      method: 'POST',
      url: '/auth/logout',
      ...this._authOptions(token),
      answerBytes: () => SMALL_BODY_BYTES,
    });
  }

  async bootstrap(token: string): Promise<BootstrapPayload> {
    const envelope = await this._call({
      method: 'GET',
      url: '/bootstrap',
      ...this._authOptions(token),
      answerBytes: () => LARGEST_SNAPSHOT_BYTES,
    });
    return _readAnswer(() => BootstrapPayload.fromEnvelope(envelope));
  }

  async sync(actions: readonly SyncAction[], token: string): Promise<JsonObject> {
    const envelope = await this._call({
      method: 'POST',
      url: '/sync',
      body: { actions: actions.map((action) => action.toJson()) },
      ...this._authOptions(token),
      // The answer names each action at most once, in fewer bytes than the action.
      answerBytes: (requestBytes) => SMALL_BODY_BYTES + requestBytes,
    });
    const data = envelope.data;
    if (data === undefined || data === null) {
      return {};
    }
    if (!isJsonObject(data)) {
      throw new TypeError('Expected the sync answer\'s "data" to be an object or null');
    }
    return data;
  }

  private _authOptions(token: string): AuthOptions {
    return { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } };
  }

  /** Sends one request within its time limits and returns its checked envelope. */
  private async _call({ body, answerBytes, ...request }: CallRequest): Promise<JsonObject> {
    const limits = this._timeLimits;
    const data = body === undefined ? undefined : encodeJson(body);
    const requestBytes = data === undefined ? 0 : _utf8Length(data);
    const limitMs = _limitMs(limits, requestBytes + answerBytes(requestBytes));
    const handedOverMs = _handedOverMs(limits, requestBytes);
    const controller = new AbortController();
    let failure: TransportFailure | null = null;
    const end = (reason: TransportFailure) => {
      failure ??= reason;
      controller.abort();
    };
    const limitTimer = setTimeout(() => end(timeLimitFailure(limitMs)), limitMs);
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const waitForProgress = (windowMs: number) => {
      // A report the HTTP layer delivers after the call has ended starts no timer.
      if (settled) return;
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => end(stallFailure(windowMs)), windowMs);
    };
    waitForProgress(requestBytes > 0 ? limits.stallMs : handedOverMs);
    let answer;
    try {
      answer = await this._http.request<JsonObject | null>({
        ...request,
        data,
        signal: controller.signal,
        onUploadProgress: ({ loaded, total }) =>
          waitForProgress(
            loaded >= requestBytes || (total !== undefined && loaded >= total)
              ? handedOverMs
              : limits.stallMs,
          ),
        onDownloadProgress: () => waitForProgress(limits.stallMs),
      });
    } catch (error) {
      if (failure !== null) {
        throw _mapTransportError(failure);
      }
      const transportFailure = readTransportFailure(error);
      throw transportFailure === null ? error : _mapTransportError(transportFailure);
    } finally {
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(stallTimer);
    }
    return this._unwrap(answer.data, answer.status);
  }

  /** The envelope when it reports success; otherwise the server's refusal as an ApiException. */
  private _unwrap(body: JsonObject | null, statusCode: number): JsonObject {
    const envelope = body ?? {};
    if (envelope.ok === true) {
      return envelope;
    }
    const rawError = envelope.error;
    if (rawError !== undefined && rawError !== null && !isJsonObject(rawError)) {
      throw new TypeError('Expected "error" to be an object or null');
    }
    const error = rawError ?? {};
    const code = _readOptionalText(error, 'code') ?? UNKNOWN_CODE;
    const message = _readOptionalText(error, 'message') ?? ERROR_TEXTS.unknownApiError;
    throw new ApiException(code, message, statusCode);
  }
}

/** Internals exposed to this folder's tests only; not part of the public surface. */
export const __testing = { mapTransportError: _mapTransportError };
