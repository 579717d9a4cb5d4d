// The page's echo of its own control, held against the device's reports while the control is on its way: a report
// sent before the device took the write (the change of the tap before) tells the state from before it, and must
// not switch the page's control back. `echoKept` is the rule; `ControlEcho` keeps the state it reads.

import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import type { TagList } from "../../../base/protocol/access/tag.ts";
import { localUtc, steadyMs, utc, utcOfLocal } from "../../../util/clock.ts";
import type { StatusAsk } from "../status_ask.ts";

/** How long the page's echo of a control holds against the device's own reports while its write is unanswered. */
export const ECHO_HOLD_MS = 1500;

/**
 * How far the shared clock may read from the steady clock's run since an echo's hold before that counts as the
 * clock set (by the user, the time service or a server offset learned): the two clocks read a moment apart.
 */
const CLOCK_SET_MS = 100;

/** What the rule reads of a held echo. Times are on the shared clock, as the stamps of the reports are. */
export interface EchoState {
  /** The time of the echo's tags (the oldest of them). */
  readonly at: number;
  /** Until when the device's own reports leave the echo's tags alone. */
  readonly until: number;
  /** Whether the echo is a page's, made before its control (a write's own echo comes after the write). */
  readonly ofPage: boolean;
  /** How long a status read is answered: a page's echo is remembered that long past its time. */
  readonly askLife: number;
  /** The controls sent after a page's echo that have not yet reached the network's queue. */
  readonly controlsQueueing: number;
  /** When the last of them reached it (or failed to). */
  readonly controlQueuedAt: number;
}

/**
 * What a report leaves alone of the held state: nothing, and the echo is over (`forget`); nothing, while the echo
 * is still remembered (`nothing`); the echo's tags and their sub-tags (`echoed`); those, and every tag that tells
 * whether the target is on when the echo tells it (`echoedAndOn`).
 */
export type EchoKept = "forget" | "nothing" | "echoed" | "echoedAndOn";

/**
 * The tags a report leaves alone while an echo is held, by the report's ask (the read or write it answers, none
 * for a report of the device's own) at `now`. The answer to the echo's write, or to a later write, ends the hold
 * and merges whole. Anything else during the hold tells the state from before the echo. The answer to a read
 * asked before the echo leaves the echoed tags alone; its other tags carry the read's time, older than the echo,
 * so they never outweigh it. A report of the device's own carries its arrival time, and the answer to a read asked
 * after the echo that read's time: with an echo that tells whether the target is on, they leave every such tag
 * alone too (the newest of them decides, so the brightness an "off" lamp keeps for its next "on" would switch the
 * page's "off" back on). After the hold, the answer to a read that went out before a page's echo's control still
 * leaves them alone; that echo is forgotten once every read asked before it is past its answer (a write's own
 * echo, at the end of its hold).
 */
export function echoKept(held: EchoState, ask: StatusAsk | undefined, now: number): EchoKept {
  return ask === undefined ? keptOf(held, false, false, 0, now) : keptOf(held, true, ask.write, ask.asOf, now);
}

/** `echoKept` of an ask (`asked`), a write or a read asked at `asOf` on the held echo's clock; none, with `asked` false. */
function keptOf(held: EchoState, asked: boolean, write: boolean, asOf: number, now: number): EchoKept {
  if (asked && write && asOf > held.at) return "forget";
  if (now >= (held.ofPage ? held.at + held.askLife : held.until)) return "forget";
  if (now >= held.until && !(asked && !write && readBeforeControl(held, asOf))) return "nothing";
  return asked && asOf <= held.at ? "echoed" : "echoedAndOn";
}

/**
 * Whether a read asked at `asOf`, after the held echo, went out before the control that carries the echo: while
 * that control is on its way to the queue, or when it was queued later. (A read asked before the echo is older
 * than the echo's tags and never outweighs them.)
 */
function readBeforeControl(held: EchoState, asOf: number): boolean {
  return held.controlsQueueing > 0 || (asOf < held.controlQueuedAt && held.at <= held.controlQueuedAt);
}

/** Where a held echo reads how long a status read is answered. */
export interface StatusAskLife {
  readonly statusAsks: { readonly interval: number };
}

/**
 * The latest echo of a live object while the answer to its write is awaited, and the controls after a page's echo
 * on their way to the queue. Kept in fields, not made anew for each echo: a slider echoes every step.
 */
