// Shared tools for screen tests.
//
// Screen tests that talk to a real server over sockets need the Node test environment
// (put `/** @jest-environment node */` at the top of the file): under the React Native
// environment the HTTP client resolves to its browser build, whose fetch is stubbed
// (the global fetch is stubbed in both, hence the plain Node requests of the dev-server kit).
//
// Two habits that keep such tests fast and sound:
// - inside waitFor, expect absence with `.not.toBeOnTheScreen()`, not `.toBeNull()`: the
//   latter prints the whole element tree on every failed poll and starves the sockets;
// - to restart the app within one test, call the first render's `unmount()`; rendering
//   again after Testing Library's `cleanup()` in the same test fails.
export {
  createTestDevice,
  fakeServices,
  noLinkApps,
  type FakeServicesOptions,
  type TestDevice,
} from './device';
export { createGate, type Gate } from './gate';
export { startRelay, type NetworkRelay } from './relay';
export { renderWithProviders, TestProviders, TEST_METRICS } from './render';
export {
  closedPortBaseUrl,
  DEMO_EMAIL,
  httpRequest,
  SECOND_EMAIL,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from './devServer';
