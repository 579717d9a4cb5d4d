// The phone's own node in one mesh network and the source of its outgoing sessions and sequence numbers.

import type { ShortId } from "../../base/struct/index.ts";
import { ShortIdType } from "../../base/struct/index.ts";
import { TimerGroup } from "../../util/clock.ts";
import { RuntimeException } from "../../util/error.ts";
import type { ProvisionedNode } from "../mesh/node.ts";
import type { NetKeyProvider } from "../pdu/network_pdu.ts";
import { NetworkPduSess } from "../pdu/network_pdu.ts";

/** What the provisioner needs of its mesh network. */
export interface ProvisionerHost {
  readonly keyProvider: NetKeyProvider;
  readonly groupAllId: ShortId;
  readonly defaultTtl: number;
}

/** One provisioning exchange with a device; the provisioning link implements it. */
export interface ProvisioningExchange {
  /** The device's MAC as text: one exchange per device at a time. */
  readonly macKey: string;
  onProvPdu(bytes: Uint8Array, rssi: number | undefined): boolean;
  provisioning(): Promise<void>;
}

/** How long a finished exchange still takes late packets of its device. */
const FINISHED_LIFE_MS = 20000;
/**
 * Sequence numbers reserved in storage at a time. A start of the app counts on from the stored end, a block above
 * where the run before began, and numbers its sessions from the same point again; a packet carries only the low 8
 * (or 5) bits of its number, and a lamp drops for a while a packet alike one it heard. So a block is no multiple of
 * 32: odd, each quick restart begins at other low bits than the runs before it (for 32 restarts on the short form,
 * 256 on the long), and its messages, alike in words and sessions to those of a run before, differ in number.
 */
export const SEQ_BLOCK = 1035;

export class Provisioner {
  readonly network: ProvisionerHost;
  readonly node: ProvisionedNode;
  /** The next sequence number. */
  seq = 0;
  /**
   * The first number not yet reserved in storage; none until the network has restored its counter. A start
   * of the app continues from the stored reservation, so no number of a previous run is used again.
   */
  reservedUntil: number | undefined = undefined;
  /** Stores a new reservation; called when the counter comes within half a block of the reserved end. */
  onReserve: ((reservedUntil: number) => void) | undefined = undefined;
  readonly provisionees: ProvisioningExchange[] = [];
  readonly finished: ProvisioningExchange[] = [];
  /** How long each finished exchange is kept: the cancel of its timer. */
  private readonly finishedLife = new Map<ProvisioningExchange, () => void>();
  private readonly lifeTimers = new TimerGroup();
  readonly baseSession: NetworkPduSess;

  constructor(network: ProvisionerHost, node: ProvisionedNode) {
    this.network = network;
    this.node = node;
    this.baseSession = new NetworkPduSess(
      network.keyProvider,
      ShortIdType.std,
      node.shortId.toStd().hostAddr,
      network.groupAllId.toStd().hostAddr,
      0,
      2,
      network.defaultTtl,
    );
    this.baseSession.seqZero = this.nextSeq() & 0x1f;
  }

  nextSeq(): number {
    const n = this.seq++;
    // Reserving half a block ahead gives the store time to keep the new end before the counter reaches it.
    if (this.reservedUntil !== undefined && this.seq + SEQ_BLOCK / 2 > this.reservedUntil) {
      this.reservedUntil = this.seq + SEQ_BLOCK;
      this.onReserve?.(this.reservedUntil);
    }
    return n;
  }

  /** Continues the counter from a stored reservation (never backwards) and reserves the next block. */
  restoreSeq(storedReservedUntil: number | undefined): number {
    if (storedReservedUntil !== undefined && storedReservedUntil > this.seq) this.seq = storedReservedUntil;
    this.reservedUntil = this.seq + SEQ_BLOCK;
    return this.reservedUntil;
  }

  /** A new session of one outgoing message to `dst`, with the next sequence number. */
  nextSess(dst: number, ttl?: number | undefined): NetworkPduSess {
    this.baseSession.seqZero = this.nextSeq() & 0x1f;
    const s = this.baseSession.clone();
    s.src = this.node.shortId.localHostAddr(ShortIdType.std);
    s.dst = dst & 0xffff;
    if (ttl !== undefined) s.ttl = ttl;
    return s;
  }

  set shortId(id: ShortId) {
    this.node.shortId = id.toStd();
    this.baseSession.src = this.node.shortId.hostAddr;
  }

  get shortId(): ShortId {
    return this.node.shortId;
  }

  /** Runs one exchange; while any runs, the network holds its ordinary sends back. */
  async provision(provisionee: ProvisioningExchange): Promise<ProvisioningExchange> {
    // One exchange per device: a second attempt for the same MAC is refused while the first runs.
    if (this.provisionees.some((p) => p.macKey === provisionee.macKey)) {
      throw new RuntimeException("Should not provision device before last procession.");
    }
    this.provisionees.push(provisionee);
    for (let i = this.finished.length - 1; i >= 0; i--) {
      const old = this.finished[i];
      if (old?.macKey !== provisionee.macKey) continue;
      this.finished.splice(i, 1);
      this.finishedLife.get(old)?.();
      this.finishedLife.delete(old);
    }
    try {
      await provisionee.provisioning();
    } finally {
      const i = this.provisionees.indexOf(provisionee);
      if (i >= 0) this.provisionees.splice(i, 1);
      if (!this.lifeTimers.closed) {
        this.finished.push(provisionee);
        this.finishedLife.set(
          provisionee,
          this.lifeTimers.after(FINISHED_LIFE_MS, () => {
            this.finishedLife.delete(provisionee);
            const j = this.finished.indexOf(provisionee);
            if (j >= 0) this.finished.splice(j, 1);
          }),
        );
      }
    }
    return provisionee;
  }

  /** Ends with the network: the finished exchanges are forgotten at once and no later one is kept. */
  close(): void {
    this.lifeTimers.close(undefined);
    this.finishedLife.clear();
    this.finished.splice(0);
  }

  /** Offers a provisioning-bearer frame to the running exchanges, then the recently finished ones. */
  onProvPdu(bytes: Uint8Array, rssi: number | undefined): boolean {
    for (const p of this.provisionees) if (p.onProvPdu(bytes, rssi)) return true;
    for (const p of this.finished) if (p.onProvPdu(bytes, rssi)) return true;
    return false;
  }
}
