// The storage view of one mesh network: every question the mesh layer asks about keys, addresses, signal
// strength and found devices, and the hand-over of received messages and readiness changes upwards.

import { platform } from "@quenlo/platform";
import type { ShortId, UniId } from "../../base/struct/index.ts";
import { ShortId as ShortIdClass, ShortIdType } from "../../base/struct/index.ts";
import { localUtc } from "../../util/clock.ts";
import { Log } from "../../util/log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import type { PortPduInfo } from "../driver/comm_port.ts";
import type { AccessPdu } from "../pdu/sar.ts";
import { NetKey } from "./net_key.ts";

const TAG = "VornStorage";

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
 * The records one sender's readings go to, looked up once: the near record under the id the reading came with,
 * and the record of every device under that id, else the id of its address. A heard packet keeps one for its
 * copies over its repeat window, so it is one small object rather than a closure with its context.
 */
class SenderRssi implements RssiRecorder {
  private readonly near: RssiRecord | undefined;
  private readonly nearKey: string | undefined;
  private readonly all: RssiRecord | undefined;
  private readonly key: string | undefined;
  /** The records the last reading went to in each map that keeps them, for the next copy's. */
  private nearRecord: object | undefined = undefined;
  private allRecord: object | undefined = undefined;

  constructor(
    near: RssiRecord | undefined,
    nearKey: string | undefined,
    all: RssiRecord | undefined,
    key: string | undefined,
  ) {
    this.near = near;
    this.nearKey = nearKey;
    this.all = all;
    this.key = key;
  }

  record(rssi: number | undefined, heardUtc?: number): void {
    if (rssi === undefined || rssi < -127) return;
    const now = heardUtc ?? localUtc();
    if (this.near !== undefined && this.nearKey !== undefined) {
      this.nearRecord = record(this.near, this.nearRecord, this.nearKey, rssi, now);
    }
    if (this.all !== undefined && this.key !== undefined) {
      this.allRecord = record(this.all, this.allRecord, this.key, rssi, now);
    }
  }
}

export class VornStorage implements NetworkStorageApi {
  readonly network: VornStorageHost;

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
    return this.network.localProvisionerShortId?.toStd() ?? std(0x7c00);
  }

  get groupAllId(): ShortId {
    return this.network.groupAllShortId;
  }

  intToShortId(n: number): ShortId {
    return std(n);
  }

  get nodeCount(): number | undefined {
    return this.network.nodeCount;
  }

  isUnicast(n: number): boolean {
    return std(n).isUnicast;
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
    if (rssi === undefined || rssi < -127) return;
    this.rssiRecorder(uniId, opts.shortId).record(rssi);
  }

  rssiRecorder(uniId?: UniId, shortId?: number): RssiRecorder {
    // The text key of an id is built afresh on each read: built once here, for every reading of the sender.
    const nearKey = uniId?.key;
    const key = nearKey ?? (shortId === undefined ? undefined : this.toUniIt(shortId)?.key);
    // The maps too are looked up once: a recorder serves the copies of one packet, heard within a second.
    const near = nearKey === undefined ? undefined : this.network.nearRssiMap;
    const all = key === undefined ? undefined : this.network.rssiMap;
    return new SenderRssi(near, nearKey, all, key);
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
