// A wait for a value to become what a step needs, asked again every 50 ms until it is or the time is up: the same
// as the test runner's polled expectation, and usable where no test runs (a benchmark's set-up and runs drive the
// same pages as the tests).

/** What the project's tests give a polled expectation by default. */
const DEFAULT_TIMEOUT_MS = 10_000;
const INTERVAL_MS = 50;

export interface PollOptions {
  readonly timeout?: number;
  readonly interval?: number;
}

export interface Polled<T> {
  toBe(expected: T): Promise<void>;
  toBeDefined(): Promise<void>;
  toBeGreaterThan(than: number): Promise<void>;
  toBeGreaterThanOrEqual(than: number): Promise<void>;
  toBeLessThan(than: number): Promise<void>;
}

/** Polls `read` until its value passes the matcher; fails naming the last value read when the time is up. */
export function poll<T>(read: () => T | Promise<T>, options: PollOptions = {}): Polled<T> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const interval = options.interval ?? INTERVAL_MS;
  const until = async (passes: (value: T) => boolean, wanted: string): Promise<void> => {
    const deadline = Date.now() + timeout;
    let last: T | undefined;
    let error: unknown;
    for (;;) {
      try {
        last = await read();
        error = undefined;
        if (passes(last)) return;
      } catch (e) {
        error = e;
      }
      if (Date.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
    const seen = error === undefined ? `the last value was ${String(last)}` : `the last read failed: ${String(error)}`;
    throw new Error(`waited ${timeout} ms for a value ${wanted}; ${seen}`);
  };
  const num = (v: T) => v as unknown as number;
  return {
    toBe: (expected) => until((v) => Object.is(v, expected), `of ${String(expected)}`),
    toBeDefined: () => until((v) => v !== undefined, "that is defined"),
    toBeGreaterThan: (than) => until((v) => num(v) > than, `above ${than}`),
    toBeGreaterThanOrEqual: (than) => until((v) => num(v) >= than, `of at least ${than}`),
    toBeLessThan: (than) => until((v) => num(v) < than, `below ${than}`),
  };
}
