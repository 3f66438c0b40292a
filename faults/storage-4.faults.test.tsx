/** @jest-environment node */
import { describeStorageShard } from './storageFaults';

jest.setTimeout(900_000);

// Shards count from zero, so 3 takes faults 3, 15, 27 onwards.
describeStorageShard(3);
