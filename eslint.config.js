// ESLint flat config on Expo's shared rules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const deviceModules = {
  paths: [
    { name: 'expo-sqlite', message: 'Use the SQLite seam in src/platform/sqlite.' },
    {
      name: 'expo-secure-store',
      message: 'Use the secure-store seam in src/platform/secureStore.',
    },
    { name: 'expo-location', message: 'Use the location seam in src/platform/location.' },
    { name: 'expo-network', message: 'Use the connectivity seam in src/platform/network.' },
    {
      name: 'react-native',
      importNames: ['Linking'],
      message: 'Use the link seam in src/platform/links.',
    },
  ],
};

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
      'no-restricted-imports': ['error', deviceModules],
    },
  },
]);
