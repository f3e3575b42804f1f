// Figures of a side-by-side benchmark: the ratio of each round, their median and 90th
// percentile, and the one line the runner prints for each benchmark.

export type Target = { readonly op: '<=' | '>='; readonly value: number };

export interface BenchResult {
  readonly name: string;
  /** Median of the rounds' ratios (product over baseline). */
  readonly ratio: number;
  readonly target: Target;
  /** What the two sides measured, with units. */
  readonly detail: string;
}

/** Linear-interpolated percentile (0..100) of the values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = ((sorted.length - 1) * p) / 100;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  const a = sorted[lo] as number;
  const b = sorted[hi] as number;
  return a + (b - a) * (pos - lo);
}

export const median = (values: readonly number[]): number => percentile(values, 50);

export function withinTarget(ratio: number, target: Target): boolean {
  return target.op === '<=' ? ratio <= target.value : ratio >= target.value;
}

/** `12.3` for figures of 10 and more, `1.23` below, so small and large sides read alike. */
export function figure(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : n.toFixed(2);
}

/** "median M, p90 P unit" of one side's rounds. */
export function spread(values: readonly number[], unit: string): string {
  return `median ${figure(median(values))} ${unit}, p90 ${figure(percentile(values, 90))} ${unit}`;
}

/** Each side's figure per round, product and baseline measured side by side, and what they are. */
export interface Rounds {
  readonly product: readonly number[];
  readonly baseline: readonly number[];
  /** The parentheses of the line: what the two sides measured, with units; `tail` ends it. */
  describe(tail: string): string;
}

export function measured(
  product: readonly number[],
  baseline: readonly number[],
  describe: (tail: string) => string,
): Rounds {
  return { product, baseline, describe };
}

/**
 * Summary of the rounds: each round's ratio is the product's figure over the baseline measured
 * right beside it. The ratio's 90th percentile is the worse tail for a "<=" target; for a ">="
 * target (throughput) the worse tail is the 10th percentile, so that one is given as well.
 */
export function ratioResult(name: string, target: Target, measured: Rounds): BenchResult {
  const { product, baseline, describe } = measured;
  const ratios = product.map((p, i) => p / (baseline[i] as number));
  const ratio = median(ratios);
  const tail =
    target.op === '<='
      ? `ratio p90 ${ratio90(ratios)}`
      : `ratio p90 ${ratio90(ratios)}, p10 ${percentile(ratios, 10).toFixed(2)}`;
  return { name, ratio, target, detail: describe(`${tail}, ${ratios.length} rounds`) };
}

const ratio90 = (ratios: readonly number[]): string => percentile(ratios, 90).toFixed(2);

export function benchLine(r: BenchResult): string {
  const ok = withinTarget(r.ratio, r.target) ? 'ok' : 'short';
  return `bench ${r.name}: ratio=${r.ratio.toFixed(2)} target=${r.target.op}${r.target.value} ${ok} (${r.detail})`;
}

/**
 * The home screen waits a fixed 300 ms before it fills; the browser benchmarks run that wait at
 * once, so that the ratio compares work. What the user sees carries it: this gives that time,
 * and the ratio with it, for the line to show beside the ratio without it.
 */
export const FILL_MS = 300;

export function userSeen(product: readonly number[], baseline: readonly number[]): string {
  const seen = product.map((p) => p + FILL_MS);
  const ratios = seen.map((p, i) => p / (baseline[i] as number));
  return `with the ${FILL_MS} ms fill the user waits median ${figure(median(seen))} ms, ratio ${median(ratios).toFixed(2)}`;
}

/** For a line whose two sides both wait the fill: what each side's user waits, and the ratio. */
export function userSeenBoth(product: readonly number[], baseline: readonly number[]): string {
  const ratios = product.map((p, i) => (p + FILL_MS) / ((baseline[i] as number) + FILL_MS));
  return `with the ${FILL_MS} ms fill on both sides the user waits median ${figure(median(product) + FILL_MS)} ms against ${figure(median(baseline) + FILL_MS)} ms, ratio ${median(ratios).toFixed(2)}`;
}
