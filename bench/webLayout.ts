// The one-hand home screen in Chromium on the web build, at 1× and at 4× CPU throttling, beside
// the floor of the same page (a bare button's tap and a bare input's keystroke, painted):
// - a tap on the pinned card's "Erledigt" → its Snackbar text ("<stop>: …") painted;
// - a tap on the "Nächster Stopp" line (list at its top) and on the card's "In Liste zeigen"
//   (list at its end) → the first frame with the target row's "Erledigt" inside the visible
//   list, which ends at the card's top.
// At the demo's 22 stops, and at 5,000 stops of which 2,500 are done with their run opened into
// done lines, so that the row lies far from where the list stands.
// Run from `npm run bench:web` after the tap benchmark; BENCH_SHORT=1 runs once at 22 stops.
// Figures are printed (median, lowest–highest), never asserted.
import type { Locator, Page } from 'playwright-core';

import type { Harness } from '../e2e/harness';
import { median, printTable } from './support';
import { armClock, benchProfile, literal, measureFloor, readClock, throttle } from './webClock';

const SHORT = process.env.BENCH_SHORT === '1';
const DEMO_EMAIL = 'demo@kurvano.de';
const DEMO_PASSWORD = process.env.DEV_SERVER_DEMO_PASSWORD ?? 'kurvano-demo';
const FIRST_TOUR = 'Tour München Innenstadt';
const DONE_MESSAGE = 'Stopp lokal als erledigt markiert.';
const DEMO_STOPS = 22;
/** The demo driver's second tour, which is not grown. */
const OTHER_TOUR_STOPS = 10;
const SIZES: { stops: number; done: number }[] = SHORT
  ? [{ stops: DEMO_STOPS, done: 0 }]
  : [
      { stops: DEMO_STOPS, done: 0 },
      { stops: 5000, done: 2500 },
    ];
const RATES = [1, 4];
const RUNS = SHORT ? 1 : Math.max(5, Number(process.env.BENCH_WEB_RUNS) || 7);
const WARMUPS = SHORT ? 0 : 2;
/** Longer than the moment in which the card's buttons ignore taps after its stop changed. */
const SETTLE_MS = 700;

/**
 * Installed into every page: armed with a stop's title, it starts at the next `pointerup` and
 * looks once per frame whether that stop's row's "Erledigt" stands inside the visible list;
 * "painted" is the end of the frame after the first one in which it does.
 */
const JUMP_CLOCK_SCRIPT = `(() => {
  const clock = { state: null };
  clock.arm = (title) => {
    const state = { start: null, answer: null, painted: null };
    clock.state = state;
    const landed = () => {
      const list = document.querySelector('[data-testid="home-list"]');
      if (!list) return false;
      const button = Array.from(list.querySelectorAll('[aria-label]')).find(
        (node) => node.getAttribute('aria-label') === 'Erledigt, ' + title);
      if (!button) return false;
      const at = button.getBoundingClientRect();
      const shown = list.getBoundingClientRect();
      const card = document.querySelector('[data-testid="next-stop-card"]');
      const bottom = Math.min(shown.bottom, card ? card.getBoundingClientRect().top : Infinity, innerHeight);
      return at.top >= shown.top - 0.5 && at.bottom <= bottom + 0.5;
    };
    const frame = () => {
      if (landed()) {
        state.answer = performance.now();
        requestAnimationFrame(() => setTimeout(() => { state.painted = performance.now(); }, 0));
        return;
      }
      requestAnimationFrame(frame);
    };
    document.addEventListener('pointerup', () => {
      state.start = performance.now();
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  };
  window.__jumpClock = clock;
})()`;

type Row = { what: string; stops: number; rate: number; floor: number[]; times: number[] };

function spread(values: readonly number[]): string {
  if (values.length === 0) return '–';
  const low = Math.min(...values);
  const high = Math.max(...values);
  return `${median(values).toFixed(1)} ms (${low.toFixed(1)}–${high.toFixed(1)})`;
}

function card(page: Page): Locator {
  return page.getByTestId('next-stop-card');
}

/** The stop the card names, from its "Erledigt" button's accessible name. */
async function cardStop(page: Page): Promise<string> {
  const done = card(page).getByRole('button', { name: /^Erledigt, / });
  return ((await done.getAttribute('aria-label')) ?? '').slice('Erledigt, '.length);
}

async function scrollList(page: Page, to: 'top' | 'end'): Promise<void> {
  await page.getByTestId('home-list').evaluate(
    new Function(
      'list',
      `const box = [list, ...list.querySelectorAll('*')].find((node) =>
         /(auto|scroll)/.test(getComputedStyle(node).overflowY) && node.scrollHeight > node.clientHeight);
       box.scrollTop = ${to === 'top' ? '0' : 'box.scrollHeight'};`,
    ) as (list: Element) => void,
  );
  await page.waitForTimeout(SETTLE_MS);
}

