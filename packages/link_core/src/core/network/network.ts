// The mesh side of one loaded network: its key, its sequence source, the running segment windows and the send
// path with repetition. The receive path, from raw advertising frames up to access messages, is receive_path.ts.

import { AccessProtocol, CmdId, type CmdSendOpt, type SubCmdId } from "../../base/protocol/access_protocol.ts";
import { ShortIdType } from "../../base/struct/index.ts";
import type { BinaryProtocol } from "../../util/binary_protocol.ts";
import { localUtc, TimerGroup } from "../../util/clock.ts";
import { IllegalArgumentException, RuntimeException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { ValueObserver } from "../../util/value_observer.ts";
import { type DriverConfig, defaultNetworkEnv, PduConfig } from "../config.ts";
import { type CommPort, CommPortOpType, CommPortPduType, getCommPort, type PortPduInfo } from "../driver/comm_port.ts";
import { bytesHex, NetworkPdu, type NetworkPduSess } from "../pdu/network_pdu.ts";
import { AccessPdu } from "../pdu/sar.ts";
import { Provisioner } from "../provisioning/provisioner.ts";
import type { NetKey } from "./net_key.ts";
import type { NetworkStorageApi } from "./network_storage.ts";
import { ProvisionedNode, type VornNode } from "./node.ts";
import { ReceivePath } from "./receive_path.ts";
import {
  type CompletedFlag,
  type SarProcessor,
  type SarSendOpts,
  sarAckInterval,
  sarTimeout,
  type WindowReceiver,
  WindowSender,
} from "./sar.ts";
import { HeldSeqZeros, readSeqRecord, SEQ_ZEROS, type SeqRecord, writeSeqRecord } from "./seq_state.ts";

const TAG = "Network";

/** An advertising bearer as the send path sees it; the bearer choice supplies them. */
export interface NetworkAdvtBearerLike {
  readonly node: VornNode;
  readonly enabled: boolean;
  readonly isStable: boolean;
}

/** Decoders of the non-network frame kinds; the device-record codecs plug in here. */
export interface FrameDecoders {
  /** A beacon's device record (the bytes after the type byte). */
  parseDeviceUuid?(bytes: Uint8Array): {
    readonly isValid: boolean;
    readonly isProvisioned: boolean;
    readonly key: string;
  };
}

/** Anything with a mesh address: a node record or a device configuration. */
export interface MeshAddressed {
  hostAddrOfType(type: ShortIdType): number;
}

export interface SendPduOpts {
  ap?: unknown;
  completed?: CompletedFlag | undefined;
  direct?: boolean;
  repeats?: number | undefined;
  tip?: string;
}

export interface SendAccessPduOpts {
  accessProtocol?: unknown;
  completed?: CompletedFlag | undefined;
}

/** Segment windows of a mesh network send through the network's own send path. */
export class VornSarProcessor implements SarProcessor {
  readonly skipKeyCheck = false;
  readonly plainPdu = false;
  readonly network: Network;

  constructor(network: Network) {
    this.network = network;
  }

  get key(): NetKey {
    return this.network.key;
  }

  nextSeq(): number {
    return this.network.provisioner.nextSeq();
  }

  get sendInterval(): number {
    return this.network.driverConfig.sendInterval;
  }

  get appPduConfig(): PduConfig {
    return this.network.appPduConfig;
  }

  get sendAllowed(): boolean {
    return this.network.sendAllowed;
  }

  sendPdu(provider: () => Uint8Array, tip: string, opts: SarSendOpts = {}): Promise<void> {
    return this.network.sendPdu(provider, { tip, completed: opts.completed });
  }

  wait(ms: number): Promise<void> {
    return this.network.waits.sleep(ms);
  }
}

export class Network {
  key: NetKey;
  /** True while the network is active (its bearer selection runs). */
  isActive = false;
  /** Set by `close`: the network neither starts again nor keeps a timer. */
  closed = false;
  /** The waits of its sends and repetitions; they end with the network. */
  readonly waits = new TimerGroup();
  /** The relay-bearer selection; the bearer choice installs it. */
  bearerSelection: { start(): void; stop(): void } | undefined = undefined;
  currentBearer: NetworkAdvtBearerLike | undefined = undefined;
  readonly provisioner: Provisioner;
  readonly bearerReadyFlag: ValueObserver<boolean, Network>;
  readonly portReadyFlag: ValueObserver<boolean, Network>;
  readonly env = defaultNetworkEnv();
  readonly storage: NetworkStorageApi;
  readonly sarProcessor: VornSarProcessor;
  readonly appPduConfig: PduConfig;
  /** Segment senders by the key of their session with `setSegment()` applied. */
  readonly senders = new Map<string, WindowSender>();
  readonly bearers = new Map<number, NetworkAdvtBearerLike>();
  readonly receivePath: ReceivePath;
  /** seqZeros of segmented messages whose receive windows may still be open at their destinations. */
  readonly heldSeqZeros = new HeldSeqZeros();
  /** Settles once the sequence state of the previous run is restored and the first counter block reserved. */
  readonly seqReady: Promise<void>;
  private seqSaving: Promise<void> = Promise.resolve();
  repeatGeneration = 0;
  repeating = false;
  /** The generation of the repetition that set `repeating`; only that one may clear it. */
  private repeatOwner: number | undefined;
  private pendingIntervalPdu: (() => Promise<void>) | undefined = undefined;
  lastCompleted: CompletedFlag | undefined = undefined;
  bearerSelectionCount = 0;
  readonly port: CommPort;
  /** Receives bearer messages (command ADVERT_BEARER_SETTING); the bearer choice installs it. */
  onAdvtBearerProtocol: ((accessPdu: AccessPdu, frame: AccessProtocol) => void) | undefined = undefined;
  logRaw = false;

  constructor(storage: NetworkStorageApi, opts: { port?: CommPort } = {}) {
    this.storage = storage;
    this.port = opts.port ?? getCommPort(this.env);
    this.key = storage.key;
    Log.i(TAG, () => `network using key: ${this.key}.`);
    this.appPduConfig = new PduConfig().appConfig(this.port.driverConfig, storage.defaultTtl);
    this.provisioner = new Provisioner(
      { keyProvider: () => this.key, groupAllId: storage.groupAllId, defaultTtl: this.appPduConfig.defaultTtl },
      new ProvisionedNode({ shortId: storage.getProvId(), networkId: this.key.networkId }),
    );
    this.bearerReadyFlag = new ValueObserver<boolean, Network>(false, this, (_o, v, old) => {
      const line = () => `bearer ready state changed: ${old} => ${v}`;
      if (v) Log.i(TAG, line);
      else Log.w(TAG, line);
      this.storage.onBearerReady(v);
    });
    this.portReadyFlag = new ValueObserver<boolean, Network>(this.port.isReady, this, (_o, v, old) => {
      const line = () => `port ready state changed: ${old} => ${v}`;
      if (v) Log.i(TAG, line);
      else Log.w(TAG, line);
      this.storage.onPortReady(v);
    });
    this.sarProcessor = new VornSarProcessor(this);
    this.receivePath = new ReceivePath(this);
    this.seqReady = this.restoreSeqState();
  }

  /** Segment receivers by session key (`NetworkPduSess.seqKey`). */
  get receivers(): Map<string, WindowReceiver> {
    return this.receivePath.receivers;
  }

  get driverConfig(): DriverConfig {
    return this.port.driverConfig;
  }

  toString(): string {
    return `${this.storage.name}/${this.key.nid.toString(16)}`;
  }

  active(): void {
    if (this.closed) return;
    this.isActive = true;
    this.bearerSelection?.start();
  }

  deactive(): void {
    this.isActive = false;
    this.bearerSelection?.stop();
  }

  /**
   * Ends the network for good: its bearer selection stops, its receive windows are given up, and a send or a
   * repetition waiting on a timer fails with `error`.
   */
  close(error: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.deactive();
    this.clearSendPduRepeating();
    this.pendingIntervalPdu = undefined;
    this.waits.close(error);
    this.receivePath.close();
    this.provisioner.close();
  }

  // ---- sessions -------------------------------------------------------------------------------------------

  /**
   * A new session to `dst` with the next sequence number whose seqZero is not held there: a peer answers a
   * segmented message on a seqZero whose window it still keeps from an earlier message with that window's
   * bitmap, so the new message would count as delivered without being received.
   */
  nextSeq(dst: number, ttl?: number | undefined): NetworkPduSess {
    const now = localUtc();
    let sess = this.provisioner.nextSess(dst, ttl);
    for (let i = 1; i < SEQ_ZEROS && this.heldSeqZeros.isHeld(sess.dst, sess.seqZero, now); i++) {
      sess = this.provisioner.nextSess(dst, ttl);
    }
    if (this.heldSeqZeros.isHeld(sess.dst, sess.seqZero, now)) {
      Log.w(TAG, () => `[${this}] every seqZero towards 0x${sess.dst.toString(16)} is held; using ${sess.seqZero}`);
    }
    return sess;
  }

  /** A session for a message to send: after the sequence state is restored, and a seqZero free at `dst`. */
  private async sendSession(dst: number, ttl: number | undefined): Promise<NetworkPduSess> {
    await this.seqReady;
    for (;;) {
      const wait = this.heldSeqZeros.waitForFree(dst & 0xffff, localUtc());
      if (wait <= 0) return this.nextSeq(dst, ttl);
      Log.w(TAG, () => `[${this}] every seqZero towards 0x${dst.toString(16)} is held; waiting ${wait} ms`);
      await this.waits.sleep(wait);
    }
  }

  /** How long a peer may keep a receive window after our last segment: it gives up, then keeps it a while. */
  private windowHoldMs(ttl: number): number {
    const c = this.appPduConfig;
    return sarTimeout(c, ttl) + 2 * sarAckInterval(c, ttl) + 618;
  }

  private async restoreSeqState(): Promise<void> {
    const store = this.storage.seqStore;
    if (store === undefined) return;
    let stored: SeqRecord | undefined;
    try {
      const text = await store.load();
      stored = text === undefined ? undefined : readSeqRecord(text);
    } catch (e) {
      Log.w(TAG, () => `[${this}] sequence state not restored; counting on from ${this.provisioner.seq}`, e);
    }
    const now = localUtc();
    for (const [dst, seqZero, until] of stored?.held ?? []) {
      if (until > now) this.heldSeqZeros.hold(dst, seqZero, until, until - now);
    }
    this.provisioner.restoreSeq(stored?.reservedUntil);
    this.provisioner.onReserve = () => void this.saveSeqState();
    await this.saveSeqState();
  }

  /** Stores the reserved counter block and the held seqZeros; saves run one after the other. */
  private saveSeqState(): Promise<void> {
    const store = this.storage.seqStore;
    const reservedUntil = this.provisioner.reservedUntil;
    if (store === undefined || reservedUntil === undefined) return Promise.resolve();
    const run = this.seqSaving
      .then(() => store.save(writeSeqRecord({ reservedUntil, held: this.heldSeqZeros.entries(localUtc()) })))
      .catch((e: unknown) => Log.w(TAG, () => `[${this}] sequence state not saved`, e));
    this.seqSaving = run;
    return run;
  }

  // ---- send path ------------------------------------------------------------------------------------------

  /** Sends a bearer command to a node. */
  async sendCmdData(node: MeshAddressed, payload: Uint8Array, opt?: CmdSendOpt): Promise<void> {
    const sess = await this.sendSession(node.hostAddrOfType(ShortIdType.std), opt?.ttl);
    const ap = new AccessProtocol(sess.info, CmdId.ADVERT_BEARER_SETTING, payload, { opt });
    Log.d(TAG, () => `sendCmdData: ${ap}`);
    await this.sendAccessPdu(new AccessPdu(sess, ap.bytes, this.appPduConfig), opt?.repeat, opt?.waitRsp ?? false, {
      accessProtocol: ap,
    });
  }

  /** A bearer command whose payload is the sub-command byte and the packed structure. */
  sendSubCmd(node: MeshAddressed, subCmdId: SubCmdId, structure: BinaryProtocol, opt?: CmdSendOpt): Promise<void> {
    const args = structure.bytes;
    const payload = new Uint8Array(args.length + 1);
    payload[0] = (subCmdId.value ?? 0) & 0xff;
    payload.set(args, 1);
    return this.sendCmdData(node, payload, opt);
  }

  /** Sends an access message to a device over the mesh: a new session to its standard host address. */
  async sendAccessProtocol(
    node: MeshAddressed,
    accessProtocol: AccessProtocol,
    opt?: CmdSendOpt,
    completed?: CompletedFlag,
  ): Promise<void> {
    const sess = await this.sendSession(node.hostAddrOfType(ShortIdType.std), opt?.ttl);
    const pdu = new AccessPdu(sess, accessProtocol.bytes, this.appPduConfig);
    await this.sendAccessPdu(pdu, opt?.repeat, opt?.waitRsp ?? false, { accessProtocol, completed });
  }

  async sendAccessPdu(
    accessPdu: AccessPdu,
    repeats: number | undefined,
    waitRsp: boolean,
    opts: SendAccessPduOpts = {},
  ): Promise<void> {
    const sess = accessPdu.sess;
    const key = sess.clone().setSegment();
    if (this.senders.has(key.seqKey)) {
      throw new RuntimeException(`sess already exists, please use another one: ${sess}, seqZeroSess: ${key}.`);
    }
    const n = accessPdu.segmentCount;
    if (n === 0) throw new IllegalArgumentException(`cannot send non pdu: ${sess}`);
    // The segment index and the acknowledgement bitmap have room for maxSegCount segments only; a longer
    // message would wrap its indices and overwrite its own segments at the peer.
    if (n > this.appPduConfig.maxSegCount) {
      throw new IllegalArgumentException(
        `access pdu too long: ${accessPdu.data.length} bytes need ${n} segments, at most ${this.appPduConfig.maxSegCount}.`,
      );
    }
    // The plain access bytes may hold secrets (a Wi-Fi password written to a gateway): only their length is
    // logged; the message's own text form redacts what must not be shown.
    Log.d(TAG, () => {
      const mic = n > 1 ? `, transMic: ${bytesHex(accessPdu.transMic)}` : "";
      return `sendAccessPdu(seg: ${n}): ${accessPdu.data.length} bytes, padding: ${bytesHex(accessPdu.padding ?? new Uint8Array(0))}, ap: ${opts.accessProtocol}${mic}, sess: ${sess}.`;
    });
    if (n === 1) {
      const pdu = NetworkPdu.fromSess(sess, false, sess.seqZero, accessPdu.data, this.appPduConfig);
      let first = true;
      const provider = (): Uint8Array => {
        if (!first) pdu.seq = this.provisioner.nextSeq();
        first = false;
        return pdu.encrypt();
      };
      await this.sendPdu(provider, { repeats, completed: opts.completed, ap: opts.accessProtocol });
      return;
    }
    const sender = new WindowSender(accessPdu.fullData, key, this.sarProcessor, this.appPduConfig, opts.completed, {
      maxSarLoop: waitRsp ? undefined : 2,
    });
    this.senders.set(key.seqKey, sender);
    // From the first segment on, the peer may open a window on this seqZero; it keeps it a while after the end.
    const holdMs = this.windowHoldMs(sess.ttl);
    this.heldSeqZeros.hold(key.dst, key.seqZero, Number.POSITIVE_INFINITY, holdMs);
    void this.saveSeqState();
    try {
      await sender.start();
    } finally {
      if (this.senders.get(key.seqKey) === sender) this.senders.delete(key.seqKey);
      this.heldSeqZeros.hold(key.dst, key.seqZero, localUtc() + holdMs, holdMs);
      void this.saveSeqState();
    }
  }

  /** Sends one network packet, repeating it in the background when `repeats` is above 1. */
  async sendPdu(provider: () => Uint8Array, opts: SendPduOpts = {}): Promise<void> {
    const repeats = opts.repeats ?? 0;
    const completed = opts.completed;
    if (opts.direct !== true && this.isHoldingForResponse()) {
      while (this.pendingIntervalPdu !== undefined) await this.waits.sleep(50);
      // The repetition may have ended while we waited: then nothing would pick the packet up, so send now.
      if (this.isHoldingForResponse()) {
        if (repeats > 1) {
          Log.e(
            TAG,
            () => `will not repeat when repeating(lastCompleted: ${this.lastCompleted?.val}), repeat: ${repeats}`,
          );
        }
        this.setRepeatIntervalPdu(provider, opts.ap, completed, opts.tip);
        return;
      }
    }
    this.lastCompleted = completed;
    await this.checkRepeatIntervalRun();
    const bytes = provider();
    let interval = this.driverConfig.sendInterval + 800;
    await this._rawSend(bytes, this.logRaw);
    if (repeats <= 1) return;
    this.repeatGeneration += 1;
    const g = this.repeatGeneration;
    this.repeating = true;
    this.repeatOwner = g;
    let count = 0;
    const step = async (): Promise<boolean> => {
      const w = await this.checkRepeatIntervalRun();
      if (this.repeatGeneration !== g || completed?.val === true) return false;
      count += 1;
      if (count === 2) interval += 2000;
      const b = provider();
      await this._rawSend(b, this.logRaw, { timeout: interval - 10 });
      await this.waits.sleep(interval - w);
      return true;
    };
    void (async () => {
      try {
        await this.waits.sleep(interval);
        for (let i = 0; i < repeats - 1; i++) if (!(await step())) break;
      } catch (e) {
        Log.w(TAG, () => "repeat sendPdu failed", e);
      } finally {
        // A cleared repetition raises the generation without starting another, so the flag belongs to
        // whichever repetition last set it, not to the current generation.
        if (this.repeatOwner === g) {
          this.repeating = false;
          this.repeatOwner = undefined;
        }
        await this.checkRepeatIntervalRun();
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
    tip?: string,
  ): void {
    if (this.pendingIntervalPdu !== undefined) {
      throw new IllegalArgumentException("Cannot set repeat interval pdu when already existed.");
    }
    this.pendingIntervalPdu = () =>
      this.sendPdu(provider, { completed, direct: true, ap, ...(tip === undefined ? {} : { tip }) });
  }

  /** Starts the waiting interleaved packet, if any, and gives it the fast send gap; returns the time waited. */
  async checkRepeatIntervalRun(): Promise<number> {
    const p = this.pendingIntervalPdu;
    this.pendingIntervalPdu = undefined;
    if (p === undefined) return 0;
    p().catch((e: unknown) => Log.w(TAG, () => "interval pdu failed", e));
    const w = this.driverConfig.fastSendInterval;
    await this.waits.sleep(w);
    return w;
  }

  clearSendPduRepeating(): void {
    this.repeatGeneration += 1;
  }

  prepareProvisioningEnv(): void {
    this.clearSendPduRepeating();
  }

  async _rawSend(bytes: Uint8Array, log: boolean, opts: { timeout?: number } = {}): Promise<void> {
    if (log) Log.d(TAG, () => `raw sendPdu: ${bytesHex(bytes)}`);
    await this.port.operatePdu(bytes, CommPortPduType.network, CommPortOpType.send, { timeout: opts.timeout });
  }

  get sendAllowed(): boolean {
    if (this.provisioner.provisionees.length > 0) return false;
    if (!this.repeating) return true;
    if (this.lastCompleted !== undefined && this.lastCompleted.val !== true) {
      return this.pendingIntervalPdu === undefined;
    }
    return true;
  }

  // ---- readiness ------------------------------------------------------------------------------------------

  get isPortReady(): boolean {
    return this.port.isReady;
  }

  get isBearerReady(): boolean {
    return this.isPortReady && (this.bearerReadyFlag.value() || this.currentBearer?.enabled === true);
  }

  get isBearerStable(): boolean {
    return this.currentBearer?.isStable ?? false;
  }

  clearBearers(): void {
    Log.i(TAG, () => `Clear bearers: ${this}`);
    this.bearers.clear();
    this.currentBearer = undefined;
    this.bearerReadyFlag.set(false);
  }

  onBearerEnableChanged(bearer: NetworkAdvtBearerLike, enabled: boolean): void {
    const cur = this.currentBearer;
    if (cur === undefined) return;
    if (cur === bearer || cur.node.shortId.equals(bearer.node.shortId)) this.bearerReadyFlag.set(enabled);
  }

  // ---- receive path (receive_path.ts) ------------------------------------------------------------------------

  /** Offers one received frame; true when this network took it. Never throws on malformed input. */
  consumeRawPdu(info: PortPduInfo): boolean {
    return this.receivePath.consumeRawPdu(info);
  }

  /** Matches a device packet to the waiters of its device. */
  onDevicePdu(info: PortPduInfo): boolean {
    return this.receivePath.onDevicePdu(info);
  }

  onProvPdu(bytes: Uint8Array, rssi: number | undefined): boolean {
    return this.receivePath.onProvPdu(bytes, rssi);
  }

  onNetworkPdu(pdu: NetworkPdu, rssi: number | undefined): boolean {
    return this.receivePath.onNetworkPdu(pdu, rssi);
  }

  getReceiver(sess: NetworkPduSess, pdu: NetworkPdu): WindowReceiver | undefined {
    return this.receivePath.getReceiver(sess, pdu);
  }

  onAccessPdu(accessPdu: AccessPdu): void {
    this.receivePath.onAccessPdu(accessPdu);
  }
}
