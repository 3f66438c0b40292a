import { Linking } from 'react-native';

import type { LinkOpener } from './types';

export type { LinkOpener } from './types';

/**
 * Links through react-native's Linking. Opening has no "could not open" answer of its own: on
 * Android openURL rejects when no activity takes the link, and that rejection is the answer false.
 * A failing canOpenURL is passed on unchanged.
 */
export const defaultLinkOpener: LinkOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
