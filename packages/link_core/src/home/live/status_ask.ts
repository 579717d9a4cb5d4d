// What the network keeps of the phone's own status reads and tag writes while their replies come in, and what
// the control echo weighs a reply against.

import { localUtc, steadyMs, utcOfLocal } from "../../util/clock.ts";

/**
 * A status read or tag write of the phone: the time its replies tell the state as of (on the shared clock as it
 * reads now), and which of the two.
 */
export interface StatusAsk {
  readonly asOf: number;
  readonly write: boolean;
  /** The steady clock's time it was queued at, when known: a held echo weighs it on its own clock by that. */
  readonly steady?: number | undefined;
}

/**
 * A status read or tag write as the phone keeps it while its replies come in: when it was queued, on the local
 * clock. The shared clock steps when the server's offset is learned (back by up to a second at the app's first
 * online reply): a time kept on it would put a read asked before a step after a report heard since.
 */
export interface QueuedAsk {
  readonly queuedLocal: number;
  readonly write: boolean;
  /**
   * The steady clock's time it was queued at (a write's a millisecond later, as `queuedLocal`): the local clock may
   * be set between the ask and its answer by a few seconds (the time service), which its time alone cannot tell.
   */
  readonly queuedSteady?: number;
  /** The address (raw short id) of the one device it went to; none for a group's or the whole network's. */
  readonly device?: number;
}

/**
 * What the phone keeps of an ask queued at `now`, to the device at `device` (none for a group): a write's answer
 * comes after the echo that went with it.
 */
export function queuedAsk(write: boolean, now: number = localUtc(), device?: number): QueuedAsk {
  const queuedLocal = write ? now + 1 : now;
  const queuedSteady = write ? steadyMs() + 1 : steadyMs();
  return device === undefined ? { queuedLocal, write, queuedSteady } : { queuedLocal, write, queuedSteady, device };
}

/** The phone's recent asks by session id, each remembered for `interval` ms. */
export interface RecentAsks {
  readonly length: number;
  readonly interval: number;
  validValue(sessId: number): QueuedAsk | undefined;
}

/**
 * The ask that a message carrying the session `sessId` from the device at `from` answers, at `now` (the shared
 * clock's time): the phone's read or write of that session while it remembers it, unless that went to another
 * device alone. Short session ids come round every 111 messages, and each run of the app, and each phone, draws
 * its own: the late answer to a message of another phone of this address, or of the app's last run, can carry the
 * session of a read this phone has just sent another device, and is then an answer to an older ask. A status
 * (`isReply`) of a session the phone does not remember was asked before every ask it remembers: longer ago than it
 * remembers them, or by the app's run before this one (the answer to a read sent just before the app was reopened,
 * come late). It tells the state as of then at the latest, and never outweighs what the phone set or heard since.
 * A sleeping device's own tag write carries a session of the device's: it answers nothing, unless the phone asked
 * that session. A message that came in segments begun (`begun`, on the local clock) before the ask was queued
 * answers an older one: a device sends an unacknowledged long answer again and again, to whoever is at the
 * address then. While the local clock reads before the ask's queuing, it was set back since and tells no order.
 */
export function askOf(
  asks: RecentAsks,
  sessId: number,
  now: number,
  isReply: boolean,
  from?: number,
  begun?: number,
): StatusAsk | undefined {
  const known = asks.length === 0 ? undefined : asks.validValue(sessId);
  if (
    known !== undefined &&
    (known.device === undefined || from === undefined || known.device === from) &&
    (begun === undefined || begun >= known.queuedLocal || known.queuedLocal > localUtc())
  )
    return { asOf: utcOfLocal(known.queuedLocal), write: known.write, steady: known.queuedSteady };
  return isReply ? { asOf: now - asks.interval, write: false } : undefined;
}
