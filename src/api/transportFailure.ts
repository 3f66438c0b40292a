// Turns whatever axios rejects with into the four facts the error mapping works
// on: the failure's kind, its message, its cause and the answer, if one arrived.
//
// Where the facts come from differs by platform:
// - Node (tests, dev tools): the http adapter copies the socket error's code
//   (ECONNREFUSED, ENOTFOUND, DEPTH_ZERO_SELF_SIGNED_CERT, …) onto the axios
//   error and keeps the socket error as `cause`.
// - Android: React Native's XMLHttpRequest reports every transport failure as a
//   bare "error" event, which axios turns into ERR_NETWORK "Network Error". The
//   native exception text ('Unable to resolve host "…": No address associated
//   with hostname', '… ECONNREFUSED (Connection refused)') is left in the
//   request's `_response` / `responseText`; it serves as the cause.
// - Browser: ERR_NETWORK with nothing more (the page may not learn why).

import { isAxiosError, isCancel } from 'axios';

export type TransportFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface TransportFailureCause {
  /** Text form of the underlying error. */
  readonly text: string;
  /** A failure of the operating system's name lookup, connect, read or write. */
  readonly isSocketError: boolean;
}

export interface TransportFailure {
  readonly kind: TransportFailureKind;
  readonly message: string | null;
  readonly cause: TransportFailureCause | null;
  /** The answer that arrived, if any, with its status. */
  readonly response: { readonly status: number | null } | null;
}

/** Code of the failure raised when a successful answer's body is not a JSON object. */
export const BODY_NOT_JSON_OBJECT = 'ERR_BODY_NOT_JSON_OBJECT';

// Operating-system codes of failed name lookups, connects, reads and writes.
const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL']);
const SOCKET_CODES = new Set([
  ...LOOKUP_CODES,
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'ENOTCONN',
]);

// Certificate checks that Node's TLS layer failed.
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

type Loose = { readonly [key: string]: unknown };

/**
 * How Android's TLS stack words a certificate it refused. The native text is the
 * Java exception's message, sometimes with the class name of its cause in front:
 * - expired or not yet valid (also what a phone with a wrong clock sees): "Chain
 *   validation failed", on older releases "…CertificateExpiredException…",
 *   "Certificate expired at …", "…CertificateNotYetValidException…",
 *   "Certificate not valid until …";
 * - issued for another host: "Hostname api.kurvano.de not verified: …"
 *   (SSLPeerUnverifiedException);
 * - untrusted chain: "…CertPathValidatorException: Trust anchor for
 *   certification path not found.".
 * A refused handshake may also name only its own class, SSLHandshakeException.
 */
const ANDROID_CERTIFICATE_FAILURE = new RegExp(
  [
    'SSLHandshakeException',
    'SSLPeerUnverifiedException',
    'CertPathValidatorException',
    'Certificate(?:Expired|NotYetValid)?Exception',
    'Chain validation failed',
    'Certificate expired at',
    'Certificate not valid until',
    'Hostname \\S+ not verified',
    'Trust anchor for certification path not found',
  ].join('|'),
  'i',
);

function _field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Loose)[key] : undefined;
}

