// Android: a light impact through expo-haptics (a vibration of a few tens of milliseconds).
import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

import type { Haptics } from './types';

export type { Haptics } from './types';

function ignore(): void {}

export const defaultHaptics: Haptics = {
  confirm() {
    // A device without a vibrator, or a module that is missing, only means no pulse.
    try {
      impactAsync(ImpactFeedbackStyle.Light).catch(ignore);
    } catch {
      // nothing to feel
    }
  },
};
