// The device's lower transport: reassembles segmented messages, acknowledges them to their sender, and sends its
// own long messages in segments, resending what the acknowledgements say is missing.

import { sameBytes } from "../bytes.ts";
import type { Cancel, SimWorld } from "../world.ts";
import { payloadReadsWhole } from "./access.ts";
import { DEVICE_TIMINGS, ExactReceivers, type ExactTimings } from "./exact_receiver.ts";
import type { MeshPacket, PacketFields } from "./packet.ts";
import {
  ackBit,
  ackPayload,
  deviceSegments,
  MAX_SEGMENTS,
  parseSegmented,
  phoneMessage,
  phoneSegments,
  relayedMessage,
  SEGMENT_DATA,
  segmentPayload,
  UNSEGMENTED_MAX,
} from "./segments.ts";

export interface TransportOptions {
  /**
   * How segmented messages are received: "prompt" (the default) acknowledges within `ackDelayMs` of any
   * segment; "exact" acknowledges only as the mesh rules ask (see exact_receiver.ts), with `exactTimings`.
   */
  receiver?: "prompt" | "exact";
  /** The timings of the "exact" receiver; a BLE device's 520 ms when absent. */
  exactTimings?: ExactTimings;
  /** Delay of an acknowledgement after a segment of an incomplete message, in ms. */
  ackDelayMs?: number;
  /** An incomplete message is given up after this long without a segment, in ms. */
  rxTimeoutMs?: number;
  /** A completed message is remembered this long, so that late segments are acknowledged again, in ms. */
  completedKeepMs?: number;
  /** How long a sender waits for an acknowledgement after sending its segments, in ms. */
  ackWaitMs?: number;
  /** Rounds of sending a sender makes before it gives up. */
  maxRounds?: number;
  /** How often each segment of a message to a group address is sent (groups do not acknowledge). */
  groupRepeats?: number;
  /**
   * The layout of the long messages it sends: "device" (the default) as a device answers the phone; "phone" as
   * the phone sends them, for a node that carries the phone's messages to the devices.
   */
  layout?: "device" | "phone";
}

export interface TransportIo {
  readonly world: SimWorld;
  /** The node's unicast address. */
  address(): number;
  nextSeq(): number;
  /** The TTL of a packet answering one received with `ttl`. */
  replyTtl(ttl: number): number;
  send(p: PacketFields, options: { urgent?: boolean; onSent?: () => void }): void;
  deliver(message: Uint8Array, meta: MessageMeta): void;
}

export interface MessageMeta {
  readonly src: number;
  readonly dst: number;
  readonly ttl: number;
  /** The message came in segments. */
  readonly segmented: boolean;
}

export interface TransportStats {
  segmentsReceived: number;
  duplicateSegments: number;
  acksSent: number;
  acksReceived: number;
  messagesReceived: number;
  badTransMic: number;
  rxTimeouts: number;
  messagesSent: number;
  segmentsSent: number;
  messagesAcked: number;
  txFailed: number;
}

export type SendResult = "sent" | "acked" | "failed";

/** The seqZero values of segmented messages: the low five bits of the first segment's sequence number. */
const SEQ_ZEROS = 32;

export function isUnicast(addr: number): boolean {
  return addr > 0 && addr < 0x8000;
}

class Receiver {
  readonly key: string;
  readonly src: number;
  readonly dst: number;
  readonly seqZero: number;
  readonly segN: number;
  readonly ttl: number;
  readonly chunks: (Uint8Array | undefined)[];
  /** The bits of every segment of the message. */
  readonly full: number;
  bitmap = 0;
  complete = false;
  lastAckAt = Number.NEGATIVE_INFINITY;
  ackTimer: Cancel | undefined = undefined;
  expire: Cancel = () => {};

  constructor(key: string, p: MeshPacket, seqZero: number, segN: number) {
    this.key = key;
    this.src = p.src;
    this.dst = p.dst;
    this.ttl = p.ttl;
    this.seqZero = seqZero;
    this.segN = segN;
    this.chunks = new Array<Uint8Array | undefined>(segN + 1).fill(undefined);
    this.full = allBits(segN + 1);
  }
}

/** The bitmap with the bits of segments 0 to n - 1 set. */
function allBits(n: number): number {
  return n >= 32 ? 0xffffffff : (0xffffffff << (32 - n)) >>> 0;
}

