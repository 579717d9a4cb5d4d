// The storage view of one mesh network: every question the mesh layer asks about keys, addresses, signal
// strength and found devices, and the hand-over of received messages and readiness changes upwards.

import { platform } from "@quenlo/platform";
import type { ShortId, UniId } from "../../base/struct/index.ts";
import { ShortId as ShortIdClass, ShortIdType } from "../../base/struct/index.ts";
import { localUtc } from "../../util/clock.ts";
import { ListExt } from "../../util/collection_ext.ts";
import { Log } from "../../util/log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { MIN_RSSI, type PortPduInfo } from "../driver/comm_port.ts";
import type { AccessPdu } from "../pdu/sar.ts";
import { NetKey } from "./net_key.ts";

const TAG = "VornStorage";

/** The phone's own mesh address in every network (standard kind), until the relay server gives it another. */
export const LOCAL_PROVISIONER_ADDR = 0x7c00;

/** Where a mesh network keeps the state of its sequence numbers from one run of the app to the next. */
export interface SeqStore {
  /** The text last saved, or undefined when there is none. */
  load(): Promise<string | undefined>;
  /** Keeps `text`; completes once it is kept. */
  save(text: string): Promise<void>;
}

export interface NetworkStorageApi {
  readonly networkId: UniId;
  readonly name: string;
  /** A fresh network key on every call. */
  readonly key: NetKey;
  /** The network's configured default TTL; undefined when not configured. */
  readonly defaultTtl: number | undefined;
  getProvId(): ShortId;
  readonly groupAllId: ShortId;
  intToShortId(n: number): ShortId;
  /** How many devices and groups the network has by address: tables kept per sender are sized to it. */
  readonly nodeCount?: number | undefined;
  isUnicast(n: number): boolean;
  toShortId(uniId: UniId): ShortId | undefined;
  toUniIt(n: number): UniId | undefined;
  getRssi(uniId: UniId): number | undefined;
  onRssi(rssi: number | undefined, uniId?: UniId, opts?: { shortId?: number | undefined }): void;
  /**
   * Takes the readings `onRssi` would take with these arguments, its look-ups done once: for the copies of one
   * packet, heard one after the other. A storage without it takes each reading through `onRssi`.
   */
  rssiRecorder?(uniId?: UniId, shortId?: number): RssiRecorder;
  /**
   * `rssiRecorder` of the sender at `address`, heard first-hand (`near`: the sender's id is `toUniIt(address)`)
   * or relayed, found by the address alone while no address changed hands.
   */
  senderRecorder?(address: number, near: boolean): RssiRecorder;
  onDeviceFound(deviceUuid: unknown, info: PortPduInfo): void;
  onAccessPdu(accessPdu: AccessPdu, accessProtocol: unknown): void;
  onPortReady(ready: boolean): void;
  onBearerReady(ready: boolean): void;
  /** The store of the network's sequence state; without one the counter starts at 0 on every run. */
  readonly seqStore?: SeqStore | undefined;
}

/** Takes the readings of one sender's signal strength. */
export interface RssiRecorder {
  /** Takes one reading, heard at `heardUtc` (local clock ms; now when not given). */
  record(rssi: number | undefined, heardUtc?: number): void;
}

/**
 * Signal strengths by id text. A map that stamps its readings takes one reading's time with it (`setAt`); one that
 * keeps a record per id answers it from `renewAt`, and renews that record in place when given it back.
 */
export interface RssiRecord extends Map<string, number> {
  setAt?(key: string, value: number, stamp: number): unknown;
  renewAt?(last: object | undefined, key: string, value: number, stamp: number): object;
}

/** What the storage view needs of its loaded network. */
export interface VornStorageHost {
  readonly networkId: UniId;
  readonly name: string;
  /** The network configuration's version (below 200: the older address plan for the all-devices group). */
  readonly version: number;
  readonly defaultTtl: number | undefined;
  /** The mesh network key (the derived key "QKP9"), undefined while the keys are not prepared. */
  readonly vornNetKey: Uint8Array | undefined;
  readonly localProvisionerShortId: ShortId | undefined;
  readonly groupAllShortId: ShortId;
  /** How many devices and groups it has by address. */
  readonly nodeCount?: number | undefined;
  readonly rssiMap: RssiRecord;
  readonly nearRssiMap: RssiRecord;
  deviceShortId(uniId: UniId): ShortId | undefined;
  deviceOfStdAddr(n: number): UniId | undefined;
  /**
   * Changes whenever `deviceOfStdAddr` may answer otherwise than before (an address given or taken); what was
   * read by address is read again then. Without it nothing read by address is kept.
   */
  readonly addressRevision?: number | undefined;
  onDeviceFound(deviceUuid: unknown, info: PortPduInfo): void;
  onVornAccessPdu(accessPdu: AccessPdu, accessProtocol: unknown): void;
  setPortReady(ready: boolean): void;
  onBearerReady(ready: boolean): void;
  /** The SDK the network runs in: its platform keeps the phone's preferences. */
  readonly sdk?: SdkContext;
}

