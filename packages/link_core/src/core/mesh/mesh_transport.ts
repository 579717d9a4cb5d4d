// The mesh transport of one carrier: how an access message becomes one packet or a window of segments, the
// repetition of one-packet messages with the one deferred send that may interleave with it, and the receive
// windows. The mesh network's BLE advertising and the UDP datagrams relayed by a gateway both run on it; a carrier
// only puts the packets it is given on its medium, at its own pace. Sessions and sequence numbers come from the
// network's one sequence source, whichever carrier sends.

import { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import { TimerGroup } from "../../util/clock.ts";
import { IllegalArgumentException, RuntimeException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { bytesHex, NetworkPdu, type NetworkPduSess } from "../pdu/network_pdu.ts";
import type { AccessPdu } from "../pdu/sar.ts";
import type { ReceivePath } from "./receive_path.ts";
import type { CompletedFlag, SarProcessor } from "./sar.ts";
import { WindowSender } from "./sar.ts";
import type { MeshSequence } from "./seq_state.ts";

/** The step of waiting for the pending-send slot. */
const PENDING_POLL_MS = 50;

/** One medium of the mesh protocol. */
export interface MeshCarrier {
  /** The tag of the transport's log lines. */
  readonly tag: string;
  /** The carrier's segment windows: key, packet form (plain or encrypted), segment pace. */
  readonly sarProcessor: SarProcessor;
  /** The wait between two copies of a repeated packet. */
  readonly repeatInterval: number;
  /** Added to that wait once, from the third copy on; 0 keeps the copies evenly apart. */
  readonly repeatBackoff: number;
  /** The time the pending send is given before the repetition goes on. */
  readonly pendingGap: number;
  /** Puts one packet on the medium; `timeout` bounds the send of a repeated copy. */
  sendRaw(bytes: Uint8Array, opts: { timeout?: number }): Promise<unknown>;
  /** The error line of a send with repeats that is held back by a running repetition and goes out only once. */
  notRepeatedLine(repeats: number, lastCompleted: CompletedFlag | undefined): string;
}

export interface SendPduOpts {
  ap?: unknown;
  completed?: CompletedFlag | undefined;
  direct?: boolean;
  repeats?: number | undefined;
  tip?: string | undefined;
}

export interface TransportAccessOpts {
  accessProtocol?: unknown;
  completed?: CompletedFlag | undefined;
  repeats?: number | undefined;
  /** Rounds of a segment window at most when no response is awaited; none: until acknowledged or timed out. */
  maxSarLoop?: number | undefined;
}

export class MeshTransport {
  readonly sequence: MeshSequence;
  readonly carrier: MeshCarrier;
  /** Segment senders by the key of their session with `setSegment()` applied. */
  readonly senders = new Map<string, WindowSender>();
  readonly receivePath: ReceivePath;
  /** The waits of its sends and repetitions; they end with the transport, and its signal is the transport's end. */
  readonly waits: TimerGroup;
  /**
   * The ownership token of the repeat steps: a repetition goes on only while it is unchanged. It says which
   * repetition owns the steps, not whether the transport still runs: the close ends every repetition through
   * the signal of `waits`.
   */
  repeatGeneration = 0;
  repeating = false;
  /** The completion flag of the message last sent; true once it has completed. */
  lastCompleted: CompletedFlag | undefined = undefined;
  /** The generation of the repetition that set `repeating`; only that one may clear it. */
  private repeatOwner: number | undefined = undefined;
  private pendingSend: (() => Promise<void>) | undefined = undefined;

  /** With `signal` (its owner's end), the transport closes when that is aborted, with its reason. */
  constructor(
    sequence: MeshSequence,
    carrier: MeshCarrier,
    makeReceivePath: (transport: MeshTransport) => ReceivePath,
    options: { signal?: AbortSignal | undefined } = {},
  ) {
    this.sequence = sequence;
    this.carrier = carrier;
    this.waits = new TimerGroup({ signal: options.signal });
    this.receivePath = makeReceivePath(this);
    const end = this.waits.signal;
    if (end.aborted) this.ended();
    else end.addEventListener("abort", () => this.ended(), { once: true });
  }

  /** Whether the transport is closed. */
  get closed(): boolean {
    return this.waits.closed;
  }

  /**
   * Ends the transport: a send or a repetition waiting on a timer fails with `error`, a repetition sends no
   * further copy, the windows are given up.
   */
  close(error: unknown): void {
    this.waits.close(error);
  }

  /** What the end of `waits` ends besides its timers: the pending send and the receive windows. */
  private ended(): void {
    this.pendingSend = undefined;
    this.receivePath.close();
  }

  /**
   * A packet as a log line shows it. A carrier of plain packets has the access bytes in the clear (a Wi-Fi
   * password written to a gateway among them), so only their length is shown; encrypted ones are shown whole.
   */
  private packetText(bytes: Uint8Array): string {
    return this.carrier.sarProcessor.plainPdu ? `${bytes.length} plain bytes` : bytesHex(bytes);
  }

  /** A session for a message to send to `dst`: after the sequence state is restored, on a seqZero free there. */
  session(dst: number, ttl: number | undefined): Promise<NetworkPduSess> {
    return this.sequence.sendSession(dst, ttl, (ms) => this.waits.sleep(ms));
  }

  /** The same session at once when nothing is to be waited for, else undefined. */
  sessionNow(dst: number, ttl: number | undefined): NetworkPduSess | undefined {
    return this.sequence.sessionNow(dst, ttl);
  }

  /** Sends one access message: one packet (with repetition), or a window of segments until acknowledged. */
  async sendAccessPdu(accessPdu: AccessPdu, opts: TransportAccessOpts = {}): Promise<void> {
    const tag = this.carrier.tag;
    const processor = this.carrier.sarProcessor;
    const config = processor.appPduConfig;
    const sess = accessPdu.sess;
    // The key of a segment window is built only when there is a window it could clash with, or one to start:
    // a single packet with no window running needs none.
    let key: NetworkPduSess | undefined;
    if (this.senders.size > 0) {
      key = sess.clone().setSegment();
      if (this.senders.has(key.seqKey)) {
        throw new RuntimeException(`sess already exists, please use another one: ${sess}, seqZeroSess: ${key}.`);
      }
    }
    const n = accessPdu.segmentCount;
    if (n === 0) throw new IllegalArgumentException(`cannot send non pdu: ${sess}`);
    // The segment index and the acknowledgement bitmap have room for maxSegCount segments only; a longer
    // message would wrap its indices and overwrite its own segments at the peer.
    if (n > config.maxSegCount) {
      throw new IllegalArgumentException(
        `access pdu too long: ${accessPdu.data.length} bytes need ${n} segments, at most ${config.maxSegCount}.`,
      );
    }
    // The plain access bytes may hold secrets (a Wi-Fi password written to a gateway): only their length is
    // logged; the message's own text form redacts what must not be shown.
    Log.d(tag, () => {
      const mic = n > 1 ? `, transMic: ${bytesHex(accessPdu.transMic)}` : "";
      return `sendAccessPdu(seg: ${n}): ${accessPdu.data.length} bytes, padding: ${bytesHex(accessPdu.padding ?? new Uint8Array(0))}, ap: ${opts.accessProtocol}${mic}, sess: ${sess}.`;
    });
    if (n === 1) {
      const pdu = NetworkPdu.fromSess(sess, false, sess.seqZero, accessPdu.data, config);
      let first = true;
      const provider = (): Uint8Array => {
        if (!first) pdu.seq = processor.nextSeq();
        first = false;
        return processor.plainPdu ? pdu.toBytes() : pdu.encrypt();
      };
      await this.sendPdu(provider, { repeats: opts.repeats, completed: opts.completed, ap: opts.accessProtocol });
      return;
    }
    key ??= sess.clone().setSegment();
    const sender = new WindowSender(accessPdu.fullData, key, processor, config, opts.completed, {
      maxSarLoop: opts.maxSarLoop,
    });
    this.senders.set(key.seqKey, sender);
    const release = this.sequence.holdWhileSending(key.dst, key.seqZero, sess.ttl);
    try {
      await sender.start();
    } finally {
      if (this.senders.get(key.seqKey) === sender) this.senders.delete(key.seqKey);
      release();
    }
  }

  /** Sends one packet, repeating it in the background when `repeats` is above 1. */
  async sendPdu(provider: () => Uint8Array, opts: SendPduOpts = {}): Promise<void> {
    const tag = this.carrier.tag;
    const repeats = opts.repeats ?? 0;
    const completed = opts.completed;
    if (opts.direct !== true && this.isHoldingForResponse()) {
      while (this.pendingSend !== undefined) await this.waits.sleep(PENDING_POLL_MS);
      // The repetition may have ended while we waited: then nothing would pick the packet up, so send now.
      if (this.isHoldingForResponse()) {
        if (repeats > 1) Log.e(tag, () => this.carrier.notRepeatedLine(repeats, this.lastCompleted));
        this.setRepeatIntervalPdu(provider, opts.ap, completed, opts.tip);
        return;
      }
    }
    this.lastCompleted = completed;
    // With no interleaved packet waiting, the packet goes out in this call: no turn of the event loop's jobs
    // comes between a control and its frame.
    if (this.pendingSend !== undefined) await this.checkRepeatIntervalRun();
    const bytes = provider();
    Log.d(
      tag,
      () =>
        `sendPdu(repeat: ${repeats}, direct: ${opts.direct === true}, tip: ${opts.tip ?? tipOf(opts.ap)}): ${this.packetText(bytes)}`,
    );
    await this.carrier.sendRaw(bytes, {});
    if (repeats <= 1) return;
    let interval = this.carrier.repeatInterval;
    this.repeatGeneration += 1;
    const g = this.repeatGeneration;
    this.repeating = true;
    this.repeatOwner = g;
    const end = this.waits.signal;
    let count = 0;
    const step = async (left: number): Promise<boolean> => {
      const w = await this.checkRepeatIntervalRun();
      // The completion flag says the message was answered; the end of the transport is its signal's.
      if (end.aborted || this.repeatGeneration !== g || completed?.val === true) return false;
      count += 1;
      if (count === 2) interval += this.carrier.repeatBackoff;
      const b = provider();
      Log.d(tag, () => `sendPdu repeating ${left}: ${this.packetText(b)}`);
      await this.carrier.sendRaw(b, { timeout: interval - 10 });
      await this.waits.sleep(interval - w);
      return true;
    };
    void (async () => {
      try {
        await this.waits.sleep(interval);
        for (let left = repeats - 1; left > 0; left--) if (!(await step(left))) break;
      } catch (e) {
        // A close ends the waits of the steps with its error: that is the end of the repetition, not a fault.
        if (!end.aborted) Log.w(tag, () => "repeat sendPdu failed", e);
      } finally {
        // A cleared repetition raises the generation without starting another, so the flag belongs to
        // whichever repetition last set it, not to the current generation.
        if (this.repeatOwner === g) {
          this.repeating = false;
          this.repeatOwner = undefined;
        }
        await this.checkRepeatIntervalRun().catch(() => 0);
      }
    })();
  }

  private isHoldingForResponse(): boolean {
    return this.repeating && this.lastCompleted !== undefined && this.lastCompleted.val !== true;
  }

  setRepeatIntervalPdu(
    provider: () => Uint8Array,
    ap: unknown,
    completed: CompletedFlag | undefined,
    tip?: string | undefined,
  ): void {
    if (this.pendingSend !== undefined) {
      throw new IllegalArgumentException("Cannot set repeat interval pdu when already existed.");
    }
    this.pendingSend = () =>
      this.sendPdu(provider, { completed, direct: true, ap, ...(tip === undefined ? {} : { tip }) });
  }

  /** Starts the pending send, if any, and gives it the carrier's gap; answers the time waited. */
  async checkRepeatIntervalRun(): Promise<number> {
    const p = this.pendingSend;
    this.pendingSend = undefined;
    if (p === undefined) return 0;
    p().catch((e: unknown) => Log.w(this.carrier.tag, () => "interval pdu failed", e));
    const w = this.carrier.pendingGap;
    await this.waits.sleep(w);
    return w;
  }

  /** Stops every running repetition at its next step. */
  clearSendPduRepeating(): void {
    this.repeatGeneration += 1;
  }

  /** Whether a segment acknowledgement may go out now: not while an unanswered repetition holds a send back. */
  get sendAllowed(): boolean {
    if (!this.repeating) return true;
    if (this.lastCompleted !== undefined && this.lastCompleted.val !== true) return this.pendingSend === undefined;
    return true;
  }
}

function tipOf(ap: unknown): string {
  return ap instanceof AccessProtocol ? `${ap.cmdId}/${ap.subCmdId}` : "null";
}
