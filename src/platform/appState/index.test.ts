import { AppState } from 'react-native';

import { appLifecycleOver, defaultAppLifecycle, presenceOf } from './index';
import type { AppPresence } from './types';

describe('presenceOf', () => {
  it.each([
    ['active', 'front'],
    ['background', 'back'],
    ['inactive', null],
    ['unknown', null],
    ['extension', null],
  ])('%s → %s', (status, presence) => {
    expect(presenceOf(status)).toBe(presence);
  });
});

describe('appLifecycleOver', () => {
  it('passes each change of presence on once and ends with the subscription', () => {
    let report: (status: string) => void = () => undefined;
    let ended = 0;
    const lifecycle = appLifecycleOver((listener) => {
      report = listener;
      return () => (ended += 1);
    });
    const seen: AppPresence[] = [];
    const end = lifecycle.subscribe((presence) => seen.push(presence));
    // "inactive" maps to null and leaves the remembered presence alone, so of these six reports
    // only the first "background" and the first "active" get through. The "background" after the
    // loop passes again because the last presence is "front" by then.
    for (const status of ['inactive', 'background', 'background', 'inactive', 'active', 'active']) {
      report(status);
    }
    report('background');
    expect(seen).toEqual(['back', 'front', 'back']);
    end();
    expect(ended).toBe(1);
  });
});

describe('defaultAppLifecycle', () => {
  it('follows React Native’s AppState and removes its listener at the end', () => {
    const remove = jest.fn();
    let listener: ((status: string) => void) | null = null;
    const added = jest.spyOn(AppState, 'addEventListener').mockImplementation(((
      _type: string,
      given: (status: string) => void,
    ) => {
      listener = given;
      return { remove };
    }) as never);
    const seen: AppPresence[] = [];
    const end = defaultAppLifecycle.subscribe((presence) => seen.push(presence));
    expect(added).toHaveBeenCalledWith('change', expect.any(Function));
    listener!('background');
    listener!('active');
    expect(seen).toEqual(['back', 'front']);
    end();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
