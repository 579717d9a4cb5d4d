// Reading and writing a full archive text (256 archives, the most kept) with the ordered JSON reader and writer,
// beside JSON.parse and JSON.stringify of the same text. The ordered forms should stay within three times the
// built-in ones: the archives are read whenever a list or the controller opens.
import { bench, describe } from "vitest";
import { MAX_ARCHIVES, OemArchiveEntry } from "./oem_archives.ts";
import { type OrderedJson, parseOrderedJson, stringifyOrderedJson } from "./ordered_json.ts";

const map = new Map<string, OrderedJson>();
for (let i = 0; i < MAX_ARCHIVES; i++) {
  const name = `archive ${i}`;
  if (i % 4 === 0) map.set(name, OemArchiveEntry.cct(i / MAX_ARCHIVES, 1, 2500 + i * 25, 30722));
  else if (i % 4 === 1) map.set(name, OemArchiveEntry.hsi(0.5, i % 360, 0.75, 12.5, 100.25, 30721));
  else if (i % 4 === 2) map.set(name, OemArchiveEntry.rgb(1, 0.5, 0, 30721));
  else map.set(name, OemArchiveEntry.brt(0.35, 30723));
}
const text = stringifyOrderedJson(map);
const plain: unknown = JSON.parse(text);

describe(`decode ${MAX_ARCHIVES} archives (${text.length} characters)`, () => {
  bench("ordered reader", () => {
    parseOrderedJson(text);
  });
  bench("JSON.parse", () => {
    JSON.parse(text);
  });
});

describe(`encode ${MAX_ARCHIVES} archives`, () => {
  bench("ordered writer", () => {
    stringifyOrderedJson(map);
  });
  bench("JSON.stringify", () => {
    JSON.stringify(plain);
  });
});
