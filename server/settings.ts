// Settings of the dev server's command line, read from the environment.
import { resolve } from 'node:path';

import { defaultCorsOrigins, DEFAULT_TOKEN_TTL_SECONDS, type SettingsEnv } from './app';

export type ServerSettings = {
  host: string;
  port: number;
  /**
   * Absolute: readSettings resolves a relative path against the working directory.
   */
  dbPath: string;
  /** The demo drivers' password, given to them when the data is seeded. */
  demoPassword: string;
  reset: boolean;
  enableTestControl: boolean;
  corsOrigins: string[];
  tokenTtlSeconds: number;
  /** `text`: one line per request (method, path, status, time); `json`: Fastify's JSON log. */
  log: 'text' | 'json';
};

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB_PATH = '.data/dev-server.db';
export const DEFAULT_DEMO_PASSWORD = 'kurvano-demo';

function _integer(
  name: string,
  text: string | undefined,
  fallback: number,
  [min, max]: [number, number],
): number {
  // Unset and blank mean the same. Without this check a blank value would become 0, since
  // Number('') is 0, and PORT would silently accept it.
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  // Number gives NaN for 'achtzig', which isInteger refuses along with 80.5. Both bounds
  // themselves are allowed.
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} muss eine ganze Zahl von ${min} bis ${max} sein, nicht "${text}".`);
  }
  return n;
}

function _logFormat(text: string | undefined): ServerSettings['log'] {
  // A blank value falls back to 'text'; the error below quotes the untrimmed input.
  const value = text?.trim() || 'text';
  if (value !== 'text' && value !== 'json') {
    throw new Error(`DEV_SERVER_LOG muss "text" oder "json" sein, nicht "${text}".`);
  }
  return value;
}

export function readSettings(
  env: SettingsEnv,
  args: readonly string[],
  cwd: string = process.cwd(),
): ServerSettings {
  // --reset is the only option known. Anything else throws, so a typo such as --rest is not
  // silently taken as no reset.
  const unknown = args.filter((arg) => arg !== '--reset');
  if (unknown.length > 0) throw new Error(`Unbekannte Option: ${unknown.join(' ')}`);
  // Not trimmed, unlike host and path, so spaces stay part of the password. Only an unset or empty
  // value takes the default.
  const demoPassword = env.DEV_SERVER_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  return {
    host: env.HOST?.trim() || DEFAULT_HOST,
    port: _integer('PORT', env.PORT, DEFAULT_PORT, [0, 65535]),
    dbPath: resolve(cwd, env.DEV_SERVER_DB?.trim() || DEFAULT_DB_PATH),
    demoPassword,
    reset: args.includes('--reset'),
    enableTestControl: env.DEV_SERVER_TEST_CONTROL === '1',
    corsOrigins: defaultCorsOrigins(env),
    tokenTtlSeconds: _integer(
      'DEV_SERVER_TOKEN_TTL_SECONDS',
      env.DEV_SERVER_TOKEN_TTL_SECONDS,
      DEFAULT_TOKEN_TTL_SECONDS,
      [1, 365 * 24 * 3600],
    ),
    log: _logFormat(env.DEV_SERVER_LOG),
  };
}