interface SenderInit {
  readonly key: string;
  readonly dst: number;
  readonly ttl: number;
  readonly seqZero: number;
  readonly firstSeq: number;
  readonly chunks: Uint8Array[];
  readonly done: (r: SendResult) => void;
  /** When its first round went out, on the world's clock. */
  readonly at: number;
}

class Sender {
  readonly init: SenderInit;
  readonly full: number;
  acked = 0;
  round = 0;
  inRound = false;
  timer: Cancel = () => {};

  constructor(init: SenderInit) {
    this.init = init;
    this.full = allBits(init.chunks.length);
  }

  get key(): string {
    return this.init.key;
  }
}

export class DeviceTransport {
  readonly io: TransportIo;
  ackDelayMs: number;
  rxTimeoutMs: number;
  completedKeepMs: number;
  ackWaitMs: number;
  maxRounds: number;
  groupRepeats: number;
  readonly layout: "device" | "phone";
  readonly stats: TransportStats = {
    segmentsReceived: 0,
    duplicateSegments: 0,
    acksSent: 0,
    acksReceived: 0,
    messagesReceived: 0,
    badTransMic: 0,
    rxTimeouts: 0,
    messagesSent: 0,
    segmentsSent: 0,
    messagesAcked: 0,
    txFailed: 0,
  };
  private readonly receivers = new Map<string, Receiver>();
  /** The receiver by the rules, when chosen. */
  readonly exact: ExactReceivers | undefined;
  private readonly senders = new Map<string, Sender>();
  /** The seqZero last used towards each destination, so two messages in a row never share one. */
  private readonly lastSeqZero = new Map<number, number>();

  constructor(io: TransportIo, options: TransportOptions = {}) {
    this.io = io;
    this.ackDelayMs = options.ackDelayMs ?? 1000;
    this.rxTimeoutMs = options.rxTimeoutMs ?? 20000;
    this.completedKeepMs = options.completedKeepMs ?? 10000;
    this.ackWaitMs = options.ackWaitMs ?? 2500;
    this.maxRounds = options.maxRounds ?? 8;
    this.groupRepeats = options.groupRepeats ?? 2;
    this.layout = options.layout ?? "device";
    if (options.receiver === "exact") {
      this.exact = new ExactReceivers(
        {
          world: io.world,
          acking: (p) => isUnicast(p.dst) && p.dst === io.address(),
          sendAck: (w) => this.sendAckOf(w.src, w.ttl, w.seqZero, w.bitmap),
          complete: (w, chunks) => this.received(chunks, { src: w.src, dst: w.dst, ttl: w.ttl, segmented: true }),
          failed: () => {
            this.stats.rxTimeouts++;
          },
        },
        options.exactTimings ?? DEVICE_TIMINGS,
      );
    }
  }

  get pendingReceivers(): number {
    return this.receivers.size + (this.exact?.size ?? 0);
  }

  get pendingSenders(): number {
    return this.senders.size;
  }

  /** The long messages on their way (neither acknowledged nor given up) whose first round went out at `at` or later. */
  pendingSendersSince(at: number): number {
    let n = 0;
    for (const tx of this.senders.values()) if (tx.init.at >= at) n++;
    return n;
  }

  /** Takes one decoded packet addressed to this node or to a group it listens to. */
  onPacket(p: MeshPacket): void {
    if (!p.segmented) {
      this.stats.messagesReceived++;
      this.io.deliver(p.payload, { src: p.src, dst: p.dst, ttl: p.ttl, segmented: false });
      return;
    }
    const h = parseSegmented(p.payload);
    if (h === undefined) return;
    if (h.ack) {
      this.onAck(p.src, h.seqZero, h.bitmap);
      return;
    }
    if (h.seg > h.segN) return;
    this.onSegment(p, h.seqZero, h.seg, h.segN, h.data);
  }

