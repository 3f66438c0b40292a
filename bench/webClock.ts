// The clocks the web benchmark runs inside the page, kept as script text so the bundler of the
// app has no part in them, and the helpers that read them from Playwright.
//
// A clock is armed for one answer: the next `pointerup` or `keydown` (a capture listener on
// the document) starts it; the first DOM change whose text holds the pattern (and differs from
// `before`, the text the pattern found before the input) stops its first hand; the frame after
// that (a timer after the next animation frame) its second, "painted". Playwright's own round
// trips are outside both.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { diskProfile, phoneContext } from '../e2e/harness';

/**
 * Whether the benchmark's profiles keep their files in memory, like a private window
 * (BENCH_WEB_PROFILE=memory), instead of on disk as a driver's browser does. In memory every
 * write that makes the app's database file longer copies the file whole.
 */
export const PROFILE_IN_MEMORY = process.env.BENCH_WEB_PROFILE === 'memory';

/** A fresh browser profile at phone size with the benchmark's clocks installed. */
export async function benchProfile(browser: Browser): Promise<BrowserContext> {
  const context = PROFILE_IN_MEMORY ? await phoneContext(browser) : await diskProfile();
  await context.addInitScript(CLOCK_SCRIPT);
  return context;
}

/** Installed into every page of a benchmark's browser profile. */
export const CLOCK_SCRIPT = `(() => {
  const clock = { state: null };
  // The browser's own timing of each input: from the event to the frame painted after its
  // handlers, as it counts an interaction's duration (in steps of 8 ms; it reports none under
  // 16 ms).
  clock.events = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.interactionId) clock.events.push({ id: e.interactionId, start: e.startTime, duration: e.duration });
      }
    }).observe({ type: 'event', durationThreshold: 16 });
  } catch (error) {
    // A browser without event timing reports no interactions.
  }
  // The duration of the first interaction since the clock was armed; null when none was reported.
  clock.interaction = () => {
    const since = clock.state.armed;
    const first = clock.events.find((e) => e.start >= since);
    if (first === undefined) return null;
    return Math.max(...clock.events.filter((e) => e.id === first.id).map((e) => e.duration));
  };
  clock.arm = (startEvent, pattern, before) => {
    const re = new RegExp(pattern);
    const state = { armed: performance.now(), start: null, answer: null, painted: null, text: null };
    clock.state = state;
    const found = (node) => {
      const match = (node.textContent || '').match(re);
      if (match === null || match[0] === before) return false;
      state.text = match[0];
      return true;
    };
    const observer = new MutationObserver((mutations) => {
      if (state.start === null) return;
      for (const m of mutations) {
        const hit = m.type === 'characterData' ? found(m.target) : Array.from(m.addedNodes).some(found);
        if (hit) {
          state.answer = performance.now();
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => { state.painted = performance.now(); }, 0));
          return;
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    document.addEventListener(startEvent, () => {
      if (state.start === null) state.start = performance.now();
    }, { capture: true, once: true });
  };
  // Frames while the list is scrolled by \`step\` pixels per frame for \`ms\` (0: not scrolled).
  clock.frames = (scroller, step, ms) => new Promise((resolve) => {
    const times = [];
    const first = performance.now();
    const frame = (now) => {
      times.push(now);
      if (step > 0) scroller.scrollTop += step;
      if (now - first < ms) requestAnimationFrame(frame);
      else resolve(times);
    };
    requestAnimationFrame(frame);
  });
  // Taps up to \`wanted\` open stops' "Erledigt" within the list's box and the screen below
  // it, from the lowest one up (a row above a changed one does not move); a tap counts once
  // the stop's done line is there.
  clock.tapOpenRows = async (scroller, wanted) => {
    const box = scroller.getBoundingClientRect();
    const open = Array.from(scroller.querySelectorAll('[role="button"][aria-label]')).filter(
      (node) => {
        if (!node.getAttribute('aria-label').startsWith('Erledigt, ')) return false;
        if (node.getAttribute('aria-disabled') === 'true') return false;
        const at = node.getBoundingClientRect();
        return at.top >= box.top && at.bottom <= box.bottom + box.height;
      });
    let done = 0;
    for (const button of open.reverse()) {
      if (done >= wanted) break;
      const name = button.getAttribute('aria-label').slice('Erledigt, '.length);
      // Queued once the bar at the bottom names the stop (its row keeps its place for a while,
      // its "Erledigt" disabled); a tap the list ignored (a row that just moved) names nothing.
      const queued = () => {
        const bar = document.querySelector('[data-testid="outcome"]');
        return bar !== null && (bar.textContent || '').startsWith(name + ': ');
      };
      button.click();
      const deadline = performance.now() + 1500;
      while (!queued() && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      if (queued()) done += 1;
      else await new Promise((resolve) => setTimeout(resolve, 600));
    }
    clock.lastTapped = { found: open.length, done };
    return done;
  };
  window.__benchClock = clock;
})()`;

