/*
 * Times merging at 16 and at 16,000 tags, so that a cost growing faster than the list stands out,
 * and the printing of a list of 8,000 tags. The lists are built once, outside the timed functions.
 */
import { bench, describe } from "vitest";
import { initStatic, TagId } from "./tag/defines.ts";
import { Tag, TagList } from "./tag.ts";

initStatic();

/** A received status list of `n` tags: brightness tags (each derives an OnOff) and one explicit OnOff. */
function bigStatus(n: number): TagList {
  const l = new TagList();
  for (let i = 0; i < n - 1; i++) l.tags.push(new Tag(TagId.Brightness, Uint8Array.of(i & 0xff)));
  l.tags.push(new Tag(TagId.OnOff, Uint8Array.of(1)));
  return l;
}

const small = bigStatus(16);
const large = bigStatus(16_000);

describe("merging a status report into a status list", () => {
  bench("16 tags", () => {
    // A new target for each run, so that no run starts from tags an earlier one left.
    new TagList({ isStatus: true }).merge(small);
  });

  bench("16,000 tags", () => {
    new TagList({ isStatus: true }).merge(large);
  });
});

const frameText = new TagList();
for (let i = 0; i < 8000; i++) frameText.tags.push(new Tag(TagId.Hue, Uint8Array.of(i & 0xff)));

describe("text form of a received list", () => {
  bench("8,000 tags", () => {
    frameText.toString();
  });
});
