// Checks that an exported bundle (web JavaScript or Android Hermes bytecode)
// carries the server address it was built for, and no other mobile API base.
//
//   node scripts/checkBundleAddress.mjs <export dir> [--expect <base address>]
//
// The expected base is --expect, else EXPO_PUBLIC_API_BASE_URL of this
// environment (trimmed, as src/api/config.ts reads it), else the default of
// src/api/config.ts. That default is always compiled in as the fallback for an
// empty value, so it is the one other base a bundle may hold. Exits non-zero
// with the addresses found when the bundle holds a different one.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUNDLE_FILE = /\.(js|hbc|bundle|html)$/;
// Hermes keeps its strings back to back (even overlapping), so a base is read
// from its scheme up to the first "/api/mobile", over the characters a URL can hold.
const BASE = /https?:\/\/[A-Za-z0-9.\-_~:%@[\]/]{1,200}?\/api\/mobile/g;

export function defaultBaseAddress() {
  const source = readFileSync(path.join(root, 'src', 'api', 'config.ts'), 'utf8');
  const match = /DEFAULT_API_BASE_URL = '([^']+)'/.exec(source);
  if (match === null) throw new Error('DEFAULT_API_BASE_URL not found in src/api/config.ts');
  return match[1];
}

function bundleFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && BUNDLE_FILE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every mobile API base in the bundle files under `dir`, with the files that hold it. */
export function basesInBundle(dir) {
  const found = new Map();
  for (const file of bundleFiles(dir)) {
    const text = readFileSync(file).toString('latin1');
    for (const [base] of text.matchAll(BASE)) {
      const files = found.get(base) ?? new Set();
      files.add(path.relative(dir, file));
      found.set(base, files);
    }
  }
  return found;
}

/** A list of problems; empty when the bundle holds the expected base and no other. */
export function checkBundleAddress(dir, expected, fallback = defaultBaseAddress()) {
  const files = bundleFiles(dir);
  if (files.length === 0) return [`no bundle files (.js, .hbc, .bundle) under ${dir}`];
  const found = basesInBundle(dir);
  const problems = [];
  if (!found.has(expected)) problems.push(`expected base ${expected} is not in the bundle`);
  for (const [base, where] of found) {
    if (base !== expected && base !== fallback) {
      problems.push(`other base ${base} in ${[...where].join(', ')}`);
    }
  }
  return problems;
}

function main(args) {
  const dir = args[0];
  const expectAt = args.indexOf('--expect');
  if (dir === undefined || dir.startsWith('--') || (expectAt !== -1 && !args[expectAt + 1])) {
    console.error('usage: node scripts/checkBundleAddress.mjs <export dir> [--expect <base>]');
    return 2;
  }
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL?.trim();
  const expected = expectAt !== -1 ? args[expectAt + 1] : configured || defaultBaseAddress();
  const problems = checkBundleAddress(path.resolve(dir), expected);
  if (problems.length > 0) {
    console.error(`✗ server address of the bundle in ${dir}:`);
    for (const problem of problems) console.error(`  ${problem}`);
    return 1;
  }
  console.log(`✓ the bundle in ${dir} carries ${expected}`);
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
