import { longTimeout } from "./clock.ts";
import { Log } from "./log.ts";
import { valueEquals } from "./pair.ts";

export type ValueListener<T, O> = (owner: O, value: T, old: T | undefined) => void;

/** A value owned by an object, with a change callback and listeners told of every change. */
export class ValueObserver<T, O> {
  private current: T;
  readonly owner: O;
  readonly onChanged: ValueListener<T, O> | undefined;
  private readonly listeners: ValueListener<T, O>[] = [];

  constructor(value: T, owner: O, onChanged?: ValueListener<T, O>) {
    this.current = value;
    this.owner = owner;
    this.onChanged = onChanged;
  }

  value(): T {
    return this.current;
  }

  set(newValue: T): void {
    const old = this.current;
    if (valueEquals(newValue, old)) return;
    this.current = newValue;
    this.onChanged?.(this.owner, newValue, old);
    try {
      for (const fn of [...this.listeners]) fn(this.owner, newValue, old);
    } catch (e) {
      Log.e("ValueObserver", () => "ValueObserver listener op error: ", e);
    }
  }

  /** Adds a listener; on the next turn it is told the present value (with no old value). */
  addListener(fn: ValueListener<T, O>): void {
    this.listeners.push(fn);
    longTimeout(() => {
      if (!this.listeners.includes(fn)) return;
      try {
        fn(this.owner, this.current, undefined);
      } catch (e) {
        Log.e("ValueObserver", () => "ValueObserver listener op error: ", e);
      }
    }, 0);
  }

  removeListener(fn: ValueListener<T, O>): void {
    const at = this.listeners.indexOf(fn);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  toString(): string {
    return this.current === undefined || this.current === null ? "null" : String(this.current);
  }
}
