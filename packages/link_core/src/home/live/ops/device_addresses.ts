// The mesh addresses a loaded network hands its devices and provisioners: the one an id holds already, else the
// one hashed from its MAC when no other id holds it, else the lowest free one of its kind's range; an address
// handed out stays reserved for its id while the network is loaded, stored or not.

import { ShortId, ShortIdType, type UniId } from "../../../base/struct/index.ts";
import { RuntimeException, UnsupportedError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import type { DeviceRole } from "../../data/device.enum.ts";
import { ADDRESS_RANGES, lowestFreeAddress } from "../address_ranges.ts";
import type { LiveNetwork } from "../runtime/transaction.ts";

const TAG = "GlobalNetwork";

function std(host: number): ShortId {
  return ShortId.from(host & 0xffff, { type: ShortIdType.std }) as ShortId;
}

function requireStd(network: LiveNetwork): void {
  if (network.data.version < 200) throw new UnsupportedError("only support std.");
}

/** The address allocation of one loaded network, over its id pairs and the addresses it handed out. */
export class DeviceAddresses {
  private readonly network: LiveNetwork;

  constructor(network: LiveNetwork) {
    this.network = network;
  }

  /**
   * A std address for the device or provisioner `uniId` of `role`: the one it already has, else the one hashed
   * from its MAC when free, else the lowest free one of its range. It stays reserved while the network is loaded.
   */
  nextShortId(uniId: UniId, role: DeviceRole | number): ShortId {
    requireStd(this.network);
    const idType = ShortId.idTypeFromDevRole(role);
    Log.d(TAG, () => `Generating shortId from: { deviceId: ${uniId}, role: ${role}, idType: ${idType}, }`);
    const candidate =
      this.network.uniIdToShortId.get(uniId) ??
      this.network.allocatedUniIds.get(uniId) ??
      this.shortIdFromUniId(uniId, idType);
    const real = !candidate.equals(ShortId.invalidFormatId());
    if (real && !this.isShortIdUsing(candidate, uniId)) {
      this.allocateId(uniId, candidate);
      return candidate;
    }
    Log.w(
      TAG,
      () =>
        `Device shortId hash invalid/conflict: { deviceId: ${uniId}, shortId: ${candidate}/${real ? "USING" : "INVALID"}, }.`,
    );
    return this.nextShortIdOfType(idType, uniId);
  }

  /**
   * The lowest address of the type's range that nobody else holds (or `uniId` holds), recorded for `uniId`; one
   * that `passOver` tells is still named elsewhere is passed over.
   */
  nextShortIdOfType(idType: number, uniId?: UniId, passOver?: (address: ShortId) => boolean): ShortId {
    requireStd(this.network);
    const range = ADDRESS_RANGES.get(idType);
    const options = {
      ...(uniId === undefined ? {} : { self: uniId }),
      ...(passOver === undefined ? {} : { taken: passOver }),
    };
    const address = range === undefined ? undefined : lowestFreeAddress(range, this.network, options);
    if (address !== undefined) {
      // Without an id there is nobody to reserve the address for; the caller stores it at once.
      if (uniId !== undefined) this.allocateId(uniId, address);
      Log.i(TAG, () => `Generate a new shortId for idType: ${idType}, uniId: ${uniId ?? "null"}, shortId: ${address}.`);
      return address;
    }
    throw new RuntimeException(`Generate new shortId failed for uniId: ${uniId ?? "null"}, idType: ${idType}...`);
  }

  /** The address hashed from the id's MAC for provisioners (1) and devices (2); the invalid-format id otherwise. */
  shortIdFromUniId(uniId: UniId | undefined, idType: number): ShortId {
    requireStd(this.network);
    if (uniId === undefined) return ShortId.invalidFormatId();
    const m = uniId.macLong;
    if (idType === 1) return std(0x7c01 + (m % 766));
    if (idType === 2) return std((m % 0x6fff) + 1);
    Log.w(TAG, () => `Device shortID not exist for: { deviceId: ${uniId}, idType/role: ${idType} }.`);
    return ShortId.invalidFormatId();
  }

  /** Whether the address belongs to an id other than `uniId`: by the id pairs, else by the allocations. */
  isShortIdUsing(shortId: ShortId, uniId?: UniId): boolean {
    const owner = this.network.shortIdToUniId.get(shortId) ?? this.network.allocatedShortIds.get(shortId);
    if (owner === undefined) return false;
    return uniId === undefined || !owner.equals(uniId);
  }

  allocateId(uniId: UniId, shortId: ShortId): void {
    this.network.allocatedShortIds.set(shortId, uniId);
    this.network.allocatedUniIds.set(uniId, shortId);
  }
}
