// Browsers: the Screen Wake Lock API where it exists. The browser lets go of the lock whenever
// the page is hidden; it is asked for again when the page is shown while the wish still holds.
import type { KeepAwake } from './types';

export type { KeepAwake } from './types';

/** The parts of the Screen Wake Lock API used here. */
export type WakeLockSentinelLike = { readonly released: boolean; release(): Promise<void> };
export type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };
export type PageVisibility = {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
};

function ignore(): void {}

/** Keep-awake over a wake lock; without one (an older browser, plain HTTP) it does nothing. */
export function wakeLockKeepAwake(
  wakeLock: WakeLockLike | undefined,
  page: PageVisibility | undefined,
): KeepAwake {
  let wanted = false;
  let held: WakeLockSentinelLike | null = null;
  let asking = false;

  const letGo = () => {
    const sentinel = held;
    held = null;
    if (sentinel !== null && !sentinel.released) sentinel.release().catch(ignore);
  };

  const ask = () => {
    if (wakeLock === undefined || !wanted || asking) return;
    if (held !== null && !held.released) return;
    // A hidden page is refused the lock; the page's return asks again.
    if (page !== undefined && page.visibilityState !== 'visible') return;
    asking = true;
    let request: Promise<WakeLockSentinelLike>;
    try {
      request = wakeLock.request('screen');
    } catch {
      asking = false;
      return;
    }
    request.then(
      (sentinel) => {
        asking = false;
        held = sentinel;
        // The wish may have ended while the lock was on its way.
        if (!wanted) letGo();
      },
      () => {
        asking = false;
      },
    );
  };

  page?.addEventListener('visibilitychange', ask);

  return {
    set(awake) {
      wanted = awake;
      if (awake) ask();
      else letGo();
    },
  };
}

export const defaultKeepAwake: KeepAwake = wakeLockKeepAwake(
  typeof navigator === 'undefined'
    ? undefined
    : (navigator as { wakeLock?: WakeLockLike }).wakeLock,
  typeof document === 'undefined' ? undefined : document,
);
