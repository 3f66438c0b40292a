// A tiny assertion helper for the browser tests (jest's expect is not loaded here).
import { isDeepStrictEqual } from 'node:util';

/**
 * Captures the value once; each matcher returns nothing on success and throws on failure, so an
 * uncaught mismatch ends the calling test.
 */
export function expect<T>(actual: T) {
  return {
    toBe(expected: T) {
      // NaN matches NaN, but 0 does not match -0.
      if (!Object.is(actual, expected)) {
        throw new Error(`expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
      }
    },
    toEqual(expected: T) {
      if (!isDeepStrictEqual(actual, expected)) {
        throw new Error(`expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
      }
    },
    toContain(part: string) {
      // An array fails here even if it holds the part.
      if (typeof actual !== 'string' || !actual.includes(part)) {
        throw new Error(`expected ${JSON.stringify(actual)} to contain ${JSON.stringify(part)}`);
      }
    },
    toBeTruthy() {
      if (!actual) throw new Error(`expected a truthy value, got ${JSON.stringify(actual)}`);
    },
  };
}
export type Expect = typeof expect;
