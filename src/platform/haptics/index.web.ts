// Browsers: a short vibration where the Vibration API exists (Chrome on Android); elsewhere,
// and before the page has had a tap, nothing.
import type { Haptics } from './types';

export type { Haptics } from './types';

/** Long enough to be felt, short enough to stay a tick. */
export const PULSE_MS = 30;

export const defaultHaptics: Haptics = {
  confirm() {
    try {
      if (typeof navigator !== 'undefined') navigator.vibrate?.(PULSE_MS);
    } catch {
      // nothing to feel
    }
  },
};
