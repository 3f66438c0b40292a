// Android: expo-keep-awake under the app's own tag, so no other holder of the screen is touched.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './types';

export type { KeepAwake } from './types';

export const KEEP_AWAKE_TAG = 'kurvano-working-tour';

function ignore(): void {}

/** Keep-awake over the two calls: each change of the wish is passed on once, failures ignored. */
export function keepAwakeOver(
  activate: (tag: string) => Promise<void>,
  deactivate: (tag: string) => Promise<void>,
): KeepAwake {
  let awake = false;
  return {
    set(next) {
      if (next === awake) return;
      awake = next;
      try {
        (next ? activate : deactivate)(KEEP_AWAKE_TAG).catch(ignore);
      } catch {
        // the screen keeps its own timeout
      }
    },
  };
}

export const defaultKeepAwake: KeepAwake = keepAwakeOver(
  activateKeepAwakeAsync,
  deactivateKeepAwake,
);
