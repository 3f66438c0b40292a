/** @jest-environment jsdom */
import { defaultConnectivity } from './index.web';

/**
 * Backs the navigator.onLine getter below. The events carry no state themselves, so a test sets
 * this before it dispatches one.
 */
let online = true;

beforeAll(() => {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
});

describe('the browser connectivity', () => {
  it('follows navigator.onLine through the online and offline events', async () => {
    const seen: boolean[] = [];
    const end = defaultConnectivity.subscribe((now) => seen.push(now));
    await expect(defaultConnectivity.hasNetwork()).resolves.toBe(true);

    online = false;
    window.dispatchEvent(new Event('offline'));
    await expect(defaultConnectivity.hasNetwork()).resolves.toBe(false);
    online = true;
    window.dispatchEvent(new Event('online'));
    end();
    // With the subscription ended, this event must not add a third entry to seen.
    online = false;
    window.dispatchEvent(new Event('offline'));

    expect(seen).toEqual([false, true]);
  });
});
