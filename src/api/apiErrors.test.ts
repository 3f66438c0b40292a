/*
 * Checks how a failed API call becomes an error code and the text the driver reads. Hand-built
 * facts go straight into the mapping, which makes an ApiException from a failure's kind, texts and
 * answer. Errors shaped as axios reports them first pass the reader that extracts those facts; the
 * same errors also go to describeMobileError, whose text must agree with the resulting code. A
 * last group gives describeMobileError errors that are no transport failures. The tests share no
 * changing state and send no request, so their order does not matter.
 */
import { AxiosError, CanceledError } from 'axios';

import { FormatError, SyncAction } from '../models';
import { ApiException, __testing, describeMobileError } from './mobileApiClient';
import { API_ERROR_MESSAGES as MESSAGE, ERROR_TEXTS } from '../texts';
import { readTransportFailure } from './transportFailure';
import type { TransportFailure, TransportFailureKind } from './transportFailure';

/**
 * Taken from __testing so that the table below can feed the mapping facts directly, including
 * combinations that are hard to provoke with a real HTTP client.
 */
const { mapTransportError } = __testing;

/**
 * The codes that have a fixed text. A server's own codes, such as stop_locked, are not among those
 * the tables below expect, because their message comes with the answer.
 */
type Code = keyof typeof MESSAGE;

/**
 * Builds the facts of a failure with everything left out set to null. Omitting status means that
 * no answer arrived, while status: null means an answer without a status, and the mapping tells
 * these apart: only the latter can become http_error. The socket flag has an effect only together
 * with a cause, because it is stored inside it.
 */
function failure(
  kind: TransportFailureKind,
  facts: {
    message?: string;
    cause?: string;
    socket?: boolean;
    status?: number | null;
  } = {},
): TransportFailure {
  return {
    kind,
    message: facts.message ?? null,
    cause:
      facts.cause === undefined
        ? null
        : { text: facts.cause, isSocketError: facts.socket ?? false },
    response: facts.status === undefined ? null : { status: facts.status },
  };
}

describe('ApiException', () => {
  it('is an Error carrying code, message and status', () => {
    const error = new ApiException('unauthorized', 'Sitzung ungültig.', 200);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      code: 'unauthorized',
      message: 'Sitzung ungültig.',
      statusCode: 200,
    });
  });

  // The status comes first in the text and is printed as null when the constructor got none. Both
  // String() and a template literal are tried, since logs may use either conversion.
  it.each([
    [
      new ApiException('http_error', MESSAGE.http_error, 500),
      `ApiException(500, http_error, ${MESSAGE.http_error})`,
    ],
    [
      new ApiException('network_error', MESSAGE.network_error),
      `ApiException(null, network_error, ${MESSAGE.network_error})`,
    ],
  ])('has the text form %#', (error, text) => {
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
  });
});

