// How the fault suite's driver works the real shell: finding a stop's row, counting the
// server calls under way, and waiting until the app has nothing left to do.
import { act, screen, within } from '@testing-library/react-native';

import { MobileApiClient } from '../src/api/mobileApiClient';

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

/** The stop row whose title is given, or null when it is not shown. */
export function rowOf(title: string) {
  let node = screen.queryByText(title);
  if (node === null) return null;
  while (node.parent && within(node).queryAllByRole('button', { name: /^Notiz/ }).length === 0) {
    node = node.parent;
  }
  return within(node);
}

/** The texts on the screen that tell the driver something went wrong, for the record. */
export function visibleTrouble(): string {
  const texts = screen
    .queryAllByText(/fehlgeschlagen|konnte nicht|Sitzung abgelaufen|Fehler/)
    .map((node) => String(node.props.children));
  if (texts.length > 0) return texts.join(' | ');
  if (screen.queryByText('Kurvano Login')) return 'the login screen without a message';
  return 'no message';
}
