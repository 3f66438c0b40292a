// The driver's scenarios, each through the screen as a driver uses it.
import path from 'node:path';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import type { Expect } from './expect';
import { fontScaleScript } from './fontScale';
import { phoneContext, TEST_CONTROL_HEADERS, type Harness } from './harness';
import { FOCUSED, LAYOUT_PROBLEMS } from './layout';

type Ctx = { harness: Harness; context: BrowserContext; page: Page; expect: Expect };
type Scenario = { name: string; slug: string; run: (ctx: Ctx) => Promise<void> };

const DEMO_EMAIL = 'demo@kurvano.de';
const DEMO_PASSWORD = process.env.DEV_SERVER_DEMO_PASSWORD ?? 'kurvano-demo';

type ServerStop = {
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
type ServerState = { stops: ServerStop[]; tours: { id: string | number; name: string }[] };

async function serverState(harness: Harness, email = DEMO_EMAIL): Promise<ServerState> {
  const res = await fetch(`${harness.apiOrigin}/__test/stops?email=${encodeURIComponent(email)}`, {
    headers: TEST_CONTROL_HEADERS,
  });
  if (!res.ok) throw new Error(`stops of ${email}: HTTP ${res.status}`);
  return (await res.json()) as ServerState;
}

function byOrder(stops: ServerStop[], tourId: string | number) {
  return stops
    .filter((s) => String(s.tourId) === String(tourId))
    .sort((a, b) => (a.orderIndex ?? 0) - (b.orderIndex ?? 0));
}

async function shot(ctx: Ctx, name: string) {
  await ctx.page.screenshot({ path: path.join(ctx.harness.outDir, `${name}.png`) });
}

async function openApp(page: Page, harness: Harness) {
  await page.goto(harness.webUrl);
}

async function login(page: Page, email: string, password: string) {
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort').fill(password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
}

async function loginAsDemo(ctx: Ctx) {
  await openApp(ctx.page, ctx.harness);
  await login(ctx.page, DEMO_EMAIL, DEMO_PASSWORD);
  await ctx.page.getByText(/^Kurvano · /).waitFor();
}

/** Signs in as the demo driver and marks the first stop of the first tour done (outbox 1). */
async function signInWithOneAction(ctx: Ctx) {
  const state = await serverState(ctx.harness);
  const tour = state.tours[0];
  const stop = byOrder(state.stops, tour.id).find((s) => s.label)!;
  await loginAsDemo(ctx);
  await expandTour(ctx.page, tour.name);
  await stopRow(ctx.page, stop.label!).getByRole('button', { name: 'Erledigt' }).click();
  await ctx.page.getByText('1 offene Offline-Aktionen').waitFor();
  return { tour, stop };
}

/** The stop row: the innermost block that holds the stop's title and its buttons. */
function stopRow(page: Page, title: string): Locator {
  return page
    .locator('div')
    .filter({ hasText: title })
    .filter({ has: page.getByRole('button', { name: 'Notiz' }) })
    .last();
}

/** An outcome of the driver's operations, as the bar at the bottom of the screen shows it. */
async function outcome(page: Page, text: string) {
  await page.getByTestId('outcome').getByText(text, { exact: true }).waitFor();
}

async function expandTour(page: Page, name: string) {
  await page.getByText(name, { exact: true }).first().click();
}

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
  for (const open of ctx.context.pages()) await open.close();
  const probe = await ctx.context.newPage();
  await probe.goto(`${ctx.harness.webUrl}/__probe`);
  const text = (await probe.evaluate(READ_STORAGE)) as string;
  await probe.close();
  if (text.includes('opfs-locked:'))
    throw new Error(`storage still in use:\n${text.slice(0, 500)}`);
  return text;
}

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
  await context.route('**/api/mobile/bootstrap', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as {
      data?: { stops?: { id: unknown; product: string }[] };
    };
    for (const stop of body.data?.stops ?? []) {
      if (String(stop.id) === String(stopId)) stop.product = LONG_PRODUCT;
    }
    await route.fulfill({ response, json: body });
  });
}

/** What breaks the rule: every text inside the width, unclipped, no word broken that fits a line. */
async function layoutProblems(page: Page, where: string): Promise<string[]> {
  const problems = (await page.evaluate(LAYOUT_PROBLEMS)) as string[];
  return problems.map((problem) => `${where}: ${problem}`);
}

