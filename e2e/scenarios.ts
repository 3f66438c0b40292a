// The driver's scenarios, each through the screen as a driver uses it.
import path from 'node:path';

import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';

import type { Expect } from './expect';
import { fontScaleScript } from './fontScale';
import { phoneContext, TEST_CONTROL_HEADERS, type Harness } from './harness';
import { FOCUSED, LAYOUT_PROBLEMS } from './layout';
import {
  ACTION_TYPE_NAMES,
  DONE_STOP_TEXTS,
  FAR_ARRIVAL_TEXTS,
  HOME_MESSAGES,
  keptActionsText,
  LOGIN_TEXTS,
  LOGOUT_TEXTS,
  logoutWarningText,
  NOTE_TEXTS,
  OFFLINE_TEXTS,
  OTHER_DRIVER_TEXTS,
  otherDriverText,
  OUTBOX_TEXTS,
  outboxTitle,
  REFUSED_TEXTS,
  REMINDER_TEXTS,
  reminderText,
  SEND_BADGE_TEXTS,
  SHELL_TEXTS,
  syncSummary,
} from '../src/texts';

/**
 * The runner makes one context and page per scenario and closes just that context; a scenario that
 * opens its own must close it itself. `page` may be replaced during a run: the expired-session
 * scenario puts a new page here, and helpers taking the whole `Ctx` then act on it. The runner's
 * failure screenshot still uses its first page.
 */
export type Ctx = { harness: Harness; context: BrowserContext; page: Page; expect: Expect };
/**
 * `run` passes by resolving and fails by throwing. The runner picks scenarios by a substring of
 * `name`, given as its first argument, and writes a failure's screenshot to `FAILED-<slug>.png`,
 * so a slug has to work as a file name and two scenarios should not share one.
 */
export type Scenario = { name: string; slug: string; run: (ctx: Ctx) => Promise<void> };

export const DEMO_EMAIL = 'demo@kurvano.de';
const SECOND_EMAIL = 'zweiter@kurvano.de';
/**
 * The second driver signs in with this password too. When the variable is set, it has to agree
 * with the password the dev server gave its accounts, or the sign-ins time out waiting for the
 * home screen.
 */
const DEMO_PASSWORD = process.env.DEV_SERVER_DEMO_PASSWORD ?? 'kurvano-demo';

/**
 * Ids may arrive as numbers or as strings, so comparisons go through `String(...)` on both sides;
 * a bare `===` could miss a match. Coordinates are text and need `Number(...)` before any
 * arithmetic, while the navigation link is checked against the text itself.
 */
export type ServerStop = {
  id: string | number;
  tourId: string | number;
  label: string | null;
  address: string | null;
  status: string;
  note: string | null;
  orderIndex: number | null;
  completionIndex: number | null;
  latitude: string | null;
  longitude: string | null;
};
/**
 * The scenarios take `tours[0]` as the tour to work on. `appliedActionCount` is what proves that
 * an action arrived once: 0 before a sync and 1 after it, where a repeated send that the server
 * applied again would show as 2.
 */
export type ServerState = {
  stops: ServerStop[];
  tours: { id: string | number; name: string }[];
  appliedActionCount: number;
};

/**
 * The request is made by the test process itself, so the page's offline switch and intercepted
 * routes do not touch it. It can therefore tell what the server really holds while the browser is
 * cut off or is being given made-up answers.
 */
export async function serverState(harness: Harness, email = DEMO_EMAIL): Promise<ServerState> {
  const res = await fetch(`${harness.apiOrigin}/__test/stops?email=${encodeURIComponent(email)}`, {
    headers: TEST_CONTROL_HEADERS,
  });
  if (!res.ok) throw new Error(`stops of ${email}: HTTP ${res.status}`);
  return (await res.json()) as ServerState;
}

/**
 * `filter` gives a new array, so the in-place `sort` leaves the caller's `stops` as they were. A
 * missing `orderIndex` counts as 0 and sorts to the front; stops with equal indexes keep the order
 * in which the server listed them.
 */
export function byOrder(stops: ServerStop[], tourId: string | number) {
  return stops
    .filter((s) => String(s.tourId) === String(tourId))
    .sort((a, b) => (a.orderIndex ?? 0) - (b.orderIndex ?? 0));
}

/**
 * The picture is taken of whatever `ctx.page` is at that moment, so a scenario with its own page
 * passes a changed copy of `ctx`, or takes the screenshot on that page directly. Using a name
 * twice overwrites the earlier picture.
 */
export async function shot(ctx: Ctx, name: string) {
  await ctx.page.screenshot({ path: path.join(ctx.harness.outDir, `${name}.png`) });
}

async function openApp(page: Page, harness: Harness) {
  await page.goto(harness.webUrl);
}

/**
 * Returns right after the tap without waiting for a result, because the callers expect different
 * ones: the home screen, the wrong-password message or the question about another driver's
 * actions. Each caller has to wait for its own. `fill` replaces what a field holds, so a prefilled
 * e-mail does no harm.
 */
async function login(page: Page, email: string, password: string) {
  await page.getByLabel(LOGIN_TEXTS.email).fill(email);
  await page.getByLabel(LOGIN_TEXTS.password).fill(password);
  await page.getByRole('button', { name: LOGIN_TEXTS.submit }).click();
}

/**
 * Opens the app afresh and expects the login form, so the page's context must not be signed in
 * already. It returns once the app bar's title with the driver's name stands there; tours are
 * still closed then.
 */
export async function loginAsDemo(ctx: Ctx) {
  await openApp(ctx.page, ctx.harness);
  await login(ctx.page, DEMO_EMAIL, DEMO_PASSWORD);
  await ctx.page.getByText(/^Kurvano · /).waitFor();
}

/** Signs in as the demo driver and marks the first stop of the first tour done (outbox 1). */
async function signInWithOneAction(ctx: Ctx) {
  // Read before the tap, so the returned `stop` shows the stop as it was beforehand; callers fetch
  // the state again to see what a sync changed. The stop must have a label, since its row is found
  // by that text.
  const state = await serverState(ctx.harness);
  const tour = state.tours[0];
  const stop = byOrder(state.stops, tour.id).find((s) => s.label)!;
  await loginAsDemo(ctx);
  await expandTour(ctx.page, tour.name);
  await stopRow(ctx.page, stop.label!).getByRole('button', { name: 'Erledigt' }).click();
  // Waiting for the count makes sure the action is in the outbox before the caller goes offline,
  // expires the session or closes the page.
  await ctx.page.getByText(outboxTitle(1, 0)).waitFor();
  return { tour, stop };
}

/** Scrolls the list down until the target has been rendered (the list renders as it goes). */
/** The search field, opened from the app bar when it is not open yet. */
export async function openSearch(page: Page): Promise<Locator> {
  // `isVisible` answers at once instead of waiting, so call this when the home screen is up.
  // Without the check, a second call would look for the opening button while the field is already
  // there.
  const field = page.getByLabel('Suchbegriff');
  if (!(await field.isVisible())) {
    await page.getByRole('button', { name: 'Stopps suchen' }).click();
  }
  await field.waitFor();
  return field;
}

/**
 * Goes down at most 30 steps of 600 px, which is 18,000 px, and gives each step up to 300 ms to
 * render the target. The loop ends as soon as the target exists in the page; if it never does, the
 * last line fails with a timeout.
 */
async function scrollTo(page: Page, target: Locator) {
  // Wheel events go to whatever lies under the pointer, so it is put over the list first.
  await page.mouse.move(180, 500);
  for (let step = 0; step < 30 && (await target.count()) === 0; step += 1) {
    await page.mouse.wheel(0, 600);
    await target.waitFor({ timeout: 300 }).catch(() => undefined);
  }
  await target.scrollIntoViewIfNeeded();
}

/** The stop row: the innermost block that holds the stop's title and its buttons. */
export function stopRow(page: Page, title: string): Locator {
  // Blocks around a row match as well, and an outer block comes before its inner ones in document
  // order, so `last()` is the innermost. The title is matched as a substring: a later row whose
  // text contains it would win instead. If the stop's own row has no "Notiz" button, a wider block
  // holding other rows can match, so use `doneLine` for a stop folded to one line.
  return page
    .locator('div')
    .filter({ hasText: title })
    .filter({ has: page.getByRole('button', { name: 'Notiz' }) })
    .last();
}

/** An outcome of the driver's operations, as the bar at the bottom of the screen shows it. */
function outcomeText(page: Page, text: string): Locator {
  // After the title of the stop it names, if it names one ("Bäckerei Huber: …").
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The messages contain full stops, which unescaped would match any character. The anchors keep a
  // short message from being found inside a longer one.
  return page.getByTestId('outcome').getByText(new RegExp(`^(?:.+: )?${escaped}$`));
}

/** Waits for an outcome of the driver's operations in the bar at the bottom of the screen. */
export async function outcome(page: Page, text: string) {
  // Satisfied at once if the same message is still standing from an earlier action. Where one
  // message comes several times in a row, wait for `outcomeOf` instead, which includes the stop's
  // title.
  await outcomeText(page, text).waitFor();
}

/** The outcome of an operation on a stop, which the bar at the bottom names it with. */
function outcomeOf(page: Page, title: string, text: string): Locator {
  // The title makes the wait specific: three stops marked done one after another give the same
  // message, and without the title the second tap would seem to have worked because of the first
  // one's text.
  return page.getByTestId('outcome').getByText(`${title}: ${text}`, { exact: true });
}

