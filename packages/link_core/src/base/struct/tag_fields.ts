// Tag ids and tag values as fields of a declared layout, by the same length rules as tag lists use.

import type { ByteReader, ByteWriter } from "../../util/bytes.ts";
import type { WireField } from "../../util/wire_layout.ts";
import { readTagId, readTagVal, writeTagId, writeTagVal } from "./tag.ts";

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
