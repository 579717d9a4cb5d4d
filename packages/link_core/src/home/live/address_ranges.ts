// The address ranges of a network's ids, by kind, and the lowest address of a range that nobody holds: a new
// device, phone or group takes it, and so does a group moved off an address that another phone's group took.
import { ShortId, ShortIdType, type UniId } from "../../base/struct/index.ts";

/** A range of addresses, both ends included. */
export interface AddressRange {
  readonly first: number;
  readonly last: number;
}

/** A group's addresses. */
export const GROUP_ADDRESSES: AddressRange = Object.freeze({ first: 0xc000, last: 0xfeff });

/** Address ranges by id type: 0 groups, 1 provisioners (phones), 2 devices; 3 has none. */
export const ADDRESS_RANGES: ReadonlyMap<number, AddressRange> = new Map([
  [0, GROUP_ADDRESSES],
  [1, Object.freeze({ first: 0x7c01, last: 0x7eff })],
  [2, Object.freeze({ first: 0x0001, last: 0x77ff })],
]);

/** Whether `host` (an address's low 16 bits) lies in `range`. */
export function inAddressRange(range: AddressRange, host: number): boolean {
  return host >= range.first && host <= range.last;
}

/** Who holds the addresses of a network: the ids stored with one, and those handed out but not stored yet. */
export interface AddressHolders {
  readonly shortIdToUniId: { get(address: ShortId): UniId | undefined };
  readonly allocatedShortIds: { get(address: ShortId): UniId | undefined };
}

/**
 * The lowest address of `range` that no id holds but `self` (when given), and that `taken` (when given) does not
 * claim for another; none when every address of the range is held.
 */
export function lowestFreeAddress(
  range: AddressRange,
  holders: AddressHolders,
  options: { readonly self?: UniId; readonly taken?: (address: ShortId, host: number) => boolean } = {},
): ShortId | undefined {
  const { self, taken } = options;
  for (let host = range.first; host <= range.last; host++) {
    const address = ShortId.from(host, { type: ShortIdType.std }) as ShortId;
    const owner = holders.shortIdToUniId.get(address) ?? holders.allocatedShortIds.get(address);
    if (owner !== undefined && !(self !== undefined && owner.equals(self))) continue;
    if (taken?.(address, host) === true) continue;
    return address;
  }
  return undefined;
}