/** Controls that, scrolled into view, do not lie wholly on the screen. */
async function unreachableControls(page: Page, where: string): Promise<string[]> {
  const viewport = page.viewportSize()!;
  const controls = page.getByRole('button').or(page.getByRole('textbox'));
  const off: string[] = [];
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    await control.scrollIntoViewIfNeeded();
    const box = (await control.boundingBox())!;
    const inside =
      box.x >= -0.5 &&
      box.y >= -0.5 &&
      box.x + box.width <= viewport.width + 0.5 &&
      box.y + box.height <= viewport.height + 0.5;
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
  const tree = await page.locator('body').ariaSnapshot();
  return tree
    .split('\n')
    .filter((line) =>
      /^\s*- (img|button|textbox)(:?\s*[\uE000-\uF8FF\u{F0000}-\u{FFFFD}"]*$| \[)/u.test(line),
    );
}

export const scenarios: Scenario[] = [
  {
    name: 'first start, wrong password, demo login',
    slug: 'login',
    async run(ctx) {
      const { page, expect } = ctx;
      await openApp(page, ctx.harness);
      await page.getByText('Kurvano Login').waitFor();
      await shot(ctx, '01-login');
      await login(page, DEMO_EMAIL, 'falsches-passwort');
      await page.getByText('E-Mail oder Passwort ist falsch.').waitFor();
      await shot(ctx, '02-login-wrong-password');
      await page.getByLabel('Passwort').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Anmelden' }).click();
      await page.getByText(/^Kurvano · /).waitFor();
      const state = await serverState(ctx.harness);
      expect(state.tours.length).toBe(2);
      await page.getByText('Touren: 2').waitFor();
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
      const stops = byOrder(before.stops, tour.id).filter((s) => s.latitude && s.label);
      const [doneStop, skipStop, noteStop, arrivalStop] = stops;
      await loginAsDemo(ctx);
      await expandTour(page, tour.name);

      await stopRow(page, doneStop.label!).getByRole('button', { name: 'Erledigt' }).click();
      await outcome(page, 'Stopp lokal als erledigt markiert.');
      await stopRow(page, skipStop.label!).getByRole('button', { name: 'Überspringen' }).click();
      await outcome(page, 'Stopp lokal übersprungen.');
      await stopRow(page, noteStop.label!).getByRole('button', { name: 'Notiz' }).click();
      await page.getByLabel('Notiz', { exact: true }).fill('  Hintereingang benutzen  ');
      await shot(ctx, '04-note-dialog');
      await page.getByRole('button', { name: 'Speichern' }).click();
      await outcome(page, 'Notiz lokal gespeichert.');
      await stopRow(page, arrivalStop.label!).getByRole('button', { name: 'Ankunft' }).click();
      await outcome(page, 'Ankunft lokal markiert.');
      await page.getByText('4 offene Offline-Aktionen').waitFor();
      await page.getByText('Hintereingang benutzen').waitFor();
      await shot(ctx, '05-four-actions');

      // A restart: the cached state is shown before the server has answered.
      let releaseBootstrap: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (releaseBootstrap = resolve));
      await ctx.context.route('**/api/mobile/bootstrap', async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      await page.getByText('4 offene Offline-Aktionen').waitFor();
      await expandTour(page, tour.name);
      await page.getByText('Hintereingang benutzen').waitFor();
      expect(
        await stopRow(page, doneStop.label!).getByRole('button', { name: 'Erledigt' }).isDisabled(),
      ).toBe(true);
      releaseBootstrap();
      await ctx.context.unroute('**/api/mobile/bootstrap');

      await page.getByRole('button', { name: 'Sync', exact: true }).click();
      await outcome(page, 'Sync abgeschlossen: 4 Aktionen übernommen.');
      await page.getByText('0 offene Offline-Aktionen').waitFor();
      await shot(ctx, '06-after-sync');

      const after = await serverState(harness);
      const find = (id: string | number) => after.stops.find((s) => String(s.id) === String(id))!;
      expect(find(doneStop.id).status).toBe('done');
      expect(find(doneStop.id).completionIndex).toBe(1);
      const maxOrder = Math.max(...before.stops.map((s) => s.orderIndex ?? 0));
      expect((find(skipStop.id).orderIndex ?? 0) > maxOrder).toBe(true);
      expect(find(noteStop.id).note).toBe('Hintereingang benutzen');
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
      await page.getByRole('button', { name: 'Sync', exact: true }).click();
      await outcome(page, 'Kein Netz. Offline-Daten bleiben lokal gespeichert.');
      await page.getByText('1 offene Offline-Aktionen').waitFor();
      await shot(ctx, '07-offline');
      await ctx.context.setOffline(false);
      await page.getByRole('button', { name: 'Jetzt synchronisieren' }).click();
      await outcome(page, 'Sync abgeschlossen: 1 Aktionen übernommen.');
      await page.getByText('0 offene Offline-Aktionen').waitFor();
    },
  },
  {
    name: 'expired session ends at the next sync and leaves nothing stored',
    slug: 'expired',
    async run(ctx) {
      const { page, harness, expect } = ctx;
      let token = '';
      page.on('response', async (res) => {
        if (res.url().endsWith('/auth/login')) {
          token = ((await res.json()) as { data?: { token?: string } }).data?.token ?? '';
        }
      });
      const { tour, stop } = await signInWithOneAction(ctx);
      expect(token.length > 20).toBe(true);
      await harness.control('expire-tokens');
      await page.getByRole('button', { name: 'Sync', exact: true }).click();
      await page.getByText('Sitzung abgelaufen. Bitte erneut anmelden.').waitFor();
      await page.getByText('Kurvano Login').waitFor();
      await shot(ctx, '08-expired');
      await expectNothingOfDriver(ctx, [token, stop.label!, tour.name]);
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
      await stopRow(page, stop.label!).getByRole('button', { name: 'Navigation' }).click();
      const url = (await request).url();
      await shot(ctx, '10-navigation');
      expect(url).toContain(`https://share.here.com/r/${stop.latitude},${stop.longitude},`);
      expect(url).toContain('?m=d&t=normal');
    },
  },
  {
    name: 'logout leaves nothing of the driver in the browser',
    slug: 'logout',
    async run(ctx) {
      const { harness, expect } = ctx;
      const { tour, stop } = await signInWithOneAction(ctx);
      // While he is signed in, the storage reader does find the driver's data.
      expect((await storedText(ctx)).includes(stop.label!)).toBe(true);

      const page = await ctx.context.newPage();
      await page.goto(harness.webUrl);
      await page.getByText('1 offene Offline-Aktionen').waitFor();
      await page.getByRole('button', { name: 'Abmelden' }).click();
      // One action is unsent: the driver is asked first.
      await page.getByRole('button', { name: 'Trotzdem abmelden' }).click();
      await page.getByText('Kurvano Login').waitFor();
      await page.screenshot({ path: path.join(harness.outDir, '09-logged-out.png') });
      await expectNothingOfDriver(ctx, [stop.label!, tour.name]);
      const again = await ctx.context.newPage();
      await again.goto(harness.webUrl);
      await again.getByText('Kurvano Login').waitFor();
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
            await withLongProduct(context, stop.id);
            await openApp(page, harness);
            await page.getByText('Kurvano Login').waitFor();
            await look('1-login');
            problems.push(...(await layoutProblems(page, `${tag} login`)));
            // Filled in, the fields' labels stand on their outlines.
            await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
            await page.getByLabel('Passwort').fill(DEMO_PASSWORD);
            problems.push(...(await layoutProblems(page, `${tag} login filled in`)));
            problems.push(...(await unreachableControls(page, `${tag} login`)));

            await login(page, DEMO_EMAIL, DEMO_PASSWORD);
            await page.getByText(/^Kurvano · /).waitFor();
            await look('2-home');
            problems.push(...(await layoutProblems(page, `${tag} home`)));

            await expandTour(page, tour.name);
            const badge = page.getByText(LONG_PRODUCT, { exact: true });
            await badge.scrollIntoViewIfNeeded();
            const box = (await badge.boundingBox())!;
            const row = (await stopRow(page, stop.label!).boundingBox())!;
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
      await page.getByText('Kurvano Login').waitFor();
      expect(await page.locator('html').getAttribute('lang')).toBe('de');
      expect(await unnamedNodes(page)).toEqual([]);

      await loginAsDemo(ctx);
      await expandTour(page, tour.name);
      expect(await unnamedNodes(page)).toEqual([]);
      for (const label of ['Navigation', 'Ankunft', 'Notiz', 'Überspringen', 'Erledigt']) {
        const button = page.getByRole('button', { name: `${label}, ${stop.label}`, exact: true });
        // The visible label stays the short one.
        await button.getByText(label, { exact: true }).waitFor();
      }

      // From the app bar's title the next focus stops are its two actions, one each.
      await page.getByText(/^Kurvano · /).click();
      const stops: (string | null)[] = [];
      for (let i = 0; i < 3; i += 1) {
        await page.keyboard.press('Tab');
        stops.push(((await page.evaluate(FOCUSED('body'))) as { name: string | null }).name);
      }
      expect(stops.slice(0, 2)).toEqual(['Jetzt synchronisieren', 'Abmelden']);
      await page.getByRole('button', { name: 'Abmelden', exact: true }).hover();
      await page.getByText('Abmelden', { exact: true }).waitFor();

      const note = page.getByRole('button', { name: `Notiz, ${stop.label}`, exact: true });
      await note.click();
      const dialog = page.getByRole('dialog', { name: stop.label!, exact: true });
      await dialog.waitFor();
      // Behind the dialog nothing is left to the reader, and Tab never reaches it: past the
      // dialog's last control the focus goes to the browser, as with a native modal dialog.
      expect(await page.getByRole('button', { name: /^Erledigt/ }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Abmelden' }).count()).toBe(0);
      const focusStops = new Set<string | null>();
      for (let i = 0; i < 8; i += 1) {
        await page.keyboard.press('Tab');
        const focused = (await page.evaluate(FOCUSED('[role="dialog"]'))) as {
          name: string | null;
          inside: boolean;
        };
        if (focused.name === null) continue;
        expect({ name: focused.name, inside: focused.inside }).toEqual({
          name: focused.name,
          inside: true,
        });
        focusStops.add(focused.name);
      }
      expect([...focusStops].sort()).toEqual(['Abbrechen', 'Notiz', 'Speichern']);
      await dialog.getByRole('textbox', { name: 'Notiz' }).fill('wird verworfen');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(((await page.evaluate(FOCUSED('body'))) as { name: string }).name).toBe(
        `Notiz, ${stop.label}`,
      );
      await page.getByText('0 offene Offline-Aktionen').waitFor();
    },
  },
];
