// The mesh side of one loaded network: its key, its sequence source, and its BLE carrier: the mesh transport
// (mesh_transport.ts: segment windows, repetition) whose packets go out encrypted as advertisements. The receive
// path, from raw advertising frames up to access messages, is receive_path.ts.

import { AccessProtocol, CmdId, type CmdSendOpt, type SubCmdId } from "../../base/protocol/access_protocol.ts";
import { ShortIdType } from "../../base/struct/index.ts";
import type { BinaryProtocol } from "../../util/binary_protocol.ts";
import type { TimerGroup } from "../../util/clock.ts";
import { Log } from "../../util/log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { ValueObserver } from "../../util/value_observer.ts";
import { type DriverConfig, type NetworkEnvSetting, PduConfig, SettingSlots } from "../config.ts";
import { type CommPort, CommPortOpType, CommPortPduType, commPortOf, type PortPduInfo } from "../driver/comm_port.ts";
import { bytesHex, type NetworkPdu, type NetworkPduSess } from "../pdu/network_pdu.ts";
import { AccessPdu } from "../pdu/sar.ts";
import { Provisioner } from "../provisioning/provisioner.ts";
import { type MeshCarrier, MeshTransport, type SendPduOpts } from "./mesh_transport.ts";
import type { NetKey } from "./net_key.ts";
import type { NetworkStorageApi } from "./network_storage.ts";
import { ProvisionedNode, type VornNode } from "./node.ts";
import { BleReceivePath, ReceivePath } from "./receive_path.ts";
import type { WindowReceiver } from "./receive_window.ts";
import {
  type CompletedFlag,
  deviceWindowConfig,
  type SarProcessor,
  type SarSendOpts,
  type WindowSender,
} from "./sar.ts";
import { type HeldSeqZeros, MeshSequence } from "./seq_state.ts";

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

export type { SendPduOpts } from "./mesh_transport.ts";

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

  get deviceWindowConfig(): PduConfig {
    return this.network.deviceWindowConfig;
  }

  get sendAllowed(): boolean {
    return this.network.sendAllowed;
  }

  sendPdu(provider: () => Uint8Array, tip: string, opts: SarSendOpts = {}): Promise<void> {
    return this.network.sendPdu(provider, { tip, completed: opts.completed });
  }

  get waits(): TimerGroup {
    return this.network.waits;
  }
}

/** BLE advertising as the carrier of the mesh transport: one encrypted packet per advertisement. */
class AdvertCarrier implements MeshCarrier {
  readonly tag = TAG;
  private readonly network: Network;

  constructor(network: Network) {
    this.network = network;
  }

  get sarProcessor(): SarProcessor {
    return this.network.sarProcessor;
  }

  get repeatInterval(): number {
    return this.network.driverConfig.sendInterval + 800;
  }

  /** From the third copy on a repeated packet goes out less often: its first copies got the best chance. */
  readonly repeatBackoff = 2000;

  get pendingGap(): number {
    return this.network.driverConfig.fastSendInterval;
  }

  sendRaw(bytes: Uint8Array, opts: { timeout?: number }): Promise<void> {
    return this.network._rawSend(bytes, this.network.logRaw, opts);
  }

  notRepeatedLine(repeats: number, lastCompleted: CompletedFlag | undefined): string {
    return `will not repeat when repeating(lastCompleted: ${lastCompleted?.val}), repeat: ${repeats}`;
  }
}

