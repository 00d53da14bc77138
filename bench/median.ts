import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs `work` `runs` times after `warmup` untimed runs; returns the samples in ms. */
export async function sample(runs: number, work: () => unknown, warmup = 3): Promise<number[]> {
  for (let i = 0; i < warmup; i += 1) await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return samples;
}

export function report(label: string, samples: readonly number[], unit = 'ms'): void {
  const value = median(samples);
  const shown = value < 1 ? value.toFixed(4) : value.toFixed(2);
  console.log(`${label}: median ${shown} ${unit} over ${samples.length} runs`);
}
