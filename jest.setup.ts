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
