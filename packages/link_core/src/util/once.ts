import { Log } from "./log.ts";
import { PendingPromises } from "./pending_promises.ts";

/** Produces a value once and hands it to every later caller; callers that come meanwhile wait for it. */
export class OnceExecutor<T> {
  readonly key: string;
  readonly producer: () => Promise<T | undefined>;
  value: T | undefined;
  running = false;

  constructor(key: string, producer: () => Promise<T | undefined>) {
    this.key = key;
    this.producer = producer;
  }

  private get resultKey(): string {
    return `/executor/once/result/${this.key}`;
  }

  async get(): Promise<T | undefined> {
    if (this.value !== undefined && this.value !== null) return this.value;
    if (this.running) return PendingPromises.pendingTasks.wait<T | undefined>(this.resultKey, 10000);
    this.running = true;
    try {
      const value = await this.producer();
      this.value = value;
      this.running = false;
      PendingPromises.pendingTasks.resolve(this.resultKey, value);
      return value;
    } catch (e) {
      Log.e(this.constructor.name, () => "OnceExecutor occurs error: ", e);
      this.running = false;
      PendingPromises.pendingTasks.reject(this.resultKey, e);
      throw e;
    }
  }
}
