// The confirmation of controls: once no control has asked for one for 618 ms, the last control runs its confirm
// action up to twice, 618 ms apart, unless a newer control comes in between. So does the last control of any other
// target that the rate gate dropped: nothing else would ever send it. A dropped control that asks for no
// confirmation (a sleeping lamp's, which its repeats carry) is sent once the gate opens again instead, unless a
// newer control that reaches its target goes out first.

import { localUtc, TimerGroup, utcOfLocal } from "../../util/clock.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import type { Interval } from "../../util/interval.ts";
import { Log } from "../../util/log.ts";

const TAG = "ControlConfirmation";
const QUIET_MS = 618;
const TIMES = 2;

export type ConfirmRun = (lastSetUtc: number) => Promise<void>;

/** The controls of a caller that names no target share one. */
const ANY_TARGET = Symbol("any target");

/** What a control of the all-devices group reaches: every device of the network. */
export const EVERY_DEVICE: unique symbol = Symbol("every device");

/**
 * Whom a control reaches besides its own target: none for a single device, the key of a group's address for a
 * group (the key its members' group items name it by), or `EVERY_DEVICE`.
 */
export type Reach = unknown;

/** The group addresses (their keys) that reach a target: a group control that went out reaches it too. */
export interface Groups {
  has(group: unknown): boolean;
}

/** The target's groups are not known (their look-up failed): any group's control may reach it. */
const ANY_GROUP: Groups = Object.freeze({ has: () => true });
/** A target no group reaches, or whose groups the caller does not tell: only its own controls reach it. */
const NO_GROUP: Groups = Object.freeze({ has: () => false });

/** A dropped control waiting to be sent once the gate opens. */
interface Trailing {
  readonly send: () => void;
  /** The groups that reach its target; none while their look-up runs. */
  groups: Groups | undefined;
  /** While the look-up runs: the groups whose controls went out after this one was dropped. */
  readonly later: unknown[];
  /** The place in the order of the last control set when it was dropped. */
  readonly since: number;
}

/** A control waiting for its confirmation: its key, its confirm action and the shared time it was set at. */
interface Waiting {
  // The key names the control in the debug log only: it is turned into text when that line is written.
  readonly key: unknown;
  readonly run: ConfirmRun;
  readonly setUtc: number;
  /** The rate gate dropped it: only its confirmation sends it. */
  readonly dropped: boolean;
  /** Its place in the order of all controls set. */
  readonly order: number;
}

export class ControlConfirmation {
  /**
   * The last control, and before it, oldest first, the last control of each other target that the rate gate
   * dropped: the 200 ms gate drops a tap on one light that follows a tap on another, and a newer control of another
   * light must not take that one's place. A control that was sent gives its place to a newer one of any target.
   */
  private readonly waiting = new Map<unknown, Waiting>();
  /**
   * The order of the last control set of each target that has a confirmation still to run, and of the last
   * control of all. A run goes out only while its control is still the last of its target (and, for a sent one,
   * the last of all): its confirmation may have started before a newer control came, and the newer one's own
   * confirmation then takes the waiting ones away while the older one is still between its runs.
   */
  private readonly lastOrderOf = new Map<unknown, number>();
  private lastOrder = 0;
  lastSetUtc = 0;
  /** How many controls of the network were asked for so far: each one's place in their order. */
  private asked = 0;
  readonly times = TIMES;
  /** The quiet time and the gaps between the runs; the close ends them. */
  private readonly timers = new TimerGroup();
  /** Whether a timer of the quiet time is armed. */
  private armed = false;
  /** When the quiet time ends (the host's clock, ms). */
  private quietUntil = 0;
  /** The end of the quiet time the armed timer was armed for, and the clock's time when it was armed. */
  private armedFor = 0;
  private armedAt = 0;
  /**
   * The last dropped control of each target that asks for no confirmation, oldest first: each is sent in its turn
   * once the rate gate opens, unless a newer control of its target comes first or a newer one that reaches it goes
   * out (a group's it is in, whose value the older one of its member must not undo). A control of another single
   * target reaches no other: the user's tap on one lamp does not take away the last value of a slider on another.
   */
  private readonly trailing = new Map<unknown, Trailing>();
  /** The gate the trailing sends wait for, and whether a timer for the next one is armed. */
  private trailGate: Interval | undefined;
  private trailArmed = false;

