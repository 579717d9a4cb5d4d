// The device's answer to the last switch handed to it. A tag write to a single device is answered: the device
// replies with its status and publishes its new state. So once such a switch is on its way, the next on/off state
// the device itself tells says whether it took the switch (`confirmed`), took something else (`contradicted`), or,
// when nothing came while the message layer would wait for a reply, that the switch never reached it
// (`unconfirmed`). A newer switch, or a send that failed, ends the wait unanswered (`superseded`). Writes to a
// group (its members answer, not the group), to a room, to a sleeping device or to one unit of a device are not
// awaited at all: nothing there would answer, and no failure is made up for them.

import type { TimerGroup } from "../../../util/clock.ts";

/** What came of a switch handed to a device. */
export type SwitchAnswerKind = "confirmed" | "contradicted" | "unconfirmed" | "superseded";

export interface SwitchAnswer {
  readonly kind: SwitchAnswerKind;
  /** The on/off state the device itself last told (the switch's answer among them); null when it told none. */
  readonly confirmedOn: boolean | null;
}

/** A switch awaiting its answer, as the rule reads it. */
export interface SentSwitch {
  readonly on: boolean;
  /** When it was made, on the shared clock (the clock of the asks that replies answer). */
  readonly since: number;
  /** Whether it went out: until then, a report of the device's own may tell the state from before it. */
  readonly handed: boolean;
}

/** An on/off state the device told: its own report (no ask), or the answer to a read or write asked at `asOf`. */
export interface HeardOn {
  readonly on: boolean;
  readonly asOf: number | undefined;
}

/**
 * Whether `heard` answers `sent`: the answer to a read or write asked at or after the switch does, and a report of
 * the device's own once the switch went out; anything older tells the state from before the switch.
 */
export function answerOf(sent: SentSwitch, heard: HeardOn): "confirmed" | "contradicted" | undefined {
  if (heard.asOf === undefined ? !sent.handed : heard.asOf < sent.since) return undefined;
  return heard.on === sent.on ? "confirmed" : "contradicted";
}

/** One switch's wait, as its sender holds it. */
export interface SwitchWait {
  /** The switch went out: the device has `windowMs` from now to answer. */
  handed(windowMs: number): void;
  /** The switch did not go out; its wait ends as `superseded`. */
  withdraw(): void;
}

interface Pending extends SentSwitch {
  handed: boolean;
  readonly resolve: (kind: SwitchAnswerKind) => void;
  cancelTimer: (() => void) | undefined;
}

/** The answer of one device to its latest switch, timed by its network's timers. */
export class SwitchAnswers {
  private readonly timers: TimerGroup;
  private pending: Pending | undefined = undefined;
  private told: boolean | null = null;
  private latest: Promise<SwitchAnswer> | undefined = undefined;

  constructor(timers: TimerGroup) {
    this.timers = timers;
  }

  /** The answer to the latest switch awaited; undefined before the first. */
  get last(): Promise<SwitchAnswer> | undefined {
    return this.latest;
  }

  /** The on/off state the device itself last told; null when it told none. */
  get confirmedOn(): boolean | null {
    return this.told;
  }

  /** Awaits the answer to a switch to `on` made at `since` (the shared clock); an older wait is superseded. */
  expect(on: boolean, since: number): SwitchWait {
    this.settle("superseded");
    let resolve: (kind: SwitchAnswerKind) => void = () => {};
    const answer = new Promise<SwitchAnswerKind>((r) => {
      resolve = r;
    });
    const pending: Pending = { on, since, handed: false, resolve, cancelTimer: undefined };
    this.pending = pending;
    this.latest = answer.then((kind) => ({ kind, confirmedOn: this.told }));
    return {
      handed: (windowMs) => {
        if (this.pending !== pending) return;
        pending.handed = true;
        pending.cancelTimer = this.timers.after(windowMs, () => {
          if (this.pending === pending) this.settle("unconfirmed");
        });
      },
      withdraw: () => {
        if (this.pending === pending) this.settle("superseded");
      },
    };
  }

  /** An on/off state the device told (not the page's echo, nor one an echo holds off). */
  heard(heard: HeardOn): void {
    // Even a state from before the switch is the device's own: the one to fall back to.
    this.told = heard.on;
    const pending = this.pending;
    if (pending === undefined) return;
    const answer = answerOf(pending, heard);
    if (answer !== undefined) this.settle(answer);
  }

  private settle(kind: SwitchAnswerKind): void {
    const pending = this.pending;
    if (pending === undefined) return;
    this.pending = undefined;
    pending.cancelTimer?.();
    pending.resolve(kind);
  }
}
