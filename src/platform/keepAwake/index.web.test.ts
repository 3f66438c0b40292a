/*
 * Plays the browser for the wake lock keep-awake with two fakes: a lock whose requests stay open
 * until the test grants or refuses them, and a page whose visibility the test switches. Control
 * over both lets a test place a change of the wish before, during or after a request. The
 * assertions count requests and releases, the two effects the keep-awake has on the lock.
 */
import {
  wakeLockKeepAwake,
  type PageVisibility,
  type WakeLockLike,
  type WakeLockSentinelLike,
} from './index.web';

type Sentinel = WakeLockSentinelLike & { released: boolean; release: jest.Mock };

type Answer = {
  promise: Promise<WakeLockSentinelLike>;
  resolve: (sentinel: WakeLockSentinelLike) => void;
  reject: (error: unknown) => void;
};

/** A wake lock whose requests the test answers one by one. */
function fakeWakeLock() {
  const answers: Answer[] = [];
  const sentinels: Sentinel[] = [];
  const wakeLock: WakeLockLike = {
    request: jest.fn(() => {
      // The promise's executor runs before the promise itself can be assigned, so the object
      // exists first and is filled in two steps.
      const answer = {} as Answer;
      answer.promise = new Promise((resolve, reject) => {
        answer.resolve = resolve;
        answer.reject = reject;
      });
      answers.push(answer);
      return answer.promise;
    }),
  };
  // Each answer is awaited after the keep-awake's own handler, which was attached first.
  const grant = async (index: number) => {
    // Release sets the flag that the keep-awake reads to decide whether a lock still counts as
    // held.
    const sentinel: Sentinel = {
      released: false,
      release: jest.fn(async () => {
        sentinel.released = true;
      }),
    };
    sentinels.push(sentinel);
    answers[index].resolve(sentinel);
    await answers[index].promise;
  };
  const refuse = async (index: number, error: unknown) => {
    answers[index].reject(error);
    // The catch keeps the refusal from failing the test at this await.
    await answers[index].promise.catch(() => {});
  };
  return { wakeLock, sentinels, grant, refuse };
}

function fakePage(): PageVisibility & { show(visible: boolean): void } {
  const listeners: (() => void)[] = [];
  const page = {
    visibilityState: 'visible',
    // Listeners are stored and run synchronously by show, so a request caused by a visibility
    // change is already counted when show returns.
    addEventListener: (_type: 'visibilitychange', listener: () => void) => {
      listeners.push(listener);
    },
    show(visible: boolean) {
      page.visibilityState = visible ? 'visible' : 'hidden';
      for (const listener of listeners) listener();
    },
  };
  return page;
}

describe('wakeLockKeepAwake', () => {
  it('holds one lock while wanted and releases it after', async () => {
    const lock = fakeWakeLock();
    const keepAwake = wakeLockKeepAwake(lock.wakeLock, fakePage());
    keepAwake.set(true);
    // The second true meets the request still under way, the third one the granted lock; each is
    // stopped by a different guard, and the count stays at one.
    keepAwake.set(true);
    await lock.grant(0);
    keepAwake.set(true);
    expect(lock.wakeLock.request).toHaveBeenCalledTimes(1);
    keepAwake.set(false);
    expect(lock.sentinels[0].release).toHaveBeenCalledTimes(1);
  });

  it('releases a lock that arrives after the wish ended', async () => {
    const lock = fakeWakeLock();
    const keepAwake = wakeLockKeepAwake(lock.wakeLock, fakePage());
    keepAwake.set(true);
    // No lock is held yet, so this call has nothing to release. The grant below finds the wish
    // gone and releases the lock on arrival.
    keepAwake.set(false);
    await lock.grant(0);
    expect(lock.sentinels[0].release).toHaveBeenCalledTimes(1);
  });

  it('asks again when the page comes back, but only while the wish holds', async () => {
    const lock = fakeWakeLock();
    const page = fakePage();
    const keepAwake = wakeLockKeepAwake(lock.wakeLock, page);
    keepAwake.set(true);
    await lock.grant(0);
    // The browser lets go of the lock while the page is hidden.
    page.show(false);
    // Only the flag changes here, without a call to release. The next visible event must therefore
    // see from the flag that the held lock is spent.
    lock.sentinels[0].released = true;
    expect(lock.wakeLock.request).toHaveBeenCalledTimes(1);
    page.show(true);
    expect(lock.wakeLock.request).toHaveBeenCalledTimes(2);
    await lock.grant(1);

    // Ending the wish leaves the listener attached to the page; the hide and show that follow run
    // it, and it returns because nothing is wanted.
    keepAwake.set(false);
    page.show(false);
    page.show(true);
    expect(lock.wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it('takes a refused lock quietly and tries again on the next wish', async () => {
    const lock = fakeWakeLock();
    const keepAwake = wakeLockKeepAwake(lock.wakeLock, fakePage());
    keepAwake.set(true);
    await lock.refuse(0, new Error('NotAllowedError'));
    // The refusal has to clear the mark of a running request, or this second true would be
    // ignored.
    keepAwake.set(true);
    expect(lock.wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it('does nothing without the Screen Wake Lock API', () => {
    const keepAwake = wakeLockKeepAwake(undefined, undefined);
    expect(() => {
      keepAwake.set(true);
      keepAwake.set(false);
    }).not.toThrow();
  });
});
