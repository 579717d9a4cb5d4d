// The shared clock (the local clock plus the server offset) and the timer helpers built on platform timers.
import { platformHolder } from "@quenlo/platform";
import { registerRegistryReset } from "./registry_reset.ts";
import { releaseInDefaultContext, SdkContext, SdkSlot } from "./sdk_context.ts";

/**
 * Each context learns the server's clock from its own gateway: the offset the shared clock takes, and the one the
 * server's last report of its time measured, which differs where the shared clock refused it.
 */
const serverClockSlot = new SdkSlot<{ delta: number | null; measured: number | null }>("serverUtcDelta", () => ({
  delta: null,
  measured: null,
}));
registerRegistryReset("server clock offset", () => releaseInDefaultContext(serverClockSlot));

/**
 * Milliseconds to add to the local clock to get the server's clock, as `sdk`
 * learned it; null until the server time is known.
 */
export function serverUtcDelta(sdk: SdkContext): number | null {
  return sdk.get(serverClockSlot).delta;
}

/** The shared clock's offset of `sdk` becomes `delta`, and so does the one its server times are waited for by. */
export function setServerUtcDelta(delta: number | null, sdk: SdkContext): void {
  const held = sdk.get(serverClockSlot);
  held.delta = delta;
  held.measured = delta;
}

/**
 * The server's report of its time measured `delta`, which the shared clock did not take (a phone whose clock is
 * set far off the server's keeps stamping by its own clock): the times the server gives are waited for by it.
 */
export function setMeasuredServerDelta(delta: number, sdk: SdkContext): void {
  sdk.get(serverClockSlot).measured = delta;
}

/**
 * The local clock's time at the server's clock time `at` (a deadline the server gave: until when it counts a
 * gateway online), at the offset the server's last report of its time measured; without a context, that of the one
 * open context, as `utc` reads it. Unlike `localOfUtc`, an offset the shared clock refused counts: a phone whose
 * clock the user set an hour off still waits a deadline the server gave for the time the server meant.
 */
export function localOfServer(at: number, sdk?: SdkContext): number {
  return at - measuredOf(sdk);
}

/** The server's clock time at the local clock's time `local`, at the offset `localOfServer` uses. */
export function serverOfLocal(local: number, sdk?: SdkContext): number {
  return local + measuredOf(sdk);
}

function measuredOf(sdk: SdkContext | undefined): number {
  return measuredDeltaOf(sdk) ?? 0;
}

function measuredDeltaOf(sdk: SdkContext | undefined): number | null {
  const held = sdk ?? (openContexts.length === 1 ? openContexts[0] : undefined);
  return held?.peek(serverClockSlot)?.measured ?? null;
}

/** The largest server time offset the shared clock takes, either way; a larger one is refused. */
export const MAX_SERVER_DELTA_MS = 600_000;

/**
 * How far the server's clock may lie from the local one, either way, as far as `sdk` can tell: nothing once the
 * server's report of its time was measured (the offset tells it), else as far as an offset the shared clock takes.
 * A phone that reaches the cloud alone, with no gateway to report the time, does not know how its clock runs.
 */
export function serverClockDoubt(sdk?: SdkContext): number {
  return measuredDeltaOf(sdk) === null ? MAX_SERVER_DELTA_MS : 0;
}

// Every stamp and span of the SDK reads the clock, several times a control or a report: the platform's holder and
// the list of open contexts are kept here, so that a reading looks at them by field reads alone.
const installed = platformHolder;
const openContexts = SdkContext.open;

/**
 * How far behind the time a timer was armed for the local clock must read when the timer fires to tell that the
 * clock was set back meanwhile (by the user, or the time service): a platform timer may fire a moment before the
 * clock reads its time. Every wait that measures its own span on the local clock tells a step back by it.
 */
export const CLOCK_SET_BACK_MS = 100;

/**
 * How far past its due, on the steady clock, a timer may run for the page to count as awake meanwhile: a busy event
 * loop runs one that late. Later, the page was held (a starved or suspended renderer, a tab whose timers were
 * stopped) and runs the timer before what came while it was held: what it measures as silence then is its own.
 */
export const HELD_PAST_DUE_MS = 1000;

/**
 * How far past the time a short wait was armed for the local clock may read when it ends, for all of the wait to
 * count as time slept: a busy event loop, or a page in the background whose timers the browser holds to one a
 * second, ends a wait that late. More than that, the clock was set forward meanwhile (by the user, or the time
 * service), and the step is not counted as slept.
 */
const CLOCK_SET_FORWARD_MS = 1000;

