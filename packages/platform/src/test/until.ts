// Waiting for a condition that something outside the test's control makes true: a browser drawing a page, a
// peer answering over a real socket. A test on fake timers that only waits for its own promise uses `settle`.
import { sleep } from "./sleep.ts";

export interface UntilOptions {
  /** How long to wait at most, ms of real time (3 s when none). */
  readonly limitMs?: number;
  /** What happens between two looks (20 ms of real time when none): a real turn, a step of fake time. */
  readonly between?: () => Promise<unknown>;
}

/** Waits until `done` holds; fails, naming `what`, when it does not within the limit. */
export async function until(done: () => boolean, what: string, options: UntilOptions = {}): Promise<void> {
  const limitMs = options.limitMs ?? 3000;
  const between = options.between ?? (() => sleep(20));
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await between();
  }
}