  private onSegment(p: MeshPacket, seqZero: number, seg: number, segN: number, data: Uint8Array): void {
    this.stats.segmentsReceived++;
    if (this.exact !== undefined) {
      if (!this.exact.onSegment(p, seqZero, seg, segN, data)) this.stats.duplicateSegments++;
      return;
    }
    const key = `${p.src}:${p.dst}:${seqZero}`;
    let rx = this.receivers.get(key);
    if (rx !== undefined) {
      const stored = rx.chunks[seg];
      // The 5-bit seqZero comes round again soon: a segment that does not fit what we hold starts a new message.
      const fits = rx.segN === segN && (stored === undefined || sameBytes(stored, data));
      if (!fits) {
        this.drop(rx);
        rx = undefined;
      }
    }
    if (rx === undefined) {
      rx = new Receiver(key, p, seqZero, segN);
      this.receivers.set(key, rx);
    }
    const acking = isUnicast(p.dst) && p.dst === this.io.address();
    if (rx.complete) {
      this.stats.duplicateSegments++;
      // The sender has not seen our acknowledgement: say it again, but not for every copy of every segment.
      if (acking && this.io.world.now() - rx.lastAckAt >= 200) this.sendAck(rx);
      return;
    }
    if (rx.chunks[seg] !== undefined) this.stats.duplicateSegments++;
    rx.chunks[seg] = data;
    rx.bitmap = (rx.bitmap | ackBit(seg)) >>> 0;
    this.armExpiry(rx, this.rxTimeoutMs, true);
    if (rx.bitmap === rx.full) {
      rx.complete = true;
      if (acking) this.sendAck(rx);
      this.armExpiry(rx, this.completedKeepMs, false);
      this.received(rx.chunks, { src: p.src, dst: p.dst, ttl: rx.ttl, segmented: true });
      return;
    }
    if (acking && rx.ackTimer === undefined) {
      const r = rx;
      r.ackTimer = this.io.world.after(this.ackDelayMs, () => {
        r.ackTimer = undefined;
        if (!r.complete && this.receivers.get(r.key) === r) this.sendAck(r);
      });
    }
  }

  /** A message whose segments are all in: checked and handed up. */
  private received(chunks: readonly (Uint8Array | undefined)[], meta: MessageMeta): void {
    const full = new Uint8Array(chunks.length * SEGMENT_DATA);
    chunks.forEach((chunk, i) => {
      if (chunk !== undefined) full.set(chunk, i * SEGMENT_DATA);
    });
    // A node carrying phones' messages also hears devices' answers, which come in the device's layout.
    const { message, micOk } = this.layout === "phone" ? relayedMessage(full, payloadReadsWhole) : phoneMessage(full);
    if (!micOk) {
      this.stats.badTransMic++;
      return;
    }
    this.stats.messagesReceived++;
    this.io.deliver(message, meta);
  }

  private armExpiry(rx: Receiver, ms: number, incomplete: boolean): void {
    rx.expire();
    rx.expire = this.io.world.after(ms, () => {
      if (this.receivers.get(rx.key) !== rx) return;
      if (incomplete && !rx.complete) this.stats.rxTimeouts++;
      this.drop(rx);
    });
  }

  private drop(rx: Receiver): void {
    rx.expire();
    rx.ackTimer?.();
    rx.ackTimer = undefined;
    if (this.receivers.get(rx.key) === rx) this.receivers.delete(rx.key);
  }

  private sendAck(rx: Receiver): void {
    rx.ackTimer?.();
    rx.ackTimer = undefined;
    rx.lastAckAt = this.io.world.now();
    this.sendAckOf(rx.src, rx.ttl, rx.seqZero, rx.bitmap);
  }

  private sendAckOf(to: number, ttl: number, seqZero: number, bitmap: number): void {
    this.stats.acksSent++;
    this.io.send(
      {
        ttl: this.io.replyTtl(ttl),
        seq: this.io.nextSeq(),
        src: this.io.address(),
        dst: to,
        segmented: true,
        payload: ackPayload(seqZero, bitmap),
      },
      { urgent: true },
    );
  }

  private onAck(src: number, seqZero: number, bitmap: number): void {
    const tx = this.senders.get(`${src}:${seqZero}`);
    if (tx === undefined) return;
    this.stats.acksReceived++;
    tx.acked = (tx.acked | (bitmap & tx.full)) >>> 0;
    if (tx.acked === tx.full) {
      this.finish(tx, "acked");
      return;
    }
    // Resend what is missing at once, unless a round is still on its way (its segments may not have arrived yet).
    if (!tx.inRound) {
      tx.timer();
      this.round(tx);
    }
  }

