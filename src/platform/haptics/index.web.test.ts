/** @jest-environment jsdom */
import { defaultHaptics, PULSE_MS } from './index.web';

describe('the browser haptics', () => {
  // Undefined when navigator has no vibrate property of its own; the cleanup then deletes the
  // test's property instead of restoring one.
  const original = Object.getOwnPropertyDescriptor(navigator, 'vibrate');
  // Without configurable, the cleanup could neither delete nor redefine the property.
  const setVibrate = (value: unknown) =>
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value });

  afterEach(() => {
    if (original === undefined) delete (navigator as { vibrate?: unknown }).vibrate;
    else Object.defineProperty(navigator, 'vibrate', original);
  });

  it('vibrates briefly where the browser can', () => {
    const vibrate = jest.fn(() => true);
    setVibrate(vibrate);
    defaultHaptics.confirm();
    expect(vibrate.mock.calls).toEqual([[PULSE_MS]]);
  });

  // The first case stops at the optional call, the second reaches the catch block.
  it.each([
    ['without the Vibration API', undefined],
    [
      'when the browser refuses',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('does nothing %s', (_case, vibrate) => {
    setVibrate(vibrate);
    expect(() => defaultHaptics.confirm()).not.toThrow();
  });
});
