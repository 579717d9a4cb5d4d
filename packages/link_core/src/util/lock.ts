import { RuntimeException } from "./error.ts";
import { Log } from "./log.ts";
import { Completer } from "./multi_completer.ts";

/**
 * Asynchronous mutual exclusion with a first-come, first-served queue. It has no owner and is not
 * re-entrant: a holder must not take it again.
 */
export class Lock {
  private held = false;
  private readonly waiters: Completer<void>[] = [];

  /** True while the lock is held (also while it is being handed to a waiter). */
  get locked(): boolean {
    return this.held;
  }

  /** Number of callers queued for the lock. */
  get waiting(): number {
    return this.waiters.length;
  }

  tryLock(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  lock(): Promise<void> {
    if (this.tryLock()) return Promise.resolve();
    const c = new Completer<void>();
    this.waiters.push(c);
    return c.promise;
  }

  unlock(): void {
    if (!this.held) {
      Log.e("Lock", () => "", new RuntimeException(`Should not unlock a not-locking: ${this}.`));
      return;
    }
    const next = this.waiters.shift();
    // The lock stays held and passes straight to the oldest waiter, which resumes in a microtask.
    if (next !== undefined) next.complete();
    else this.held = false;
  }

  async guard<R>(action: () => R | Promise<R>): Promise<R> {
    if (!this.tryLock()) await this.lock();
    try {
      return await action();
    } finally {
      this.unlock();
    }
  }

  toString(): string {
    return `Lock { locked: ${this.held}, waiters: ${this.waiters.length} }`;
  }
}