describe('mapping a transport failure', () => {
  // The rows fix which fact wins. Timeouts and bad certificates ignore texts and answers. A
  // connection error is searched for a lookup phrase, ignoring case, in message and cause
  // separately, so "failed host" plus "lookup" does not count. For unknown and badResponse a
  // socket cause is weighed before the answer: a 503 with a failed lookup gives dns_lookup_failed.
  // Without such a cause an answer gives http_error, and no answer gives network_error. A status
  // is expected only along with http_error.
  it.each<[string, TransportFailure, Code, number | null]>([
    ['connection timeout', failure('connectionTimeout'), 'network_timeout', null],
    ['send timeout', failure('sendTimeout'), 'network_timeout', null],
    [
      'receive timeout caused by a failed lookup',
      failure('receiveTimeout', { cause: 'Failed host lookup: api', socket: true }),
      'network_timeout',
      null,
    ],
    [
      'bad certificate whatever its texts and answer',
      failure('badCertificate', {
        message: 'failed host lookup',
        cause: 'refused',
        socket: true,
        status: 500,
      }),
      'tls_error',
      null,
    ],
    [
      'connection error naming a failed lookup, capitalised',
      failure('connectionError', { message: 'Failed host lookup: api.kurvano.de' }),
      'dns_lookup_failed',
      null,
    ],
    [
      'connection error with the phrase upper-case in its cause',
      failure('connectionError', { message: 'Network Error', cause: 'NAME OR SERVICE NOT KNOWN' }),
      'dns_lookup_failed',
      null,
    ],
    [
      'connection error reporting a refused connection',
      failure('connectionError', {
        message: 'connect ECONNREFUSED 127.0.0.1:1',
        cause: 'Connection refused',
        socket: true,
      }),
      'connection_error',
      null,
    ],
    [
      'connection error without message or cause',
      failure('connectionError'),
      'connection_error',
      null,
    ],
    [
      'connection error with an answer attached',
      failure('connectionError', { status: 502 }),
      'connection_error',
      null,
    ],
    [
      'phrase split between message and cause',
      failure('connectionError', { message: 'failed host', cause: 'lookup' }),
      'connection_error',
      null,
    ],
    [
      'unclassified failure caused by a socket error naming no address',
      failure('unknown', {
        cause: 'SocketException: No Address Associated With Hostname',
        socket: true,
      }),
      'dns_lookup_failed',
      null,
    ],
    [
      'bad response caused by a socket error naming an unknown name',
      failure('badResponse', {
        cause: 'getaddrinfo: Name or service not known',
        socket: true,
        status: 503,
      }),
      'dns_lookup_failed',
      null,
    ],
    [
      'unclassified failure caused by a socket reset',
      failure('unknown', { cause: 'Connection reset by peer', socket: true }),
      'connection_error',
      null,
    ],
    [
      'unclassified failure whose non-socket cause names a failed lookup',
      failure('unknown', { cause: 'failed host lookup' }),
      'network_error',
      null,
    ],
    [
      'unclassified failure without an answer',
      failure('unknown', { message: 'bad body' }),
      'network_error',
      null,
    ],
    ['cancelled without an answer', failure('cancel'), 'network_error', null],
    ['cancelled with an answer', failure('cancel', { status: 200 }), 'http_error', 200],
    [
      'bad response 503',
      failure('badResponse', { message: 'Service Unavailable', status: 503 }),
      'http_error',
      503,
    ],
    ['answer without a status', failure('badResponse', { status: null }), 'http_error', null],
  ])('%s', (_name, input, code, status) => {
    const error = mapTransportError(input);
    expect(error).toBeInstanceOf(ApiException);
    // The three fields are copied into a plain object so that code and statusCode are compared as
    // well as the message. The expected text is looked up by code, so a changed wording needs no
    // change here.
    expect({ code: error.code, message: error.message, statusCode: error.statusCode }).toEqual({
      code,
      message: MESSAGE[code],
      statusCode: status,
    });
  });
});

