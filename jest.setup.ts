// Shared test setup. Testing Library's matchers (toBeOnTheScreen, …) are built in.

// FlatList renders further rows from a timer of its own; React reports those renders
// as updates outside act(). They are the list's batching, not the app's state changes,
// so only that one warning is dropped; every other console error still shows.
const originalError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (text.includes('not wrapped in act') && text.includes('VirtualizedList')) return;
    originalError(...args);
  });
});

// better-sqlite3's native addon is loaded once per Jest worker and keeps the error class
// of the first test file that opened a database. Each test file runs in a realm of its
// own, so in every later file SQLite errors would not be `instanceof Error` there, and
// `rejects.toThrow` would see no error at all. Every file hands the addon its own class.
/* eslint-disable @typescript-eslint/no-require-imports */
const sqliteAddon = require('better-sqlite3/build/Release/better_sqlite3.node');
sqliteAddon.setErrorConstructor(require('better-sqlite3/lib/sqlite-error'));
sqliteAddon.isInitialized = true;
/* eslint-enable @typescript-eslint/no-require-imports */

// React Native's test preset runs animation frames from a zero-delay timer, so a looping
// animation (an indeterminate progress bar while a sync runs) spins the event loop and
// starves the sockets of the test's servers. Frames come every 16 ms here, as on a phone.
global.requestAnimationFrame = (callback: FrameRequestCallback) =>
  setTimeout(() => callback(Date.now()), 16) as unknown as number;
