// `npm run bench`: runs every section and prints its figures. No assertions: the numbers
// are for reading. Add a section by appending it to the list.

import { jsonBench } from './jsonBench';
import { replayBench } from './replayBench';
import { searchBench } from './searchBench';
import { storeBench } from './storeBench';
import { syncBench } from './syncBench';
import type { BenchSection } from './support';

const sections: BenchSection[] = [storeBench, syncBench, replayBench, jsonBench, searchBench];

async function main() {
  const only = process.argv[2];
  console.log(`Node ${process.version}, ${process.platform}/${process.arch}`);
  for (const section of sections) {
    if (only && !section.name.includes(only)) continue;
    console.log(`\n=== ${section.name} ===`);
    await section.run();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
