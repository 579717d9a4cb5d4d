/*
 * Pins how a tag list is read, packed, searched, merged and printed, and how the list of bare tag
 * ids behaves. Most cases build a list from rows of id and hex value, apply one operation and
 * compare the tags in order, since the position of a tag decides which of two equal ids is read.
 * Merging is the largest part: composite tags are split into simpler ones, unit commands become
 * channel masks, and time stamps decide which state wins. Property tests run beside the fixed
 * cases to hold the quick paths, such as the direct scan and the built lookup, to the same
 * answers. The clock is frozen for each test, so stamps taken from it can be compared exactly.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeProtocol } from "../../../util/binary_protocol.ts";
import { ByteReader, ByteReaderRangeError } from "../../../util/bytes.ts";
import { BinaryFormatError, IllegalArgumentException, isMalformedInput } from "../../../util/error.ts";
import { hexBytes, hexOf } from "../../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../../util/test/parse.ts";
import { TEXT_MAX_CHARS, TEXT_MAX_ITEMS } from "../../struct/bounded_text.ts";
import { initStatic, TagId } from "./tag/defines.ts";
import { TagListStatus } from "./tag/tag_extension.ts";
import { Tag, TagIdList, TagList } from "./tag.ts";

initStatic();

/** A list of tags given as [id, hex value, time?]. */
function listOf(
  tags: ReadonlyArray<readonly [number, string, number?]>,
  options: { isStatus?: boolean } = {},
): TagList {
  const l = new TagList(options);
  // Rows go straight into the array, not through add or addTag, so repeated ids and their order
  // survive and the list's own time stays 0. A row without a time passes no stamp to the tag.
  for (const [id, v, t] of tags) l.tags.push(new Tag(id, hexBytes(v), t === undefined ? {} : { updateUtc: t }));
  return l;
}

/**
 * Times are left out here; the tests that depend on them compare updateUtc separately.
 */
const view = (l: TagList): Array<[number, string]> => l.tags.map((t) => [t.tagId, hexOf(t.value)]);

