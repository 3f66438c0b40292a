import type { AppLifecycle, AppPresence } from './types';

/** What React Native's AppState reports: "active", "background", "inactive" and a few more. */
export type AppStateStatusLike = string;

/**
 * "active" is the front; "background" the back. Every other report ("inactive" while the
 * task switcher or a system dialog covers the app, "unknown", "extension") changes nothing.
 */
export function presenceOf(status: AppStateStatusLike): AppPresence | null {
  if (status === 'active') return 'front';
  if (status === 'background') return 'back';
  return null;
}

/**
 * The lifecycle over a subscription to the system's status reports: each change of presence is
 * passed on once (two "background" reports in a row are one going to the back).
 */
export function appLifecycleOver(
  listen: (listener: (status: AppStateStatusLike) => void) => () => void,
): AppLifecycle {
  return {
    subscribe(listener) {
      let last: AppPresence | null = null;
      return listen((status) => {
        const presence = presenceOf(status);
        if (presence === null || presence === last) return;
        last = presence;
        listener(presence);
      });
    },
  };
}
