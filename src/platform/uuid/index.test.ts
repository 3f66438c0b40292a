/*
 * Checks that the UUID source lower-cases what expo-crypto returns, here an upper-case mock value.
 */
import { defaultUuidSource } from './index';

jest.mock('expo-crypto', () => ({
  randomUUID: () => '3F2504E0-4F89-41D3-9A0C-0305E82C3301',
}));

describe('defaultUuidSource', () => {
  it('writes the UUID in lower case', () => {
    expect(defaultUuidSource.v4()).toBe('3f2504e0-4f89-41d3-9a0c-0305e82c3301');
  });
});
