// Writes src/widget/base/tabler_icons.json: the strokes of the Tabler icons (MIT, its licence in
// res/images/LICENSE-tabler-icons.txt) that the views draw inline, so that the pages carry these few drawings and
// not the whole set. Each icon is a list of path data on the set's 24-unit grid, stroked in the current colour.
//
// Run from the repository root: npx tsx packages/link_app/scripts/tabler_icons.ts

import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const NAMES = [
  "user",
  "home",
  "trash",
  "wifi",
  "lock",
  "map-pin",
  "flame",
  "droplet",
  "search",
  "photo",
  "current-location",
  "clock",
];

const require = createRequire(import.meta.url);
const set = JSON.parse(readFileSync(require.resolve("@iconify-json/tabler/icons.json"), "utf8")) as {
  width?: number;
  height?: number;
  icons: Record<string, { body: string }>;
};
if ((set.width ?? 16) !== 24 || (set.height ?? 16) !== 24)
  throw new Error("the Tabler set is no longer on a 24-unit grid");

const out: Record<string, string[]> = {};
for (const name of NAMES) {
  const icon = set.icons[name];
  if (icon === undefined) throw new Error(`no Tabler icon ${name}`);
  const others = [...icon.body.matchAll(/<(\w+)/g)].map((m) => m[1]).filter((t) => t !== "path" && t !== "g");
  if (others.length > 0) throw new Error(`${name} has ${others.join(", ")}, not only paths`);
  out[name] = [...icon.body.matchAll(/ d="([^"]+)"/g)].map((m) => m[1] as string);
}
const file = path.resolve(import.meta.dirname, "../src/widget/base/tabler_icons.json");
writeFileSync(file, `${JSON.stringify(out, null, 2)}\n`);
