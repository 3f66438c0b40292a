// `npx tsx bench/profileTap.ts`: where the time of one answer goes, in Chromium on the web
// build at 4× CPU throttling. It measures the answer the way `npm run bench:web` does (from
// the input event to the frame after the answer is in the page) while the DevTools protocol
// records a trace with JavaScript samples, and prints for that window:
// - the main thread's split: script, style and layout, paint, garbage collection, other work
//   of its tasks, and idle (no task running: waiting for the database worker, a timer, the
//   network or the next frame);
// - the main thread's tasks in order (offset from the input, length, what they were), and
//   the work of the other threads (the database worker) in the same window;
// - the functions with the most self time on the main thread, over all runs.
//
// PROFILE_WHAT: tap (default), search, login or unsent (a tap with PROFILE_UNSENT actions in
// the outbox); PROFILE_STOPS: the tour size (22 by default); PROFILE_RUNS: runs (3);
// PROFILE_RATE: CPU throttling (4); PROFILE_TRACE=<file>: also writes the last run's trace
// (open it in the DevTools performance panel). For readable function names use an unminified
// build (`npx expo export -p web --no-minify`) in E2E_WEB_DIR, with E2E_API_PORT its port.
//
// Renders per component are counted in a copy of such a build whose React counts them: in its
// bundle, give `function renderWithHooks(current, workInProgress, Component, …) {` and
// `function updateClassComponent(current, workInProgress, Component, …) {` this first line:
//   if (window.__renders) { const n = Component.displayName || Component.name || '?';
//     window.__renders[n] = (window.__renders[n] || 0) + 1; }
// Without it only the DOM changes are counted.
import { writeFileSync } from 'node:fs';

import type { CDPSession, Page } from 'playwright-core';

import { startHarness, type Harness } from '../e2e/harness';
import { median } from './support';
import { armClock, literal, readClock } from './webClock';
import {
  DEMO_STOPS,
  DONE_MESSAGE,
  fillOutbox,
  hitsText,
  newProfile,
  nextOpenStop,
  openDoneButtons,
  openLogin,
  scrollToTop,
  SETTLE_MS,
  TOURS,
} from './webTap';

const WHAT = process.env.PROFILE_WHAT ?? 'tap';
const STOPS = Number(process.env.PROFILE_STOPS) || DEMO_STOPS;
const RUNS = Number(process.env.PROFILE_RUNS) || 3;
const RATE = Number(process.env.PROFILE_RATE) || 4;
const UNSENT = Number(process.env.PROFILE_UNSENT) || 1000;
const TOP = Number(process.env.PROFILE_TOP) || 30;

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.gc',
];

type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string };
};

async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => {
    for (const event of data.value) events.push(event as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES },
  });
  return async () => {
    const complete = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

// --- reading a trace -------------------------------------------------------------------------

type Kind = 'script' | 'style+layout' | 'paint' | 'gc' | 'parse/compile' | 'other';
const KINDS: Kind[] = ['script', 'style+layout', 'paint', 'gc', 'parse/compile', 'other'];

function kindOf(name: string): Kind {
  if (/GC|Scavenge|MarkCompact|Sweep|Heap/i.test(name)) return 'gc';
  if (
    /^(UpdateLayoutTree|Layout|RecalculateStyles|ScheduleStyleRecalculation|HitTest|IntersectionObserverController::computeIntersections)$/.test(
      name,
    )
  )
    return 'style+layout';
  if (
    /^(Paint|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit|PaintImage|RasterTask|UpdateLayerTree|Decode Image)$/.test(
      name,
    )
  )
    return 'paint';
  if (/Compile|Parse|v8.compile|V8.Deserialize|EvaluateScript/.test(name)) return 'parse/compile';
  if (
    /^(FunctionCall|v8.callFunction|v8.run|V8.Execute|TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks|v8.runMicrotasks|XHRReadyStateChange|FireIdleCallback|ProfileCall|MajorGC)$/.test(
      name,
    )
  )
    return 'script';
  return 'other';
}

const TASK = /^(RunTask|ThreadControllerImpl::RunTask|ThreadPool_RunTask)$/;

type Span = { name: string; start: number; end: number; detail: string; children: Span[] };

/** Complete spans of one thread, nested by time. */
function spansOf(events: readonly TraceEvent[], pid: number, tid: number): Span[] {
  const mine = events
    .filter((e) => e.pid === pid && e.tid === tid && (e.ph === 'X' || e.ph === 'B' || e.ph === 'E'))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const flat: Span[] = [];
  const open: Span[] = [];
  for (const e of mine) {
    if (e.ph === 'E') {
      const span = open.pop();
      if (span) span.end = e.ts;
      continue;
    }
    const data = e.args?.data ?? {};
    const detail = [data.type, data.functionName, data.url ? String(data.url).split('/').pop() : '']
      .filter(Boolean)
      .join(' ');
    const span: Span = {
      name: e.name,
      start: e.ts,
      end: e.ts + (e.dur ?? 0),
      detail,
      children: [],
    };
    flat.push(span);
    if (e.ph === 'B') open.push(span);
  }
  // Nest: each span under the innermost one that holds it.
  const roots: Span[] = [];
  const stack: Span[] = [];
  for (const span of flat.sort((a, b) => a.start - b.start || b.end - a.end)) {
    while (stack.length > 0 && stack[stack.length - 1].end <= span.start) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent !== undefined && span.end <= parent.end) parent.children.push(span);
    else roots.push(span);
    stack.push(span);
  }
  return roots;
}