beforeEach(() => {
  // Reading a list stamps it with the current time, and several tests expect that stamp to the
  // millisecond.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("tag list wire form", () => {
  it.each([
    [
      "three one-byte tags, no terminator",
      [
        [16, "01"],
        [17, "80"],
        [19, "ff"],
      ],
      false,
      "100111801 3ff",
    ],
    [
      "a fourth tag adds the terminator",
      [
        [16, "01"],
        [17, "80"],
        [19, "ff"],
        [20, "10"],
      ],
      false,
      "10011180 13ff 1410 00",
    ],
    ["stop adds it to a list of one", [[16, "01"]], true, "1001 00"],
    ["two-byte id and var value", [[259, "616263"]], false, "c103 03 616263"],
    ["fix-var value", [[128, "051234"]], false, "80 851234"],
    ["an empty list with stop", [], true, "00"],
  ] as const)("%s", (_name, tags, stop, hex) => {
    // Id 259 is 0x103 and takes two bytes: C0 with the high part 1 gives C1, then 03; its value
    // follows a length byte. The value 05 12 34 of id 128 is written as 85 12 34, because the top
    // two bits of its first byte carry the length. The spaces in the expected hex are only for
    // reading and are stripped.
    const l = listOf(tags);
    l.stop = stop;
    expect(hexOf(l.bytes)).toBe(hex.replace(/ /g, ""));
    const back = TagList.fromBytes(l.bytes);
    expect(view(back)).toEqual(view(l));
  });

  it("with times starts with INCLUDE_UTC and restores whole seconds", () => {
    const l = listOf([
      [16, "01", 1_600_000_000_999],
      [17, "20", 5000],
    ]);
    l.includeUtc = true;
    // After the marker 03, each tag is followed by its time in five bytes of whole seconds:
    // 1,600,000,000 is 00 5F 5E 10 00, and 5000 ms is 5. The 999 ms of the first tag are lost.
    expect(hexOf(l.bytes)).toBe(`03 1001 005f5e1000 1120 0000000005`.replace(/ /g, ""));
    const back = TagList.fromBytes(l.bytes);
    expect(back.includeUtc).toBe(true);
    expect(back.tags.map((t) => t.updateUtc)).toEqual([1_600_000_000_000, 5000]);
    // Equality goes by the packed form, so the lost milliseconds do not make the two lists differ.
    expect(back.equals(l)).toBe(true);
  });

  it("stops at TAG_STOP and leaves the rest unread", () => {
    const r = new ByteReader(hexBytes("10 01 00 11 ff"));
    const l = new TagList();
    l.unpack(r);
    expect(view(l)).toEqual([[16, "01"]]);
    // The stop byte itself is consumed, so just 11 FF is left for whoever reads on.
    expect(r.remainingLength).toBe(2);
    expect(l.updateUtc).toBe(1_700_000_000_000);
  });

  it.each([
    [
      "a short report with the zeros that fill its packet",
      "10 01 11 c8 00 00 00",
      [
        [16, "01"],
        [17, "c8"],
      ],
      1_700_000_000_000,
    ],
    ["a stop with no tag before it", "00 00 00", [], 0],
    ["a stop before bytes that would not read", "11 66 00 03 ff", [[17, "66"]], 1_700_000_000_000],
  ])("decodes %s as the tags before the stop", (_, bytes, tags, stamped) => {
    // Only a list that received a tag is stamped with the clock; a stop at the very start leaves
    // the time at 0. In the last case the bytes after the stop must not be looked at, since 03
    // there would announce times that do not follow.
    const l = TagList.decode(hexBytes(bytes));
    expect(view(l)).toEqual(tags);
    expect(l.updateUtc).toBe(stamped);
  });

  it("an empty payload gives an empty list and keeps its time", () => {
    const l = new TagList();
    l.parse(new Uint8Array(0));
    expect(l.isEmpty).toBe(true);
    expect(l.updateUtc).toBe(0);
  });

  it("a truncated value is the reader's error", () => {
    // 0x50 is id 80, whose value takes two bytes, and only one is there.
    expect(() => TagList.fromBytes(hexBytes("50 01"))).toThrow(ByteReaderRangeError);
  });

  it("a list read from any bytes merges, splits and becomes a status list, or is refused as malformed", () => {
    // Tags of the composite ids (and the position tags) make the splits likely; any other byte may follow.
    const composite = fc.constantFrom(16, 17, 22, 23, 56, 68, 80, 85, 112, 113);
    const draft = fc.oneof(
      fc.tuple(composite, fc.uint8Array({ minLength: 3, maxLength: 3 })).map(([id, v]) => [id, ...v]),
      fc.uint8Array({ maxLength: 4 }).map((b) => [...b]),
    );
    fc.assert(
      fc.property(fc.array(draft, { maxLength: 8 }), (drafts) => {
        const bytes = Uint8Array.from(drafts.flat());
        // Three ways a received list gets split: merged into a status list, merged if newer, and
        // turned into a status list itself.
        const uses = [
          (l: TagList) => new TagList({ isStatus: true }).merge(l),
          (l: TagList) => new TagList().mergeNewer(l),
          (l: TagList) => {
            l.isStatus = true;
          },
        ];
        for (const use of uses) {
          // The list is read again for each use, because splitting can take tags out of the list
          // it works on and the next use would then see less. Bytes refused once are refused for
          // the other uses too, so the run ends there.
          const l = parseOrFailCleanly(() => TagList.fromBytes(bytes));
          if (l === undefined) return;
          // The use may still be refused although the bytes were readable, for example when a unit
          // command names channel 9.
          parseOrFailCleanly(() => use(l));
        }
      }),
      { numRuns: 500 },
    );
  });

  it("any bytes parse or fail with a clear error, and canonical lists pack back to their bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const l = parseOrFailCleanly(() => TagList.fromBytes(bytes));
        // What follows compares lists, not bytes: anything behind a stop is not read, so different
        // inputs can give the same list and need not come back byte for byte.
        if (l === undefined) return;
        // Packing what was read and reading it again gives the same list.
        const again = TagList.fromBytes(l.bytes);
        expect(again.equals(l)).toBe(true);
      }),
    );
  });

  it("lists built from valid tags round-trip exactly", () => {
    // The id fixes the size of the value: one byte below 80, two below 112, three below 128, one
    // to four from 128 to 159, four from 160 to 191, and a free length after that. A value of
    // another size could not make the round trip.
    const valueFor = (id: number): fc.Arbitrary<Uint8Array> => {
      if (id < 80) return fc.uint8Array({ minLength: 1, maxLength: 1 });
      if (id < 112) return fc.uint8Array({ minLength: 2, maxLength: 2 });
      if (id < 128) return fc.uint8Array({ minLength: 3, maxLength: 3 });
      if (id < 160) {
        return fc.uint8Array({ minLength: 1, maxLength: 4 }).map((v) => {
          // Packing puts the length into the top two bits of the first byte, so a value that used
          // them would not come back as it was.
          v[0] = (v[0] ?? 0) & 0x3f;
          return v;
        });
      }
      if (id < 192) return fc.uint8Array({ minLength: 4, maxLength: 4 });
      return fc.uint8Array({ maxLength: 200 });
    };
    // Ids below 16 are left out because markers live there, such as 0 for the stop and 3 for the
    // times. The upper end 0x3FFF is fourteen bits, which is what the two-byte form has room for
    // beside its C0 prefix.
    const idArb = fc.oneof(fc.integer({ min: 16, max: 2047 }), fc.integer({ min: 6144, max: 0x3fff }));
    const tagArb = idArb.chain((id) => valueFor(id).map((v) => ({ id, v })));
    fc.assert(
      fc.property(fc.array(tagArb, { maxLength: 8 }), fc.boolean(), (drafts, stop) => {
        const l = new TagList({ stop });
        for (const { id, v } of drafts) l.tags.push(new Tag(id, v));
        const bytes = l.bytes;
        const back = TagList.fromBytes(bytes);
        // Set by hand so that both lists pack under the same flag, whatever reading left there.
        // Without it a short list could differ by its terminator alone.
        back.stop = stop;
        expect(hexOf(back.bytes)).toBe(hexOf(bytes));
      }),
    );
  });

  it("a list decoded from bytes is the list the reader reads from them, or the reader's refusal", () => {
    // Mostly well-formed lists of short ids (the form of a status report), with the markers, long ids and
    // truncations mixed in.
    const id = fc.oneof(
      { weight: 6, arbitrary: fc.integer({ min: 16, max: 0x7f }) },
      { weight: 1, arbitrary: fc.constantFrom(0, 1, 3, 8) },
      { weight: 1, arbitrary: fc.integer({ min: 0x80, max: 0xff }) },
    );
    // Ids from 16 to 127 get a value of the right size and ids below 16 none. From 128 on, the
    // random bytes stay as they are, so a length inside them may promise more than follows.
    const tag = fc.tuple(id, fc.uint8Array({ maxLength: 5 })).map(([i, v]) => {
      const len = i < 16 ? 0 : i < 80 ? 1 : i < 112 ? 2 : i < 128 ? 3 : v.length;
      return [i, ...v.subarray(0, len)];
    });
    // Turns a list or a failure into plain data, so that two readers can be compared in both
    // outcomes. For a failure the message and the malformed mark both have to agree.
    const outcome = (read: () => TagList) => {
      try {
        const l = read();
        return {
          tags: l.tags.map((t) => [t.tagId, hexOf(t.value), t.updateUtc]),
          utc: l.updateUtc,
          with: l.includeUtc,
        };
      } catch (error) {
        return { error: String(error), malformed: isMalformedInput(error) };
      }
    };
    fc.assert(
      fc.property(fc.array(tag, { maxLength: 8 }), fc.nat({ max: 3 }), (tags, cut) => {
        const whole = Uint8Array.from(tags.flat());
        // Only a cut of 3 drops the last byte; 0, 1 and 2 keep the list whole, so truncated input
        // stays the smaller share.
        const bytes = whole.subarray(0, Math.max(0, whole.length - (cut === 3 ? 1 : 0)));
        // Decoding whole bytes and reading through a ByteReader must agree in tags, times and
        // refusals. The list's stamp can be part of this because the clock stands still.
        expect(outcome(() => TagList.decode(bytes))).toEqual(
          outcome(() => decodeProtocol(bytes, (r) => TagList.read(r))),
        );
      }),
      { numRuns: 500 },
    );
  });
});

