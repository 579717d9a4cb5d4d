// The receive path of a mesh network: the BLE intake sorts raw advertising frames by packet type and decrypts
// network packets; the receive path proper, which both carriers of the mesh protocol use (BLE and the plain
// packets relayed over UDP), sorts network packets into access messages, acknowledgements and segments,
// reassembles segments in bounded receive windows, and hands access messages up.

import { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import { DevicePdu } from "../../base/protocol/device_pdu.ts";
import { DeviceUuid } from "../../base/protocol/device_uuid.ts";
import { PassiveProxyPdu } from "../../base/protocol/passive_pdu.ts";
import { ShortIdCsr, UniId } from "../../base/struct/index.ts";
import { busOf, ChangeEvent, OnChange } from "../../util/bus.ts";
import { localUtc } from "../../util/clock.ts";
import { errorMsg, IllegalArgumentException, isMalformedInput } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { ValueCacheMap } from "../../util/value_cached_map.ts";
import { type PduConfig, sysConfigOf } from "../config.ts";
import { AdvtExt } from "../driver/advt_ext.ts";
import type { PortPduInfo } from "../driver/comm_port.ts";
import { bytesHex, NetworkPdu, NetworkPduSess, PduType, PduTypeExt } from "../pdu/network_pdu.ts";
import { AccessPdu, isSegmentAck } from "../pdu/sar.ts";
import type { Provisioner } from "../provisioning/provisioner.ts";
import { Mic } from "../security/mic.ts";
import { HeardPackets, NO_SLOT } from "./heard_packets.ts";
import { NetKey } from "./net_key.ts";
import type { NetworkStorageApi, RssiRecorder } from "./network_storage.ts";
import { FinishedWindows, WindowReceiver } from "./receive_window.ts";
import { type SarProcessor, sarSenderGiveUp, type WindowSender } from "./sar.ts";

export { frameKey } from "../driver/advt_ext.ts";

/** The bytes of a frame that `keyedInto` writes at most: more than an advertised packet's 18. */
const FRAME_BYTES = 32;

/**
 * Writes the bytes whose `frameKey` is `key` into the start of `out` and answers their count; 0 when they do not
 * fit or the text is no such key.
 */
export function frameBytesInto(key: string, out: Uint8Array): number {
  // Nine chars are an advertised frame's 18 bytes, whatever its first char: the key of any other frame (9 bytes
  // or more) has a mark and a char a byte, 10 chars or more.
  if (key.length !== 9 && key.charCodeAt(0) === 0xffff) {
    const n = key.length - 1;
    if (n > out.length) return 0;
    for (let i = 0; i < n; i++) {
      const c = key.charCodeAt(i + 1);
      if (c > 0xff) return 0;
      out[i] = c;
    }
    return n;
  }
  if (key.length !== 9 || out.length < 18) return 0;
  for (let i = 0; i < 9; i++) {
    const c = key.charCodeAt(i);
    out[2 * i] = c >>> 8;
    out[2 * i + 1] = c & 0xff;
  }
  return 18;
}

const TAG = "Network";
const IGNORED_DEVICE_LIFE_MS = 180000;
/** Receive windows one source may have open at once: a device sends one message at a time. */
export const MAX_WINDOWS_PER_SOURCE = 4;
/**
 * Receive windows open at once, over all sources, besides one for each device and group of the network: a read
 * of a large group is answered by every member at once, in segments that come interleaved.
 */
export const MAX_WINDOWS = 64;
/**
 * How long after a network packet was first heard a byte-identical copy counts as a repeat of it. The phone
 * hears every advertisement several times over (a device advertises each packet for a while, and a relay's
 * copy may come too); each copy decrypted again would only be dropped by the message layer as a repeat.
 */
export const REPEAT_WINDOW_MS = 1000;
/**
 * Network packets remembered for the repeat check at most, besides `HEARD_PACKETS_PER_NODE` for each node of the
 * network; beyond it the oldest are forgotten first.
 */
export const MAX_HEARD_PACKETS = 4096;
/**
 * A control to a group of every device brings, within the repeat window, each one's reply, its change report and
 * its replies to the two confirmations. A copy of a packet forgotten within its window is decrypted and read again,
 * only to be dropped as a repeat by the message layer: at 5,000 lamps a fixed bound let almost half the copies
 * through.
 */
export const HEARD_PACKETS_PER_NODE = 4;

/** What the receive path needs of its carrier's side of a mesh network. */
export interface ReceivePathHost {
  readonly storage: Pick<NetworkStorageApi, "intToShortId" | "nodeCount">;
  readonly appPduConfig: PduConfig;
  /** The carrier's segment windows: acknowledgements leave through it, in its packet form. */
  readonly sarProcessor: SarProcessor;
  readonly provisioner: Provisioner;
  /** Segment senders by the key of their session with `setSegment()` applied: acknowledgements go there. */
  readonly senders: ReadonlyMap<string, WindowSender>;
  /** Takes a checked access message and its frame. */
  onAccessProtocol(accessPdu: AccessPdu, frame: AccessProtocol): void;
  /**
   * Takes a copy of an unsegmented access message already handed up, with the copy's own session (its signal
   * strength): what reads the strength of every copy takes it here. Carriers without copies leave it out.
   */
  onRepeatedAccessProtocol?(accessPdu: AccessPdu, frame: AccessProtocol): void;
  /**
   * Whether copies of this frame go to `onRepeatedAccessProtocol`; every frame's do when it is left out. The
   * phone hears each advertisement several times: a copy nothing reads is dropped without building its message.
   */
  takesRepeatsOf?(frame: AccessProtocol): boolean;
  toString(): string;
}

/** What became of a network packet in the receive path, for its later copies. */
export interface HeardPacket {
  /** The access frame an unsegmented packet carried, once it was handed up. */
  frame?: AccessProtocol | undefined;
}

/** What the BLE intake needs of its mesh network. */
export interface BleReceivePathHost {
  readonly key: NetKey;
  readonly storage: NetworkStorageApi;
  readonly appPduConfig: PduConfig;
  readonly provisioner: Provisioner;
  /** A new session to `dst` with the next sequence number. */
  nextSeq(dst: number, ttl?: number | undefined): NetworkPduSess;
  /** The SDK the network runs in: its settings say which device packets are listened for. */
  readonly sdk: SdkContext;
  toString(): string;
}

/** The BLE intake: raw advertising frames of every packet type; network packets go decrypted to the path. */
export class BleReceivePath {
  readonly host: BleReceivePathHost;
  /** The receive path of the BLE carrier's mesh transport. */
  readonly path: ReceivePath;
  /** Devices whose ignored beacon was already warned about in the last 180 s. */
  readonly ignoredDevices = new ValueCacheMap<string, boolean>(IGNORED_DEVICE_LIFE_MS, () => undefined);
  /** Network packets heard in the last repeat window, by their bytes. */
  private readonly heard = new HeardPackets();
  /**
   * What the path tells of the packet it is handed (its frame), read back at once: one for all packets, and
   * a fresh one for a packet handed up while another is (a listener that hears a packet in the middle).
   */
  private readonly handed: HeardPacket = {};
  private handing = false;
  /**
   * The bytes of the frame being looked at, as its port wrote them (`keyedInto`), and a copy of an advertised
   * packet to decrypt in place: read from here, a packet's bytes need no array of their own. Both are used up
   * before the packet is handed on, so a packet handed in meanwhile may write them again.
   */
  private readonly frame = new Uint8Array(FRAME_BYTES);
  private readonly opened = new Uint8Array(AdvtExt.MESH_PACKET_SIZE);

  constructor(host: BleReceivePathHost, path: ReceivePath) {
    this.host = host;
    this.path = path;
  }

  /** Offers one received frame; true when this network took it. Never throws on malformed input. */
  consumeRawPdu(info: PortPduInfo): boolean {
    if (this.path.isClosed) return false;
    // A packet the port keyed may be a copy of one heard lately: that is told by its bytes as the port wrote
    // them, and only the heard packets of this network are held, so the copy is ours without `pdu` built.
    const keyed = this.keyedInto(info);
    const seen = keyed === 0 ? NO_SLOT : this.heard.find(this.frame, keyed);
    if (seen !== NO_SLOT) {
      const now = info.heardUtc ?? localUtc();
      if (this.heard.isRepeat(seen, this.host.key, now)) return this.onCopySafe(seen, info.rssi, now);
    }
    // A scanned network packet is read from a copy of its own: its bytes as heard need not be built.
    const length = info.length ?? info.pdu.length;
    if (length === 0) return false;
    const n = (info.head ?? info.pdu[0] ?? 0) & 0x7f;
    const type = PduTypeExt.pduType(n);
    try {
      switch (type) {
        case PduType.NETWORK:
          return this.consumeNetworkFrame(info, n, length, keyed);
        case PduType.PB_ADV:
          return this.onProvPdu(info.pdu, info.rssi);
        case PduType.UNPROV_DEVICE_BEACON:
        case PduType.PROV_DEVICE_BEACON:
          return this.consumeBeacon(info, type === PduType.PROV_DEVICE_BEACON ? "provisioned" : "unprovisioned");
        case PduType.PASSIVE_PDU:
          return this.consumePassivePdu(info);
        case PduType.DEVICE_PDU: {
          const settings = sysConfigOf(this.host.sdk);
          const list = settings.listenedDevicePdu;
          if (list !== undefined && (list.hasRspWaiters || (settings.enablePduEvent && !list.isEmpty))) {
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
      const what = () => `consumeRawPdu(rssi: ${info.rssi}, type: ${type}): [${length}]${bytesHex(info.pdu)} failed`;
      // A frame that does not read is dropped; any other failure is a fault of ours and must not be swallowed.
      if (!isMalformedInput(e)) {
        Log.log(TAG, `${what()} ${errorMsg(e)}`, 6);
        throw e;
      }
      Log.w(TAG, what, e);
      return false;
    }
  }

  /**
   * Writes the bytes of a frame its port can tell without `pdu` built into `frame`, and answers their count: 0
   * when the port tells neither them nor their `frameKey`.
   */
  private keyedInto(info: PortPduInfo): number {
    if (info.pduInto !== undefined) return info.pduInto(this.frame);
    return info.key === undefined ? 0 : frameBytesInto(info.key, this.frame);
  }

  private consumeNetworkFrame(info: PortPduInfo, n: number, length: number, keyed: number): boolean {
    const key = this.host.key;
    if (n !== key.nid) return false;
    const hasKey = key.key !== undefined && key.key !== null;
    if (NetKey.isEncryptedNid(n) && !hasKey) return false;
    if (hasKey && length < 17) return false;
    if (length < 9) return false;
    const now = info.heardUtc ?? localUtc();
    // A keyed packet was looked up already.
    const bytes = keyed === 0 ? info.pdu : this.frame;
    const size = keyed === 0 ? bytes.length : keyed;
    const seen = keyed === 0 ? this.heard.find(bytes, size) : NO_SLOT;
    if (seen !== NO_SLOT && this.heard.isRepeat(seen, key, now)) return this.onCopy(seen, info.rssi, now);
    // The frame's bytes stay as heard: another network may read them if this one's check value fails.
    const pdu = this.decrypt(info, bytes, size);
    // A 7-bit NID is shared by chance with other networks; the check value is what tells our packets apart,
    // so a packet that fails it is not ours to process. Another network may still take it.
    if (!pdu.netMicValid) {
      Log.w(TAG, () => `[${this.host}] dropped network pdu with invalid netMic: ${bytesHex(info.pdu)}`);
      return false;
    }
    const recorder = this.rssiRecorderOf(pdu);
    if (info.rssi !== undefined && info.rssi < 0) recorder?.record(info.rssi, now);
    const bound = MAX_HEARD_PACKETS + HEARD_PACKETS_PER_NODE * (this.host.storage.nodeCount ?? 0);
    const slot = this.heard.remember(bytes, size, key, now + REPEAT_WINDOW_MS, pdu, recorder, now, bound);
    const ticket = this.heard.ticket(slot);
    const nested = this.handing;
    const handed: HeardPacket = nested ? {} : this.handed;
    handed.frame = undefined;
    this.handing = true;
    let taken: boolean;
    try {
      taken = this.path.onNetworkPdu(pdu, info.rssi, handed);
    } finally {
      this.handing = nested;
    }
    // An access message is handed up at once, and its frame kept by then if its copies are to go on; the
    // packet is let go unless they go on (thousands are held for a second, most of them reports).
    const frame = handed.frame;
    handed.frame = undefined;
    this.heard.settle(slot, ticket, pdu.segBit || frame !== undefined ? pdu : undefined, frame);
    return taken;
  }

  /**
   * The packet of a network frame, decrypted in a copy of its own: the frame's `size` bytes in `bytes` are
   * those the port wrote (`keyedInto`) or `pdu`.
   */
  private decrypt(info: PortPduInfo, bytes: Uint8Array, size: number): NetworkPdu {
    const key = this.host.key;
    if (info.pduInto !== undefined && bytes === this.frame) {
      const copy = size === this.opened.length ? this.opened : new Uint8Array(size);
      for (let i = 0; i < size; i++) copy[i] = bytes[i] as number;
      return NetworkPdu.decryptOwn(key, copy);
    }
    return info.copyPdu === undefined ? NetworkPdu.decrypt(key, info.pdu) : NetworkPdu.decryptOwn(key, info.copyPdu());
  }

  /** `onCopy` with the failures `consumeRawPdu` reports. */
  private onCopySafe(seen: number, rssi: number | undefined, now: number): boolean {
    try {
      return this.onCopy(seen, rssi, now);
    } catch (e) {
      const what = () => `consumeRawPdu(rssi: ${rssi}, copy): ${this.heard.pdu(seen) ?? "an access message let go"}`;
      if (!isMalformedInput(e)) {
        Log.log(TAG, `${what()} failed ${errorMsg(e)}`, 6);
        throw e;
      }
      Log.w(TAG, what, e);
      return false;
    }
  }

  /**
   * A copy of a packet heard in the last repeat window: its signal strength is recorded as for the first, but
   * it is not decrypted again. Segments and acknowledgements go on to their windows, which answer a repeated
   * segment with an acknowledgement; of an access message that went up only the relay choice hears the copy.
   */
  private onCopy(seen: number, rssi: number | undefined, now: number): boolean {
    const heard = this.heard;
    if (rssi !== undefined && rssi < 0) heard.recorder(seen)?.record(rssi, now);
    const pdu = heard.pdu(seen);
    if (pdu === undefined) return true;
    if (pdu.segBit) return this.path.onNetworkPdu(pdu, rssi);
    const frame = heard.frame(seen);
    if (frame !== undefined) this.path.onRepeatedAccess(pdu, rssi, frame);
    return true;
  }

  /** Where the signal strengths of a packet's copies go: the sender's record, and the near record at ttl 0. */
  private rssiRecorderOf(pdu: NetworkPdu): RssiRecorder | undefined {
    const storage = this.host.storage;
    if (!storage.isUnicast(pdu.src)) return undefined;
    if (storage.senderRecorder !== undefined) return storage.senderRecorder(pdu.src, pdu.ttl === 0);
    const uniId = pdu.ttl === 0 ? storage.toUniIt(pdu.src) : undefined;
    const shortId = pdu.src;
    return storage.rssiRecorder?.(uniId, shortId) ?? { record: (rssi) => storage.onRssi(rssi, uniId, { shortId }) };
  }

  /** Packets held for the repeat check. */
  get heardCount(): number {
    return this.heard.size;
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
    const uuid = DeviceUuid.decode(bytes.subarray(1, bytes.length - 1));
    if (!uuid.isValidIn(this.host.sdk)) {
      this.warnOnce(uuid.key, () => `Ignored invalid ${kind} device: ${uuid}`);
      return false;
    }
    if (info.rssi !== undefined && info.rssi < 0) this.host.storage.onRssi(info.rssi, UniId.macId(uuid.mac));
    if (kind === "unprovisioned") Log.d(TAG, () => `Found a unprovisioned device: ${uuid}`);
    if (kind === "unprovisioned" && uuid.isProvisioned) {
      this.warnOnce(uuid.key, () => `Ignored ${kind} device, already provisioned...`);
    }
    this.host.storage.onDeviceFound(uuid, info);
    return true;
  }

  /** A passive device's packet: the device is reported, and its access message handed up as unauthenticated. */
  private consumePassivePdu(info: PortPduInfo): boolean {
    const pp = PassiveProxyPdu.decode(info.pdu);
    const uuid = pp.deviceUuid;
    Log.d(TAG, () => `Found a passive device: ${uuid}`);
    this.host.storage.onDeviceFound(uuid, info);
    const addr = this.host.storage.toShortId(UniId.macId(pp.mac));
    if (addr === undefined) return true;
    const sess = this.host.nextSeq(addr.hostAddr, pp.ttl);
    sess.shortIdType = addr.type;
    sess.src = addr.hostAddr;
    sess.dst = addr.isStd ? 0xffff : ShortIdCsr.GROUP_ALL;
    const accessPdu = new AccessPdu(sess, pp.payload, this.host.appPduConfig);
    const frame = AccessProtocol.decodePdu(accessPdu);
    // Only a CRC guards a passive packet: anyone can forge one, so consumers must not let it change stored state.
    if (frame.pduInfo !== null) frame.pduInfo.unauthenticated = true;
    this.host.storage.onAccessPdu(accessPdu, frame);
    return true;
  }

  /** Matches a device packet to the waiters of its device. */
  onDevicePdu(info: PortPduInfo): boolean {
    const bytes = info.pdu;
    if (bytes.length < 5) return true;
    if (((bytes[1] ?? 0) & 0x80) === 0) return true;
    const dest = bytes.slice(1, 5);
    dest[0] = (dest[0] ?? 0) & 0x7f;
    const list = sysConfigOf(this.host.sdk).listenedDevicePdu;
    if (list === undefined) return true;
    for (const device of [...list.devices()]) {
      const d = DevicePdu.macToDest(device.mac);
      if (!d.every((v, i) => v === dest[i])) continue;
      let pdu: DevicePdu;
      try {
        pdu = DevicePdu.decode(bytes, device.mac);
      } catch (e) {
        Log.w(TAG, () => `parse DevicePdu(${bytesHex(bytes)}, device: ${device.key}) error: `, e);
        continue;
      }
      let frame: AccessProtocol | undefined;
      for (const key of [...list.keysOf(device.key)]) {
        if (key === "listen") {
          busOf(this.host.sdk).fire(new OnChange(DevicePdu, ChangeEvent.found, pdu));
          continue;
        }
        try {
          frame ??= AccessProtocol.decode(pdu.data);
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
    Log.d(
      TAG,
      () => `[${this.host}] onProvPdu, rssi: ${rssi}, pdu: ${bytesHex(bytes)}, id: ${this.host.storage.networkId}`,
    );
    return this.host.provisioner.onProvPdu(bytes, rssi);
  }
}

export class ReceivePath {
  readonly host: ReceivePathHost;
  /** Segment receivers by session key (`NetworkPduSess.seqKey`). */
  readonly receivers = new Map<string, WindowReceiver>();
  /**
   * Messages received in full, kept apart from the window bounds until their sender can no longer be sending:
   * a finished window hands its message over here when it leaves the table.
   */
  readonly finished = new FinishedWindows(() => this.host.storage.nodeCount ?? 0);
  /**
   * How many of `receivers` each source has open, kept with the table: a window opens for every segmented
   * message, and the table holds one for each device of a large network answering at once.
   */
  private readonly openOfSource = new Map<number, number>();

  // The windows keep their timers on the carrier's timer group; the path itself waits on nothing.
  private closed = false;

  constructor(host: ReceivePathHost) {
    this.host = host;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Ends the path with its network: every open window is given up and nothing more is taken in. */
  close(): void {
    this.closed = true;
    for (const r of this.receivers.values()) r.abandon();
    this.receivers.clear();
    this.openOfSource.clear();
    this.finished.clear();
  }

  /** Takes a decrypted network packet; `heard`, when given, learns what became of it for its later copies. */
  onNetworkPdu(pdu: NetworkPdu, rssi: number | undefined, heard?: HeardPacket): boolean {
    const dst = this.host.storage.intToShortId(pdu.dst);
    const own = this.host.provisioner.shortId.toStd();
    if (!dst.equals(own) && dst.isUnicast) {
      Log.d(TAG, () => `Ignored a non-provisioner network pdu: ${pdu}.`);
      return true;
    }
    // Every packet passes here: the line's builder is not even made while logging is off.
    if (Log.enable) Log.d(TAG, () => `onNetworkPdu, rssi: ${rssi}, pdu: ${pdu}`);
    const sess = NetworkPduSess.ofReceived(pdu, rssi);
    if (!pdu.segBit) {
      this.onAccessPduSafe(new AccessPdu(sess, pdu.pdu, this.host.appPduConfig), heard);
      return true;
    }
    if (isSegmentAck(pdu.pdu)) {
      const k = sess.seqZeroSess;
      const sender = this.host.senders.get(k.seqKey);
      if (sender === undefined) {
        Log.d(
          TAG,
          () =>
            `[${this.host}] Not found sender for ack, seqZeroSess: ${k}, sess: ${sess}, senders: ${[...this.host.senders.keys()]}.`,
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
    if (existing !== undefined || this.isClosed) return existing;
    if (this.finished.consume(pdu, this.host.sarProcessor)) return undefined;
    let receiver: WindowReceiver;
    try {
      receiver = new WindowReceiver(pdu, this.host.sarProcessor, this.host.appPduConfig, {
        onRelease: (r) => this.release(k, r),
      });
    } catch (e) {
      Log.w(TAG, () => `[${this.host}] refused segment: ${pdu}`, e);
      return undefined;
    }
    this.makeRoomFor(sess.src);
    this.receivers.set(k, receiver);
    const src = receiver.sess.src;
    this.openOfSource.set(src, (this.openOfSource.get(src) ?? 0) + 1);
    receiver.receive().then(
      (data) => this.onAccessPduSafe(new AccessPdu(sess, data, this.host.appPduConfig), undefined, receiver.openedUtc),
      (e: unknown) => Log.e(TAG, () => `[${this.host}] failed receive a message, error: `, e),
    );
    // The first segment was stored when the window opened; consuming it again only re-requests an ack.
    return receiver;
  }

  /** A window's time in the table is over: a finished one hands its message over to the record. */
  private release(key: string, receiver: WindowReceiver): void {
    if (this.receivers.get(key) === receiver) this.removeReceiver(key, receiver);
    if (receiver.phase === "done") this.remember(receiver);
  }

  /** Keeps a finished message until its sender can no longer be sending, from when it was last heard. */
  private remember(receiver: WindowReceiver): void {
    // Relays lower the ttl on the way: the sender's own time-outs run on the ttl it started with.
    const ttl = Math.max(receiver.sess.ttl, this.host.appPduConfig.defaultTtl);
    this.finished.remember(
      receiver,
      sarSenderGiveUp(this.host.appPduConfig, ttl, this.host.sarProcessor.deviceWindowConfig),
      receiver.heardUtc,
    );
  }

  /**
   * Keeps the windows within their bounds before one more opens: anyone can send first segments (a forged
   * source costs nothing), and each window holds a buffer and a timer and draws acknowledgements. Beyond a
   * bound the oldest window still collecting goes, else the oldest one that holds its whole message: that one
   * hands its message up (and owes no acknowledgement) before it goes over to the record, which needs no room
   * among the windows. A message whose segments are all in is never lost to make room.
   */
  private makeRoomFor(src: number): void {
    if ((this.openOfSource.get(src) ?? 0) >= MAX_WINDOWS_PER_SOURCE) {
      this.dropOldest((r) => r.sess.src === src, `source 0x${src.toString(16)} has ${MAX_WINDOWS_PER_SOURCE}`);
    }
    const bound = MAX_WINDOWS + (this.host.storage.nodeCount ?? 0);
    if (this.receivers.size >= bound) this.dropOldest(() => true, `${bound} are open`);
  }

  /** Takes a window out of the table, and out of its source's count. */
  private removeReceiver(key: string, receiver: WindowReceiver): void {
    this.receivers.delete(key);
    const src = receiver.sess.src;
    const open = (this.openOfSource.get(src) ?? 0) - 1;
    if (open > 0) this.openOfSource.set(src, open);
    else this.openOfSource.delete(src);
  }

  private dropOldest(among: (r: WindowReceiver) => boolean, why: string): void {
    let victim: [string, WindowReceiver] | undefined;
    let ended: [string, WindowReceiver] | undefined;
    for (const entry of this.receivers) {
      if (!among(entry[1])) continue;
      if (entry[1].phase === "collecting") {
        victim = entry;
        break;
      }
      ended ??= entry;
    }
    victim ??= ended;
    if (victim === undefined) return;
    const [key, receiver] = victim;
    this.removeReceiver(key, receiver);
    receiver.settle();
    if (receiver.phase === "done") this.remember(receiver);
    else receiver.abandon();
    Log.w(TAG, () => `[${this.host}] dropped receive window ${key}, ${why} open windows: ${receiver}`);
  }

  /** A copy of an unsegmented access message that went up as `frame`: only its signal strength is news. */
  onRepeatedAccess(pdu: NetworkPdu, rssi: number | undefined, frame: AccessProtocol): void {
    const take = this.host.onRepeatedAccessProtocol;
    if (take === undefined) return;
    const sess = NetworkPduSess.ofReceived(pdu, rssi);
    take.call(this.host, new AccessPdu(sess, pdu.pdu, this.host.appPduConfig), frame);
  }

  private onAccessPduSafe(accessPdu: AccessPdu, heard?: HeardPacket, begunUtc?: number): void {
    try {
      this.onAccessPdu(accessPdu, heard, begunUtc);
    } catch (e) {
      // The frame was ours and is used up either way; a fault of the layer above is reported, not hidden.
      if (isMalformedInput(e)) Log.w(TAG, () => `[${this.host}] onAccessPdu failed: ${accessPdu}`, e);
      else Log.log(TAG, `[${this.host}] onAccessPdu failed: ${accessPdu} ${errorMsg(e)}`, 6);
    }
  }

  /** Hands a message up; `begunUtc`, for one that came in segments, is when its first segment was heard. */
  onAccessPdu(accessPdu: AccessPdu, heard?: HeardPacket, begunUtc?: number): void {
    if (accessPdu.sess.type !== PduType.NETWORK) {
      throw new IllegalArgumentException("onAccessPdu should always process a network pdu + access pdu.");
    }
    if (Log.enable) Log.d(TAG, () => `[${this.host}] onAccessPdu, pdu: ${accessPdu}`);
    const frame = accessPdu.checkedFrame(AccessProtocol.decodePdu, readsWhole);
    if (begunUtc !== undefined && frame.pduInfo !== null) frame.pduInfo.begunUtc = begunUtc;
    if (heard !== undefined && this.host.onRepeatedAccessProtocol !== undefined) {
      if (this.host.takesRepeatsOf?.(frame) ?? true) heard.frame = frame;
    }
    this.host.onAccessProtocol(accessPdu, frame);
  }
}

/** Whether a received frame's payload reads whole by its own structure, for a frame whose end the bytes leave open. */
const readsWhole = (frame: AccessProtocol): boolean | undefined => frame.payloadReadsWhole;
