/*
 * Tests the location service over a fake module, so permission answers, positions and failures are
 * all set by the test. It covers the mapping of permission answers, the calls the service makes,
 * and the race between a fix and its time limit, including the German wording of the timeout
 * message.
 */
import {
  FixTimeoutError,
  locationServiceOver,
  mapPermission,
  type LocationModule,
} from './adapter';
import { fixTimeoutText } from '../../texts';
import type { LocationPermission } from './types';

describe('mapPermission', () => {
  // Only an explicit false for canAskAgain gives deniedForever; a missing value counts as still
  // askable. For "granted" and for unlisted statuses the flag is not read at all.
  it.each<[string, boolean | undefined, LocationPermission]>([
    ['granted', true, 'granted'],
    ['granted', false, 'granted'],
    ['denied', true, 'denied'],
    ['denied', undefined, 'denied'],
    ['denied', false, 'deniedForever'],
    // Not asked yet: missing, but the driver may still be asked.
    ['undetermined', true, 'denied'],
    ['undetermined', undefined, 'denied'],
    ['undetermined', false, 'deniedForever'],
    ['restricted', true, 'undetermined'],
  ])('status %s, canAskAgain %s → %s', (status, canAskAgain, expected) => {
    expect(mapPermission({ status, canAskAgain })).toBe(expected);
  });
});

describe('locationServiceOver', () => {
  function fakeModule(): jest.Mocked<LocationModule<{ accuracy: number }>> {
    return {
      hasServicesEnabledAsync: jest.fn(async () => false),
      getForegroundPermissionsAsync: jest.fn(async () => ({
        status: 'denied',
        canAskAgain: false,
      })),
      requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
      getCurrentPositionAsync: jest.fn(async (_options: { accuracy: number }) => ({
        coords: { latitude: 48.137154, longitude: -11.575382, accuracy: 4 } as {
          latitude: number;
          longitude: number;
        },
      })),
    };
  }

  it('checks and requests through the matching module calls', async () => {
    const module = fakeModule();
    const service = locationServiceOver(module, { accuracy: 6 });
    await expect(service.servicesEnabled()).resolves.toBe(false);
    await expect(service.checkPermission()).resolves.toBe('deniedForever');
    // Stands before the request on purpose: checking the permission must not bring up the system's
    // dialog.
    expect(module.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    await expect(service.requestPermission()).resolves.toBe('granted');
  });

  // The fake's coordinates also carry an accuracy, hidden from the type by a cast. The exact
  // comparison fails if the service passes the module's object on whole.
  it('asks for a fix with its options and hands back only the coordinates', async () => {
    const module = fakeModule();
    const service = locationServiceOver(module, { accuracy: 6 });
    await expect(service.currentPosition()).resolves.toEqual({
      latitude: 48.137154,
      longitude: -11.575382,
    });
    expect(module.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 6 });
  });

  it('fails a fix that does not come within the time limit, with a message for the driver', async () => {
    const module = fakeModule();
    // This promise never settles, so only the timer can end the race.
    module.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const service = locationServiceOver(module, { accuracy: 6 }, 20);

    // The promise is kept so that both assertions look at the same rejection, without starting a
    // second fix and timer.
    const failure = service.currentPosition();

    await expect(failure).rejects.toBeInstanceOf(FixTimeoutError);
    // A limit of 20 ms rounds to 0 seconds and is raised to 1, so the message names one second.
    await expect(failure).rejects.toThrow(fixTimeoutText(1));
  });

  it("passes on the module's own failure of the fix", async () => {
    const module = fakeModule();
    module.getCurrentPositionAsync.mockRejectedValue(new Error('Current location is unavailable'));
    // With a minute as the limit, the module's rejection clearly wins the race; the timer is
    // cleared once the race settles, so it does not keep running after the test.
    const service = locationServiceOver(module, { accuracy: 6 }, 60_000);

    await expect(service.currentPosition()).rejects.toThrow('Current location is unavailable');
  });

  // 30,000 ms gives 30 and the plural, 1,000 ms gives 1 and the singular wording without a
  // numeral.
  it.each([
    [30_000, 'Kein GPS-Signal innerhalb von 30 Sekunden.'],
    [1_000, 'Kein GPS-Signal innerhalb einer Sekunde.'],
  ])('words a time limit of %i ms as %j', (limitMs, message) => {
    expect(new FixTimeoutError(limitMs).message).toBe(message);
  });
});