export class ControlEcho implements EchoState {
  at = 0;
  until = 0;
  ofPage = false;
  controlsQueueing = 0;
  /**
   * How far the shared clock was set (the phone's clock set by the user or the time service, or a server offset
   * learned) since the echo was held, as the last `kept` or `hold` measured it against the steady clock: 0 for
   * none (a difference of no more than the two clocks' readings apart is none).
   */
  clockSet = 0;
  /**
   * Whether the last `kept` weighed the clock against the echo's (an echo held, within an ask's life of its hold):
   * the state merged with its report is then on the clock the echo reads, as is every state merged by `hold`.
   */
  measured = false;
  /**
   * The time on the shared clock as it reads now that the ask of the last `kept` tells its answer's state as of:
   * its time read on the echo's clock by the steady clock, when the clock was set between the ask and now (a few
   * seconds by the time service leave it remembered, on the clock as it read then); else its own. None for none.
   */
  askedUtc: number | undefined = undefined;
  /** When the last control after a page's echo reached the queue (or failed to), on the echo's clock. */
  controlQueuedAt = 0;
  private list: TagList | undefined = undefined;
  /** The ids the echo keeps from an answer to a read, and from a report (made at the first report it holds off). */
  private ids: ReadonlySet<number> | undefined = undefined;
  private ownIds: ReadonlySet<number> | undefined = undefined;
  private readonly asks: StatusAskLife;
  /**
   * The shared clock's and the steady clock's times when the echo was held: its hold and memory are spans from then,
   * measured on the steady clock, so that neither a server offset learned meanwhile nor the phone's clock set since
   * (by the user, or the time service) ends them early or stretches them.
   */
  private heldUtc = 0;
  private heldSteady = 0;

  constructor(asks: StatusAskLife) {
    this.asks = asks;
  }

  get askLife(): number {
    return this.asks.statusAsks.interval;
  }

  /**
   * Holds the echo `list` against the device's own reports until its write is answered. A step of the clock since
   * the echo held before it, within an ask's life of that echo, is told in `clockSet`, for the state's merge of
   * `list`.
   */
  hold(list: TagList, ofPage: boolean): void {
    const tags = list.tags;
    this.clockSet = 0;
    if (tags.length === 0) return;
    let oldest = Number.POSITIVE_INFINITY;
    for (const t of tags) oldest = Math.min(oldest, t.updateUtc);
    const steady = steadyMs();
    const now = utc();
    const life = this.askLife;
    if (this.list !== undefined && steady - this.heldSteady <= life) {
      const step = now - (this.heldUtc + (steady - this.heldSteady));
      if (step > CLOCK_SET_MS || step < -CLOCK_SET_MS) this.clockSet = step;
    }
    this.at = oldest;
    this.heldSteady = steady;
    this.heldUtc = now;
    this.until = this.heldUtc + ECHO_HOLD_MS;
    this.list = list;
    this.ofPage = ofPage;
    this.ids = undefined;
    this.ownIds = undefined;
  }

  /**
   * The ids of tags, split into sub-tags, that a report answering `ask`, heard at the local clock's time `local`,
   * leaves alone; undefined for none. A step of the clock since the echo was held, within an ask's life of the
   * hold, is told in `clockSet`, and the echo's times move with it, onto the clock as it reads now. An ask queued
   * with a steady time is read on that clock too (`askedUtc`), wherever the step fell: one remembered across a step
   * of a few seconds carries the time of the clock before it, and the order of the echo and the ask is kept.
   */
  kept(ask: StatusAsk | undefined, local: number = localUtc()): ReadonlySet<number> | undefined {
    const list = this.list;
    this.clockSet = 0;
    this.measured = false;
    this.askedUtc = ask?.asOf;
    if (list === undefined) return undefined;
    const elapsed = steadyMs() - this.heldSteady;
    const step = utcOfLocal(local) - (this.heldUtc + elapsed);
    const life = this.askLife;
    // Measured within an ask's life of the hold: the state may hold stamps of other steps since an older one.
    this.measured = elapsed <= life;
    if (this.measured && (step > CLOCK_SET_MS || step < -CLOCK_SET_MS)) {
      this.clockSet = step;
      this.heldUtc += step;
      this.at += step;
      this.until += step;
      this.controlQueuedAt += step;
    }
    const now = this.heldUtc + elapsed;
    let asOf = ask?.asOf ?? 0;
    const askSteady = ask?.steady;
    if (askSteady !== undefined) {
      const onEcho = this.heldUtc + (askSteady - this.heldSteady);
      if (onEcho - asOf > CLOCK_SET_MS || asOf - onEcho > CLOCK_SET_MS) this.askedUtc = asOf = onEcho;
    }
    const kept = ask === undefined ? keptOf(this, false, false, 0, now) : keptOf(this, true, ask.write, asOf, now);
    if (kept === "forget") {
      this.until = 0;
      this.list = undefined;
      this.ofPage = false;
      this.ids = undefined;
      this.ownIds = undefined;
      return undefined;
    }
    if (kept === "nothing") return undefined;
    // Split on a copy, as any merge may split it: a write's own list is sent again by its confirmation.
    this.ids ??= new Set(
      list
        .clone()
        .splitSubTags()
        .map((t) => t.tagId),
    );
    const ids = this.ids;
    if (kept === "echoed") return ids;
    if (this.ownIds === undefined) {
      const onTags = TagListStatus.onTagIds;
      this.ownIds = onTags.some((id) => ids.has(id)) ? new Set([...ids, ...onTags]) : ids;
    }
    return this.ownIds;
  }

  /** Counts `sending` as on its way to the network's queue until it settles (queued, or failed to be). */
  queueing<T>(sending: Promise<T>): Promise<T> {
    this.controlsQueueing++;
    return sending.finally(() => {
      this.controlsQueueing--;
      // On the echo's clock, which runs on from its hold however the phone's clock is set meanwhile.
      this.controlQueuedAt = this.list === undefined ? utc() : this.heldUtc + (steadyMs() - this.heldSteady);
    });
  }
}
