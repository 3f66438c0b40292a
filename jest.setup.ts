// Shared test setup. Testing Library's matchers (toBeOnTheScreen, …) are built in;
// this file is the one place for anything every test needs.
export {};
