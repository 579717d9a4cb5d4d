import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect } from "vitest";
import { ByteReader, ByteWriter } from "../../util/bytes.ts";
import { packTags, readTagVal, Tag, type TagWireList, unpackTags } from "./tag.ts";
import { tagListLayout } from "./tag_fields.ts";

const NOW = 1_700_000_000_000;
const layout = tagListLayout(() => NOW);

/** An id of each length class (the stop id and the time marker left out: they are no tags). */
const ids = fc.oneof(
  fc.constantFrom(1, 2, 4, 15),
  fc.integer({ min: 16, max: 191 }),
  fc.integer({ min: 192, max: 2047 }),
  fc.integer({ min: 2048, max: 0x3fff }),
);

/** A tag with a value its id's length rule reads (taken from random bytes by that rule). */
const tags = fc
  .tuple(ids, fc.uint8Array({ minLength: 12, maxLength: 12 }), fc.integer({ min: 0, max: 2 ** 40 - 1 }))
  .map(([id, raw, seconds]) => {
    // A first byte below 8 is a short length for a variable value, and a one-byte fix-var value.
    const bytes = Uint8Array.from(raw, (b, i) => (i === 0 ? b & 0x07 : b));
    return new Tag(id, readTagVal(new ByteReader(bytes), id), seconds * 1000);
  });

const lists = fc
  .record({
    tags: fc.array(tags, { maxLength: 6 }),
    includeUtc: fc.boolean(),
    stop: fc.option(fc.boolean(), { nil: undefined }),
  })
  .map((l): TagWireList => l);

const wire = (write: (w: ByteWriter) => void): Uint8Array => {
  const w = new ByteWriter();
  write(w);
  return w.toBytes();
};

/** What a read list holds: each tag's id and value, and its time when the list carries times. */
const held = (l: TagWireList) => [
  l.includeUtc,
  l.tags.map((t) => [t.tagId, [...t.value], l.includeUtc ? t.updateUtc : NOW]),
];

describe("the hand-written tag list codec", () => {
  fcTest.prop([lists])("writes every list as the declared layout writes it", (l) => {
    expect(wire((w) => packTags(w, l))).toEqual(wire((w) => layout.write(w, l)));
  });

  fcTest.prop([lists])("reads every written list as the declared layout reads it", (l) => {
    const bytes = wire((w) => packTags(w, l));
    const hand: TagWireList = { tags: [], includeUtc: false, stop: undefined };
    unpackTags(new ByteReader(bytes), hand, NOW);
    const declared = layout.readInto(new ByteReader(bytes), { tags: [], includeUtc: false, stop: undefined });
    expect(held(hand)).toEqual(held(declared));
    expect(held(declared)).toEqual(held({ ...l, tags: l.tags }));
  });
});