/**
 * The time slept over a wait of `step` ms, from the local clock's readings `before` and `after` it: the clock's
 * advance, or `step` when the clock went back meanwhile, or at most `CLOCK_SET_FORWARD_MS` past `step` when it
 * jumped ahead.
 */
function timeSlept(before: number, after: number, step: number): number {
  const advance = after - before;
  if (advance < 0) return step;
  return Math.min(advance, step + CLOCK_SET_FORWARD_MS);
}

/**
 * How far the local clock was set (by the user, or the time service) while a timer waited for the local clock's time
 * `due`, as it reads `now` when the timer fires: 0 when it reads within a timer's usual earliness or lateness of
 * `due` (`CLOCK_SET_BACK_MS` before it, `CLOCK_SET_FORWARD_MS` past it), else how far past `due` it reads.
 */
export function clockSetBy(due: number, now: number): number {
  const off = now - due;
  return off > CLOCK_SET_FORWARD_MS || off < -CLOCK_SET_BACK_MS ? off : 0;
}

/** The local wall clock in milliseconds since the epoch, without the server offset. */
export function localUtc(): number {
  const p = installed.platform;
  return p === undefined ? Date.now() : p.clock.now();
}

/**
 * The phone's steady clock in milliseconds from a start of its own, which no setting of the wall clock moves: a span
 * shown as it runs (a scene node's elapsed time) is the difference of two readings. A reading alone means nothing.
 */
export function steadyMs(): number {
  const p = installed.platform;
  return p === undefined ? performance.now() : p.clock.steady();
}

/**
 * The shared clock: the local wall clock in milliseconds plus the server offset of `sdk` once it knows it. Without
 * a context it reads the offset of the one open context; while several are open it cannot tell whose offset is
 * meant, and gives the local clock alone. It never refuses: every timer and record stamp of the SDK reads it.
 */
export function utc(sdk?: SdkContext): number {
  return utcOfLocal(localUtc(), sdk);
}

/** The shared clock's time at the local clock's time `local` (a reading of `localUtc`), as `utc` tells it. */
export function utcOfLocal(local: number, sdk?: SdkContext): number {
  const held = sdk ?? (openContexts.length === 1 ? openContexts[0] : undefined);
  return local + (held?.peek(serverClockSlot)?.delta ?? 0);
}

/**
 * The local clock's time at the shared clock's time `at` (a stamp on the server's clock, as `utc` tells it), at the
 * offset known now: what a deadline the server gave becomes, so that it can be waited for on the local clock.
 */
export function localOfUtc(at: number, sdk?: SdkContext): number {
  return at - utcOfLocal(0, sdk);
}

/** The longest wait one platform timer holds; a longer one fires at once instead. */
export const MAX_TIMER_MS = 0x7fffffff;

/**
 * A pending wait of any length: the platform timer that stands for it now and what is left after that one. The
 * SDK's timers are many and short-lived (received segments and repeats arm them all the time), so one object
 * holds all that a timer needs, and the platform timer calls a shared function with it, not a closure of its own.
 */
abstract class PlatformWait {
  private handle: ReturnType<typeof setTimeout> | undefined = undefined;
  private left = 0;

  /** Runs when the whole wait is over. */
  protected abstract due(): void;

  protected start(ms: number): void {
    this.left = Math.max(ms, 0);
    this.arm();
  }

  private arm(): void {
    const step = Math.min(this.left, MAX_TIMER_MS);
    this.left -= step;
    this.handle = setTimeout(stepWait, step, this);
  }

  /** One platform timer is over: the next one is armed, or the wait is over. */
  step(): void {
    // The platform timer that called is spent: a wait ended from here on has none to clear.
    this.handle = undefined;
    if (this.left > 0) this.arm();
    else this.due();
  }

  protected stop(): void {
    const handle = this.handle;
    if (handle === undefined) return;
    this.handle = undefined;
    clearTimeout(handle);
  }
}

function stepWait(wait: PlatformWait): void {
  wait.step();
}

class FnWait extends PlatformWait {
  private readonly fn: () => void;

  constructor(fn: () => void, ms: number) {
    super();
    this.fn = fn;
    this.start(ms);
  }

  protected due(): void {
    this.fn();
  }

  cancel(): void {
    this.stop();
  }
}

/**
 * A one-shot timer of any length (a wait of a year is made of several platform timers). Answers the function
 * that cancels it.
 */
export function longTimeout(fn: () => void, ms: number): () => void {
  const wait = new FnWait(fn, ms);
  return () => wait.cancel();
}

/**
 * Completes after `ms`; with `signal`, fails with the signal's reason as soon as it is aborted (at once when it
 * is aborted already), and the timer goes with it.
 */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal === undefined) return new Promise((resolve) => longTimeout(resolve, ms));
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const abort = (): void => {
      stop();
      reject(signal.reason);
    };
    const stop = longTimeout(() => {
      signal.removeEventListener("abort", abort);
      resolve();
    }, ms);
    signal.addEventListener("abort", abort, { once: true });
  });
}

