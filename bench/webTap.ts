// `npm run bench:web`: the time from a tap on "Erledigt" to its message, in Chromium on the
// web build (no CPU throttling), at the demo driver's 22 stops and at 5,000 stops.
//
// Everything runs on 127.0.0.1: the web build against the dev server with test control
// (e2e/harness.ts). For each size the server is reset (and the demo tour grown), a fresh
// browser profile signs in and opens the first tour, and the open stops are marked done one
// after another. Each tap is timed inside the page: from the pointer's release (a capture
// listener) to the moment the message "Stopp lokal als erledigt markiert." of that tap is in
// the document (a MutationObserver), and to the first frame after it. Playwright's own
// round trips are outside both clocks. Medians after a few untimed taps.
//
// A build kept in E2E_WEB_DIR is reused when E2E_API_PORT names the port it was built for.

import type { Page } from 'playwright-core';

import { startHarness } from '../e2e/harness';
import { median, ms, printTable } from './support';

const DEMO_EMAIL = 'demo@kurvano.de';
const DEMO_PASSWORD = process.env.DEV_SERVER_DEMO_PASSWORD ?? 'kurvano-demo';
/** The demo driver's first tour, the one grown to the larger sizes, and his second. */
const TOURS = ['Tour München Innenstadt', 'Tour Augsburg Mitte'];
const MESSAGE = 'Stopp lokal als erledigt markiert.';
const DEMO_STOPS = 22;
const SIZES = [DEMO_STOPS, 5000];
const WARMUPS = 3;
const TAPS = Number(process.env.BENCH_WEB_TAPS) || 15;
/** Time for the work a tap leaves behind (later renders, reloads) before the next one. */
const SETTLE_MS = 600;
const TARGETS = { ratio: 1.5, small: 100 };

type Tap = { message: number; frame: number };

/**
 * Arms the clocks for one tap, in the page: the next pointer release starts them, the next
 * insertion or change of a text holding the message stops the first, the frame after it the
 * second. Kept as script text so the bundler of the app has no part in it.
 */
const ARM = `(() => {
  const message = ${JSON.stringify(MESSAGE)};
  const state = { start: null, message: null, frame: null };
  window.__tap = state;
  const holds = (node) => (node.textContent || '').includes(message);
  const observer = new MutationObserver((mutations) => {
    if (state.start === null) return;
    for (const m of mutations) {
      const hit = m.type === 'characterData'
        ? holds(m.target)
        : Array.from(m.addedNodes).some(holds);
      if (hit) {
        state.message = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => { state.frame = performance.now(); }, 0));
        return;
      }
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  document.addEventListener('pointerup', () => { state.start = performance.now(); },
    { capture: true, once: true });
})()`;

/** The first "Erledigt" that can be tapped; the list is scrolled on until one is rendered. */
async function nextOpenStop(page: Page) {
  const all = page.getByRole('button', { name: 'Erledigt', exact: true });
  const open = page.getByRole('button', { name: 'Erledigt', exact: true, disabled: false });
  for (let attempt = 0; attempt < 50; attempt++) {
    if ((await open.count()) > 0) return open.first();
    await all.last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(100);
  }
  throw new Error('no open stop is rendered');
}

async function tapOnce(page: Page): Promise<Tap> {
  const button = await nextOpenStop(page);
  await button.scrollIntoViewIfNeeded();
  await page.evaluate(ARM);
  await button.click();
  await page.waitForFunction('window.__tap.frame !== null', undefined, { timeout: 30_000 });
  const tap = (await page.evaluate('window.__tap')) as {
    start: number;
    message: number;
    frame: number;
  };
  await page.waitForTimeout(SETTLE_MS);
  return { message: tap.message - tap.start, frame: tap.frame - tap.start };
}

async function measureAt(
  harness: Awaited<ReturnType<typeof startHarness>>,
  stops: number,
): Promise<{ message: number; frame: number; all: number[] }> {
  await harness.control('reset');
  if (stops > DEMO_STOPS) {
    const grown = (await harness.control(`grow-demo-tour?stops=${stops}`)) as {
      data?: { stops?: number };
    };
    if (grown.data?.stops !== stops) throw new Error(`grow-demo-tour: ${JSON.stringify(grown)}`);
  }
  const context = await harness.browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
  });
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort(),
  );
  try {
    const page = await context.newPage();
    await page.goto(harness.webUrl);
    await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
    await page.getByLabel('Passwort').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByText(/^Kurvano · /).waitFor({ timeout: 60_000 });
    await page.getByText(`Stopps: 0 / ${stops}`).waitFor({ timeout: 60_000 });
    // At the demo's size both tours are opened (the second first, its head is still in view),
    // to have enough open stops; a grown first tour has them all.
    const opened = stops > DEMO_STOPS ? [TOURS[0]] : [TOURS[1], TOURS[0]];
    for (const tour of opened) await page.getByText(tour, { exact: true }).first().click();
    await page.getByRole('button', { name: 'Erledigt', exact: true }).first().waitFor();
    await page.waitForTimeout(SETTLE_MS);
    const taps: Tap[] = [];
    for (let i = 0; i < WARMUPS + TAPS; i++) {
      const tap = await tapOnce(page);
      if (i >= WARMUPS) taps.push(tap);
    }
    await page.getByText(`${WARMUPS + TAPS} offene Offline-Aktionen`).waitFor();
    return {
      message: median(taps.map((t) => t.message)),
      frame: median(taps.map((t) => t.frame)),
      all: taps.map((t) => t.message),
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const harness = await startHarness();
  try {
    const version = harness.browser.version();
    console.log(`Chromium ${version}, 1× CPU, ${TAPS} taps per size after ${WARMUPS} untimed`);
    const results = [];
    for (const stops of SIZES) {
      const figures = await measureAt(harness, stops);
      results.push({ stops, ...figures });
      console.log(
        `  ${stops} stops: every tap to its message ${figures.all.map((t) => t.toFixed(1)).join(', ')} ms`,
      );
    }
    const [small, large] = results;
    printTable(
      ['stops', 'tap → message (median)', 'tap → next frame (median)'],
      results.map((r) => [String(r.stops), ms(r.message), ms(r.frame)]),
    );
    console.log(
      `\nratio ${large.stops}/${small.stops} stops: ${(large.message / small.message).toFixed(2)}× ` +
        `(target ≤ ${TARGETS.ratio}×); at ${small.stops} stops ${ms(small.message)} ` +
        `(target ≤ ${TARGETS.small} ms)`,
    );
  } finally {
    await harness.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
