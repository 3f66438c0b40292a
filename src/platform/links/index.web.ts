import type { LinkOpener } from './types';

export type { LinkOpener } from './types';

const WEB_SCHEME = /^https?:/i;

/**
 * Links in the browser. A browser cannot tell whether an app scheme (here-route:, tomtomgo:)
 * has a handler, so only web links count as openable; they open in a new tab. The new tab gets
 * no handle on this page (its opener is cut), and a blocked pop-up answers false.
 */
export const defaultLinkOpener: LinkOpener = {
  async canOpen(url) {
    return WEB_SCHEME.test(url) && typeof window !== 'undefined';
  },
  async open(url) {
    if (!WEB_SCHEME.test(url) || typeof window === 'undefined') return false;
    const opened = window.open(url, '_blank');
    if (opened == null) return false;
    opened.opener = null;
    return true;
  },
};
