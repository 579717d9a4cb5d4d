// The log of what the host refuses, where a page or another site may send refusals without end: the first one is
// logged at once, then at most one line a window that counts the refusals since, so that a flood of them cannot
// flood the terminal.
import type { Cancel } from "../world.ts";

/** How long one window of counted refusals lasts, ms. */
export const REFUSAL_LOG_MS = 1000;

export interface RefusalLogOptions {
  /** Writes one line to the log. */
  readonly write: (line: string) => void;
  /** Runs `fn` once after `ms`; the answer cancels it. */
  readonly after: (ms: number, fn: () => void) => Cancel;
  /** The line of a refusal logged as it comes. */
  readonly first: (reason: string) => string;
  /** The line of the `count` refusals of a window, the last of them for `reason`. */
  readonly more: (count: number, reason: string) => string;
}

export class RefusalLog {
  private readonly options: RefusalLogOptions;
  /** Refusals since the last line about them, and the last one's reason; none outside a window. */
  private unlogged: { count: number; reason: string } | undefined = undefined;
  private endWindow: Cancel = () => {};
  private closed = false;

  constructor(options: RefusalLogOptions) {
    this.options = options;
  }

  /** Notes one refusal. */
  note(reason: string): void {
    if (this.closed) return;
    if (this.unlogged === undefined) {
      this.options.write(this.options.first(reason));
      this.unlogged = { count: 0, reason };
      this.endWindow = this.options.after(REFUSAL_LOG_MS, () => this.flush());
      return;
    }
    this.unlogged.count++;
    this.unlogged.reason = reason;
  }

  /** Logs what the open window counted, and opens no new one. */
  close(): void {
    this.closed = true;
    this.endWindow();
    this.flush();
  }

  /** Ends a window: a line for the refusals counted in it, and a new window when there were any. */
  private flush(): void {
    const u = this.unlogged;
    this.unlogged = undefined;
    if (u === undefined || u.count === 0) return;
    this.options.write(this.options.more(u.count, u.reason));
    if (this.closed) return;
    this.unlogged = { count: 0, reason: u.reason };
    this.endWindow = this.options.after(REFUSAL_LOG_MS, () => this.flush());
  }
}
