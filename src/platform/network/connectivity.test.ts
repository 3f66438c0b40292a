/*
 * Feeds connectivityOver hand-made state queries and event sources, so no network library takes
 * part. The table fixes how one state is judged, and the later tests cover a rejected query and a
 * subscription from start to end.
 */
import { connectivityOver, type NetworkStateLike } from './connectivity';

const noEvents = () => () => {};

describe('connectivityOver', () => {
  // Either sign alone means offline: NONE with isConnected true gives false, and so does WIFI with
  // isConnected false. A missing isConnected, as with VPN, still counts as online.
  it.each<[NetworkStateLike, boolean]>([
    [{ type: 'WIFI', isConnected: true }, true],
    [{ type: 'CELLULAR', isConnected: true }, true],
    [{ type: 'UNKNOWN', isConnected: true }, true],
    [{ type: 'VPN' }, true],
    [{ type: 'NONE', isConnected: false }, false],
    [{ type: 'NONE', isConnected: true }, false],
    [{ type: 'WIFI', isConnected: false }, false],
  ])('%j → network %s', async (state, expected) => {
    await expect(connectivityOver(async () => state, noEvents).hasNetwork()).resolves.toBe(
      expected,
    );
  });

  it('passes a failing state query on', async () => {
    const failing = connectivityOver(() => Promise.reject(new Error('kaputt')), noEvents);
    await expect(failing.hasNetwork()).rejects.toThrow('kaputt');
  });

  it('reports each reported change as online or offline until the subscription ends', () => {
    let emit: ((state: NetworkStateLike) => void) | null = null;
    const connectivity = connectivityOver(
      async () => ({ type: 'WIFI' }),
      (listener) => {
        emit = listener;
        return () => {
          emit = null;
        };
      },
    );
    const seen: boolean[] = [];
    const end = connectivity.subscribe((online) => seen.push(online));
    emit!({ type: 'NONE', isConnected: false });
    emit!({ type: 'CELLULAR', isConnected: true });
    end();
    expect(seen).toEqual([false, true]);
    // Null shows that end() reached the source's own unsubscribe function.
    expect(emit).toBeNull();
  });
});