describe("equality", () => {
  it("compares by packed form, order included", () => {
    const a = listOf([
      [16, "01"],
      [17, "80"],
    ]);
    const b = listOf([
      [16, "01"],
      [17, "80"],
    ]);
    expect(a.equals(b)).toBe(true);
    // Equal lists need equal hash codes and keys, otherwise a lookup by either would miss a list
    // that equals the one stored.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.key).toBe(b.key);
    expect(
      a.equals(
        listOf([
          [17, "80"],
          [16, "01"],
        ]),
      ),
    ).toBe(false);
  });

  it("lists holding a measurement that cannot be written still compare without throwing", () => {
    const a = listOf([[TagId.Kelvin, "ff"]]);
    const b = listOf([[TagId.Kelvin, "ff"]]);
    // Packing refuses this one-byte Kelvin value, yet equality and the hash must still work on
    // such a list. The last check shows that they still tell FF from FE and do not treat all
    // unwritable lists as one.
    expect(() => a.bytes).toThrow(IllegalArgumentException);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(listOf([[TagId.Kelvin, "fe"]]))).toBe(false);
  });
});

describe("copyFrom", () => {
  // Each row gives what the copy holds beforehand and what it then takes over. Ids that match,
  // differ, change order or vanish cover both a copy that could reuse its tags in place and one
  // that has to replace them.
  const cases: ReadonlyArray<
    readonly [
      string,
      ReadonlyArray<readonly [number, string, number?]>,
      ReadonlyArray<readonly [number, string, number?]>,
    ]
  > = [
    [
      "the same ids in the same order",
      [
        [16, "00", 1],
        [17, "0a", 1],
      ],
      [
        [16, "01", 5],
        [17, "c8", 6],
      ],
    ],
    [
      "other ids",
      [[16, "00", 1]],
      [
        [17, "c8", 6],
        [19, "40", 7],
      ],
    ],
    [
      "the same ids in another order",
      [
        [16, "00", 1],
        [17, "0a", 1],
      ],
      [
        [17, "c8", 6],
        [16, "01", 5],
      ],
    ],
    ["an empty list", [[16, "00", 1]], []],
  ];

  it.each(cases)("makes a copy of a list of %s that later merges into the list do not reach", (_name, held, from) => {
    const copy = listOf(held);
    // Its lookup built before, as a merge into it builds it for a long list.
    copy.get(16);
    const source = listOf(from);
    source.updateUtc = 4321;
    // The lookup built above still describes the old tags at this point. The copy has to drop or
    // refresh it, or get would answer with tags that are no longer in the list.
    copy.copyFrom(source);
    expect(view(copy)).toEqual(view(source));
    expect(copy.tags.map((t) => t.updateUtc)).toEqual(source.tags.map((t) => t.updateUtc));
    expect(copy.updateUtc).toBe(4321);
    // Membership is tested by identity, so an equal tag is fine and a shared object is not. A
    // shared tag would carry later changes of the source into the copy.
    for (const t of copy.tags) expect(source.tags).not.toContain(t);
    for (const t of source.tags) expect(copy.get(t.tagId)?.value).toEqual(t.value);
    source.mergeV2(
      listOf([
        [16, "01", 9],
        [17, "33", 9],
        [19, "77", 9],
      ]),
    );
    // The expected rows are built anew, because the source itself has changed by now: the merge
    // gave it 33 for id 17 and 77 for id 19.
    expect(view(copy)).toEqual(view(listOf(from)));
  });
});

