/** @jest-environment node */
// The dev server's command line as `npm run server` starts it, in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { identityLockFileOf } from './database';
import { DEMO_EMAIL } from './seed';
import { httpRequest } from '../test/devServer';

const ROOT = resolve(__dirname, '..');

type Cli = {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  /** Resolves with the first output line that matches; rejects when the process ends first. */
  line(pattern: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
};

function startCli(args: string[], env: Record<string, string>): Cli {
  // tsx as a loader of this very node process: a signal reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const collect = (into: string[]) => (chunk: Buffer) => {
    for (const text of chunk.toString('utf8').split('\n')) {
      if (text === '') continue;
      into.push(text);
      for (const waiter of [...waiters]) {
        const match = waiter.pattern.exec(text);
        if (match) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(match);
        }
      }
    }
  };
  child.stdout!.on('data', collect(stdout));
  child.stderr!.on('data', collect(stderr));
  return {
    child,
    stdout,
    stderr,
    exited,
    line(pattern) {
      const seen = [...stdout, ...stderr].map((text) => pattern.exec(text)).find(Boolean);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolveLine, reject) => {
        waiters.push({ pattern, resolve: resolveLine });
        exited.then((code) =>
          reject(new Error(`ended (${code}) before ${pattern}: ${stderr.join('\n')}`)),
        );
      });
    },
  };
}

let dir: string;
let running: Cli[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kurvano-cli-'));
});
afterEach(async () => {
  for (const cli of running) {
    if (cli.child.exitCode === null && cli.child.signalCode === null) cli.child.kill('SIGKILL');
    await cli.exited;
  }
  running = [];
  // A server killed with SIGKILL leaves the lock named by its file's identity in the shared
  // folder; the database goes with this folder, so its lock file goes too.
  const identityLock = identityLockFileOf(join(dir, 'dev-server.db'));
  if (identityLock !== undefined) rmSync(identityLock, { force: true });
  rmSync(dir, { recursive: true, force: true });
});

function server(args: string[] = [], env: Record<string, string> = {}): Cli {
  const cli = startCli(args, { DEV_SERVER_DB: join(dir, 'dev-server.db'), ...env });
  running.push(cli);
  return cli;
}

async function apiOf(cli: Cli): Promise<string> {
  return (await cli.line(/^Kurvano Dev-Server: (\S+)$/))[1];
}

async function login(api: string): Promise<string> {
  const answer = await httpRequest(`${api}/auth/login`, {
    body: { email: DEMO_EMAIL, password: 'kurvano-demo' },
  });
  return answer.body.data.token;
}

describe('npm run server', () => {
  // Each case starts up to six server processes; the waits are for their output and exit.
  jest.setTimeout(30_000);

  // The name the case starts the database through again once the first server is killed.
  it.each([
    ['its own name', () => join(dir, 'dev-server.db')],
    ['a hard link', () => join(dir, 'other', 'hard.db')],
  ])(
    'refuses --reset through any name while another server has the database open, and runs through %s once that one is killed',
    async (_, restartName) => {
      const dbPath = join(dir, 'dev-server.db');
      const first = server();
      const api = await apiOf(first);
      const token = await login(api);

      mkdirSync(join(dir, 'other'));
      symlinkSync(dbPath, join(dir, 'link.db'));
      symlinkSync(dir, join(dir, 'other', 'folder'));
      linkSync(dbPath, join(dir, 'other', 'hard.db'));
      const names = [
        dbPath,
        join(dir, 'link.db'),
        join(dir, 'other', 'folder', 'dev-server.db'),
        join(dir, 'other', 'hard.db'),
      ];
      const resets = names.map((name) => server(['--reset'], { DEV_SERVER_DB: name }));
      for (const [index, reset] of resets.entries()) {
        expect(await reset.exited).toBe(1);
        expect(reset.stderr.join('\n')).toContain(
          `Die Datenbank ${names[index]} ist schon von einem anderen Dev-Server geöffnet`,
        );
        expect(reset.stdout).toEqual([]);
      }
      // The running server's data is untouched: its session still holds.
      expect((await httpRequest(`${api}/bootstrap`, { token })).body.ok).toBe(true);

      first.child.kill('SIGKILL');
      await first.exited;

      const again = server(['--reset'], { DEV_SERVER_DB: restartName() });
      const againApi = await apiOf(again);
      await again.line(/\(Demo-Daten neu angelegt\)$/);
      expect((await httpRequest(`${againApi}/bootstrap`, { token })).body.error.code).toBe(
        'unauthorized',
      );
    },
  );

  it('logs one plain line per request by default and JSON with DEV_SERVER_LOG=json', async () => {
    const plain = server();
    const token = await login(await apiOf(plain));
    await plain.line(/^POST \/api\/mobile\/auth\/login 200 \d+\.\d ms$/);
    plain.child.kill('SIGTERM');
    expect(await plain.exited).toBe(0);
    expect(plain.stdout.join('\n')).not.toContain(token);

    const json = server([], { DEV_SERVER_LOG: 'json' });
    await login(await apiOf(json));
    const [line] = await json.line(/^\{.*"url":"\/api\/mobile\/auth\/login".*\}$/);
    expect(JSON.parse(line).req.method).toBe('POST');
  });
});