export type Answer = { answer: number; painted: number; text: string };

/** Arms the page's clock; `before` is the text the pattern finds now, if any. */
export async function armClock(
  page: Page,
  startEvent: 'pointerup' | 'keydown',
  pattern: string,
  before: string | null = null,
): Promise<void> {
  await page.evaluate(
    ([event, source, previous]) =>
      (
        window as unknown as {
          __benchClock: { arm: (e: string, p: string, b: string | null) => void };
        }
      ).__benchClock.arm(event!, source!, previous),
    [startEvent, pattern, before] as const,
  );
}

/** Waits for the armed clock to be painted; its times from the input, in ms. */
export async function readClock(page: Page, timeoutMs = 60_000): Promise<Answer> {
  await page.waitForFunction('window.__benchClock.state.painted !== null', undefined, {
    timeout: timeoutMs,
  });
  const state = (await page.evaluate('window.__benchClock.state')) as {
    start: number | null;
    answer: number;
    painted: number;
    text: string;
  };
  if (state.start === null) throw new Error('the answer came before the input');
  return {
    answer: state.answer - state.start,
    painted: state.painted - state.start,
    text: state.text,
  };
}

/**
 * How long the browser counts the input that started the clock, from the event to the frame
 * painted after its handlers; `REPORTED_FROM` when it reported none (it reports none shorter).
 */
export async function readInteraction(page: Page): Promise<number> {
  // The browser hands its timings over after the frame; a moment later they are there.
  for (let attempt = 0; attempt < 10; attempt++) {
    const duration = (await page.evaluate('window.__benchClock.interaction()')) as number | null;
    if (duration !== null) return duration;
    await page.waitForTimeout(50);
  }
  return REPORTED_FROM;
}

/** The shortest interaction the browser reports, in ms. */
export const REPORTED_FROM = 16;

/** Escapes a text for use inside a regular expression. */
export function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A bare button and input outside the app, at the top of the same page: their answers are the
 * floor of what any screen in this page can do.
 */
export const FLOOR_SCRIPT = `(() => {
  const box = document.createElement('div');
  box.id = 'bench-floor';
  box.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;background:#fff;padding:4px';
  const button = document.createElement('button');
  button.textContent = 'Floor tap';
  const input = document.createElement('input');
  input.setAttribute('aria-label', 'Floor input');
  const out = document.createElement('span');
  let taps = 0;
  button.addEventListener('click', () => { taps += 1; out.textContent = 'floor-tap ' + taps; });
  input.addEventListener('input', () => { out.textContent = 'floor-key ' + input.value.length; });
  box.append(button, input, out);
  document.body.append(box);
})()`;

const devtools = new WeakMap<Page, CDPSession>();

/** Slows the page's CPU by `rate` through the DevTools protocol (1: full speed). */
export async function throttle(page: Page, rate: number): Promise<void> {
  let cdp = devtools.get(page);
  if (cdp === undefined) {
    cdp = await page.context().newCDPSession(page);
    devtools.set(page, cdp);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The floor: a bare button's tap and a bare input's keystroke, painted, in this page. */
export async function measureFloor(
  page: Page,
  runs: number,
  warmups: number,
): Promise<{ tap: number[]; key: number[] }> {
  await page.evaluate(FLOOR_SCRIPT);
  const tap: number[] = [];
  const key: number[] = [];
  const button = page.getByRole('button', { name: 'Floor tap' });
  const input = page.getByLabel('Floor input');
  for (let run = 0; run < warmups + runs; run++) {
    await armClock(page, 'pointerup', 'floor-tap \\d+', `floor-tap ${run}`);
    await button.click();
    const tapped = await readClock(page);
    await input.focus();
    await armClock(page, 'keydown', 'floor-key \\d+', `floor-key ${run}`);
    await page.keyboard.press('x');
    const typed = await readClock(page);
    if (run >= warmups) {
      tap.push(tapped.painted);
      key.push(typed.painted);
    }
  }
  await page.evaluate(() => document.getElementById('bench-floor')?.remove());
  return { tap, key };
}
