// One line per measured figure, in a form `npm run bench` collects into its closing summary:
//   [figure] <what>: <value> (target <op> <bound>) met|MISSED
import { performance } from 'node:perf_hooks';

export interface Target {
  /** The figure must be at most this. */
  max?: number;
  /** The figure must be at least this. */
  min?: number;
}

function format(value: number, unit: string): string {
  const digits = unit === '' ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  return `${value.toFixed(digits)}${unit === '' ? '' : ` ${unit}`}`;
}

/** Prints a figure with its target; returns whether the target is met. */
export function figure(what: string, value: number, unit: string, target: Target): boolean {
  const met =
    (target.max === undefined || value <= target.max) && (target.min === undefined || value >= target.min);
  const bound =
    target.max !== undefined ? `<= ${format(target.max, unit)}` : `>= ${format(target.min ?? 0, unit)}`;
  console.log(`[figure] ${what}: ${format(value, unit)} (target ${bound}) ${met ? 'met' : 'MISSED'}`);
  return met;
}

/** A figure printed for context, with no target of its own. */
export function note(what: string, value: number, unit: string): void {
  console.log(`[bench]   ${what}: ${format(value, unit)}`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function timeSync(fn: () => void): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

export async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}
