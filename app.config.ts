import type { ConfigContext, ExpoConfig } from 'expo/config';

const LOCATION_USAGE =
  'Kurvano nutzt deinen Standort, um deine Ankunft an einem Stopp mit GPS zu vermerken.';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kurvano',
  slug: 'kurvano-driver',
  version: '1.0.0',
  orientation: 'portrait',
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
    // The page's language for screen readers and hyphenation: every text is German.
    lang: 'de',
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
          // Release builds speak HTTPS only; debug builds get cleartext for the dev
          // server from the debug manifest of the native template.
          usesCleartextTraffic: false,
          // Android 11+ answers canOpenURL only for declared schemes. https links are
          // declared by the template already. The plugin prefixes the action name.
          manifestQueries: {
            intent: [
              { action: 'VIEW', data: { scheme: 'here-route' } },
              { action: 'VIEW', data: { scheme: 'tomtomgo' } },
            ],
          },
        },
      },
    ],
  ],
});