  /**
   * Sends one access message to `dst`: in one packet when it fits, else in segments (acknowledged by a unicast
   * destination, repeated blindly to a group). `onDone` hears how it ended.
   */
  send(dst: number, message: Uint8Array, ttl: number, onDone: (r: SendResult) => void = () => {}): void {
    this.stats.messagesSent++;
    const io = this.io;
    if (message.length <= UNSEGMENTED_MAX) {
      io.send(
        { ttl, seq: io.nextSeq(), src: io.address(), dst, segmented: false, payload: message },
        { onSent: () => onDone("sent") },
      );
      return;
    }
    const chunks = this.layout === "phone" ? phoneSegments(message) : deviceSegments(message);
    // 32 sequence numbers in a row meet every seqZero once: when none of them is free (a sender still on its way
    // towards `dst` holds each of them), the message has no seqZero to go out under and is given up, as the senders
    // already out are given up after their rounds.
    let firstSeq = io.nextSeq();
    let tries = 1;
    while ((firstSeq & 0x1f) === this.lastSeqZero.get(dst) || this.senders.has(`${dst}:${firstSeq & 0x1f}`)) {
      if (tries === SEQ_ZEROS) {
        this.stats.txFailed++;
        onDone("failed");
        return;
      }
      firstSeq = io.nextSeq();
      tries++;
    }
    const seqZero = firstSeq & 0x1f;
    this.lastSeqZero.set(dst, seqZero);
    const segN = chunks.length - 1;
    if (!isUnicast(dst)) {
      let left = chunks.length * this.groupRepeats;
      for (let r = 0; r < this.groupRepeats; r++) {
        chunks.forEach((chunk, i) => {
          this.stats.segmentsSent++;
          io.send(
            {
              ttl,
              seq: r === 0 && i === 0 ? firstSeq : io.nextSeq(),
              src: io.address(),
              dst,
              segmented: true,
              payload: segmentPayload(seqZero, i, segN, chunk),
            },
            {
              onSent: () => {
                left--;
                if (left === 0) onDone("sent");
              },
            },
          );
        });
      }
      return;
    }
    const at = io.world.now();
    const tx = new Sender({ key: `${dst}:${seqZero}`, dst, ttl, seqZero, firstSeq, chunks, done: onDone, at });
    this.senders.set(tx.key, tx);
    this.round(tx);
  }

  private round(tx: Sender): void {
    if (this.senders.get(tx.key) !== tx) return;
    tx.round++;
    if (tx.round > this.maxRounds) {
      this.stats.txFailed++;
      this.finish(tx, "failed");
      return;
    }
    const missing: number[] = [];
    for (let i = 0; i < tx.init.chunks.length; i++) if ((tx.acked & ackBit(i)) === 0) missing.push(i);
    const io = this.io;
    const segN = tx.init.chunks.length - 1;
    tx.inRound = true;
    missing.forEach((i, k) => {
      this.stats.segmentsSent++;
      io.send(
        {
          ttl: tx.init.ttl,
          seq: tx.round === 1 && i === 0 ? tx.init.firstSeq : io.nextSeq(),
          src: io.address(),
          dst: tx.init.dst,
          segmented: true,
          payload: segmentPayload(tx.init.seqZero, i, segN, tx.init.chunks[i]!),
        },
        k === missing.length - 1 ? { onSent: () => this.roundSent(tx) } : {},
      );
    });
  }

  private finish(tx: Sender, result: SendResult): void {
    tx.timer();
    if (this.senders.get(tx.key) === tx) this.senders.delete(tx.key);
    if (result === "acked") this.stats.messagesAcked++;
    tx.init.done(result);
  }

  /** The last segment of a round is out: wait for an acknowledgement, then send what is still missing. */
  private roundSent(tx: Sender): void {
    tx.inRound = false;
    if (this.senders.get(tx.key) !== tx) return;
    tx.timer = this.io.world.after(this.ackWaitMs, () => this.round(tx));
  }

  /** Forgets every message in flight. */
  clear(): void {
    for (const rx of [...this.receivers.values()]) this.drop(rx);
    this.exact?.clear();
    for (const tx of [...this.senders.values()]) {
      tx.timer();
      this.senders.delete(tx.key);
    }
  }

  get maxSegments(): number {
    return MAX_SEGMENTS;
  }
}
