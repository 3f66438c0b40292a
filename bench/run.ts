// `npm run bench`: runs every section and prints its figures. No assertions: the numbers
// are for reading. Add a section by appending it to the list.
//
//   npm run bench                  every section
//   npm run bench -- json          the sections whose name contains "json"
//   npm run bench -- json --short  the same, each figure measured once (a quick check that the
//                                  section still runs; sections without a short mode run fully);
//                                  BENCH_SHORT=1 does the same

import { jsonBench } from './jsonBench';
import { replayBench } from './replayBench';
import { searchBench } from './searchBench';
import { storeBench } from './storeBench';
import { syncBench } from './syncBench';
import type { BenchOptions, BenchSection } from './support';

const sections: BenchSection[] = [storeBench, syncBench, replayBench, jsonBench, searchBench];

function readArguments(args: readonly string[]): { only: string | undefined } & BenchOptions {
  const flags = args.filter((arg) => arg.startsWith('--'));
  const unknown = flags.filter((flag) => flag !== '--short');
  if (unknown.length > 0) throw new Error(`unknown option ${unknown.join(', ')}`);
  const names = args.filter((arg) => !arg.startsWith('--'));
  if (names.length > 1) throw new Error(`one section name at most, got ${names.join(', ')}`);
  // BENCH_SHORT=1 means the same, as for the browser benchmark.
  const short = flags.includes('--short') || process.env.BENCH_SHORT === '1';
  return { only: names[0], short };
}

async function main() {
  const { only, ...options } = readArguments(process.argv.slice(2));
  console.log(`Node ${process.version}, ${process.platform}/${process.arch}`);
  for (const section of sections) {
    if (only && !section.name.includes(only)) continue;
    console.log(`\n=== ${section.name} ===`);
    await section.run(options);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
