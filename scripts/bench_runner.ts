// The runner of `npm run bench` and of the benchmarks' smoke run. Stock Vitest fails a file whose benchmark
// throws while measured, but one that throws while warming up is only marked: its run is skipped, the file prints
// no table (only "NaNx faster") and the run still exits 0. Here a throw in the warm-up fails the run too. In the
// smoke run (BENCH_MODE=smoke) every benchmark runs exactly once, with no warm-up, and one run that takes longer
// than BENCH_TIMEOUT_MS (20 s by default) fails as a hang instead of holding the run for ever.

import { BenchmarkRunner } from "vitest";

type Tinybench = Awaited<ReturnType<BenchmarkRunner["importTinybench"]>>;
type BenchFn = ConstructorParameters<Tinybench["Task"]>[2];

const smoke = process.env["BENCH_MODE"] === "smoke";
const timeoutMs = Number(process.env["BENCH_TIMEOUT_MS"] ?? 20000);
// Taken before any benchmark file loads: many of them fake the timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** The benchmark's function, failed when one run of it does not finish in time. */
function bounded(name: string, fn: BenchFn): BenchFn {
  return async function boundedRun(this: unknown) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hung = new Promise<never>((_, reject) => {
      timer = realSetTimeout(
        () => reject(new Error(`the benchmark "${name}" did not finish one run within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      await Promise.race([fn.call(this), hung]);
    } finally {
      realClearTimeout(timer);
    }
  };
}

function strict(tinybench: Tinybench): Tinybench {
  class StrictBench extends tinybench.Bench {
    constructor(options: ConstructorParameters<Tinybench["Bench"]>[0] = {}) {
      super({
        ...options,
        ...(smoke ? { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 } : {}),
      });
    }
  }
  class StrictTask extends tinybench.Task {
    constructor(...[bench, name, fn, options]: ConstructorParameters<Tinybench["Task"]>) {
      super(bench, name, smoke ? bounded(name, fn) : fn, options);
    }

    override async run(): Promise<this> {
      // A failed warm-up left its error here, and the stock run returns at once without telling anyone: tell the
      // suite the way a failed measured run does.
      if (this.result?.error !== undefined) {
        const event = new Event("error");
        Object.defineProperty(event, "task", { value: this, enumerable: true });
        this.dispatchEvent(event);
        return this;
      }
      return super.run();
    }
  }
  return { ...tinybench, Bench: StrictBench, Task: StrictTask };
}

export default class BenchRunner extends BenchmarkRunner {
  override async importTinybench(): Promise<Tinybench> {
    return strict(await super.importTinybench());
  }
}
