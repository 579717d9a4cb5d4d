// A node's advertising radio: one packet on the air at a time. Each queued packet is advertised for one slot
// and then replaced by the next; with nothing left the radio falls silent.

import type { Advertisement, AirNode } from "../air.ts";
import type { Cancel, SimWorld } from "../world.ts";

/** The 128-bit form of the mesh service UUID 0xFE6F, as devices advertise it. */
export const MESH_SERVICE_UUID = "0000fe6f-0000-1000-8000-00805f9b34fb";
const MESH_SERVICE_UUIDS = new Set([MESH_SERVICE_UUID, "fe6f"]);

/**
 * The advertisement that carries an 18-byte packet: bytes 0 and 1 fill the little-endian company id of the
 * manufacturer data, bytes 2 to 17 its 16 data bytes.
 */
export function packetAdvertisement(packet: Uint8Array, name = ""): Advertisement {
  const companyId = (packet[0] ?? 0) | ((packet[1] ?? 0) << 8);
  return {
    serviceUuids: [MESH_SERVICE_UUID],
    manufacturerData: new Map([[companyId, packet.slice(2)]]),
    name,
  };
}

/** The 18-byte packet an advertisement carries, or undefined when it carries none. */
export function advertisedPacket(adv: Advertisement): Uint8Array | undefined {
  const first = adv.serviceUuids[0];
  if (first === undefined || !MESH_SERVICE_UUIDS.has(first.toLowerCase())) return undefined;
  const entry = adv.manufacturerData.entries().next();
  if (entry.done === true) return undefined;
  const [companyId, data] = entry.value;
  if (data.length !== 16) return undefined;
  const out = new Uint8Array(18);
  out[0] = companyId & 0xff;
  out[1] = (companyId >>> 8) & 0xff;
  out.set(data, 2);
  return out;
}

export interface RadioOptions {
  /** How long one packet stays on the air, in ms. */
  slotMs?: number;
  /** The most packets waiting in one class; beyond it the oldest of that class is dropped. */
  maxQueue?: number;
}

/**
 * Which packets go first: acknowledgements, then the node's own packets, then packets it passes on for others.
 * A node that relays must not let the traffic it passes on hold back its own answers.
 */
export type RadioClass = "urgent" | "own" | "relay";

export interface EnqueueOptions {
  /** "own" unless told; `urgent: true` is the same as class "urgent". */
  cls?: RadioClass;
  urgent?: boolean;
  /** The packet is dropped if it has not gone on the air this many ms after it was queued. */
  maxWaitMs?: number;
  onSent?: () => void;
}

interface Queued {
  readonly bytes: Uint8Array;
  readonly onSent: (() => void) | undefined;
  readonly deadline: number;
}

export class PacketRadio {
  readonly node: AirNode;
  readonly world: SimWorld;
  slotMs: number;
  maxQueue: number;
  /** Packets dropped because their class was full or they waited too long. */
  dropped = 0;
  /** Packets put on the air. */
  sent = 0;
  private readonly queues: Record<RadioClass, Queued[]> = { urgent: [], own: [], relay: [] };
  private busy = false;
  private cancelSlot: Cancel = () => {};

  constructor(node: AirNode, world: SimWorld, options: RadioOptions = {}) {
    this.node = node;
    this.world = world;
    this.slotMs = options.slotMs ?? 100;
    this.maxQueue = options.maxQueue ?? 256;
  }

  get queued(): number {
    return this.queues.urgent.length + this.queues.own.length + this.queues.relay.length;
  }

  /** Queues one 18-byte packet in its class. */
  enqueue(bytes: Uint8Array, options: EnqueueOptions = {}): void {
    const cls: RadioClass = options.urgent === true ? "urgent" : (options.cls ?? "own");
    const deadline = options.maxWaitMs === undefined ? Number.POSITIVE_INFINITY : this.world.now() + options.maxWaitMs;
    const q = this.queues[cls];
    q.push({ bytes, onSent: options.onSent, deadline });
    if (q.length > this.maxQueue) {
      q.shift();
      this.dropped++;
    }
    if (!this.busy) this.next();
  }

  private take(): Queued | undefined {
    const now = this.world.now();
    for (const cls of ["urgent", "own", "relay"] as const) {
      const q = this.queues[cls];
      while (q.length > 0) {
        const item = q.shift()!;
        if (item.deadline >= now) return item;
        this.dropped++;
      }
    }
    return undefined;
  }

  private next(): void {
    const item = this.take();
    if (item === undefined || !this.node.attached) {
      this.busy = false;
      this.node.stopAdvertising();
      return;
    }
    this.busy = true;
    this.sent++;
    this.node.advertise(packetAdvertisement(item.bytes, this.node.name));
    this.cancelSlot = this.world.after(this.slotMs, () => {
      if (item.onSent !== undefined) this.world.run(item.onSent);
      this.next();
    });
  }

  /** Drops what waits and falls silent. */
  clear(): void {
    for (const q of Object.values(this.queues)) q.length = 0;
    this.cancelSlot();
    this.busy = false;
    this.node.stopAdvertising();
  }
}
