/*
 * Spies on React Native's Linking to show how the two methods treat failure differently: canOpen
 * lets a rejection through to its caller, while open turns it into false.
 */
import { Linking } from 'react-native';

import { defaultLinkOpener } from './index';

describe('the device link opener', () => {
  // Puts Linking's real methods back, so one test's answer cannot reach the next.
  afterEach(() => jest.restoreAllMocks());

  it('asks Linking whether a link can be opened', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    await expect(defaultLinkOpener.canOpen('here-route://mylocation/1,2,x?m=d')).resolves.toBe(
      false,
    );
    expect(canOpen).toHaveBeenCalledWith('here-route://mylocation/1,2,x?m=d');
  });

  it('passes a failing canOpenURL on', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockRejectedValue(new Error('not declared'));
    await expect(defaultLinkOpener.canOpen('tomtomgo://x')).rejects.toThrow('not declared');
  });

  // The value openURL resolves with is not read; open answers true because the call settled
  // without rejecting.
  it.each([
    ['opened', () => Promise.resolve(true), true],
    ['no activity for the link', () => Promise.reject(new Error('No Activity found')), false],
  ])('open: %s → %s', async (_case, answer, expected) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockImplementation(answer);
    await expect(defaultLinkOpener.open('https://www.google.com/maps/dir/')).resolves.toBe(
      expected,
    );
    expect(openURL).toHaveBeenCalledWith('https://www.google.com/maps/dir/');
  });
});
