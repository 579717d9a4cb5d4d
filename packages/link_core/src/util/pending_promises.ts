import { longTimeout } from "./clock.ts";
import { IllegalArgumentException, TimeoutError } from "./error.ts";
import { Completer } from "./multi_completer.ts";
import { currentSdk, type SdkContext, SdkSlot } from "./sdk_context.ts";

interface Waiter {
  completer: Completer<unknown>;
  /** Cancels the time-out timer. */
  cancelTimer: (() => void) | undefined;
}

export interface WaitOptions {
  /** Named in the time-out message only. */
  context?: string;
}

export interface ResolveOptions {
  /** Complete every waiter of the key (default) or only the oldest. */
  all?: boolean;
}

/** A registry of waiters keyed by a value; whoever learns the outcome later completes the key's waiters. */
export class PendingPromises<K = unknown, V = unknown> {
  /** The SDK's own registry, one per context. */
  static readonly slot = new SdkSlot<PendingPromises<unknown, unknown>>("pendingTasks", () => new PendingPromises());

  /** The registry of the current context, for hosts with one. */
  static get pendingTasks(): PendingPromises<unknown, unknown> {
    return currentSdk().get(PendingPromises.slot);
  }

  /** The registry of `sdk`. */
  static of(sdk: SdkContext): PendingPromises<unknown, unknown> {
    return sdk.get(PendingPromises.slot);
  }

  private waitersByKey = new Map<K, Waiter[]>();
  private readonly singleExecuting = new Map<unknown, true>();
  private errorState: ((key: K) => unknown) | undefined;

  get keys(): K[] {
    return [...this.waitersByKey.keys()];
  }

  wait<R = V>(key: K, timeoutMs: number, options: WaitOptions = {}): Promise<R> {
    const stateError = this.errorState?.(key);
    if (stateError !== undefined && stateError !== null) return Promise.reject(stateError);
    const completer = new Completer<unknown>();
    const waiter: Waiter = { completer, cancelTimer: undefined };
    let list = this.waitersByKey.get(key);
    if (list === undefined) {
      list = [];
      this.waitersByKey.set(key, list);
    }
    list.push(waiter);
    if (timeoutMs > 0) {
      waiter.cancelTimer = longTimeout(() => {
        waiter.cancelTimer = undefined;
        if (completer.isCompleted) return;
        completer.completeError(
          new TimeoutError(
            `wait timeout(${timeoutMs} ms) for: ${String(key)}, context: ${options.context ?? "null"}.`,
            { timeout: timeoutMs },
          ),
        );
        const current = this.waitersByKey.get(key);
        const at = current?.indexOf(waiter) ?? -1;
        if (current !== undefined && at >= 0) current.splice(at, 1);
      }, timeoutMs);
    }
    return completer.promise as Promise<R>;
  }

  resolve(key: K, value: unknown, options: ResolveOptions = {}): void {
    this.done(key, true, value, options.all ?? true);
  }

  reject(key: K, error: unknown): void {
    this.done(key, false, error, true);
  }

  rejectAll(error: unknown): void {
    if (this.waitersByKey.size === 0) return;
    const old = this.waitersByKey;
    this.waitersByKey = new Map();
    for (const list of old.values()) {
      for (const w of list) settle(w, false, error);
    }
  }

  /** Calls `fn` for each key; the waiters of a key for which it answers an error fail with it. */
  apply(fn: (key: K) => unknown): void {
    for (const key of this.keys) {
      const error = fn(key);
      if (error !== undefined && error !== null) this.reject(key, error);
    }
  }

  /** From now on `fn` decides per key whether a wait fails at once; it is applied to present waiters too. */
  enterErrorState(fn: ((key: K) => unknown) | undefined): void {
    if (fn === undefined || fn === null) throw new IllegalArgumentException("Should provide a error for ErrorState.");
    this.errorState = fn;
    this.apply(fn);
  }

  done(key: K, success: boolean, result: unknown, all: boolean): void {
    const list = this.waitersByKey.get(key);
    if (all) this.waitersByKey.delete(key);
    if (list === undefined || list.length === 0) return;
    if (!all) {
      const oldest = list.shift();
      if (oldest !== undefined) settle(oldest, success, result);
      return;
    }
    for (const w of list) settle(w, success, result);
  }

  /** Concurrent calls with one key run `action` once and share its outcome, on the current context's registry. */
  static singleExecute<T>(key: unknown, timeoutMs: number, action: () => Promise<T> | T): Promise<T> {
    return PendingPromises.pendingTasks.singleExecute(key as never, timeoutMs, action);
  }

  /** Concurrent calls with one key run `action` once and share its outcome. */
  async singleExecute<T>(key: K, timeoutMs: number, action: () => Promise<T> | T): Promise<T> {
    if (this.singleExecuting.get(key) === true) return this.wait<T>(key, timeoutMs);
    this.singleExecuting.set(key, true);
    try {
      const result = await action();
      this.singleExecuting.delete(key);
      this.resolve(key, result);
      return result;
    } catch (e) {
      this.singleExecuting.delete(key);
      this.reject(key, e);
      throw e;
    }
  }
}

function settle(w: Waiter, success: boolean, result: unknown): void {
  // A completed waiter's timer would only keep the process alive.
  w.cancelTimer?.();
  w.cancelTimer = undefined;
  if (w.completer.isCompleted) return;
  if (success) w.completer.complete(result);
  else w.completer.completeError(result);
}