/**
 * Taps until `shows` appears: a row that has just moved (a stop above it turned into one line)
 * ignores taps for a moment, so that a quick second tap never hits the row that slid in.
 */
export async function tapUntil(button: Locator, shows: Locator) {
  // Looks before it taps, so a `shows` that is already visible means no tap is made; choose
  // something that is absent beforehand. Failed taps are swallowed on purpose: a button that
  // disappears because the tap worked must not end the scenario. Tries 0 to 9 tap, each taking up
  // to 2 s for the tap and 1 s for the effect, and try 10 gives up, so the worst case is about 30
  // s.
  for (let tries = 0; !(await shows.isVisible()); tries += 1) {
    if (tries === 10) throw new Error('the tap never took effect');
    await button.click({ timeout: 2000 }).catch(() => undefined);
    await shows.waitFor({ timeout: 1000 }).catch(() => undefined);
  }
}

/** The one-line form of a done stop. */
export function doneLine(page: Page, title: string): Locator {
  // The name is matched as a part, because the line goes on after the word with the time at which
  // the stop was done.
  return page.getByRole('button', { name: `${title}, ${DONE_STOP_TEXTS.done}`, exact: false });
}

/** The head of a tour's card, which opens and closes it. */
export function tourHead(page: Page, name: string): Locator {
  // The comma ends the tour's name, so asking for "Tour 1" does not find a head that reads "Tour
  // 10, …". What follows the comma changes with the tour's progress and is left open.
  return page.getByRole('button', { name: `${name}, `, exact: false });
}

/** Lower case, "ß" as "ss", umlaut dots dropped: the search's fold, written apart from the app. */
export function fold(text: string): string {
  // Lower case has to come first: the replacements know just the small letters, so "Ä" would
  // otherwise end as "ä" instead of "a". "Münchner Straße" becomes "munchner strasse". Both sides
  // of a comparison must go through this, unless the query is already written in the folded form,
  // like "strasse".
  return text
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/ä/g, 'a')
    .replace(/ö/g, 'o')
    .replace(/ü/g, 'u');
}

/**
 * The value is relative to the visible screen, not to the document, so it changes as the list
 * scrolls. An element that is not visible has no box, which is an error here rather than a
 * position of 0.
 */
async function topOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('element not laid out');
  return box.y;
}

/** Waits until the element's top edge satisfies `check` (checked once per animation frame). */
async function untilTop(locator: Locator, check: (top: number) => boolean, what: string) {
  // The position is checked before the deadline, so an element that arrives at the last look still
  // counts. A failure tells the last position seen, which shows whether the list stopped short or
  // did not move.
  const deadline = Date.now() + 5000;
  for (;;) {
    const top = await topOf(locator);
    if (check(top)) return top;
    if (Date.now() > deadline) throw new Error(`${what}: top edge at ${top}`);
    // Waiting for the page's next frame gives a running scroll time to advance and keeps the loop
    // from asking many times for the same position.
    await locator.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

/**
 * The tap toggles the card, so call this on a closed one. The app remembers an open card over a
 * restart; after a reload the scenarios therefore look for the rows directly, because a second
 * call would close it. It does not wait for rows to appear.
 */
export async function expandTour(page: Page, name: string) {
  await page.getByText(name, { exact: true }).first().click();
}

/**
 * Uses the Berlin calendar day whatever time zone the test machine runs in; shortly before
 * midnight UTC that is already the next day. Day and month have two digits, so the 5th of March
 * starts with "05.03.". The pieces are joined here, so the locale's own separators do not matter.
 */
function today(): string {
  const parts = new Intl.DateTimeFormat('de-DE', {
    timeZone: 'Europe/Berlin',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).formatToParts(new Date());
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('day')}.${get('month')}.${get('year')}`;
}

/**
 * Everything the page can reach of its stored data, as text, to search for
 * driver data. Kept as plain script text so the bundler adds nothing to it.
 */
const READ_STORAGE = `(async () => {
  const out = [];
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i) || '';
    out.push('ls:' + key + '=' + localStorage.getItem(key));
  }
  const asText = (v) => {
    if (v instanceof ArrayBuffer) return new TextDecoder('utf-8').decode(v);
    if (ArrayBuffer.isView(v)) return new TextDecoder('utf-8').decode(v.buffer);
    try { return JSON.stringify(v); } catch (e) { return String(v); }
  };
  const dbs = (indexedDB.databases ? await indexedDB.databases() : []);
  for (const info of dbs) {
    if (!info.name) continue;
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open(info.name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const values = await new Promise((resolve, reject) => {
        const req = db.transaction(storeName).objectStore(storeName).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const v of values) out.push('idb:' + info.name + '/' + storeName + ':' + asText(v));
    }
    db.close();
  }
  const walk = async (dir, prefix) => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') {
        await walk(handle, prefix + name + '/');
      } else {
        try {
          const file = await handle.getFile();
          out.push('opfs:' + prefix + name + ':' + new TextDecoder('utf-8').decode(await file.arrayBuffer()));
        } catch (error) {
          out.push('opfs-locked:' + prefix + name + ':' + String(error));
        }
      }
    }
  };
  try {
    await walk(await navigator.storage.getDirectory(), '');
  } catch (error) {
    out.push('opfs-unavailable:' + String(error));
  }
  return out.join('\\n');
})()`;

/** Closes the app's pages (releasing its database files) and reads the origin's storage. */
async function storedText(ctx: Ctx): Promise<string> {
  // An open page may hold the database files locked, so all pages of the context are closed,
  // including `ctx.page`. After this call the scenario needs a new page to go on; the stored data
  // stays, because it belongs to the context.
  for (const open of ctx.context.pages()) await open.close();
  const probe = await ctx.context.newPage();
  // Browser storage is separated by origin, so the probe must load an address on the app's own
  // origin; a blank page could not see the app's data.
  await probe.goto(`${ctx.harness.webUrl}/__probe`);
  const text = (await probe.evaluate(READ_STORAGE)) as string;
  await probe.close();
  // A locked file was not read, so finding no driver data in the rest would prove nothing.
  // Stopping here keeps such a run from passing by accident.
  if (text.includes('opfs-locked:'))
    throw new Error(`storage still in use:\n${text.slice(0, 500)}`);
  return text;
}

/**
 * Searches the stored text for each marker as a plain substring, and closes the context's pages on
 * the way through `storedText`. Markers must be distinctive texts, such as a stop's title, a
 * tour's name or the session token; a common word could turn up in data that has nothing to do
 * with the driver.
 */
async function expectNothingOfDriver(ctx: Ctx, markers: string[]) {
  const text = await storedText(ctx);
  for (const marker of markers) {
    if (text.includes(marker)) {
      throw new Error(`browser storage still holds ${JSON.stringify(marker)}`);
    }
  }
}

/** A product text far longer than a badge's line: it has to wrap inside the stop row. */
const LONG_PRODUCT =
  'Mehl Type 550 in 25-kg-Säcken, 40 Säcke auf zwei Europaletten, an der Rampe hinten abladen';

/** Serves the demo snapshot with a long product text on the given stop. */
async function withLongProduct(context: BrowserContext, stopId: string | number) {
  // Must be registered before the app opens, since it changes the snapshot on its way to the page.
  // The real server still answers the request; just the one stop's product text is exchanged, so
  // the rest of the screen shows ordinary data.
  await context.route('**/api/mobile/bootstrap', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as {
      data?: { stops?: { id: unknown; product: string }[] };
    };
    // An answer without data or stops passes through unchanged instead of failing inside the route
    // handler.
    for (const stop of body.data?.stops ?? []) {
      if (String(stop.id) === String(stopId)) stop.product = LONG_PRODUCT;
    }
    // `response` carries over the real status and headers, while `json` replaces the body.
    await route.fulfill({ response, json: body });
  });
}

/** What breaks the rule: every text inside the width, unclipped, no word broken that fits a line. */
async function layoutProblems(page: Page, where: string): Promise<string[]> {
  // The script is plain text, which `evaluate` runs as an expression, handing back its array.
  // Findings are returned rather than thrown, so that a scenario can gather them from several
  // screens and report them together; `where` tells the screens apart in that report.
  const problems = (await page.evaluate(LAYOUT_PROBLEMS)) as string[];
  return problems.map((problem) => `${where}: ${problem}`);
}

/** Controls that, scrolled into view, do not lie wholly on the screen. */
async function unreachableControls(page: Page, where: string): Promise<string[]> {
  // Goes through the buttons and text fields present at the moment of the call, scrolling to one
  // after the other. The screen therefore has to be settled beforehand, and the list stands
  // somewhere else afterwards.
  const viewport = page.viewportSize()!;
  const controls = page.getByRole('button').or(page.getByRole('textbox'));
  // Half a pixel is allowed on each side, because layout and scaling give fractional positions. At
  // a width of 360 a right edge of 360.4 passes and 360.6 does not.
  const within = (box: { x: number; y: number; width: number; height: number }) =>
    box.x >= -0.5 &&
    box.y >= -0.5 &&
    box.x + box.width <= viewport.width + 0.5 &&
    box.y + box.height <= viewport.height + 0.5;
  const off: string[] = [];
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    // A list row scrolled out of the rendered window leaves the page: nothing to measure. A
    // row that the list moved while it was scrolled to is scrolled to once more.
    const measure = () =>
      control
        .scrollIntoViewIfNeeded({ timeout: 2000 })
        .then(() => control.boundingBox({ timeout: 2000 }))
        .catch(() => null);
    // `null` stands for a control that has gone or could not be reached within the time limits,
    // and it is skipped below. A box outside the screen gets a second measurement after 300 ms, so
    // a list still moving is not reported as a fault of the layout.
    let box = await measure();
    if (box !== null && !within(box)) {
      await page.waitForTimeout(300);
      box = await measure();
    }
    if (box === null) continue;
    const inside = within(box);
    if (!inside) {
      off.push(`${where}: ${await control.getAttribute('aria-label')} at ${JSON.stringify(box)}`);
    }
  }
  return off;
}

/**
 * Accessible-tree lines of images, buttons and fields without a name, or named only by an
 * icon font's private-use glyph.
 */
async function unnamedNodes(page: Page): Promise<string[]> {
  // The snapshot has one line per node, with the name in quotes after the role. `- button "Notiz,
  // Huber"` is left out, because letters follow the quote. `- button`, `- button [disabled]` and a
  // button whose quotes hold just an icon glyph are reported. The `u` flag is needed for the glyph
  // ranges beyond four hex digits.
  const tree = await page.locator('body').ariaSnapshot();
  return tree
    .split('\n')
    .filter((line) =>
      /^\s*- (img|button|textbox)(:?\s*[\uE000-\uF8FF\u{F0000}-\u{FFFFD}"]*$| \[)/u.test(line),
    );
}

/** Answers every sync request itself, refusing each action with the server's message. */
async function refuseEverySync(ctx: Ctx, message: string) {
  // Stays in force for the whole context until `unroute` is called with the same pattern. The
  // actions do not reach the server, so its state and its count of applied actions remain
  // unchanged.
  await ctx.context.route('**/api/mobile/sync', async (route) => {
    const request = route.request();
    // Requests other than POST, such as a cross-origin preflight, go on to the real server; they
    // have no body with actions to answer.
    if (request.method() !== 'POST') return route.continue();
    const body = JSON.parse(request.postData() ?? '{}') as {
      actions: { clientActionId: string }[];
    };
    // The refusal is an ordinary 200 answer with the actions listed as rejected, not an HTTP
    // error, which would mean that the sync itself failed. Each entry repeats the `clientActionId`
    // it was sent with, so the app can tie the message to its action. The allowed origin is
    // written without path or trailing slash, since the browser compares it exactly.
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': new URL(ctx.harness.webUrl).origin },
      body: JSON.stringify({
        ok: true,
        data: {
          accepted: [],
          rejected: body.actions.map((a) => ({ clientActionId: a.clientActionId, message })),
        },
      }),
    });
  });
}

