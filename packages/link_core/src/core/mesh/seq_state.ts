// What a mesh network must remember of its outgoing sequence numbers beyond one message and one run of the app:
// the seqZeros whose receive windows may still be open at their destinations, and the reserved block of the
// sequence counter. A peer keys its receive window by source, destination and the 5-bit seqZero, and keeps it
// for a while after the message ended: a new message on the same key would be answered by the old window.

import { localUtc } from "../../util/clock.ts";
import { JsonFormatError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import type { PduConfig } from "../config.ts";
import type { NetworkPduSess } from "../pdu/network_pdu.ts";
import { type Provisioner, SEQ_BLOCK } from "../provisioning/provisioner.ts";
import type { SeqStore } from "./network_storage.ts";
import { sarAckInterval, sarTimeout } from "./sar.ts";

const TAG = "Network";

/** The number of distinct seqZeros (5 bits). */
export const SEQ_ZEROS = 32;

/** The highest TTL of a packet's plain form: a restored seqZero is held at most as long as such a message's window. */
const MAX_PLAIN_TTL = 127;

/** A wait when every seqZero towards a destination belongs to a message still being sent. */
const BUSY_WAIT_MS = 1000;

interface Held {
  /** Until when (local clock) the peer's window may be open; infinite while the message is being sent. */
  until: number;
  /** How long the peer's window may stay open after the message's last segment. */
  holdMs: number;
}

/**
 * The highest counter a record may reserve: more messages than a phone ever sends, and low enough that the
 * counter and its reservations stay exact integers.
 */
export const MAX_RESERVED = 2 ** 48;

/**
 * The stored form: the end of the reserved counter block, the held seqZeros as [dst, seqZero, until], and until
 * when every seqZero towards every destination is held (after a record that could not be read).
 */
export interface SeqRecord {
  reservedUntil: number;
  held: [number, number, number][];
  heldAllUntil?: number | undefined;
}

export class HeldSeqZeros {
  private readonly byDst = new Map<number, Map<number, Held>>();
  /** Until when (local clock) every seqZero towards every destination is held. */
  private allUntil = Number.NEGATIVE_INFINITY;

  /** Holds every seqZero towards every destination until `until`: which ones windows may be open on is unknown. */
  holdAll(until: number): void {
    this.allUntil = Math.max(this.allUntil, until);
  }

  /** Until when every seqZero is held; undefined when that has passed. */
  allHeldUntil(now: number): number | undefined {
    return this.allUntil > now ? this.allUntil : undefined;
  }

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
    return now < this.allUntil || this.live(dst, now)?.has(seqZero & 0x1f) === true;
  }

  /** Milliseconds until some seqZero towards `dst` is free: 0 when one is free now. */
  waitForFree(dst: number, now: number): number {
    if (now < this.allUntil) return Math.max(1, this.allUntil - now);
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
  const { reservedUntil, held, heldAllUntil } = record;
  return JSON.stringify(heldAllUntil === undefined ? { reservedUntil, held } : { reservedUntil, held, heldAllUntil });
}

const isReservation = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;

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
  const heldAllUntil = o?.heldAllUntil;
  if (!isReservation(reservedUntil) || reservedUntil > MAX_RESERVED) {
    throw new JsonFormatError("sequence state has no valid reservedUntil");
  }
  if (heldAllUntil !== undefined && (typeof heldAllUntil !== "number" || !Number.isFinite(heldAllUntil))) {
    throw new JsonFormatError("sequence state has a malformed heldAllUntil");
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
  return heldAllUntil === undefined ? { reservedUntil, held: entries } : { reservedUntil, held: entries, heldAllUntil };
}

/**
 * The reservation a record that `readSeqRecord` refused still tells, as a lower bound of what it reserved: a
 * whole number at its `reservedUntil` (a fraction taken up, a number written as text taken as that number), or
 * the digits after it in a record cut short. Undefined when there is none, or none a phone can have reached.
 */
export function salvageReservedUntil(text: string): number | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // Cut short: the counter is written first, and a number counts only when something follows it.
    const m = /^\s*\{\s*"reservedUntil"\s*:\s*"?(\d{1,16})"?\s*[,}]/.exec(text);
    v = m === null ? undefined : { reservedUntil: Number(m[1]) };
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
  const raw = (v as Record<string, unknown>).reservedUntil;
  const n = typeof raw === "string" && /^\s*\d+(\.\d+)?\s*$/.test(raw) ? Number(raw) : raw;
  if (typeof n !== "number" || !Number.isFinite(n) || n < 0 || n > MAX_RESERVED) return undefined;
  return Math.ceil(n);
}

