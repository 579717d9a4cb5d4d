// Receive windows: the receiver that reassembles one segmented message and acknowledges what it holds, the rule
// of when it acknowledges, and the record of finished messages that outlives the windows.

import { clockSetBy, localUtc } from "../../util/clock.ts";
import { DelayExec } from "../../util/delay_exec.ts";
import { IllegalArgumentException, StateError, TimeoutError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { rand } from "../../util/random.ts";
import type { PduConfig } from "../config.ts";
import { bytesHex, type NetworkPdu, NetworkPduSess } from "../pdu/network_pdu.ts";
import { isSegmentAck, SEGMENT_SIZE, SegmentAck, SegmentPdu } from "../pdu/sar.ts";
import { bitmapHas, type SarProcessor, sarAckInterval, sarTimeout, WindowMachine } from "./sar.ts";

const TAG = "Sar";
/** When a receive window first acknowledges, after its first segment. */
const FIRST_ACK_DELAY_MS = 600;
/** How long a request for an acknowledgement waits for further requests. */
const ACK_DELAY_MS = 600;
/** Window times are local-clock intervals: the server offset, when it becomes known, must not shift them. */
const now = (): number => localUtc();

interface Completer {
  resolve(v: Uint8Array): void;
  reject(e: unknown): void;
  done: boolean;
  promise: Promise<Uint8Array>;
}

function completer(): Completer {
  let resolve!: (v: Uint8Array) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<Uint8Array>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const c: Completer = {
    done: false,
    promise,
    resolve: (v) => {
      if (c.done) return;
      c.done = true;
      resolve(v);
    },
    reject: (e) => {
      if (c.done) return;
      c.done = true;
      reject(e);
    },
  };
  return c;
}

/** A window stays in its owner's table an acknowledgement interval and this long after it was done or failed. */
const RELEASE_AFTER_MS = 618;

/** The phases of a receive window (see `WindowReceiver`). */
export type ReceiverPhase = "collecting" | "completing" | "done" | "remembered" | "failed" | "abandoned";

/** The phases in which a window acknowledges what it holds. */
const ACKING: ReadonlySet<ReceiverPhase> = new Set<ReceiverPhase>(["collecting", "completing", "done"]);

/** What the decision to acknowledge reads of a receive window. */
export interface AckState {
  readonly phase: ReceiverPhase;
  /** Segments in the message. */
  readonly count: number;
  /** The segments held, as an acknowledgement bitmap. */
  readonly held: Uint8Array;
  /** The bitmap the last acknowledgement reported. */
  readonly reported: Uint8Array;
  /** The segment stored last had been reported already: the sender sends it again, so it missed our report. */
  readonly repeated: boolean;
  /** When the last acknowledgement was sent; at first, when the window opened. */
  readonly lastAckUtc: number;
  readonly ackInterval: number;
  /** Segments a sender sends unreported before it goes back to its first unacknowledged one. */
  readonly sarWindow: number;
}

/**
 * Whether a window owes its sender an acknowledgement at `at` (its `shouldResponseAck`). Besides a complete
 * window, the last segments and an acknowledgement interval of silence, two signs that the sender waits for us:
 * half a sender window of segments has come in since our last report (the sender stops after a whole window
 * unreported), or a segment we already reported came again (our report was lost). Without them a long message
 * stalls at the sender's window until the interval has passed, and with the short iOS timings that is later
 * than the sender's time-out. A window that failed, was given up or handed its message over owes nothing.
 */
export function ackIsDue(s: AckState, at: number): boolean {
  if (!ACKING.has(s.phase)) return false;
  let all = true;
  let last = -1;
  let unreported = 0;
  for (let i = 0; i < s.count; i++) {
    if (!bitmapHas(s.held, i)) {
      all = false;
      continue;
    }
    last = i;
    if (!bitmapHas(s.reported, i)) unreported++;
  }
  if (all || last >= s.count - 2 || at - s.lastAckUtc >= s.ackInterval) return true;
  return s.repeated || unreported >= Math.max(1, s.sarWindow >>> 1);
}

/** What a finished window hands over to the record of finished messages. */
export interface FinishedMessage {
  readonly firstPdu: NetworkPdu;
  readonly seqZero: number;
  readonly segN: number;
  /** The message as it was handed up. */
  readonly data: Uint8Array;
  /** When the window sent its last acknowledgement. */
  readonly lastAckUtc: number;
}

export interface WindowReceiverOpts {
  /**
   * The window's time in its owner's table is over: an acknowledgement interval + 618 ms after it was done (the
   * owner then hands it over to its record of finished messages) or failed.
   */
  onRelease?: ((receiver: WindowReceiver) => void) | undefined;
}

/** A window's phase with what belongs to it alone. */
type Phase =
  | {
      readonly phase: "collecting";
      /** When the first acknowledgement goes out; none once it has. */
      readonly firstAckAt: number | undefined;
      /** The next acknowledgement check; none until the window receives. */
      readonly checkAt: number | undefined;
    }
  | { readonly phase: "completing" }
  | { readonly phase: "done"; readonly at: number; readonly message: Uint8Array }
  | { readonly phase: "remembered" }
  | { readonly phase: "failed"; readonly error: TimeoutError }
  | { readonly phase: "abandoned" };

/**
 * Reassembles one segmented message. Its phases, each with at most one timer (on the transport's `waits`):
 *
 * ```
 *   collecting ──all segments in──▶ completing ──send interval + 100 ms──▶ done ──handOver()──▶ remembered
 *       │ sender silent, fail()          │ fail()
 *       ▼                                │
 *     failed ◀───────────────────────────┘                 any phase ──abandon()──▶ abandoned
 * ```
 *
 * - collecting: stores segments; wakes for the first acknowledgement (600 ms after the window opened) and,
 *   once receiving, for the check every acknowledgement interval (acknowledge when due, fail when the sender has
 *   been silent for its time-out).
 * - completing: every segment is in and acknowledged at once; wakes to hand the message up.
 * - done: the message went up, once. A copy of a segment is acknowledged again and hands nothing up. Wakes when
 *   its time in the owner's table is over; the owner hands it over to its `FinishedWindows`, which goes on
 *   acknowledging copies until the sender can no longer be sending.
 * - remembered: handed over; the window takes nothing more.
 * - failed: the receive failed; wakes when its time in the owner's table is over. Takes nothing more.
 * - abandoned: given up by its owner; its receive never completes.
 *
 * The acknowledgement debouncer runs from the first acknowledgement for as long as the window acknowledges.
 */
export class WindowReceiver extends WindowMachine {
  readonly firstPdu: NetworkPdu;
  readonly firstSeg: SegmentPdu;
  readonly processor: SarProcessor;
  /** When the window opened: its message's first segment heard. */
  readonly openedUtc: number;
  private lastSegmentUtc = 0;
  private state: Phase;
  /** Cancels the one timer of the current phase. */
  private cancelTimer: () => void = noop;
  /** The acknowledgement debouncer; made by the first acknowledgement. */
  private acker: DelayExec | undefined;
  private readonly maxAckDelay = 1500 + Math.round(rand.nextDouble() * 500);
  /** The bitmap the last acknowledgement reported. */
  private readonly reported = new Uint8Array(4);
  /** The segment stored last had been reported already. */
  private lastWasRepeat = false;
  private completer: Completer | undefined;
  private readonly onRelease: ((receiver: WindowReceiver) => void) | undefined;

  constructor(firstPdu: NetworkPdu, processor: SarProcessor, config: PduConfig, opts: WindowReceiverOpts = {}) {
    const sess = NetworkPduSess.fromNetworkPdu(firstPdu);
    super(config, sess, new Uint8Array(0));
    this.firstPdu = firstPdu;
    this.processor = processor;
    this.onRelease = opts.onRelease;
    const seg = SegmentPdu.parse(firstPdu.pdu);
    if (seg.segN < 1 || seg.segN < seg.seg) {
      throw new IllegalArgumentException(`seg not valid: ${seg}.`);
    }
    this.firstSeg = seg;
    this.data = new Uint8Array((seg.segN + 1) * SEGMENT_SIZE);
    // The window's opening is the reference of "an acknowledgement interval since the last one".
    this.ackUtc = now();
    this.openedUtc = this.ackUtc;
    this.state = { phase: "collecting", firstAckAt: undefined, checkAt: undefined };
    this.collect(this.ackUtc + FIRST_ACK_DELAY_MS, undefined);
    this.fillData(seg.seg, seg.segment);
  }

  get phase(): ReceiverPhase {
    return this.state.phase;
  }

  get ackInterval(): number {
    return sarAckInterval(this.config, this.sess.ttl);
  }

  get isSenderTimeout(): boolean {
    return now() - this.lastSegmentUtc > sarTimeout(this.config, this.sess.ttl);
  }

  /** The receive has ended: the message went up, or the window failed or was let go. */
  get isCompleted(): boolean {
    return this.state.phase !== "collecting" && this.state.phase !== "completing";
  }

  /** When the window last heard of its message: its last segment, or its hand-up when that came later. */
  get heardUtc(): number {
    const s = this.state;
    return s.phase === "done" ? Math.max(s.at, this.lastSegmentUtc) : this.lastSegmentUtc;
  }

  /** What `shouldResponseAck` reads of the window. */
  get ackState(): AckState {
    return {
      phase: this.state.phase,
      count: this.maxSegCount,
      held: this.ack.slice(),
      reported: this.reported.slice(),
      repeated: this.lastWasRepeat,
      lastAckUtc: this.ackUtc,
      ackInterval: this.ackInterval,
      sarWindow: this.config.sarWindow,
    };
  }

  /** Enters `next` with the one timer of that phase, when it has one. */
  private enter(next: Phase, wake?: { ms: number; run: () => void }): void {
    this.cancelTimer();
    this.cancelTimer = noop;
    this.state = next;
    if (wake !== undefined) this.cancelTimer = this.processor.waits.after(Math.max(0, wake.ms), wake.run);
  }

  private collect(firstAckAt: number | undefined, checkAt: number | undefined): void {
    const wakeAt = Math.min(firstAckAt ?? Number.POSITIVE_INFINITY, checkAt ?? Number.POSITIVE_INFINITY);
    const wake = Number.isFinite(wakeAt) ? { ms: wakeAt - now(), run: () => this.onWake(wakeAt) } : undefined;
    this.enter({ phase: "collecting", firstAckAt, checkAt }, wake);
  }

  /** The wake-up of a collecting window: whatever was due by `wakeAt`. */
  private onWake(wakeAt: number): void {
    const s = this.state;
    if (s.phase !== "collecting") return;
    // The clock set while the window waited (by the user, or the time service) moves the last segment's time with
    // it, never past now: the sender's silence is what the timer slept, not the step, else a clock set forward
    // failed a receive whose sender only paused, and one set back kept a silent sender's window for the step.
    const clock = now();
    const step = clockSetBy(wakeAt, clock);
    if (step !== 0) this.lastSegmentUtc = Math.min(this.lastSegmentUtc + step, clock);
    let { firstAckAt, checkAt } = s;
    if (firstAckAt !== undefined && firstAckAt <= wakeAt) {
      firstAckAt = undefined;
      this.startAcker();
    }
    if (checkAt !== undefined && checkAt <= wakeAt) {
      if (this.isSenderTimeout) {
        this.fail();
        return;
      }
      if (this.shouldResponseAck()) this.sendAck();
      checkAt = now() + this.ackInterval;
    }
    this.collect(firstAckAt, checkAt);
  }

  /** Ends the window's time in its owner's table once its grace is over. */
  private releaseLater(): { ms: number; run: () => void } {
    return { ms: this.ackInterval + RELEASE_AFTER_MS, run: () => this.onRelease?.(this) };
  }

  receive(): Promise<Uint8Array> {
    if (this.completer !== undefined) throw new StateError(`[${this.seqKey}] Only support receive for once.`);
    Log.v(TAG, () => `[${this.seqKey}] start segment receiver: ${this}.`);
    const c = completer();
    this.completer = c;
    const s = this.state;
    if (s.phase === "collecting") this.collect(s.firstAckAt, now() + this.ackInterval);
    else if (s.phase === "done") c.resolve(s.message.slice());
    else if (s.phase === "failed") c.reject(s.error);
    return c.promise;
  }

  /** Ends a window still receiving with the time-out error. */
  fail(): void {
    if (this.state.phase !== "collecting" && this.state.phase !== "completing") return;
    Log.w(TAG, () => `[${this.seqKey}] receiver failed: ${this}.`);
    const error = new TimeoutError(`Timeout for ack: ${this}`);
    this.stopAcking();
    this.enter({ phase: "failed", error }, this.releaseLater());
    this.completer?.reject(error);
  }

  /**
   * Gives the window up without an outcome: its timer stops, it sends nothing more and its receive never
   * completes. For an owner that drops the window to make room for others, or that closes.
   */
  abandon(): void {
    this.stopAcking();
    this.enter({ phase: "abandoned" });
  }

  /**
   * Ends the wait of a window that holds its whole message, for an owner that needs its room: the owed
   * acknowledgement goes out now and the message goes up now, instead of a send interval later. Other phases
   * are left as they are.
   */
  settle(): void {
    if (this.state.phase !== "completing") return;
    this.doSendAck();
    this.complete();
  }

  /**
   * Hands the message over to the record of finished messages (`FinishedWindows.remember`): the window takes
   * nothing more and its timer stops. Meant for a window that is done.
   */
  handOver(): FinishedMessage {
    const s = this.state;
    if (s.phase === "remembered" || s.phase === "abandoned") {
      throw new StateError(`[${this.seqKey}] window already ${s.phase}.`);
    }
    const message: FinishedMessage = {
      firstPdu: this.firstPdu,
      seqZero: this.firstSeg.seqZero,
      segN: this.firstSeg.segN,
      data: s.phase === "done" ? s.message : this.data.slice(),
      lastAckUtc: this.ackUtc,
    };
    this.stopAcking();
    this.enter({ phase: "remembered" });
    return message;
  }

  private stopAcking(): void {
    this.acker?.close();
    this.acker = undefined;
  }

  processData(networkPdu: NetworkPdu): boolean {
    if (isSegmentAck(networkPdu.pdu)) {
      Log.w(TAG, () => `[${this.seqKey}] should not receive a SegmentAck: ${bytesHex(networkPdu.pdu)}`);
      return false;
    }
    try {
      const seg = SegmentPdu.parse(networkPdu.pdu);
      this.onSegment(seg.seg, seg.segment);
    } catch (e) {
      Log.e(TAG, () => `[${this.seqKey}] SAR onSegment error: `, e);
    }
    return true;
  }

  onSegment(index: number, bytes: Uint8Array): void {
    if (index > this.firstSeg.segN) {
      throw new IllegalArgumentException(`seg index out of range: ${index} > ${this.firstSeg.segN}.`);
    }
    const phase = this.state.phase;
    if (phase === "done") {
      // A copy of a message that went up: its sender missed our last acknowledgement. The message stays as it
      // was handed up.
      this.lastSegmentUtc = now();
      if (this.shouldResponseAck()) this.sendAck();
      return;
    }
    if (phase !== "collecting" && phase !== "completing") return;
    this.lastWasRepeat = bitmapHas(this.reported, index);
    this.fillData(index, bytes);
    if (phase === "collecting" && this.allAck) {
      this.enter({ phase: "completing" }, { ms: this.processor.sendInterval + 100, run: () => this.complete() });
      this.sendAck({ immediately: true });
      return;
    }
    if (this.shouldResponseAck()) this.sendAck();
  }

  /** Hands the whole message up, a send interval after its last segment came. */
  private complete(): void {
    Log.v(TAG, () => `[${this.seqKey}] receiver complete(used: ${this.completer?.done === true}): ${this}.`);
    const message = this.data.slice();
    this.enter({ phase: "done", at: now(), message }, this.releaseLater());
    this.completer?.resolve(message.slice());
  }

  fillData(index: number, bytes: Uint8Array): void {
    this.lastSegmentUtc = now();
    this.setAck(index);
    const from = index * SEGMENT_SIZE;
    this.data.set(bytes.subarray(0, Math.min(SEGMENT_SIZE, this.data.length - from)), from);
  }

  /** Whether an acknowledgement is due now (`ackIsDue` of the window's state). */
  shouldResponseAck(): boolean {
    return ackIsDue(this.ackState, now());
  }

  sendAck(opts: { immediately?: boolean } = {}): void {
    const s = this.state;
    if (!ACKING.has(s.phase)) return;
    if (opts.immediately === true) {
      if (s.phase === "collecting" && s.firstAckAt !== undefined) this.collect(undefined, s.checkAt);
      if (this.acker === undefined) this.startAcker();
      else this.acker.invokeNowAndClear();
      return;
    }
    // The first acknowledgement goes out 600 ms after the first segment and reports what is held by then: a
    // request before it must not postpone it, or a sender that keeps sending would never hear from us.
    this.acker?.delay(ACK_DELAY_MS);
  }

  /**
   * Makes the debouncer with the first acknowledgement as its initial run (on the next timer turn), so every
   * later burst of requests is held back at most `maxAckDelay`.
   */
  private startAcker(): void {
    if (this.acker !== undefined) return;
    this.acker = new DelayExec(0, ACK_DELAY_MS, () => this.doSendAck(), { maxDelayOnce: this.maxAckDelay });
  }

  private doSendAck(): void {
    if (!ACKING.has(this.state.phase)) return;
    const pdu = ackPdu(this.firstPdu, this.firstSeg.seqZero, this.ack, this.processor);
    this.ackUtc = now();
    if (!this.processor.sendAllowed) {
      Log.w(TAG, () => `[${this.seqKey}] receiver send ack ignored, network is busy: ${this}.`);
      return;
    }
    this.reported.set(this.ack);
    this.lastWasRepeat = false;
    Log.d(TAG, () => `[${this.seqKey}] receiver send ack: ${pdu}, sess: ${this}.`);
    sendAckPdu(pdu, this.processor, this.seqKey);
  }

  override toString(): string {
    const p = this.state.phase;
    if (p === "done" || p === "remembered") {
      return `[${this.seqKey}] seg: ${this.maxSegCount}, sess: ${this.seqKey}, total: ${bytesHex(this.data)}`;
    }
    const total = this.allAck ? `total: ${bytesHex(this.data)}, ` : "";
    return `[${this.seqKey}] ${total}seg: ${this.firstSeg}, sess: ${this.sess}`;
  }
}

const noop = (): void => {};

/** An acknowledgement of `bitmap`: a copy of a window's first packet with source and destination exchanged. */
function ackPdu(firstPdu: NetworkPdu, seqZero: number, bitmap: Uint8Array, processor: SarProcessor): NetworkPdu {
  const pdu = firstPdu.withPayload(new SegmentAck(seqZero, bitmap).toBytes(), processor.appPduConfig);
  pdu.switchSrcDst();
  return pdu;
}

function sendAckPdu(pdu: NetworkPdu, processor: SarProcessor, seqKey: string): void {
  const bytes = processor.plainPdu ? pdu.toBytes() : pdu.encrypt();
  processor
    .sendPdu(() => bytes, "sendAck")
    .catch((e: unknown) => {
      Log.w(TAG, () => `[${seqKey}] receiver send ack failed`, e);
    });
}

interface FinishedRecord {
  readonly message: FinishedMessage;
  /** The segments seen again since the record was made, or since all of them were last seen. */
  readonly seen: Uint8Array;
  readonly keepMs: number;
  until: number;
  lastAckUtc: number;
}

/**
 * Messages received in full, remembered by session (source, destination and seqZero) once their window has
 * handed them over: the last stage of a finished window's "done" (acknowledged again, never handed up twice),
 * kept until its sender can no longer be sending. A sender that missed our last acknowledgement goes on sending
 * the segments for as long as it waits for one; such a late copy is acknowledged again and never opens a new
 * window, which would hand the message up a second time. A record is a few bytes and no timer, and it lives apart
 * from the windows, so a flood of new windows cannot push it out.
 *
 * The seqZero has five bits, so a peer comes round to it again, and its next message may begin like the last
 * one. A late copy is therefore answered with the segments seen again (all of them once each has come), never
 * with segments not heard since: a new message's sender is never told that we hold what we do not. A segment
 * that does not match what the message held (another count, other bytes) is such a new message: the record
 * goes and a window opens.
 */
export class FinishedWindows {
  /**
   * Records kept at most beyond one for each of the network's devices (every device of a large network may
   * answer one read at once); beyond it the oldest goes. Records come only from messages received in full.
   */
  static readonly CAPACITY = 256;
  /** In the order they end, the ended ones first: a late copy that keeps one on moves it to the end. */
  private readonly records = new Map<string, FinishedRecord>();
  private readonly devices: () => number;

  /** `devices` tells how many devices the network has now. */
  constructor(devices: () => number = () => 0) {
    this.devices = devices;
  }

  get size(): number {
    return this.records.size;
  }

  has(seqKey: string): boolean {
    const r = this.records.get(seqKey);
    return r !== undefined && r.until >= now();
  }

  /**
   * Takes over a finished window's message (`WindowReceiver.handOver`) and keeps it `keepMs` from `since` (by
   * default now), and again from each late copy of one of its segments.
   */
  remember(receiver: WindowReceiver, keepMs: number, since = now()): void {
    const t = now();
    const key = receiver.seqKey;
    const message = receiver.handOver();
    this.records.delete(key);
    for (const [k, r] of this.records) {
      if (r.until >= t) break;
      this.records.delete(k);
    }
    const capacity = FinishedWindows.CAPACITY + this.devices();
    // Records kept for different times may end out of order: at the bound, every ended one goes before a live one.
    if (this.records.size >= capacity) for (const [k, r] of this.records) if (r.until < t) this.records.delete(k);
    while (this.records.size >= capacity) {
      const oldest = this.records.keys().next();
      if (oldest.done === true) break;
      this.records.delete(oldest.value);
    }
    this.records.set(key, {
      message,
      seen: new Uint8Array(4),
      keepMs,
      until: since + keepMs,
      lastAckUtc: message.lastAckUtc,
    });
  }

  /**
   * Takes a segment packet of a remembered message: true when it is a late copy, false when no record holds
   * it. A late copy is acknowledged at most once per acknowledgement delay, and at once when it is the last of
   * the message's segments to come again.
   */
  consume(pdu: NetworkPdu, processor: SarProcessor): boolean {
    const key = NetworkPduSess.fromNetworkPdu(pdu).seqKey;
    const r = this.records.get(key);
    if (r === undefined) return false;
    const t = now();
    const index = r.until < t || !pdu.segBit ? -1 : lateCopyIndex(r.message, pdu.pdu);
    if (index < 0) {
      this.records.delete(key);
      return false;
    }
    r.until = t + r.keepMs;
    this.records.delete(key);
    this.records.set(key, r);
    const count = r.message.segN + 1;
    const fresh = !bitmapHas(r.seen, index);
    r.seen[index >>> 3] = (r.seen[index >>> 3] ?? 0) | (1 << (7 - (index % 8)));
    let all = true;
    for (let i = 0; i < count && all; i++) all = bitmapHas(r.seen, i);
    if (!(all && fresh) && t - r.lastAckUtc < ACK_DELAY_MS) return true;
    r.lastAckUtc = t;
    const bitmap = r.seen.slice();
    if (all) r.seen.fill(0);
    if (!processor.sendAllowed) {
      Log.w(TAG, () => `[${key}] finished message ack ignored, network is busy.`);
      return true;
    }
    Log.d(TAG, () => `[${key}] late segment ${index} of a finished message, acknowledged again.`);
    sendAckPdu(ackPdu(r.message.firstPdu, r.message.seqZero, bitmap, processor), processor, key);
    return true;
  }

  clear(): void {
    this.records.clear();
  }
}

/** The index of a segment that matches the finished message, -1 for one that does not. */
function lateCopyIndex(r: FinishedMessage, payload: Uint8Array): number {
  if (isSegmentAck(payload) || payload.length < 2) return -1;
  const seg = SegmentPdu.parse(payload);
  if (seg.segN !== r.segN || seg.seg > seg.segN) return -1;
  const from = seg.seg * SEGMENT_SIZE;
  const held = r.data.subarray(from, from + SEGMENT_SIZE);
  for (let i = 0; i < held.length; i++) if ((seg.segment[i] ?? 0) !== held[i]) return -1;
  return seg.seg;
}
