import { randomUUID } from 'expo-crypto';

import type { UuidSource } from './types';

export type { UuidSource } from './types';

/** UUIDs from expo-crypto, which draws on the platform's secure random source. */
export const defaultUuidSource: UuidSource = {
  v4: () => randomUUID().toLowerCase(),
};
