// A parcel driver's long day through the home screen: tours of 300 and 5,000 stops with many of
// them done, the jump to the next stop, the folded runs of done stops, the card at the bottom
// through a row of stops, and the search above a screen half hidden by the keyboard.
import type { Locator, Page } from 'playwright-core';

import { HOME_MESSAGES } from '../src/texts';
import { fontScaleScript } from './fontScale';
import { phoneContext, type Harness } from './harness';
import {
  byOrder,
  expandTour,
  fold,
  loginAsDemo,
  openSearch,
  serverState,
  shot,
  tourHead,
  type Ctx,
  type Scenario,
  type SearchStop,
  type ServerStop,
} from './scenarios';

type LongStop = SearchStop & { doneAt: string | null };

/**
 * Grows the demo driver's first tour to `tourStops` stops and marks its first `done` stops done
 * on the server, before the app signs in. Gives the tour and its stops in tour order.
 */
async function longTour(harness: Harness, tourStops: number, done: number) {
  const before = await serverState(harness);
  const tour = before.tours[0];
  const others = before.stops.filter((stop) => String(stop.tourId) !== String(tour.id)).length;
  await harness.control(`grow-demo-tour?stops=${tourStops + others}`);
  if (done > 0) {
    const answer = (await harness.control(`mark-demo-stops-done?count=${done}`)) as {
      data: { marked: number };
    };
    if (answer.data.marked !== done) throw new Error(`marked ${answer.data.marked} of ${done}`);
  }
  const state = await serverState(harness);
  const ordered = byOrder(state.stops, tour.id) as LongStop[];
  if (ordered.length !== tourStops) throw new Error(`the tour has ${ordered.length} stops`);
  return { state, tour, ordered };
}

