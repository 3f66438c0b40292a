// `npm start`: the dev server with demo data and the Expo dev server together.
//
// The dev server's output is forwarded line by line with a "[server]" prefix;
// Expo keeps the terminal (its keys: w for web, a for Android, r to reload).
// Ctrl-C stops both; when one of them ends, the other is stopped too.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8787';
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || `http://127.0.0.1:${port}/api/mobile`;

/** @type {Map<string, import('node:child_process').ChildProcess>} */
const children = new Map();
let stopping = false;
let exitCode = 0;

function prefixLines(stream, prefix, target) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) target.write(`${prefix}${line}\n`);
  });
  stream.on('end', () => {
    if (rest !== '') target.write(`${prefix}${rest}\n`);
  });
}

/**
 * The command-line script of an installed package. It is run with this very
 * Node binary rather than through npx, so that stopping it reaches the tool
 * itself and not only a wrapper process that would leave it running.
 */
function packageBin(pkg, command) {
  const dir = join(root, 'node_modules', pkg);
  const { bin } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  return join(dir, typeof bin === 'string' ? bin : bin[command]);
}

function start(name, args, options) {
  const child = spawn(process.execPath, args, { cwd: root, ...options });
  children.set(name, child);
  child.on('error', (error) => {
    process.stderr.write(`[${name}] konnte nicht gestartet werden: ${error.message}\n`);
    children.delete(name);
    stopAll(1);
  });
  child.on('exit', (code, signal) => {
    children.delete(name);
    if (!stopping) {
      process.stderr.write(
        `[${name}] beendet (${signal ?? `Code ${code}`}), der andere Prozess wird gestoppt.\n`,
      );
      stopAll(code ?? 1);
    } else if (children.size === 0) {
      process.exit(exitCode);
    }
  });
  return child;
}

function stopAll(code) {
  if (!stopping) {
    stopping = true;
    exitCode = code;
  }
  if (children.size === 0) process.exit(exitCode);
  for (const child of children.values()) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
  // Whatever does not end by itself within a few seconds is ended for good.
  setTimeout(() => {
    for (const child of children.values()) child.kill('SIGKILL');
    process.exit(exitCode);
  }, 5000).unref();
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const server = start('server', [packageBin('tsx', 'tsx'), 'server/main.ts'], {
  stdio: ['ignore', 'pipe', 'pipe'],
  env: process.env,
});
prefixLines(server.stdout, '[server] ', process.stdout);
prefixLines(server.stderr, '[server] ', process.stderr);

start('expo', [packageBin('expo', 'expo'), 'start'], {
  stdio: 'inherit',
  env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
});