function std(n: number): ShortId {
  const id = ShortIdClass.from(n & 0xffff, { type: ShortIdType.std });
  if (id === null) throw new Error("unreachable");
  return id;
}

/**
 * Writes one reading into `map`: renewing `last`, the record an earlier reading of the key answered, where the map
 * keeps records (answering the record to renew next time), else as a stamped or a plain write.
 */
function record(map: RssiRecord, last: object | undefined, key: string, rssi: number, now: number): object | undefined {
  if (map.renewAt !== undefined) return map.renewAt(last, key, rssi, now);
  if (map.setAt !== undefined) map.setAt(key, rssi, now);
  else map.set(key, rssi);
  return undefined;
}

/**
 * The records one sender's readings go to, looked up once: the near record (of packets heard first-hand) and the
 * record of every device, both under the sender's id. One is kept for each sender and serves all its packets, so
 * the records it last wrote are renewed in place by the next reading.
 */
class SenderRssi implements RssiRecorder {
  private readonly near: RssiRecord | undefined;
  private readonly all: RssiRecord;
  private readonly key: string;
  /** The records the last reading went to in each map that keeps them, for the next one's. */
  private nearRecord: object | undefined = undefined;
  private allRecord: object | undefined = undefined;

  constructor(near: RssiRecord | undefined, all: RssiRecord, id: UniId) {
    this.near = near;
    this.all = all;
    // The id's text is built once, for every reading of the sender.
    this.key = id.key;
  }

  /** Whether it writes to these maps (a network's maps are its own for its life; a test may swap them). */
  writesTo(near: RssiRecord | undefined, all: RssiRecord): boolean {
    return this.near === near && this.all === all;
  }

  record(rssi: number | undefined, heardUtc?: number): void {
    if (rssi === undefined || rssi < MIN_RSSI) return;
    const now = heardUtc ?? localUtc();
    if (this.near !== undefined) this.nearRecord = record(this.near, this.nearRecord, this.key, rssi, now);
    this.allRecord = record(this.all, this.allRecord, this.key, rssi, now);
  }
}

/** The recorder of a sender the network does not know: its readings go nowhere. */
const NO_READINGS: RssiRecorder = { record: () => undefined };

/** What is kept of the sender at one address: its id and its recorders, as of one `addressRevision`. */
class SenderAt {
  readonly revision: number;
  readonly id: UniId | undefined;
  near: SenderRssi | undefined = undefined;
  relayed: SenderRssi | undefined = undefined;

  constructor(revision: number, id: UniId | undefined) {
    this.revision = revision;
    this.id = id;
  }
}

/** The 16-bit values of an address. */
const ADDRESSES = 0x10000;

export class VornStorage implements NetworkStorageApi {
  readonly network: VornStorageHost;
  /** Each sender's recorder, of its packets relayed and of those heard first-hand. */
  private readonly recorders = new WeakMap<UniId, SenderRssi>();
  private readonly nearRecorders = new WeakMap<UniId, SenderRssi>();
  /**
   * Each sender's id and recorders by its address, so that a packet's sender is found by one index: every packet
   * heard records its signal strength, and an id map and a recorder map, each as large as the network, were two
   * look-ups of scattered records a packet. Grown as addresses are asked (`ListExt.grownTo`).
   */
  private senders: (SenderAt | undefined)[] = [];
  /** The address `intToShortId` answered last, and its number. */
  private lastHost = -1;
  private lastAddress: ShortId = std(0);

  constructor(network: VornStorageHost) {
    this.network = network;
  }

  get networkId(): UniId {
    return this.network.networkId;
  }

  get name(): string {
    return this.network.name;
  }

  get key(): NetKey {
    return new NetKey(this.network.vornNetKey, this.network.networkId);
  }

  get defaultTtl(): number | undefined {
    return this.network.defaultTtl;
  }

  getProvId(): ShortId {
    return this.network.localProvisionerShortId?.toStd() ?? std(LOCAL_PROVISIONER_ADDR);
  }

  get groupAllId(): ShortId {
    return this.network.groupAllShortId;
  }

  intToShortId(n: number): ShortId {
    // Asked of every packet's destination, nearly always this phone's own address: the last one is kept.
    const host = n & 0xffff;
    if (host !== this.lastHost) {
      this.lastHost = host;
      this.lastAddress = std(host);
    }
    return this.lastAddress;
  }