  /**
   * Remembers the latest control and moves the confirmation to 618 ms from `local`, the local clock's time now
   * (read by a caller that reads it for other things too). `target` names what it controls (callers that name
   * none share one), `dropped` tells that the rate gate dropped it, and `reach` whom else it reaches (a caller
   * need tell it only while `hasTrailing`).
   */
  set(
    key: unknown,
    run: ConfirmRun | undefined | null,
    local = localUtc(),
    target: unknown = ANY_TARGET,
    dropped = false,
    reach: Reach = undefined,
  ): void {
    if (typeof run !== "function") throw new IllegalArgumentException("Should provide valid run, not null.");
    if (this.timers.closed) return;
    // One reading of the clock for both: the shared time of the control and the end of its quiet time.
    this.lastSetUtc = utcOfLocal(local);
    // Most controls meet no trailing send: a clear of an empty map would still make it a new table each time.
    if (this.trailing.size > 0) {
      if (dropped) this.trailing.delete(target);
      else this.overtakeTrailing(target, reach);
    }
    this.overtakeWaiting(target);
    this.lastOrderOf.set(target, this.lastOrder);
    this.waiting.set(target, { key, run, setUtc: this.lastSetUtc, dropped, order: this.lastOrder });
    // A slider sets one control after another: the armed timer stays, and only the end of the quiet time moves
    // (a timer cancelled and armed again for each control would cost more than the rest of the control's work).
    this.quietUntil = local + QUIET_MS;
    if (!this.armed) this.arm(this.quietUntil, QUIET_MS);
  }

  /**
   * The next place in the order in which controls of the network are asked for, confirmed or not: a room's write,
   * taken to its members one after another later, is asked for when the room is.
   */
  nextOrder(): number {
    this.asked += 1;
    return this.asked;
  }

  /**
   * A control that asks for no confirmation of its own went out (a sleeping device's, which its repeats carry
   * instead): the sent controls still waiting for theirs, and one being confirmed now, give way to it as they would
   * to any newer control. Else a group's confirmation would go out after the control of one of its members and take
   * that member back to what the group was set. The ones the rate gate dropped keep theirs. `reach` is whom else
   * it reaches, as for `set`.
   */
  supersede(target: unknown = ANY_TARGET, reach: Reach = undefined): void {
    if (this.timers.closed) return;
    if (this.trailing.size > 0) this.overtakeTrailing(target, reach);
    this.giveWay(target);
  }

  /** Whether a dropped control waits to be sent late: only then does a control's reach matter. */
  get hasTrailing(): boolean {
    return this.trailing.size > 0;
  }

  /**
   * A control of `target` that reaches `reach` went out: the dropped controls it reaches are not sent late. One
   * whose groups are still looked up keeps the group, to be weighed once they are known.
   */
  private overtakeTrailing(target: unknown, reach: Reach): void {
    this.trailing.delete(target);
    if (reach === undefined) return;
    if (reach === EVERY_DEVICE) {
      this.trailing.clear();
      return;
    }
    for (const [other, t] of this.trailing) {
      if (t.groups === undefined) t.later.push(reach);
      else if (t.groups.has(reach)) this.trailing.delete(other);
    }
  }

  /** The confirmations give way to a control of `target` that went out without one of its own. */
  private giveWay(target: unknown): void {
    this.overtakeWaiting(target);
    this.lastOrderOf.delete(target);
  }

  /**
   * A newer control of `target` takes the next place in the order: the waiting confirmations of `target`, and of
   * other targets unless the gate dropped them, are over.
   */
  private overtakeWaiting(target: unknown): void {
    this.waiting.delete(target);
    for (const [other, w] of this.waiting) if (!w.dropped) this.waiting.delete(other);
    this.lastOrder += 1;
  }

  /**
   * A control that asks for no confirmation of its own was dropped by the rate gate `gate` at `local` (the local
   * clock's time): `send` sends it once the gate opens, taking the gate as a control that passes it does, unless a
   * newer control of `target` comes before, or a newer control that reaches it goes out: the control of a group
   * that `groupsOf` answers (the keys of the group addresses whose controls reach `target`), or of every device.
   * `groupsOf` is asked only when no dropped control of `target` waits, whose groups this one takes; without it,
   * any group's control reaches the target. It takes the place of the earlier dropped one of `target`.
   */
  trail(
    send: () => void,
    gate: Interval,
    local = localUtc(),
    target: unknown = ANY_TARGET,
    groupsOf?: () => PromiseLike<Groups>,
  ): void {
    if (this.timers.closed) return;
    const earlier = this.trailing.get(target);
    this.trailing.delete(target);
    const entry: Trailing = { send, groups: earlier?.groups, later: [], since: this.lastOrder };
    this.trailing.set(target, entry);
    this.trailGate = gate;
    // The earlier one's look-up, still running, answers for this one too.
    if (earlier === undefined) this.lookUpGroups(target, entry, groupsOf);
    if (!this.trailArmed) this.armTrail(gate.msUntilNext(local));
  }

