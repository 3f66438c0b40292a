import type { ConfigContext, ExpoConfig } from 'expo/config';

// Development builds may talk plain HTTP to a dev server on the machine or the
// emulator's host; release builds speak HTTPS only.
const isDevelopmentBuild = process.env.APP_VARIANT === 'development';

const LOCATION_USAGE =
  'Kurvano nutzt deinen Standort, um deine Ankunft an einem Stopp mit GPS zu vermerken.';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kurvano',
  slug: 'kurvano-driver',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'de.kurvano.driver',
    versionCode: 1,
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ],
    blockedPermissions: ['android.permission.ACCESS_BACKGROUND_LOCATION'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Kurvano',
  },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_USAGE,
        isAndroidBackgroundLocationEnabled: false,
      },
    ],
    [
      'expo-build-properties',
      {
        android: {
          usesCleartextTraffic: isDevelopmentBuild,
          manifestQueries: {
            intent: [
              { action: 'android.intent.action.VIEW', data: { scheme: 'here-route' } },
              { action: 'android.intent.action.VIEW', data: { scheme: 'tomtomgo' } },
              {
                action: 'android.intent.action.VIEW',
                category: ['android.intent.category.BROWSABLE'],
                data: { scheme: 'https' },
              },
            ],
          },
        },
      },
    ],
  ],
});
