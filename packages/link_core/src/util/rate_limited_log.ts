// Log lines that outside input causes once per packet (a datagram refused, a frame that does not parse). Any peer
// can send such input as fast as the link carries it, so each line is written at most once per interval: the
// first at once, the others only counted, and their count told in one line when the interval ends.
import { localUtc, longTimeout } from "./clock.ts";
import { Interval } from "./interval.ts";
import { Log, type MessageBuilder } from "./log.ts";
import { registerRegistryReset } from "./registry_reset.ts";
import { releaseInDefaultContext, type SdkContext, SdkSlot } from "./sdk_context.ts";

/** The interval of a line unless told: one line, and at most one summary, per 5 s. */
export const RATE_LIMITED_LOG_MS = 5000;

/** The lines of one context: each counts what that context's links were sent. */
interface ContextLines {
  readonly all: Set<RateLimitedLog>;
  readonly bySite: Map<RateLimitedLogSite, RateLimitedLog>;
}

// A closed context's lines are forgotten, so that no timer of theirs outlives it.
const linesSlot = new SdkSlot<ContextLines>(
  "RateLimitedLog",
  () => ({ all: new Set(), bySite: new Map() }),
  (lines) => {
    for (const l of lines.all) l.reset();
  },
);

type Level = "d" | "w";

/** One log line of one call site, written at most once per interval. */
export class RateLimitedLog {
  readonly tag: string;
  readonly intervalMs: number;
  private interval: Interval | undefined;
  private suppressed = 0;
  private last: { level: Level; builder: MessageBuilder; error: unknown } | undefined;
  /** Cancels the flush at the interval's end; undefined while none is armed. */
  private cancelFlush: (() => void) | undefined;

  /** A line of `sdk`, flushed with that context's lines. */
  constructor(tag: string, sdk: SdkContext, intervalMs: number = RATE_LIMITED_LOG_MS) {
    this.tag = tag;
    this.intervalMs = intervalMs;
    sdk.get(linesSlot).all.add(this);
  }

  /** A debug line. */
  d(builder: MessageBuilder): void {
    this.log("d", builder, undefined);
  }

  /** A warning, with the error it is about. */
  w(builder: MessageBuilder, error?: unknown): void {
    this.log("w", builder, error);
  }

  /** How many lines the current interval has counted and not written. */
  get pending(): number {
    return this.suppressed;
  }

  private log(level: Level, builder: MessageBuilder, error: unknown): void {
    // Nothing is written, so nothing is counted and no timer runs.
    if (!Log.enable) return;
    this.interval ??= new Interval(this.intervalMs);
    if (this.interval.passedNext()) {
      write(this.tag, level, builder, error);
      return;
    }
    this.suppressed++;
    this.last = { level, builder, error };
    if (this.cancelFlush === undefined) {
      const rest = Math.max(0, this.interval.lastUtc + this.intervalMs - localUtc());
      this.cancelFlush = longTimeout(() => this.flush(), rest);
    }
  }

  /** Writes the count of the lines not written, with the last of them, and ends the interval's timer. */
  flush(): void {
    this.cancelFlush?.();
    this.cancelFlush = undefined;
    const last = this.last;
    const n = this.suppressed;
    this.suppressed = 0;
    this.last = undefined;
    if (last === undefined || n === 0) return;
    const seconds = this.intervalMs / 1000;
    write(
      this.tag,
      last.level,
      () => `${n} more like it in ${seconds} s, not logged one by one; the last: ${build(last.builder)}`,
      last.error,
    );
  }

  /** Forgets the interval and the count, writing nothing. */
  reset(): void {
    this.cancelFlush?.();
    this.cancelFlush = undefined;
    this.interval = undefined;
    this.suppressed = 0;
    this.last = undefined;
  }

  /**
   * Writes the pending count of every line of `sdk`, when a link closes, so that no timer is left behind.
   */
  static flushAll(sdk: SdkContext): void {
    for (const l of sdk.get(linesSlot).all) l.flush();
  }
}

/** A call site of the code that logs outside input: each context gets its own line of it. */
export class RateLimitedLogSite {
  readonly tag: string;
  readonly intervalMs: number;

  constructor(tag: string, intervalMs: number = RATE_LIMITED_LOG_MS) {
    this.tag = tag;
    this.intervalMs = intervalMs;
  }

  /** The line of this site in `sdk`, made on its first use there. */
  in(sdk: SdkContext): RateLimitedLog {
    const lines = sdk.get(linesSlot);
    let line = lines.bySite.get(this);
    if (line === undefined) {
      line = new RateLimitedLog(this.tag, sdk, this.intervalMs);
      lines.bySite.set(this, line);
    }
    return line;
  }
}

function build(builder: MessageBuilder): string {
  try {
    return builder();
  } catch (error) {
    return `log message builder failed: ${String(error)}`;
  }
}

function write(tag: string, level: Level, builder: MessageBuilder, error: unknown): void {
  if (level === "d") Log.d(tag, builder);
  else Log.w(tag, builder, error);
}

registerRegistryReset("RateLimitedLog", () => releaseInDefaultContext(linesSlot));
