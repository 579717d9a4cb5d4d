// Segment windows: their shared bitmap and timings, and the sender that cuts a message into segments and
// retransmits until acknowledged. The receiver that reassembles one is in receive_window.ts.

import { localUtc, type TimerGroup } from "../../util/clock.ts";
import { IllegalArgumentException, TimeoutError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { durationText } from "../../util/time_text.ts";
import { BleVornDriverConfig, type PduConfig } from "../config.ts";
import { bytesHex, NetworkPdu, NetworkPduSess } from "../pdu/network_pdu.ts";
import { calcMaxSegCount, isSegmentAck, SEGMENT_SIZE, SegmentAck, SegmentPdu } from "../pdu/sar.ts";
import type { NetKey } from "./net_key.ts";
import { NetKey as NetKeyClass } from "./net_key.ts";

const TAG = "Sar";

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
  /** The timings assumed of the devices' receive windows (`deviceWindowConfig` of the SDK's device settings). */
  readonly deviceWindowConfig: PduConfig;
  /** Whether the transport may send an acknowledgement now. */
  readonly sendAllowed: boolean;
  sendPdu(provider: () => Uint8Array, tip: string, opts?: SarSendOpts): Promise<void>;
  /**
   * The transport's timers and waits. A window waits and wakes only through them, so none outlives the
   * transport: at its close a sender's wait fails with the closing error and a receiver's timer never runs.
   */
  readonly waits: TimerGroup;
}

/** Window times are local-clock intervals: the server offset, when it becomes known, must not shift them. */
const now = (): number => localUtc();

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
export function deviceWindowConfig(device: PduConfig): PduConfig {
  const driver = new BleVornDriverConfig();
  driver.os = "other";
  return device.clone().appConfig(driver, device.defaultTtl);
}

/**
 * How long a sender keeps going without an acknowledgement that reports something new before it gives up.
 * Its own silence time-out alone is too short for a device that acknowledges only when it must: every
 * acknowledgement interval, plus the hold of its debouncer, plus a segment gap until a segment asks again.
 * The sender outlasts a few such acknowledgements lost in a row, retransmitting what is unacknowledged.
 */
export function sarSenderGiveUp(config: PduConfig, ttl: number, deviceWindow: PduConfig): number {
  const spacing = sarAckInterval(deviceWindow, ttl) + MAX_ACK_HOLD_MS + config.sendInterval;
  return Math.max(sarTimeout(config, ttl), (LOST_ACKS_TOLERATED + 1) * spacing);
}

/** Whether segment i is set in a 4-byte acknowledgement bitmap: bit (7 − i mod 8) of byte i div 8. */
export function bitmapHas(bitmap: Uint8Array, i: number): boolean {
  return (((bitmap[i >>> 3] ?? 0) >>> (7 - (i % 8))) & 1) === 1;
}

/** The acknowledgement bitmap of one window: segment i is bit (7 − i mod 8) of byte i div 8. */
export abstract class WindowMachine {
  readonly config: PduConfig;
  protected readonly ack = new Uint8Array(4);
  readonly sess: NetworkPduSess;
  /** The receiver's last acknowledgement sent (the sender times its give-up by a timer instead). */
  protected ackUtc = 0;
  protected data: Uint8Array;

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
  /** Whether the give-up time ran out, and its timer's cancel once the start armed it. */
  private gaveUp = false;
  private cancelGiveUp: (() => void) | undefined = undefined;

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
    return this.processor.waits.sleep(ms);
  }

  private isDone(): boolean {
    return this.completed?.val === true;
  }

  private get timeoutMs(): number {
    return sarSenderGiveUp(this.config, this.sess.ttl, this.processor.deviceWindowConfig);
  }

  /**
   * No acknowledgement with news for longer than the sender waits for one of a device (`sarSenderGiveUp`), as a
   * timer of the transport's tells: read off the clock, the phone's clock set forward while the segments went out
   * (by the user, or the time service) failed the message at once, though the device acknowledged on time.
   */
  override ackTimeout(): boolean {
    return this.gaveUp;
  }

  /** The give-up time runs anew from now: at the start, and at each acknowledgement with news after it. */
  private armGiveUp(): void {
    this.cancelGiveUp?.();
    this.gaveUp = false;
    this.cancelGiveUp = this.processor.waits.after(this.timeoutMs + 1, () => {
      this.gaveUp = true;
    });
  }

  async start(): Promise<void> {
    try {
      await this.run();
    } finally {
      this.cancelGiveUp?.();
      this.cancelGiveUp = undefined;
    }
  }

  private async run(): Promise<void> {
    const s = this.processor.sendInterval;
    const n = this.maxSegCount;
    this.armGiveUp();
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
    if (progress && this.cancelGiveUp !== undefined) this.armGiveUp();
    this.ack.set(next);
  }

  override toString(): string {
    return `[${this.seqKey}] sender(seg: ${this.maxSegCount}, ack: ${this.ackString})`;
  }
}
