import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { defaultKeepAwake, KEEP_AWAKE_TAG, keepAwakeOver } from './index';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(async () => {}),
}));

describe('keepAwakeOver', () => {
  it('passes each change of the wish on once, under the app’s tag', () => {
    const calls: string[] = [];
    const keepAwake = keepAwakeOver(
      async (tag) => void calls.push(`on ${tag}`),
      async (tag) => void calls.push(`off ${tag}`),
    );
    // The wish starts as false, so the first false is dropped, as are the repeated true and the
    // repeated false. Six calls leave on, off, on.
    for (const awake of [false, true, true, false, false, true]) keepAwake.set(awake);
    expect(calls).toEqual([
      `on ${KEEP_AWAKE_TAG}`,
      `off ${KEEP_AWAKE_TAG}`,
      `on ${KEEP_AWAKE_TAG}`,
    ]);
  });

  it('never throws when the device refuses', async () => {
    const refused = Promise.reject(new Error('no activity'));
    const caught = jest.spyOn(refused, 'catch');
    const keepAwake = keepAwakeOver(
      () => refused,
      () => {
        throw new Error('module missing');
      },
    );
    expect(() => keepAwake.set(true)).not.toThrow();
    await expect(caught.mock.results[0].value).resolves.toBeUndefined();
    // This call reaches deactivate only because the wish was stored as true before the refused
    // activation. Its failure is thrown at once, so the try block has to take it, not the
    // promise's catch.
    expect(() => keepAwake.set(false)).not.toThrow();
  });
});

describe('defaultKeepAwake', () => {
  it('runs over expo-keep-awake', () => {
    defaultKeepAwake.set(true);
    defaultKeepAwake.set(false);
    expect(activateKeepAwakeAsync).toHaveBeenCalledWith(KEEP_AWAKE_TAG);
    expect(deactivateKeepAwake).toHaveBeenCalledWith(KEEP_AWAKE_TAG);
  });
});
