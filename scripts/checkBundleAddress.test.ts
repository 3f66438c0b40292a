/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { DEFAULT_API_BASE_URL } from '../src/api/config';

/**
 * The script runs as a process of its own, so the tests see its real exit code and printed text.
 */
const SCRIPT = resolve(__dirname, 'checkBundleAddress.mjs');
/**
 * The two addresses differ in the port alone, so a check that compared just host or path would
 * confuse them.
 */
const BUILT_FOR = 'http://127.0.0.1:8787/api/mobile';
const EARLIER = 'http://127.0.0.1:9999/api/mobile';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kurvano-bundle-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A web bundle as the export writes it: the inlined address and the fallback of src/api/config.ts. */
function webBundle(address: string) {
  return `var a=${JSON.stringify(address)};function r(){return a.trim()!==""?a.trim():${JSON.stringify(DEFAULT_API_BASE_URL)}}`;
}

/** Hermes keeps its strings back to back, sharing overlapping ends ("Height" + "http…"). */
function hermesBundle(address: string) {
  // No separator stands around the address: "Heig" runs into "http" and "/api/mobile" into
  // "_tokenable". The script has to find both ends from the address itself.
  return Buffer.concat([
    Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0x60, 0x00]),
    Buffer.from(
      `relativeKeyboardHeig${address}_tokenableRig${DEFAULT_API_BASE_URL}nqueue`,
      'latin1',
    ),
    Buffer.from([0x00, 0x0c, 0xff]),
  ]);
}

function place(relative: string, content: string | Buffer) {
  const file = join(dir, relative);
  mkdirSync(resolve(file, '..'), { recursive: true });
  writeFileSync(file, content);
}

/**
 * Drops the address variable of the calling shell first, so check({}) means "not set" on every
 * machine; `env` is then laid over the rest.
 */
function check(env: Record<string, string | undefined>, ...args: string[]) {
  const base: NodeJS.ProcessEnv = { ...process.env };
  delete base.EXPO_PUBLIC_API_BASE_URL;
  const result = spawnSync(process.execPath, [SCRIPT, dir, ...args], {
    env: { ...base, ...env },
    encoding: 'utf8',
  });
  return { status: result.status, output: result.stdout + result.stderr };
}

describe('checkBundleAddress', () => {
  it.each([
    ['a web bundle', '_expo/static/js/web/index-1.js', webBundle],
    ['an Android bundle', '_expo/static/js/android/index-1.hbc', hermesBundle],
  ])('passes %s built for the address of its environment', (_, file, bundle) => {
    place(file, bundle(BUILT_FOR));
    // The blanks around the address check that the script trims the variable before comparing.
    const result = check({ EXPO_PUBLIC_API_BASE_URL: ` ${BUILT_FOR} ` });
    expect(result).toEqual({ status: 0, output: expect.stringContaining(`carries ${BUILT_FOR}`) });
  });

  it.each([
    ['a web bundle', '_expo/static/js/web/index-1.js', webBundle],
    ['an Android bundle', '_expo/static/js/android/index-1.hbc', hermesBundle],
  ])('fails %s that carries the address of an earlier build', (_, file, bundle) => {
    place(file, bundle(EARLIER));
    const result = check({ EXPO_PUBLIC_API_BASE_URL: BUILT_FOR });
    // One wrong address gives two problems: the expected base is missing, and a foreign one is
    // present, reported with its path relative to the export folder.
    expect(result.status).toBe(1);
    expect(result.output).toContain(`expected base ${BUILT_FOR} is not in the bundle`);
    expect(result.output).toContain(`other base ${EARLIER} in ${file}`);
  });

  it('expects the default of src/api/config.ts when no address is set, and nothing else', () => {
    // Expected base and fallback are the same here, so one address satisfies the check. The second
    // file then shows that a foreign base in any bundle file fails it.
    place('index.js', `var a="";var d=${JSON.stringify(DEFAULT_API_BASE_URL)};`);
    expect(check({}).status).toBe(0);

    place('other.js', `var b=${JSON.stringify(EARLIER)};`);
    const result = check({});
    expect(result.status).toBe(1);
    expect(result.output).toContain(`other base ${EARLIER} in other.js`);
  });

  it('takes --expect over the environment', () => {
    // The environment names an address this bundle lacks, so status 0 is possible only when
    // --expect wins.
    place('index.js', webBundle(EARLIER));
    expect(check({ EXPO_PUBLIC_API_BASE_URL: BUILT_FOR }, '--expect', EARLIER).status).toBe(0);
  });

  it('fails on a folder without bundle files rather than passing it', () => {
    // A .png is not among the scanned file types, so the folder counts as empty.
    place('assets/logo.png', 'png');
    const result = check({ EXPO_PUBLIC_API_BASE_URL: BUILT_FOR });
    expect(result.status).toBe(1);
    expect(result.output).toContain('no bundle files');
  });
});
