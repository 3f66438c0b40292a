// Shared helpers for screen tests.
//
// Screen tests that talk to a real server over sockets need the Node test environment
// (put `/** @jest-environment node */` at the top of the file): under the React Native
// environment the HTTP client resolves to its browser build, whose fetch is stubbed.
export { createGate, type Gate } from './gate';
export { renderWithProviders, TestProviders, TEST_METRICS } from './render';
