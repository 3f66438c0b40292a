// How the fault suite's driver works the real shell: finding a stop's row, counting the
// server calls under way, and waiting until the app has nothing left to do.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { MobileApiClient } from '../src/api/mobileApiClient';
import { HomePage } from '../src/app/HomePage';
import type { BootstrapPayload } from '../src/models';
import type { DriverSession } from '../src/session';
import { LOGIN_TEXTS } from '../src/texts';

/**
 * The driver's clock for the home screen: every reading is a minute after the last. The
 * screen ignores a tap on a row that has just slid under the finger; this driver looks
 * before he taps, so no row he taps has just moved.
 */
export function lookingDriversClock(): { now: () => number } {
  let time = Date.now();
  return { now: () => (time += 60_000) };
}

/** A client of the app's own kind that counts its calls still under way. */
export function instrumentedApi(baseUrl: string) {
  const api = new MobileApiClient({ baseUrl });
  const counter = { inFlight: 0 };
  for (const method of ['login', 'bootstrap', 'sync', 'logout'] as const) {
    const original = api[method].bind(api) as (...args: unknown[]) => Promise<unknown>;
    (api as unknown as Record<string, unknown>)[method] = (...args: unknown[]) =>
      tracked(counter, () => original(...args));
  }
  return { api, counter };
}

/** Runs `work`, counting it as under way in `counter` until it settles. */
export async function tracked<T>(
  counter: { inFlight: number },
  work: () => Promise<T>,
): Promise<T> {
  counter.inFlight += 1;
  try {
    return await work();
  } finally {
    counter.inFlight -= 1;
  }
}

/**
 * Waits until none of the counters has work under way for a few turns of the event loop in
 * a row (a promise chain moves on within a turn), with React's updates applied.
 */
export async function idle(counters: { inFlight: number }[], onTurn?: () => void): Promise<void> {
  await act(async () => {
    let quiet = 0;
    while (quiet < 3) {
      await new Promise((resolve) => setImmediate(resolve));
      onTurn?.();
      quiet = counters.every((counter) => counter.inFlight === 0) ? quiet + 1 : 0;
    }
  });
}

/** The snapshot the home screen shows of the session, or undefined when it does not show. */
export function homeSnapshot(session: DriverSession): BootstrapPayload | undefined {
  if (screen.UNSAFE_queryAllByType(HomePage).length === 0) return undefined;
  return session.state.snapshot ?? undefined;
}

/** Whether some text on the screen matches. */
export function shows(text: string | RegExp): boolean {
  return screen.queryAllByText(text).length > 0;
}

/**
 * Whether some text in the list of tours and stops matches (not in the pinned card, which
 * names the next stop while its tour is still closed).
 */
export function listShows(text: string | RegExp): boolean {
  const list = screen.queryAllByTestId('home-list')[0];
  return list !== undefined && within(list).queryAllByText(text).length > 0;
}

/**
 * Opens the tour whose head names `tour` when it is closed; true when it is open. The head is
 * a button named by the tour's title and its progress.
 */
export function openTour(tour: string): boolean {
  const escaped = tour.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const head = screen.queryAllByRole('button', { name: new RegExp(`^${escaped}, `) })[0];
  if (head === undefined) return false;
  if (head.props.accessibilityState?.expanded === true) return true;
  fireEvent.press(head);
  return true;
}

/** The first text on the screen that matches, or undefined. */
export function shownText(text: RegExp): string | undefined {
  const node = screen.queryAllByText(text)[0];
  return node === undefined ? undefined : String(node.props.children);
}

/**
 * The full row of the stop whose title is given (the one with its buttons), or null when
 * no such row is shown. The title also stands in buttons of its own (the line that leads to
 * the next stop, the one line of a done stop); those are passed over, and the nearest
 * element around the row's title with exactly one "Notiz" button is the row.
 */
export function rowOf(title: string) {
  for (const text of screen.queryAllByText(title)) {
    let node = text;
    let insideButton = false;
    let buttons = 0;
    while (node.parent && buttons === 0) {
      node = node.parent;
      if (node.props.accessibilityRole === 'button') insideButton = true;
      buttons = within(node).queryAllByRole('button', { name: /^Notiz/ }).length;
    }
    if (!insideButton && buttons === 1) return within(node);
  }
  return null;
}

/** The texts on the screen that tell the driver something went wrong, for the record. */
export function visibleTrouble(): string {
  const texts = screen
    .queryAllByText(/fehlgeschlagen|konnte nicht|Sitzung abgelaufen|Fehler/)
    .map((node) => String(node.props.children));
  if (texts.length > 0) return texts.join(' | ');
  if (shows(LOGIN_TEXTS.title)) return 'the login screen without a message';
  return 'no message';
}
