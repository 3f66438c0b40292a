/*
 * Runs the native haptics against a mocked expo-haptics, where each test decides how the impact
 * call ends: resolved, rejected or thrown.
 */
import { impactAsync } from 'expo-haptics';

import { defaultHaptics } from './index';

jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium' },
  impactAsync: jest.fn(),
}));

const impact = impactAsync as jest.MockedFunction<typeof impactAsync>;

describe('defaultHaptics', () => {
  // A reset drops the implementation as well as the recorded calls, so each test sets its own
  // answer before confirming.
  beforeEach(() => impact.mockReset());

  it('confirms with one light impact', () => {
    impact.mockResolvedValue(undefined);
    defaultHaptics.confirm();
    expect(impact.mock.calls).toEqual([['light']]);
  });

  it('takes a device without haptics as no pulse, never as an error', async () => {
    const failure = Promise.reject(new Error('A haptics engine is not available on this device'));
    // The spy records the promise that the code's own catch produces; awaiting it below shows that
    // the rejection was absorbed.
    const caught = jest.spyOn(failure, 'catch');
    impact.mockReturnValue(failure);
    expect(() => defaultHaptics.confirm()).not.toThrow();
    expect(caught).toHaveBeenCalled();
    await expect(caught.mock.results[0].value).resolves.toBeUndefined();

    impact.mockImplementation(() => {
      throw new Error('native module missing');
    });
    expect(() => defaultHaptics.confirm()).not.toThrow();
  });
});
