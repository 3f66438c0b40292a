// Generates the Android project in a temporary copy (`expo prebuild`, no SDK
// needed) and checks what the manifest declares: the location permission, the
// link queries that canOpenURL needs on Android 11+, and cleartext traffic only
// in debug builds. Exits non-zero when something is missing.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the check works from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'kurvano-prebuild-'));
/**
 * Nothing else from the project root reaches the copy apart from the linked node_modules. A new
 * root file that the app config or Metro config loads has to be added here.
 */
const copied = [
  'package.json',
  'app.config.ts',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'src',
];

try {
  for (const entry of copied)
    cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  // A non-zero exit makes execFileSync throw, which skips the checks but still runs the cleanup.
  // Expo's normal output is dropped; its stderr stays visible.
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: work,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });

  // A manifest that was not generated reads as empty text, so a check that looks for an entry in
  // it reports ✗ instead of throwing.
  const read = (rel) => {
    const file = path.join(work, 'android', 'app', 'src', rel, 'AndroidManifest.xml');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  const main = read('main');
  const debug = read('debug');
  const queries = main.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? '';
  const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((m) => m[1]);
  // Action, scheme and category have to stand in the same intent block; finding them spread over
  // two blocks does not count. The comparison is textual, so attribute order and spacing matter.
  const hasIntent = (scheme, category) =>
    intents.some(
      (body) =>
        body.includes('<action android:name="android.intent.action.VIEW"/>') &&
        body.includes(`<data android:scheme="${scheme}"/>`) &&
        (!category || body.includes(`<category android:name="${category}"/>`)),
    );

  const checks = [
    ['fine location permission', main.includes('android.permission.ACCESS_FINE_LOCATION"')],
    ['background location removed', /ACCESS_BACKGROUND_LOCATION" tools:node="remove"/.test(main)],
    ['query: here-route', hasIntent('here-route')],
    ['query: tomtomgo', hasIntent('tomtomgo')],
    ['query: https (browsable)', hasIntent('https', 'android.intent.category.BROWSABLE')],
    ['no malformed query names', !queries.includes('android.intent.action.android.')],
    ['release: no cleartext traffic', main.includes('android:usesCleartextTraffic="false"')],
    ['debug: cleartext for the dev server', debug.includes('android:usesCleartextTraffic="true"')],
    [
      'package id',
      readFileSync(path.join(work, 'android', 'app', 'build.gradle'), 'utf8').includes(
        "applicationId 'de.kurvano.driver'",
      ),
    ],
  ];
  let failed = 0;
  for (const [name, ok] of checks) {
    console.log(`  ${ok ? '✓' : '✗'} ${name}`);
    if (!ok) failed += 1;
  }
  console.log(`${checks.length - failed} passed, ${failed} failed`);
  // Sets exitCode rather than calling process.exit, which would end the process before the finally
  // block removes the temporary project.
  process.exitCode = failed === 0 ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