/**
 * Completes after `ms`; with `continueDelay`, also as soon as it returns false, checked every 50 ms at most;
 * with `signal`, fails with its reason as soon as it is aborted.
 */
export async function delay(
  ms: number,
  options: { continueDelay?: () => boolean; signal?: AbortSignal | undefined } = {},
): Promise<void> {
  const check = options.continueDelay;
  const signal = options.signal;
  if (check === undefined) {
    await sleep(ms, signal);
    return;
  }
  signal?.throwIfAborted();
  // The time waited is the local clock's advance over each sleep; a sleep over which the clock went back or jumped
  // ahead (the user set it, or the time service did) counts about the time it slept (`timeSlept`), else the wait ran
  // on for as long as the clock went back, or ended at once as it was set forward.
  let waited = 0;
  let last = localUtc();
  while (check()) {
    const remaining = ms - waited;
    if (remaining <= 0) return;
    const step = Math.min(remaining, 50);
    await sleep(step, signal);
    const now = localUtc();
    waited += timeSlept(last, now, step);
    last = now;
  }
}

/** Runs `fn` once after `ms` and completes with its result; with `signal`, an abort first fails it instead. */
export async function postDelay<T>(ms: number, fn: () => T | Promise<T>, signal?: AbortSignal): Promise<T> {
  await sleep(ms, signal);
  return fn();
}

/**
 * A 3000 ms periodic timer that runs `fn` at most count - 1 times (at 3 s, 6 s, ...) and stops early when
 * `fn` gives false.
 */
export function repeat(count: number, fn: () => boolean | Promise<boolean>): void {
  let left = count;
  const timer: ReturnType<typeof setInterval> = setInterval(() => {
    left--;
    if (left <= 0) {
      clearInterval(timer);
      return;
    }
    const r = fn();
    if (r instanceof Promise) {
      r.then(
        (go) => {
          if (!go) clearInterval(timer);
        },
        () => clearInterval(timer),
      );
    } else if (!r) {
      clearInterval(timer);
    }
  }, 3000);
}

/** The periodic repeat, under its timer-extension name. */
export const TimerExt = { repeat };

/**
 * Runs `fn` up to `count` times, waiting `interval` ms after each pass when it is above 0; false ends it. With
 * `signal`, an abort ends it too: no pass starts after it, and a wait under way fails with its reason.
 */
export async function loopRun(
  count: number,
  fn: () => boolean | Promise<boolean>,
  options: { interval?: number; signal?: AbortSignal | undefined } = {},
): Promise<void> {
  const interval = options.interval ?? -1;
  const signal = options.signal;
  let left = count;
  while (left-- > 0) {
    signal?.throwIfAborted();
    if (!(await fn())) return;
    if (interval > 0) await sleep(interval, signal);
  }
}

/**
 * The timers and waits of one owner, which end with it: at the owner's close a pending timer never runs, a
 * wait fails with the owner's closing error (so that whoever awaits it ends with that error rather than hang),
 * and nothing is armed afterwards (a new wait fails at once, a new timer is not set).
 *
 * `signal` is the owner's end as a signal, for work that is not a timer of the group (a loop that checks it, a
 * wait of another group, a request): it is aborted at the close, with the closing error as its reason. A group
 * made with a parent's signal closes when that signal is aborted, with the parent's reason.
 */
export class TimerGroup {
  private readonly live = new Set<GroupEntry>();
  private closing: { error: unknown } | undefined = undefined;
  /**
   * Made when `signal` is first read: most groups (each receive window's acknowledgement timer, for one) close
   * without anyone having asked for it, and an abort builds the host's "AbortError" when no error is given.
   */
  private ending: AbortController | undefined = undefined;
  private unlinkParent: (() => void) | undefined = undefined;

  constructor(options: { signal?: AbortSignal | undefined } = {}) {
    const parent = options.signal;
    if (parent === undefined) return;
    if (parent.aborted) {
      this.close(parent.reason);
      return;
    }
    const onAbort = (): void => this.close(parent.reason);
    parent.addEventListener("abort", onAbort, { once: true });
    this.unlinkParent = () => parent.removeEventListener("abort", onAbort);
  }

  /**
   * Aborted when the group closes, with the closing error as its reason (a close without an error gives the
   * host's "AbortError").
   */
  get signal(): AbortSignal {
    if (this.ending === undefined) {
      this.ending = new AbortController();
      if (this.closing !== undefined) this.ending.abort(this.closing.error);
    }
    return this.ending.signal;
  }

