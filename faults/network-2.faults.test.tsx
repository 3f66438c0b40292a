/** @jest-environment node */
import { runNetworkDay } from './networkDay';
import { brokenOff, describeViolations, report, suiteSeed } from './support';

jest.setTimeout(300_000);

// The three days get the seeds suiteSeed() + 201, + 202 and + 203.
it.each([1, 2, 3].map((day) => suiteSeed() + 100 * 2 + day))(
  'a day of lost, cut and repeated answers and server kills (seed %i) keeps every invariant',
  async (seed) => {
    // A day that throws still yields a record, so it is reported before the expectation below can
    // fail the test.
    const record = await runNetworkDay(seed, 40).catch((error: unknown) =>
      brokenOff('network', `day with seed ${seed}`, error),
    );
    report(record, 'network-2');
    expect(describeViolations(record)).toBe('');
  },
);
