import { Log } from "./log.ts";
import { PendingPromises } from "./pending_promises.ts";

/** Produces a value once and hands it to every later caller; callers that come meanwhile wait for it. */
export class OnceExecutor<T> {
  readonly key: string;
  readonly producer: () => Promise<T | undefined>;
  value: T | undefined;
  running = false;
  /** Where the callers that come while the value is produced wait; the executor's own unless one is given. */
  private readonly tasks: PendingPromises<unknown, unknown>;

  constructor(key: string, producer: () => Promise<T | undefined>, tasks?: PendingPromises<unknown, unknown>) {
    this.key = key;
    this.producer = producer;
    this.tasks = tasks ?? new PendingPromises();
  }

  private get resultKey(): string {
    return `/executor/once/result/${this.key}`;
  }

  async get(): Promise<T | undefined> {
    if (this.value !== undefined && this.value !== null) return this.value;
    if (this.running) return this.tasks.wait<T | undefined>(this.resultKey, 10000);
    this.running = true;
    try {
      const value = await this.producer();
      this.value = value;
      this.running = false;
      this.tasks.resolve(this.resultKey, value);
      return value;
    } catch (e) {
      Log.e(this.constructor.name, () => "OnceExecutor occurs error: ", e);
      this.running = false;
      this.tasks.reject(this.resultKey, e);
      throw e;
    }
  }
}
