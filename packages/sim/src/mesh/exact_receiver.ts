// A device receiver that acknowledges no more often than the mesh rules ask: when every segment is in, when it
// holds one of the last two segments, or once an acknowledgement interval has passed since its last
// acknowledgement (checked at each segment and at a timer of that interval). Requests are debounced: an
// acknowledgement goes out 600 ms after the last request, held back at most 1500 to 2000 ms after the first
// of a burst; the first one is due 600 ms after the window opened. A window whose sender is silent for the
// sender time-out fails at its next timer check; a finished one stays for an acknowledgement interval and
// 618 ms, acknowledging late segments without delivering again, and a segment after that opens a new window.
//
// With T the per-hop delay, S the send interval and TTL that of the first segment:
//   acknowledgement interval = T × TTL × 2 + S × 6 + 200, sender time-out = T × TTL × 2 + S × 13 + 200.

import type { Cancel, SimWorld } from "../world.ts";
import type { MeshPacket } from "./packet.ts";
import { ackBit } from "./segments.ts";

export interface ExactTimings {
  /** S: the device's gap between two segment transmissions, in ms. */
  sendIntervalMs: number;
  /** T: the delay per TTL hop, in ms. */
  hopMs: number;
}

/** A BLE device's timings: 520 ms for both. */
export const DEVICE_TIMINGS: ExactTimings = { sendIntervalMs: 520, hopMs: 520 };

const ACK_DELAY_MS = 600;
const KEEP_AFTER_COMPLETE_MS = 618;

export interface ExactHost {
  readonly world: SimWorld;
  /** Whether segments of this packet are acknowledged (unicast to us). */
  acking(p: MeshPacket): boolean;
  sendAck(window: ExactWindow): void;
  /** All segments are in (once per window); `chunks` are in index order. */
  complete(window: ExactWindow, chunks: Uint8Array[]): void;
  failed(window: ExactWindow): void;
}

export class ExactWindow {
  readonly key: string;
  readonly src: number;
  readonly dst: number;
  readonly ttl: number;
  readonly seqZero: number;
  readonly segN: number;
  readonly acking: boolean;
  readonly chunks: (Uint8Array | undefined)[];
  readonly full: number;
  bitmap = 0;
  lastSegmentAt = 0;
  lastAckSentAt = Number.NEGATIVE_INFINITY;
  acksSent = 0;
  done = false;
  /** The pending debounced acknowledgement: when it is due and when its burst began. */
  ackDue: number | undefined = undefined;
  burstStart = 0;
  cancelAck: Cancel = () => {};
  cancelTimer: Cancel = () => {};
  cancelComplete: Cancel = () => {};
  cancelDrop: Cancel = () => {};
  readonly maxHoldMs: number;

  constructor(key: string, p: MeshPacket, seqZero: number, segN: number, acking: boolean, maxHoldMs: number) {
    this.key = key;
    this.src = p.src;
    this.dst = p.dst;
    this.ttl = p.ttl;
    this.seqZero = seqZero;
    this.segN = segN;
    this.acking = acking;
    this.maxHoldMs = maxHoldMs;
    this.chunks = new Array<Uint8Array | undefined>(segN + 1).fill(undefined);
    this.full = segN >= 31 ? 0xffffffff : (0xffffffff << (31 - segN)) >>> 0;
  }

  get complete(): boolean {
    return this.bitmap === this.full;
  }

  /** The highest segment index held, -1 for none. */
  get lastAck(): number {
    for (let i = this.segN; i >= 0; i--) if ((this.bitmap & ackBit(i)) !== 0) return i;
    return -1;
  }
}

export class ExactReceivers {
  readonly host: ExactHost;
  readonly timings: ExactTimings;
  private readonly windows = new Map<string, ExactWindow>();

  constructor(host: ExactHost, timings: ExactTimings) {
    this.host = host;
    this.timings = timings;
  }

  get size(): number {
    return this.windows.size;
  }

  ackInterval(ttl: number): number {
    return this.timings.hopMs * ttl * 2 + this.timings.sendIntervalMs * 6 + 200;
  }

  senderTimeout(ttl: number): number {
    return this.timings.hopMs * ttl * 2 + this.timings.sendIntervalMs * 13 + 200;
  }

