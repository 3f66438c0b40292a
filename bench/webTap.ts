// `npm run bench:web`: how fast the home screen answers the driver, in Chromium on the web
// build, at 1× and at 4× CPU throttling (a mid-range phone runs JavaScript several times
// slower than this machine), each beside its floor: the answer of a bare button or input
// outside the app in the same page.
//
// Everything runs on 127.0.0.1: the web build against the dev server with test control
// (e2e/harness.ts). Per size the server is reset (and the demo tour grown), and then:
// - "Anmelden" → the first tour card painted, each run in a fresh browser profile;
// - a tap on "Erledigt" → its message painted;
// - a keystroke in the search → the new number of hits painted;
// - for both, the input as the browser itself times it (marked *): from the event to the frame
//   painted after its handlers, which is when the finger sees the button let go or the letter
//   in the field, and what the browser reports as the interaction's duration (in steps of
//   8 ms; 16 ms stands for any shorter one, which it does not report);
// - at the largest size, frames while the list scrolls down (frames per second, the longest
//   frame), and taps on "Erledigt" with many unsent actions in the outbox.
// Buttons are found by role and name, as a screen reader finds them ("Erledigt, <stop>").
// Each figure is the median of the runs with their spread (lowest–highest); the targets are
// printed beside them, never asserted.
//
// BENCH_SHORT=1: one run each at small sizes, so that CI sees the benchmark still runs.
// BENCH_WEB_ONLY names the parts to run (login, tap, search, scroll, unsent; comma-separated);
// BENCH_WEB_STOPS measures that one size only.
// BENCH_WEB_RUNS sets the runs per figure (at least 5). A build kept in E2E_WEB_DIR is reused
// when E2E_API_PORT names the port it was built for.
// Each profile keeps its files on disk, as a driver's browser does; BENCH_WEB_PROFILE=memory
// measures in profiles that keep them in memory like a private window (see `benchProfile`).

import type { Browser, BrowserContext, JSHandle, Locator, Page } from 'playwright-core';

import { startHarness, type Harness } from '../e2e/harness';
import { median, printTable } from './support';
import {
  armClock,
  benchProfile,
  literal,
  measureFloor,
  PROFILE_IN_MEMORY,
  readClock,
  readInteraction,
  REPORTED_FROM,
  throttle,
} from './webClock';
import { runLayoutBench } from './webLayout';

const SHORT = process.env.BENCH_SHORT === '1';
const DEMO_EMAIL = 'demo@kurvano.de';
const DEMO_PASSWORD = process.env.DEV_SERVER_DEMO_PASSWORD ?? 'kurvano-demo';
/** The demo driver's first tour, the one grown to the larger sizes, and his second. */
export const TOURS = ['Tour München Innenstadt', 'Tour Augsburg Mitte'];
export const DONE_MESSAGE = 'Stopp lokal als erledigt markiert.';
export const DEMO_STOPS = 22;
const LARGE = Number(process.env.BENCH_WEB_STOPS) || (SHORT ? 300 : 5000);
const SIZES = process.env.BENCH_WEB_STOPS ? [LARGE] : [DEMO_STOPS, LARGE];
const RATES = [1, 4];
const PARTS = new Set((process.env.BENCH_WEB_ONLY || 'login,tap,search,scroll,unsent').split(','));
const RUNS = SHORT ? 1 : Math.max(5, Number(process.env.BENCH_WEB_RUNS) || 7);
const WARMUPS = SHORT ? 0 : 2;
const UNSENT = Number(process.env.BENCH_WEB_UNSENT) || (SHORT ? 20 : 1000);
const SCROLL_MS = SHORT ? 1000 : 3000;
/** Pixels per frame: about 1,800 px/s at 60 frames per second, a quick swipe. */
const SCROLL_STEP = 30;
/**
 * Time for the work a tap leaves behind before the next one; longer than the moment in which
 * the rows below a changed row ignore taps.
 */
