// The fault suite (`npm run test:faults`): slow, so kept out of `npm test`.
const base = require('./jest.config');

module.exports = {
  ...base,
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/.tmp/'],
  testMatch: ['<rootDir>/faults/**/*.faults.test.ts?(x)'],
};
