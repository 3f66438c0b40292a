/** @jest-environment node */
import { describeStorageShard } from './storageFaults';

jest.setTimeout(300_000);

describeStorageShard(3);
