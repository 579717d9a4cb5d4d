// The app's colours come from its themes: outside the theme files no source of the app or of its UI toolkit writes a
// colour as an ARGB number, a CSS hex colour or an rgb()/rgba() colour. A page that wrote its own colour would drift
// from the rest when the theme changes.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const REPO = path.resolve(import.meta.dirname, "..");
/** The source folders checked, relative to the repository. */
const CHECKED = ["packages/link_app/src", "packages/toolkit/src"];

/**
 * The files that hold the colour values: the app's generic theme, its named colours and the OEM theme; the toolkit's
 * palette with the controls' colours, and its default theme.
 */
const THEME_FILES = [
  /^packages\/link_app\/src\/themed\//,
  /^packages\/link_app\/src\/tamsore\/themed\//,
  /^packages\/link_app\/src\/widget\/base\/theme_colors\.ts$/,
  /^packages\/toolkit\/src\/(color\.ts|theme\.tsx)$/,
];

/** 32-bit numbers that are not looks: bit masks, the bounds of a 32-bit field, lamp colours sent to a device. */
const NOT_LOOKS: readonly { file: string; line: string; why: string }[] = [
  {
    file: "packages/link_app/src/tamsore/page/device/picker_color/photo_picker.tsx",
    line: "(p & 0xff00ff00)",
    why: "a channel mask",
  },
  {
    file: "packages/link_app/src/tamsore/page/scene/scene_executor.ts",
    line: "musicStartColor = 0x00211100",
    why: "sent to a lamp",
  },
  {
    file: "packages/link_app/src/tamsore/page/device/picker_color/camera_picker.tsx",
    line: "currentColor = 0xffffffff",
    why: "the picked lamp colour",
  },
  {
    file: "packages/link_app/src/tamsore/util/handle_scene.ts",
    line: '"color", true, 0, 0xffffffff',
    why: "a 32-bit field's bound",
  },
  {
    file: "packages/link_app/src/tamsore/util/oem_archives.ts",
    line: '"color", 0, 0xffffffff',
    why: "a 32-bit field's bound",
  },
];

/** Pages being rebuilt on shared scaffolds; their colours move to the theme with that rebuild. */
const PENDING: readonly string[] = [];

const COLOUR = new RegExp(
  [
    String.raw`\b0x[0-9a-fA-F]{8}\b`,
    String.raw`(?<=["'\x60\s(])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b`,
    String.raw`\brgba?\(\s*[\d.]`,
  ].join("|"),
  "g",
);

interface Found {
  line: number;
  text: string;
  literal: string;
}

/** The colour literals written in `source`, with their line numbers (from 1). */
function colourLiterals(source: string): Found[] {
  return source
    .split("\n")
    .flatMap((text, i) => [...text.matchAll(COLOUR)].map((m) => ({ line: i + 1, text, literal: m[0] })));
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.tsx?$/.test(name) && !/\.(test|bench)\.tsx?$/.test(name) ? [p] : [];
  });
}

const files = CHECKED.flatMap((dir) => sources(path.join(REPO, dir))).map((p) =>
  path.relative(REPO, p).split(path.sep).join("/"),
);
const literalsOf = (file: string) => colourLiterals(readFileSync(path.join(REPO, file), "utf8"));

describe("colour literals", () => {
  it.each([
    ["an ARGB number", "color={0xffffffff}", ["0xffffffff"]],
    ["an ARGB number in capitals", "c = 0xFF2196F3;", ["0xFF2196F3"]],
    ["hex colours of 3, 6 and 8 digits", 'a: "#fff", b: `#f3f5f9`, c: "#ff804040"', ["#fff", "#f3f5f9", "#ff804040"]],
    ["a hex colour inside a border", 'border: "1px solid #ccc"', ["#ccc"]],
    ["rgb and rgba colours", 'boxShadow: "0 1px 4px rgba(0,0,0,0.12)", c: "rgb( 1, 2, 3)"', ["rgba(0", "rgb( 1"]],
    ["a byte, a short and a 64-bit half", "x & 0xff, 0xffff, 0x1234567890", []],
    ["an anchor and a count", 'href: "#top", label: "#12 items"', []],
    ["a colour built from variables", "rgba(r, g, b, a), argb(0xff, red, green, blue)", []],
  ])("finds %s", (_case, source, literals) => {
    expect(colourLiterals(source).map((f) => f.literal)).toEqual(literals);
  });

  it("appear only in the theme files", () => {
    const stray = files
      .filter((file) => !THEME_FILES.some((theme) => theme.test(file)) && !PENDING.includes(file))
      .flatMap((file) =>
        literalsOf(file)
          .filter((f) => !NOT_LOOKS.some((n) => n.file === file && f.text.includes(n.line)))
          .map((f) => `${file}:${f.line}: ${f.literal}`),
      );
    expect(stray).toEqual([]);
  });

  it("keeps its lists of exceptions current", () => {
    const stale = [
      ...NOT_LOOKS.filter(
        (n) => !existsSync(path.join(REPO, n.file)) || !literalsOf(n.file).some((f) => f.text.includes(n.line)),
      ).map((n) => `${n.file}: ${n.line}`),
      ...PENDING.filter((file) => !existsSync(path.join(REPO, file)) || literalsOf(file).length === 0),
    ];
    expect(stale).toEqual([]);
  });
});