/** Counts the sync requests the page sends from here on. */
function countSyncs(page: Page): { count: number } {
  // The object is returned at once and keeps counting, so read `count` from it when needed; a
  // copied number would stay at its old value. Requests sent by other pages of the context are not
  // seen.
  const seen = { count: 0 };
  page.on('request', (request) => {
    // Counting POST alone leaves out a preflight, which goes to the same address and would make
    // one sync look like two.
    if (request.url().endsWith('/sync') && request.method() === 'POST') seen.count += 1;
  });
  return seen;
}

/** Metres per degree of latitude on the sphere the app measures on (radius 6,378,137 m). */
const METERS_PER_DEGREE = (6378137 * Math.PI) / 180;

/**
 * The server's test answer carries these two fields as well. The search looks through them, and
 * either may be null, so the filters put an empty text in their place.
 */
export type SearchStop = ServerStop & { city: string | null; product: string | null };

/**
 * The runner goes through these in order and resets the server before each, so none may rely on
 * what an earlier one left behind. Expected stops and counts are mostly worked out from the
 * server's state instead of being written down. Where layout findings are gathered, they are
 * compared with an empty list at the very end, so the functional checks and screenshots come
 * first.
 */
export const scenarios: Scenario[] = [
  {
    name: 'the tour at a glance: done stops small, next stop, remembered card, search, offline, sending',
    slug: 'glance',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      const state = await serverState(harness);
      const tour = state.tours[0];
      const ordered = byOrder(state.stops, tour.id);
      await loginAsDemo(ctx);
      await expandTour(page, tour.name);
      // The tour's date, route distance and duration stand under its name.
      await page.getByText(/^\d\d\.\d\d\.\d{4} \d\d:\d\d · 64,3\skm · 4\sh\s00\smin$/).waitFor();

      // Three stops done, each from the row that the "Nächster Stopp" line names.
      const nextLine = page.getByRole('button', { name: /^Nächster Stopp: / });
      // Relies on the first three stops being open at the start. Marking one done must move the
      // "Nächster Stopp" line on to the following stop, which the next round checks before it
      // taps.
      for (const stop of ordered.slice(0, 3)) {
        expect(await nextLine.getAttribute('aria-label')).toBe(`Nächster Stopp: ${stop.label}`);
        const done = stopRow(page, stop.label!).getByRole('button', { name: 'Erledigt' });
        await tapUntil(done, outcomeOf(page, stop.label!, 'Stopp lokal als erledigt markiert.'));
      }
      await page.getByText(outboxTitle(3, 0)).waitFor();
      // Once their undo is no longer offered, the three done stops make one line.
      const run = page.getByRole('button', { name: /^3 erledigt · \d\d:\d\d/ });
      await run.waitFor();
      // The single line must replace the stops' own lines, not stand in addition to them.
      expect(await doneLine(page, ordered[0].label!).count()).toBe(0);
      // Stops 0, 1 and 2 are done now, so index 3 is where the jump has to lead.
      const firstOpen = ordered[3];
      await tourHead(page, tour.name).evaluate((head) => head.scrollIntoView({ block: 'start' }));
      await shot(ctx, '11-compact-done-stops');

      // A restart: the card is still open; the line leads to the first open stop.
      await page.reload();
      // The reload keeps the context's storage, so the run of done stops, not yet sent to the
      // server, has to come from what the phone stored.
      await run.waitFor();
      expect(await tourHead(page, tour.name).getAttribute('aria-expanded')).toBe('true');
      const openTitle = stopRow(page, firstOpen.label!).getByText(firstOpen.label!, {
        exact: true,
      });
      // The run of done stops keeps the first open row close below the line; the tap brings
      // its title up into the upper half of the screen (the long-tour scenarios check the jump
      // over thousands of rows).
      const before = await topOf(openTitle);
      await nextLine.click();
      // Below 400 is the upper half of a screen 800 px high. The comparison with `before` catches
      // a list that moved the wrong way, and it also allows a row that already stood high enough
      // to stay where it was.
      await untilTop(
        openTitle,
        (top) => top < 400 && top <= before,
        'the first open stop after the tap',
      );
      await shot(ctx, '12-next-stop');

      // Search: every tour narrows to the stops that match; the count of hits stands below.
      const all = state.stops as SearchStop[];
      // The expected hits are computed from the server's data with the test's own `fold`, so the
      // app's search is compared with something that does not share its code.
      const hits = all.filter((stop) =>
        [stop.label, stop.address, stop.city, stop.product].some((field) =>
          fold(field ?? '').includes('strasse'),
        ),
      );
      // Guards the test data: if every stop matched, an unfiltered list would show the right
      // number too.
      expect(hits.length < all.length).toBe(true);
      const field = await openSearch(page);
      await field.fill('strasse');
      await page.getByText(`${hits.length} Treffer`, { exact: true }).waitFor();
      await shot(ctx, '13-search');
      // A part of the first open stop's street, typed in capitals: that stop alone.
      const street = firstOpen.address!.split(' ')[0].slice(0, 7);
      const matching = all.filter((stop) =>
        [stop.label, stop.address, stop.city, stop.product].some((part) =>
          fold(part ?? '').includes(fold(street)),
        ),
      );
      // The fragment has to belong to this one stop, or the "1 Treffer" expected below would be
      // wrong. If the demo data changes, this line tells so before the app gets blamed.
      expect(matching.map((stop) => stop.id)).toEqual([firstOpen.id]);
      await field.fill(street.toUpperCase());
      await page.getByText('1 Treffer', { exact: true }).waitFor();
      // Counting "Notiz" buttons counts the rows that are shown, so this checks the list itself
      // and not just the number written above it.
      expect(await page.getByRole('button', { name: 'Notiz' }).count()).toBe(1);
      await stopRow(page, firstOpen.label!).waitFor();
      // An empty field has to lift the filter: the line with the count goes away, and more than
      // one row is there again.
      await field.fill('');
      await page.getByText(/Treffer$/).waitFor({ state: 'detached' });
      expect((await page.getByRole('button', { name: 'Notiz' }).count()) > 1).toBe(true);

      // No network: the banner stands above the list until the network returns.
      const banner = page.getByText(OFFLINE_TEXTS.banner);
      await ctx.context.setOffline(true);
      await banner.waitFor();
      await shot(ctx, '14-offline-banner');
      await ctx.context.setOffline(false);
      await banner.waitFor({ state: 'detached' });

      // A sync on its way: the outbox card says so, with a progress bar.
      let releaseSync: () => void = () => undefined;
      // The sync request waits in the route until `releaseSync` is called, which makes the short
      // sending state last long enough to be looked at. A promise runs its function at once, so
      // the real release function is in place before the route can be hit.
      const held = new Promise<void>((resolve) => (releaseSync = resolve));
      await ctx.context.route('**/api/mobile/sync', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      await page.getByText(OUTBOX_TEXTS.sending, { exact: true }).waitFor();
      await page.getByRole('progressbar', { name: OUTBOX_TEXTS.sending }).waitFor();
      await shot(ctx, '15-sync-in-progress');
      releaseSync();
      // The three actions do reach the server after the pause: the held request was passed on, not
      // answered here.
      await outcome(page, syncSummary(3, 0));
      await ctx.context.unroute('**/api/mobile/sync');
      await page.getByText(OUTBOX_TEXTS.sending, { exact: true }).waitFor({ state: 'detached' });

      // The same card in the dark theme.
      await page.emulateMedia({ colorScheme: 'dark' });
      await tourHead(page, tour.name).evaluate((head) => head.scrollIntoView({ block: 'start' }));
      await shot(ctx, '16-dark-theme');
    },
  },
  {
    name: 'the glance in the dark at font scale 2.0: nothing runs off, is clipped or broken',
    slug: 'glance-look',
    async run(ctx) {
      const { harness, expect } = ctx;
      const state = await serverState(harness);
      const tour = state.tours[0];
      const [first] = byOrder(state.stops, tour.id);
      // The colour scheme is set when a context is created, so this scenario leaves the runner's
      // page unused and works on its own.
      const context = await phoneContext(harness.browser, { colorScheme: 'dark' });
      const page = await context.newPage();
      const problems: string[] = [];
      const look = async (name: string) => {
        problems.push(...(await layoutProblems(page, name)));
        await page.screenshot({
          path: path.join(harness.outDir, `look-glance-dark-2.0-${name}.png`),
        });
      };
      try {
        // An init script runs when a document loads. It therefore has to be added before the app
        // is opened; added later, it would have no effect until the next load.
        await page.addInitScript(fontScaleScript(2));
        await openApp(page, harness);
        await login(page, DEMO_EMAIL, DEMO_PASSWORD);
        await page.getByText(/^Kurvano · /).waitFor();
        await expandTour(page, tour.name);
        await tapUntil(
          stopRow(page, first.label!).getByRole('button', { name: 'Erledigt' }),
          outcomeOf(page, first.label!, 'Stopp lokal als erledigt markiert.'),
        );
        await tourHead(page, tour.name).evaluate((head) => head.scrollIntoView({ block: 'start' }));
        await look('1-tour');
        await (await openSearch(page)).fill('strasse');
        await page.getByText(/^\d+ Treffer$/).waitFor();
        await look('2-search');
        // The search stays open here, so the last look covers the banner and the search result
        // together, where room is shortest.
        await context.setOffline(true);
        await page.getByText(OFFLINE_TEXTS.banner).waitFor();
        await look('3-offline');
      } finally {
        // The runner does not know this context, so it is closed here even when a step has thrown.
        await context.close();
      }
      expect(problems).toEqual([]);
    },
  },
  {
    name: 'first start, wrong password, demo login',
    slug: 'login',
    async run(ctx) {
      const { page, expect } = ctx;
      await openApp(page, ctx.harness);
      await page.getByText(LOGIN_TEXTS.title).waitFor();
      await shot(ctx, '01-login');
      await login(page, DEMO_EMAIL, 'falsches-passwort');
      await page.getByText('E-Mail oder Passwort ist falsch.').waitFor();
      await shot(ctx, '02-login-wrong-password');
      // The e-mail is not typed again: it has to survive the failed attempt, or this second
      // sign-in would fail.
      await page.getByLabel(LOGIN_TEXTS.password).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: LOGIN_TEXTS.submit }).click();
      await page.getByText(/^Kurvano · /).waitFor();
      const state = await serverState(ctx.harness);
      expect(state.tours.length).toBe(2);
      await page.getByText('Touren: 2').waitFor();
      // The total covers the stops of both tours, and the 0 shows that a reset leaves no stop
      // done.
      await page.getByText(`Stopps: 0 / ${state.stops.length}`).waitFor();
      await page.getByText(`Letzter Sync: ${today()}`, { exact: false }).waitFor();
      for (const tour of state.tours) await page.getByText(tour.name).first().waitFor();
      await shot(ctx, '03-home');
    },
  },
  {
    name: 'four offline actions survive a reload and sync',
    slug: 'actions',
    async run(ctx) {
      const { page, expect, harness } = ctx;
      const before = await serverState(harness);
      const tour = before.tours[0];
      // A label is needed to find a row, and coordinates are needed for the arrival, whose
      // distance from the stop is checked.
      const stops = byOrder(before.stops, tour.id).filter((s) => s.latitude && s.label);
      // Four different stops, one for each kind of action, so every effect can be checked on the
      // server without the others mixing in. The tour must have at least four that qualify.
      const [doneStop, skipStop, noteStop, arrivalStop] = stops;
      await loginAsDemo(ctx);
      await expandTour(page, tour.name);

      await stopRow(page, doneStop.label!).getByRole('button', { name: 'Erledigt' }).click();
      await outcome(page, HOME_MESSAGES.done);
      await tapUntil(
        stopRow(page, skipStop.label!).getByRole('button', { name: 'Überspringen' }),
        outcomeText(page, HOME_MESSAGES.skip),
      );
      await tapUntil(
        stopRow(page, noteStop.label!).getByRole('button', { name: 'Notiz' }),
        page.getByLabel(NOTE_TEXTS.field, { exact: true }),
      );
      // The blanks around the text are part of the test: the server must end up with the trimmed
      // note, which is compared exactly after the sync.
      await page.getByLabel(NOTE_TEXTS.field, { exact: true }).fill('  Hintereingang benutzen  ');
      await shot(ctx, '04-note-dialog');
      await page.getByRole('button', { name: NOTE_TEXTS.save }).click();
      await outcome(page, HOME_MESSAGES.note);
      // The browser's position is some kilometres from this stop: the driver confirms.
      const confirmArrival = page.getByRole('button', { name: FAR_ARRIVAL_TEXTS.confirm });
      await tapUntil(
        stopRow(page, arrivalStop.label!).getByRole('button', { name: 'Ankunft' }),
        confirmArrival,
      );
      await confirmArrival.click();
      await outcome(page, HOME_MESSAGES.arrival);
      await page.getByText(outboxTitle(4, 0)).waitFor();
      await page.getByTestId('home-list').getByText('Hintereingang benutzen').waitFor();
      await shot(ctx, '05-four-actions');

      // A restart: the cached state is shown before the server has answered.
      let releaseBootstrap: () => void = () => undefined;
      // While the snapshot request is held back, the server cannot have supplied the outbox count,
      // the note or the done line checked after the reload, so they must come from the phone's own
      // storage.
      const held = new Promise<void>((resolve) => (releaseBootstrap = resolve));
      await ctx.context.route('**/api/mobile/bootstrap', async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      await page.getByText(outboxTitle(4, 0)).waitFor();
      // The tour card is still open, and the done stop is one line.
      await page.getByTestId('home-list').getByText('Hintereingang benutzen').waitFor();
      await doneLine(page, doneStop.label!).waitFor();
      // Released before the route is taken away, so that the waiting request continues to the
      // server and the app can finish its start.
      releaseBootstrap();
      await ctx.context.unroute('**/api/mobile/bootstrap');

      await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      await outcome(page, syncSummary(4, 0));
      await page.getByText(outboxTitle(0, 0)).waitFor();
      await shot(ctx, '06-after-sync');

      const after = await serverState(harness);
      const find = (id: string | number) => after.stops.find((s) => String(s.id) === String(id))!;
      expect(find(doneStop.id).status).toBe('done');
      expect(find(doneStop.id).completionIndex).toBe(1);
      // The highest position before the actions, taken over both tours. A skipped stop must come
      // after it: with a highest index of 24, anything from 25 up passes, and a missing index
      // counts as 0 and fails.
      const maxOrder = Math.max(...before.stops.map((s) => s.orderIndex ?? 0));
      expect((find(skipStop.id).orderIndex ?? 0) > maxOrder).toBe(true);
      expect(find(noteStop.id).note).toBe('Hintereingang benutzen');
      // Compared in part, because the note also contains the time of the tap. The position in it
      // has to be the browser's, not the stop's own.
      expect(find(arrivalStop.id).note ?? '').toContain('Ankunft markiert ');
      expect(find(arrivalStop.id).note ?? '').toContain('GPS 48.137154, 11.575382');
    },
  },
  {
    name: 'offline sync keeps everything, online sync succeeds',
    slug: 'offline',
    async run(ctx) {
      const { page } = ctx;
      await signInWithOneAction(ctx);
      await ctx.context.setOffline(true);
      await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      // The outcome alone would not show that the action was kept, hence the look at the outbox
      // count after it.
      await outcome(page, HOME_MESSAGES.noNetwork);
      await page.getByText(outboxTitle(1, 0)).waitFor();
      await shot(ctx, '07-offline');
      await ctx.context.setOffline(false);
      // The second attempt uses the app bar's button instead of the outbox card's, so both ways to
      // start a sync are covered.
      await page.getByRole('button', { name: 'Jetzt synchronisieren' }).click();
      await outcome(page, syncSummary(1, 0));
      await page.getByText(outboxTitle(0, 0)).waitFor();
    },
  },
  {
    name: 'expired session keeps the unsent action for the same driver, who sends it once',
    slug: 'expired',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      let token = '';
      // Has to listen before the sign-in, since the token is seen just once, in the answer to the
      // login request.
      page.on('response', async (res) => {
        if (res.url().endsWith('/auth/login')) {
          token = ((await res.json()) as { data?: { token?: string } }).data?.token ?? '';
        }
      });
      const { tour, stop } = await signInWithOneAction(ctx);
      // Makes sure that a real token was caught. Without it, the search through the storage
      // further down would say nothing about whether the app deleted the token.
      expect(token.length > 20).toBe(true);
      await harness.control('expire-tokens');
      await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      await page.getByText(SHELL_TEXTS.sessionExpired).waitFor();
      await page.getByText(keptActionsText(1)).waitFor();
      await page.getByText(LOGIN_TEXTS.title).waitFor();
      await shot(ctx, '08-expired-kept');
      // The token and the snapshot are gone; the action is kept.
      await expectNothingOfDriver(ctx, [token, stop.label!, tour.name]);

      // The storage check closed the page, so the driver returns on a new one. It is put into
      // `ctx.page` because `loginAsDemo` works on that.
      const again = await ctx.context.newPage();
      ctx.page = again;
      await loginAsDemo(ctx);
      await again.getByText(outboxTitle(1, 0)).waitFor();
      // Signing in must bring the kept action back without sending it; the count may rise only
      // after the tap on "Sync" below.
      expect((await serverState(harness)).appliedActionCount).toBe(0);
      await again.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      await outcome(again, syncSummary(1, 0));
      const after = await serverState(harness);
      expect(after.stops.find((s) => String(s.id) === String(stop.id))!.status).toBe('done');
      expect(after.appliedActionCount).toBe(1);
    },
  },
  {
    name: 'expired session: another driver signing in never sends the kept action',
    slug: 'expired-other',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      const { stop } = await signInWithOneAction(ctx);
      await harness.control('expire-tokens');
      await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      await page.getByText(keptActionsText(1)).waitFor();
      // Begins after the attempt that met the expired session, so that one is not in the list.
      // Keeping the request bodies instead of a number makes a failure show what was sent.
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/sync') && request.method() === 'POST') {
          sent.push(request.postData() ?? '');
        }
      });
      await login(page, SECOND_EMAIL, DEMO_PASSWORD);
      // The phone asks first: the kept action is another driver's.
      await page.getByRole('button', { name: OTHER_DRIVER_TEXTS.confirm }).click();
      await page.getByText('Kurvano · Stefan Koch').waitFor();
      await page.getByText(outboxTitle(0, 0)).waitFor();
      await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      await outcome(page, HOME_MESSAGES.nothingToSync);
      expect(sent).toEqual([]);
      const demo = await serverState(harness);
      expect(demo.stops.find((s) => String(s.id) === String(stop.id))!.status).toBe('open');
      expect(demo.appliedActionCount).toBe(0);
      // Both accounts are checked: the action must be neither applied for its own driver nor
      // credited to the one who signed in after him.
      expect((await serverState(harness, SECOND_EMAIL)).appliedActionCount).toBe(0);
    },
  },
  {
    name: 'navigation opens the HERE web link',
    slug: 'navigation',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      const state = await serverState(harness);
      const tour = state.tours[0];
      const stop = byOrder(state.stops, tour.id).find((s) => s.latitude && s.label)!;
      await loginAsDemo(ctx);
      await expandTour(page, tour.name);
      // The link opens in a new tab; the request is caught (and never leaves the machine).
      const request = ctx.context.waitForEvent('request', (r) =>
        r.url().includes('share.here.com'),
      );
      // The wait for the request was set up before this tap, so a fast request cannot slip by. It
      // listens on the whole context, because the new tab is a page of its own.
      await stopRow(page, stop.label!).getByRole('button', { name: 'Navigation' }).click();
      const url = (await request).url();
      await shot(ctx, '10-navigation');
      // The coordinates have to appear exactly as the server wrote them; turning them into numbers
      // on the way could drop trailing zeros and change the text.
      expect(url).toContain(`https://share.here.com/r/${stop.latitude},${stop.longitude},`);
      expect(url).toContain('?m=d&t=normal');
    },
  },
  {
    name: 'logout asks first and then leaves nothing of the driver in the browser',
    slug: 'logout',
    async run(ctx) {
      const { harness, expect } = ctx;
      const { tour, stop } = await signInWithOneAction(ctx);
      // While he is signed in, the storage reader does find the driver's data.
      expect((await storedText(ctx)).includes(stop.label!)).toBe(true);

      // Reading the storage closed the app's page, so the scenario goes on with a new one that is
      // still signed in. `ctx.page` remains the closed page, which is why the pictures here are
      // taken on `page` directly and not through `shot`.
      const page = await ctx.context.newPage();
      await page.goto(harness.webUrl);
      await page.getByText(outboxTitle(1, 0)).waitFor();
      await page.getByRole('button', { name: 'Abmelden' }).click();
      // One action is unsent: the driver is asked first.
      await page.getByText(LOGOUT_TEXTS.title).waitFor();
      await page.screenshot({ path: path.join(harness.outDir, '13-logout-dialog.png') });
      // Cancelling must change nothing: the dialog goes, the driver stays signed in and the unsent
      // action is still counted.
      await page.getByRole('button', { name: LOGOUT_TEXTS.cancel }).click();
      await page.getByText(LOGOUT_TEXTS.title).waitFor({ state: 'detached' });
      await page.getByText(outboxTitle(1, 0)).waitFor();
      await page.getByRole('button', { name: 'Abmelden' }).click();
      await page.getByText(logoutWarningText(1)).waitFor();
      await page.getByRole('button', { name: LOGOUT_TEXTS.confirm }).click();
      await page.getByText(LOGIN_TEXTS.title).waitFor();
      await page.screenshot({ path: path.join(harness.outDir, '09-logged-out.png') });
      await expectNothingOfDriver(ctx, [stop.label!, tour.name]);
      // A new start must lead to the login form, which shows that the session is gone from storage
      // and not just from the closed page's memory.
      const again = await ctx.context.newPage();
      await again.goto(harness.webUrl);
      await again.getByText(LOGIN_TEXTS.title).waitFor();
    },
  },
  {
    name: 'light and dark, font scale 1.0, 1.5 and 2.0: nothing runs off, is clipped or broken',
    slug: 'look',
    async run(ctx) {
      const { harness, expect } = ctx;
      const state = await serverState(harness);
      const tour = state.tours[0];
      const stop = byOrder(state.stops, tour.id).find((s) => s.label)!;
      const problems: string[] = [];
      // Two schemes and three sizes make six rounds, each with its own context and a complete
      // sign-in. Layout findings carry the round's tag, for example "dark-1.5", and are gathered
      // over all six before the final check.
      for (const scheme of ['light', 'dark'] as const) {
        for (const scale of [1, 1.5, 2]) {
          const tag = `${scheme}-${scale.toFixed(1)}`;
          const context = await phoneContext(harness.browser, { colorScheme: scheme });
          const page = await context.newPage();
          // Screenshots at 1.0 and 2.0; 1.5 is measured only.
          const look = async (name: string) => {
            if (scale === 1.5) return;
            await page.screenshot({ path: path.join(harness.outDir, `look-${tag}-${name}.png`) });
          };
          try {
            await page.addInitScript(fontScaleScript(scale));
            // Both the font scale and the changed snapshot must be in place before the app opens,
            // or the first screens would be measured without them.
            await withLongProduct(context, stop.id);
            await openApp(page, harness);
            await page.getByText(LOGIN_TEXTS.title).waitFor();
            await look('1-login');
            problems.push(...(await layoutProblems(page, `${tag} login`)));
            // Filled in, the fields' labels stand on their outlines.
            await page.getByLabel(LOGIN_TEXTS.email).fill(DEMO_EMAIL);
            await page.getByLabel(LOGIN_TEXTS.password).fill(DEMO_PASSWORD);
            problems.push(...(await layoutProblems(page, `${tag} login filled in`)));
            problems.push(...(await unreachableControls(page, `${tag} login`)));

            await login(page, DEMO_EMAIL, DEMO_PASSWORD);
            await page.getByText(/^Kurvano · /).waitFor();
            await look('2-home');
            problems.push(...(await layoutProblems(page, `${tag} home`)));

            await expandTour(page, tour.name);
            const badge = page.getByText(LONG_PRODUCT, { exact: true });
            // The stop from its title down, at the top of the list.
            await stopRow(page, stop.label!)
              .getByText(stop.label!, { exact: true })
              .evaluate((title) => title.scrollIntoView({ block: 'start' }));
            const box = (await badge.boundingBox())!;
            const row = (await stopRow(page, stop.label!).boundingBox())!;
            // Checks the badge's left and right edges against its row; its height may grow, as the
            // text has to wrap. The tag is part of the compared object so that a failure names the
            // round. Unlike the gathered findings, this ends the scenario at once.
            expect({
              tag,
              inRow: box.x >= row.x && box.x + box.width <= row.x + row.width,
            }).toEqual({ tag, inRow: true });
            await look('3-long-badge');
            problems.push(...(await layoutProblems(page, `${tag} long badge`)));
            problems.push(...(await unreachableControls(page, `${tag} home`)));

            await page.getByRole('button', { name: `Notiz, ${stop.label}`, exact: true }).click();
            await page.getByRole('dialog').waitFor();
            await look('4-note-dialog');
            problems.push(...(await layoutProblems(page, `${tag} note dialog`)));
            problems.push(...(await unreachableControls(page, `${tag} note dialog`)));
          } finally {
            await context.close();
          }
        }
      }
      expect(problems).toEqual([]);
    },
  },
  {
    name: 'screen reader and keyboard: named stop buttons, one focus stop per control, modal note dialog',
    slug: 'a11y',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      const state = await serverState(harness);
      const tour = state.tours[0];
      const stop = byOrder(state.stops, tour.id).find((s) => s.label)!;
      await openApp(page, harness);
      await page.getByText(LOGIN_TEXTS.title).waitFor();
      expect(await page.locator('html').getAttribute('lang')).toBe('de');
      expect(await unnamedNodes(page)).toEqual([]);

      await loginAsDemo(ctx);
      await expandTour(page, tour.name);
      expect(await unnamedNodes(page)).toEqual([]);
      // A list reads out many buttons with the same word, so each accessible name carries the stop
      // as well, while the text on the button stays short.
      for (const label of ['Navigation', 'Ankunft', 'Notiz', 'Überspringen', 'Erledigt']) {
        const button = page
          .getByTestId('home-list')
          .getByRole('button', { name: `${label}, ${stop.label}`, exact: true });
        // The visible label stays the short one.
        await button.getByText(label, { exact: true }).waitFor();
      }

      // From the app bar's title the next focus stops are its three actions, one each.
      await page.getByText(/^Kurvano · /).click();
      const stops: (string | null)[] = [];
      // Four Tabs are pressed but three names compared: if one of the actions took two focus
      // stops, the names would shift and the comparison fail.
      for (let i = 0; i < 4; i += 1) {
        await page.keyboard.press('Tab');
        stops.push(((await page.evaluate(FOCUSED('body'))) as { name: string | null }).name);
      }
      expect(stops.slice(0, 3)).toEqual(['Stopps suchen', 'Jetzt synchronisieren', 'Abmelden']);
      // With the pointer resting on the button, its name has to appear as visible text too.
      await page.getByRole('button', { name: 'Abmelden', exact: true }).hover();
      await page.getByText('Abmelden', { exact: true }).waitFor();

      const note = page.getByRole('button', { name: `Notiz, ${stop.label}`, exact: true });
      await note.click();
      const dialog = page.getByRole('dialog', { name: stop.label!, exact: true });
      await dialog.waitFor();
      // Behind the dialog nothing is left to the reader, and Tab never reaches it: past the
      // dialog's last control the focus goes to the browser, as with a native modal dialog.
      expect(await page.getByRole('button', { name: /^Erledigt/ }).count()).toBe(0);
      // `getByRole` leaves out what is hidden from the accessibility tree, so 0 means that a
      // screen reader cannot reach the page behind the dialog, even though it may still be seen.
      expect(await page.getByRole('button', { name: 'Abmelden' }).count()).toBe(0);
      const focusStops = new Set<string | null>();
      // Eight Tabs for three controls, so the focus must leave the dialog's last control at least
      // once and show where it goes from there.
      for (let i = 0; i < 8; i += 1) {
        await page.keyboard.press('Tab');
        const focused = (await page.evaluate(FOCUSED('[role="dialog"]'))) as {
          name: string | null;
          inside: boolean;
        };
        // No focused element in the page means that the focus has passed to the browser itself,
        // which is allowed.
        if (focused.name === null) continue;
        expect({ name: focused.name, inside: focused.inside }).toEqual({
          name: focused.name,
          inside: true,
        });
        focusStops.add(focused.name);
      }
      // Sorted on both sides: it matters that the three controls can be reached and nothing else
      // can, not in which order they come.
      expect([...focusStops].sort()).toEqual(
        [NOTE_TEXTS.cancel, NOTE_TEXTS.field, NOTE_TEXTS.save].sort(),
      );
      // Text is entered so that Escape has something to throw away; the outbox count of 0 at the
      // end shows that it was not saved.
      await dialog.getByRole('textbox', { name: NOTE_TEXTS.field }).fill('wird verworfen');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // After closing, the focus has to return to the button that opened the dialog, or a keyboard
      // user would start again from the top of the page.
      expect(((await page.evaluate(FOCUSED('body'))) as { name: string }).name).toBe(
        `Notiz, ${stop.label}`,
      );
      await page.getByText(outboxTitle(0, 0)).waitFor();
    },
  },
  {
    name: 'an outcome far down the list shows at the bottom, and "Rückgängig" takes it back',
    slug: 'undo',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      const state = await serverState(harness);
      const tour = state.tours[0];
      const stops = byOrder(state.stops, tour.id).filter((s) => s.label);
      // The last labelled stop is far enough down to need scrolling; the first serves for the
      // second part, so the undone action and the sent one concern different stops.
      const [first, far] = [stops[0], stops[stops.length - 1]];
      await loginAsDemo(ctx);
      await expandTour(page, tour.name);

      // A stop far down the list: the outcome is shown where the driver is looking.
      await scrollTo(page, stopRow(page, far.label!));
      await stopRow(page, far.label!).getByRole('button', { name: 'Erledigt' }).click();
      await outcome(page, HOME_MESSAGES.done);
      // Just above the pinned card of the next stop, which it never covers.
      const bar = await page.getByTestId('outcome').boundingBox();
      const pinned = await page.getByTestId('next-stop-card').boundingBox();
      expect(
        bar !== null && pinned !== null && bar.y > 300 && bar.y + bar.height <= pinned.y + 1,
      ).toBe(true);
      const undo = page.getByTestId('outcome').getByRole('button', { name: 'Rückgängig' });
      await undo.waitFor();
      await shot(ctx, '11-snackbar-undo');
      await undo.click();
      await outcome(page, HOME_MESSAGES.undone);
      await page.getByText(outboxTitle(0, 0)).waitFor();
      expect(
        await stopRow(page, far.label!).getByRole('button', { name: 'Erledigt' }).isEnabled(),
      ).toBe(true);

      // A stop still to be sent carries its badge.
      await tapUntil(
        stopRow(page, first.label!).getByRole('button', { name: 'Notiz' }),
        page.getByLabel(NOTE_TEXTS.field, { exact: true }),
      );
      await page.getByLabel(NOTE_TEXTS.field, { exact: true }).fill('Hoftor rechts');
      await page.getByRole('button', { name: NOTE_TEXTS.save }).click();
      await outcome(page, HOME_MESSAGES.note);
      await stopRow(page, first.label!).getByText(SEND_BADGE_TEXTS.unsent).waitFor();
      await stopRow(page, first.label!).scrollIntoViewIfNeeded();
      await shot(ctx, '12-not-sent');

      await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      await outcome(page, syncSummary(1, 0));
      const after = await serverState(harness);
      // The undone action must leave no trace: its stop is still open on the server, and the count
      // of 1 below comes from the note alone.
      expect(after.stops.find((s) => String(s.id) === String(far.id))!.status).toBe('open');
      expect(after.stops.find((s) => String(s.id) === String(first.id))!.note).toBe(
        'Hoftor rechts',
      );
      expect(after.appliedActionCount).toBe(1);
    },
  },
  {
    name: '"Rückgängig" and "Sync" in one turn: the action is taken back and not sent, as told',
    slug: 'undo-sync-race',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      const { stop } = await signInWithOneAction(ctx);
      const erledigt = stopRow(page, stop.label!).getByRole('button', { name: 'Erledigt' });
      const undo = page.getByTestId('outcome').getByRole('button', { name: 'Rückgängig' });
      const sync = page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true });

      // Both orders of the two taps, each dispatched in one synchronous block of the page.
      for (const [round, order] of [
        [1, 'undo, sync'],
        [2, 'sync, undo'],
      ] as const) {
        // The first round ended with the action taken back, so the second has to mark the stop
        // done again before there is anything to undo.
        if (round === 2) {
          await tapUntil(erledigt, page.getByText(outboxTitle(1, 0)));
        }
        await outcome(page, HOME_MESSAGES.done);
        await undo.waitFor();
        // Handles point to elements of the page that exist now and can be passed into `evaluate`.
        // That allows both taps inside the page, without a trip through the test process between
        // them.
        const [undoButton, syncButton] = [await undo.elementHandle(), await sync.elementHandle()];
        await page.evaluate(
          ([first, second]) => {
            // Every text the bar at the bottom shows from here on, in order.
            const watch = window as unknown as {
              outcomesSeen: string[];
              watcher?: MutationObserver;
            };
            const seen: string[] = [];
            watch.outcomesSeen = seen;
            // The observer of the first round would still be running in the second, as the page is
            // not reloaded between them.
            watch.watcher?.disconnect();
            watch.watcher = new MutationObserver(() => {
              const text = document.querySelector('[data-testid="outcome"]')?.textContent ?? '';
              // One change of the bar can set off several notifications, so a text equal to the
              // last one recorded is not added again.
              if (text !== '' && seen.at(-1) !== text) seen.push(text);
            });
            watch.watcher.observe(document.body, {
              childList: true,
              subtree: true,
              characterData: true,
            });
            // Clicks made by script run their handlers at once, and promise continuations wait
            // until this block has ended. The second tap therefore arrives before asynchronous
            // work begun by the first can finish, which is the closest the two can come.
            (first as HTMLElement).click();
            (second as HTMLElement).click();
          },
          order === 'undo, sync' ? [undoButton, syncButton] : [syncButton, undoButton],
        );
        // The undo is told as done, then the sync as having had nothing to send.
        await outcome(page, HOME_MESSAGES.nothingToSync);
        const seen = (await page.evaluate(
          () => (window as unknown as { outcomesSeen: string[] }).outcomesSeen,
        )) as string[];
        // The bar may first show the tap's own outcome again, once "Rückgängig" leaves it.
        const after = seen.filter((text) => !text.endsWith(HOME_MESSAGES.done));
        // Whichever tap came first, the driver must be told the same: the action was taken back,
        // then there was nothing to send. The order is part of the comparison so that a failure
        // names it.
        expect({ order, seen: after }).toEqual({
          order,
          seen: [HOME_MESSAGES.undone, HOME_MESSAGES.nothingToSync],
        });
        await page.getByText(outboxTitle(0, 0)).waitFor();
        expect(await erledigt.isEnabled()).toBe(true);
        // What the bar tells is checked against the server: nothing was applied and the stop is
        // still open, in both orders.
        const onServer = await serverState(harness);
        expect({
          order,
          applied: onServer.appliedActionCount,
          status: onServer.stops.find((s) => String(s.id) === String(stop.id))!.status,
        }).toEqual({ order, applied: 0, status: 'open' });
      }
    },
  },
  {
    name: 'a stop whose action the server refused says so with the server’s message',
    slug: 'refused',
    async run(ctx) {
      const { page, harness } = ctx;
      const { stop } = await signInWithOneAction(ctx);
      // The server refuses the action, as it does for a stop no longer assigned to the driver.
      const refusal = 'Stopp nicht gefunden oder nicht zugewiesen.';
      await ctx.context.route('**/api/mobile/sync', async (route) => {
        const request = route.request();
        if (request.method() !== 'POST') return route.continue();
        const body = JSON.parse(request.postData() ?? '{}') as {
          actions: { clientActionId: string }[];
        };
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': new URL(harness.webUrl).origin },
          body: JSON.stringify({
            ok: true,
            data: {
              accepted: [],
              rejected: body.actions.map((a) => ({
                clientActionId: a.clientActionId,
                message: refusal,
              })),
            },
          }),
        });
      });
      await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      // None accepted and one refused: the sync itself went through, so this is not reported as a
      // network problem.
      await outcome(page, syncSummary(0, 1));
      const row = stopRow(page, stop.label!);
      await row.getByText(SEND_BADGE_TEXTS.rejected, { exact: true }).waitFor();
      await row.getByText(refusal).waitFor();
      await row.scrollIntoViewIfNeeded();
      await shot(ctx, '14-refused');
    },
  },
  {
    name: 'a refused action is listed apart, discarded with "Verwerfen", and stays gone after a restart',
    slug: 'refused-discard',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      const { stop } = await signInWithOneAction(ctx);
      const refusal = 'Stopp nicht gefunden oder nicht zugewiesen.';
      await refuseEverySync(ctx, refusal);
      await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      await outcome(page, syncSummary(0, 1));
      const title = page.getByText(outboxTitle(1, 0, 1), { exact: true });
      await title.waitFor();
      await stopRow(page, stop.label!)
        .getByText(SEND_BADGE_TEXTS.rejected, { exact: true })
        .waitFor();

      await page.getByRole('button', { name: REFUSED_TEXTS.show }).click();
      const discard = page.getByRole('button', {
        name: `${REFUSED_TEXTS.discard}, ${stop.label}, ${ACTION_TYPE_NAMES.stop_done}`,
        exact: true,
      });
      await discard.waitFor();
      await page.getByText(refusal, { exact: true }).first().waitFor();
      await title.evaluate((node) => node.scrollIntoView({ block: 'start' }));
      // Measured while the list of refused actions is open, but judged at the end of the scenario,
      // so a layout finding does not hide whether discarding works.
      const problems = await layoutProblems(page, 'refused list');
      await shot(ctx, '20-refused-list');

      await discard.click();
      await outcome(page, `${stop.label}: ${REFUSED_TEXTS.discarded}`);
      await page.getByText(outboxTitle(0, 0), { exact: true }).waitFor();
      await page.getByTestId('outcome').getByRole('button', { name: 'Rückgängig' }).waitFor();
      await shot(ctx, '21-refused-discarded');

      // A restart: the action is gone, and so is the stop's badge.
      await ctx.context.unroute('**/api/mobile/sync');
      await page.reload();
      await page.getByText(outboxTitle(0, 0), { exact: true }).waitFor();
      // The tour card is still open.
      await stopRow(page, stop.label!).waitFor();
      // `count` does not wait, so the row is awaited first; on a page still loading, 0 would mean
      // nothing.
      expect(
        await stopRow(page, stop.label!)
          .getByText(SEND_BADGE_TEXTS.rejected, { exact: true })
          .count(),
      ).toBe(0);
      expect(await page.getByText(refusal).count()).toBe(0);
      expect((await serverState(harness)).appliedActionCount).toBe(0);
      expect(problems).toEqual([]);
    },
  },
  {
    name: 'another driver’s login asks first; "Abbrechen" keeps the actions, which their driver then sends once',
    slug: 'other-driver',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      const { stop } = await signInWithOneAction(ctx);
      await harness.control('expire-tokens');
      await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      await page.getByText(keptActionsText(1)).waitFor();
      // The login field offers the driver whose session expired.
      expect(await page.getByLabel(LOGIN_TEXTS.email).inputValue()).toBe(DEMO_EMAIL);
      // Starts after the sync that met the expired session, so the single request expected at the
      // end is the one that delivers the action.
      const syncs = countSyncs(page);

      await login(page, SECOND_EMAIL, DEMO_PASSWORD);
      const dialog = page.getByRole('dialog', { name: OTHER_DRIVER_TEXTS.title });
      await dialog.waitFor();
      await dialog.getByText(otherDriverText(1, DEMO_EMAIL)).waitFor();
      const problems = await layoutProblems(page, 'other-driver dialog');
      await shot(ctx, '22-other-driver-dialog');
      await dialog.getByRole('button', { name: OTHER_DRIVER_TEXTS.cancel }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByText(LOGIN_TEXTS.title).waitFor();
      // Cancelling leads back to the login form with the action still kept, which is what lets its
      // own driver find it after the next sign-in.
      await page.getByText(keptActionsText(1)).waitFor();

      await login(page, DEMO_EMAIL, DEMO_PASSWORD);
      await page.getByText('Kurvano · Markus Bauer').waitFor();
      await page.getByText(outboxTitle(1, 0), { exact: true }).waitFor();
      // Neither the cancelled sign-in nor the right driver's own may send anything by itself; the
      // action waits for his tap.
      expect(syncs.count).toBe(0);
      await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      await outcome(page, syncSummary(1, 0));
      const demo = await serverState(harness);
      expect(demo.stops.find((s) => String(s.id) === String(stop.id))!.status).toBe('done');
      expect(demo.appliedActionCount).toBe(1);
      expect((await serverState(harness, SECOND_EMAIL)).appliedActionCount).toBe(0);
      expect(syncs.count).toBe(1);
      expect(problems).toEqual([]);
    },
  },
  {
    name: 'an arrival 28 km from its stop asks first: cancelled it queues nothing, confirmed one action',
    slug: 'far-arrival',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      const state = await serverState(harness);
      const tour = state.tours[0];
      // The distance needs a stop with coordinates. Going due north changes the latitude alone:
      // 28,000 m divided by about 111,319 m per degree adds roughly 0.2515 degrees, and no
      // correction for the longitude is needed.
      const stop = byOrder(state.stops, tour.id).find((s) => s.latitude && s.label)!;
      // 28 km due north of the stop.
      await ctx.context.setGeolocation({
        latitude: Number(stop.latitude) + 28_000 / METERS_PER_DEGREE,
        longitude: Number(stop.longitude),
        accuracy: 5,
      });
      await loginAsDemo(ctx);
      await expandTour(page, tour.name);
      const arrival = stopRow(page, stop.label!).getByRole('button', { name: 'Ankunft' });
      const dialog = page.getByRole('dialog', { name: stop.label!, exact: true });
      // `\s` also accepts a no-break space between the number and its unit, which an ordinary
      // blank in the pattern would not.
      const question = dialog.getByText(
        /^Sie sind ca\. 28\skm vom Stopp entfernt\. Ankunft trotzdem melden\?$/,
      );

      await arrival.click();
      await question.waitFor();
      const problems = await layoutProblems(page, 'far-arrival dialog');
      await shot(ctx, '23-far-arrival-dialog');
      await dialog.getByRole('button', { name: FAR_ARRIVAL_TEXTS.cancel }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByText(outboxTitle(0, 0), { exact: true }).waitFor();

      await tapUntil(arrival, question);
      await dialog.getByRole('button', { name: FAR_ARRIVAL_TEXTS.confirm }).click();
      await outcome(page, HOME_MESSAGES.arrival);
      await page.getByText(outboxTitle(1, 0), { exact: true }).waitFor();
      await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
      await outcome(page, syncSummary(1, 0));
      const after = await serverState(harness);
      expect(after.appliedActionCount).toBe(1);
      const note = after.stops.find((s) => String(s.id) === String(stop.id))!.note ?? '';
      // Accepts 20,000 to 29,999 m, so the exact result may differ a little from 28,000. The
      // anchor at the end requires the distance to close the note.
      expect(/Abstand ca\. 2\d{4} m$/.test(note)).toBe(true);
      expect(problems).toEqual([]);
    },
  },
  {
    name: 'the network back with an unsent action: a reminder with "Jetzt senden", gone once sent',
    slug: 'reminder',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      await signInWithOneAction(ctx);
      await ctx.context.setOffline(true);
      await page.getByText(OFFLINE_TEXTS.banner).waitFor();
      // Nothing is tapped between losing and regaining the network, so the reminder has to appear
      // by itself as the connection returns.
      await ctx.context.setOffline(false);
      const banner = page.getByText(reminderText(1), { exact: true });
      await banner.waitFor();
      const problems = await layoutProblems(page, 'reminder banner');
      await shot(ctx, '24-reminder-banner');
      await page.getByRole('button', { name: REMINDER_TEXTS.send }).click();
      await outcome(page, syncSummary(1, 0));
      await banner.waitFor({ state: 'detached' });
      expect((await serverState(harness)).appliedActionCount).toBe(1);
      expect(problems).toEqual([]);
    },
  },
  {
    name: 'refused list, reminder and far-arrival question at font scale 2.0: nothing runs off, is clipped or broken',
    slug: 'new-parts-look',
    async run(ctx) {
      const { harness, expect } = ctx;
      const state = await serverState(harness);
      const tour = state.tours[0];
      const stop = byOrder(state.stops, tour.id).find((s) => s.latitude && s.label)!;
      const context = await phoneContext(harness.browser, {
        geolocation: {
          latitude: Number(stop.latitude) + 28_000 / METERS_PER_DEGREE,
          longitude: Number(stop.longitude),
          accuracy: 5,
        },
      });
      const page = await context.newPage();
      // A copy of the context with this scenario's own page, so that the shared helpers sign in
      // and intercept requests there and not on the runner's page.
      const big: Ctx = { ...ctx, context, page };
      const problems: string[] = [];
      const look = async (name: string) => {
        problems.push(...(await layoutProblems(page, name)));
        problems.push(...(await unreachableControls(page, name)));
        await page.screenshot({ path: path.join(harness.outDir, `look-2.0-${name}.png`) });
      };
      try {
        await page.addInitScript(fontScaleScript(2));
        await signInWithOneAction(big);
        await refuseEverySync(big, 'Stopp nicht gefunden oder nicht zugewiesen.');
        await page.getByRole('button', { name: OUTBOX_TEXTS.sync, exact: true }).click();
        await outcome(page, syncSummary(0, 1));
        await page.getByRole('button', { name: REFUSED_TEXTS.show }).click();
        await page.getByRole('heading', { name: REFUSED_TEXTS.heading }).waitFor();
        await page
          .getByText(/offene Offline-Aktionen/)
          .evaluate((title) => title.scrollIntoView({ block: 'start' }));
        await look('refused-list');

        await context.unroute('**/api/mobile/sync');
        await context.setOffline(true);
        await page.getByText(OFFLINE_TEXTS.banner).waitFor();
        await context.setOffline(false);
        // The one refused action is not unsent: the reminder needs an unsent one.
        await page.getByText(OFFLINE_TEXTS.banner).waitFor({
          state: 'detached',
        });
        expect(await page.getByText(/Aktionen? nicht gesendet$/).count()).toBe(0);

        const arrival = stopRow(page, stop.label!).getByRole('button', { name: 'Ankunft' });
        await arrival.scrollIntoViewIfNeeded();
        await arrival.click();
        await page.getByRole('dialog', { name: stop.label!, exact: true }).waitFor();
        await look('far-arrival');
        await page.getByRole('button', { name: FAR_ARRIVAL_TEXTS.confirm }).click();
        await outcome(page, HOME_MESSAGES.arrival);

        // The confirmed arrival is now waiting beside the refused action. The reminder must
        // therefore speak of one action, not two.
        await context.setOffline(true);
        await page.getByText(OFFLINE_TEXTS.banner).waitFor();
        await context.setOffline(false);
        await page.getByText(reminderText(1), { exact: true }).waitFor();
        await page.evaluate(() => window.scrollTo(0, 0));
        await look('reminder');
      } finally {
        await context.close();
      }
      expect(problems).toEqual([]);
    },
  },
  {
    name: 'one hand at every size: the next stop’s "Erledigt" on screen after login, the card low, the first row under the head, Snackbar and search whole',
    slug: 'one-hand',
    async run(ctx) {
      const { harness, expect } = ctx;
      const state = await serverState(harness);
      const tour = state.tours[0];
      const [first, second] = byOrder(state.stops, tour.id);
      // Each entry holds the name used in findings and pictures, the context options and the font
      // scale. Empty options keep the phone context's own screen size.
      const looks: [string, BrowserContextOptions, number][] = [
        ['360x800-light', {}, 1],
        ['360x800-dark', { colorScheme: 'dark' }, 1],
        ['360x800-2.0', {}, 2],
        ['320x568', { viewport: { width: 320, height: 568 } }, 1],
        ['320x568-2.0', { viewport: { width: 320, height: 568 } }, 2],
        ['800x360', { viewport: { width: 800, height: 360 } }, 1],
      ];
      const problems: string[] = [];
      for (const [name, options, scale] of looks) {
        const context = await phoneContext(harness.browser, options);
        const page = await context.newPage();
        const { width, height } = page.viewportSize()!;
        const look = async (step: string) => {
          problems.push(...(await layoutProblems(page, `${name} ${step}`)));
          await page.screenshot({
            path: path.join(harness.outDir, `one-hand-${name}-${step}.png`),
          });
        };
        /** The box of `locator`, which must lie wholly on the screen. */
        const onScreen = async (locator: Locator, what: string) => {
          // Records a finding and carries on, so one misplaced element does not hide the rest. The
          // box is returned even when it lies partly off screen, and is null when the element is
          // not visible, so callers must check before using it.
          const box = await locator.boundingBox();
          const inside =
            box !== null &&
            box.x >= -1 &&
            box.y >= -1 &&
            box.x + box.width <= width + 1 &&
            box.y + box.height <= height + 1;
          if (!inside) problems.push(`${name}: ${what} is not on screen (${JSON.stringify(box)})`);
          return box;
        };
        try {
          if (scale !== 1) await page.addInitScript(fontScaleScript(scale));
          await openApp(page, harness);
          await login(page, DEMO_EMAIL, DEMO_PASSWORD);
          await page.getByText(/^Kurvano · /).waitFor();

          // Right after login, without a scroll: the card with the next stop's "Erledigt".
          const card = page.getByTestId('next-stop-card');
          const done = card.getByRole('button', { name: `Erledigt, ${first.label}`, exact: true });
          await done.waitFor();
          await onScreen(done, 'the card’s "Erledigt"');
          const cardBox = (await card.boundingBox())!;
          // Landscape leaves the list less than half of a short screen: the card may take more.
          const share = height < 400 ? 0.7 : 0.5;
          // The limit is 400 px on a screen 800 high, 284 on one of 568, and 252 in landscape at
          // 360, where the larger share applies.
          if (cardBox.height > height * share) {
            problems.push(`${name}: the card takes ${Math.round(cardBox.height)} of ${height} px`);
          }
          // A wider document would let the page be pushed sideways, which is why the width has to
          // match exactly.
          expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBe(width);
          await look('1-login');

          // The tour opened: its first open stop's title stands above the card.
          await expandTour(page, tour.name);
          const title = stopRow(page, first.label!).getByText(first.label!, { exact: true });
          await title.waitFor();
          // Asked for at the standard size and scale alone; smaller screens and larger text may
          // leave no room for the title above the card.
          if (width === 360 && height === 800 && scale === 1) {
            const box = (await title.boundingBox())!;
            if (box.y + box.height > cardBox.y) {
              problems.push(
                `${name}: the first stop's title at ${Math.round(box.y)} is under the card`,
              );
            }
          }
          await look('2-tour');

          // "Erledigt" on the card: the Snackbar names the stop, stands above the card and fits.
          await done.click();
          const bar = page.getByTestId('outcome');
          await bar.getByText(`${first.label}: Stopp lokal als erledigt markiert.`).waitFor();
          const barBox = await onScreen(bar, 'the Snackbar');
          // Measured again, because the card may have changed its height on turning to the next
          // stop.
          const pinned = (await card.boundingBox())!;
          if (barBox !== null && barBox.y + barBox.height > pinned.y + 1) {
            problems.push(`${name}: the Snackbar covers the card`);
          }
          // Waits until the card has moved on to the second stop, so the button checked next
          // belongs to the new content.
          await card.getByText(second.label!, { exact: true }).waitFor();
          await onScreen(
            card.getByRole('button', { name: `Erledigt, ${second.label}`, exact: true }),
            'the next card’s "Erledigt"',
          );
          expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBe(width);
          await look('3-done');

          // The search from the app bar: the field at the top, its first hit right below.
          const field = await openSearch(page);
          await onScreen(field, 'the search field');
          await field.fill('strasse');
          await page.getByText(/^\d+ Treffer$/).waitFor();
          await look('4-search');
        } finally {
          await context.close();
        }
      }
      expect(problems).toEqual([]);
    },
  },
];