  /** Asks for the groups of `target`, for its dropped control `entry` and any that takes its place meanwhile. */
  private lookUpGroups(target: unknown, entry: Trailing, groupsOf: (() => PromiseLike<Groups>) | undefined): void {
    if (groupsOf === undefined) {
      entry.groups = target === ANY_TARGET ? ANY_GROUP : NO_GROUP;
      return;
    }
    const known = (groups: Groups) => {
      const now = this.trailing.get(target);
      if (now === undefined || now.groups !== undefined) return;
      now.groups = groups;
      if (now.later.some((g) => groups.has(g))) this.trailing.delete(target);
      // Its send may have waited for the answer (see `trailTimeUp`).
      const gate = this.trailGate;
      if (this.trailing.size > 0 && !this.trailArmed && gate !== undefined && !this.timers.closed) {
        this.armTrail(gate.msUntilNext(localUtc()));
      }
    };
    const unread = (e: unknown) => {
      Log.w(TAG, () => "groups of a dropped control not read: ", e);
      known(ANY_GROUP);
    };
    try {
      groupsOf().then(known, unread);
    } catch (e) {
      unread(e);
    }
  }

  /**
   * The late send of `entry` goes out: the confirmations of the controls set before it was dropped give way to it
   * (a group's would take its lamp back), as to any control that goes out. A control set since is newer than it,
   * and reaches another target (one that reached this one would have taken its place): it ended the older ones
   * itself, and keeps its own confirmation.
   */
  private lateSent(target: unknown, entry: Trailing): void {
    if (this.lastOrder === entry.since) {
      this.giveWay(target);
      return;
    }
    this.waiting.delete(target);
    this.lastOrderOf.delete(target);
  }

  private armTrail(ms: number): void {
    this.trailArmed = true;
    this.timers.after(ms, () => this.trailTimeUp());
  }

  /** The gate should be open: the oldest trailing send goes out, and the next waits for the gate's next opening. */
  private trailTimeUp(): void {
    this.trailArmed = false;
    const gate = this.trailGate;
    const next = this.trailing.entries().next();
    if (gate === undefined || next.done === true) return;
    const [target, entry] = next.value;
    // A group control went out after it while its groups were still looked up: the answer tells whether that one
    // reached it, and arms the timer again.
    if (entry.groups === undefined && entry.later.length > 0) return;
    const local = localUtc();
    if (gate.passedNext(local)) {
      this.trailing.delete(target);
      this.lateSent(target, entry);
      entry.send();
    }
    if (this.trailing.size > 0) this.armTrail(gate.msUntilNext(localUtc()));
  }

  private arm(until: number, ms: number): void {
    this.armed = true;
    this.armedFor = until;
    this.armedAt = localUtc();
    this.timers.after(ms, () => this.quietTimeUp());
  }

  /** The armed timer is over: the confirmation runs if no control came meanwhile, else the timer waits on. */
  private quietTimeUp(): void {
    // Once the timer fires, the time it was armed for has come, should the clock lag the timers; unless the clock
    // was set back since.
    const clock = localUtc();
    const now = clock < this.armedAt ? clock : Math.max(clock, this.armedFor);
    // Never more than one quiet time from now, should the clock have been set back since.
    if (this.quietUntil - now > QUIET_MS) this.quietUntil = now + QUIET_MS;
    const left = this.quietUntil - now;
    if (left > 0) {
      this.arm(this.quietUntil, left);
      return;
    }
    this.armed = false;
    void this.confirm();
  }

  /** The control set last, of any target. */
  get pending(): Waiting | undefined {
    let last: Waiting | undefined;
    for (const w of this.waiting.values()) last = w;
    return last;
  }

  /**
   * Runs the waiting controls in the order they were set, twice with the quiet time between; a control's runs end
   * when a newer control of its target comes, and a sent one's also when any other newer control comes (either is
   * confirmed in its turn).
   */
  private async confirm(): Promise<void> {
    if (this.waiting.size === 0) return;
    const batch = [...this.waiting];
    this.waiting.clear();
    try {
      for (let i = 0; i < this.times; i++) {
        let ran = false;
        for (const [target, w] of batch) {
          if (this.timers.closed) return;
          if (!this.isLast(target, w)) continue;
          ran = true;
          Log.d(TAG, () => `Confirming control: ${String(w.key)}`);
          try {
            await w.run(w.setUtc);
          } catch (e) {
            Log.w(TAG, () => `confirming control error: ${e}.`);
          }
        }
        if (!ran) return;
        // The close ends the gap, and with it the confirmation.
        const closed = await this.timers.sleep(QUIET_MS).then(
          () => false,
          () => true,
        );
        if (closed) return;
      }
    } finally {
      // A target whose last control is confirmed no longer needs its order kept.
      for (const [target, w] of batch) if (this.lastOrderOf.get(target) === w.order) this.lastOrderOf.delete(target);
    }
  }

  /**
   * Whether `w` is still the control to confirm: no newer control of its target came, and, unless the gate dropped
   * it, no newer control of any target.
   */
  private isLast(target: unknown, w: Waiting): boolean {
    return this.lastOrderOf.get(target) === w.order && (w.dropped || this.lastOrder === w.order);
  }

  /** No confirmation runs afterwards, and no timer is left. */
  close(): void {
    this.timers.close(new Error("the control confirmation is closed."));
    this.armed = false;
    this.trailArmed = false;
    this.waiting.clear();
    this.trailing.clear();
    this.lastOrderOf.clear();
  }
}
