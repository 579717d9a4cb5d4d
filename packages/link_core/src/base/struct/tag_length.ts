// The length rules of tag values: the length of a value follows from its tag id alone. The tag definitions,
// the tag value and its codecs all build on these rules, so they sit below all of them.

import { IllegalArgumentException } from "../../util/error.ts";
import { hexBounded } from "./bounded_text.ts";

/** Length class of values that carry their own TLV length prefix. */
export const LEN_VAR = -1;
/** Length class of values whose first byte says how many bytes follow (1 to 4 value bytes). */
export const LEN_FIX_VAR = -2;

/** The value length of tag `id`: a byte count, or `LEN_VAR` / `LEN_FIX_VAR`. */
export function tagValLen(id: number): number {
  if (id < 16) return 0;
  if (id < 80) return 1;
  if (id < 112) return 2;
  if (id < 128) return 3;
  if (id < 160) return LEN_FIX_VAR;
  if (id < 192) return 4;
  if (id < 2048) return LEN_VAR;
  if (id < 6144) return Math.trunc(((id >> 8) - 8) / 2) + 1;
  return LEN_VAR;
}

/** Refuses a value whose length differs from the fixed length class of tag `id`. */
export function checkTagValue(id: number, value: Uint8Array): void {
  const len = tagValLen(id);
  if (len >= 0 && value.length !== len) {
    throw new IllegalArgumentException(
      `Invalid tagId(0x${id.toString(16)}, valueLen: ${len}), tagValue([${value.length}]${hexBounded(value)}) len pair.`,
    );
  }
}
