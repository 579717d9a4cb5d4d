// Tag ids, tag values and tag lists as fields of a declared layout, by the length rules of tags.

import type { ByteReader, ByteWriter } from "../../util/bytes.ts";
import { absent, u40, type WireField, WireLayout } from "../../util/wire_layout.ts";
import { INCLUDE_UTC, readTagId, readTagVal, TAG_STOP, Tag, type TagWireList, writeTagId, writeTagVal } from "./tag.ts";

/** A tag id: one byte up to 191, else two; the end of the bytes reads as the stop id. */
export const tagIdField: WireField<number> = {
  read: (reader: ByteReader) => readTagId(reader),
  write: (writer: ByteWriter, id: number) => writeTagId(writer, id),
};

/** One value of tag `tagId`, with the length prefix its length class asks for. */
export function tagValueField(tagId: number): WireField<Uint8Array> {
  return {
    read: (reader) => readTagVal(reader, tagId).slice(),
    write: (writer, value) => writeTagVal(writer, tagId, value),
  };
}

/** The rest of one tag of a list after its id: its value, and with `timed` its time in seconds (5 bytes). */
function tagAfterId(id: number, timed: boolean, now: () => number, reader: ByteReader): Tag {
  const value = readTagVal(reader, id);
  return new Tag(id, value, timed ? u40.read(reader) * 1000 : now());
}

/**
 * The tags of a list up to the stop id or the end of the bytes; written with the stop id after them when the list
 * asks for it or holds more than three tags. A stop tag in the list ends it there.
 */
function tagRun(list: TagWireList, timed: boolean, now: () => number): WireField<Tag[]> {
  return {
    read(reader) {
      const tags: Tag[] = [];
      // The end of the bytes reads as the stop id.
      for (let id = readTagId(reader); id !== TAG_STOP; id = readTagId(reader)) {
        tags.push(tagAfterId(id, timed, now, reader));
      }
      return tags;
    },
    write(writer, tags) {
      for (const t of tags) {
        writeTagId(writer, t.tagId);
        if (t.tagId === TAG_STOP) return;
        writeTagVal(writer, t.tagId, t.value);
        if (timed) u40.write(writer, Math.floor(t.updateUtc / 1000));
      }
      if (list.stop === true || tags.length > 3) writeTagId(writer, TAG_STOP);
    },
  };
}

/**
 * The wire form of a tag list, as a list is written: the time marker first when its tags carry their time, the
 * tags, and the stop id that ends a long list (or one that asks for it). `now` is the time of tags read without
 * one. The list codec on the path of every report (`packTags`, `unpackTags`) is its hand-written form, held to it
 * by tests; that reader also takes a time marker met later in a list.
 */
export function tagListLayout(now: () => number): WireLayout<TagWireList> {
  const marker: WireField<boolean> = {
    read: (reader) => readTagId(reader) === INCLUDE_UTC,
    write: (writer) => writeTagId(writer, INCLUDE_UTC),
  };
  const timed = new WireLayout<TagWireList>().field("includeUtc", marker).fieldBy("tags", (l) => tagRun(l, true, now));
  const plain = new WireLayout<TagWireList>()
    .field(
      "includeUtc",
      absent(() => false),
    )
    .fieldBy("tags", (l) => tagRun(l, false, now));
  return new WireLayout<TagWireList>().union(
    {
      peek: (reader) => (reader.remainingLength > 0 && reader.peekUint8() === INCLUDE_UTC ? "timed" : "plain"),
      of: (l) => (l.includeUtc ? "timed" : "plain"),
    },
    { timed, plain },
  );
}
