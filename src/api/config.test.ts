/*
 * Checks which base addresses are accepted and which one is chosen when the setting is absent,
 * empty or filled. The resolver reads process.env when called, so each test sets the variable
 * first and a hook puts it back.
 */
import { DEFAULT_API_BASE_URL, checkApiBaseUrl, resolveApiBaseUrl } from './config';

describe('checkApiBaseUrl', () => {
  it.each([
    'https://api.kurvano.de/api/mobile',
    'HTTPS://api.kurvano.de:8443/api/mobile',
    'http://127.0.0.1:8787/api/mobile',
    'http://127.255.0.9/api/mobile',
    'http://localhost:8787/api/mobile',
    'http://LOCALHOST/api/mobile',
    'http://[::1]:8787/api/mobile',
    'http://10.0.2.2:8787/api/mobile',
  ])('accepts %s', (url) => {
    expect(checkApiBaseUrl(url)).toBe(url);
  });

  it.each([
    'http://api.kurvano.de/api/mobile',
    'http://192.168.1.20:8787/api/mobile',
    'http://10.0.2.3/api/mobile',
    'http://127.0.0.1.evil.example/api/mobile',
    'http://localhost.evil.example/api/mobile',
    'http://127.0.0.300/api/mobile',
    'http://localhost@api.kurvano.de/api/mobile',
    'http://api.kurvano.de\\@127.0.0.1/api/mobile',
    'ftp://127.0.0.1/api/mobile',
    'api.kurvano.de/api/mobile',
    'https:///api/mobile',
  ])('refuses %s', (url) => {
    expect(() => checkApiBaseUrl(url)).toThrow(url);
  });
});

describe('resolveApiBaseUrl', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // originally unset one is deleted.
    if (saved === undefined) {
      delete process.env.EXPO_PUBLIC_API_BASE_URL;
    } else {
      process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    }
  });

  it('defaults to the production service', () => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    expect(resolveApiBaseUrl()).toBe(DEFAULT_API_BASE_URL);
    expect(DEFAULT_API_BASE_URL).toBe('https://api.kurvano.de/api/mobile');
  });

  it('takes the base address the build was configured with', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://10.0.2.2:8787/api/mobile';
    expect(resolveApiBaseUrl()).toBe('http://10.0.2.2:8787/api/mobile');
  });

  it('treats an empty setting as unset', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = '';
    expect(resolveApiBaseUrl()).toBe(DEFAULT_API_BASE_URL);
  });
});
