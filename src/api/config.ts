// Base address of the mobile API: the service host's origin followed by
// "/api/mobile". It is fixed at build time; Expo inlines EXPO_PUBLIC_* variables
// into the bundle, so the variable must be read literally as written below.

export const DEFAULT_API_BASE_URL = 'https://api.kurvano.de/api/mobile';

/** The base address this build was made with. */
export function resolveApiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  return configured !== undefined && configured.trim() !== ''
    ? configured.trim()
    : DEFAULT_API_BASE_URL;
}

// scheme "://" [userinfo "@"] host [":" port] [path, query or fragment]
// URL parsers (WHATWG, OkHttp) end the authority at a backslash as at a slash,
// so none may stand in the userinfo or host: "http://remote\@127.0.0.1/" goes to
// "remote".
const URL_SHAPE =
  /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#\\]*@)?(\[[^\]]*\]|[^:/?#\\]*)(?::\d*)?(?:[/?#].*)?$/i;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Hosts a development build may reach over plain HTTP: loopback and the Android emulator's host. */
function _isDevelopmentHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]' || host === '10.0.2.2') {
    return true;
  }
  const octets = IPV4.exec(host);
  return (
    octets !== null && octets[1] === '127' && octets.slice(2).every((octet) => Number(octet) <= 255)
  );
}

/**
 * Returns the base address unchanged when the client may use it: HTTPS to any
 * host, plain HTTP only to loopback or the emulator's host. Anything else throws,
 * so a build with a wrong address fails at start instead of sending the token in
 * the clear.
 */
export function checkApiBaseUrl(baseUrl: string): string {
  const match = URL_SHAPE.exec(baseUrl);
  if (match === null || match[2] === '') {
    throw new Error(`Invalid API base address "${baseUrl}": expected an absolute http(s) URL.`);
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (scheme === 'https') {
    return baseUrl;
  }
  if (scheme === 'http' && _isDevelopmentHost(host)) {
    return baseUrl;
  }
  throw new Error(
    `Refusing API base address "${baseUrl}": the server must be reached over HTTPS ` +
      '(plain HTTP is allowed only for loopback and 10.0.2.2).',
  );
}
