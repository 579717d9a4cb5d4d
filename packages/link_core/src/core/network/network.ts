// The mesh side of one loaded network: its key, its sequence source, the running segment windows, the send
// path with repetition and the receive path from raw advertising frames up to access messages.

import { AccessProtocol, CmdId, type CmdSendOpt, type SubCmdId } from "../../base/protocol/access_protocol.ts";
import { DevicePdu } from "../../base/protocol/device_pdu.ts";
import { DeviceUuid } from "../../base/protocol/device_uuid.ts";
import { PassiveProxyPdu } from "../../base/protocol/passive_pdu.ts";
import { ShortIdCsr, ShortIdType } from "../../base/struct/short_id.ts";
import { UniId } from "../../base/struct/uniid.ts";
import type { BinaryProtocol } from "../../util/binary_protocol.ts";
import { bus, ChangeEvent, OnChange } from "../../util/bus.ts";
import { IllegalArgumentException, RuntimeException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { ValueCacheMap } from "../../util/value_cached_map.ts";
import { ValueObserver } from "../../util/value_observer.ts";
import { type DriverConfig, defaultNetworkEnv, PduConfig, sysConfig } from "../config.ts";
import { type CommPort, CommPortOpType, CommPortPduType, getCommPort, type PortPduInfo } from "../driver/comm_port.ts";
import { bytesHex, NetworkPdu, NetworkPduSess, PduType, PduTypeExt } from "../pdu/network_pdu.ts";
import { AccessPdu, isSegmentAck } from "../pdu/sar.ts";
import { Provisioner } from "../provisioning/provisioner.ts";
import { Mic } from "../security/mic.ts";
import { NetKey } from "../security/net_key.ts";
import type { NetworkStorageApi } from "./network_storage.ts";
import { ProvisionedNode, type VornNode } from "./node.ts";
import { type CompletedFlag, type SarProcessor, type SarSendOpts, WindowReceiver, WindowSender } from "./sar.ts";

const TAG = "Network";
const IGNORED_DEVICE_LIFE_MS = 180000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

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
}

