/*
 * Tests the choice of short addresses: the range of each kind, the search for the lowest free
 * address, and the filters that find group addresses still named by stored scenes, room entries
 * and lamp subscriptions. The search passes over addresses held in either id map, unless the
 * caller's own id holds them, and over those a `taken` callback claims. The filters give
 * predicates over host numbers, so one can serve as that callback; a generated test joins the two
 * and compares them with a plain search.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ShortId, ShortIdMap, ShortIdType, UniId } from "../../base/struct/index.ts";
import { IdEntityType } from "../data/id_entity.enum.ts";
import { PublishSubscriptItem } from "../data/publish_subscript.ts";
import { RoomItem } from "../data/room.ts";
import { SceneConfig } from "../data/scene.ts";
import {
  ADDRESS_RANGES,
  GROUP_ADDRESSES,
  inAddressRange,
  lowestFreeAddress,
  namedByScenesOrRooms,
  namedBySubscriptions,
} from "./address_ranges.ts";

/**
 * The cast drops the case of no address, so pass only hosts that `ShortId.from` accepts.
 */
const std = (host: number) => ShortId.from(host, { type: ShortIdType.std }) as ShortId;
const a = UniId.fromString("a0a1a2a3a4a5a6a7a8a9aaabacadaeaf");
const b = UniId.fromString("b0b1b2b3b4b5b6b7b8b9babbbcbdbebf");

/** Holders of the given stored and handed-out addresses. */
function holders(stored: readonly [number, UniId][], handedOut: readonly [number, UniId][] = []) {
  const shortIdToUniId = new ShortIdMap<UniId>();
  const allocatedShortIds = new ShortIdMap<UniId>();
  for (const [host, id] of stored) shortIdToUniId.set(std(host), id);
  for (const [host, id] of handedOut) allocatedShortIds.set(std(host), id);
  return { shortIdToUniId, allocatedShortIds };
}

describe("address ranges", () => {
  // Both ends belong to the range: 0xc000 and 0xfeff are in, their outer neighbours 0xbfff and
  // 0xff00 are out.
  it.each([
    [0xbfff, false],
    [0xc000, true],
    [0xfeff, true],
    [0xff00, false],
  ])("a group's range holds %i: %s", (host, within) => {
    expect(inAddressRange(GROUP_ADDRESSES, host)).toBe(within);
  });

  it("ranges the kinds apart: groups, phones and devices", () => {
    expect(ADDRESS_RANGES.get(0)).toBe(GROUP_ADDRESSES);
    // Comparing arrays also fixes the order of iteration. The three ranges leave gaps between
    // them, so a host number lies in one kind at most.
    expect([...ADDRESS_RANGES].map(([type, r]) => [type, r.first, r.last])).toEqual([
      [0, 0xc000, 0xfeff],
      [1, 0x7c01, 0x7eff],
      [2, 0x0001, 0x77ff],
    ]);
  });
});

describe("the lowest free address", () => {
  // Three addresses are few enough to fill by hand: the last case stores two and hands out the
  // third, which leaves none.
  const small = { first: 0xc000, last: 0xc002 };
  // In the `self` case 0xc000 belongs to b and is skipped, while 0xc001 is handed out to a, the
  // caller's own id, and so may be given. In the `taken` case 0xc000 is stored and the callback
  // claims 0xc001, so 0xc002 is left.
  it.each([
    ["an empty range's first", holders([]), {}, 0xc000],
    ["past stored ones", holders([[0xc000, a]]), {}, 0xc001],
    ["past handed-out ones", holders([[0xc000, a]], [[0xc001, b]]), {}, 0xc002],
    ["one its own id holds", holders([[0xc000, b]], [[0xc001, a]]), { self: a }, 0xc001],
    [
      "past what the caller claims",
      holders([[0xc000, a]]),
      { taken: (_a: ShortId, h: number) => h === 0xc001 },
      0xc002,
    ],
    [
      "none in a full range",
      holders(
        [
          [0xc000, a],
          [0xc001, a],
        ],
        [[0xc002, b]],
      ),
      {},
      undefined,
    ],
  ])("%s", (_n, held, options, want) => {
    expect(lowestFreeAddress(small, held, options)?.stdHostAddr).toBe(want);
  });
});

