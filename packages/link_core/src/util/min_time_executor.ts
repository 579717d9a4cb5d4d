import { localUtc, sleep } from "./clock.ts";

/**
 * Passes on an operation's result no earlier than `minMs` after it was started; failures pass at once. With
 * `signal`, an abort ends the rest of the wait, failing with its reason.
 */
export class MinTimeExecutor {
  readonly minMs: number;

  constructor(minMs = 500) {
    this.minMs = minMs;
  }

  async wait<T>(operation: Promise<T> | (() => Promise<T>), signal?: AbortSignal): Promise<T> {
    const start = localUtc();
    const result = await (typeof operation === "function" ? operation() : operation);
    const took = localUtc() - start;
    // A clock behind the start was set back meanwhile (by the user, or the time service): how long the operation
    // took is not known, and its minimum time is taken as run, else the answer waited for as long as the clock went
    // back.
    const rest = took < 0 ? 0 : this.minMs - took;
    if (rest > 0) await sleep(rest, signal);
    return result;
  }
}
