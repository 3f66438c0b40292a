/*
 * Pins the options the browser service sends to expo-location, with the library mocked, so a lost
 * maximumAge 0 fails here.
 */
import { defaultLocationService } from './index.web';

const mockGetCurrentPositionAsync = jest.fn(async (_options: object) => ({
  coords: { latitude: 1, longitude: 2 },
}));

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  // Wrapped so that the mock is looked up at call time: jest.mock is hoisted above the imports,
  // and the factory runs before that constant is initialised.
  getCurrentPositionAsync: (options: object) => mockGetCurrentPositionAsync(options),
}));

describe('the browser location service', () => {
  it('refuses cached fixes in the browser', async () => {
    await expect(defaultLocationService.currentPosition()).resolves.toEqual({
      latitude: 1,
      longitude: 2,
    });
    expect(mockGetCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: 5,
      distanceInterval: 0,
      maximumAge: 0,
    });
  });
});
