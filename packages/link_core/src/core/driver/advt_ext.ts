// How a mesh packet rides in a BLE advertisement: under the mesh's service UUID, as manufacturer data whose
// company id holds the packet's first two bytes (low byte first) and whose data holds the other 16.

import type { BleScanResult } from "@quenlo/platform";

/** The service UUIDs, lower-cased, under which an advertisement carries a mesh packet. */
export const ServiceUuidsOfNetworkPdu: readonly string[] = ["0000FE6F-0000-1000-8000-00805F9B34FB", "FE6F"].map((s) =>
  s.toLowerCase(),
);

/** The 3-byte radio address sent with every broadcast: 0x86 and the letters "HX". */
export const DEFAULT_2_4G_ADDRESS: Uint8Array = Uint8Array.of(0x86, 0x48, 0x58);

const MANUFACTURER_DATA_SIZE = 16;

/**
 * The bytes of a frame (9 bytes or more) as a map key. The 18 bytes of a packet in an advertisement, which is
 * nearly every one, go two to a char, 9 chars; any other length one char per byte after a mark, 10 chars or more.
 */
export function frameKey(b: Uint8Array): string {
  if (b.length === 18) {
    return String.fromCharCode(
      pair(b, 0),
      pair(b, 2),
      pair(b, 4),
      pair(b, 6),
      pair(b, 8),
      pair(b, 10),
      pair(b, 12),
      pair(b, 14),
      pair(b, 16),
    );
  }
  return `\uffff${String.fromCharCode.apply(null, b as unknown as number[])}`;
}

/** Bytes i and i + 1 of `b` as one char code, the first in the high byte. */
function pair(b: Uint8Array, i: number): number {
  return ((b[i] as number) << 8) | (b[i + 1] as number);
}

/**
 * `frameKey` of the 18-byte packet that a company id and its 16 data bytes make, read where they lie: the packet
 * itself need not be built to tell whether it was heard before.
 */
function packetKey(companyId: number, d: Uint8Array): string {
  const head = ((companyId & 0xff) << 8) | (companyId >> 8);
  return String.fromCharCode(
    head,
    pair(d, 0),
    pair(d, 2),
    pair(d, 4),
    pair(d, 6),
    pair(d, 8),
    pair(d, 10),
    pair(d, 12),
    pair(d, 14),
  );
}

/**
 * The company id of the first manufacturer entry when it and its data make a mesh packet, else undefined. Every
 * scanned copy is asked, so it reads the entry by its key: no entry pair is made.
 */
function meshCompanyId(result: BleScanResult): number | undefined {
  if (!AdvtExt.hasMeshService(result)) return undefined;
  const data = result.advertisementData.manufacturerData;
  // The first manufacturer entry only.
  for (const companyId of data.keys()) {
    const bytes = data.get(companyId);
    if (!(bytes instanceof Uint8Array) || bytes.length !== MANUFACTURER_DATA_SIZE) return undefined;
    if (!Number.isInteger(companyId) || companyId < 0 || companyId > 0xffff) return undefined;
    return companyId;
  }
  return undefined;
}

/** Reading the mesh packet out of a scan result. */
export const AdvtExt = {
  /** The length of the mesh packet an advertisement carries. */
  MESH_PACKET_SIZE: MANUFACTURER_DATA_SIZE + 2,

  /**
   * The packet an advertisement carries: the first manufacturer entry's company id, low byte first, then its
   * data. Undefined when there is no entry or the company id is not a 16-bit integer.
   */
  manufactureData(result: BleScanResult): Uint8Array | undefined {
    const first = result.advertisementData.manufacturerData.entries().next();
    if (first.done === true) return undefined;
    const [companyId, data] = first.value;
    if (!Number.isInteger(companyId) || companyId < 0 || companyId > 0xffff) return undefined;
    if (!(data instanceof Uint8Array)) return undefined;
    const out = new Uint8Array(data.length + 2);
    out[0] = companyId & 0xff;
    out[1] = companyId >> 8;
    out.set(data, 2);
    return out;
  },

  /** Whether the first advertised service UUID marks a mesh packet. */
  hasMeshService(result: BleScanResult): boolean {
    const first = result.advertisementData.serviceUuids[0];
    if (typeof first !== "string") return false;
    // Every advertisement heard is asked: one in lower case already needs no lower-cased copy.
    return ServiceUuidsOfNetworkPdu.includes(first) || ServiceUuidsOfNetworkPdu.includes(first.toLowerCase());
  },

  /** The 18-byte mesh packet of a result that carries one, else undefined. */
  meshPacket(result: BleScanResult): Uint8Array | undefined {
    const companyId = meshCompanyId(result);
    if (companyId === undefined) return undefined;
    const data = result.advertisementData.manufacturerData.get(companyId) as Uint8Array;
    const out = new Uint8Array(data.length + 2);
    out[0] = companyId & 0xff;
    out[1] = companyId >> 8;
    out.set(data, 2);
    return out;
  },

  /**
   * The company id of the result's first manufacturer entry when it and its data make a mesh packet (its first
   * two bytes), else undefined.
   */
  meshCompanyId,

  /**
   * Writes the 18-byte mesh packet of a result whose `meshCompanyId` is `companyId` into the start of `out` (at
   * least 18 long), without building it; answers its length.
   */
  meshPacketInto(result: BleScanResult, companyId: number, out: Uint8Array): number {
    const data = result.advertisementData.manufacturerData.get(companyId) as Uint8Array;
    out[0] = companyId & 0xff;
    out[1] = companyId >> 8;
    for (let i = 0; i < MANUFACTURER_DATA_SIZE; i++) out[i + 2] = data[i] as number;
    return MANUFACTURER_DATA_SIZE + 2;
  },

  /** `frameKey` of the mesh packet a result carries, without building the packet; undefined when it carries none. */
  meshPacketKey(result: BleScanResult): string | undefined {
    const companyId = meshCompanyId(result);
    if (companyId === undefined) return undefined;
    return packetKey(companyId, result.advertisementData.manufacturerData.get(companyId) as Uint8Array);
  },
};