/** What the sequence source needs of its mesh network. */
export interface MeshSequenceHost {
  readonly provisioner: Provisioner;
  readonly appPduConfig: PduConfig;
  /** The timings assumed of the devices' receive windows. */
  readonly deviceWindowConfig: PduConfig;
  readonly storage: { readonly seqStore?: SeqStore | undefined };
  toString(): string;
}

/**
 * The outgoing sessions of one mesh network, whichever carrier takes the message: its sequence numbers come from
 * the reserved block (a start of the app continues above the stored one), and a session never takes a seqZero
 * whose receive window may still be open at its destination. A message over BLE and one relayed over UDP reach
 * the same devices from the same address, so both carriers draw from this one source.
 */
export class MeshSequence {
  readonly host: MeshSequenceHost;
  /** seqZeros of segmented messages whose receive windows may still be open at their destinations. */
  readonly heldSeqZeros = new HeldSeqZeros();
  /** Settles once the sequence state of the previous run is restored and the first counter block reserved. */
  readonly ready: Promise<void>;
  /** Whether `ready` has settled without an error: a session is then taken without waiting for it. */
  private restored = false;
  private saving: Promise<void> = Promise.resolve();
  /** The highest reservation the store has kept in this run. */
  private storedUntil: number | undefined = undefined;
  /** Set by `close`: the state is not written again. */
  private closed = false;

  constructor(host: MeshSequenceHost) {
    this.host = host;
    this.ready = this.restore();
    this.ready.then(
      () => {
        this.restored = true;
      },
      () => undefined,
    );
  }

  get provisioner(): Provisioner {
    return this.host.provisioner;
  }

  /**
   * A new session to `dst` with the next sequence number whose seqZero is not held there: a peer answers a
   * segmented message on a seqZero whose window it still keeps from an earlier message with that window's
   * bitmap, so the new message would count as delivered without being received.
   */
  nextSess(dst: number, ttl?: number | undefined, now: number = localUtc()): NetworkPduSess {
    const provisioner = this.host.provisioner;
    let sess = provisioner.nextSess(dst, ttl);
    for (let i = 1; i < SEQ_ZEROS && this.heldSeqZeros.isHeld(sess.dst, sess.seqZero, now); i++) {
      sess = provisioner.nextSess(dst, ttl);
    }
    if (this.heldSeqZeros.isHeld(sess.dst, sess.seqZero, now)) {
      Log.w(
        TAG,
        () => `[${this.host}] every seqZero towards 0x${sess.dst.toString(16)} is held; using ${sess.seqZero}`,
      );
    }
    return sess;
  }

  /**
   * A session for a message to send now, when the sequence state is restored and a seqZero is free at `dst`;
   * undefined when `sendSession` has to wait for either.
   */
  sessionNow(dst: number, ttl: number | undefined): NetworkPduSess | undefined {
    if (!this.restored) return undefined;
    // One reading of the clock for the free seqZero's look and the session's.
    const now = localUtc();
    if (this.heldSeqZeros.waitForFree(dst & 0xffff, now) > 0) return undefined;
    return this.nextSess(dst, ttl, now);
  }

  /** A session for a message to send: after the sequence state is restored, and a seqZero free at `dst`. */
  async sendSession(
    dst: number,
    ttl: number | undefined,
    sleep: (ms: number) => Promise<void>,
  ): Promise<NetworkPduSess> {
    await this.ready;
    for (;;) {
      const now = localUtc();
      const wait = this.heldSeqZeros.waitForFree(dst & 0xffff, now);
      if (wait <= 0) return this.nextSess(dst, ttl, now);
      Log.w(TAG, () => `[${this.host}] every seqZero towards 0x${dst.toString(16)} is held; waiting ${wait} ms`);
      await sleep(wait);
    }
  }

  /**
   * Holds the seqZero of a segmented message while it is being sent: from its first segment on the peer may open
   * a window on it. The answer, called when the send ends, holds it on for as long as the peer may keep it.
   */
  holdWhileSending(dst: number, seqZero: number, ttl: number): () => void {
    const holdMs = this.windowHoldMs(ttl);
    this.heldSeqZeros.hold(dst, seqZero, Number.POSITIVE_INFINITY, holdMs);
    void this.save();
    return () => {
      this.heldSeqZeros.hold(dst, seqZero, localUtc() + holdMs, holdMs);
      void this.save();
    };
  }

