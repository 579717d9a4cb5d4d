// The mesh protocol over UDP: the same 18-byte network packets, segments and acknowledgements as over BLE, one
// packet per temporary datagram through the default LAN server, whose gateways relay them into their mesh.
// Addresses, sequence numbers, the key and the packet configuration are those of the network's mesh, and so is
// the transport: this carrier runs the mesh transport of the BLE path (segment windows, repetition, the held
// seqZeros, bounded receive windows) and only wraps its packets in datagrams, at the pace of UDP.
// Packets travel plain here (only their 2-byte check value guards them), so one that fails it is dropped.

import type { AccessProtocol, CmdSendOpt } from "../../../base/protocol/access_protocol.ts";
import type { ShortId } from "../../../base/struct/index.ts";
import { ShortIdType } from "../../../base/struct/index.ts";
import type { PduConfig } from "../../../core/config.ts";
import { type MeshCarrier, MeshTransport } from "../../../core/mesh/mesh_transport.ts";
import type { NetKey } from "../../../core/mesh/net_key.ts";
import type { Network } from "../../../core/mesh/network.ts";
import { ReceivePath } from "../../../core/mesh/receive_path.ts";
import type { WindowReceiver } from "../../../core/mesh/receive_window.ts";
import type { CompletedFlag, SarProcessor, SarSendOpts, WindowSender } from "../../../core/mesh/sar.ts";
import { NetworkPdu, NetworkPduSess } from "../../../core/pdu/network_pdu.ts";
import { AccessPdu } from "../../../core/pdu/sar.ts";
import { type INetLanManager, inetManager } from "../../../inet/index.ts";
import { TEMP_NETWORK_PDU_SIZE, TempUdpPdu } from "../../../inet/protocol/udp_protocol.ts";
import type { TimerGroup } from "../../../util/clock.ts";
import { currentStackTrace, IllegalArgumentException, RuntimeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { RateLimitedLogSite } from "../../../util/rate_limited_log.ts";
import type { SdkContext } from "../../../util/sdk_context.ts";

const TAG = "UdpSender";

/** Anyone on the LAN path can send packets that fail the check value, as fast as the link carries them. */
const badNetMic = new RateLimitedLogSite(TAG);

/** The pace of segments over UDP. */
const UDP_SEND_INTERVAL_MS = 100;
/** Added to the mesh send interval between two copies of a repeated packet. */
const REPEAT_EXTRA_MS = 800;
/** The gap given to a pending send when it is let out. */
const PENDING_GAP_MS = 100;

/** What the sender needs of its network. */
export interface VornSenderNetwork {
  /** The network's mesh: key, provisioner and packet configuration. */
  readonly meshNetwork: Network | undefined;
  /** The context the network runs in, whose log lines count its refused packets. */
  readonly sdk: SdkContext;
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

  get deviceWindowConfig(): PduConfig {
    return this.sender.mesh.deviceWindowConfig;
  }

  get sendAllowed(): boolean {
    return this.sender.sendAllowed;
  }

  sendPdu(provider: () => Uint8Array, tip: string, opts: SarSendOpts = {}): Promise<void> {
    return this.sender.sendPdu(provider, opts.completed, { tip });
  }

  get waits(): TimerGroup {
    return this.sender.waits;
  }
}

/** Temporary datagrams through the default LAN server as the carrier of the mesh transport. */
class UdpCarrier implements MeshCarrier {
  readonly tag = TAG;
  private readonly sender: UdpVornSender;
  /** The copies of a repeated packet go out evenly apart. */
  readonly repeatBackoff = 0;
  readonly pendingGap = PENDING_GAP_MS;

  constructor(sender: UdpVornSender) {
    this.sender = sender;
  }

  get sarProcessor(): SarProcessor {
    return this.sender.sarProcessor;
  }

  get repeatInterval(): number {
    return this.sender.mesh.appPduConfig.sendInterval + REPEAT_EXTRA_MS;
  }

  sendRaw(bytes: Uint8Array): Promise<number> {
    return this.sender._sendRawPdu(bytes);
  }

  notRepeatedLine(repeats: number): string {
    return `will not repeat when repeating, repeat: ${repeats} \n${currentStackTrace()}`;
  }
}

export class UdpVornSender {
  readonly network: VornSenderNetwork;
  readonly sarProcessor: UdpSarProcessor;
  readonly version = 2;
  readonly shortIdType = ShortIdType.std;
  private readonly lanManager: () => INetLanManager;
  /** The transport on the network's mesh, made on first use: the mesh may come after the sender. */
  private made: MeshTransport | undefined = undefined;
  /** The sender's end; the transport, made later, closes with it. */
  private readonly ending = new AbortController();

  constructor(network: VornSenderNetwork, options: { lanManager?: () => INetLanManager } = {}) {
    this.network = network;
    this.sarProcessor = new UdpSarProcessor(this);
    this.lanManager = options.lanManager ?? inetManager;
  }

  /** The network's mesh; a sender without one cannot send or receive. */
  get mesh(): Network {
    const m = this.network.meshNetwork;
    if (m === undefined) throw new RuntimeException("no mesh network: the network's keys are not prepared.");
    return m;
  }

  /**
   * The mesh transport of this carrier: the mesh network's sessions and sequence numbers, segment windows,
   * repetition and receive windows, with packets in plain form.
   */
  get transport(): MeshTransport {
    if (this.made !== undefined) return this.made;
    const mesh = this.mesh;
    const carrier = new UdpCarrier(this);
    const makePath = (transport: MeshTransport): ReceivePath => {
      const udp = this;
      return new ReceivePath({
        storage: mesh.storage,
        get appPduConfig() {
          return mesh.appPduConfig;
        },
        sarProcessor: this.sarProcessor,
        provisioner: mesh.provisioner,
        senders: transport.senders,
        // Bearer messages too go up like any other: over UDP no relay is chosen.
        onAccessProtocol: (accessPdu, frame) => udp.handUp(accessPdu, frame),
        toString: () => `udp ${mesh}`,
      });
    };
    const t = new MeshTransport(mesh.sequence, carrier, makePath, { signal: this.ending.signal });
    this.made = t;
    return t;
  }

  /**
   * Ends the sender with its network: a send or repetition waiting on a timer fails with `error`, and the
   * receive windows are given up.
   */
  close(error: unknown): void {
    this.ending.abort(error);
  }

  get key(): NetKey {
    return this.mesh.key;
  }

  get receivers(): Map<string, WindowReceiver> {
    return this.transport.receivePath.receivers;
  }

  get senders(): Map<string, WindowSender> {
    return this.transport.senders;
  }

  /** The waits of its sends and repetitions; they end with the sender. */
  get waits(): TimerGroup {
    return this.transport.waits;
  }

  get repeatGeneration(): number {
    return this.transport.repeatGeneration;
  }

  get repeating(): boolean {
    return this.transport.repeating;
  }

  /** The completion flag of the message last sent; true once it has completed. */
  get lastCompleted(): CompletedFlag | undefined {
    return this.transport.lastCompleted;
  }

  /** A new session of the mesh network, whose key is the SAR processor's. */
  nextSeq(dst: number, ttl?: number): NetworkPduSess {
    return this.withOwnKey(this.mesh.sequence.nextSess(dst, ttl));
  }

  private withOwnKey(s: NetworkPduSess): NetworkPduSess {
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
    const sess = this.withOwnKey(await this.transport.session(shortId.stdHostAddr, opt?.ttl));
    const pdu = new AccessPdu(sess, accessProtocol.bytes, this.mesh.appPduConfig);
    await this.sendAccessPdu(pdu, completed, opt?.repeat, { accessProtocol });
  }

  sendAccessPdu(
    accessPdu: AccessPdu,
    completed: CompletedFlag | undefined,
    repeats: number | undefined,
    opts: { accessProtocol?: AccessProtocol } = {},
  ): Promise<void> {
    return this.transport.sendAccessPdu(accessPdu, { completed, repeats, accessProtocol: opts.accessProtocol });
  }

  /** Sends one packet made by `builder`, repeating it in the background when `repeats` is above 1. */
  sendPdu(builder: () => Uint8Array, completed: CompletedFlag | undefined, opts: UdpSendPduOpts = {}): Promise<void> {
    return this.transport.sendPdu(builder, { ...opts, completed });
  }

  setRepeatIntervalPdu(
    builder: () => Uint8Array,
    ap: unknown,
    completed: CompletedFlag | undefined,
    tip: string | undefined,
  ): void {
    this.transport.setRepeatIntervalPdu(builder, ap, completed, tip);
  }

  /** Lets the pending send out, if there is one, and gives it a gap; answers the time waited (0 or 100 ms). */
  checkRepeatIntervalRun(): Promise<number> {
    return this.transport.checkRepeatIntervalRun();
  }

  /** Whether a segment acknowledgement may go out now. */
  get sendAllowed(): boolean {
    return this.transport.sendAllowed;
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
      badNetMic.in(this.network.sdk).w(() => `dropped network pdu with invalid netMic: ${pdu}.`);
      return false;
    }
    return this.transport.receivePath.onNetworkPdu(pdu, undefined);
  }

  getReceiver(sess: NetworkPduSess, pdu: NetworkPdu): WindowReceiver | undefined {
    return this.transport.receivePath.getReceiver(sess, pdu);
  }

  /** Parses and checks a reassembled message and hands it upward; bearer messages too, like any other. */
  onAccessPdu(accessPdu: AccessPdu): void {
    this.transport.receivePath.onAccessPdu(accessPdu);
  }

  private handUp(accessPdu: AccessPdu, frame: AccessProtocol): void {
    const r = this.network.onVornAccessPdu(accessPdu, frame);
    if (r instanceof Promise) r.catch((e: unknown) => Log.w(TAG, () => `onAccessPdu failed: ${accessPdu}`, e));
  }
}
