// An in-memory advertising medium for tests: every packet one port sends reaches every other attached port on
// the next timer turn, unless the medium's loss rule drops it.

import type { ShortId, UniId } from "../../base/struct/index.ts";
import { ShortId as ShortIdClass, ShortIdType, UniId as UniIdClass } from "../../base/struct/index.ts";
import { localUtc } from "../../util/clock.ts";
import { BleVornDriverConfig, type DriverConfig, type HostOs } from "../config.ts";
import {
  type CommPort,
  type CommPortListener,
  CommPortOpType,
  type CommPortPduType,
  CommPortPduType as PduKind,
  type PortPduInfo,
} from "../driver/comm_port.ts";
import { NetKey } from "../mesh/net_key.ts";
import type { NetworkStorageApi, SeqStore } from "../mesh/network_storage.ts";
import type { AccessPdu } from "../pdu/sar.ts";

/**
 * One packet as the sender handed it over. `timeout` is only recorded; the medium does not act on
 * it.
 */
export interface SentPacket {
  from: MediumPort;
  bytes: Uint8Array;
  at: number;
  timeout: number | undefined;
}

/**
 * A send runs from `MediumPort.operatePdu` to `broadcast`, then by timer to `deliver` on each
 * other port and on to its listener. `log` keeps every packet broadcast, lost ones included, and
 * is never trimmed.
 */
export class InMemoryMedium {
  readonly ports: MediumPort[] = [];
  readonly log: SentPacket[] = [];
  /** Return true to lose a packet. */
  dropIf: ((p: SentPacket) => boolean) | undefined = undefined;
  /**
   * Read when a packet is delivered, not when it is sent, so a change also affects packets already
   * on their way.
   */
  rssi = -50;

  /**
   * The new port has no listener yet; packets delivered before one is set are dropped silently.
   */
  attach(name: string, os: HostOs = "android"): MediumPort {
    const p = new MediumPort(this, name, os);
    this.ports.push(p);
    return p;
  }

  /** Takes a port off the air (its stack has stopped). */
  detach(port: MediumPort): void {
    const i = this.ports.indexOf(port);
    // An unknown port gives -1, and `splice(-1, 1)` would take the last attached port off instead.
    if (i >= 0) this.ports.splice(i, 1);
    // Deliveries already scheduled still fire after the port has left the list; without a listener
    // they do nothing.
    port.listener = undefined;
  }

  broadcast(p: SentPacket): void {
    this.log.push(p);
    // Asked once per packet, so a lost packet is lost for all receivers, never for just one of
    // them.
    if (this.dropIf?.(p) === true) return;
    // The receivers share this one copy, which keeps the logged bytes apart from anything they do
    // to it.
    const bytes = p.bytes.slice();
    for (const port of this.ports) {
      if (port === p.from) continue;
      // The timer keeps a receiver from running inside the sender's call. Under fake timers
      // nothing arrives until the test advances them.
      setTimeout(() => port.deliver(bytes, this.rssi), 0);
    }
  }

  /**
   * Oldest first, and including packets the loss rule dropped.
   */
  sentBy(port: MediumPort): SentPacket[] {
    return this.log.filter((p) => p.from === port);
  }
}

export class MediumPort implements CommPort {
  readonly medium: InMemoryMedium;
  readonly name: string;
  readonly driverConfig: DriverConfig;
  isReady = true;
  listener: CommPortListener | undefined = undefined;
  scans: number[] = [];

  constructor(medium: InMemoryMedium, name: string, os: HostOs) {
    this.medium = medium;
    this.name = name;
    const cfg = new BleVornDriverConfig();
    cfg.os = os;
    this.driverConfig = cfg;
  }

  /**
   * Resolves once the packet is logged and its deliveries are scheduled, not when anyone has
   * received it; a lost packet resolves just the same.
   */
  async operatePdu(
    pdu: Uint8Array,
    _type: CommPortPduType,
    _op: CommPortOpType,
    opts: { timeout?: number | undefined } = {},
  ): Promise<void> {
    // Copied so that a caller reusing its buffer cannot change the log or what is delivered.
    this.medium.broadcast({ from: this, bytes: pdu.slice(), at: localUtc(), timeout: opts.timeout });
  }

  scan(ms: number): void {
    this.scans.push(ms);
  }