  /**
   * How long a peer may keep a receive window after our last segment: it gives up, then keeps it a while. The
   * peer's window runs on the peer's timings, which may be far slower than this phone's own.
   */
  windowHoldMs(ttl: number): number {
    const life = (c: PduConfig) => sarTimeout(c, ttl) + 2 * sarAckInterval(c, ttl) + 618;
    return Math.max(life(this.host.appPduConfig), life(this.host.deviceWindowConfig));
  }

  private async restore(): Promise<void> {
    const store = this.host.storage.seqStore;
    if (store === undefined) return;
    const provisioner = this.host.provisioner;
    let stored: SeqRecord | undefined;
    let text: string | undefined;
    let damaged = false;
    try {
      text = await store.load();
      stored = text === undefined ? undefined : readSeqRecord(text);
    } catch (e) {
      damaged = true;
      Log.w(TAG, () => `[${this.host}] sequence state damaged`, e);
    }
    const now = localUtc();
    if (damaged) {
      // Any number below what the record reserved may have been sent, and a window may be open on any seqZero:
      // count on a block beyond the most it still tells, and take no seqZero until every such window has closed.
      const salvaged = text === undefined ? undefined : salvageReservedUntil(text);
      const from = Math.max(provisioner.seq, salvaged ?? 0) + SEQ_BLOCK;
      const holdMs = this.windowHoldMs(this.host.appPduConfig.defaultTtl);
      this.heldSeqZeros.holdAll(now + holdMs);
      Log.w(TAG, () => `[${this.host}] sequence state damaged; counting on from ${from}, sending in ${holdMs} ms`);
      provisioner.restoreSeq(from);
    } else {
      // Stored times are of the local clock, which may have been set back since: none holds longer than its
      // kind of hold can last from now.
      const windowEnd = now + this.windowHoldMs(MAX_PLAIN_TTL);
      for (const [dst, seqZero, stamp] of stored?.held ?? []) {
        const until = Math.min(stamp, windowEnd);
        if (until > now) this.heldSeqZeros.hold(dst, seqZero, until, until - now);
      }
      const allEnd = now + this.windowHoldMs(this.host.appPduConfig.defaultTtl);
      const heldAllUntil = Math.min(stored?.heldAllUntil ?? Number.NEGATIVE_INFINITY, allEnd);
      if (heldAllUntil > now) this.heldSeqZeros.holdAll(heldAllUntil);
      provisioner.restoreSeq(stored?.reservedUntil);
    }
    provisioner.onReserve = () => void this.save();
    await this.save();
  }

  /**
   * Stores the state a last time, as the network's close leaves it (a message the close cut short counts as
   * ending now, its last segment sent before it), and writes nothing after; settles once that is written.
   */
  close(): Promise<void> {
    if (this.closed) return this.saving;
    const last = this.save();
    this.closed = true;
    return last;
  }

  /**
   * Stores the reserved counter block and the held seqZeros; saves run one after the other. When a reservation is
   * not kept, the provisioner is told the end that is stored, so that its next number reserves and saves again
   * before it passes that end: a restart continues from what is stored.
   */
  private save(): Promise<void> {
    const store = this.host.storage.seqStore;
    const provisioner = this.host.provisioner;
    const reservedUntil = provisioner.reservedUntil;
    if (this.closed) return this.saving;
    if (store === undefined || reservedUntil === undefined) return Promise.resolve();
    const run = this.saving
      .then(() => {
        const now = localUtc();
        const heldAllUntil = this.heldSeqZeros.allHeldUntil(now);
        return store.save(writeSeqRecord({ reservedUntil, held: this.heldSeqZeros.entries(now), heldAllUntil }));
      })
      .then(
        () => {
          this.storedUntil = Math.max(this.storedUntil ?? 0, reservedUntil);
        },
        (e: unknown) => {
          Log.w(TAG, () => `[${this.host}] sequence state not saved`, e);
          const kept = this.storedUntil ?? provisioner.seq;
          if (provisioner.reservedUntil !== undefined && provisioner.reservedUntil > kept) {
            provisioner.reservedUntil = kept;
          }
        },
      );
    this.saving = run;
    return run;
  }
}
