// Segment windows: the sender that cuts a message into segments and retransmits until acknowledged, and the
// receiver that reassembles one and acknowledges what it holds.

import { localUtc } from "../../util/clock.ts";
import { DelayExec } from "../../util/delay_exec.ts";
import { IllegalArgumentException, StateError, TimeoutError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { rand } from "../../util/random.ts";
import { BleVornDriverConfig, devicePduConfig, type PduConfig } from "../config.ts";
import { bytesHex, NetworkPdu, NetworkPduSess } from "../pdu/network_pdu.ts";
import { calcMaxSegCount, isSegmentAck, SEGMENT_SIZE, SegmentAck, SegmentPdu } from "../pdu/sar.ts";
import type { NetKey } from "./net_key.ts";
import { NetKey as NetKeyClass } from "./net_key.ts";

const TAG = "Sar";
/** When a receive window first acknowledges, after its first segment. */
const FIRST_ACK_DELAY_MS = 600;
/** How long a request for an acknowledgement waits for further requests. */
const ACK_DELAY_MS = 600;

/** A shared boolean holder: the message layer sets `val` to true once the awaited response has arrived. */
export interface CompletedFlag {
  val: boolean | undefined;
}

export interface SarSendOpts {
  completed?: CompletedFlag | undefined;
}

/** What a segment window needs of its transport. */
export interface SarProcessor {
  /** A segment may go out even when the network key has no key bytes. */
  readonly skipKeyCheck: boolean;
  /** Packets go out plain instead of encrypted. */
  readonly plainPdu: boolean;
  readonly key: NetKey;
  nextSeq(): number;
  readonly sendInterval: number;
  readonly appPduConfig: PduConfig;
  /** Whether the transport may send an acknowledgement now. */
  readonly sendAllowed: boolean;
  sendPdu(provider: () => Uint8Array, tip: string, opts?: SarSendOpts): Promise<void>;
  /** A wait of the sender's that ends with the transport (it fails when the transport closes). */
  wait?(ms: number): Promise<void>;
}

/** Window times are local-clock intervals: the server offset, when it becomes known, must not shift them. */
const now = (): number => localUtc();
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A duration in the "H:MM:SS.ffffff" form used in time-out texts. */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.trunc(ms));
  const h = Math.floor(total / 3600000);
  const m = Math.floor((total % 3600000) / 60000);
  const s = Math.floor((total % 60000) / 1000);
  const us = (total % 1000) * 1000;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}.${String(us).padStart(6, "0")}`;
}

/** Milliseconds a peer may stay silent before a window gives up. */
export function sarTimeout(config: PduConfig, ttl: number): number {
  return config.transmitInterval * ttl * 2 + config.sendInterval * 13 + 200;
}

/** Milliseconds between a receiver's acknowledgement checks. */
export function sarAckInterval(config: PduConfig, ttl: number): number {
  return config.transmitInterval * ttl * 2 + config.sendInterval * 6 + 200;
}

/** The longest a receive window holds back an acknowledgement asked of it (its debouncer's cap, 1500 + 0..500). */
const MAX_ACK_HOLD_MS = 2000;
/** Acknowledgements in a row a sender rides out when its peer acknowledges no more often than it must. */
const LOST_ACKS_TOLERATED = 4;

/**
 * The timings assumed of a device's receive window: the device packet configuration, paced as a BLE
 * advertiser that is no phone. Such a window may acknowledge as seldom as once an acknowledgement interval
 * (13.72 s at ttl 10), whatever the phone's own timings are.
 */
export function deviceWindowConfig(): PduConfig {
  const driver = new BleVornDriverConfig();
  driver.os = "other";
  const device = devicePduConfig();
  return device.clone().appConfig(driver, device.defaultTtl);
}

/**
 * How long a sender keeps going without an acknowledgement that reports something new before it gives up.
 * Its own silence time-out alone is too short for a device that acknowledges only when it must: every
 * acknowledgement interval, plus the hold of its debouncer, plus a segment gap until a segment asks again.
 * The sender outlasts a few such acknowledgements lost in a row, retransmitting what is unacknowledged.
 */
export function sarSenderGiveUp(config: PduConfig, ttl: number): number {
  const spacing = sarAckInterval(deviceWindowConfig(), ttl) + MAX_ACK_HOLD_MS + config.sendInterval;
  return Math.max(sarTimeout(config, ttl), (LOST_ACKS_TOLERATED + 1) * spacing);
}

/** Whether segment i is set in a 4-byte acknowledgement bitmap: bit (7 − i mod 8) of byte i div 8. */
function bitmapHas(bitmap: Uint8Array, i: number): boolean {
  return (((bitmap[i >>> 3] ?? 0) >>> (7 - (i % 8))) & 1) === 1;
}

/** The acknowledgement bitmap of one window: segment i is bit (7 − i mod 8) of byte i div 8. */
export abstract class WindowMachine {
  readonly config: PduConfig;
  ack = new Uint8Array(4);
  sess: NetworkPduSess;
  /** Sender: last acknowledgement received; receiver: last acknowledgement sent. */
  ackUtc = 0;
  data: Uint8Array;

  protected constructor(config: PduConfig, sess: NetworkPduSess, data: Uint8Array) {
    this.config = config;
    this.sess = sess;
    this.data = data;
  }

  static calcMaxSegCount(length: number, config: PduConfig, opts: { micSize?: number } = {}): number {
    return calcMaxSegCount(length, config, opts.micSize ?? 0);
  }

  get maxSegCount(): number {
    return calcMaxSegCount(this.data.length, this.config, 0);
  }

  get seqKey(): string {
    return this.sess.seqKey;
  }

  isAck(i: number): boolean {
    return bitmapHas(this.ack, i);
  }

  setAck(i: number): void {
    if (i < 0 || i >= this.maxSegCount) return;
    this.ack[i >>> 3] = (this.ack[i >>> 3] ?? 0) | (1 << (7 - (i % 8)));
  }

  nextNonAck(from: number): number {
    const n = this.maxSegCount;
    for (let i = Math.max(0, from); i < n; i++) if (!this.isAck(i)) return i;
    return -1;
  }

  firstNonAck(): number {
    return this.nextNonAck(0);
  }

  get allAck(): boolean {
    return this.firstNonAck() < 0;
  }

  nonAckCount(count: number): number {
    const n = Math.min(count, this.maxSegCount);
    let c = 0;
    for (let i = 0; i < n; i++) if (!this.isAck(i)) c++;
    return c;
  }

  lastAck(): number {
    for (let i = this.maxSegCount - 1; i >= 0; i--) if (this.isAck(i)) return i;
    return -1;
  }

  ackTimeout(): boolean {
    return now() - this.ackUtc > sarTimeout(this.config, this.sess.ttl);
  }

  get ackString(): string {
    return Array.from(this.ack, (v) => v.toString(2).padStart(8, "0")).join("");
  }

  /** Takes a segmented packet of this window's session. */
  consume(networkPdu: NetworkPdu): boolean {
    if (networkPdu.segBit && NetworkPduSess.fromNetworkPdu(networkPdu).equals(this.sess)) {
      return this.processData(networkPdu);
    }
    Log.w(TAG, () => `ignored consuming networkPdu: ${networkPdu}`);
    return false;
  }

  abstract processData(networkPdu: NetworkPdu): boolean;
}

export interface WindowSenderOpts {
  maxSarLoop?: number | undefined;
}

/** Sends the segments of one message and retransmits until acknowledged, completed or timed out. */
export class WindowSender extends WindowMachine {
  current = 0;
  seq: number;
  retry = 1;
  readonly maxSarLoop: number | undefined;
  readonly processor: SarProcessor;
  readonly completed: CompletedFlag | undefined;

  constructor(
    data: Uint8Array,
    sess: NetworkPduSess,
    processor: SarProcessor,
    config: PduConfig,
    completed: CompletedFlag | undefined,
    opts: WindowSenderOpts = {},
  ) {
    super(config, sess, data);
    this.processor = processor;
    this.completed = completed;
    this.maxSarLoop = opts.maxSarLoop;
    this.seq = sess.seqZero;
  }

  private wait(ms: number): Promise<void> {
    return this.processor.wait?.(ms) ?? sleep(ms);
  }

  private isDone(): boolean {
    return this.completed?.val === true;
  }

  private get timeoutMs(): number {
    return sarSenderGiveUp(this.config, this.sess.ttl);
  }

  /** No acknowledgement with news for longer than the sender waits for one of a device (`sarSenderGiveUp`). */
  override ackTimeout(): boolean {
    return now() - this.ackUtc > this.timeoutMs;
  }

  async start(): Promise<void> {
    const s = this.processor.sendInterval;
    const n = this.maxSegCount;
    this.ackUtc = now();
    this.current = 0;
    this.seq = this.sess.seqZero;
    await this.send();
    await this.wait(s);
    let sent = 0;
    for (;;) {
      if (this.isDone()) {
        Log.d(TAG, () => "sar sender interrupted because sess already closed/completed");
        return;
      }
      if (this.ackTimeout()) {
        throw new TimeoutError(`[${this.seqKey}] ack timeout: ${durationText(this.timeoutMs)}.`, {
          timeout: this.timeoutMs,
        });
      }
      if (this.maxSarLoop !== undefined && Math.floor(sent / n) >= this.maxSarLoop) {
        Log.d(TAG, () => `occurs maxSarLoop: ${this.maxSarLoop}`);
        return;
      }
      if (await this.next()) {
        sent++;
        await this.wait(s);
        continue;
      }
      Log.d(TAG, () => "all data sent");
      // The whole message goes out once more when the awaited response has not come in time.
      const r = this.retry;
      this.retry -= 1;
      if (r > 0) {
        await this.wait(3 * s);
        if (this.isDone()) return;
        Log.d(TAG, () => "clear ack and retry now.");
        this.ack.fill(0);
        sent++;
        await this.wait(s);
        continue;
      }
      return;
    }
  }

  nextSegIndex(): number {
    if (this.allAck) return -1;
    const a = this.current + 1;
    let i =
      a < this.maxSegCount && this.nonAckCount(a) < this.config.sarWindow ? this.nextNonAck(a) : this.firstNonAck();
    if (i < 0) i = this.firstNonAck();
    return i;
  }

  async next(): Promise<boolean> {
    const i = this.nextSegIndex();
    if (i < 0) return false;
    this.current = i;
    this.seq = this.processor.nextSeq();
    await this.send();
    return true;
  }

  async send(): Promise<void> {
    const from = this.current * SEGMENT_SIZE;
    const chunk = this.data.slice(from, Math.min(from + SEGMENT_SIZE, this.data.length));
    const seg = new SegmentPdu(this.sess.seqZero, this.current, this.maxSegCount - 1, chunk);
    const pdu = NetworkPdu.fromSess(this.sess, true, this.seq, seg.toBytes(), this.processor.appPduConfig);
    const key = this.processor.key;
    if (
      NetKeyClass.isEncryptedNid(this.sess.nid) &&
      (key.key === undefined || key.key === null) &&
      !this.processor.skipKeyCheck
    ) {
      throw new IllegalArgumentException(`Should provide valid NetKey for nid: ${this.sess.nid.toString(16)}.`);
    }
    const bytes = this.processor.plainPdu ? pdu.toBytes() : pdu.encrypt();
    await this.processor.sendPdu(() => bytes, `[${this.seqKey}] sendSeg`, { completed: this.completed });
  }

  processData(networkPdu: NetworkPdu): boolean {
    if (!isSegmentAck(networkPdu.pdu)) {
      Log.w(TAG, () => `should not receive a SegmentPdu: ${bytesHex(networkPdu.pdu)}`);
      return false;
    }
    this.onAck(SegmentAck.parse(networkPdu.pdu).ack);
    return true;
  }

  /**
   * The received bitmap replaces ours: segments the receiver no longer reports are sent again. The time-out
   * runs from the last acknowledgement that reported a segment not reported before, so a receiver that only
   * repeats what it said cannot keep a sender alive while none of its segments get through.
   */
  onAck(bitmap: Uint8Array): void {
    const next = new Uint8Array(4);
    next.set(bitmap.subarray(0, 4));
    let progress = false;
    for (let i = 0; i < this.maxSegCount && !progress; i++) {
      progress = !this.isAck(i) && bitmapHas(next, i);
    }
    if (progress) this.ackUtc = now();
    this.ack = next;
  }

  override toString(): string {
    return `[${this.seqKey}] sender(seg: ${this.maxSegCount}, ack: ${this.ackString})`;
  }
}

interface Completer {
  resolve(v: Uint8Array): void;
  reject(e: unknown): void;
  done: boolean;
  promise: Promise<Uint8Array>;
}

/** Reassembles one segmented message. */
export class WindowReceiver extends WindowMachine {
  lastSegmentUtc = 0;
  private ackTimer: ReturnType<typeof setTimeout> | undefined;
  readonly firstPdu: NetworkPdu;
  readonly firstSeg: SegmentPdu;
  readonly processor: SarProcessor;
  /** The acknowledgement debouncer; made by the first acknowledgement, 600 ms after the window opened. */
  private acker: DelayExec | undefined;
  private firstAckTimer: ReturnType<typeof setTimeout> | undefined;
  /** Hands the whole message over, a send interval after its last segment came. */
  private completeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly maxAckDelay = 1500 + Math.round(rand.nextDouble() * 500);
  private closed = false;
  /** The bitmap the last acknowledgement reported. */
  private reported = new Uint8Array(4);
  /** The segment just stored had been reported already: the sender sends it again, so it missed our report. */
  private repeatOfReported = false;
  private completer: Completer | undefined;

  constructor(firstPdu: NetworkPdu, processor: SarProcessor, config: PduConfig) {
    const sess = NetworkPduSess.fromNetworkPdu(firstPdu);
    super(config, sess, new Uint8Array(0));
    this.firstPdu = firstPdu;
    this.processor = processor;
    const seg = SegmentPdu.parse(firstPdu.pdu);
    if (seg.segN < 1 || seg.segN < seg.seg) {
      throw new IllegalArgumentException(`seg not valid: ${seg}.`);
    }
    this.firstSeg = seg;
    this.data = new Uint8Array((seg.segN + 1) * SEGMENT_SIZE);
    // The window's opening is the reference of "an acknowledgement interval since the last one".
    this.ackUtc = now();
    this.firstAckTimer = setTimeout(() => {
      this.firstAckTimer = undefined;
      this.startAcker();
    }, FIRST_ACK_DELAY_MS);
    this.fillData(seg.seg, seg.segment);
  }

  get ackInterval(): number {
    return sarAckInterval(this.config, this.sess.ttl);
  }

  get isSenderTimeout(): boolean {
    return now() - this.lastSegmentUtc > sarTimeout(this.config, this.sess.ttl);
  }

  get isCompleted(): boolean {
    return this.completer?.done === true;
  }

  receive(): Promise<Uint8Array> {
    if (this.completer !== undefined) throw new StateError(`[${this.seqKey}] Only support receive for once.`);
    Log.v(TAG, () => `[${this.seqKey}] start segment receiver: ${this}.`);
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
    this.completer = c;
    this.setAckTimer();
    return promise;
  }

  private setAckTimer(): void {
    if (this.isCompleted) return;
    this.ackTimer = setTimeout(() => {
      this.ackTimer = undefined;
      if (this.allAck) return;
      if (this.isSenderTimeout) {
        this.fail();
        return;
      }
      if (this.shouldResponseAck()) this.sendAck();
      this.setAckTimer();
    }, this.ackInterval);
  }

  fail(): void {
    Log.w(TAG, () => `[${this.seqKey}] receiver failed: ${this}.`);
    this.close();
    this.completer?.reject(new TimeoutError(`Timeout for ack: ${this}`));
  }

  /**
   * Gives the window up without an outcome: its timers stop, it sends nothing more and its receive never
   * completes. For an owner that drops the window to make room for others.
   */
  abandon(): void {
    this.close();
    if (this.completer !== undefined) this.completer.done = true;
  }

  private close(): void {
    this.closed = true;
    if (this.ackTimer !== undefined) clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    if (this.firstAckTimer !== undefined) clearTimeout(this.firstAckTimer);
    this.firstAckTimer = undefined;
    if (this.completeTimer !== undefined) clearTimeout(this.completeTimer);
    this.completeTimer = undefined;
    this.acker?.close();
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
    const wasIncomplete = !this.allAck;
    this.repeatOfReported = bitmapHas(this.reported, index);
    this.fillData(index, bytes);
    const justCompleted = wasIncomplete && this.allAck;
    if (this.shouldResponseAck()) this.sendAck({ immediately: justCompleted });
    if (justCompleted && this.completer !== undefined && !this.completer.done) {
      const c = this.completer;
      this.completeTimer = setTimeout(() => {
        this.completeTimer = undefined;
        Log.v(TAG, () => `[${this.seqKey}] receiver complete(used: ${c.done}): ${this}.`);
        c.resolve(this.data.slice());
      }, this.processor.sendInterval + 100);
    }
  }

  fillData(index: number, bytes: Uint8Array): void {
    this.lastSegmentUtc = now();
    this.setAck(index);
    const from = index * SEGMENT_SIZE;
    this.data.set(bytes.subarray(0, Math.min(SEGMENT_SIZE, this.data.length - from)), from);
  }

  /**
   * Whether an acknowledgement is due. Besides a complete window, the last segments and an acknowledgement
   * interval of silence, two signs that the sender waits for us: half a sender window of segments has come in
   * since our last report (the sender stops after a whole window unreported), or a segment we already
   * reported came again (our report was lost). Without them a long message stalls at the sender's window
   * until the interval has passed, and with the short iOS timings that is later than the sender's time-out.
   */
  shouldResponseAck(): boolean {
    if (this.allAck || this.lastAck() >= this.maxSegCount - 2 || now() - this.ackUtc >= this.ackInterval) return true;
    return this.repeatOfReported || this.unreportedCount() >= Math.max(1, this.config.sarWindow >>> 1);
  }

  /** Segments held that the last acknowledgement did not report. */
  private unreportedCount(): number {
    let c = 0;
    for (let i = 0; i < this.maxSegCount; i++) {
      if (this.isAck(i) && !bitmapHas(this.reported, i)) c++;
    }
    return c;
  }

  sendAck(opts: { immediately?: boolean } = {}): void {
    if (this.closed) return;
    if (opts.immediately === true) {
      if (this.firstAckTimer !== undefined) clearTimeout(this.firstAckTimer);
      this.firstAckTimer = undefined;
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
    if (this.closed || this.acker !== undefined) return;
    this.acker = new DelayExec(0, ACK_DELAY_MS, () => this.doSendAck(), { maxDelayOnce: this.maxAckDelay });
  }

  private doSendAck(): void {
    const pdu = ackPdu(this.firstPdu, this.firstSeg.seqZero, this.ack, this.processor);
    this.ackUtc = now();
    if (!this.processor.sendAllowed) {
      Log.w(TAG, () => `[${this.seqKey}] receiver send ack ignored, network is busy: ${this}.`);
      return;
    }
    this.reported = this.ack.slice();
    this.repeatOfReported = false;
    Log.d(TAG, () => `[${this.seqKey}] receiver send ack: ${pdu}, sess: ${this}.`);
    sendAckPdu(pdu, this.processor, this.seqKey);
  }

  override toString(): string {
    if (this.isCompleted) {
      return `[${this.seqKey}] seg: ${this.maxSegCount}, sess: ${this.seqKey}, total: ${bytesHex(this.data)}`;
    }
    const total = this.allAck ? `total: ${bytesHex(this.data)}, ` : "";
    return `[${this.seqKey}] ${total}seg: ${this.firstSeg}, sess: ${this.sess}`;
  }
}

/** An acknowledgement of `bitmap`: a copy of a window's first packet with source and destination exchanged. */
function ackPdu(firstPdu: NetworkPdu, seqZero: number, bitmap: Uint8Array, processor: SarProcessor): NetworkPdu {
  const pdu = firstPdu.clone();
  pdu.switchSrcDst();
  pdu.setPayload(new SegmentAck(seqZero, bitmap.slice()).toBytes(), processor.appPduConfig);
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
  readonly firstPdu: NetworkPdu;
  readonly seqZero: number;
  readonly segN: number;
  readonly data: Uint8Array;
  /** The segments seen again since the record was made, or since all of them were last seen. */
  readonly seen: Uint8Array;
  readonly keepMs: number;
  until: number;
  lastAckUtc: number;
}

/**
 * Messages received in full, remembered by session (source, destination and seqZero) after their window is
 * gone. A sender that missed our last acknowledgement goes on sending the segments for as long as it waits for
 * one; such a late copy is acknowledged again and never opens a new window, which would hand the message up a
 * second time. A record is a few bytes and no timer, and it lives apart from the windows, so a flood of new
 * windows cannot push it out.
 *
 * The seqZero has five bits, so a peer comes round to it again, and its next message may begin like the last
 * one. A late copy is therefore answered with the segments seen again (all of them once each has come), never
 * with segments not heard since: a new message's sender is never told that we hold what we do not. A segment
 * that does not match what the message held (another count, other bytes) is such a new message: the record
 * goes and a window opens.
 */
export class FinishedWindows {
  /** Records kept at most; beyond it the oldest goes. Records come only from messages received in full. */
  static readonly CAPACITY = 256;
  private readonly records = new Map<string, FinishedRecord>();

  get size(): number {
    return this.records.size;
  }

  has(seqKey: string): boolean {
    const r = this.records.get(seqKey);
    return r !== undefined && r.until >= now();
  }

  /** Remembers a completed window for `keepMs`, renewed by each late copy of one of its segments. */
  remember(receiver: WindowReceiver, keepMs: number): void {
    const t = now();
    const key = receiver.seqKey;
    this.records.delete(key);
    for (const [k, r] of this.records) if (r.until < t) this.records.delete(k);
    while (this.records.size >= FinishedWindows.CAPACITY) {
      const oldest = this.records.keys().next();
      if (oldest.done === true) break;
      this.records.delete(oldest.value);
    }
    this.records.set(key, {
      firstPdu: receiver.firstPdu,
      seqZero: receiver.firstSeg.seqZero,
      segN: receiver.firstSeg.segN,
      data: receiver.data.slice(),
      seen: new Uint8Array(4),
      keepMs,
      until: t + keepMs,
      lastAckUtc: receiver.ackUtc,
    });
  }

  /** Keeps a record on for its whole time from now: its sender was heard again. */
  renew(seqKey: string): void {
    const r = this.records.get(seqKey);
    if (r !== undefined) r.until = Math.max(r.until, now() + r.keepMs);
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
    const index = r.until < t || !pdu.segBit ? -1 : lateCopyIndex(r, pdu.pdu);
    if (index < 0) {
      this.records.delete(key);
      return false;
    }
    r.until = t + r.keepMs;
    const count = r.segN + 1;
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
    sendAckPdu(ackPdu(r.firstPdu, r.seqZero, bitmap, processor), processor, key);
    return true;
  }

  clear(): void {
    this.records.clear();
  }
}

/** The index of a segment that matches the finished message, -1 for one that does not. */
function lateCopyIndex(r: FinishedRecord, payload: Uint8Array): number {
  if (isSegmentAck(payload) || payload.length < 2) return -1;
  const seg = SegmentPdu.parse(payload);
  if (seg.segN !== r.segN || seg.seg > seg.segN) return -1;
  const from = seg.seg * SEGMENT_SIZE;
  const held = r.data.subarray(from, from + SEGMENT_SIZE);
  for (let i = 0; i < held.length; i++) if ((seg.segment[i] ?? 0) !== held[i]) return -1;
  return seg.seg;
}