export class Network {
  key: NetKey;
  /** True while the network is active (its bearer selection runs). */
  isActive = false;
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
  /** Segment receivers by session key (`NetworkPduSess.seqKey`). */
  readonly receivers = new Map<string, WindowReceiver>();
  /** Segment senders by the key of their session with `setSegment()` applied. */
  readonly senders = new Map<string, WindowSender>();
  readonly bearers = new Map<number, NetworkAdvtBearerLike>();
  /** Devices whose ignored beacon was already warned about in the last 180 s. */
  readonly ignoredDevices = new ValueCacheMap<string, boolean>(IGNORED_DEVICE_LIFE_MS, () => undefined);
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
  }

  get driverConfig(): DriverConfig {
    return this.port.driverConfig;
  }

  toString(): string {
    return `${this.storage.name}/${this.key.nid.toString(16)}`;
  }

  active(): void {
    this.isActive = true;
    this.bearerSelection?.start();
  }

  deactive(): void {
    this.isActive = false;
    this.bearerSelection?.stop();
  }

  // ---- sessions -------------------------------------------------------------------------------------------

  nextSeq(dst: number, ttl?: number | undefined): NetworkPduSess {
    return this.provisioner.nextSess(dst, ttl);
  }

  // ---- send path ------------------------------------------------------------------------------------------

  /** Sends a bearer command to a node. */
  async sendCmdData(node: MeshAddressed, payload: Uint8Array, opt?: CmdSendOpt): Promise<void> {
    const sess = this.nextSeq(node.hostAddrOfType(ShortIdType.std), opt?.ttl);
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
    const sess = this.nextSeq(node.hostAddrOfType(ShortIdType.std), opt?.ttl);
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
    Log.d(TAG, () => {
      const mic = n > 1 ? `, transMic: ${bytesHex(accessPdu.transMic)}` : "";
      return `sendAccessPdu(seg: ${n}): ${bytesHex(accessPdu.data)}, padding: ${bytesHex(accessPdu.padding ?? new Uint8Array(0))}, ap: ${opts.accessProtocol}${mic}, sess: ${sess}.`;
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
    try {
      await sender.start();
    } finally {
      if (this.senders.get(key.seqKey) === sender) this.senders.delete(key.seqKey);
    }
  }

  /** Sends one network packet, repeating it in the background when `repeats` is above 1. */
  async sendPdu(provider: () => Uint8Array, opts: SendPduOpts = {}): Promise<void> {
    const repeats = opts.repeats ?? 0;
    const completed = opts.completed;
    if (opts.direct !== true && this.isHoldingForResponse()) {
      while (this.pendingIntervalPdu !== undefined) await sleep(50);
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
      await sleep(interval - w);
      return true;
    };
    void (async () => {
      try {
        await sleep(interval);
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
    await sleep(w);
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

  // ---- receive path ---------------------------------------------------------------------------------------

  /** Offers one received frame; true when this network took it. Never throws on malformed input. */
  consumeRawPdu(info: PortPduInfo): boolean {
    const bytes = info.pdu;
    if (bytes.length === 0) return false;
    const n = (bytes[0] ?? 0) & 0x7f;
    const type = PduTypeExt.pduType(n);
    try {
      switch (type) {
        case PduType.NETWORK:
          return this.consumeNetworkFrame(info, n);
        case PduType.PB_ADV:
          return this.onProvPdu(bytes, info.rssi);
        case PduType.UNPROV_DEVICE_BEACON:
        case PduType.PROV_DEVICE_BEACON:
          return this.consumeBeacon(info, type === PduType.PROV_DEVICE_BEACON ? "provisioned" : "unprovisioned");
        case PduType.PASSIVE_PDU:
          return this.consumePassivePdu(info);
        case PduType.DEVICE_PDU: {
          const list = sysConfig().listenedDevicePdu;
          if (list !== undefined && (list.hasRspWaiters || (sysConfig().enablePduEvent && !list.isEmpty))) {
            this.onDevicePdu(info);
          }
          return true;
        }
        case PduType.TEMP_LINK_PDU:
          return true;
        default:
          Log.d(TAG, () => `ignored pdu type: ${type}`);
          return false;
      }
    } catch (e) {
      Log.w(
        TAG,
        () => `consumeRawPdu(rssi: ${info.rssi}, type: ${type}): [${bytes.length}]${bytesHex(bytes)} failed`,
        e,
      );
      return false;
    }
  }

  private consumeNetworkFrame(info: PortPduInfo, n: number): boolean {
    const key = this.key;
    if (n !== key.nid) return false;
    const hasKey = key.key !== undefined && key.key !== null;
    if (NetKey.isEncryptedNid(n) && !hasKey) return false;
    if (hasKey && info.pdu.length < 17) return false;
    if (info.pdu.length < 9) return false;
    const pdu = NetworkPdu.decrypt(key, info.pdu);
    // A 7-bit NID is shared by chance with other networks; the check value is what tells our packets apart,
    // so a packet that fails it is not ours to process. Another network may still take it.
    if (!pdu.netMicValid) {
      Log.w(TAG, () => `[${this}] dropped network pdu with invalid netMic: ${bytesHex(info.pdu)}`);
      return false;
    }
    const rssi = info.rssi;
    if (rssi !== undefined && rssi < 0 && this.storage.isUnicast(pdu.src)) {
      const uniId = pdu.ttl === 0 ? this.storage.toUniIt(pdu.src) : undefined;
      this.storage.onRssi(rssi, uniId, { shortId: pdu.src });
    }
    return this.onNetworkPdu(pdu, rssi);
  }

  private warnOnce(deviceKey: string, line: () => string): void {
    if (this.ignoredDevices.setIfNotExist(deviceKey, true)) Log.w(TAG, line);
  }

  private consumeBeacon(info: PortPduInfo, kind: string): boolean {
    const bytes = info.pdu;
    const last = bytes[bytes.length - 1] ?? 0;
    const should = Mic.deviceUuidMic(bytes);
    if (last !== should) {
      Log.w(TAG, () => `Ignored ${kind} device, checksum invalid: ${last.toString(16)} != ${should.toString(16)}`);
      return false;
    }
    const uuid = new DeviceUuid();
    uuid.parse(bytes.subarray(1, bytes.length - 1));
    if (!uuid.isValid) {
      this.warnOnce(uuid.key, () => `Ignored invalid ${kind} device: ${uuid}`);
      return false;
    }
    if (info.rssi !== undefined && info.rssi < 0) this.storage.onRssi(info.rssi, UniId.macId(uuid.mac));
    if (kind === "unprovisioned") Log.d(TAG, () => `Found a unprovisioned device: ${uuid}`);
    if (kind === "unprovisioned" && uuid.isProvisioned) {
      this.warnOnce(uuid.key, () => `Ignored ${kind} device, already provisioned...`);
    }
    this.storage.onDeviceFound(uuid, info);
    return true;
  }

  /** A passive device's packet: the device is reported, and its access message handed up as unauthenticated. */
  private consumePassivePdu(info: PortPduInfo): boolean {
    const pp = new PassiveProxyPdu();
    pp.parse(info.pdu);
    const uuid = pp.deviceUuid;
    Log.d(TAG, () => `Found a passive device: ${uuid}`);
    this.storage.onDeviceFound(uuid, info);
    const addr = this.storage.toShortId(UniId.macId(pp.mac));
    if (addr === undefined) return true;
    const sess = this.nextSeq(addr.hostAddr, pp.ttl);
    sess.shortIdType = addr.type;
    sess.src = addr.hostAddr;
    sess.dst = addr.isStd ? 0xffff : ShortIdCsr.GROUP_ALL;
    const accessPdu = new AccessPdu(sess, pp.payload, this.appPduConfig);
    const frame = new AccessProtocol(null, null);
    frame.parsePdu(accessPdu);
    // Only a CRC guards a passive packet: anyone can forge one, so consumers must not let it change stored state.
    if (frame.pduInfo !== null) frame.pduInfo.unauthenticated = true;
    this.storage.onAccessPdu(accessPdu, frame);
    return true;
  }

  /** Matches a device packet to the waiters of its device. */
  onDevicePdu(info: PortPduInfo): boolean {
    const bytes = info.pdu;
    if (bytes.length < 5) return true;
    if (((bytes[1] ?? 0) & 0x80) === 0) return true;
    const dest = bytes.slice(1, 5);
    dest[0] = (dest[0] ?? 0) & 0x7f;
    const list = sysConfig().listenedDevicePdu;
    if (list === undefined) return true;
    for (const device of [...list.devices()]) {
      const d = DevicePdu.macToDest(device.mac);
      if (!d.every((v, i) => v === dest[i])) continue;
      let pdu: DevicePdu;
      try {
        pdu = new DevicePdu(device.mac);
        pdu.parse(bytes);
      } catch (e) {
        Log.w(TAG, () => `parse DevicePdu(${bytesHex(bytes)}, device: ${device.key}) error: `, e);
        continue;
      }
      let frame: AccessProtocol | undefined;
      for (const key of [...list.keysOf(device.key)]) {
        if (key === "listen") {
          bus.fire(new OnChange(DevicePdu, ChangeEvent.found, pdu));
          continue;
        }
        try {
          if (frame === undefined) {
            frame = new AccessProtocol(null, null);
            frame.parse(pdu.data);
          }
        } catch (e) {
          Log.w(TAG, () => `parse DevicePdu(${bytesHex(bytes)}, device: ${device.key}) error: `, e);
          break;
        }
        const k = `0x${(frame.cmdId.value ?? 0).toString(16)}/0x${(frame.sessId ?? 0).toString(16)}`;
        if (k === key) list.complete(device.key, key, frame);
      }
    }
    return true;
  }

  onProvPdu(bytes: Uint8Array, rssi: number | undefined): boolean {
    Log.d(TAG, () => `[${this}] onProvPdu, rssi: ${rssi}, pdu: ${bytesHex(bytes)}, id: ${this.storage.networkId}`);
    return this.provisioner.onProvPdu(bytes, rssi);
  }

  onNetworkPdu(pdu: NetworkPdu, rssi: number | undefined): boolean {
    const dst = this.storage.intToShortId(pdu.dst);
    const own = this.provisioner.shortId.toStd();
    if (!dst.equals(own) && dst.isUnicast) {
      Log.d(TAG, () => `Ignored a non-provisioner network pdu: ${pdu}.`);
      return true;
    }
    Log.d(TAG, () => `onNetworkPdu, rssi: ${rssi}, pdu: ${pdu}`);
    const sess = NetworkPduSess.fromNetworkPdu(pdu, { rssi });
    if (!pdu.segBit) {
      this.onAccessPduSafe(new AccessPdu(sess, pdu.pdu, this.appPduConfig));
      return true;
    }
    if (isSegmentAck(pdu.pdu)) {
      const k = sess.seqZeroSess;
      const sender = this.senders.get(k.seqKey);
      if (sender === undefined) {
        Log.d(
          TAG,
          () =>
            `[${this}] Not found sender for ack, seqZeroSess: ${k}, sess: ${sess}, senders: ${[...this.senders.keys()]}.`,
        );
      } else {
        sender.processData(pdu);
      }
      return true;
    }
    const receiver = this.getReceiver(sess, pdu);
    receiver?.consume(pdu);
    return true;
  }

  getReceiver(sess: NetworkPduSess, pdu: NetworkPdu): WindowReceiver | undefined {
    const k = sess.seqKey;
    const existing = this.receivers.get(k);
    if (existing !== undefined) return existing;
    let receiver: WindowReceiver;
    try {
      receiver = new WindowReceiver(pdu, this.sarProcessor, this.appPduConfig);
    } catch (e) {
      Log.w(TAG, () => `[${this}] refused segment: ${pdu}`, e);
      return undefined;
    }
    this.receivers.set(k, receiver);
    const clear = () => {
      setTimeout(() => {
        if (this.receivers.get(k) === receiver) this.receivers.delete(k);
      }, receiver.ackInterval + 618);
    };
    receiver.receive().then(
      (data) => {
        clear();
        this.onAccessPduSafe(new AccessPdu(sess, data, this.appPduConfig));
      },
      (e: unknown) => {
        clear();
        Log.e(TAG, () => `[${this}] failed receive a message, error: `, e);
      },
    );
    // The first segment was stored when the window opened; consuming it again only re-requests an ack.
    return receiver;
  }

  private onAccessPduSafe(accessPdu: AccessPdu): void {
    try {
      this.onAccessPdu(accessPdu);
    } catch (e) {
      Log.w(TAG, () => `[${this}] onAccessPdu failed: ${accessPdu}`, e);
    }
  }

  onAccessPdu(accessPdu: AccessPdu): void {
    if (accessPdu.sess.type !== PduType.NETWORK) {
      throw new IllegalArgumentException("onAccessPdu should always process a network pdu + access pdu.");
    }
    Log.d(TAG, () => `[${this}] onAccessPdu, pdu: ${accessPdu}`);
    const frame = new AccessProtocol(null, null);
    frame.parsePdu(accessPdu);
    const received = accessPdu.data.length;
    accessPdu.checkMic(frame);
    // A short-form frame ran to the end of the data, check value included: read it again from the frame alone.
    if (accessPdu.data.length !== received) frame.parsePdu(accessPdu);
    if (frame.cmdId.value === CmdId.ADVERT_BEARER_SETTING.value) {
      this.onAdvtBearerProtocol?.(accessPdu, frame);
      return;
    }
    this.storage.onAccessPdu(accessPdu, frame);
  }
}
