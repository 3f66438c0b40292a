// React Native's AppState, which react-native-web follows through the page's visibility.
import { AppState } from 'react-native';

import { appLifecycleOver } from './lifecycle';
import type { AppLifecycle } from './types';

export type { AppLifecycle, AppPresence } from './types';
export { appLifecycleOver, presenceOf } from './lifecycle';

/** The app's comings to the front and goings to the back, as the system reports them. */
export const defaultAppLifecycle: AppLifecycle = appLifecycleOver((listener) => {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
});