describe("lookup and edits", () => {
  it.each([
    ["a short list", 2],
    ["a long list", 12],
  ])("getUint reads the later tag of a repeated id in %s, with or without its lookup built", (_n, extra) => {
    const rows: [number, string, number][] = [[17, "10", 100]];
    for (let i = 0; i < extra; i++) rows.push([30 + i, "00", 100]);
    rows.push([17, "2a", 50]);
    const l = listOf(rows);
    // Id 17 stands first with 10 at time 100 and last with 2A at time 50. Position decides here,
    // not age, so 2A is read. The call to get builds the lookup, and the last check repeats the
    // question with it in place.
    expect([l.getUint(17), l.getUint(99)]).toEqual([0x2a, undefined]);
    expect(l.get(17)?.uint).toBe(0x2a);
    expect([l.getUint(17), l.getUint(99)]).toEqual([0x2a, undefined]);
  });

  it("first picks the most recent tag, the first id on a tie", () => {
    const l = listOf([
      [17, "10", 100],
      [23, "20", 200],
    ]);
    expect(l.first([17, 23])?.tagId).toBe(23);
    const tie = listOf([
      [17, "10", 100],
      [23, "20", 100],
    ]);
    expect(tie.first([17, 23])?.tagId).toBe(17);
    expect(tie.first([99])).toBeUndefined();
  });

  it.each([2, 9, 20])(
    "first of a list of %i tags that repeats an id counts the later tag, with or without a look-up",
    (n) => {
      const l = new TagList();
      l.tags = [new Tag(17, hexBytes("01"), { updateUtc: 300 })];
      for (let i = 0; l.tags.length < n - 1; i++) l.tags.push(new Tag(30 + i, hexBytes("00"), { updateUtc: 100 }));
      l.tags.push(new Tag(17, hexBytes("02"), { updateUtc: 50 }));
      // The first tag of id 17 has the newest time, 300, but the later one at 50 hides it. Asked
      // for 17 and 30, the list therefore answers with the filler at 100; with two tags there is
      // no filler, and 50 is left.
      expect([l.first([17])?.value, l.first([17, 30])?.updateUtc]).toEqual([hexBytes("02"), n > 2 ? 100 : 50]);
      expect(l.get(17)?.value).toEqual(hexBytes("02"));
      expect([l.first([17])?.value, l.first([17, 30])?.updateUtc]).toEqual([hexBytes("02"), n > 2 ? 100 : 50]);
    },
  );

  it("first answers the same on a short list read as it stands as through its look-up", () => {
    // Few ids and few times, so that repeated ids, ties and ids asked twice all come up.
    const id = fc.constantFrom(16, 17, 18, 19, 20);
    const tag = fc.tuple(id, fc.integer({ min: 0, max: 2 }));
    fc.assert(
      fc.property(fc.array(tag, { maxLength: 8 }), fc.array(id, { maxLength: 7 }), (tags, ids) => {
        const scanned = new TagList();
        for (const [tagId, t] of tags) scanned.tags.push(new Tag(tagId, Uint8Array.of(t), t));
        const looked = new TagList();
        // Both lists use the same array, so the answers can be compared by identity, which also
        // tells apart two tags with equal contents.
        looked.tags = scanned.tags;
        // Reading the getter builds the lookup, so this list answers through it while the other
        // one is scanned.
        void looked.map;
        expect(scanned.first(ids)).toBe(looked.first(ids));
      }),
    );
  });

  it("addTag replaces an earlier tag of the id, keeping the added tag's time", () => {
    const l = listOf([
      [16, "00", 100],
      [17, "05", 100],
    ]);
    l.addTag(new Tag(16, hexBytes("01"), { updateUtc: 300 }));
    // The replaced OnOff leaves its old place and the new one goes to the end. Its time stays 300
    // and is not overwritten by the clock.
    expect(view(l)).toEqual([
      [17, "05"],
      [16, "01"],
    ]);
    expect(l.get(16)?.updateUtc).toBe(300);
  });

  it("becoming a status list keeps the list's time", () => {
    const l = listOf([
      [TagId.OnOff, "01", 100],
      [TagId.DestPositionIndex, "02", 100],
    ]);
    l.updateUtc = 1000;
    // The setter splits and merges the tags anew, but that is a change of form and no news from
    // the device, so the list must not look fresher than it is.
    l.isStatus = true;
    expect(l.updateUtc).toBe(1000);
  });

  it("add replaces an earlier tag of the id and goes to the end, unless told to keep it", () => {
    const l = new TagList();
    l.add(16, [1]);
    l.add(17, [5]);
    l.add(16, [0]);
    expect(view(l)).toEqual([
      [17, "05"],
      [16, "00"],
    ]);
    // Keeping the old tag leaves two tags of id 16, and reading the id gives the later one.
    l.add(16, [1], { removeOld: false });
    expect(l.length).toBe(3);
    expect(l.get(16)?.value).toEqual(hexBytes("01"));
    // Id 16 takes one byte. The value has to be refused before the earlier tag is removed, since a
    // failed add would otherwise lose the tag it was meant to replace.
    expect(() => l.add(16, [1, 2])).toThrow(IllegalArgumentException);
    expect(l.length).toBe(3);
  });

  it("remove and removeAll change only what they find", () => {
    const l = listOf([
      [16, "01"],
      [17, "02"],
      [19, "03"],
    ]);
    expect(l.remove(99)).toBeUndefined();
    // A removal that finds nothing does not stamp the list with the current time.
    expect(l.updateUtc).toBe(0);
    expect(l.remove(17)?.tagId).toBe(17);
    // With excludeMode the ids name what stays, so this drops id 19 and keeps 16; the next call
    // without it drops 16.
    l.removeAll([16], { excludeMode: true });
    expect(view(l)).toEqual([[16, "01"]]);
    l.removeAll([16]);
    expect(l.isEmpty).toBe(true);
  });

  it("clone keeps times and shares value bytes", () => {
    const l = listOf([[85, "0000", 42]]);
    const c = l.clone();
    expect(c.updateUtc).toBe(l.updateUtc);
    // Channel 0 is the top bit of both the mask and the state byte, so 00 00 becomes 80 80. The
    // write goes into the shared bytes and shows in the original too, so a caller that needs
    // separate values cannot rely on clone.
    c.tags[0]?.setMultiOn(true, 0);
    expect(hexOf(l.tags[0]?.value ?? new Uint8Array())).toBe("8080");
    expect(c.tags[0]?.updateUtc).toBe(42);
  });

  it("existNoneStatusTag", () => {
    expect(new TagList().existNoneStatusTag).toBe(false);
    expect(listOf([[16, "01"]]).existNoneStatusTag).toBe(false);
    expect(listOf([[TagId.DestShortId, "0001"]]).existNoneStatusTag).toBe(true);
  });
});

