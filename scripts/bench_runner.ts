// The runner of `npm run bench` and of the benchmarks' smoke run in Node: stock Vitest's, with the strict task of
// bench_strict.ts (a benchmark that throws while warming up, or hangs, fails the run). BENCH_MODE=smoke runs every
// benchmark once; BENCH_TIMEOUT_MS bounds one run there (20 s by default), BENCH_TASK_TIMEOUT_MS a benchmark's
// warm-up or measured run in the full run (10 min by default). A missed target fails its file in the full run
// (bench_targets.setup.ts).

import { BenchmarkRunner } from "vitest";
import { defaultBounds, strict, type Tinybench } from "./bench_strict.ts";

const options = {
  smoke: process.env["BENCH_MODE"] === "smoke",
  runTimeoutMs: Number(process.env["BENCH_TIMEOUT_MS"] ?? defaultBounds.runTimeoutMs),
  taskTimeoutMs: Number(process.env["BENCH_TASK_TIMEOUT_MS"] ?? defaultBounds.taskTimeoutMs),
};

export default class BenchRunner extends BenchmarkRunner {
  override async importTinybench(): Promise<Tinybench> {
    return strict(await super.importTinybench(), options);
  }
}