export const SETTLE_MS = 700;
/** Two-letter searches per size; each letter is one timed keystroke. */
const QUERIES: Record<'small' | 'large', string[]> = {
  small: ['ba', 'ma', 'ho', 'ka', 'sc', 'we', 'li', 'ri', 'ge'],
  large: ['42', '57', '69', '73', '86', '95', '28', '31', '64'],
};

type Row = {
  what: string;
  stops: number;
  rate: number;
  floor: number[] | null;
  times: number[];
  unit: 'ms' | 'fps';
  target: string;
};
const rows: Row[] = [];

function spread(values: readonly number[], unit: string): string {
  if (values.length === 0) return '–';
  const low = Math.min(...values);
  const high = Math.max(...values);
  return `${median(values).toFixed(1)} ${unit} (${low.toFixed(1)}–${high.toFixed(1)})`;
}

/** The list's scrolling box per page, once found. */
const scrollers = new WeakMap<Page, JSHandle>();

// One DevTools session per page, kept open: its emulation ends with it.
export async function newProfile(browser: Browser): Promise<BrowserContext> {
  const context = await benchProfile(browser);
  if (process.env.BENCH_WEB_DEBUG) {
    context.on('page', (page) => {
      page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') console.log(`  console error: ${message.text()}`);
      });
    });
  }
  return context;
}

export async function openLogin(harness: Harness, page: Page): Promise<void> {
  await page.goto(harness.webUrl);
  await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort').fill(DEMO_PASSWORD);
}

/** "Anmelden" → the first tour card painted, each run in a fresh profile. */
async function measureLogin(harness: Harness, stops: number, rate: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < WARMUPS / 2 + RUNS; run++) {
    const context = await newProfile(harness.browser);
    try {
      const page = await context.newPage();
      await openLogin(harness, page);
      await throttle(page, rate);
      await armClock(page, 'pointerup', literal(TOURS[0]));
      await page.getByRole('button', { name: 'Anmelden' }).click();
      const answer = await readClock(page, 120_000);
      if (run >= WARMUPS / 2) times.push(answer.painted);
    } finally {
      await context.close();
    }
  }
  return times;
}

/** The "Erledigt" buttons of open stops, as a screen reader names them. */
export function openDoneButtons(page: Page): Locator {
  return page.getByRole('button', { name: /^Erledigt, /, disabled: false });
}

/** The first "Erledigt" that can be tapped; the list is scrolled on until one is rendered. */
export async function nextOpenStop(page: Page): Promise<Locator> {
  const open = openDoneButtons(page);
  for (let attempt = 0; attempt < 200; attempt++) {
    if ((await open.count()) > 0) return open.first();
    const scroller = await knownScroller(page);
    if (scroller !== undefined) {
      await scroller.evaluate((box) => ((box as HTMLElement).scrollTop += 1200));
    } else {
      await page.mouse.move(180, 400);
      await page.mouse.wheel(0, 1200);
    }
    await page.waitForTimeout(150);
  }
  await page.screenshot({ path: 'e2e/out/bench-no-open-stop.png' }).catch(() => undefined);
  if (process.env.BENCH_WEB_DEBUG) {
    const scroller = scrollers.get(page);
    const facts = await scroller?.evaluate((box) => {
      const element = box as HTMLElement;
      const labels = Array.from(element.querySelectorAll('[aria-label]')).map((node) =>
        node.getAttribute('aria-label'),
      );
      return `top ${element.scrollTop}, height ${element.scrollHeight}, labels ${labels.length}: ${labels.slice(-6).join(' | ')}`;
    });
    console.log(`  ${facts}`);
  }
  throw new Error('no open stop is rendered');
}

