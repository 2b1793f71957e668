import { performance } from 'node:perf_hooks';

export interface Figure {
  name: string;
  /** Median of the samples, in microseconds per call. */
  medianUs: number;
  /** Fastest sample, in microseconds per call. */
  bestUs: number;
  calls: number;
}

export interface MeasureOptions {
  warmUpMs?: number;
  samples?: number;
  sampleMs?: number;
}

// Keeps every result reachable, so that the engine cannot drop the work being timed.
let sink: unknown;
export function lastResult(): unknown {
  return sink;
}

function timeCalls(fn: () => unknown, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) sink = fn();
  return performance.now() - start;
}

/**
 * Times `fn` after a warm-up that lets the JIT settle, in several samples of at least
 * `sampleMs` each; the median resists the odd garbage collection or scheduler hiccup.
 */
export function measure(name: string, fn: () => unknown, options: MeasureOptions = {}): Figure {
  const { warmUpMs = 300, samples = 15, sampleMs = 100 } = options;
  let calls = 1;
  const warmUpEnd = performance.now() + warmUpMs;
  while (performance.now() < warmUpEnd) {
    if (timeCalls(fn, calls) < sampleMs / 10) calls *= 2;
  }
  // Enough calls per sample that the timer's resolution does not matter.
  while (timeCalls(fn, calls) < sampleMs) calls *= 2;
  const perCall: number[] = [];
  for (let s = 0; s < samples; s++) perCall.push((timeCalls(fn, calls) * 1000) / calls);
  perCall.sort((a, b) => a - b);
  return { name, medianUs: perCall[Math.floor(samples / 2)], bestUs: perCall[0], calls: calls * samples };
}

export function printFigure(f: Figure): void {
  const median = f.medianUs.toFixed(2).padStart(10);
  const best = f.bestUs.toFixed(2).padStart(10);
  console.log(`  ${f.name.padEnd(34)} ${median} µs/call (best ${best}, ${f.calls} calls)`);
}

async function timeCallsAsync(fn: () => Promise<unknown>, calls: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) sink = await fn();
  return performance.now() - start;
}

/** As `measure`, for work that answers a promise (the office's records answer promises on both engines). */
export async function measureAsync(name: string, fn: () => Promise<unknown>, options: MeasureOptions = {}): Promise<Figure> {
  const { warmUpMs = 300, samples = 15, sampleMs = 100 } = options;
  let calls = 1;
  const warmUpEnd = performance.now() + warmUpMs;
  while (performance.now() < warmUpEnd) {
    if ((await timeCallsAsync(fn, calls)) < sampleMs / 10) calls *= 2;
  }
  while ((await timeCallsAsync(fn, calls)) < sampleMs) calls *= 2;
  const perCall: number[] = [];
  for (let s = 0; s < samples; s++) perCall.push(((await timeCallsAsync(fn, calls)) * 1000) / calls);
  perCall.sort((a, b) => a - b);
  return { name, medianUs: perCall[Math.floor(samples / 2)], bestUs: perCall[0], calls: calls * samples };
}