export class Network {
  private _key: NetKey;
  /** True while the network is active (its bearer selection runs). */
  isActive = false;
  /** The relay-bearer selection; the bearer choice installs it. */
  bearerSelection: { start(): void; stop(): void; keyChanged?(): void } | undefined = undefined;
  currentBearer: NetworkAdvtBearerLike | undefined = undefined;
  readonly provisioner: Provisioner;
  readonly bearerReadyFlag: ValueObserver<boolean, Network>;
  readonly portReadyFlag: ValueObserver<boolean, Network>;
  readonly env: NetworkEnvSetting;
  /** The SDK the network belongs to: its settings are read there. */
  readonly sdk: SdkContext;
  readonly storage: NetworkStorageApi;
  readonly sarProcessor: VornSarProcessor;
  readonly appPduConfig: PduConfig;
  /** The timings assumed of the devices' receive windows, from this SDK's device packet settings. */
  readonly deviceWindowConfig: PduConfig;
  readonly bearers = new Map<number, NetworkAdvtBearerLike>();
  /** The sessions and sequence numbers of every message of this network, over BLE or relayed over UDP. */
  readonly sequence: MeshSequence;
  /** The BLE carrier's transport: segment windows, repetition, receive windows. */
  readonly transport: MeshTransport;
  /** The raw intake of advertising frames; network packets go on to the transport's receive path. */
  readonly intake: BleReceivePath;
  bearerSelectionCount = 0;
  readonly port: CommPort;
  /** Receives bearer messages (command ADVERT_BEARER_SETTING); the bearer choice installs it. */
  onAdvtBearerProtocol: ((accessPdu: AccessPdu, frame: AccessProtocol) => void) | undefined = undefined;
  logRaw = false;

  constructor(storage: NetworkStorageApi, opts: { port?: CommPort; sdk: SdkContext }) {
    this.storage = storage;
    this.sdk = opts.sdk;
    this.env = this.sdk.get(SettingSlots.defaultNetworkEnv);
    this.port = opts.port ?? commPortOf(this.sdk, this.env);
    this._key = storage.key;
    Log.i(TAG, () => `network using key: ${this._key}.`);
    this.appPduConfig = new PduConfig().appConfig(this.port.driverConfig, storage.defaultTtl);
    this.deviceWindowConfig = deviceWindowConfig(this.sdk.get(SettingSlots.devicePduConfig));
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
    this.sequence = new MeshSequence(this);
    this.transport = new MeshTransport(this.sequence, new AdvertCarrier(this), () => new ReceivePath(this));
    this.intake = new BleReceivePath(this, this.transport.receivePath);
  }

  get receivePath(): ReceivePath {
    return this.transport.receivePath;
  }

  /** Segment receivers by session key (`NetworkPduSess.seqKey`). */
  get receivers(): Map<string, WindowReceiver> {
    return this.receivePath.receivers;
  }

  /** Segment senders by the key of their session with `setSegment()` applied. */
  get senders(): Map<string, WindowSender> {
    return this.transport.senders;
  }

  /** The waits of its sends and repetitions; they end with the network. */
  get waits(): TimerGroup {
    return this.transport.waits;
  }

  /** seqZeros of segmented messages whose receive windows may still be open at their destinations. */
  get heldSeqZeros(): HeldSeqZeros {
    return this.sequence.heldSeqZeros;
  }

  /** Settles once the sequence state of the previous run is restored and the first counter block reserved. */
  get seqReady(): Promise<void> {
    return this.sequence.ready;
  }

  get repeatGeneration(): number {
    return this.transport.repeatGeneration;
  }

  /** True while a repetition of a sent packet runs. */
  get repeating(): boolean {
    return this.transport.repeating;
  }

  set repeating(v: boolean) {
    this.transport.repeating = v;
  }

  /** The completion flag of the message last sent; true once it has completed. */
  get lastCompleted(): CompletedFlag | undefined {
    return this.transport.lastCompleted;
  }

  set lastCompleted(v: CompletedFlag | undefined) {
    this.transport.lastCompleted = v;
  }

  /** Set by `close`: the network neither starts again nor keeps a timer. */
  get closed(): boolean {
    return this.transport.closed;
  }

  /** The network's end, aborted by `close` with its error: work of the network that is no timer of it ends on it. */
  get signal(): AbortSignal {
    return this.transport.waits.signal;
  }

  get driverConfig(): DriverConfig {
    return this.port.driverConfig;
  }

  toString(): string {
    return `${this.storage.name}/${this.key.nid.toString(16)}`;
  }

  /** The network key; empty until the network's keys are derived, which may end after the network went active. */
  get key(): NetKey {
    return this._key;
  }

  set key(key: NetKey) {
    this._key = key;
    this.bearerSelection?.keyChanged?.();
  }

