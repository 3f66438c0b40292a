// Starts everything the browser tests need on 127.0.0.1 and stops it again:
// the web build, the dev server with test control on a fresh database, the
// static server with the isolation headers, and Chromium through playwright-core.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
} from 'playwright-core';

import { TEST_CONTROL_HEADER } from '../server/app';
import { serveStatic, type StaticServer } from './staticServer';

const ROOT = path.resolve(__dirname, '..');
/** Every call of the dev server's /__test routes carries these. */
export const TEST_CONTROL_HEADERS = { [TEST_CONTROL_HEADER]: '1' };

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/** The web export against `apiBaseUrl`, with Metro's cache cleared, checked to carry that address. */
export function buildWeb(apiBaseUrl: string, outDir: string) {
  const env = { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, CI: '1' };
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  execFileSync(process.execPath, ['scripts/checkBundleAddress.mjs', outDir], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
}

async function waitForHttp(url: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url, { method: 'POST', headers: TEST_CONTROL_HEADERS });
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`dev server did not start at ${url}`);
}

let _launch: LaunchOptions | null = null;

/** How Chromium is started for the browser tests and the benchmarks; found once per run. */
function chromiumLaunch(): LaunchOptions {
  _launch ??= {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
  return _launch;
}

/** A phone's screen (360×800), German, in Munich, with a position. */
const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 2,
  locale: 'de-DE',
  timezoneId: 'Europe/Berlin',
  permissions: ['geolocation'],
  geolocation: { latitude: 48.137154, longitude: 11.575382, accuracy: 5 },
};

/** Nothing outside this machine is reached. */
async function keepLocal(context: BrowserContext): Promise<BrowserContext> {
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort(),
  );
  return context;
}

/**
 * A fresh browser profile at phone size, German, in Munich, with a position; it reaches
 * nothing outside this machine. `options` adds to that (e.g. a dark colour scheme).
 *
 * Like a private window, it keeps its files in memory: the app's database file there is
 * copied whole by every write that makes it longer (a write of one action costs 5–60 ms,
 * storing a 5,000-stop tour seconds). For the browser tests that does not matter; the
 * benchmarks use `diskProfile`.
 */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return keepLocal(await browser.newContext({ ...PHONE, ...options }));
}

let _profiles: string | null = null;

/** The folder of this run's disk profiles; removed when the run ends. */
function profilesFolder(): string {
  if (_profiles === null) {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kurvano-profiles-'));
    process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
    _profiles = folder;
  }
  return _profiles;
}

/**
 * The same fresh profile in a browser of its own that keeps its files on disk, as a browser
 * a driver uses does (and as the app keeps its database on the phone). Closing the context
 * ends that browser; its files go when the run ends.
 */
export async function diskProfile(options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(mkdtempSync(`${profilesFolder()}/`), {
    ...chromiumLaunch(),
    ...PHONE,
    ...options,
  });
  // The tab the browser opened with; the callers open their own.
  await context.pages()[0]?.close();
  return keepLocal(context);
}

export type Harness = {
  apiOrigin: string;
  webUrl: string;
  browser: Browser;
  outDir: string;
  control: (route: string, init?: { method?: 'GET' | 'POST' }) => Promise<unknown>;
  stop: () => Promise<void>;
};

export async function startHarness(): Promise<Harness> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kurvano-e2e-'));
  const outDir = path.join(ROOT, 'e2e', 'out');
  mkdirSync(outDir, { recursive: true });
  // A web build kept in E2E_WEB_DIR holds the API address it was built for: reusing it
  // needs the same port again (E2E_API_PORT).
  const apiPort = Number(process.env.E2E_API_PORT) || (await freePort());
  const webPort = await freePort();
  const apiOrigin = `http://127.0.0.1:${apiPort}`;
  const webDir = process.env.E2E_WEB_DIR || path.join(work, 'web');

  if (!process.env.E2E_WEB_DIR || !existsSync(path.join(webDir, 'index.html'))) {
    console.log(`building the web app against ${apiOrigin}/api/mobile …`);
    buildWeb(`${apiOrigin}/api/mobile`, webDir);
  }

  // tsx is started directly (not through npx) in its own process group, so
  // stopping the harness stops the server and nothing is left running.
  const tsxCli = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const server: ChildProcess = spawn(process.execPath, [tsxCli, 'server/main.ts', '--reset'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(apiPort),
      HOST: '127.0.0.1',
      DEV_SERVER_DB: path.join(work, 'dev-server.db'),
      DEV_SERVER_TEST_CONTROL: '1',
      DEV_SERVER_CORS_ORIGINS: `http://127.0.0.1:${webPort}`,
    },
  });
  await waitForHttp(`${apiOrigin}/__test/reset`, 30_000);

  const web: StaticServer = await serveStatic(webDir, webPort);
  const browser = await chromium.launch(chromiumLaunch());

  const control = async (route: string, init?: { method?: 'GET' | 'POST' }) => {
    const res = await fetch(`${apiOrigin}/__test/${route}`, {
      method: init?.method ?? 'POST',
      headers: TEST_CONTROL_HEADERS,
    });
    if (!res.ok) throw new Error(`test control ${route}: HTTP ${res.status}`);
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  };

  return {
    apiOrigin,
    webUrl: web.url,
    browser,
    outDir,
    control,
    stop: async () => {
      await browser.close().catch(() => undefined);
      await web.close().catch(() => undefined);
      try {
        process.kill(-server.pid!, 'SIGTERM');
      } catch {
        server.kill('SIGTERM');
      }
    },
  };
}