describe("merge", () => {
  // A row holds its title, the tags of the target, the incoming tags, whether the merge reports a
  // change, and the tags in the order expected afterwards.
  type Row = readonly [
    string,
    ReadonlyArray<readonly [number, string]>,
    ReadonlyArray<readonly [number, string]>,
    boolean,
    ReadonlyArray<readonly [number, string]>,
  ];
  // A MultiOnOff value is a mask byte and a state byte. Merging 01 01 into 80 80 gives 81 81,
  // since each side speaks for its own channel. Into an empty list, 80 00 meets a start of FF FF
  // and clears channel 0, which gives FF 7F. With 01 00 the mask grows to 81 while the state stays
  // 80, and that is not reported as a change. Hsb 10 20 30 gives hue 10, saturation 20 and
  // brightness 30, with an OnOff of 1 because the brightness is not zero.
  const cases: Row[] = [
    [
      "Hsb splits into hue, saturation, on/off and brightness",
      [],
      [[112, "102030"]],
      true,
      [
        [18, "10"],
        [20, "20"],
        [16, "01"],
        [17, "30"],
      ],
    ],
    [
      "an explicit OnOff beats the one derived from brightness",
      [],
      [
        [16, "01"],
        [112, "102000"],
      ],
      true,
      [
        [16, "01"],
        [18, "10"],
        [20, "20"],
        [17, "00"],
      ],
    ],
    [
      "MultiOnOff into an empty list starts from all channels on",
      [],
      [[85, "8000"]],
      true,
      [
        [16, "00"],
        [85, "ff7f"],
      ],
    ],
    [
      "MultiOnOff merges bit by bit under its mask",
      [[85, "8080"]],
      [[85, "0101"]],
      true,
      [
        [85, "8181"],
        [16, "01"],
      ],
    ],
    [
      "a channel new only in the mask is no change of that tag",
      [
        [85, "8080"],
        [16, "00"],
      ],
      [[85, "0100"]],
      false,
      [
        [85, "8180"],
        [16, "00"],
      ],
    ],
    [
      "CoolWhite gives full colour temperature and its brightness",
      [],
      [[22, "40"]],
      true,
      [
        [19, "ff"],
        [16, "01"],
        [17, "40"],
      ],
    ],
    [
      "Rgb converts to hue, saturation and value",
      [],
      [[113, "ff0000"]],
      true,
      [
        [18, "00"],
        [20, "ff"],
        [16, "01"],
        [17, "ff"],
      ],
    ],
    ["a status list ignores a tag that is not status", [], [[86, "0102"]], false, []],
    ["an equal value is no change", [[16, "01"]], [[16, "01"]], false, [[16, "01"]]],
  ];

  it.each(cases)("%s", (_name, start, incoming, changed, result) => {
    // The starting rows stand in the status list as given; only the incoming list goes through the
    // split.
    const target = listOf(start, { isStatus: true });
    expect(target.mergeV2(listOf(incoming))).toBe(changed);
    expect(view(target)).toEqual(result);
  });

  it("a held list merges alike whether it is searched tag by tag or has its lookup built", () => {
    // Ids of one byte, two and three bytes, a repeat of an id, the composites that split and MultiOnOff.
    const id = fc.constantFrom(16, 17, 18, 19, 20, 22, 85, 112, 113);
    // Values are cut to the size their id demands. Times come from 1000 to 1003, few enough that
    // equal stamps turn up often, which matters when the time check is on.
    const tag = fc
      .tuple(id, fc.uint8Array({ minLength: 3, maxLength: 3 }), fc.integer({ min: 0, max: 3 }))
      .map(([i, v, t]) => [i, hexOf(v.subarray(0, i < 80 ? 1 : i < 112 ? 2 : 3)), 1000 + t] as const);
    fc.assert(
      fc.property(
        fc.array(tag, { maxLength: 10 }),
        fc.array(tag, { maxLength: 6 }),
        fc.boolean(),
        (held, got, check) => {
          const scanned = listOf(held, { isStatus: true });
          const looked = listOf(held, { isStatus: true });
          // Builds the lookup of one target only, so the same merge runs once by scanning and once
          // through it.
          looked.get(16);
          const changed = scanned.mergeV2(listOf(got), check);
          expect(looked.mergeV2(listOf(got), check)).toBe(changed);
          expect(view(scanned)).toEqual(view(looked));
          // Whatever way it was merged, each id reads as its last tag.
          for (const t of scanned.tags)
            expect(scanned.get(t.tagId)).toBe(scanned.tags.findLast((u) => u.tagId === t.tagId));
        },
      ),
    );
  });

  it("merging the same Hsb again changes nothing, and derived tags carry the composite's time", () => {
    const target = new TagList({ isStatus: true });
    const src = listOf([[112, "102030", 1234]]);
    expect(target.mergeV2(src)).toBe(true);
    expect(target.tags.map((t) => t.updateUtc)).toEqual([1234, 1234, 1234, 1234]);
    // The same source serves twice, so the first merge must have left its Hsb in place. The
    // derived tags now equal the held ones, and nothing is reported.
    expect(target.mergeV2(src)).toBe(false);
  });

  it("a list that is not a status list keeps tags that are not status", () => {
    const target = new TagList();
    expect(target.mergeV2(listOf([[86, "0102"]]))).toBe(true);
    // The same tag is ignored by a status list in the table above; only the target's kind makes
    // the difference.
    expect(view(target)).toEqual([[86, "0102"]]);
  });

  it("with checkUtc an older or equally old tag is skipped", () => {
    const target = listOf([[16, "01", 500]], { isStatus: true });
    // The comparison is strict: 500 against 500 loses, and 501 is the first stamp that gets
    // through.
    expect(target.mergeV2(listOf([[16, "00", 500]]), true)).toBe(false);
    expect(target.mergeV2(listOf([[16, "00", 400]]), true)).toBe(false);
    expect(target.mergeV2(listOf([[16, "00", 501]]), true)).toBe(true);
    expect(view(target)).toEqual([[16, "00"]]);
  });

  describe("with checkUtc, a change made on this phone at 4000 (its tags of 3990)", () => {
    type Held = ReadonlyArray<readonly [number, string, number]>;
    // A held stamp beyond the time of the change cannot be trusted to be newer, so the change wins
    // and gets the highest such stamp plus one: 5000 leads to 5001, and 7000 on another id to
    // 7001. A held stamp of 3995 lies between the tag's 3990 and the change's 4000 and is kept. If
    // no held stamp lies past 4000, a winning tag keeps its own 3990.
    it.each<{ why: string; held: Held; changeAt?: number; changed: boolean; onOff: [string, number] }>([
      {
        why: "takes over a tag stamped past its time, before the clock stepped back, and is stamped above it",
        held: [[16, "01", 5000]],
        changeAt: 4000,
        changed: true,
        onOff: ["00", 5001],
      },
      {
        why: "without its time, is weighed by the stamps alone",
        held: [[16, "01", 5000]],
        changed: false,
        onOff: ["01", 5000],
      },
      {
        why: "leaves a tag set since it was made (stamped up to its time)",
        held: [[16, "01", 3995]],
        changeAt: 4000,
        changed: false,
        onOff: ["01", 3995],
      },
      {
        why: "over an older tag keeps its own stamp",
        held: [[16, "01", 3000]],
        changeAt: 4000,
        changed: true,
        onOff: ["00", 3990],
      },
      {
        why: "is stamped above every tag past its time, of any id, so that it is the newest held",
        held: [
          [16, "01", 3000],
          [17, "80", 7000],
        ],
        changeAt: 4000,
        changed: true,
        onOff: ["00", 7001],
      },
    ])("$why", ({ held, changeAt, changed, onOff }) => {
      const target = listOf(held, { isStatus: true });
      expect(target.merge(listOf([[16, "00", 3990]]), { checkUtc: true, changeAt })).toBe(changed);
      const t = target.get(16);
      expect([hexOf(t?.value ?? new Uint8Array()), t?.updateUtc]).toEqual(onOff);
      // The newest of the tags that tell on or off tells it.
      expect(TagListStatus.isOn(target)).toBe(hexOf(t?.value ?? new Uint8Array()) === "01");
    });

    it("adds a tag the list lacks above the tags past its time", () => {
      const target = listOf([[16, "01", 5000]], { isStatus: true });
      expect(target.merge(listOf([[19, "40", 3990]]), { checkUtc: true, changeAt: 4000 })).toBe(true);
      // Nothing is replaced here, yet 3990 would make the new tag look older than the OnOff at
      // 5000, so it is lifted to 5001 as well.
      expect(target.get(19)?.updateUtc).toBe(5001);
    });

    it("weighs a second tag of one id against the first it took, as any merge does", () => {
      const target = listOf([[16, "01", 5000]], { isStatus: true });
      const twice = listOf([
        [16, "00", 3990],
        [16, "01", 3990],
      ]);
      target.merge(twice, { checkUtc: true, changeAt: 4000 });
      // The first OnOff gets a stamp past 4000 from this very merge. It must not then count as a
      // stray stamp that the second one may take over, so 00 stays.
      expect(hexOf(target.get(16)?.value ?? new Uint8Array())).toBe("00");
    });
  });

  it("with checkUtc a MultiOnOff new to the list is taken however old: the all-on start is no newer state", () => {
    const target = new TagList({ isStatus: true });
    expect(target.mergeV2(listOf([[85, "8000", 1000]]), true)).toBe(true);
    // The merge itself supplies the all-on start, FF FF. If that start counted as held state, the
    // report of time 1000 could lose against it; instead it clears channel 0 and its time is kept.
    expect(hexOf(target.get(85)?.value ?? new Uint8Array())).toBe("ff7f");
    expect(target.get(85)?.updateUtc).toBe(1000);
  });

  it("a unit command becomes a single-channel MultiOnOff and is taken out of the split list", () => {
    const cmd = listOf([
      [16, "01"],
      [56, "02"],
    ]);
    const split = cmd.splitSubTags(true);
    // Channel 2 is 80 shifted right twice, so both mask and state become 20. The command's two
    // tags are used up, which leaves the list they came from empty.
    expect(split.map((t) => [t.tagId, hexOf(t.value)])).toEqual([
      [16, "01"],
      [16, "01"],
      [85, "2020"],
    ]);
    expect(cmd.isEmpty).toBe(true);
  });

  it("never reaches into the merged-from list", () => {
    const src = listOf([[17, "10"]]);
    const target = new TagList();
    target.mergeV2(src);
    // If the target had taken over the source's own tag, writing 99 here would change the source
    // as well.
    target.mergeV2(listOf([[17, "99"]]));
    expect(hexOf(src.tags[0]?.value ?? new Uint8Array())).toBe("10");
    const multiSrc = listOf([[85, "0101"]]);
    const multiTarget = listOf([[85, "8080"]]);
    // A MultiOnOff is merged bit by bit, so the result 81 81 must land in the target's bytes and
    // not in those of the source.
    multiTarget.mergeV2(multiSrc);
    expect(hexOf(multiSrc.tags[0]?.value ?? new Uint8Array())).toBe("0101");
  });

  describe("a status report whose unit command names a channel the value cannot hold", () => {
    // Brightness 0x80, OnOff 1, DestPositionIndex 9: a MultiOnOff value has channels 0 to 7 only.
    const report = "11 80 10 01 38 09";

    it("fails the merge with a malformed-input error and changes neither list", () => {
      const incoming = TagList.fromBytes(hexBytes(report));
      const target = listOf([[17, "20", 100]], { isStatus: true });
      target.updateUtc = 100;
      // Kept for comparison after the failure, because reading has already stamped the list.
      const incomingUtc = incoming.updateUtc;
      let error: unknown;
      try {
        target.merge(incoming);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(BinaryFormatError);
      expect((error as Error).message).toMatch(/^invalid channel index: 9, /);
      expect(isMalformedInput(error)).toBe(true);
      // A unit command normally removes its tags from the list while it is split. Finding all
      // three here shows that the bad channel was refused before anything was taken out.
      expect(view(incoming)).toEqual([
        [17, "80"],
        [16, "01"],
        [56, "09"],
      ]);
      expect(incoming.updateUtc).toBe(incomingUtc);
      // The target must not keep a half-done merge either: the brightness 80 of the report would
      // have been valid by itself, but it is not applied.
      expect(view(target)).toEqual([[17, "20"]]);
      expect(target.updateUtc).toBe(100);
      expect(target.get(17)?.updateUtc).toBe(100);
    });

    it.each([
      ["merged into a list", (l: TagList) => new TagList().merge(l)],
      ["merged into a status list", (l: TagList) => new TagList({ isStatus: true }).merge(l)],
      ["merged if newer", (l: TagList) => new TagList({ isStatus: true }).mergeNewer(l)],
      [
        "made a status list",
        (l: TagList) => {
          l.isStatus = true;
        },
      ],
      ["split", (l: TagList) => l.splitSubTags()],
    ])("is refused as malformed when %s, also after a MultiOnOff of its own", (_name, use) => {
      // The second report starts with a valid MultiOnOff, 55 80 00, ahead of position 9. The
      // channel must be checked there too, although a value to merge into already exists.
      for (const bytes of [report, "55 80 00 38 09 10 01"]) {
        expect(() => use(TagList.fromBytes(hexBytes(bytes)))).toThrow(BinaryFormatError);
      }
    });

    it("leaves the list as it was when it is made a status list", () => {
      const l = TagList.fromBytes(hexBytes(report));
      expect(() => {
        l.isStatus = true;
      }).toThrow("invalid channel index: 9");
      expect(view(l)).toEqual([
        [17, "80"],
        [16, "01"],
        [56, "09"],
      ]);
      // The flag is still unset. Setting it ahead of the split would leave a list that claims to
      // be normalised and is not.
      expect(l.isStatus).toBeUndefined();
      // The lookup must still find the unit position, so a failed attempt may not leave an emptied
      // or outdated one behind.
      expect(l.get(TagId.DestPositionIndex)?.uint).toBe(9);
    });
  });

  /** What the unit command [17 10, 56 02, 16 01, 23 20] splits into, the explicit OnOff kept only while held. */
  const UNIT_SPLIT = [
    [16, "01"],
    [17, "10"],
    [16, "01"],
    [23, "20"],
    [16, "01"],
    [85, "2020"],
  ];

  it("an explicit tag beats a derived one only while the split list still holds it", () => {
    // The unit command takes the OnOff out of the list: the OnOff derived from the Level after it is kept.
    const src = listOf([
      [17, "10"],
      [56, "02"],
      [16, "01"],
      [23, "20"],
    ]);
    const split = src.splitSubTags(true);
    expect(split.map((t) => [t.tagId, hexOf(t.value)])).toEqual(UNIT_SPLIT);
    // Position and OnOff went into the MultiOnOff of channel 2; brightness and level are still
    // held.
    expect(view(src)).toEqual([
      [17, "10"],
      [23, "20"],
    ]);
  });

  it("a list too long to search tag by tag splits the same way, an explicit tag beating a derived one", () => {
    // Five tags of their own before the unit command of the test above: the ids are asked through a set.
    const padding: ReadonlyArray<readonly [number, string]> = [
      [20, "05"],
      [30, "01"],
      [31, "00"],
      [33, "02"],
      [36, "07"],
    ];
    // The last four rows are those of the short list, so the result must be the padding followed
    // by the very same split.
    const src = listOf([...padding, [17, "10"], [56, "02"], [16, "01"], [23, "20"]]);
    const split = src.splitSubTags(true);
    expect(split.map((t) => [t.tagId, hexOf(t.value)])).toEqual([...padding, ...UNIT_SPLIT]);
    // A composite far down a long list is split too.
    const many = Array.from({ length: 33 }, (_, i): readonly [number, string] => [20, hexOf(Uint8Array.of(i))]);
    // No explicit OnOff is held, so each of the two gives its own: brightness 10 derives 01 and
    // level 00 derives 00, each placed right before its tag.
    const far = listOf([...many, [17, "10"], [23, "00"]]);
    expect(far.splitSubTags(true).map((t) => [t.tagId, hexOf(t.value)])).toEqual([
      ...many,
      [16, "01"],
      [17, "10"],
      [16, "00"],
      [23, "00"],
    ]);
    // While the list still holds its OnOff, the one a brightness would give is left out.
    const held = listOf([...padding, [16, "00"], [17, "10"], [36, "08"], [37, "01"]]);
    // The explicit OnOff 00 stays although brightness 10 would derive 01. The brightness comes out
    // behind ids 36 and 37, which followed it in the list, because composites are appended after
    // the plain tags.
    expect(held.splitSubTags(true).map((t) => [t.tagId, hexOf(t.value)])).toEqual([
      ...padding,
      [16, "00"],
      [36, "08"],
      [37, "01"],
      [17, "10"],
    ]);
  });

  it("the isStatus setter normalises the list to merged status tags", () => {
    const l = listOf([
      [86, "0102"],
      [80, "40c0"],
    ]);
    l.isStatus = true;
    expect(l.isStatus).toBe(true);
    // Id 86 is not a status tag and is dropped. The two bytes of id 80 are the colour temperature
    // 40 and the brightness C0, and the latter also gives an OnOff of 1.
    expect(view(l)).toEqual([
      [19, "40"],
      [16, "01"],
      [17, "c0"],
    ]);
  });
});

describe("on/off of a merged MultiOnOff", () => {
  it.each([
    // [what, units of the device the value is of, the value, the on/off it gives]
    ["channels the switch does not have count for nothing", 3, "ff1f", "00"],
    ["one of its channels on", 3, "ff20", "01"],
    ["its channels off and none known", undefined, "ff00", "00"],
    ["a channel on and no unit count", undefined, "ff01", "01"],
    ["bits outside the mask speak for no channel", undefined, "801f", "00"],
  ] as const)("%s", (_what, units, value, onOff) => {
    // The unit count belongs to the list that is merged from. With three units only the state bits
    // 80, 40 and 20 matter: 1F sets none of them and reads as off, while 20 is channel 2 and reads
    // as on. In 80 1F the mask covers channel 0 alone, which is off.
    const from = new TagList({ config: units === undefined ? undefined : { unitSize: units } });
    from.add(TagId.MultiOnOff, hexBytes(value));
    const into = new TagList({ isStatus: true });
    into.merge(from);
    expect(hexOf(into.get(TagId.OnOff)?.value ?? new Uint8Array())).toBe(onOff);
  });
});

describe("split of a report", () => {
  it("gives sub-tags the report's time, and the lists that merged them stay apart when one changes", () => {
    const report = (level: string, at: number) => listOf([[TagId.Brightness, level, at]]);
    const a = listOf([], { isStatus: true });
    const b = listOf([], { isStatus: true });
    a.merge(report("c8", 1000));
    b.merge(report("c8", 2000));
    expect([a.get(TagId.OnOff)?.updateUtc, a.get(TagId.Brightness)?.updateUtc]).toEqual([1000, 1000]);
    // Both lists derived an OnOff of 1 from the same brightness. If they shared that tag or its
    // bytes, switching one off at 3000 would show in the other.
    a.merge(report("00", 3000));
    expect([a.get(TagId.OnOff)?.value, a.get(TagId.Brightness)?.value]).toEqual([hexBytes("00"), hexBytes("00")]);
    expect([b.get(TagId.OnOff)?.value, b.get(TagId.Brightness)?.value]).toEqual([hexBytes("01"), hexBytes("c8")]);
    expect(b.get(TagId.OnOff)?.updateUtc).toBe(2000);
  });
});

describe("setters", () => {
  // Fractions are scaled to the range of their field: 1/3 of 255 is 85, or 55 in hex, and half of
  // 255 rounds up to 80. Channels take four bits each, so 1, 0, 0.5, 0.5, 0, 1 become F, 0, 8, 8,
  // 0, F. The arguments of setCtb appear in reverse order in the value, and setHsb without a third
  // argument uses full brightness.
  it.each([
    ["setOn(true)", (l: TagList) => l.setOn(true), TagId.OnOff, "01"],
    ["setHue(1/3)", (l: TagList) => l.setHue(1 / 3), TagId.Hue, "55"],
    ["setBrightness(1.2) is clamped", (l: TagList) => l.setBrightness(1.2), TagId.Brightness, "ff"],
    ["setLevel(-0.1) is clamped", (l: TagList) => l.setLevel(-0.1), TagId.Level, "00"],
    ["setCtb(1, 0)", (l: TagList) => l.setCtb(1.0, 0.0), TagId.ColorTempBrightness, "00ff"],
    ["setHsb(0.5, 1)", (l: TagList) => l.setHsb(0.5, 1), TagId.Hsb, "80ffff"],
    ["setChannels", (l: TagList) => l.setChannels([1, 0, 0.5, 0.5, 0, 1]), TagId.Channels, "f0880f"],
    ["setDestShortId", (l: TagList) => l.setDestShortId(0x1234), TagId.DestShortId, "1234"],
    ["setTransTime()", (l: TagList) => l.setTransTime(), TagId.TransTime, "0a"],
    ["setDelay(15)", (l: TagList) => l.setDelay(15), TagId.Delay, "48"],
    ["setAttention()", (l: TagList) => l.setAttention(), TagId.Attention, "32"],
    ["setPositionIndex(3)", (l: TagList) => l.setPositionIndex(3), TagId.DestPositionIndex, "03"],
  ] as const)("%s", (_name, set, id, hex) => {
    const l = new TagList();
    set(l);
    // The fallback EE is the expected value of no row, so a setter that adds nothing fails instead
    // of passing by accident.
    expect(hexOf(l.get(id)?.value ?? new Uint8Array([0xee]))).toBe(hex);
  });

  it("setDelay of a negative value adds nothing", () => {
    const l = new TagList();
    l.setDelay(-1);
    // NaN is not less than zero, so a plain check for negative values would let it through.
    l.setDelay(Number.NaN);
    expect(l.isEmpty).toBe(true);
  });

  it("setChannels refuses other than six fractions", () => {
    // A wrong count and a fraction outside 0 to 1 are refused with the same message.
    expect(() => new TagList().setChannels([1, 0])).toThrow("Channels should be size of 6 and [0, 1]");
    expect(() => new TagList().setChannels([1, 0, 0, 0, 0, 2])).toThrow("Channels should be size of 6 and [0, 1]");
  });

  it("setLightMode adds the mode, the delay and a one-second transition", () => {
    const l = new TagList();
    l.setLightMode({ bytes: hexBytes("10fc") }, 1);
    expect(view(l)).toEqual([
      [TagId.LightMode, "10fc"],
      [TagId.Delay, "0a"],
      [TagId.TransTime, "0a"],
    ]);
  });

  it("setExecuteScene keeps an earlier scene", () => {
    const l = new TagList();
    l.setExecuteScene(1);
    l.setExecuteScene(2);
    // Unlike a plain add, a second scene does not push out the first, so one list can carry
    // several.
    expect(view(l)).toEqual([
      [TagId.ExecuteSceneId, "0001"],
      [TagId.ExecuteSceneId, "0002"],
    ]);
  });
});

describe("text form", () => {
  it("lists each tag on its own line and hides the Wi-Fi password", () => {
    const l = new TagList();
    l.add(TagId.WiFiSsid, new TextEncoder().encode("home"));
    l.add(TagId.WiFiPsw, new TextEncoder().encode("secret-pass"));
    const text = l.toString();
    // One line for the heading and one for each of the two tags.
    expect(text.split("\n")).toHaveLength(3);
    expect(text).toContain(hexOf(new TextEncoder().encode("home")));
    expect(text).not.toContain(hexOf(new TextEncoder().encode("secret-pass")));
  });

  it("a received list of thousands of tags or ids prints its first ones and counts the rest", () => {
    // The same bytes serve two readings. As tags they are pairs of id 16 and value 16, which makes
    // 16,384 tags; as ids, each byte counts by itself.
    const bytes = new Uint8Array(32 * 1024).fill(TagId.OnOff);
    const list = TagList.fromBytes(bytes);
    const text = list.toString();
    // The heading and the closing count add two lines to the items shown.
    expect(text.split("\n")).toHaveLength(TEXT_MAX_ITEMS + 2);
    expect(text.endsWith(`…(${list.length - TEXT_MAX_ITEMS} more)`)).toBe(true);
    const ids = TagIdList.fromBytes(bytes).toString();
    expect(ids.length).toBeLessThan(TEXT_MAX_CHARS);
    // The extra one is the stop that reading appends when the bytes end without it.
    expect(ids).toContain(`…(${32 * 1024 + 1 - TEXT_MAX_ITEMS} more)`);
  });
});

describe("TagIdList", () => {
  it.each([
    ["10 00", [16, 0]],
    ["10", [16, 0]],
    ["10 11", [16, 17, 0]],
    ["c1 03 00 ff", [259, 0]],
    ["", [0]],
  ])("reads %s as %j", (hex, ids) => {
    // The ids end with a single 0 whether or not the bytes contained a stop. C1 03 is the two-byte
    // form of 259, and the FF behind the stop is not read.
    expect(TagIdList.fromBytes(hexBytes(hex)).ids).toEqual(ids);
  });

  it("packs up to a stop inside the list, then one stop", () => {
    expect(hexOf(new TagIdList([16, 259]).bytes)).toBe("10c10300");
    // Id 17 stands behind a 0 inside the list and is not written, since a reader would stop there
    // anyway.
    expect(hexOf(new TagIdList([16, 0, 17]).bytes)).toBe("1000");
    expect(hexOf(new TagIdList([]).bytes)).toBe("00");
  });

  it("any bytes parse, and repacking a parsed list gives its canonical bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        // There is no wrapper for refusals here: any input must give a list, even one that ends in
        // the middle of a two-byte id.
        const l = TagIdList.fromBytes(bytes);
        expect(l.ids.at(-1)).toBe(0);
        expect(TagIdList.fromBytes(l.bytes).ids).toEqual(l.ids);
      }),
    );
  });

  it.each([
    ["empty", [], { onOff: false, rgb: false, light: false, cw: false, fullControl: false }],
    ["only Hue", [TagId.Hue], { onOff: false, rgb: true, light: true, cw: false, fullControl: false }],
    ["full", [16, 23, 112, 80], { onOff: true, rgb: true, light: true, cw: true, fullControl: true }],
  ])("predicates of %s", (_name, ids, expected) => {
    // Hue alone already counts as colour and as light, but not as on/off. Full control is reached
    // here by on/off, level, Hsb and the colour temperature pair together.
    const l = new TagIdList(ids);
    expect({ onOff: l.onOff, rgb: l.rgb, light: l.light, cw: l.cw, fullControl: l.fullControl }).toEqual(expected);
  });

  it("setFullControl has no level, so it is not full control", () => {
    const l = new TagIdList();
    l.setFullControl();
    // The level is the one part missing, and fullControl is false because of it, so the setter's
    // name must not be read as a promise about that getter.
    expect([l.onOff, l.rgb, l.cw, l.light, l.level, l.fullControl]).toEqual([true, true, true, true, false, false]);
  });

  it("merge appends new ids and leaves an unchanged list exactly as it was", () => {
    const a = new TagIdList([16, 23]);
    a.merge(new TagIdList([23, 18]));
    expect(a.ids).toEqual([16, 23, 18]);
    const b = new TagIdList([16, 16]);
    // Nothing is new, so even the repeated 16 stays. The next merge brings 17, and rebuilding the
    // list then also removes the repetition.
    b.mergeIds([16]);
    expect(b.ids).toEqual([16, 16]);
    b.mergeIds([17]);
    expect(b.ids).toEqual([16, 17]);
  });

  it.each([
    [
      [112, 18],
      [18, 20, 17, 112],
    ],
    [[56], [85, 56]],
    [[22], [17, 19, 22]],
    [[800], [800]],
  ])("toAllSubId of %j is %j", (ids, all) => {
    // The parts of a composite come before the composite itself, and an id that is already there
    // is not repeated: 18 appears once although 112 contains it too. No OnOff is added for 112,
    // unlike in a split of values, and an id without parts, such as 800, stands alone.
    expect(new TagIdList(ids).toAllSubId().ids).toEqual(all);
  });
});
