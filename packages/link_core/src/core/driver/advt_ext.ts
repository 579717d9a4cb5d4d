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

/** Reading the mesh packet out of a scan result. */
export const AdvtExt = {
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
    if (!AdvtExt.hasMeshService(result)) return undefined;
    // The first manufacturer entry only, read in one pass.
    for (const [companyId, data] of result.advertisementData.manufacturerData) {
      if (!(data instanceof Uint8Array) || data.length !== MANUFACTURER_DATA_SIZE) return undefined;
      if (!Number.isInteger(companyId) || companyId < 0 || companyId > 0xffff) return undefined;
      const out = new Uint8Array(data.length + 2);
      out[0] = companyId & 0xff;
      out[1] = companyId >> 8;
      out.set(data, 2);
      return out;
    }
    return undefined;
  },
};
