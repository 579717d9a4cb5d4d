// The mesh protocol over UDP: the same 18-byte network packets, segments and acknowledgements as over BLE, one
// packet per temporary datagram through the default LAN server, whose gateways relay them into their mesh.
// Addresses, sequence numbers, the key and the packet configuration are those of the network's mesh.
// Packets travel plain here (only their 2-byte check value guards them), so one that fails it is dropped.

import { AccessProtocol, type CmdSendOpt } from "../../../base/protocol/access_protocol.ts";
import type { ShortId } from "../../../base/struct/index.ts";
import { ShortId as ShortIdClass, ShortIdType } from "../../../base/struct/index.ts";
import type { PduConfig } from "../../../core/config.ts";
import type { NetKey } from "../../../core/network/net_key.ts";
import type { Network } from "../../../core/network/network.ts";
import {
  type CompletedFlag,
  type SarProcessor,
  type SarSendOpts,
  WindowReceiver,
  WindowSender,
} from "../../../core/network/sar.ts";
import { bytesHex, NetworkPdu, NetworkPduSess, PduType } from "../../../core/pdu/network_pdu.ts";
import { AccessPdu, isSegmentAck } from "../../../core/pdu/sar.ts";
import { type INetLanManager, inetManager } from "../../../inet/index.ts";
import { TEMP_NETWORK_PDU_SIZE, TempUdpPdu } from "../../../inet/protocol/udp_protocol.ts";
import { TimerGroup } from "../../../util/clock.ts";
import { currentStackTrace, IllegalArgumentException, RuntimeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";

const TAG = "UdpSender";

/** The pace of segments over UDP. */
const UDP_SEND_INTERVAL_MS = 100;
/** Added to the mesh send interval between two copies of a repeated packet. */
const REPEAT_EXTRA_MS = 800;
/** The gap given to a pending send when it is let out. */
const PENDING_GAP_MS = 100;
/** The step of waiting for the pending-send slot. */
const PENDING_POLL_MS = 50;

/** What the sender needs of its network. */
export interface VornSenderNetwork {
  /** The network's mesh: key, provisioner and packet configuration. */
  readonly meshNetwork: Network | undefined;
  /** A reassembled access message for the network's inbound dispatch. */
  onVornAccessPdu(accessPdu: AccessPdu, protocol: AccessProtocol): void | Promise<void>;
}

export interface UdpSendPduOpts {
  ap?: unknown;
  direct?: boolean;
  repeats?: number | undefined;
  tip?: string | undefined;
}

/** The segment windows of the UDP path: plain packets, no key bytes needed, 100 ms apart. */
export class UdpSarProcessor implements SarProcessor {
  readonly skipKeyCheck = true;
  readonly plainPdu = true;
  readonly sender: UdpVornSender;

  constructor(sender: UdpVornSender) {
    this.sender = sender;
  }

  get key(): NetKey {
    return this.sender.mesh.key;
  }

  nextSeq(): number {
    return this.sender.mesh.provisioner.nextSeq();
  }

  get sendInterval(): number {
    return UDP_SEND_INTERVAL_MS;
  }

  get appPduConfig(): PduConfig {
    return this.sender.mesh.appPduConfig;
  }

  get sendAllowed(): boolean {
    return this.sender.sendAllowed;
  }

  sendPdu(provider: () => Uint8Array, tip: string, opts: SarSendOpts = {}): Promise<void> {
    return this.sender.sendPdu(provider, opts.completed, { tip });
  }

  wait(ms: number): Promise<void> {
    return this.sender.waits.sleep(ms);
  }
}

export class UdpVornSender {
  readonly network: VornSenderNetwork;
  readonly sarProcessor: UdpSarProcessor;
  readonly receivers = new Map<string, WindowReceiver>();
  readonly senders = new Map<string, WindowSender>();
  repeatGeneration = 0;
  repeating = false;
  /** The generation of the repetition that set `repeating`; only that one clears it. */
  private repeatOwner: number | undefined = undefined;
  private pendingSend: (() => Promise<void>) | undefined = undefined;
  /** The completion flag of the message last sent; true once it has completed. */
  lastCompleted: CompletedFlag | undefined = undefined;
  readonly version = 2;
  readonly shortIdType = ShortIdType.std;
  private readonly lanManager: () => INetLanManager;
  /** The waits of its sends and repetitions; they end with the sender. */
  readonly waits = new TimerGroup();

  constructor(network: VornSenderNetwork, options: { lanManager?: () => INetLanManager } = {}) {
    this.network = network;
    this.sarProcessor = new UdpSarProcessor(this);
    this.lanManager = options.lanManager ?? inetManager;
  }

  /**
   * Ends the sender with its network: a send or repetition waiting on a timer fails with `error`, and the
   * receive windows are given up.
   */
  close(error: unknown): void {
    this.repeatGeneration += 1;
    this.pendingSend = undefined;
    this.waits.close(error);
    for (const r of this.receivers.values()) r.abandon();
    this.receivers.clear();
  }

  /** The network's mesh; a sender without one cannot send or receive. */
  get mesh(): Network {
    const m = this.network.meshNetwork;
    if (m === undefined) throw new RuntimeException("no mesh network: the network's keys are not prepared.");
    return m;
  }

  get key(): NetKey {
    return this.mesh.key;
  }

  /** A new session of the mesh provisioner, whose key is the SAR processor's. */
  nextSeq(dst: number, ttl?: number): NetworkPduSess {
    const s = this.mesh.provisioner.nextSess(dst, ttl);
    return new NetworkPduSess(() => this.sarProcessor.key, s.shortIdType, s.src, s.dst, s.seqZero, s.version, s.ttl);
  }

  // ---- sending ----------------------------------------------------------------------------------------------

  /** Sends one access message to a device: a new session to its standard host address. */
  async sendAccessProtocol(
    target: { readonly shortId: ShortId | undefined },
    accessProtocol: AccessProtocol,
    opt?: CmdSendOpt,
    completed?: CompletedFlag,
  ): Promise<void> {
    const shortId = target.shortId;
    if (shortId === undefined) throw new IllegalArgumentException("target has no address.");
    const sess = this.nextSeq(shortId.stdHostAddr, opt?.ttl);
    const pdu = new AccessPdu(sess, accessProtocol.bytes, this.mesh.appPduConfig);
    await this.sendAccessPdu(pdu, completed, opt?.repeat, { accessProtocol });
  }

  async sendAccessPdu(
    accessPdu: AccessPdu,
    completed: CompletedFlag | undefined,
    repeats: number | undefined,
    opts: { accessProtocol?: AccessProtocol } = {},
  ): Promise<void> {
    const sess = accessPdu.sess;
    const key = sess.clone().setSegment();
    if (this.senders.has(key.seqKey)) {
      throw new RuntimeException(`sess already exists, please use another one: ${sess}, seqZeroSess: ${key}.`);
    }
    const n = accessPdu.segmentCount;
    Log.d(
      TAG,
      // Only the length of the plain access bytes: they may hold secrets, which the message's text redacts.
      () => `sendAccessPdu(seg: ${n}): ${accessPdu.data.length} bytes, ap: ${opts.accessProtocol}, sess: ${sess}.`,
    );
    if (n === 0) throw new IllegalArgumentException(`cannot send non pdu: ${sess}`);
    const config = this.mesh.appPduConfig;
    // The segment index and the acknowledgement bitmap have room for this many segments only.
    if (n > config.maxSegCount) {
      throw new IllegalArgumentException(
        `access pdu too long: ${accessPdu.data.length} bytes need ${n} segments, at most ${config.maxSegCount}.`,
      );
    }
    if (n === 1) {
      const pdu = NetworkPdu.fromSess(sess, false, sess.seqZero, accessPdu.data, config);
      let first = true;
      const builder = (): Uint8Array => {
        if (!first) pdu.seq = this.mesh.provisioner.nextSeq();
        first = false;
        return pdu.toBytes();
      };
      await this.sendPdu(builder, completed, { repeats, ap: opts.accessProtocol });
      return;
    }
    const sender = new WindowSender(accessPdu.fullData, key, this.sarProcessor, config, completed);
    this.senders.set(key.seqKey, sender);
    try {
      await sender.start();
    } finally {
      if (this.senders.get(key.seqKey) === sender) this.senders.delete(key.seqKey);
    }
  }

  private isHoldingForResponse(): boolean {
    return this.repeating && this.lastCompleted !== undefined && this.lastCompleted.val !== true;
  }

  /** Sends one packet made by `builder`, repeating it in the background when `repeats` is above 1. */
  async sendPdu(
    builder: () => Uint8Array,
    completed: CompletedFlag | undefined,
    opts: UdpSendPduOpts = {},
  ): Promise<void> {
    const repeats = opts.repeats ?? 0;
    if (opts.direct !== true && this.isHoldingForResponse()) {
      while (this.pendingSend !== undefined) await this.waits.sleep(PENDING_POLL_MS);
      // The repetition may have ended while waiting: then nothing would let the packet out, so send it now.
      if (this.isHoldingForResponse()) {
        if (repeats > 1 && this.lastCompleted?.val !== true) {
          Log.e(TAG, () => `will not repeat when repeating, repeat: ${repeats} \n${currentStackTrace()}`);
        }
        this.setRepeatIntervalPdu(builder, opts.ap, completed, opts.tip);
        return;
      }
    }
    this.lastCompleted = completed;
    await this.checkRepeatIntervalRun();
    const bytes = builder();
    Log.d(
      TAG,
      () =>
        `sendPdu(repeat: ${repeats}, direct: ${opts.direct === true}, tip: ${opts.tip ?? tipOf(opts.ap)}): ${bytesHex(bytes)}`,
    );
    await this._sendRawPdu(bytes);
    if (repeats <= 1) return;
    const interval = this.mesh.appPduConfig.sendInterval + REPEAT_EXTRA_MS;
    this.repeatGeneration += 1;
    const g = this.repeatGeneration;
    this.repeating = true;
    this.repeatOwner = g;
    void (async () => {
      try {
        await this.waits.sleep(interval);
        for (let left = repeats - 1; left > 0; left--) {
          const waited = await this.checkRepeatIntervalRun();
          if (this.repeatGeneration !== g || completed?.val === true) break;
          const b = builder();
          Log.d(TAG, () => `sendPdu repeating ${left}: ${bytesHex(b)}`);
          await this._sendRawPdu(b);
          await this.waits.sleep(interval - waited);
        }
      } catch (e) {
        Log.w(TAG, () => "repeat sendPdu failed", e);
      } finally {
        if (this.repeatOwner === g) {
          this.repeating = false;
          this.repeatOwner = undefined;
        }
        await this.checkRepeatIntervalRun();
      }
    })();
  }

  setRepeatIntervalPdu(
    builder: () => Uint8Array,
    ap: unknown,
    completed: CompletedFlag | undefined,
    tip: string | undefined,
  ): void {
    if (this.pendingSend !== undefined) {
      throw new IllegalArgumentException("Cannot set repeat interval pdu when already existed.");
    }
    this.pendingSend = () => this.sendPdu(builder, completed, { direct: true, tip, ap });
  }

  /** Lets the pending send out, if there is one, and gives it a gap; answers the time waited (0 or 100 ms). */
  async checkRepeatIntervalRun(): Promise<number> {
    const p = this.pendingSend;
    this.pendingSend = undefined;
    if (p === undefined) return 0;
    p().catch((e: unknown) => Log.w(TAG, () => "pending sendPdu failed", e));
    await this.waits.sleep(PENDING_GAP_MS);
    return PENDING_GAP_MS;
  }

  /** Whether a segment acknowledgement may go out now. */
  get sendAllowed(): boolean {
    if (!this.repeating) return true;
    if (this.lastCompleted !== undefined && this.lastCompleted.val !== true) return this.pendingSend === undefined;
    return true;
  }

  /** One packet in a temporary datagram of the network's mesh key id, to the default LAN server. */
  async _sendRawPdu(bytes: Uint8Array): Promise<number> {
    const pdu = new TempUdpPdu({
      type: TempUdpPdu.TYPE_NETWORK_PDU,
      networkId: this.mesh.key.keyId,
      networkPdu: bytes,
    });
    const lan = this.lanManager().globalLan;
    if (lan === undefined) throw new RuntimeException("udpGlobalPort not inited. maybe network run in error.");
    return lan.sendTemp(pdu.bytes);
  }

  // ---- receiving ----------------------------------------------------------------------------------------------

  /** A relayed mesh packet of a temporary datagram (exactly 18 bytes). */
  onTempNetworkPdu(bytes: Uint8Array): boolean {
    if (bytes.length !== TEMP_NETWORK_PDU_SIZE) return false;
    const key = this.mesh.key;
    return this.onNetworkPdu(NetworkPdu.parse(bytes, ShortIdType.std, () => key));
  }

  onNetworkPdu(pdu: NetworkPdu): boolean {
    // The check value is all that tells this network's packets from others' with the same 7-bit nid.
    if (!pdu.netMicValid) {
      Log.w(TAG, () => `dropped network pdu with invalid netMic: ${pdu}.`);
      return false;
    }
    const mesh = this.mesh;
    const dst = ShortIdClass.from(pdu.dst, { type: ShortIdType.std });
    const own = mesh.provisioner.shortId.toStd();
    if (dst?.isUnicast === true && !dst.equals(own)) {
      Log.d(TAG, () => `Ignored a non-provisioner network pdu: ${pdu}.`);
      return true;
    }
    Log.d(TAG, () => `onNetworkPdu, rssi: null, pdu: ${pdu}`);
    const sess = NetworkPduSess.fromNetworkPdu(pdu);
    if (!pdu.segBit) {
      this.onAccessPduSafe(new AccessPdu(sess, pdu.pdu, mesh.appPduConfig));
      return true;
    }
    if (isSegmentAck(pdu.pdu)) {
      const k = sess.seqZeroSess;
      const sender = this.senders.get(k.seqKey);
      if (sender === undefined) {
        Log.d(
          TAG,
          () => `Not found sender for ack, sess: ${sess}, seqZeroSess: ${k}, senders: ${[...this.senders.keys()]}.`,
        );
      } else {
        sender.processData(pdu);
      }
      return true;
    }
    this.getReceiver(sess, pdu)?.consume(pdu);
    return true;
  }

  getReceiver(sess: NetworkPduSess, pdu: NetworkPdu): WindowReceiver | undefined {
    const k = sess.seqKey;
    const existing = this.receivers.get(k);
    if (existing !== undefined || this.waits.closed) return existing;
    let receiver: WindowReceiver;
    try {
      receiver = new WindowReceiver(pdu, this.sarProcessor, this.mesh.appPduConfig);
    } catch (e) {
      Log.w(TAG, () => `refused segment: ${pdu}`, e);
      return undefined;
    }
    this.receivers.set(k, receiver);
    const clear = (): void => {
      this.waits.after(receiver.ackInterval + 618, () => {
        if (this.receivers.get(k) === receiver) this.receivers.delete(k);
      });
    };
    const config = this.mesh.appPduConfig;
    receiver.receive().then(
      (data) => {
        clear();
        this.onAccessPduSafe(new AccessPdu(sess, data, config));
      },
      (e: unknown) => {
        clear();
        Log.e(TAG, () => "failed receive a message, error: ", e);
      },
    );
    return receiver;
  }

  private onAccessPduSafe(accessPdu: AccessPdu): void {
    try {
      const r = this.onAccessPdu(accessPdu);
      if (r instanceof Promise) r.catch((e: unknown) => Log.w(TAG, () => `onAccessPdu failed: ${accessPdu}`, e));
    } catch (e) {
      Log.w(TAG, () => `onAccessPdu failed: ${accessPdu}`, e);
    }
  }

  /** Parses and checks a reassembled message and hands it upward; bearer messages too, like any other. */
  onAccessPdu(accessPdu: AccessPdu): void | Promise<void> {
    if (accessPdu.sess.type !== PduType.NETWORK) {
      throw new IllegalArgumentException("onAccessPdu should always process a network pdu + access pdu.");
    }
    Log.d(TAG, () => `onAccessPdu, pdu: ${accessPdu}`);
    const protocol = new AccessProtocol(null, null);
    protocol.parsePdu(accessPdu);
    accessPdu.checkMic(protocol);
    return this.network.onVornAccessPdu(accessPdu, protocol);
  }
}

function tipOf(ap: unknown): string {
  if (ap instanceof AccessProtocol) return `${ap.cmdId}/${ap.subCmdId}`;
  return "null";
}
