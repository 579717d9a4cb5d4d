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
  /** The most packets waiting; beyond it the oldest ordinary packet is dropped. */
  maxQueue?: number;
}

interface Queued {
  readonly bytes: Uint8Array;
  readonly onSent: (() => void) | undefined;
}

export class PacketRadio {
  readonly node: AirNode;
  readonly world: SimWorld;
  slotMs: number;
  maxQueue: number;
  /** Packets dropped because the queue was full. */
  dropped = 0;
  /** Packets put on the air. */
  sent = 0;
  private readonly queue: Queued[] = [];
  private busy = false;
  private cancelSlot: Cancel = () => {};

  constructor(node: AirNode, world: SimWorld, options: RadioOptions = {}) {
    this.node = node;
    this.world = world;
    this.slotMs = options.slotMs ?? 100;
    this.maxQueue = options.maxQueue ?? 256;
  }

  get queued(): number {
    return this.queue.length;
  }

  /** Queues one 18-byte packet; `urgent` ones (acknowledgements) go ahead of the waiting ones. */
  enqueue(bytes: Uint8Array, options: { urgent?: boolean; onSent?: () => void } = {}): void {
    const item: Queued = { bytes, onSent: options.onSent };
    if (options.urgent === true) this.queue.unshift(item);
    else this.queue.push(item);
    if (this.queue.length > this.maxQueue) {
      this.queue.splice(options.urgent === true ? this.queue.length - 1 : 0, 1);
      this.dropped++;
    }
    if (!this.busy) this.next();
  }

  private next(): void {
    const item = this.queue.shift();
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
    this.queue.length = 0;
    this.cancelSlot();
    this.busy = false;
    this.node.stopAdvertising();
  }
}
