// Test support: a dev server on a random loopback port over a fresh database
// file, and a small HTTP client on node:http that also reports a dropped answer (the
// test environment replaces the global fetch).
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { API_PREFIX, buildServer, TEST_CONTROL_HEADER, type DevServerOptions } from '../server/app';

export { DEMO_EMAIL, SECOND_DRIVER_EMAIL as SECOND_EMAIL } from '../server/seed';

/** The password of every seeded driver. */
export const TEST_PASSWORD = 'test-passwort-1';

export type HttpAnswer = {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body parsed with JSON.parse (undefined when it is empty). */
  body: any;
};

export type RequestOptions = {
  method?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string is sent as it is. */
  body?: unknown;
  token?: string;
};

export function httpRequest(url: string, options: RequestOptions = {}): Promise<HttpAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | undefined;
  if (typeof options.body === 'string') {
    payload = options.body;
  } else if (options.body !== undefined) {
    payload = JSON.stringify(options.body);
    headers['Content-Type'] ??= 'application/json';
  }
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: options.method ?? (payload === undefined ? 'GET' : 'POST'), headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            body: text === '' ? undefined : JSON.parse(text),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** A dev server on 127.0.0.1 over a fresh database. */
export type TestServer = {
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  /** The API base address the app is built with: origin + "/api/mobile". */
  api: string;
  /** The server's database file, for tests that check what it applied. */
  dbPath: string;
  /** POST/GET under /api/mobile. */
  call(path: string, options?: RequestOptions): Promise<HttpAnswer>;
  login(email: string, password?: string): Promise<string>;
  /**
   * A /__test route (POST unless told), with the test-control header, e.g.
   * `control('expire-tokens')`; the server must be started with `enableTestControl`.
   * Fails on an error status unless `anyStatus` is set.
   */
  control(route: string, options?: ControlOptions): Promise<HttpAnswer>;
  close(): Promise<void>;
};

export type ControlOptions = RequestOptions & {
  /** Answers with an error status are returned instead of failing the call. */
  anyStatus?: boolean;
};

export async function startTestServer(
  options: Partial<DevServerOptions> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kurvano-dev-server-'));
  const dbPath = join(dir, 'server.db');
  const app = await buildServer({ dbPath, demoPassword: TEST_PASSWORD, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const api = `${origin}${API_PREFIX}`;
  const call = (path: string, callOptions?: RequestOptions) =>
    httpRequest(`${api}${path}`, callOptions);
  return {
    origin,
    api,
    dbPath,
    call,
    async login(email, password = TEST_PASSWORD) {
      const answer = await call('/auth/login', {
        body: { email, password, deviceName: 'android-driver' },
      });
      if (answer.body?.ok !== true) throw new Error(`login failed: ${answer.text}`);
      return answer.body.data.token as string;
    },
    async control(route, { anyStatus = false, ...controlOptions } = {}) {
      const method = controlOptions.method ?? 'POST';
      const answer = await httpRequest(`${origin}/__test/${route}`, {
        ...controlOptions,
        method,
        headers: { [TEST_CONTROL_HEADER]: '1', ...controlOptions.headers },
      });
      if (!anyStatus && answer.status >= 400) {
        throw new Error(`${method} /__test/${route}: HTTP ${answer.status} ${answer.text}`);
      }
      return answer;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A base address on 127.0.0.1 where nothing listens: every call fails to connect. */
export async function closedPortBaseUrl(): Promise<string> {
  const port = await new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: taken } = probe.address() as AddressInfo;
      probe.close(() => resolve(taken));
    });
  });
  return `http://127.0.0.1:${port}${API_PREFIX}`;
}
