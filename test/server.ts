import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { API_PREFIX, buildServer, TEST_CONTROL_HEADER, type DevServerOptions } from '../server/app';

export const DEMO_EMAIL = 'demo@kurvano.de';
export const DEMO_PASSWORD = 'kurvano-demo';
export const SECOND_EMAIL = 'zweiter@kurvano.de';

/** A dev server on 127.0.0.1 over a fresh database, with its test controls. */
export type TestServer = {
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  /** The API base address the app is built with: origin + "/api/mobile". */
  baseUrl: string;
  /** The server's database file, for tests that check what it applied. */
  dbPath: string;
  /** Calls a test control route, e.g. `control('expire-tokens')`; returns the answer's body. */
  control(route: string, init?: { method?: 'GET' | 'POST' }): Promise<unknown>;
  close(): Promise<void>;
};

export async function startTestServer(
  options: Partial<DevServerOptions> = {},
): Promise<TestServer> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kurvano-server-'));
  const dbPath = path.join(directory, 'dev-server.db');
  const app = await buildServer({
    dbPath,
    demoPassword: DEMO_PASSWORD,
    enableTestControl: true,
    ...options,
  });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    baseUrl: origin + API_PREFIX,
    dbPath,
    control: (route, init) => _request(`${origin}/__test/${route}`, init?.method ?? 'POST'),
    async close() {
      await app.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A base address on 127.0.0.1 where nothing listens: every call fails to connect. */
export async function closedPortBaseUrl(): Promise<string> {
  const port = await new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: taken } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(taken));
    });
  });
  return `http://127.0.0.1:${port}${API_PREFIX}`;
}

/** A plain Node request with the test-control header: the test environment replaces the global fetch. */
function _request(url: string, method: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method, headers: { [TEST_CONTROL_HEADER]: '1' } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          if ((response.statusCode ?? 0) >= 400) {
            reject(new Error(`${method} ${url}: HTTP ${response.statusCode}`));
          } else {
            resolve(body === '' ? null : JSON.parse(body));
          }
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}