  /** Takes one segment (its index already checked against its own last index). Answers true when new. */
  onSegment(p: MeshPacket, seqZero: number, seg: number, segN: number, data: Uint8Array): boolean {
    const world = this.host.world;
    const key = `${p.src}:${p.dst}:${seqZero}`;
    let w = this.windows.get(key);
    if (w === undefined) {
      if (segN < 1) return false;
      w = this.open(key, p, seqZero, segN);
    }
    // A segment beyond the announced last one is dropped: nothing stored, nothing acknowledged.
    if (seg > w.segN) return false;
    const wasIncomplete = !w.complete;
    const fresh = (w.bitmap & ackBit(seg)) === 0;
    w.chunks[seg] = data;
    w.bitmap = (w.bitmap | ackBit(seg)) >>> 0;
    w.lastSegmentAt = world.now();
    const justCompleted = wasIncomplete && w.complete;
    if (this.shouldAck(w)) this.requestAck(w, justCompleted);
    if (justCompleted) {
      const win = w;
      win.cancelComplete = world.after(this.timings.sendIntervalMs + 100, () => this.finish(win));
    }
    return fresh;
  }

  private open(key: string, p: MeshPacket, seqZero: number, segN: number): ExactWindow {
    const world = this.host.world;
    const w = new ExactWindow(key, p, seqZero, segN, this.host.acking(p), 1500 + Math.round(world.random.next() * 500));
    this.windows.set(key, w);
    // The debouncer's first run: 600 ms after the window opened.
    w.burstStart = world.now();
    this.schedule(w, world.now() + ACK_DELAY_MS);
    this.armTimer(w);
    return w;
  }

  private armTimer(w: ExactWindow): void {
    w.cancelTimer = this.host.world.after(this.ackInterval(w.ttl), () => {
      if (this.windows.get(w.key) !== w || w.complete) return;
      if (this.host.world.now() - w.lastSegmentAt > this.senderTimeout(w.ttl)) {
        this.drop(w);
        this.host.failed(w);
        return;
      }
      if (this.shouldAck(w)) this.requestAck(w, false);
      this.armTimer(w);
    });
  }

  private shouldAck(w: ExactWindow): boolean {
    return w.complete || w.lastAck >= w.segN - 1 || this.host.world.now() - w.lastAckSentAt >= this.ackInterval(w.ttl);
  }

  private requestAck(w: ExactWindow, immediately: boolean): void {
    const now = this.host.world.now();
    if (immediately) {
      w.cancelAck();
      w.ackDue = undefined;
      this.doAck(w);
      return;
    }
    if (w.ackDue === undefined) {
      w.burstStart = now;
      this.schedule(w, now + ACK_DELAY_MS);
      return;
    }
    const due = Math.max(w.ackDue, Math.min(now + ACK_DELAY_MS, w.burstStart + w.maxHoldMs));
    if (due !== w.ackDue) this.schedule(w, due);
  }

  private schedule(w: ExactWindow, due: number): void {
    w.cancelAck();
    w.ackDue = due;
    w.cancelAck = this.host.world.after(Math.max(0, due - this.host.world.now()), () => {
      w.ackDue = undefined;
      if (this.windows.get(w.key) === w) this.doAck(w);
    });
  }

  private doAck(w: ExactWindow): void {
    w.lastAckSentAt = this.host.world.now();
    if (!w.acking) return;
    w.acksSent++;
    this.host.sendAck(w);
  }

  private finish(w: ExactWindow): void {
    if (w.done || this.windows.get(w.key) !== w) return;
    w.done = true;
    w.cancelTimer();
    this.host.complete(
      w,
      w.chunks.map((c) => c ?? new Uint8Array(0)),
    );
    w.cancelDrop = this.host.world.after(this.ackInterval(w.ttl) + KEEP_AFTER_COMPLETE_MS, () => this.drop(w));
  }

  private drop(w: ExactWindow): void {
    w.cancelAck();
    w.cancelTimer();
    w.cancelComplete();
    w.cancelDrop();
    if (this.windows.get(w.key) === w) this.windows.delete(w.key);
  }

  clear(): void {
    for (const w of [...this.windows.values()]) this.drop(w);
  }
}
