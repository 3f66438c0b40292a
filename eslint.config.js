// ESLint flat config on Expo's shared rules.
const { defineConfig } = require('eslint/config');
/**
 * This entry exports an array of config objects; defineConfig flattens nested arrays, so it goes
 * into the list below without a spread.
 */
const expoConfig = require('eslint-config-expo/flat');

/**
 * Options for no-restricted-imports, shared by three blocks below, so a device module added here
 * is barred in all of them. With importNames only that name is barred: importing View from
 * react-native passes, importing Linking fails.
 */
const deviceModules = {
  paths: [
    { name: 'expo-sqlite', message: 'Use the SQLite seam in src/platform/sqlite.' },
    {
      name: 'expo-secure-store',
      message: 'Use the secure-store seam in src/platform/secureStore.',
    },
    { name: 'expo-location', message: 'Use the location seam in src/platform/location.' },
    { name: 'expo-network', message: 'Use the connectivity seam in src/platform/network.' },
    { name: 'expo-haptics', message: 'Use the haptics seam in src/platform/haptics.' },
    { name: 'expo-keep-awake', message: 'Use the keep-awake seam in src/platform/keepAwake.' },
    {
      name: 'react-native',
      importNames: ['Linking'],
      message: 'Use the link seam in src/platform/links.',
    },
  ],
};

// Test kits live beside the product (test/, the dev server); the product never ships them.
const testKits = [
  {
    group: [
      '**/test',
      '**/test/**',
      '**/server',
      '**/server/**',
      'better-sqlite3',
      'lossless-json',
    ],
    message: 'Product code never imports test kits or the dev server.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'dist-*/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'e2e/out/*',
      '.data/*',
      '.tmp/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { ...deviceModules, patterns: testKits }],
    },
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: testKits }],
    },
  },
  {
    // The session and the rules are plain TypeScript: the screens bind them to React.
    files: ['src/session/**/*.ts', 'src/rules/**/*.ts', 'src/lib/**/*.ts', 'src/texts.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...deviceModules.paths,
            ...['react', 'react-native', 'react-native-paper', 'react-dom'].map((name) => ({
              name,
              message: 'The session and the rules know no React; bind them in src/app.',
            })),
          ],
          patterns: [
            ...testKits,
            {
              group: ['react-native/*', 'react-native-*', '@react-native/*', '**/app/**', '**/app'],
              message: 'The session and the rules know no React; bind them in src/app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests may use the kits; device modules stay behind their seams there too.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', deviceModules],
    },
  },
]);
