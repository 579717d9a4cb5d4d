// The check after each benchmark file of `npm run bench`, in Node (a setup file of the node project) and in the
// browser (browser/bench.setup.ts): a target the file judged missed fails the file, and with it the run, naming
// each missed target by its line. The smoke run inside `npm test` does not judge targets: it adds no such check.

import { takeMissedTargets } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { afterAll } from "vitest";

/** Registers the check; a setup file's hooks run after the file's own, once its lines are printed. */
export function failOnMissedTargets(): void {
  afterAll(() => {
    const missed = takeMissedTargets();
    if (missed.length === 0) return;
    const lines = missed.map((line) => `missed: ${line}`).join("\n");
    console.log(lines);
    throw new Error(`${missed.length} target${missed.length === 1 ? "" : "s"} missed:\n${lines}`);
  });
}