describe("the group addresses a stored scene or room entry names", () => {
  const net = UniId.fromString("c0c1c2c3c4c5c6c7c8c9cacbcccdcecf");
  const other = UniId.fromString("d0d1d2d3d4d5d6d7d8d9dadbdcdddedf");
  // Both the network and the host number go into the id, so a filter can tell a group of `other`
  // from one of `net` at the same address.
  const groupAt = (host: number, network = net) => UniId.generateDefaultGroupId(network, host);

  /** A room's entry of `target`, as the room's add or a pull stores it. */
  function entry(target: UniId, type = IdEntityType.group): RoomItem {
    const item = new RoomItem(net);
    item.tagId = a;
    item.targetId = target;
    item.targetType = type;
    return item;
  }

  /** A scene whose programme has one node of `target`, its id written as `write` writes it. */
  function programme(target: UniId, write: (id: UniId) => string = String): SceneConfig {
    const s = new SceneConfig(net);
    s.id = b;
    // JSON within JSON: each member of `list` is itself a text, so the id appears only after a
    // second parse.
    s.prop?.set("proScene", JSON.stringify({ list: [JSON.stringify({ id: write(target), mode: 3 })] }));
    return s;
  }

  // Each row gives the scenes, the room entries and the hosts expected to be named. An undefined
  // item is a stored row that reads as none and must be passed over.
  it.each([
    ["nothing stored", [], [], []],
    ["a room's entry of a deleted group", [], [entry(groupAt(0xc001))], [0xc001]],
    ["a room's entry of a device", [], [entry(a, IdEntityType.device)], []],
    ["a room's entry of another network's group", [], [entry(groupAt(0xc001, other))], []],
    [
      "entries of two rooms, one a row read as none",
      [],
      [entry(groupAt(0xc000)), undefined, entry(groupAt(0xc002))],
      [0xc000, 0xc002],
    ],
    ["a scene's node of a group", [programme(groupAt(0xc002))], [], [0xc002]],
    [
      "a scene's node written in capitals without dashes",
      [programme(groupAt(0xc000), (id) => id.key.toUpperCase())],
      [],
      [0xc000],
    ],
    [
      "a scene's node and a room's entry",
      [programme(groupAt(0xc000)), undefined],
      [entry(groupAt(0xc001))],
      [0xc000, 0xc001],
    ],
  ] as const)("%s", (_n, scenes, items, want) => {
    const named = namedByScenesOrRooms(net, scenes, items);
    // No row names 0xc003, so it checks that the predicate does not simply accept what it is
    // asked.
    expect([0xc000, 0xc001, 0xc002, 0xc003].filter(named)).toEqual(want);
  });

  // A new group's address is the lowest that no id holds and no entry names, whichever addresses those are.
  it("makes the lowest free address pass over every address an entry names", () => {
    const range = { first: 0xc000, last: 0xc00f };
    const all = [...Array(16).keys()].map((i) => range.first + i);
    fc.assert(
      fc.property(fc.subarray(all), fc.subarray(all), (held, roomed) => {
        // Held and named addresses are drawn separately, so they may overlap, be empty or cover
        // the range together.
        const named = namedByScenesOrRooms(
          net,
          [],
          roomed.map((h) => entry(groupAt(h))),
        );
        const got = lowestFreeAddress(range, holders(held.map((h) => [h, groupAt(h)])), {
          taken: (_a, host) => named(host),
        });
        // `all` ascends, so the first match is the lowest. With 0xc000 held and 0xc001 named, both
        // sides give 0xc002; when the two sets cover all 16 addresses, both give undefined.
        const want = all.find((h) => !held.includes(h) && !roomed.includes(h));
        expect(got?.stdHostAddr).toBe(want);
      }),
    );
  });
});

describe("the addresses a lamp's stored subscription names", () => {
  const net = UniId.fromString("c0c1c2c3c4c5c6c7c8c9cacbcccdcecf");
  const listening = (host: number) => PublishSubscriptItem.groupSimple(net, a, std(host), 0);
  // Starts from host 0xc002 in the std plan and turns its address to csr. The case expects no
  // named address, so a subscription outside the std plan must not block a group address.
  const csr = (() => {
    const item = PublishSubscriptItem.groupSimple(net, a, std(0xc002), 1);
    item.shortId = std(0xc002).toType(ShortIdType.csr);
    return item;
  })();

  // The row without an address is an ordinary subscription with its shortId cleared; it must be
  // skipped without an error.
  it.each([
    ["nothing stored", [], []],
    ["a lamp left on a deleted group's address", [listening(0xc001)], [0xc001]],
    ["two lamps, one row read as none", [listening(0xc000), undefined, listening(0xc003)], [0xc000, 0xc003]],
    ["a row without an address", [Object.assign(listening(0xc000), { shortId: undefined })], []],
    ["an address of another plan", [csr], []],
  ] as const)("%s", (_n, items, want) => {
    const named = namedBySubscriptions(items);
    expect([0xc000, 0xc001, 0xc002, 0xc003].filter(named)).toEqual(want);
  });
});