/** "08:15": a done time as the app shows it, in the driver's time zone. */
function clockTime(at: string): string {
  return new Intl.DateTimeFormat('de-DE', {
    timeZone: 'Europe/Berlin',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(at));
}

function list(page: Page): Locator {
  return page.getByTestId('home-list');
}

function card(page: Page): Locator {
  return page.getByTestId('next-stop-card');
}

/** A button of the pinned card, named with its stop as a screen reader hears it. */
function cardButton(page: Page, label: string, title: string): Locator {
  return card(page).getByRole('button', { name: `${label}, ${title}`, exact: true });
}

/** A button of a stop's row in the list (the card repeats some of them). */
function rowButton(page: Page, label: string, title: string): Locator {
  return list(page).getByRole('button', { name: `${label}, ${title}`, exact: true });
}

function nextStopLine(page: Page, title: string): Locator {
  return page.getByRole('button', { name: `Nächster Stopp: ${title}`, exact: true });
}

/** A tour's run of done stops as one line: "60 erledigt · 08:15". */
function runLine(page: Page, count: number): Locator {
  return list(page).getByRole('button', {
    name: new RegExp(`^${count} erledigt · \\d\\d:\\d\\d$`),
  });
}

/** Every done stop shown as its own line ("Bäckerei Huber, erledigt 08:15"). */
function doneLines(page: Page): Locator {
  return list(page).getByRole('button', { name: /, erledigt( \d\d:\d\d)?$/ });
}

/**
 * Plain script text: where the row of the stop `title` stands against the visible part of the
 * list, which ends at the top of the pinned card (or at the screen's bottom). The row is the
 * innermost block around its "Erledigt" that also holds its title and its "Notiz".
 */
const PLACEMENT = (title: string) => `(() => {
  const title = ${JSON.stringify(title)};
  const list = document.querySelector('[data-testid="home-list"]');
  if (!list) return { found: false, why: 'no list' };
  const named = (name) =>
    [...list.querySelectorAll('[aria-label]')].find((node) => node.getAttribute('aria-label') === name);
  const done = named('Erledigt, ' + title);
  const note = named('Notiz, ' + title);
  if (!done || !note) return { found: false, why: 'the row is not rendered' };
  let row = done;
  while (row && !(row.contains(note) && (row.textContent || '').includes(title))) row = row.parentElement;
  const box = (el) => {
    const r = el.getBoundingClientRect();
    return { top: Math.round(r.top * 10) / 10, bottom: Math.round(r.bottom * 10) / 10 };
  };
  const shown = box(list);
  const cardEl = document.querySelector('[data-testid="next-stop-card"]');
  const cardTop = cardEl ? cardEl.getBoundingClientRect().top : Infinity;
  const bottom = Math.min(shown.bottom, cardTop, window.innerHeight);
  return { found: true, row: box(row), button: box(done), top: shown.top, bottom };
})()`;

type Placement =
  | { found: false; why: string }
  | {
      found: true;
      row: { top: number; bottom: number };
      button: { top: number; bottom: number };
      top: number;
      bottom: number;
    };

function inside(at: Placement): boolean {
  if (!at.found) return false;
  const within = (box: { top: number; bottom: number }) =>
    box.top >= at.top - 0.5 && box.bottom <= at.bottom + 0.5;
  // A row taller than the visible list (a low screen with the card) shows its lower part.
  const tall = at.row.bottom - at.row.top > at.bottom - at.top;
  if (tall) return within(at.button) && Math.abs(at.row.bottom - at.bottom) <= 16;
  return within(at.row) && within(at.button);
}

function describe(at: Placement): string {
  if (!at.found) return at.why;
  return `row ${at.row.top}..${at.row.bottom}, its "Erledigt" ${at.button.top}..${at.button.bottom}, visible list ${at.top}..${at.bottom}`;
}

/**
 * Waits (a few seconds at most, once per frame) until the whole row of `title` and its
 * "Erledigt" stand inside the visible part of the list, and checks that they stay there.
 */
async function expectLanded(page: Page, title: string, what: string): Promise<void> {
  const deadline = Date.now() + 4000;
  let at = (await page.evaluate(PLACEMENT(title))) as Placement;
  while (!inside(at)) {
    if (Date.now() > deadline) throw new Error(`${what}: ${describe(at)}`);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    at = (await page.evaluate(PLACEMENT(title))) as Placement;
  }
  // Rows measured late must not push it away again.
  await page.waitForTimeout(800);
  const after = (await page.evaluate(PLACEMENT(title))) as Placement;
  if (!inside(after)) throw new Error(`${what}: landed, then moved: ${describe(after)}`);
}

/** Plain script text: the list's own scrolling box, at or inside the element `list`. */
const SCROLLER = `[list, ...list.querySelectorAll('*')].find(
  (node) => /(auto|scroll)/.test(getComputedStyle(node).overflowY) && node.scrollHeight > node.clientHeight,
)`;

/** Scrolls the list to `where` (a pixel offset or its end); gives where it stands then. */
async function scrollList(page: Page, where: 'end' | number): Promise<number> {
  const to = where === 'end' ? 'box.scrollHeight' : String(where);
  return list(page).evaluate(
    new Function(
      'list',
      `const box = ${SCROLLER}; if (!box) throw new Error('the list does not scroll');
       box.scrollTop = ${to}; return box.scrollTop;`,
    ) as (list: Element) => number,
  );
}

async function listScrollTop(page: Page): Promise<number> {
  return list(page).evaluate(
    new Function('list', `const box = ${SCROLLER}; return box ? box.scrollTop : -1;`) as (
      list: Element,
    ) => number,
  );
}

/** The number the outbox card at the top of the list tells; the list is scrolled to the top. */
async function outboxCount(page: Page): Promise<number> {
  await scrollList(page, 0).catch(() => undefined);
  const title = list(page).getByText(/^\d+ offene Offline-Aktionen/);
  await title.waitFor();
  return Number((await title.innerText()).split(' ')[0]);
}

async function expectOutbox(page: Page, count: number, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  let seen = await outboxCount(page);
  while (seen !== count && Date.now() < deadline) {
    await page.waitForTimeout(100);
    seen = await outboxCount(page);
  }
  if (seen !== count) throw new Error(`${what}: outbox ${seen}, expected ${count}`);
}

/** The text the Snackbar shows now ("" when none). */
async function snackbarText(page: Page): Promise<string> {
  const bar = page.getByTestId('outcome');
  if ((await bar.count()) === 0) return '';
  return (await bar.innerText()).replace(/\s*Rückgängig\s*$/, '').trim();
}

async function expectSnackbar(page: Page, text: string, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  let seen = await snackbarText(page);
  while (seen !== text && Date.now() < deadline) {
    await page.waitForTimeout(50);
    seen = await snackbarText(page);
  }
  if (seen !== text) throw new Error(`${what}: the Snackbar says ${JSON.stringify(seen)}`);
}

/** The stop the card names, from its "Erledigt" button's accessible name. */
async function cardStop(page: Page): Promise<string> {
  const done = card(page).getByRole('button', { name: /^Erledigt, / });
  return ((await done.getAttribute('aria-label')) ?? '').slice('Erledigt, '.length);
}

async function expectCardNames(page: Page, title: string, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  let seen = await cardStop(page);
  while (seen !== title && Date.now() < deadline) {
    await page.waitForTimeout(50);
    seen = await cardStop(page);
  }
  if (seen !== title) throw new Error(`${what}: the card names ${JSON.stringify(seen)}`);
}

/**
 * The app closed and started again: the page goes (and with it the worker that holds the local
 * database), a new one opens the app, signed in from what it stored.
 */
async function restart(ctx: Ctx, page: Page): Promise<Page> {
  await page.close();
  const again = await ctx.context.newPage();
  await again.goto(ctx.harness.webUrl);
  return again;
}

/** The card's buttons ignore taps for a moment after its stop changed; this waits that out. */
const CARD_SETTLE_MS = 700;

/**
 * After a restart: one tap on the "Nächster Stopp" line and, after another restart, one tap on
 * the card's "In Liste zeigen" each bring the next stop's row wholly into the visible list; then
 * the same with the run of done stops opened into its lines, which the list has not measured,
 * from the top and from the end of the list.
 */
async function jumpsLand(ctx: Ctx, size: number, done: number) {
  const { harness } = ctx;
  let page = ctx.page;
  const { tour, ordered } = await longTour(harness, size, done);
  const next = ordered[done].label!;
  await loginAsDemo(ctx);
  // The open tour card is kept over a restart.
  await expandTour(page, tour.name);
  await nextStopLine(page, next).waitFor();

  page = await restart(ctx, page);
  await nextStopLine(page, next).click({ timeout: 60_000 });
  await expectLanded(page, next, '"Nächster Stopp" after a restart');
  await shot({ ...ctx, page }, `long-${size}-jump`);

  page = await restart(ctx, page);
  await cardButton(page, 'In Liste zeigen', next).click({ timeout: 60_000 });
  await expectLanded(page, next, '"In Liste zeigen" after a restart');
  await shot({ ...ctx, page }, `long-${size}-card-jump`);

  // Right after a sync, which loads the snapshot again: the list at its end, then the jump.
  page = await restart(ctx, page);
  await nextStopLine(page, next).waitFor({ timeout: 60_000 });
  await scrollList(page, 'end');
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await page
    .getByTestId('outcome')
    .getByText(HOME_MESSAGES.nothingToSync, { exact: true })
    .waitFor({ timeout: 60_000 });
  await cardButton(page, 'In Liste zeigen', next).click();
  await expectLanded(page, next, '"In Liste zeigen" right after a sync');

  // The run opened: the row stands below all the done lines.
  page = await restart(ctx, page);
  await runLine(page, done).click({ timeout: 60_000 });
  await doneLines(page).first().waitFor();
  await nextStopLine(page, next).click();
  await expectLanded(page, next, `"Nächster Stopp" below ${done} opened done lines`);
  await shot({ ...ctx, page }, `long-${size}-jump-opened`);
  await scrollList(page, 0);
  await page.waitForTimeout(300);
  await cardButton(page, 'In Liste zeigen', next).click();
  await expectLanded(page, next, `"In Liste zeigen" below ${done} opened done lines`);
  await scrollList(page, 'end');
  await page.waitForTimeout(300);
  await cardButton(page, 'In Liste zeigen', next).click();
  await expectLanded(page, next, '"In Liste zeigen" from the end of the list');
  await shot({ ...ctx, page }, `long-${size}-card-jump-up`);
}

export const longTourScenarios: Scenario[] = [
  {
    name: 'long tour of 300 stops, 60 done: "Nächster Stopp" and "In Liste zeigen" land on the row',
    slug: 'long-300-jump',
    run: (ctx) => jumpsLand(ctx, 300, 60),
  },
  {
    name: 'long tour of 300 stops, 60 done, at font scale 2.0: the jumps land after a restart',
    slug: 'long-300-jump-2.0',
    async run(ctx) {
      const { harness } = ctx;
      const { tour, ordered } = await longTour(harness, 300, 60);
      const next = ordered[60].label!;
      const context = await phoneContext(harness.browser);
      await context.addInitScript(fontScaleScript(2));
      let page = await context.newPage();
      try {
        const large = { ...ctx, context, page };
        await loginAsDemo(large);
        await expandTour(page, tour.name);
        await nextStopLine(page, next).waitFor();
        page = await restart(large, page);
        await nextStopLine(page, next).click({ timeout: 60_000 });
        await expectLanded(page, next, '"Nächster Stopp" at font scale 2.0');
        await shot({ ...ctx, page }, 'long-300-jump-2.0');
        await scrollList(page, 'end');
        await page.waitForTimeout(300);
        await cardButton(page, 'In Liste zeigen', next).click();
        await expectLanded(page, next, '"In Liste zeigen" at font scale 2.0');
      } finally {
        await context.close();
      }
    },
  },
  {
    name: 'long tour of 5,000 stops, 4,999 done: "Nächster Stopp" and "In Liste zeigen" land on the row',
    slug: 'long-5000-jump',
    run: (ctx) => jumpsLand(ctx, 5000, 4999),
  },
  {
    name: 'long tour: a run of done stops is one line with its last time, and opens on a tap',
    slug: 'long-done-run',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      const { state, tour, ordered } = await longTour(harness, 300, 60);
      // The second tour all done: its head says so.
      const second = state.tours[1];
      const secondStops = byOrder(state.stops, second.id);
      await harness.control(`mark-demo-stops-done?count=${secondStops.length}&tour=${second.id}`);
      await loginAsDemo(ctx);
      expect((await tourHead(page, second.name).getAttribute('aria-label')) ?? '').toContain(
        'alle erledigt',
      );
      expect(
        ((await tourHead(page, tour.name).getAttribute('aria-label')) ?? '').includes(
          'alle erledigt',
        ),
      ).toBe(false);
      await expandTour(page, tour.name);
      const line = runLine(page, 60);
      await line.waitFor();
      expect(await line.getAttribute('aria-label')).toBe(
        `60 erledigt · ${clockTime(ordered[59].doneAt!)}`,
      );
      expect(await line.count()).toBe(1);
      expect(await doneLines(page).count()).toBe(0);
      expect(await line.getAttribute('aria-expanded')).toBe('false');
      await tourHead(page, tour.name).evaluate((head) => head.scrollIntoView({ block: 'start' }));
      await shot(ctx, 'long-done-run');

      await line.click();
      const first = list(page).getByRole('button', {
        name: `${ordered[0].label}, erledigt ${clockTime(ordered[0].doneAt!)}`,
        exact: true,
      });
      await first.waitFor();
      expect(await line.getAttribute('aria-expanded')).toBe('true');
      const shown = await doneLines(page).count();
      expect(shown > 1 && shown <= 60).toBe(true);
      await shot(ctx, 'long-done-run-opened');
      await line.click();
      await first.waitFor({ state: 'detached' });
      expect(await doneLines(page).count()).toBe(0);
    },
  },
  {
    name: 'long tour: the card through ten stops with "Erledigt", "Überspringen" and "Rückgängig"',
    slug: 'long-card-ten',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      const { tour, ordered } = await longTour(harness, 300, 60);
      // The open stops as the server orders them; a skipped stop goes to the end of its tour.
      const open = ordered.filter((stop) => stop.status !== 'done').map((stop) => stop.label!);
      await loginAsDemo(ctx);
      await expandTour(page, tour.name);
      let outbox = 0;
      await expectCardNames(page, open[0], 'at the start');

      type Step = 'card done' | 'card done, undo' | 'row skip' | 'row skip below' | 'double tap';
      const steps: Step[] = [
        'card done',
        'card done',
        'row skip',
        'card done, undo',
        'card done',
        'row skip below',
        'double tap',
        'card done, undo',
        'row skip',
        'card done',
      ];
      for (const [index, step] of steps.entries()) {
        const what = `step ${index + 1} (${step})`;
        await page.waitForTimeout(CARD_SETTLE_MS);
        const acted = step === 'row skip below' ? open[2] : open[0];
        if (step === 'row skip' || step === 'row skip below') {
          // From the row: the card's "In Liste zeigen" brings it on screen first.
          await cardButton(page, 'In Liste zeigen', open[0]).click();
          await expectLanded(page, open[0], `${what}: the card's stop`);
          const skip = rowButton(page, 'Überspringen', acted);
          await skip.scrollIntoViewIfNeeded();
          await page.waitForTimeout(CARD_SETTLE_MS);
          await skip.click();
          await expectSnackbar(page, `${acted}: Stopp lokal übersprungen.`, what);
          open.splice(open.indexOf(acted), 1);
          open.push(acted);
          outbox += 1;
        } else if (step === 'double tap') {
          // A second tap right after the first would hit the stop that took its place.
          const box = (await cardButton(page, 'Erledigt', acted).boundingBox())!;
          const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
          await page.mouse.click(x, y);
          await page.waitForTimeout(120);
          await page.mouse.click(x, y);
          await card(page).getByText('Zeile hat sich bewegt – bitte erneut tippen.').waitFor();
          await expectSnackbar(page, `${acted}: Stopp lokal als erledigt markiert.`, what);
          open.shift();
          outbox += 1;
        } else {
          await cardButton(page, 'Erledigt', acted).click();
          await expectSnackbar(page, `${acted}: Stopp lokal als erledigt markiert.`, what);
          if (step === 'card done, undo') {
            await expectCardNames(page, open[1], `${what}, before the undo`);
            await page.getByTestId('outcome').getByRole('button', { name: 'Rückgängig' }).click();
            await expectSnackbar(page, 'Aktion rückgängig gemacht.', what);
          } else {
            open.shift();
            outbox += 1;
          }
        }
        await expectCardNames(page, open[0], what);
        await expectOutbox(page, outbox, what);
        if (index === 6) await shot(ctx, 'long-card-double-tap');
      }
      await shot(ctx, 'long-card-ten');
      // What the list shows agrees: the done stops of the ten steps fold into the run.
      const done = ordered.length - open.length;
      expect(done).toBe(60 + 5);
    },
  },
  {
    name: 'search above the keyboard (360×470): the first hit on screen, and back where the list was',
    slug: 'long-search-keyboard',
    async run(ctx) {
      const { harness, expect } = ctx;
      const { state, tour, ordered } = await longTour(harness, 300, 60);
      const context = await phoneContext(harness.browser, {
        viewport: { width: 360, height: 470 },
      });
      const page = await context.newPage();
      const small: Ctx = { ...ctx, context, page };
      try {
        await loginAsDemo(small);
        await expandTour(page, tour.name);
        // The driver has scrolled down to the next open stop and a little further.
        const next = ordered[60].label!;
        await nextStopLine(page, next).click();
        await expectLanded(page, next, 'the jump at 360×470');
        await page.mouse.move(180, 250);
        await page.mouse.wheel(0, 700);
        await page.waitForTimeout(500);
        const left = await listScrollTop(page);
        expect(left > 0).toBe(true);
        const topRow = await firstRowOnScreen(page);
        await shot(small, 'long-search-before');

        const field = await openSearch(page);
        const query = 'str';
        await field.fill(query);
        const hits = (state.stops as SearchStop[])
          .filter((stop) =>
            [stop.label, stop.address, stop.city, stop.product, stop.note].some((part) =>
              fold(part ?? '').includes(query),
            ),
          )
          .sort(byListOrder(state.tours.map((t) => String(t.id))));
        expect(hits.length > 1).toBe(true);
        await page.getByText(`${hits.length} Treffer`, { exact: true }).waitFor();
        const firstTitle = list(page).getByText(hits[0].label!, { exact: true }).first();
        await firstTitle.waitFor();
        const box = (await firstTitle.boundingBox())!;
        const fieldBox = (await field.boundingBox())!;
        await shot(small, 'long-search-keyboard');
        expect({
          below: box.y >= fieldBox.y + fieldBox.height,
          above: box.y + box.height <= 470,
        }).toEqual({ below: true, above: true });

        await page.getByRole('button', { name: 'Suche schließen' }).click();
        await field.waitFor({ state: 'detached' });
        await page.waitForTimeout(500);
        expect(Math.abs((await listScrollTop(page)) - left) <= 2).toBe(true);
        expect(await firstRowOnScreen(page)).toEqual(topRow);
        await shot(small, 'long-search-closed');
      } finally {
        await context.close();
      }
    },
  },
];

/** The tours' order, then each tour's stop order: the order of the list. */
function byListOrder(tourIds: string[]) {
  return (a: ServerStop, b: ServerStop) =>
    tourIds.indexOf(String(a.tourId)) - tourIds.indexOf(String(b.tourId)) ||
    (a.orderIndex ?? 0) - (b.orderIndex ?? 0);
}

/** The first stop button wholly in the visible list and where it stands: the list's place. */
async function firstRowOnScreen(page: Page): Promise<{ name: string; top: number } | null> {
  return list(page).evaluate((element) => {
    const shown = element.getBoundingClientRect();
    const buttons = Array.from(element.querySelectorAll('[aria-label^="Erledigt, "]'));
    for (const button of buttons) {
      const box = button.getBoundingClientRect();
      if (box.top >= shown.top && box.bottom <= shown.bottom) {
        return { name: button.getAttribute('aria-label') ?? '', top: Math.round(box.top) };
      }
    }
    return null;
  });
}
