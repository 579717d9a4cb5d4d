// The address ranges of a network's ids, by kind, and the lowest address of a range that nobody holds: a new
// device, phone or group takes it, and so does a group moved off an address that another phone's group took; and
// the group addresses whose id a stored scene or room entry still names, or that a lamp's stored subscription still
// listens to, which a group made or moved passes over.
import { ShortId, ShortIdType, UniId } from "../../base/struct/index.ts";
import type { PublishSubscriptItem } from "../data/publish_subscript.ts";
import type { RoomItem } from "../data/room.ts";
import type { SceneConfig } from "../data/scene.ts";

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

/**
 * A test of the group addresses whose group id a stored row still names: one of `scenes` in its properties, or one
 * of `roomItems` as its target. A group's id is made from its network and its address, and a group's deletion
 * leaves the scenes' programmes and the rooms' entries that name it: the address handed out again, to a new group or
 * to one moved off an address another phone's group took, would make such a node drive it, or such an entry put it
 * into a room the user never filed it into (on every phone, and a fresh install). The ids are looked for in the
 * scenes' properties as plain hex in their text, whatever case or dashes wrote them.
 */
export function namedByScenesOrRooms(
  networkId: UniId,
  scenes: Iterable<SceneConfig | undefined>,
  roomItems: Iterable<RoomItem | undefined>,
): (host: number) => boolean {
  const texts: string[] = [];
  for (const s of scenes) {
    const text = s?.prop?.toSave().toLowerCase().replaceAll("-", "") ?? "";
    if (text.length > 2) texts.push(text);
  }
  const targets = new Set<string>();
  for (const i of roomItems) if (i?.targetId !== undefined) targets.add(i.targetId.key);
  if (texts.length === 0 && targets.size === 0) return () => false;
  return (host) => {
    const id = UniId.generateDefaultGroupId(networkId, host).key;
    return targets.has(id) || texts.some((t) => t.includes(id));
  };
}

/**
 * A test of the addresses a stored subscription or publication of a lamp names. A group's deletion by a phone that
 * knew of no member (another phone put the lamp in before the delete reached it) tells no lamp: the lamp's
 * subscription stays, on the lamp and in the cloud, naming no group. The address handed out again would make the
 * new group hold that lamp from its start, on every phone and a fresh install, and drive it.
 */
export function namedBySubscriptions(items: Iterable<PublishSubscriptItem | undefined>): (host: number) => boolean {
  const hosts = new Set<number>();
  for (const i of items) if (i?.shortId?.isStd === true) hosts.add(i.shortId.stdHostAddr);
  return (host) => hosts.has(host);
}

/**
 * The addresses a group made or moved passes over: those a stored row still names, a scene's or a room entry's
 * (`namedByScenesOrRooms`) or a lamp's membership (`namedBySubscriptions`).
 */
export function namedByStoredRows(
  networkId: UniId,
  rows: {
    readonly scenes: Iterable<SceneConfig | undefined>;
    readonly roomItems: Iterable<RoomItem | undefined>;
    readonly pubSubs: Iterable<PublishSubscriptItem | undefined>;
  },
): (host: number) => boolean {
  const entries = namedByScenesOrRooms(networkId, rows.scenes, rows.roomItems);
  const listened = namedBySubscriptions(rows.pubSubs);
  return (host) => entries(host) || listened(host);
}