  get closed(): boolean {
    return this.closing !== undefined;
  }

  /** How many timers and waits are pending. */
  get size(): number {
    return this.live.size;
  }

  /** Runs `fn` after `ms` unless the group closes first; answers the function that cancels it. */
  after(ms: number, fn: () => void): () => void {
    if (this.closing !== undefined) return () => {};
    const timer = new GroupTimer(this.live, fn, ms);
    this.live.add(timer);
    return () => timer.cancel();
  }

  /**
   * Completes after `ms`; fails with the closing error when the group closes first or is closed already, and
   * with `signal`'s reason when that is aborted first (a wait of this group that a narrower owner may end).
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    const closing = this.closing;
    if (closing !== undefined) return Promise.reject(closing.error);
    // The group's own signal needs no listener: the close ends the wait anyway.
    const outer = signal === this.ending?.signal ? undefined : signal;
    if (outer?.aborted === true) return Promise.reject(outer.reason);
    return new Promise<void>((resolve, reject) => {
      const wait = new GroupWait(this.live, resolve, reject, ms, outer);
      this.live.add(wait);
      wait.listen();
    });
  }

  /**
   * A wait that its owner may end early: `done` completes after `ms` or at `end()`, whichever comes first, and
   * fails with the closing error when the group closes first or is closed already. Cheaper than `sleep` with a
   * signal of its own, which a wait ended by the one who started it does not need.
   */
  wait(ms: number): EndableWait {
    const closing = this.closing;
    if (closing !== undefined) return { done: Promise.reject(closing.error), end: noop };
    let wait: GroupWait | undefined;
    const done = new Promise<void>((resolve, reject) => {
      wait = new GroupWait(this.live, resolve, reject, ms, undefined);
    });
    const entry = wait as GroupWait;
    this.live.add(entry);
    return { done, end: () => entry.end() };
  }

  /** Ends every pending timer and wait, the waits with `error`, and aborts `signal`; later ones end at once. */
  close(error?: unknown): void {
    if (this.closing !== undefined) return;
    this.closing = { error };
    this.unlinkParent?.();
    this.unlinkParent = undefined;
    for (const e of [...this.live]) e.fail(error);
    this.live.clear();
    this.ending?.abort(error);
  }
}

/** A wait of a timer group that its owner may end early (see `TimerGroup.wait`). */
export interface EndableWait {
  readonly done: Promise<void>;
  /** Completes `done` now, unless it is over already; the timer goes with it. */
  end(): void;
}

function noop(): void {}

/** A pending timer or wait of a timer group, as the group's close ends it. */
interface GroupEntry {
  cancel(): void;
  fail(error: unknown): void;
}

/** A timer of a group: it leaves the group's set when it runs or is cancelled, and a close only cancels it. */
class GroupTimer extends PlatformWait implements GroupEntry {
  private readonly live: Set<GroupEntry>;
  private readonly fn: () => void;

  constructor(live: Set<GroupEntry>, fn: () => void, ms: number) {
    super();
    this.live = live;
    this.fn = fn;
    this.start(ms);
  }

  protected due(): void {
    this.live.delete(this);
    this.fn();
  }

  cancel(): void {
    this.live.delete(this);
    this.stop();
  }

  fail(): void {
    this.cancel();
  }
}

/** A wait of a group: it completes at its time, and fails at the group's close or at its own signal's abort. */
class GroupWait extends PlatformWait implements GroupEntry {
  private readonly live: Set<GroupEntry>;
  private readonly resolve: () => void;
  private readonly reject: (error: unknown) => void;
  private readonly outer: AbortSignal | undefined;
  private onAbort: (() => void) | undefined = undefined;

  constructor(
    live: Set<GroupEntry>,
    resolve: () => void,
    reject: (error: unknown) => void,
    ms: number,
    outer: AbortSignal | undefined,
  ) {
    super();
    this.live = live;
    this.resolve = resolve;
    this.reject = reject;
    this.outer = outer;
    this.start(ms);
  }

  /** Ends the wait at its own signal's abort, when it has one. */
  listen(): void {
    const outer = this.outer;
    if (outer === undefined) return;
    this.onAbort = () => this.fail(outer.reason);
    outer.addEventListener("abort", this.onAbort, { once: true });
  }

  protected due(): void {
    this.end();
  }

  /** The wait is over, at its time or before. */
  end(): void {
    this.cancel();
    this.resolve();
  }

  cancel(): void {
    this.live.delete(this);
    if (this.onAbort !== undefined) this.outer?.removeEventListener("abort", this.onAbort);
    this.stop();
  }

  fail(error: unknown): void {
    this.cancel();
    this.reject(error);
  }
}