  get nodeCount(): number | undefined {
    return this.network.nodeCount;
  }

  isUnicast(n: number): boolean {
    // Asked of every packet's sender: the std plan's unicast range, read off the number without an address made.
    const host = n & 0xffff;
    return host >= 0x0001 && host <= 0x7fff;
  }

  toShortId(uniId: UniId): ShortId | undefined {
    return this.network.deviceShortId(uniId);
  }

  toUniIt(n: number): UniId | undefined {
    return this.network.deviceOfStdAddr(n & 0xffff);
  }

  getRssi(uniId: UniId): number | undefined {
    return this.network.rssiMap.get(uniId.key);
  }

  onRssi(rssi: number | undefined, uniId?: UniId, opts: { shortId?: number | undefined } = {}): void {
    if (rssi === undefined || rssi < MIN_RSSI) return;
    // An id given here is often made for this one reading (a beacon's): no recorder is kept for it.
    const id = uniId ?? (opts.shortId === undefined ? undefined : this.toUniIt(opts.shortId));
    if (id === undefined) return;
    new SenderRssi(uniId === undefined ? undefined : this.network.nearRssiMap, this.network.rssiMap, id).record(rssi);
  }

  /**
   * The recorder of a sender, kept for it: every packet heard keeps one through its repeat window, and a control
   * to a large group brings several packets of each member within that second. An id given is the near record's
   * (a packet heard first-hand), and is the network's own object for the sender, as `toUniIt` answers it.
   */
  rssiRecorder(uniId?: UniId, shortId?: number): RssiRecorder {
    const id = uniId ?? (shortId === undefined ? undefined : this.toUniIt(shortId));
    if (id === undefined) return NO_READINGS;
    const kept = uniId === undefined ? this.recorders : this.nearRecorders;
    const near = uniId === undefined ? undefined : this.network.nearRssiMap;
    const all = this.network.rssiMap;
    let r = kept.get(id);
    if (r === undefined || !r.writesTo(near, all)) {
      r = new SenderRssi(near, all, id);
      kept.set(id, r);
    }
    return r;
  }

  senderRecorder(address: number, near: boolean): RssiRecorder {
    const revision = this.network.addressRevision;
    const host = address & 0xffff;
    if (revision === undefined) return this.rssiRecorder(near ? this.toUniIt(host) : undefined, host);
    let at = this.senders[host];
    if (at === undefined || at.revision !== revision) {
      at = new SenderAt(revision, this.toUniIt(host));
      if (host >= this.senders.length) this.senders = ListExt.grownTo(this.senders, host, ADDRESSES);
      this.senders[host] = at;
    }
    const id = at.id;
    if (id === undefined) return NO_READINGS;
    const nearMap = near ? this.network.nearRssiMap : undefined;
    const all = this.network.rssiMap;
    let r = near ? at.near : at.relayed;
    if (r === undefined || !r.writesTo(nearMap, all)) {
      r = new SenderRssi(nearMap, all, id);
      if (near) at.near = r;
      else at.relayed = r;
    }
    return r;
  }

  onDeviceFound(deviceUuid: unknown, info: PortPduInfo): void {
    this.network.onDeviceFound(deviceUuid, info);
  }

  onAccessPdu(accessPdu: AccessPdu, accessProtocol: unknown): void {
    this.network.onVornAccessPdu(accessPdu, accessProtocol);
  }

  onPortReady(ready: boolean): void {
    Log.i(TAG, () => `onPortReady: ${ready}`);
    this.network.setPortReady(ready);
  }

  onBearerReady(ready: boolean): void {
    Log.i(TAG, () => `onBearerReady: ${ready}`);
    this.network.onBearerReady(ready);
  }

  /** The sequence state lives in the phone's preferences: the counter is this phone's, not the network's. */
  get seqStore(): SeqStore {
    const key = `mesh.seq.${this.networkId.key}`;
    const preferences = () => (this.network.sdk?.platform ?? platform()).preferences;
    return {
      load: () => preferences().getString(key),
      save: async (text) => {
        if (!(await preferences().setString(key, text))) {
          throw new Error(`preferences did not keep ${key}`);
        }
      },
    };
  }

  toString(): string {
    // Without key bytes the NID is 0; building a key only to print that would warn about the empty key.
    const nid = this.network.vornNetKey === undefined ? 0 : this.key.nid;
    return `NetworkStorageApi { name: ${this.name}, networkId: ${this.networkId}, version: 2, NID: ${nid}, provId: ${this.getProvId()}, }`;
  }
}