  /**
   * Whatever type and operation the sender named, the packet arrives as a received network packet.
   */
  deliver(bytes: Uint8Array, rssi: number): void {
    const info: PortPduInfo = { type: PduKind.network, op: CommPortOpType.receive, pdu: bytes, rssi };
    this.listener?.onPdu(info);
  }
}

/**
 * Turns the null that `from` can return into an error, so callers get a `ShortId` without
 * checking.
 */
export function std(n: number): ShortId {
  const id = ShortIdClass.from(n, { type: ShortIdType.std });
  if (id === null) throw new Error("no id");
  return id;
}

/** A sequence-state store in memory that outlives the stacks using it, like the phone's preferences. */
export class MemorySeqStore implements SeqStore {
  /**
   * Undefined until the first save or until a test sets it, and `load` then reports just that.
   */
  text: string | undefined = undefined;
  saves = 0;

  async load(): Promise<string | undefined> {
    return this.text;
  }

  async save(text: string): Promise<void> {
    this.text = text;
    this.saves++;
  }
}

/** A storage view for one test stack. */
export class TestStorage implements NetworkStorageApi {
  readonly networkId: UniId;
  readonly name: string;
  readonly keyBytes: Uint8Array | undefined;
  defaultTtl: number | undefined = undefined;
  /** How many devices and groups the network has; none told by default. */
  nodeCount: number | undefined = undefined;
  /**
   * Read on each `getProvId` call, so a test can change the address while the stack exists.
   */
  provId: number;
  readonly received: { accessPdu: AccessPdu; frame: unknown }[] = [];
  readonly rssi: { rssi: number | undefined; uniId: UniId | undefined; shortId: number | undefined }[] = [];
  readonly found: unknown[] = [];
  readonly portReady: boolean[] = [];
  readonly bearerReady: boolean[] = [];
  readonly seqStore: SeqStore | undefined;

  constructor(
    opts: {
      name?: string;
      keyBytes?: Uint8Array | undefined;
      provId?: number;
      networkId?: UniId;
      seqStore?: SeqStore;
    } = {},
  ) {
    this.seqStore = opts.seqStore;
    this.name = opts.name ?? "test";
    this.keyBytes = opts.keyBytes;
    this.provId = opts.provId ?? 0x7c00;
    this.networkId = opts.networkId ?? TEST_NETWORK_ID;
  }

  /**
   * Builds a new `NetKey` on each read, so two reads are different objects; hold on to one where
   * identity matters.
   */
  get key(): NetKey {
    return new NetKey(this.keyBytes, this.networkId);
  }

  getProvId(): ShortId {
    return std(this.provId);
  }

  get groupAllId(): ShortId {
    return std(0xffff);
  }

  intToShortId(n: number): ShortId {
    return std(n);
  }

  /**
   * Goes through `std`, so a number that makes no id throws instead of giving false.
   */
  isUnicast(n: number): boolean {
    return std(n).isUnicast;
  }

  /**
   * No long id is known here, so code under test takes its path for an unresolved one; `toUniIt`
   * does the same in the other direction.
   */
  toShortId(_uniId: UniId): ShortId | undefined {
    return undefined;
  }

  toUniIt(_n: number): UniId | undefined {
    return undefined;
  }

  getRssi(_uniId: UniId): number | undefined {
    return undefined;
  }

  onRssi(rssi: number | undefined, uniId?: UniId, opts: { shortId?: number | undefined } = {}): void {
    this.rssi.push({ rssi, uniId, shortId: opts.shortId });
  }

  onDeviceFound(deviceUuid: unknown, _info: PortPduInfo): void {
    this.found.push(deviceUuid);
  }

  onAccessPdu(accessPdu: AccessPdu, frame: unknown): void {
    this.received.push({ accessPdu, frame });
  }

  onPortReady(ready: boolean): void {
    this.portReady.push(ready);
  }

  onBearerReady(ready: boolean): void {
    this.bearerReady.push(ready);
  }

  toString(): string {
    return `TestStorage(${this.name})`;
  }
}

/** A fixed 16-byte network key for tests. */
export const TEST_KEY = Uint8Array.from([
  0x7d, 0xd7, 0x36, 0x4c, 0xd8, 0x42, 0xad, 0x18, 0xc1, 0x7c, 0x2b, 0x82, 0x0c, 0x84, 0xc3, 0xd6,
]);

/**
 * The 16 bytes 0xa0 to 0xaf, used by each `TestStorage` not given a network id, so such stacks
 * share a network.
 */
export const TEST_NETWORK_ID = UniIdClass.fromSave(Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i));