// How the HTTP client's rejections look on each platform, and what they become.
describe('reading what the HTTP client reports', () => {
  // Puts code, syscall and hostname onto the error itself, where Node's system errors carry them.
  // AxiosError.from then wraps it, as axios does with a socket's error under Node.
  function nodeSocketError(message: string, fields: Record<string, unknown>): Error {
    return Object.assign(new Error(message), fields);
  }

  // The plain objects marked isAxiosError show that an error need not be an AxiosError instance to
  // be read. Under Android the useful text sits in the request, as _response or responseText,
  // while message says just "Network Error". The code ECONNABORTED occurs twice with different
  // results: "timeout exceeded" is a timeout, "Request aborted" is not, so the code alone cannot
  // decide.
  it.each<[string, unknown, Code]>([
    [
      'Android: failed name lookup, native text left in the request',
      {
        isAxiosError: true,
        name: 'AxiosError',
        code: 'ERR_NETWORK',
        message: 'Network Error',
        request: {
          readyState: 4,
          status: 0,
          _response: 'Unable to resolve host "api.kurvano.de": No address associated with hostname',
        },
      },
      'dns_lookup_failed',
    ],
    [
      'Android: native text only as responseText',
      {
        isAxiosError: true,
        code: 'ERR_NETWORK',
        message: 'Network Error',
        request: {
          responseText:
            'Unable to resolve host "api.kurvano.de": No address associated with hostname',
        },
      },
      'dns_lookup_failed',
    ],
    [
      'Android: refused connection',
      {
        isAxiosError: true,
        code: 'ERR_NETWORK',
        message: 'Network Error',
        request: {
          _response:
            'Failed to connect to /10.0.2.2:8787: connect failed: ECONNREFUSED (Connection refused)',
        },
      },
      'connection_error',
    ],
    [
      'Android: certificate refused by the TLS stack',
      {
        isAxiosError: true,
        code: 'ERR_NETWORK',
        message: 'Network Error',
        request: {
          _response:
            'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
        },
      },
      'tls_error',
    ],
    [
      'browser: a bare network error',
      {
        isAxiosError: true,
        code: 'ERR_NETWORK',
        message: 'Network Error',
        request: { responseText: '' },
      },
      'connection_error',
    ],
    [
      'Node: getaddrinfo ENOTFOUND',
      AxiosError.from(
        nodeSocketError('getaddrinfo ENOTFOUND api.kurvano.de', {
          code: 'ENOTFOUND',
          syscall: 'getaddrinfo',
          hostname: 'api.kurvano.de',
        }),
      ),
      'dns_lookup_failed',
    ],
    [
      'Node: getaddrinfo EAI_AGAIN',
      AxiosError.from(
        nodeSocketError('getaddrinfo EAI_AGAIN api.kurvano.de', {
          code: 'EAI_AGAIN',
          syscall: 'getaddrinfo',
          hostname: 'api.kurvano.de',
        }),
      ),
      'dns_lookup_failed',
    ],
    [
      'Node: expired certificate',
      AxiosError.from(nodeSocketError('certificate has expired', { code: 'CERT_HAS_EXPIRED' })),
      'tls_error',
    ],
    [
      'Node: certificate for another host',
      AxiosError.from(
        nodeSocketError("Hostname/IP does not match certificate's altnames", {
          code: 'ERR_TLS_CERT_ALTNAME_INVALID',
        }),
      ),
      'tls_error',
    ],
    [
      'Node: connect timed out by the operating system',
      AxiosError.from(
        nodeSocketError('connect ETIMEDOUT 10.0.0.1:443', {
          code: 'ETIMEDOUT',
          syscall: 'connect',
        }),
      ),
      'network_timeout',
    ],
    ['a time limit ran out', new AxiosError('timeout exceeded', 'ECONNABORTED'), 'network_timeout'],
    ['a cancelled request', new CanceledError(), 'network_error'],
    [
      'a request the page aborted',
      new AxiosError('Request aborted', 'ECONNABORTED'),
      'network_error',
    ],
  ])('%s', (_name, error, code) => {
    const facts = readTransportFailure(error);
    // A null here would mean the error was not recognised at all; checking it first gives a
    // clearer failure than the mapping stumbling over null.
    expect(facts).not.toBeNull();
    expect(mapTransportError(facts!).code).toBe(code);
    // Runs the same error through the public function, which must arrive at the text belonging to
    // the code the two separate steps gave.
    expect(describeMobileError(error)).toBe(MESSAGE[code]);
  });

  // The native text is what Android's exception says; a certificate it refused
  // must not send the driver to check his internet.
  it.each<[string, Code]>([
    // Expired, or a phone whose clock is wrong.
    ['Chain validation failed', 'tls_error'],
    [
      'java.security.cert.CertificateExpiredException: Certificate expired at Sat Mar 01 12:00:00 GMT+01:00 2025 (compared to Wed Mar 05 08:07:00 GMT+01:00 2025)',
      'tls_error',
    ],
    [
      'Could not validate certificate: Certificate expired at Sat Mar 01 12:00:00 GMT+01:00 2025',
      'tls_error',
    ],
    [
      'java.security.cert.CertificateNotYetValidException: Certificate not valid until Thu Jan 01 00:00:00 GMT+01:00 2099',
      'tls_error',
    ],
    [
      'Hostname api.kurvano.de not verified:\n    certificate: sha256/n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg=\n    DN: CN=andere.example\n    subjectAltNames: [andere.example]',
      'tls_error',
    ],
    ['javax.net.ssl.SSLPeerUnverifiedException: Hostname 10.0.2.2 not verified', 'tls_error'],
    ['Trust anchor for certification path not found.', 'tls_error'],
    [
      'Unable to resolve host "api.kurvano.de": No address associated with hostname',
      'dns_lookup_failed',
    ],
    ['Failed to connect to api.kurvano.de/203.0.113.7:443', 'connection_error'],
    [
      'Read error: ssl=0x7a3c5e2f08: I/O error during system call, Connection reset by peer',
      'connection_error',
    ],
  ])('Android native text %j gives %s', (native, code) => {
    const error = {
      isAxiosError: true,
      code: 'ERR_NETWORK',
      message: 'Network Error',
      request: { _response: native },
    };
    expect(describeMobileError(error)).toBe(MESSAGE[code]);
  });

  // Compares the whole object. The message stays the one from axios, and the native text moves
  // into the cause, marked as a socket error, where the mapping looks for lookup phrases. The
  // response is null although a request object exists.
  it('keeps the native Android text as the cause of a connection error', () => {
    const native = 'Unable to resolve host "api.kurvano.de": No address associated with hostname';
    expect(
      readTransportFailure({
        isAxiosError: true,
        code: 'ERR_NETWORK',
        message: 'Network Error',
        request: { _response: native },
      }),
    ).toEqual({
      kind: 'connectionError',
      message: 'Network Error',
      cause: { text: native, isSocketError: true },
      response: null,
    });
  });

  it('classifies an answer outside 200 to 299 as a bad response with its status', () => {
    // The arguments are message, code, config, request and response. The answer is the fifth,
    // which is why config and request are filled with undefined and null.
    const error = new AxiosError(
      'Request failed with status code 503',
      'ERR_BAD_RESPONSE',
      undefined,
      null,
      {
        status: 503,
        statusText: 'Service Unavailable',
        data: '{"ok":false,"error":{"code":"maintenance","message":"Wartung"}}',
        headers: {},
        config: {} as never,
      },
    );
    // Only kind and status are fixed here; message and cause may hold whatever the reader finds.
    expect(readTransportFailure(error)).toMatchObject({
      kind: 'badResponse',
      response: { status: 503 },
    });
  });

  // Null tells the caller to look for another explanation of the error. The bare object with code
  // ECONNREFUSED shows that a familiar code is not enough without the axios mark.
  it.each([
    new TypeError('x'),
    new FormatError('Missing ID value'),
    { code: 'ECONNREFUSED' },
    null,
  ])('does not take %p for a transport failure', (error) => {
    expect(readTransportFailure(error)).toBeNull();
  });
});

