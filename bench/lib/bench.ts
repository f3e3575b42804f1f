// What every benchmark is given and gives back.
import type { Rounds, Target } from './report.ts';

export interface BenchOptions {
  /** The smaller size of each benchmark, for a run under two minutes. */
  readonly quick: boolean;
}

export interface Bench {
  readonly name: string;
  readonly target: Target;
  run(o: BenchOptions): Promise<Rounds>;
}