function clip(span: { start: number; end: number }, from: number, to: number): number {
  return Math.max(0, Math.min(span.end, to) - Math.max(span.start, from));
}

/** Self time per kind below `span`, clipped to the window; `inherited` for unnamed work. */
function addSelf(
  span: Span,
  from: number,
  to: number,
  into: Map<Kind, number>,
  inherited: Kind,
): void {
  const own = kindOf(span.name);
  const kind = own === 'other' ? inherited : own;
  let self = clip(span, from, to);
  for (const child of span.children) {
    self -= clip(child, from, to);
    addSelf(child, from, to, into, kind);
  }
  into.set(kind, (into.get(kind) ?? 0) + Math.max(0, self));
}

function describeTask(span: Span): string {
  const names: string[] = [];
  const walk = (s: Span, depth: number) => {
    if (depth > 3 || names.length >= 3) return;
    if (!TASK.test(s.name) && (s.end - s.start > 300 || s.detail)) {
      names.push(s.detail ? `${s.name}(${s.detail})` : s.name);
    }
    for (const child of s.children) walk(child, depth + 1);
  };
  walk(span, 0);
  return names.join(' › ') || span.name;
}

type Window = { from: number; to: number };

type ThreadInfo = { pid: number; tid: number; name: string };

function threads(events: readonly TraceEvent[]): ThreadInfo[] {
  return events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name')
    .map((e) => ({ pid: e.pid, tid: e.tid, name: String(e.args?.name ?? '') }));
}