/** Taps on "Erledigt" → its message painted, and the tap as the browser counts it. */
async function measureTaps(page: Page, count: number): Promise<Timed> {
  const times: number[] = [];
  const inputs: number[] = [];
  for (let run = 0; run < count; run++) {
    // A row that the list replaces while it lays out more rows is looked for again.
    for (let attempt = 1; ; attempt++) {
      try {
        const button = await nextOpenStop(page);
        await button.scrollIntoViewIfNeeded({ timeout: 5000 });
        await page.waitForTimeout(SETTLE_MS);
        await armClock(page, 'pointerup', literal(DONE_MESSAGE));
        await button.click({ timeout: 5000 });
        break;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
    times.push((await readClock(page)).painted);
    inputs.push(await readInteraction(page));
  }
  return { times, inputs };
}

/** Answers painted, and for each its input as the browser counts it (see `readInteraction`). */
type Timed = { times: number[]; inputs: number[] };

const HITS = '\\d+ Treffer';

export async function hitsText(page: Page): Promise<string | null> {
  const hits = page.getByText(/^\d+ Treffer$/);
  return (await hits.count()) > 0 ? await hits.first().innerText() : null;
}

/** Keystrokes in the search → the new number of hits painted; the field is emptied after. */
async function measureSearch(page: Page, queries: readonly string[]): Promise<Timed> {
  // The field opens from the app bar and stays above the list.
  const field = page.getByLabel('Suchbegriff');
  if (!(await field.isVisible())) {
    await page.getByRole('button', { name: 'Stopps suchen', exact: true }).click();
  }
  await field.waitFor();
  const times: number[] = [];
  const inputs: number[] = [];
  let keystrokes = 0;
  for (const query of queries) {
    if (times.length >= RUNS) break;
    await field.fill('');
    await page.waitForTimeout(SETTLE_MS);
    await field.focus();
    for (const letter of query) {
      const before = await hitsText(page);
      await armClock(page, 'keydown', HITS, before);
      await page.keyboard.press(letter);
      const answer = await readClock(page, 10_000).catch(() => null);
      // A letter that leaves the number of hits as it was has nothing to be timed by.
      if (answer === null) console.log(`  ("${letter}" of "${query}" left the hits as they were)`);
      else if (keystrokes++ >= WARMUPS) {
        times.push(answer.painted);
        inputs.push(await readInteraction(page));
      }
      await page.waitForTimeout(SETTLE_MS / 2);
    }
  }
  await field.fill('');
  await page.waitForTimeout(SETTLE_MS);
  return { times, inputs };
}

/**
 * The element that scrolls the list: the nearest scrolling box around a stop's button, found
 * once per page (the list keeps it while it is shown).
 */
/**
 * The list's scrolling box found before, while it is still in the page: the search's hits are
 * a list of their own, and after a search the list of stops is a new one.
 */
async function knownScroller(page: Page): Promise<JSHandle | undefined> {
  const known = scrollers.get(page);
  if (known === undefined) return undefined;
  if (await known.evaluate((box) => (box as HTMLElement).isConnected)) return known;
  scrollers.delete(page);
  return undefined;
}

export async function listScroller(page: Page): Promise<JSHandle> {
  const known = await knownScroller(page);
  if (known !== undefined) return known;
  const button = await nextOpenStop(page);
  const found = await button.evaluateHandle((node) => {
    for (let at: HTMLElement | null = node as HTMLElement; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (/(auto|scroll)/.test(style.overflowY) && at.scrollHeight > at.clientHeight) return at;
    }
    throw new Error('no scrolling box around the list');
  });
  scrollers.set(page, found);
  return found;
}

/** Frames per second and the longest frame while the list scrolls down (step 0: at rest). */
async function measureFrames(page: Page, step: number): Promise<{ fps: number; longest: number }> {
  const scroller = await listScroller(page);
  const times = (await page.evaluate(
    ([box, px, ms]) =>
      (
        window as unknown as {
          __benchClock: { frames: (b: unknown, s: number, m: number) => Promise<number[]> };
        }
      ).__benchClock.frames(box, px as number, ms as number),
    [scroller, step, SCROLL_MS] as const,
  )) as number[];
  let longest = 0;
  for (let i = 1; i < times.length; i++) longest = Math.max(longest, times[i] - times[i - 1]);
  const seconds = (times[times.length - 1] - times[0]) / 1000;
  return { fps: (times.length - 1) / seconds, longest };
}

export async function scrollToTop(page: Page): Promise<void> {
  const scroller = await listScroller(page);
  await scroller.evaluate((box) => (box as HTMLElement).scrollTo({ top: 0 }));
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * Marks stops done until `count` actions wait in the outbox, quickly: on each screen of the
 * list from the lowest open row up (a row above a changed one does not move), then the list is
 * scrolled on by a screen. The outbox card tells how many actions wait.
 */
export async function fillOutbox(page: Page, count: number): Promise<void> {
  const scroller = await listScroller(page);
  const outboxSize = async () => {
    await scroller.evaluate((box) => (box as HTMLElement).scrollTo({ top: 0 }));
    const title = page.getByText(/^\d+ offene Offline-Aktionen/);
    await title.waitFor({ timeout: 60_000 });
    return Number((await title.innerText()).split(' ')[0]);
  };
  let queued = await outboxSize();
  let top = 0;
  while (queued < count) {
    await scroller.evaluate((box, at) => ((box as HTMLElement).scrollTop = at), top);
    await page.waitForTimeout(SETTLE_MS);
    for (let round = 0; round < 100 && queued < count; round++) {
      await nextOpenStop(page);
      const tapped = (await page.evaluate(
        ([box, wanted]) =>
          (
            window as unknown as {
              __benchClock: { tapOpenRows: (b: unknown, w: number) => Promise<number> };
            }
          ).__benchClock.tapOpenRows(box, wanted as number),
        [scroller, count - queued] as const,
      )) as number;
      queued += tapped;
      top = await scroller.evaluate((box) => {
        const element = box as HTMLElement;
        element.scrollTop += element.clientHeight;
        return element.scrollTop;
      });
      if (process.env.BENCH_WEB_DEBUG) console.log(`  outbox ${queued}, list at ${top} px`);
      await page.waitForTimeout(SETTLE_MS);
    }
    // What the outbox holds, not what the taps counted.
    queued = await outboxSize();
  }
  await scroller.evaluate((box, at) => ((box as HTMLElement).scrollTop = at), top);
  await page.waitForTimeout(SETTLE_MS);
}

async function measureSize(harness: Harness, stops: number): Promise<void> {
  await harness.control('reset');
  if (stops > DEMO_STOPS) {
    const grown = (await harness.control(`grow-demo-tour?stops=${stops}`)) as {
      data?: { stops?: number };
    };
    if (grown.data?.stops !== stops) throw new Error(`grow-demo-tour: ${JSON.stringify(grown)}`);
  }
  for (const rate of PARTS.has('login') ? RATES : []) {
    rows.push({
      what: '"Anmelden" → first tour card',
      stops,
      rate,
      floor: null,
      times: await measureLogin(harness, stops, rate),
      unit: 'ms',
      target: '',
    });
  }

  const context = await newProfile(harness.browser);
  try {
    const page = await context.newPage();
    await openLogin(harness, page);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByText(`Stopps: 0 / ${stops}`).waitFor({ timeout: 120_000 });
    // At the demo's size both tours are opened (the second first, its head is still in view),
    // to have enough open stops; a grown first tour has them all.
    const opened = stops > DEMO_STOPS ? [TOURS[0]] : [TOURS[1], TOURS[0]];
    for (const tour of opened) await page.getByText(tour, { exact: true }).first().click();
    await openDoneButtons(page).first().waitFor();
    await page.waitForTimeout(SETTLE_MS);

    const floors = new Map<number, { tap: number[]; key: number[] }>();
    for (const rate of RATES) {
      await throttle(page, rate);
      floors.set(rate, await measureFloor(page, RUNS, WARMUPS));
    }
    for (const rate of PARTS.has('tap') ? RATES : []) {
      await throttle(page, rate);
      const taps = await measureTaps(page, WARMUPS + RUNS);
      rows.push({
        what: 'tap "Erledigt" → message',
        stops,
        rate,
        floor: floors.get(rate)!.tap,
        times: taps.times.slice(WARMUPS),
        unit: 'ms',
        target: rate === 4 ? '≤ 100 ms' : '',
      });
      rows.push({
        what: 'tap "Erledigt" → next frame*',
        stops,
        rate,
        floor: null,
        times: taps.inputs.slice(WARMUPS),
        unit: 'ms',
        target: '',
      });
    }
    await scrollToTop(page);
    for (const rate of PARTS.has('search') ? RATES : []) {
      await throttle(page, rate);
      const keys = await measureSearch(page, QUERIES[stops > DEMO_STOPS ? 'large' : 'small']);
      rows.push({
        what: 'search keystroke → hits',
        stops,
        rate,
        floor: floors.get(rate)!.key,
        times: keys.times,
        unit: 'ms',
        target: rate === 4 ? (stops > DEMO_STOPS ? '≤ 80 ms' : '≤ 50 ms') : '',
      });
      rows.push({
        what: 'search keystroke → letter painted*',
        stops,
        rate,
        floor: null,
        times: keys.inputs,
        unit: 'ms',
        target: '',
      });
    }
    if (stops !== LARGE) return;

    for (const rate of PARTS.has('scroll') ? RATES : []) {
      await throttle(page, rate);
      const rest: { fps: number; longest: number }[] = [];
      const scrolled: { fps: number; longest: number }[] = [];
      for (let run = 0; run < RUNS; run++) {
        rest.push(await measureFrames(page, 0));
        scrolled.push(await measureFrames(page, SCROLL_STEP));
        await scrollToTop(page);
      }
      rows.push({
        what: 'scroll: frames per second',
        stops,
        rate,
        floor: rest.map((run) => run.fps),
        times: scrolled.map((run) => run.fps),
        unit: 'fps',
        target: rate === 4 ? '≥ 55 fps' : '',
      });
      rows.push({
        what: 'scroll: longest frame',
        stops,
        rate,
        floor: rest.map((run) => run.longest),
        times: scrolled.map((run) => run.longest),
        unit: 'ms',
        target: rate === 4 ? '≤ 100 ms' : '',
      });
    }

    if (!PARTS.has('unsent')) return;
    await throttle(page, 1);
    await fillOutbox(page, UNSENT);
    for (const rate of RATES) {
      await throttle(page, rate);
      const times = (await measureTaps(page, WARMUPS + RUNS)).times.slice(WARMUPS);
      rows.push({
        what: `tap "Erledigt", ${UNSENT}+ unsent → message`,
        stops,
        rate,
        floor: floors.get(rate)!.tap,
        times,
        unit: 'ms',
        target: rate === 4 ? '≤ 100 ms' : '',
      });
    }
  } finally {
    await context.close();
  }
}

async function main() {
  const harness = await startHarness();
  try {
    console.log(
      `Chromium ${harness.browser.version()}, CPU ${RATES.map((r) => `${r}×`).join(' and ')}, ` +
        `${RUNS} run(s) per figure after ${WARMUPS} untimed${SHORT ? ' (short mode)' : ''}, ` +
        `profiles keep their files ${PROFILE_IN_MEMORY ? 'in memory' : 'on disk'}`,
    );
    for (const stops of SIZES) {
      const started = Date.now();
      await measureSize(harness, stops);
      console.log(`  ${stops} stops measured in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
    console.log(
      '\nmedian (lowest–highest); painted = the frame after the answer is in the page; ' +
        `* = the input as the browser times it, up to the frame after its handlers ` +
        `(${REPORTED_FROM} ms: that or less)`,
    );
    printTable(
      ['what', 'stops', 'CPU', 'floor', 'app', 'target'],
      rows.map((row) => [
        row.what,
        String(row.stops),
        `${row.rate}×`,
        row.floor === null ? '' : spread(row.floor, row.unit),
        spread(row.times, row.unit),
        row.target,
      ]),
    );
    if (!process.env.BENCH_WEB_ONLY || PARTS.has('layout')) await runLayoutBench(harness);
  } finally {
    await harness.stop();
  }
}

// Run as a script; the profiler imports the page flows above without running the benchmark.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
