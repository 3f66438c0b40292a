// Test support: a dev server on a random loopback port over a fresh database
// file, and a small HTTP client on node:http that also reports a dropped answer.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { API_PREFIX, buildServer, TEST_CONTROL_HEADER, type DevServerOptions } from '../server/app';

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

export type TestServer = {
  origin: string;
  api: string;
  dbPath: string;
  /** POST/GET under /api/mobile. */
  call(path: string, options?: RequestOptions): Promise<HttpAnswer>;
  login(email: string, password?: string): Promise<string>;
  /** A /__test route (POST unless told), with the test-control header. */
  control(route: string, options?: RequestOptions): Promise<HttpAnswer>;
  close(): Promise<void>;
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
    control: (route, controlOptions = {}) =>
      httpRequest(`${origin}/__test/${route}`, {
        method: 'POST',
        ...controlOptions,
        headers: { [TEST_CONTROL_HEADER]: '1', ...controlOptions.headers },
      }),
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
