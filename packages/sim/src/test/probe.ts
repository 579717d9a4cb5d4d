// Test helpers: a bare radio that speaks the lamp's own packet format, and the app's mesh stack attached to the
// virtual air through a plain port (without the BLE port, for tests of the lamp against the app's mesh layer).

import type { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import type { AirNode, Position } from "../air.ts";
import { decodePacket, encodePacket, type MeshPacket, type PacketFields } from "../mesh/packet.ts";
import { advertisedPacket, packetAdvertisement } from "../mesh/radio.ts";
import type { SimWorld } from "../world.ts";

export interface Heard {
  readonly packet: MeshPacket;
  readonly from: string;
  readonly rssi: number;
  readonly at: number;
}

/** A radio that sends hand-made packets and decodes every packet of its key that it hears. */
export class Probe {
  readonly node: AirNode;
  readonly heard: Heard[] = [];
  readonly raw: Uint8Array[] = [];
  private readonly world: SimWorld;
  private readonly key: NetKey;

  constructor(world: SimWorld, key: NetKey, position: Position = { x: 0, y: 0 }) {
    this.world = world;
    this.key = key;
    this.node = world.air.addNode({
      name: "probe",
      position,
      scanning: true,
      onReceive: (r) => {
        const bytes = advertisedPacket(r.advertisement);
        if (bytes === undefined) return;
        this.raw.push(bytes);
        const d = decodePacket(key, bytes);
        if (d.ok) this.heard.push({ packet: d.packet, from: r.from.name, rssi: r.rssi, at: r.at });
      },
    });
  }

  /** Puts one packet on the air for `ms`, then falls silent. */
  send(fields: PacketFields, ms = 100): void {
    this.sendRaw(encodePacket(this.key, fields), ms);
  }

  sendRaw(bytes: Uint8Array, ms = 100): void {
    this.node.advertise(packetAdvertisement(bytes));
    this.world.after(ms, () => this.node.stopAdvertising());
  }

  /** Distinct packets heard (a packet stays on the air for several advertising events). */
  distinct(filter: (p: MeshPacket) => boolean = () => true): MeshPacket[] {
    const seen = new Set<string>();
    const out: MeshPacket[] = [];
    for (const h of this.heard) {
      const p = h.packet;
      const k = `${p.src}:${p.dst}:${p.seq}:${p.ttl}:${Array.from(p.payload).join(",")}`;
      if (seen.has(k) || !filter(p)) continue;
      seen.add(k);
      out.push(p);
    }
    return out;
  }
}
