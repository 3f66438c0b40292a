// Shared helpers of the benchmark sections: timing, medians, memory peaks and output.

import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

/** How `npm run bench` was asked to run. */
export interface BenchOptions {
  /** `--short`: each figure once, to show quickly that the section still runs. */
  short: boolean;
}

/** One part of `npm run bench`; each section prints its own figures. */
export interface BenchSection {
  name: string;
  run(options: BenchOptions): Promise<void>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The highest rss and heapUsed seen at the sample points. */
export class MemoryPeak {
  rss = 0;
  heapUsed = 0;

  sample(): void {
    const usage = process.memoryUsage();
    this.rss = Math.max(this.rss, usage.rss);
    this.heapUsed = Math.max(this.heapUsed, usage.heapUsed);
  }

  describe(): string {
    return `rss ${megabytes(this.rss)}, heapUsed ${megabytes(this.heapUsed)}`;
  }
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

// A full collection before each timed run keeps the garbage of earlier runs out of it.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/**
 * Every timed run in milliseconds of each of `works`, measured in turns (a, b, c, a, b, c, …) so
 * that all of them see the same machine state; `warmups` untimed turns first. The memory
 * peak is sampled after every timed run. `after` runs untimed after each run of its work,
 * e.g. to put things back as they were.
 */
export async function sampleRuns<K extends string>(
  works: Record<K, () => unknown>,
  options: {
    runs: number;
    warmups?: number;
    memory?: MemoryPeak;
    after?: Partial<Record<K, () => unknown>>;
  },
): Promise<Record<K, number[]>> {
  const names = Object.keys(works) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  const warmups = options.warmups ?? 2;
  for (let turn = 0; turn < warmups + options.runs; turn++) {
    for (const name of names) {
      collect();
      const start = performance.now();
      await works[name]();
      const elapsed = performance.now() - start;
      if (turn >= warmups) {
        times[name].push(elapsed);
        options.memory?.sample();
      }
      await options.after?.[name]?.();
    }
  }
  return times;
}

/** Medians in milliseconds of each of `works`, measured as `sampleRuns` measures them. */
export async function compareRuns<K extends string>(
  works: Record<K, () => unknown>,
  options: Parameters<typeof sampleRuns<K>>[1],
): Promise<Record<K, number>> {
  const times = await sampleRuns(works, options);
  const names = Object.keys(times) as K[];
  return Object.fromEntries(names.map((name) => [name, median(times[name])])) as Record<K, number>;
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** Prints rows as a table with left-aligned columns. */
export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: readonly string[]) =>
    cells.map((cell, column) => cell.padEnd(widths[column])).join('  ');
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of rows) console.log(line(row));
}