/** A tap on `button` → the first painted frame with the row of `title` in the visible list. */
async function timeJump(page: Page, button: Locator, title: string): Promise<number> {
  await page.evaluate(
    (name) =>
      (window as unknown as { __jumpClock: { arm: (t: string) => void } }).__jumpClock.arm(name),
    title,
  );
  await button.click();
  await page.waitForFunction('window.__jumpClock.state.painted !== null', undefined, {
    timeout: 60_000,
  });
  const state = (await page.evaluate('window.__jumpClock.state')) as {
    start: number;
    painted: number;
  };
  return state.painted - state.start;
}

async function measureJumps(page: Page, via: 'line' | 'card'): Promise<number[]> {
  const times: number[] = [];
  const title = await cardStop(page);
  for (let run = 0; run < WARMUPS + RUNS; run++) {
    await scrollList(page, via === 'line' ? 'top' : 'end');
    const button =
      via === 'line'
        ? page.getByRole('button', { name: `Nächster Stopp: ${title}`, exact: true })
        : card(page).getByRole('button', { name: `In Liste zeigen, ${title}`, exact: true });
    const time = await timeJump(page, button, title);
    if (run >= WARMUPS) times.push(time);
  }
  return times;
}

/** Taps on the card's "Erledigt" → the Snackbar's text naming that stop, painted. */
async function measureCardTaps(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < WARMUPS + RUNS; run++) {
    await page.waitForTimeout(SETTLE_MS);
    const title = await cardStop(page);
    await armClock(page, 'pointerup', literal(`${title}: ${DONE_MESSAGE}`));
    await card(page)
      .getByRole('button', { name: `Erledigt, ${title}`, exact: true })
      .click();
    const answer = await readClock(page);
    if (run >= WARMUPS) times.push(answer.painted);
  }
  return times;
}

async function measureSize(
  harness: Harness,
  size: { stops: number; done: number },
  rows: Row[],
): Promise<void> {
  await harness.control('reset');
  if (size.stops > DEMO_STOPS) {
    await harness.control(`grow-demo-tour?stops=${size.stops + OTHER_TOUR_STOPS}`);
  }
  if (size.done > 0) await harness.control(`mark-demo-stops-done?count=${size.done}`);
  const context = await benchProfile(harness.browser);
  await context.addInitScript(JUMP_CLOCK_SCRIPT);
  try {
    const page = await context.newPage();
    await page.goto(harness.webUrl);
    await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
    await page.getByLabel('Passwort').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByText(FIRST_TOUR, { exact: true }).first().click({ timeout: 120_000 });
    if (size.done > 0) {
      // The done run opened: the next stop's row stands below all its done lines.
      await page
        .getByRole('button', { name: new RegExp(`^${size.done} erledigt · `) })
        .click({ timeout: 60_000 });
    }
    await card(page).waitFor();
    await page.waitForTimeout(SETTLE_MS);

    const floors = new Map<number, number[]>();
    for (const rate of RATES) {
      await throttle(page, rate);
      const floor = await measureFloor(page, RUNS, WARMUPS);
      floors.set(rate, floor.tap);
      rows.push({
        what: 'floor: bare input keystroke',
        stops: size.stops,
        rate,
        floor: floor.key,
        times: [],
      });
    }
    for (const rate of RATES) {
      await throttle(page, rate);
      for (const via of ['line', 'card'] as const) {
        rows.push({
          what:
            via === 'line'
              ? '"Nächster Stopp" (list at top) → row in view'
              : '"In Liste zeigen" (list at end) → row in view',
          stops: size.stops,
          rate,
          floor: floors.get(rate)!,
          times: await measureJumps(page, via),
        });
      }
    }
    await scrollList(page, 'top');
    for (const rate of RATES) {
      await throttle(page, rate);
      rows.push({
        what: 'card "Erledigt" → Snackbar',
        stops: size.stops,
        rate,
        floor: floors.get(rate)!,
        times: await measureCardTaps(page),
      });
    }
  } finally {
    await context.close();
  }
}

/** Measures and prints the one-hand layout's figures with the harness of the tap benchmark. */
export async function runLayoutBench(harness: Harness): Promise<void> {
  console.log(
    `\none-hand layout: ${RUNS} run(s) per figure after ${WARMUPS} untimed${SHORT ? ' (short mode)' : ''}`,
  );
  const rows: Row[] = [];
  for (const size of SIZES) {
    const started = Date.now();
    await measureSize(harness, size, rows);
    console.log(
      `  ${size.stops} stops (${size.done} done) measured in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
  }
  console.log('\nmedian (lowest–highest); painted = the frame after the answer is in the page');
  printTable(
    ['what', 'stops', 'CPU', 'floor (bare tap; input)', 'app'],
    rows.map((row) => [
      row.what,
      String(row.stops),
      `${row.rate}×`,
      spread(row.floor),
      row.times.length === 0 ? '' : spread(row.times),
    ]),
  );
}
