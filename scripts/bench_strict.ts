// The strict benchmark task of `npm run bench` and of the benchmarks' smoke run, for Node (bench_runner.ts) and
// for the browser (browser/bench.setup.ts) alike. Stock Vitest fails a file whose benchmark throws while
// measured, but one that throws while warming up is only marked: its run is skipped, the file prints no table
// (only "NaNx faster") and the run still exits 0. Here a throw in the warm-up fails the run too, and so does a
// benchmark that hangs:
// - in the smoke run every benchmark runs exactly once, with no warm-up, and one run that takes longer than
//   `runTimeoutMs` fails as a hang;
// - in the full run a benchmark's whole warm-up, or its whole measured run, that takes longer than
//   `taskTimeoutMs` fails as a hang (one run alone is not bounded there: its timer would be in every figure).
// No module of Node's or of the browser's is used here.

import type { BenchmarkRunner } from "vitest";

export type Tinybench = Awaited<ReturnType<BenchmarkRunner["importTinybench"]>>;
type BenchFn = ConstructorParameters<Tinybench["Task"]>[2];

export interface StrictOptions {
  /** The smoke run: one run of each benchmark, no warm-up. */
  readonly smoke: boolean;
  /** The most one run may take in the smoke run (ms). */
  readonly runTimeoutMs: number;
  /** The most a benchmark's warm-up or measured run may take in the full run (ms). */
  readonly taskTimeoutMs: number;
}

/** The bounds when nothing else is asked for (ms). */
export const defaultBounds = { runTimeoutMs: 20_000, taskTimeoutMs: 10 * 60_000 } as const;

// Taken before any benchmark file loads: many of them fake the timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** `work` raced against `ms`: rejects with `hang()`'s error when it takes longer. */
async function within<T>(work: Promise<T>, ms: number, hang: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = realSetTimeout(() => reject(hang()), ms);
  });
  try {
    return await Promise.race([work, hung]);
  } finally {
    realClearTimeout(timer);
  }
}

export function strict(tinybench: Tinybench, options: StrictOptions): Tinybench {
  const { smoke, runTimeoutMs, taskTimeoutMs } = options;

  /** The benchmark's function, failed when one run of it does not finish in time. */
  function bounded(name: string, fn: BenchFn): BenchFn {
    return async function boundedRun(this: unknown) {
      await within(
        Promise.resolve(fn.call(this)),
        runTimeoutMs,
        () => new Error(`the benchmark "${name}" did not finish one run within ${runTimeoutMs} ms`),
      );
    };
  }

  class StrictBench extends tinybench.Bench {
    constructor(benchOptions: ConstructorParameters<Tinybench["Bench"]>[0] = {}) {
      super({
        ...benchOptions,
        ...(smoke ? { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 } : {}),
      });
    }
  }

  class StrictTask extends tinybench.Task {
    constructor(...[bench, name, fn, taskOptions]: ConstructorParameters<Tinybench["Task"]>) {
      super(bench, name, smoke ? bounded(name, fn) : fn, taskOptions);
    }

    /** Tells the suite of this task's error the way a failed measured run does. */
    private failed(): this {
      const event = new Event("error");
      Object.defineProperty(event, "task", { value: this, enumerable: true });
      this.dispatchEvent(event);
      return this;
    }

    /** `work`, or this task's error once it takes longer than the full run's bound. */
    private async bound<T>(phase: string, work: Promise<T>): Promise<T | undefined> {
      if (smoke) return work;
      try {
        return await within(
          work,
          taskTimeoutMs,
          () => new Error(`the benchmark "${this.name}" did not finish its ${phase} within ${taskTimeoutMs} ms`),
        );
      } catch (error) {
        this.setResult({ error });
        return undefined;
      }
    }

    override async warmup(): Promise<void> {
      await this.bound("warm-up", super.warmup());
    }

    override async run(): Promise<this> {
      // A failed warm-up left its error here, and the stock run returns at once without telling anyone.
      if (this.result?.error !== undefined) return this.failed();
      const ran = await this.bound("measured run", super.run());
      return ran ?? this.failed();
    }
  }
  return { ...tinybench, Bench: StrictBench, Task: StrictTask };
}
