import { describe, expect, it } from "vitest";
import { ShortId, ShortIdMap, ShortIdType, UniId } from "../../base/struct/index.ts";
import { ADDRESS_RANGES, GROUP_ADDRESSES, inAddressRange, lowestFreeAddress } from "./address_ranges.ts";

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
    expect([...ADDRESS_RANGES].map(([type, r]) => [type, r.first, r.last])).toEqual([
      [0, 0xc000, 0xfeff],
      [1, 0x7c01, 0x7eff],
      [2, 0x0001, 0x77ff],
    ]);
  });
});

describe("the lowest free address", () => {
  const small = { first: 0xc000, last: 0xc002 };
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