function _text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function _textForm(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The text React Native's XMLHttpRequest keeps of a native transport failure. */
function _nativeFailureText(request: unknown): string | null {
  const kept = _text(_field(request, '_response'));
  if (kept !== null) {
    return kept;
  }
  try {
    return _text(_field(request, 'responseText'));
  } catch {
    // A browser XMLHttpRequest refuses responseText for some response types.
    return null;
  }
}

function _causeOf(
  causeCode: string | null,
  cause: unknown,
  native: string | null,
): TransportFailureCause | null {
  if (native !== null) {
    return { text: native, isSocketError: true };
  }
  if (causeCode !== null && LOOKUP_CODES.has(causeCode)) {
    // getaddrinfo's own wording ("getaddrinfo ENOTFOUND host") names no failed
    // lookup in words; say it, keeping the original text.
    const host = _text(_field(cause, 'hostname')) ?? '';
    const original = cause === undefined || cause === null ? causeCode : _textForm(cause);
    return { text: `Failed host lookup: '${host}' (${original})`, isSocketError: true };
  }
  if (cause === undefined || cause === null) {
    return null;
  }
  return {
    text: _textForm(cause),
    isSocketError: causeCode !== null && SOCKET_CODES.has(causeCode),
  };
}

function _kindOf(
  error: unknown,
  code: string | null,
  message: string | null,
  causeCode: string | null,
  native: string | null,
  response: TransportFailure['response'],
): TransportFailureKind {
  if (code === 'ERR_CANCELED' || isCancel(error)) {
    return 'cancel';
  }
  if (causeCode !== null && CERTIFICATE_CODES.has(causeCode)) {
    return 'badCertificate';
  }
  if (code === 'ETIMEDOUT') {
    // The operating system gave up connecting, or a time limit ran out.
    return _field(_field(error, 'cause'), 'syscall') === 'connect'
      ? 'connectionTimeout'
      : 'receiveTimeout';
  }
  if (code === 'ECONNABORTED' && message !== null && /timeout/i.test(message)) {
    return 'receiveTimeout';
  }
  if (code === 'ERR_NETWORK') {
    // On Android a refused certificate arrives as a network error too; the native
    // text names the Java exception that refused it.
    if (native !== null && ANDROID_CERTIFICATE_FAILURE.test(native)) {
      return 'badCertificate';
    }
    return 'connectionError';
  }
  if (causeCode !== null && SOCKET_CODES.has(causeCode)) {
    return 'connectionError';
  }
  if (message === 'stream has been aborted') {
    // The connection broke while the answer's body was arriving.
    return 'connectionError';
  }
  const status = response?.status ?? null;
  if (status !== null && (status < 200 || status > 299)) {
    return 'badResponse';
  }
  return 'unknown';
}

/**
 * The facts of a failure reported by the HTTP client, or null when the error
 * did not come from it (then it is no transport failure at all).
 */
export function readTransportFailure(error: unknown): TransportFailure | null {
  if (!isAxiosError(error) && !isCancel(error)) {
    return null;
  }
  const code = _text(_field(error, 'code'));
  const message = _text(_field(error, 'message'));
  const rawCause = _field(error, 'cause');
  const rawResponse = _field(error, 'response');
  const status = _field(rawResponse, 'status');
  // An answer from 200 to 299 attached to a failure is one whose body could not
  // be delivered (a gzip body that does not inflate, a body cut off): it was
  // never delivered, so it counts as no answer.
  const undelivered = typeof status === 'number' && status >= 200 && status <= 299;
  const response =
    rawResponse === undefined || rawResponse === null || undelivered
      ? null
      : { status: typeof status === 'number' ? status : null };
  const causeCode = _text(_field(rawCause, 'code')) ?? code;
  // The native failure text, read once; only a network error is looked at for it.
  const native = code === 'ERR_NETWORK' ? _nativeFailureText(_field(error, 'request')) : null;
  return {
    kind: _kindOf(error, code, message, causeCode, native, response),
    message,
    cause: _causeOf(causeCode, rawCause, native),
    response,
  };
}

/** The failure of a call that the client's own time limit ended. */
export function timeLimitFailure(limitMs: number): TransportFailure {
  return {
    kind: 'receiveTimeout',
    message: `No answer within the time limit of ${Math.round(limitMs)} ms`,
    cause: null,
    response: null,
  };
}

/** The failure of a call that saw no progress within the client's own stall bound. */
export function stallFailure(windowMs: number): TransportFailure {
  return {
    kind: 'receiveTimeout',
    message: `No progress within ${Math.round(windowMs)} ms`,
    cause: null,
    response: null,
  };
}
