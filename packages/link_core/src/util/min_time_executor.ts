import { utc } from "./clock.ts";

/** Passes on an operation's result no earlier than `minMs` after it was started; failures pass at once. */
export class MinTimeExecutor {
  readonly minMs: number;

  constructor(minMs = 500) {
    this.minMs = minMs;
  }

  async wait<T>(operation: Promise<T> | (() => Promise<T>)): Promise<T> {
    const start = utc();
    const result = await (typeof operation === "function" ? operation() : operation);
    const rest = start + this.minMs - utc();
    if (rest > 0) await new Promise<void>((resolve) => setTimeout(resolve, rest));
    return result;
  }
}