describe('describeMobileError', () => {
  // The text of the ApiException is passed on unchanged, although stop_locked has an answer status
  // of 200 and is a refusal, not a transport failure.
  it('shows a server refusal by its own message', () => {
    expect(describeMobileError(new ApiException('stop_locked', 'Stopp ist gesperrt.', 200))).toBe(
      'Stopp ist gesperrt.',
    );
  });

  // The message's wording, once; the other tests build it with faultyRecordText.
  it.each([
    [
      'an action read from the outbox',
      { clientActionId: 'a-1', type: 'stop_done', tourId: 1, stopId: 2, occurredAt: 'gestern' },
      'Die gespeicherten Daten sind fehlerhaft: Aktion a-1, Feld occurredAt.',
    ],
    [
      'an action without its clientActionId',
      { type: 'stop_done', tourId: 1, stopId: 2 },
      'Die gespeicherten Daten sind fehlerhaft: Aktion, Feld clientActionId.',
    ],
  ])('names the record and field of %s that could not be read', (_name, json, message) => {
    // Stays undefined if fromJson does not throw. describeMobileError then gives its generic text,
    // so the comparison below fails instead of passing unnoticed.
    let error: unknown;
    try {
      // The first record breaks on "gestern", which is no time. The second lacks both
      // clientActionId and occurredAt, yet clientActionId is the field to be named; with no id to
      // show, the message says just "Aktion".
      SyncAction.fromJson(json);
    } catch (caught) {
      error = caught;
    }
    expect(describeMobileError(error)).toBe(message);
  });

  // Internal texts such as the SQLite one must not reach the driver. A bare FormatError also stays
  // generic, because unlike the errors above it does not say which record and field broke. Thrown
  // values that are no Error, even undefined, must be handled without a second exception.
  it.each([
    ['a format error from reading a snapshot', new FormatError('Missing ID value')],
    ['a type error', new TypeError('Expected "data" to be an object')],
    ['a storage error', new Error('SQLITE_FULL: database or disk is full')],
    ['a thrown text', 'kaputt'],
    ['nothing', undefined],
  ])('gives the generic message for %s', (_name, error) => {
    expect(describeMobileError(error)).toBe(ERROR_TEXTS.unknown);
  });
});
