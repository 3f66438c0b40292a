import { connectivityOver, type NetworkStateLike } from './connectivity';

describe('connectivityOver', () => {
  it.each<[NetworkStateLike, boolean]>([
    [{ type: 'WIFI', isConnected: true }, true],
    [{ type: 'CELLULAR', isConnected: true }, true],
    [{ type: 'UNKNOWN', isConnected: true }, true],
    [{ type: 'VPN' }, true],
    [{ type: 'NONE', isConnected: false }, false],
    [{ type: 'NONE', isConnected: true }, false],
    [{ type: 'WIFI', isConnected: false }, false],
  ])('%j → network %s', async (state, expected) => {
    await expect(connectivityOver(async () => state).hasNetwork()).resolves.toBe(expected);
  });

  it('passes a failing state query on', async () => {
    const failing = connectivityOver(() => Promise.reject(new Error('kaputt')));
    await expect(failing.hasNetwork()).rejects.toThrow('kaputt');
  });
});
