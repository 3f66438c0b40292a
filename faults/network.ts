// The network part of the fault suite: the dev server as a process of its own (as
// `npm run server` starts it, with test control on and its own database), which can be
// killed with SIGKILL and started again over the same file and port; and a proxy on
// 127.0.0.1 between the app and the server that loses requests, loses or cuts answers and
// sends requests twice, and holds a snapshot answer back until a later sync has been
// answered (a refresh older than that sync), as the seeded random source decides.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import type { Random } from './support';

const ROOT = path.resolve(__dirname, '..');

/** A free port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export type DevServerProcess = {
  port: number;
  dbPath: string;
  running(): boolean;
  /** Starts the process when it is not running and waits until it listens. */
  ensureRunning(): Promise<void>;
  /** SIGKILL; resolves when the process is gone. */
  kill(): Promise<void>;
  kills: number;
};

export async function devServerProcess(
  dbPath: string,
  demoPassword: string,
): Promise<DevServerProcess> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  const server: DevServerProcess = {
    port,
    dbPath,
    kills: 0,
    running: () => child !== null,
    async ensureRunning() {
      if (child !== null) return;
      const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DEV_SERVER_DB: dbPath,
          DEV_SERVER_DEMO_PASSWORD: demoPassword,
          DEV_SERVER_TEST_CONTROL: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      exited = new Promise((resolve) =>
        started.once('exit', () => {
          if (child === started) child = null;
          resolve();
        }),
      );
      let output = '';
      await new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          if (output.includes('Kurvano Dev-Server:')) {
            started.stdout?.off('data', onData);
            started.stdout?.resume();
            resolve();
          }
        };
        started.stdout?.on('data', onData);
        started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        started.once('exit', (code) =>
          reject(new Error(`the dev server ended (${code}) before it listened:\n${output}`)),
        );
      });
    },
    async kill() {
      if (child === null) return;
      server.kills += 1;
      child.kill('SIGKILL');
      await exited;
    },
  };
  await server.ensureRunning();
  return server;
}

export type NetworkFault =
  'lost request' | 'lost answer' | 'cut answer' | 'sent twice' | 'late answer';

export type FaultProxy = {
  baseUrl: string;
  /** While false every request passes unharmed. */
  faulty: boolean;
  /** Faults done so far, by kind (server kills included). */
  done: Map<NetworkFault | 'server killed', number>;
  /** Answers held back right now (a snapshot answer kept until a sync has been answered). */
  holding: number;
  /** Delivers every answer held back. */
  release(): void;
  /** The next snapshot answer comes late (whatever the random source says). */
  holdNextSnapshot(): void;
  close(): Promise<void>;
};

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

function _forward(port: number, request: http.IncomingMessage, body: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: `127.0.0.1:${port}` },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 502,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    upstream.on('error', reject);
    upstream.end(body);
  });
}

/**
 * A proxy in front of the server. Each request draws its fate from `rng`; a sync request
 * may also have the server killed while it is being applied.
 */
export async function startFaultProxy(
  server: DevServerProcess,
  rng: Random,
  rates: { fault: number; killOnSync: number },
): Promise<FaultProxy> {
  const done = new Map<NetworkFault | 'server killed', number>();
  const note = (kind: NetworkFault | 'server killed') => done.set(kind, (done.get(kind) ?? 0) + 1);
  const held: (() => void)[] = [];
  let holdNext = false;
  const proxy: FaultProxy = {
    baseUrl: '',
    faulty: false,
    done,
    holding: 0,
    release() {
      for (const deliver of held.splice(0)) deliver();
      proxy.holding = 0;
    },
    holdNextSnapshot() {
      holdNext = true;
    },
    close: async () => {},
  };
  const kinds: NetworkFault[] = ['lost request', 'lost answer', 'cut answer', 'sent twice'];

  const handler = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const snapshotCall = request.url?.endsWith('/bootstrap') === true;
    // A snapshot answer may also come late: after the answer to a sync requested later.
    let fault =
      proxy.faulty && rng.next() < rates.fault
        ? rng.pick<NetworkFault>(snapshotCall ? [...kinds, 'late answer'] : kinds)
        : null;
    if (snapshotCall && holdNext) {
      holdNext = false;
      fault = 'late answer';
    }
    const kill =
      proxy.faulty && request.url?.endsWith('/sync') === true && rng.next() < rates.killOnSync;
    const cut = () => response.socket?.destroy();
    if (fault === 'lost request') {
      note(fault);
      cut();
      return;
    }
    try {
      const answering = _forward(server.port, request, body);
      if (kill) {
        // Somewhere while the server works on the sync, or just before or after it.
        const delay = rng.below(4);
        setTimeout(() => {
          if (server.running()) note('server killed');
          void server.kill();
        }, delay);
      }
      let answer = await answering;
      if (fault === 'sent twice') answer = await _forward(server.port, request, body);
      if (fault !== null) note(fault);
      const headers = { ...answer.headers };
      delete headers['transfer-encoding'];
      headers['content-length'] = String(answer.body.length);
      if (fault === 'lost answer') {
        cut();
        return;
      }
      response.writeHead(answer.status, headers);
      if (fault === 'cut answer') {
        response.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)));
        setImmediate(cut);
        return;
      }
      if (fault === 'late answer') {
        proxy.holding += 1;
        held.push(() => response.end(answer.body));
        return;
      }
      response.end(answer.body);
      // A sync has been answered: what was held back arrives now, older than that sync.
      if (request.url?.endsWith('/sync') === true) setImmediate(() => proxy.release());
    } catch {
      // The server went away under the request: the phone sees its connection drop.
      cut();
    }
  };

  const listener = http.createServer((request, response) => void handler(request, response));
  const sockets = new Set<net.Socket>();
  listener.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as net.AddressInfo;
  proxy.baseUrl = `http://127.0.0.1:${port}/api/mobile`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      listener.close(() => resolve());
    });
  return proxy;
}