  /** Whether the network has a key to encrypt with: without one nothing it sends can be read. */
  get hasKey(): boolean {
    return this._key.key !== null;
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
   * repetition waiting on a timer fails with `error`. Settles once the sequence state is stored as the close
   * leaves it.
   */
  close(error: unknown): Promise<void> {
    if (!this.closed) {
      this.deactive();
      this.transport.close(error);
      this.provisioner.close();
    }
    return this.sequence.close();
  }

  // ---- sessions -------------------------------------------------------------------------------------------

  /** A new session to `dst` with the next sequence number whose seqZero is not held there. */
  nextSeq(dst: number, ttl?: number | undefined): NetworkPduSess {
    return this.sequence.nextSess(dst, ttl);
  }

  // ---- send path ------------------------------------------------------------------------------------------

  /** Sends a bearer command to a node. */
  async sendCmdData(node: MeshAddressed, payload: Uint8Array, opt?: CmdSendOpt): Promise<void> {
    const sess = await this.transport.session(node.hostAddrOfType(ShortIdType.std), opt?.ttl);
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
  sendAccessProtocol(
    node: MeshAddressed,
    accessProtocol: AccessProtocol,
    opt?: CmdSendOpt,
    completed?: CompletedFlag,
  ): Promise<void> {
    const send = (sess: NetworkPduSess): Promise<void> => {
      const pdu = new AccessPdu(sess, accessProtocol.bytes, this.appPduConfig);
      return this.sendAccessPdu(pdu, opt?.repeat, opt?.waitRsp ?? false, { accessProtocol, completed });
    };
    try {
      const dst = node.hostAddrOfType(ShortIdType.std);
      // A session free now is taken at once, and a single packet then goes out in this call: a control's frame
      // waits for none of the caller's later work.
      const now = this.transport.sessionNow(dst, opt?.ttl);
      return now === undefined ? this.transport.session(dst, opt?.ttl).then(send) : send(now);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  sendAccessPdu(
    accessPdu: AccessPdu,
    repeats: number | undefined,
    waitRsp: boolean,
    opts: SendAccessPduOpts = {},
  ): Promise<void> {
    // Without an awaited response two rounds of the segments are enough; the message layer does not wait longer.
    return this.transport.sendAccessPdu(accessPdu, {
      repeats,
      completed: opts.completed,
      accessProtocol: opts.accessProtocol,
      maxSarLoop: waitRsp ? undefined : 2,
    });
  }

  /** Sends one network packet, repeating it in the background when `repeats` is above 1. */
  sendPdu(provider: () => Uint8Array, opts: SendPduOpts = {}): Promise<void> {
    return this.transport.sendPdu(provider, opts);
  }

  setRepeatIntervalPdu(
    provider: () => Uint8Array,
    ap: unknown,
    completed: CompletedFlag | undefined,
    tip?: string,
  ): void {
    this.transport.setRepeatIntervalPdu(provider, ap, completed, tip);
  }

  /** Starts the waiting interleaved packet, if any, and gives it the fast send gap; returns the time waited. */
  checkRepeatIntervalRun(): Promise<number> {
    return this.transport.checkRepeatIntervalRun();
  }

  clearSendPduRepeating(): void {
    this.transport.clearSendPduRepeating();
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
    return this.transport.sendAllowed;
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
    return this.intake.consumeRawPdu(info);
  }

  /** Matches a device packet to the waiters of its device. */
  onDevicePdu(info: PortPduInfo): boolean {
    return this.intake.onDevicePdu(info);
  }

  onProvPdu(bytes: Uint8Array, rssi: number | undefined): boolean {
    return this.intake.onProvPdu(bytes, rssi);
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

  /** A checked access message: bearer messages go to the bearer choice, every other to the storage view. */
  onAccessProtocol(accessPdu: AccessPdu, frame: AccessProtocol): void {
    if (frame.cmdId.value === CmdId.ADVERT_BEARER_SETTING.value) {
      this.onAdvtBearerProtocol?.(accessPdu, frame);
      return;
    }
    this.storage.onAccessPdu(accessPdu, frame);
  }

  /** A copy of a bearer message still tells the relay choice the relay's signal; other copies are spent. */
  onRepeatedAccessProtocol(accessPdu: AccessPdu, frame: AccessProtocol): void {
    if (this.takesRepeatsOf(frame)) this.onAdvtBearerProtocol?.(accessPdu, frame);
  }

  takesRepeatsOf(frame: AccessProtocol): boolean {
    return frame.cmdId.value === CmdId.ADVERT_BEARER_SETTING.value;
  }
}
