// What a mesh network must remember of its outgoing sequence numbers beyond one message and one run of the app:
// the seqZeros whose receive windows may still be open at their destinations, and the reserved block of the
// sequence counter. A peer keys its receive window by source, destination and the 5-bit seqZero, and keeps it
// for a while after the message ended: a new message on the same key would be answered by the old window.

import { JsonFormatError } from "../../util/error.ts";

/** The number of distinct seqZeros (5 bits). */
export const SEQ_ZEROS = 32;

/** A wait when every seqZero towards a destination belongs to a message still being sent. */
const BUSY_WAIT_MS = 1000;

interface Held {
  /** Until when (local clock) the peer's window may be open; infinite while the message is being sent. */
  until: number;
  /** How long the peer's window may stay open after the message's last segment. */
  holdMs: number;
}

/** The stored form: the end of the reserved counter block and the held seqZeros as [dst, seqZero, until]. */
export interface SeqRecord {
  reservedUntil: number;
  held: [number, number, number][];
}

export class HeldSeqZeros {
  private readonly byDst = new Map<number, Map<number, Held>>();

  /** Marks `seqZero` towards `dst` as possibly open there until `until` (infinite: still sending). */
  hold(dst: number, seqZero: number, until: number, holdMs: number): void {
    let m = this.byDst.get(dst);
    if (m === undefined) {
      m = new Map();
      this.byDst.set(dst, m);
    }
    m.set(seqZero & 0x1f, { until, holdMs });
  }

  isHeld(dst: number, seqZero: number, now: number): boolean {
    return this.live(dst, now)?.has(seqZero & 0x1f) === true;
  }

  /** Milliseconds until some seqZero towards `dst` is free: 0 when one is free now. */
  waitForFree(dst: number, now: number): number {
    const m = this.live(dst, now);
    if (m === undefined || m.size < SEQ_ZEROS) return 0;
    let soonest = Number.POSITIVE_INFINITY;
    for (const h of m.values()) soonest = Math.min(soonest, h.until);
    return Number.isFinite(soonest) ? Math.max(1, soonest - now) : BUSY_WAIT_MS;
  }

  /** The live entries as stored; a message still being sent counts as ending now. */
  entries(now: number): [number, number, number][] {
    const out: [number, number, number][] = [];
    for (const dst of [...this.byDst.keys()]) {
      for (const [seqZero, h] of this.live(dst, now) ?? []) {
        out.push([dst, seqZero, Number.isFinite(h.until) ? h.until : now + h.holdMs]);
      }
    }
    return out;
  }

  /** The entries of `dst` that have not expired; expired ones are forgotten. */
  private live(dst: number, now: number): Map<number, Held> | undefined {
    const m = this.byDst.get(dst);
    if (m === undefined) return undefined;
    for (const [z, h] of m) if (h.until <= now) m.delete(z);
    if (m.size === 0) {
      this.byDst.delete(dst);
      return undefined;
    }
    return m;
  }
}

export function writeSeqRecord(record: SeqRecord): string {
  return JSON.stringify(record);
}

/** Reads a stored record; anything but the form `writeSeqRecord` writes is refused. */
export function readSeqRecord(text: string): SeqRecord {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    const err = new JsonFormatError(`sequence state is not JSON (${text.length} characters)`);
    err.cause = e;
    throw err;
  }
  const o = typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  const reservedUntil = o?.reservedUntil;
  const held = o?.held;
  if (typeof reservedUntil !== "number" || !Number.isSafeInteger(reservedUntil) || reservedUntil < 0) {
    throw new JsonFormatError("sequence state has no valid reservedUntil");
  }
  if (!Array.isArray(held)) throw new JsonFormatError("sequence state has no list of held seqZeros");
  const entries: [number, number, number][] = [];
  for (const e of held) {
    const ok =
      Array.isArray(e) &&
      e.length === 3 &&
      e.every((n) => typeof n === "number" && Number.isFinite(n)) &&
      Number.isInteger(e[0]) &&
      e[0] >= 0 &&
      e[0] <= 0xffff &&
      Number.isInteger(e[1]) &&
      e[1] >= 0 &&
      e[1] < SEQ_ZEROS;
    if (!ok) throw new JsonFormatError("sequence state has a malformed held seqZero");
    entries.push([e[0], e[1], e[2]]);
  }
  return { reservedUntil, held: entries };
}
