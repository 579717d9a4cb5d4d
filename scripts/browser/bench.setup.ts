// The browser's benchmarks run under the runner the browser mode builds in (a project's `runner` is not used
// there): its tinybench is swapped here for the strict one of bench_strict.ts, before any benchmark runs, so that
// a browser benchmark that throws, whose WASM fails to load, that hangs, or whose target is missed fails
// `npm run bench` as a Node one does. The bounds come from the config (`provide`), since the page sees no environment.

import { inject } from "vitest";
import { defaultBounds, strict, type Tinybench } from "../bench_strict.ts";
import { failOnMissedTargets } from "../bench_targets.ts";

declare module "vitest" {
  export interface ProvidedContext {
    benchStrict: { smoke: boolean; runTimeoutMs: number; taskTimeoutMs: number };
  }
}

interface BrowserState {
  readonly runner?: { importTinybench?: () => Promise<Tinybench> };
}

const state = (globalThis as unknown as { __vitest_browser_runner__?: BrowserState }).__vitest_browser_runner__;
const runner = state?.runner;
const stock = runner?.importTinybench;
if (runner === undefined || stock === undefined) {
  throw new Error("the browser's benchmark runner was not found: its benchmarks would not be checked");
}
const options = inject("benchStrict") ?? { smoke: false, ...defaultBounds };
const strictTinybench = stock.call(runner).then((t) => strict(t, options));
runner.importTinybench = () => strictTinybench;
// A missed target fails the file in the full run, as in Node.
if (!options.smoke) failOnMissedTargets();
