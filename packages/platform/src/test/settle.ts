// Running Vitest's fake timers until a promise settles, or for a few steps so that the work due runs.
import { vi } from "vitest";
import { nextTurn } from "./sleep.ts";

/** How a promise settled, and when. */
export interface Outcome<T> {
  readonly value?: T;
  readonly error?: unknown;
  /** True when it was rejected (an error may be `undefined`). */
  readonly failed: boolean;
  /** When it settled, ms of fake time after the wait began. */
  readonly at: number;
  /** When it settled, by the fake clock (`Date.now()`). */
  readonly settledAt: number;
}

export interface SettleOptions {
  /** How much fake time may pass at most (60 s when none); the wait fails after it. */
  readonly limitMs?: number;
  /** How far fake time moves between two looks (50 ms when none). */
  readonly stepMs?: number;
  /** How fake time moves (`vi.advanceTimersByTimeAsync` when none), for a test that serves real I/O on the way. */
  readonly advance?: (ms: number) => Promise<unknown>;
}

/** Moves fake time on in steps until `p` settles; answers how it settled. */
export async function outcomeOf<T>(p: Promise<T>, options: SettleOptions = {}): Promise<Outcome<T>> {
  const limitMs = options.limitMs ?? 60000;
  const stepMs = options.stepMs ?? 50;
  const advance = options.advance ?? ((ms: number) => vi.advanceTimersByTimeAsync(ms));
  const t0 = Date.now();
  let out: Outcome<T> | undefined;
  p.then(
    (value) => {
      out = { value, failed: false, at: Date.now() - t0, settledAt: Date.now() };
    },
    (error: unknown) => {
      out = { error, failed: true, at: Date.now() - t0, settledAt: Date.now() };
    },
  );
  for (let waited = 0; out === undefined; waited += stepMs) {
    if (waited >= limitMs) throw new Error(`did not settle within ${limitMs} ms`);
    await advance(stepMs);
  }
  return out;
}

/** Moves fake time on in steps until `p` settles; answers its value or throws its error. */
export async function settle<T>(p: Promise<T>, options: SettleOptions = {}): Promise<T> {
  const out = await outcomeOf(p, options);
  if (out.failed) throw out.error;
  return out.value as T;
}

/**
 * Lets the work due run: `rounds` times, moves fake time on by `stepMs` (0: only what is due now) and waits for
 * what that started. `around` wraps each step, as React's `act` does for a rendering test.
 */
export async function settleTimers(
  rounds = 1,
  stepMs = 0,
  around: (step: () => Promise<void>) => Promise<unknown> = (step) => step(),
): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await around(async () => {
      await vi.advanceTimersByTimeAsync(stepMs);
    });
  }
}

/** Lets `rounds` turns of the event loop pass, for work over real sockets while no fake time moves. */
export async function settleTurns(rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) await nextTurn();
}
