import { Log } from "./log.ts";

/** A promise with its settle functions, completed at most once. */
export class Completer<T> {
  // Declared, not initialised: the constructor sets each (every queued message waits on one).
  declare readonly promise: Promise<T>;
  declare private settled: boolean;
  declare private resolveFn: (value: T) => void;
  declare private rejectFn: (error: unknown) => void;

  constructor() {
    this.settled = false;
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  complete(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(value);
  }

  completeError(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

/** One outcome, set once, handed to every waiter, also to those that come after it was set. */
export class MultiCompleter<T> {
  completed = false;
  result: T | undefined;
  error: unknown;
  private waiters: Completer<T>[] = [];

  complete(result?: T, error?: unknown): void {
    if (this.completed) {
      Log.e("MultiCompleter", () => "Should never complete twice: ", error);
      return;
    }
    this.completed = true;
    this.result = result;
    this.error = error;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      if (error === undefined || error === null) w.complete(result as T);
      else w.completeError(error);
    }
  }

  wait(): Promise<T> {
    if (this.completed) {
      return this.error === undefined || this.error === null
        ? Promise.resolve(this.result as T)
        : Promise.reject(this.error);
    }
    const c = new Completer<T>();
    this.waiters.push(c);
    return c.promise;
  }
}
