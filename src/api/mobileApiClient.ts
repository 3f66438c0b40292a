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

import { BootstrapPayload, MobileSession, decodeJson, encodeJson, isJsonObject } from '../models';
import type { JsonObject, JsonValue, SyncAction } from '../models';
import { checkApiBaseUrl, resolveApiBaseUrl } from './config';
import { BODY_NOT_JSON_OBJECT, readTransportFailure } from './transportFailure';
import type { TransportFailure } from './transportFailure';

const DEVICE_NAME = 'android-driver';

const MESSAGES = {
  network_timeout:
    'Der Server antwortet gerade nicht. Bitte in ein paar Sekunden erneut versuchen.',
  tls_error:
    'Die sichere Verbindung zum Server konnte nicht aufgebaut werden. Bitte später erneut versuchen.',
  dns_lookup_failed:
    'Der Servername konnte nicht gefunden werden. Bitte Internet, WLAN oder DNS-Sperren prüfen und dann erneut versuchen.',
  connection_error:
    'Keine Verbindung zum Server. Bitte Internetverbindung prüfen und erneut versuchen.',
  network_error: 'Netzwerkfehler. Bitte Verbindung prüfen und erneut versuchen.',
  http_error: 'Der Server hat mit einem Fehler geantwortet. Bitte später erneut versuchen.',
} as const;

const UNKNOWN_CODE = 'unknown_error';
const UNKNOWN_MESSAGE = 'Unbekannter API-Fehler.';
const GENERIC_MESSAGE = 'Unbekannter Fehler. Bitte erneut versuchen.';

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

function _exception(code: keyof typeof MESSAGES, statusCode: number | null = null): ApiException {
  return new ApiException(code, MESSAGES[code], statusCode);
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

/** The German message to show for any error. */
export function describeMobileError(error: unknown): string {
  if (error instanceof ApiException) {
    return error.message;
  }
  const failure = readTransportFailure(error);
  if (failure !== null) {
    return _mapTransportError(failure).message;
  }
  return GENERIC_MESSAGE;
}

function _isAcceptedStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

// Request bodies are JSON objects written losslessly; a request with a body and
// without a content type is sent as "application/json". A request without a body
// carries no content type (axios would otherwise label a bodiless POST as a form).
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
  return encodeJson(data as JsonValue);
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

/** Client of the mobile API. Holds no login state: authorised calls take the token. */
export class MobileApiClient {
  private readonly _http: AxiosInstance;

  constructor(options: { baseUrl?: string } = {}) {
    const baseURL = checkApiBaseUrl(options.baseUrl ?? resolveApiBaseUrl());
    this._http = createAxios({
      baseURL,
      timeout: 0,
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
      data: { email, password, deviceName: DEVICE_NAME },
    });
    return MobileSession.fromEnvelope(envelope);
  }

  async logout(token: string): Promise<void> {
    await this._call({ method: 'POST', url: '/auth/logout', ...this._authOptions(token) });
  }

  async bootstrap(token: string): Promise<BootstrapPayload> {
    const envelope = await this._call({
      method: 'GET',
      url: '/bootstrap',
      ...this._authOptions(token),
    });
    return BootstrapPayload.fromEnvelope(envelope);
  }

  async sync(actions: readonly SyncAction[], token: string): Promise<JsonObject> {
    const envelope = await this._call({
      method: 'POST',
      url: '/sync',
      data: { actions: actions.map((action) => action.toJson()) },
      ...this._authOptions(token),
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

  /** Sends one request and returns its checked envelope. */
  private async _call(request: AxiosRequestConfig): Promise<JsonObject> {
    let answer;
    try {
      answer = await this._http.request<JsonObject | null>(request);
    } catch (error) {
      const failure = readTransportFailure(error);
      throw failure === null ? error : _mapTransportError(failure);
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
    const message = _readOptionalText(error, 'message') ?? UNKNOWN_MESSAGE;
    throw new ApiException(code, message, statusCode);
  }
}

/** Internals exposed to this folder's tests only; not part of the public surface. */
export const __testing = { mapTransportError: _mapTransportError };