/** The renderer's main thread: the one that holds the window's mark. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } {
  const mark = events.find((e) => e.name === 'bench-start');
  if (mark === undefined) throw new Error('the trace has no bench-start mark');
  return { pid: mark.pid, tid: mark.tid };
}

type Split = Map<Kind | 'idle', number>;

function splitOf(roots: readonly Span[], window: Window): { split: Split; tasks: Span[] } {
  const split: Split = new Map();
  const tasks = roots.filter((span) => clip(span, window.from, window.to) > 0);
  let busy = 0;
  for (const task of tasks) {
    busy += clip(task, window.from, window.to);
    const kinds = new Map<Kind, number>();
    addSelf(task, window.from, window.to, kinds, 'other');
    for (const [kind, us] of kinds) split.set(kind, (split.get(kind) ?? 0) + us);
  }
  split.set('idle', Math.max(0, window.to - window.from - busy));
  return { split, tasks };
}

/** Self time per function (name, file:line) from the trace's JavaScript samples in the window. */
function selfTimes(
  events: readonly TraceEvent[],
  main: { pid: number; tid: number },
  window: Window,
  into: Map<string, number>,
  inclusive?: Map<string, number>,
): void {
  const profiles = new Map<
    string,
    {
      start: number;
      nodes: Map<number, string>;
      parents: Map<number, number>;
      samples: number[];
      deltas: number[];
    }
  >();
  for (const e of events) {
    if (e.pid !== main.pid) continue;
    if (e.name === 'Profile' && e.tid === main.tid) {
      profiles.set(String(e.id), {
        start: Number(e.args?.data?.startTime),
        nodes: new Map(),
        parents: new Map(),
        samples: [],
        deltas: [],
      });
    }
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue;
    const profile = profiles.get(String(e.id));
    if (profile === undefined) continue;
    const data = e.args!.data as {
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: { functionName: string; url: string; lineNumber: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) {
      const frame = node.callFrame;
      const file = frame.url ? frame.url.split('/').pop()!.replace(/\?.*$/, '') : '';
      const where = file ? ` ${file}:${frame.lineNumber + 1}` : '';
      profile.nodes.set(node.id, `${frame.functionName || '(anonymous)'}${where}`);
      if (node.parent !== undefined) profile.parents.set(node.id, node.parent);
    }
    profile.samples.push(...(data.cpuProfile?.samples ?? []));
    profile.deltas.push(...(data.timeDeltas ?? []));
  }
  for (const profile of profiles.values()) {
    let at = profile.start;
    const times = profile.deltas.map((delta) => (at += delta));
    for (let i = 0; i < profile.samples.length - 1; i++) {
      const from = Math.max(times[i], window.from);
      const to = Math.min(times[i + 1], window.to);
      if (to <= from) continue;
      const name = profile.nodes.get(profile.samples[i]) ?? '?';
      // (idle) is no work; (program) is the browser's own work outside JavaScript.
      if (name.startsWith('(idle)')) continue;
      into.set(name, (into.get(name) ?? 0) + (to - from));
      if (inclusive === undefined) continue;
      // Inclusive time of named functions (components are named in PascalCase), once per stack.
      const seen = new Set<string>();
      for (let node: number | undefined = profile.samples[i]; node !== undefined;) {
        const frame = profile.nodes.get(node) ?? '?';
        const fn = frame.split(' ')[0];
        if (/^[A-Z][A-Za-z0-9]+$/.test(fn) && !seen.has(fn)) {
          seen.add(fn);
          inclusive.set(fn, (inclusive.get(fn) ?? 0) + (to - from));
        }
        node = profile.parents.get(node);
      }
    }
  }
}

// --- the measured answers ----------------------------------------------------------------------

/** Marks the input in the trace, so that the window can be found there. */
async function markInput(page: Page, event: 'pointerup' | 'keydown'): Promise<void> {
  await page.evaluate((name) => {
    document.addEventListener(name, () => performance.mark('bench-start'), {
      capture: true,
      once: true,
    });
  }, event);
}

type Measured = { painted: number; answer: number; events: TraceEvent[]; counts: Counts };

async function measured(
  page: Page,
  event: 'pointerup' | 'keydown',
  pattern: string,
  before: string | null,
  act: () => Promise<void>,
): Promise<Measured> {
  const cdp = await devtoolsOf(page);
  const stop = await startTrace(cdp);
  await armClock(page, event, pattern, before);
  await markInput(page, event);
  await page.evaluate(COUNT_START);
  await act();
  const answer = await readClock(page, 120_000);
  const counts = (await page.evaluate(COUNT_READ)) as Counts;
  // A little after the paint, so the frame's own work is inside the trace.
  await page.waitForTimeout(100);
  return { painted: answer.painted, answer: answer.answer, events: await stop(), counts };
}

type Counts = { renders: Record<string, number> | null; mutations: Record<string, number> };

// Counts the DOM changes from the input to the paint, and the renders per component when the
// build counts them: React's `renderWithHooks` and `updateClassComponent` in an unminified
// build, each given a first line that adds one to `window.__renders[<component name>]` while
// that object exists (see the top of this file).
const COUNT_START = `(() => {
  window.__renders = {};
  const counts = { added: 0, removed: 0, attributes: 0, text: 0 };
  window.__mutations = counts;
  const observer = new MutationObserver((mutations) => {
    for (const m of mutations) {
      if (m.type === 'childList') { counts.added += m.addedNodes.length; counts.removed += m.removedNodes.length; }
      else if (m.type === 'attributes') counts.attributes += 1;
      else counts.text += 1;
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  // Counted from the input on: for a tap from its pointerdown, for a keystroke from its keydown.
  for (const name of ['pointerdown', 'keydown']) {
    document.addEventListener(name, () => {
      if (window.__renders) window.__renders = {};
      counts.added = counts.removed = counts.attributes = counts.text = 0;
    }, { capture: true, once: true });
  }
  window.__mutationObserver = observer;
})()`;
const COUNT_READ = `(() => {
  window.__mutationObserver.takeRecords();
  window.__mutationObserver.disconnect();
  const renders = Object.keys(window.__renders).length > 0 ? { ...window.__renders } : null;
  window.__renders = undefined;
  return { renders, mutations: window.__mutations };
})()`;

const sessions = new WeakMap<Page, CDPSession>();
async function devtoolsOf(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (cdp === undefined) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

async function signedIn(harness: Harness): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await newProfile(harness.browser);
  const page = await context.newPage();
  await openLogin(harness, page);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByText(`Stopps: 0 / ${STOPS}`).waitFor({ timeout: 120_000 });
  const opened = STOPS > DEMO_STOPS ? [TOURS[0]] : [TOURS[1], TOURS[0]];
  for (const tour of opened) await page.getByText(tour, { exact: true }).first().click();
  await openDoneButtons(page).first().waitFor();
  await page.waitForTimeout(SETTLE_MS);
  return { page, close: () => context.close() };
}

async function runs(harness: Harness): Promise<Measured[]> {
  const results: Measured[] = [];
  if (WHAT === 'login') {
    for (let run = 0; run < RUNS + 1; run++) {
      const context = await newProfile(harness.browser);
      try {
        const page = await context.newPage();
        await openLogin(harness, page);
        await (await devtoolsOf(page)).send('Emulation.setCPUThrottlingRate', { rate: RATE });
        const result = await measured(page, 'pointerup', literal(TOURS[0]), null, () =>
          page.getByRole('button', { name: 'Anmelden' }).click(),
        );
        if (run > 0) results.push(result);
      } finally {
        await context.close();
      }
    }
    return results;
  }
  const { page, close } = await signedIn(harness);
  try {
    if (WHAT === 'unsent') await fillOutbox(page, UNSENT);
    await (await devtoolsOf(page)).send('Emulation.setCPUThrottlingRate', { rate: RATE });
    if (WHAT === 'search') {
      await scrollToTop(page);
      // The field opens from the app bar.
      const field = page.getByLabel('Suchbegriff');
      if (!(await field.isVisible())) {
        await page.getByRole('button', { name: 'Stopps suchen', exact: true }).click();
      }
      await field.waitFor();
      const queries =
        STOPS > DEMO_STOPS
          ? ['42', '57', '69', '73', '86', '95']
          : ['ba', 'ma', 'ho', 'ka', 'sc', 'we'];
      for (const query of queries.slice(0, RUNS + 1)) {
        await field.fill('');
        await page.waitForTimeout(SETTLE_MS);
        await field.focus();
        // The first letter: it changes the hits from none to some.
        const before = await hitsText(page);
        const result = await measured(page, 'keydown', '\\d+ Treffer', before, () =>
          page.keyboard.press(query[0]),
        );
        results.push(result);
      }
      return results.slice(1);
    }
    for (let run = 0; run < RUNS + 1; run++) {
      const button = await nextOpenStop(page);
      await button.scrollIntoViewIfNeeded({ timeout: 5000 });
      await page.waitForTimeout(SETTLE_MS);
      const result = await measured(page, 'pointerup', literal(DONE_MESSAGE), null, () =>
        button.click({ timeout: 5000 }),
      );
      if (run > 0) results.push(result);
    }
    return results;
  } finally {
    await close();
  }
}

function ms(us: number): string {
  return `${(us / 1000).toFixed(1)}`.padStart(7);
}

async function main() {
  const harness = await startHarness();
  try {
    if (STOPS > DEMO_STOPS) {
      await harness.control('reset');
      await harness.control(`grow-demo-tour?stops=${STOPS}`);
    }
    console.log(`profile: ${WHAT}, ${STOPS} stops, CPU ${RATE}×, ${RUNS} run(s)`);
    const all = await runs(harness);
    const totals: Split = new Map();
    const functions = new Map<string, number>();
    const components = new Map<string, number>();
    all.forEach((run, index) => {
      const main = mainThread(run.events);
      const mark = run.events.find((e) => e.name === 'bench-start')!;
      const window = { from: mark.ts, to: mark.ts + run.painted * 1000 };
      const { split, tasks } = splitOf(spansOf(run.events, main.pid, main.tid), window);
      for (const [kind, us] of split) totals.set(kind, (totals.get(kind) ?? 0) + us);
      selfTimes(run.events, main, window, functions, components);
      console.log(
        `\nrun ${index + 1}: answer in the page ${run.answer.toFixed(1)} ms, painted ${run.painted.toFixed(1)} ms`,
      );
      console.log(
        '  main thread: ' +
          [...KINDS, 'idle' as const]
            .map((kind) => `${kind} ${((split.get(kind) ?? 0) / 1000).toFixed(1)}`)
            .join(', ') +
          ' (ms)',
      );
      const { mutations, renders } = run.counts;
      console.log(
        `  DOM: ${mutations.added} nodes added, ${mutations.removed} removed, ` +
          `${mutations.attributes} attribute and ${mutations.text} text changes`,
      );
      if (renders !== null) {
        const list = Object.entries(renders).sort((a, b) => b[1] - a[1]);
        const total = list.reduce((sum, [, count]) => sum + count, 0);
        console.log(
          `  renders: ${total}: ${list.map(([name, count]) => `${name} ${count}`).join(', ')}`,
        );
      }
      console.log('  main-thread tasks (offset ms, length ms, what):');
      for (const task of tasks) {
        if (task.end - task.start < 500) continue;
        console.log(
          `   ${ms(task.start - window.from)} ${ms(task.end - task.start)}  ${describeTask(task)}`,
        );
        if (task.end - task.start < 8000) continue;
        const own = new Map<string, number>();
        selfTimes(run.events, main, { from: task.start, to: task.end }, own);
        const top = [...own].sort((a, b) => b[1] - a[1]).slice(0, 6);
        console.log(
          `              ${top.map(([name, us]) => `${name.split(' ')[0]} ${(us / 1000).toFixed(1)}`).join(', ')}`,
        );
      }
      for (const thread of threads(run.events)) {
        if (thread.pid !== main.pid || thread.tid === main.tid) continue;
        const roots = spansOf(run.events, thread.pid, thread.tid);
        const busy = roots.reduce((sum, span) => sum + clip(span, window.from, window.to), 0);
        if (busy < 500) continue;
        console.log(`  thread "${thread.name}": busy ${(busy / 1000).toFixed(1)} ms in the window`);
        if (/Worker thread/.test(thread.name)) {
          const own = new Map<string, number>();
          selfTimes(run.events, thread, window, own);
          const top = [...own].sort((a, b) => b[1] - a[1]).slice(0, 8);
          console.log(
            `    its top self time: ${top.map(([name, us]) => `${name.split(' ')[0]} ${(us / 1000).toFixed(1)}`).join(', ')}`,
          );
        }
        for (const task of roots) {
          if (clip(task, window.from, window.to) < 300) continue;
          console.log(
            `   ${ms(task.start - window.from)} ${ms(task.end - task.start)}  ${describeTask(task)}`,
          );
        }
      }
      if (process.env.PROFILE_TRACE && index === all.length - 1) {
        writeFileSync(process.env.PROFILE_TRACE, JSON.stringify({ traceEvents: run.events }));
      }
    });
    const n = all.length;
    console.log(
      `\npainted: median ${median(all.map((r) => r.painted)).toFixed(1)} ms; per run on the main thread: ` +
        [...KINDS, 'idle' as const]
          .map((kind) => `${kind} ${((totals.get(kind) ?? 0) / 1000 / n).toFixed(1)}`)
          .join(', '),
    );
    console.log(`\ntop self time on the main thread (ms per run):`);
    const sorted = [...functions].sort((a, b) => b[1] - a[1]).slice(0, TOP);
    for (const [name, us] of sorted) console.log(`  ${ms(us / n)}  ${name}`);
    console.log(`\ninclusive time of named functions and components (ms per run):`);
    const named = [...components].sort((a, b) => b[1] - a[1]).slice(0, TOP);
    for (const [name, us] of named) console.log(`  ${ms(us / n)}  ${name}`);
  } finally {
    await harness.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
