// Browser tests: the web build against the dev server in Chromium at phone size.
// Every scenario starts from a fresh server database and a fresh browser profile.
import path from 'node:path';

import { expect } from './expect';
import { phoneContext, startHarness, type Harness } from './harness';
import { longTourScenarios } from './longTour';
import { scenarios } from './scenarios';

async function main() {
  const only = process.argv[2];
  const harness: Harness = await startHarness();
  let passed = 0;
  let failed = 0;
  try {
    for (const scenario of [...scenarios, ...longTourScenarios]) {
      if (only && !scenario.name.includes(only)) continue;
      await harness.control('reset');
      const context = await phoneContext(harness.browser);
      // E2E_DEBUG prints what the pages write to their console and the errors they throw.
      if (process.env.E2E_DEBUG) {
        context.on('console', (message) => console.log(`    [page] ${message.text()}`));
        context.on('weberror', (error) => console.log(`    [page error] ${error.error()}`));
      }
      const page = await context.newPage();
      const started = Date.now();
      try {
        await scenario.run({ harness, context, page, expect });
        passed += 1;
        console.log(`  ✓ ${scenario.name} (${Date.now() - started} ms)`);
      } catch (error) {
        failed += 1;
        console.log(`  ✗ ${scenario.name}\n    ${String((error as Error)?.stack ?? error)}`);
        await page
          .screenshot({ path: path.join(harness.outDir, `FAILED-${scenario.slug}.png`) })
          .catch(() => undefined);
      } finally {
        await context.close();
      }
    }
  } finally {
    await harness.stop();
  }
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed === 0 && passed > 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
