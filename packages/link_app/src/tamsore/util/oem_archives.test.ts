/*
 * Checks how named archives are kept as one JSON text: writing it, changing it, joining two
 * phones' copies, filtering it and decoding a member into page parameters. Most tests hand texts
 * straight to the functions of oem_archives.ts, with MemoryHolder standing in for the store, so a
 * change runs as read, apply, write with no network. Results are mostly compared as exact strings
 * or as ordered name lists, which makes member order part of what is tested. The last test takes
 * the same path through UtilTool on a runtime network and looks at the property that ends up in
 * the group table.
 */
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { NetworkWorld } from "@quenlo/link_core/home/live/test/network_world.ts";
import { runtimeNetwork } from "@quenlo/link_core/home/live/test/runtime_network.ts";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import type { ParamsMode } from "../page/device/controller_item.ts";
import {
  filterArchives,
  getOemParams,
  handleOemParams,
  joinedArchives,
  MAX_ARCHIVE_TEXT,
  MAX_ARCHIVES,
  type OemArchive,
  OemArchiveEntry,
  OemArchiveError,
  type OemCfHolder,
  queueArchiveChange,
  readArchiveText,
  realText,
} from "./oem_archives.ts";
import { type OrderedJson, parseOrderedJson, stringifyOrderedJson } from "./ordered_json.ts";
import { UtilTool } from "./util_tool.ts";

/**
 * Compared character for character, so the order of members and the two-decimal text of the reals
 * both count. The network test also reuses it by cutting off the closing brace and appending a
 * member.
 */
const STAGE_WARM =
  '{"Stage":{"b":"0.80","gm":"1.00","temp":5600,"mode":"cct","type":30722},"Warm":{"brt":"0.35","mode":"brt","type":30723}}';

/**
 * The cast checks nothing, so the text passed in must be a JSON object.
 */
const entry = (text: string) => parseOrderedJson(text) as OemArchive;
/**
 * A Map iterates in insertion order, so comparing this list checks the places of the archives as
 * well as their presence.
 */
const names = (m: Map<string, unknown>) => [...m.keys()];

/** A stored text in memory, whose writes can be made to fail. */
class MemoryHolder implements OemCfHolder {
  /**
   * Undefined means nothing has been stored yet, which a first save must accept.
   */
  text: string | undefined;
  /**
   * Fails a single write: the flag is cleared before the throw, so the write after it goes
   * through.
   */
  failNext = false;
  /**
   * Counts successful writes, so zero proves that a change was dropped or refused before it
   * reached the store.
   */
  writes = 0;
  constructor(text?: string) {
    this.text = text;
  }
  async read() {
    // Yields before returning, so two unqueued changes started together would both read the old
    // text before either wrote. Without this gap the queue test could pass with no queue at all.
    await Promise.resolve();
    return this.text;
  }
  async write(text: string) {
    await Promise.resolve();
    // The throw comes before the text and the counter are touched, so a failed write leaves the
    // stored text as it was.
    if (this.failNext) {
      this.failNext = false;
      throw new Error("store refused");
    }
    this.writes++;
    this.text = text;
  }
}

describe("stored form", () => {
  it("writes the Stage and Warm example member for member", async () => {
    const h = new MemoryHolder();
    const key = {};
    await queueArchiveChange(key, h, { kind: "save", name: "Stage", params: OemArchiveEntry.cct(0.8, 1, 5600, 30722) });
    await queueArchiveChange(key, h, { kind: "save", name: "Warm", params: OemArchiveEntry.brt(0.35, 30723) });
    expect(h.text).toBe(STAGE_WARM);
  });

  // Reals are stored as text with two decimals. 0.125 is exact in binary and so a true tie, which
  // goes up to "0.13"; whole numbers still get their decimals, as 210 gives "210.00".
  it.each([
    [0.5, "0.50"],
    [0.005, "0.01"],
    [1, "1.00"],
    [0.125, "0.13"],
    [210, "210.00"],
  ])("writes the real %d as %j", (x, text) => {
    expect(realText(x)).toBe(text);
  });

  // Arguments and members run in the same order, a negative real keeps its sign, and the type
  // stays a bare number while the reals are quoted.
  it("writes HSI and RGB members in their order", () => {
    expect(stringifyOrderedJson(OemArchiveEntry.hsi(1, 210, 0.5, 12.5, -3, 30721))).toBe(
      '{"b":"1.00","h":"210.00","s":"0.50","x":"12.50","y":"-3.00","mode":"hsi","type":30721}',
    );
    expect(stringifyOrderedJson(OemArchiveEntry.rgb(1, 0.5, 0, 30721))).toBe(
      '{"r":"1.00","g":"0.50","b":"0.00","mode":"rgb","type":30721}',
    );
  });
});

describe("changes", () => {
  // "10" sits in the middle on purpose: a plain JavaScript object lists integer-like keys first,
  // so keeping this order needs a parser that holds members in text order.
  const start =
    '{"Stage":{"mode":"brt","brt":"0.10"},"10":{"mode":"brt","brt":"0.20"},"Warm":{"mode":"brt","brt":"0.30"}}';
  // Columns are the title, the change, the names expected afterwards in order, and the name under
  // which a save's params are looked up. The "__proto__" row shows that such a name is stored as
  // an ordinary member; assigned on a plain object it would set the prototype and vanish from the
  // keys.
  it.each<[string, Parameters<typeof queueArchiveChange>[2], string[], string | undefined]>([
    [
      "save again keeps the place",
      { kind: "save", name: "Stage", params: entry('{"mode":"x"}') },
      ["Stage", "10", "Warm"],
      "Stage",
    ],
    [
      "save new goes last",
      { kind: "save", name: "__proto__", params: entry('{"mode":"x"}') },
      ["Stage", "10", "Warm", "__proto__"],
      "__proto__",
    ],
    [
      "rename to a new name moves to the end",
      { kind: "rename", name: "Show", oldName: "Stage" },
      ["10", "Warm", "Show"],
      "Show",
    ],
    [
      "rename onto an existing name takes its place",
      { kind: "rename", name: "Warm", oldName: "Stage" },
      ["10", "Warm"],
      undefined,
    ],
    [
      "rename to itself changes nothing",
      { kind: "rename", name: "Stage", oldName: "Stage" },
      ["Stage", "10", "Warm"],
      undefined,
    ],
    [
      "rename of a missing name changes nothing",
      { kind: "rename", name: "X", oldName: "Nope" },
      ["Stage", "10", "Warm"],
      undefined,
    ],
    ["delete", { kind: "delete", name: "10" }, ["Stage", "Warm"], undefined],
  ])("%s", async (_name, change, order, savedAs) => {
    const h = new MemoryHolder(start);
    await queueArchiveChange({}, h, change);
    // Parses the stored text again, so the checks cover what a later reader would get.
    const after = readArchiveText(h.text);
    expect(names(after)).toEqual(order);
    // Only a save carries params, and the test on the kind also lets the compiler see them.
    if (savedAs !== undefined && change.kind === "save") expect(after.get(savedAs)).toEqual(change.params);
    // The name order alone cannot show which archive survived. The value must be Stage's "0.10"
    // and not the "0.30" that Warm held before.
    if (change.kind === "rename" && change.name === "Warm") {
      expect(stringifyOrderedJson(after.get("Warm") as OrderedJson)).toBe('{"mode":"brt","brt":"0.10"}');
    }
  });

  // A rename to the same name leaves the map as it is, and the change must then end without a
  // store write, not rewrite an equal text.
  it("does not write when nothing changed", async () => {
    const h = new MemoryHolder(STAGE_WARM);
    await queueArchiveChange({}, h, { kind: "rename", name: "Stage", oldName: "Stage" });
    expect(h.writes).toBe(0);
    expect(h.text).toBe(STAGE_WARM);
  });
});

describe("the serial queue", () => {
  // Neither call is awaited before the other starts. If both read the empty store, the later write
  // would hold just its own archive and the earlier one would be lost.
  it("keeps two saves started in one tick, each applied to the latest map", async () => {
    const h = new MemoryHolder();
    const key = {};
    const a = queueArchiveChange(key, h, { kind: "save", name: "A", params: OemArchiveEntry.brt(0.1, 1) });
    const b = queueArchiveChange(key, h, { kind: "save", name: "B", params: OemArchiveEntry.brt(0.2, 1) });
    await Promise.all([a, b]);
    expect(names(readArchiveText(h.text))).toEqual(["A", "B"]);
  });

  it("reports a failed store and still applies the next change", async () => {
    const h = new MemoryHolder(STAGE_WARM);
    const key = {};
    // Set before the delete is queued, so it is the delete's write that fails.
    h.failNext = true;
    const failed = queueArchiveChange(key, h, { kind: "delete", name: "Stage" });
    const next = queueArchiveChange(key, h, { kind: "save", name: "New", params: OemArchiveEntry.brt(1, 1) });
    // The rejection must reach the caller of the failed change and yet not block the change queued
    // behind it.
    await expect(failed).rejects.toThrow("store refused");
    await next;
    // Stage is still there because the save worked from the text in the store, not from the map
    // left by the delete that failed.
    expect(names(readArchiveText(h.text))).toEqual(["Stage", "Warm", "New"]);
  });

  // The overlong text is valid JSON of MAX_ARCHIVE_TEXT + 8 characters, so its length is the one
  // reason to refuse it. Treating any of these as empty would replace the stored text with a
  // single new archive.
  it.each([
    ["not JSON", "{oops"],
    ["not an object", "[1,2]"],
    ["too long", `{"a":"${"x".repeat(MAX_ARCHIVE_TEXT)}"}`],
  ])("never writes over a stored text that is %s, and says so", async (_name, text) => {
    const h = new MemoryHolder(text);
    await expect(
      queueArchiveChange({}, h, { kind: "save", name: "A", params: OemArchiveEntry.brt(1, 1) }),
    ).rejects.toThrow(OemArchiveError);
    expect(h.text).toBe(text);
    expect(h.writes).toBe(0);
  });

  it("reads every stored archive past the cap (another phone stored them), and refuses only a new one", async () => {
    // Builds one archive more than the cap, named n0, n1 and so on.
    const many = `{${Array.from({ length: MAX_ARCHIVES + 1 }, (_, i) => `"n${i}":{"brt":"0.50","mode":"brt"}`).join(",")}}`;
    const h = new MemoryHolder(many);
    // A minimal holder that returns the long text whatever property name is asked for; the cast
    // gets it past the parameter type.
    const holder = { prop: { getString: () => many } } as never;
    expect(getOemParams(holder).size).toBe(MAX_ARCHIVES + 1);
    await expect(queueArchiveChange({}, h, { kind: "save", name: "more", params: new Map() })).rejects.toThrow(
      "no room",
    );
    expect(h.writes).toBe(0);
    // A delete must work above the cap, or a full list could not be reduced. It takes the count
    // from MAX_ARCHIVES + 1 to MAX_ARCHIVES, and saving n0 then replaces a member, so the count
    // stays there.
    await queueArchiveChange({}, h, { kind: "delete", name: "n3" });
    await queueArchiveChange({}, h, { kind: "save", name: "n0", params: OemArchiveEntry.brt(1, 1) });
    expect(readArchiveText(h.text).size).toBe(MAX_ARCHIVES);
  });

  it("refuses a new archive past the cap but replaces an existing one", async () => {
    // Exactly at the cap, the boundary where a new name is refused while an existing one can still
    // be saved. Empty objects count as archives too.
    const full = `{${Array.from({ length: MAX_ARCHIVES }, (_, i) => `"n${i}":{}`).join(",")}}`;
    const h = new MemoryHolder(full);
    await expect(queueArchiveChange({}, h, { kind: "save", name: "more", params: new Map() })).rejects.toThrow(
      "no room",
    );
    await queueArchiveChange({}, h, { kind: "save", name: "n0", params: OemArchiveEntry.brt(1, 1) });
    expect(readArchiveText(h.text).size).toBe(MAX_ARCHIVES);
  });

  // The array under "odd" is no archive, but the whole text is rewritten on a change, so it has to
  // be carried through unaltered.
  it("keeps members of other shapes that another phone wrote", async () => {
    const h = new MemoryHolder('{"odd":[1,2],"Warm":{"brt":"0.35","mode":"brt"}}');
    await queueArchiveChange({}, h, { kind: "delete", name: "Warm" });
    expect(h.text).toBe('{"odd":[1,2]}');
  });
});

describe("two phones' changes joined", () => {
  // Builds a stored text from names and brightness values, with the type fixed at 1 so that
  // archives differ by brightness alone.
  const text = (...members: [string, number][]) =>
    stringifyOrderedJson(new Map(members.map(([name, brt]) => [name, OemArchiveEntry.brt(brt, 1)])));
  // The text both phones started from; a change or removal is recognised by comparing a phone's
  // text with this one.
  const base = text(["Warm", 0.5], ["Cold", 0.2]);

  // The rules for each name: a change beats a removal, and this phone wins when both changed it.
  // Names from the base keep their places, then come the other phone's new names, then this
  // phone's, which is why Blue stands before Red. A rename acts as a removal plus a new name: Warm
  // goes and Cosy is added at the end.
  it.each([
    {
      case: "one saved on each phone: both",
      mine: text(["Warm", 0.5], ["Cold", 0.2], ["Red", 0.3]),
      theirs: text(["Warm", 0.5], ["Cold", 0.2], ["Blue", 0.7]),
      joined: text(["Warm", 0.5], ["Cold", 0.2], ["Blue", 0.7], ["Red", 0.3]),
    },
    {
      case: "different ones changed: each phone's",
      mine: text(["Warm", 0.6], ["Cold", 0.2]),
      theirs: text(["Warm", 0.5], ["Cold", 0.1]),
      joined: text(["Warm", 0.6], ["Cold", 0.1]),
    },
    {
      case: "one changed on both: this phone's",
      mine: text(["Warm", 0.6], ["Cold", 0.2]),
      theirs: text(["Warm", 0.9], ["Cold", 0.2]),
      joined: text(["Warm", 0.6], ["Cold", 0.2]),
    },
    {
      case: "one removed here while the other saved another: both",
      mine: text(["Cold", 0.2]),
      theirs: text(["Warm", 0.5], ["Cold", 0.2], ["Blue", 0.7]),
      joined: text(["Cold", 0.2], ["Blue", 0.7]),
    },
    {
      case: "one removed here that the other changed: the change",
      mine: text(["Cold", 0.2]),
      theirs: text(["Warm", 0.9], ["Cold", 0.2]),
      joined: text(["Warm", 0.9], ["Cold", 0.2]),
    },
    {
      case: "one changed here that the other removed: the change",
      mine: text(["Warm", 0.9], ["Cold", 0.2]),
      theirs: text(["Cold", 0.2]),
      joined: text(["Warm", 0.9], ["Cold", 0.2]),
    },
    {
      case: "one renamed here while the other changed another: both",
      mine: text(["Cold", 0.2], ["Cosy", 0.5]),
      theirs: text(["Warm", 0.5], ["Cold", 0.1]),
      joined: text(["Cold", 0.1], ["Cosy", 0.5]),
    },
    {
      case: "the same name saved on both: this phone's",
      mine: text(["Warm", 0.5], ["Cold", 0.2], ["Red", 0.3]),
      theirs: text(["Warm", 0.5], ["Cold", 0.2], ["Red", 0.8]),
      joined: text(["Warm", 0.5], ["Cold", 0.2], ["Red", 0.3]),
    },
    {
      case: "the first ones of both phones, from none",
      base: undefined,
      mine: text(["Red", 0.3]),
      theirs: text(["Blue", 0.7]),
      joined: text(["Blue", 0.7], ["Red", 0.3]),
    },
  ])("$case", ({ mine, theirs, joined, ...rest }) => {
    // Tests for the key, not the value: the last case sets base to undefined on purpose, and a
    // fallback with ?? would swap in the shared base.
    expect(joinedArchives("base" in rest ? rest.base : base, mine, theirs)).toBe(joined);
  });

  it("keeps a member of another shape as it is, and gives none when a text cannot be read", () => {
    // Serves as both the base and the other phone's text, so the change to "0.60" on this phone is
    // the only difference and must win.
    const odd = '{"Warm":{"brt":"0.50","mode":"brt","type":1},"note":[1,2]}';
    expect(joinedArchives(odd, '{"Warm":{"brt":"0.60","mode":"brt","type":1},"note":[1,2]}', odd)).toBe(
      '{"Warm":{"brt":"0.60","mode":"brt","type":1},"note":[1,2]}',
    );
    // Covers a value that is not a string, broken JSON, a non-object and an overlong text, each in
    // all three positions. An undefined base means no earlier archives and is accepted, but an
    // unreadable one makes the join give up.
    for (const bad of [7, "{", "[1]", "x".repeat(MAX_ARCHIVE_TEXT + 1)]) {
      expect([
        joinedArchives(bad, base, base),
        joinedArchives(base, bad, base),
        joinedArchives(base, base, bad),
      ]).toEqual([undefined, undefined, undefined]);
    }
  });

  it("keeps every archive either phone saved, and drops one a phone removed that the other did not save", () => {
    // What one phone did with a starting archive; "saved" means it stored its own value under that
    // name.
    type Fate = "kept" | "saved" | "removed";
    const fate = fc.constantFrom<Fate>("kept", "saved", "removed");
    // Names must be unique, because text() goes through a Map and would merge duplicates.
    const start = fc.uniqueArray(fc.string({ minLength: 1, maxLength: 4 }), { maxLength: 5 });
    const added = fc.uniqueArray(fc.string({ minLength: 1, maxLength: 4 }), { maxLength: 3 });
    fc.assert(
      fc.property(
        start,
        fc.array(fc.record({ mine: fate, theirs: fate })),
        added,
        added,
        (names, fates, mineNew, theirNew) => {
          // Three distinct values that stay distinct at two decimals, so the joined text shows
          // which side an archive came from.
          const value = { start: 0.1, mine: 0.2, theirs: 0.3 };
          // Builds one phone's text as pairs: the starting names less the removed ones, then its
          // new names. A new name equal to a starting one is dropped, since the fates already
          // decide that name.
          const side = (who: "mine" | "theirs", fresh: readonly string[]): [string, number][] => [
            ...names.flatMap((n, i): [string, number][] => {
              // The fates array has its own random length, so a name without an entry counts as
              // kept.
              const f = fates[i]?.[who] ?? "kept";
              return f === "removed" ? [] : [[n, f === "saved" ? value[who] : value.start]];
            }),
            ...fresh.filter((n) => !names.includes(n)).map((n): [string, number] => [n, value[who]]),
          ];
          // The expected join, worked out independently from the fates. New names follow the
          // starting ones, the other phone's first; a name new on both keeps the other phone's
          // place but takes this phone's value.
          const want: [string, number][] = [
            ...names.flatMap((n, i): [string, number][] => {
              const f = fates[i] ?? { mine: "kept", theirs: "kept" };
              // The order of these tests is the rule: both saves are looked at before any removal.
              // Removed here and saved there gives 0.3; saved on both gives 0.2.
              if (f.mine === "saved") return [[n, value.mine]];
              if (f.theirs === "saved") return [[n, value.theirs]];
              return f.mine === "removed" || f.theirs === "removed" ? [] : [[n, value.start]];
            }),
            ...theirNew
              .filter((n) => !names.includes(n))
              .map((n): [string, number] => [n, mineNew.includes(n) ? value.mine : value.theirs]),
            ...mineNew
              .filter((n) => !names.includes(n) && !theirNew.includes(n))
              .map((n): [string, number] => [n, value.mine]),
          ];
          const b = text(...names.map((n): [string, number] => [n, value.start]));
          expect(joinedArchives(b, text(...side("mine", mineNew)), text(...side("theirs", theirNew)))).toBe(
            text(...want),
          );
        },
      ),
    );
  });
});

describe("filtering", () => {
  // Member c has no type and g has its type as text; the two bring out how the filter treats a
  // missing type and a wrong one.
  const all = readArchiveText(
    '{"a":{"type":30722},"b":{"type":30723},"c":{},"d":{"type":30720},"e":{"type":30721},"f":{"type":10240},"g":{"type":"30722"}}',
  ) as Map<string, OemArchive>;
  // An archive without a type passes in every row, while g's text "30722" does not match the
  // number 30722. With the all-devices flag, 10240 also lets in 30720 and 30721 but not 30722 or
  // 30723; without it, just the equal type. An undefined type switches the filter off.
  it.each<[number | undefined, boolean, string[]]>([
    [30722, false, ["a", "c"]],
    [10240, true, ["c", "d", "e", "f"]],
    [10240, false, ["c", "f"]],
    [undefined, true, ["a", "b", "c", "d", "e", "f", "g"]],
  ])("type %s, all-devices %s", (type, isAll, kept) => {
    expect(names(filterArchives(all, type, isAll))).toEqual(kept);
  });

  it("lists nothing for an unreadable text and leaves out members that are not objects", () => {
    // Puts the text into the property of a real GroupConfig, so the lookup by property name is
    // exercised too.
    const holding = (text: string) => {
      const g = new GroupConfig(undefined as never);
      g.prop.merge({ oemCf: text });
      return g;
    };
    // Reading for a list gives an empty map where a change to the same text would be rejected.
    expect(getOemParams(holding("{oops")).size).toBe(0);
    // The number under x is hidden from the list, although a change would keep such a member in
    // the stored text.
    expect(names(getOemParams(holding('{"x":1,"y":{"mode":"brt"}}')))).toEqual(["y"]);
    expect(getOemParams(undefined).size).toBe(0);
  });
});

describe("decoding", () => {
  // Members decide before the mode does: h leads to HSI even when the mode says rgb, and gm leads
  // to CCT even with mode brt. Reals must be numeric text, while an index must be a number, so
  // 0.35 and "2" both fail in the wrong form. Real values out of range are clamped, as gm 5
  // becomes 2, but a gel index of 20 or a scene index of 6 refuses the whole archive. A null index
  // or serial means none chosen.
  it.each<[string, string, ParamsMode | undefined, unknown]>([
    [
      "HSI by member",
      '{"b":"1.00","h":"210.00","s":"0.50","x":"1","y":"2","mode":"rgb"}',
      "hsi",
      { b: 1, h: 210, s: 0.5, y: 2, x: 1 },
    ],
    [
      "h with mode rgb but no b fails",
      '{"h":"1","s":"1","x":"1","y":"1","r":"1","g":"1","mode":"rgb"}',
      undefined,
      undefined,
    ],
    ["RGB", '{"r":"1.00","g":"0.50","b":"0.00","mode":"rgb"}', "rgb", { r: 1, g: 0.5, b: 0 }],
    [
      "CCT without temp and ct",
      '{"b":"0.80","gm":"1.00","mode":"cct"}',
      "cct",
      { brightness: 0.8, gm: 1, ct: undefined, temp: undefined },
    ],
    ["CCT with both", '{"b":"0.80","gm":"1.00","ct":"0.5","temp":5600,"mode":"cct"}', "cct", { ct: 0.5, temp: 5600 }],
    ["gm first, before mode brt", '{"gm":"1","b":"1","mode":"brt","brt":"1"}', "cct", { gm: 1 }],
    ["brightness", '{"brt":"0.35","mode":"brt"}', "brt", { brt: 0.35 }],
    ["brightness stored as a number fails", '{"brt":0.35,"mode":"brt"}', undefined, undefined],
    ["brightness text not a number fails", '{"brt":"0.3x","mode":"brt"}', undefined, undefined],
    ["brightness empty text fails", '{"brt":"","mode":"brt"}', undefined, undefined],
    ["scene", '{"index":2,"serial":4,"brt":"1.00","mode":"scene"}', "scene", { brt: 1, index: 2, serial: 4 }],
    ["scene index as text fails", '{"index":"2","serial":4,"brt":"1.00","mode":"scene"}', undefined, undefined],
    ["image", '{"color":4294901760,"mode":"image"}', "image", { color: 0xffff0000 }],
    [
      "Rosco gel",
      '{"index":3,"tempMode":1,"brt":"0.50","gelMode":"Rosco","mode":"gel"}',
      "rGel",
      { index: 3, tempMode: 1, brt: 0.5 },
    ],
    ["Lee gel", '{"index":3,"tempMode":0,"brt":"0.50","gelMode":"Lee","mode":"gel"}', "lGel", { index: 3 }],
    ["gel with none chosen", '{"index":null,"tempMode":0,"brt":"0.50","mode":"gel"}', "lGel", { index: undefined }],
    [
      "gel place 20 refused",
      '{"index":20,"tempMode":0,"brt":"0.50","gelMode":"Lee","mode":"gel"}',
      undefined,
      undefined,
    ],
    [
      "gel place -1 refused",
      '{"index":-1,"tempMode":0,"brt":"0.50","gelMode":"Lee","mode":"gel"}',
      undefined,
      undefined,
    ],
    [
      "scene with none chosen",
      '{"index":-5,"serial":null,"brt":"0.80","mode":"scene"}',
      "scene",
      { index: -5, serial: undefined },
    ],
    ["scene speed 6 refused", '{"index":6,"serial":4,"brt":"1.00","mode":"scene"}', undefined, undefined],
    ["scene speed -6 refused", '{"index":-6,"serial":4,"brt":"1.00","mode":"scene"}', undefined, undefined],
    ["scene place -1 refused", '{"index":0,"serial":-1,"brt":"1.00","mode":"scene"}', undefined, undefined],
    ["unknown mode", '{"mode":"party"}', undefined, undefined],
    // Values from other phones are clamped to the pages' ranges.
    [
      "clamps fractions, gm, hue, kelvin",
      '{"b":"3","gm":"5","temp":20000,"mode":"cct"}',
      "cct",
      { brightness: 1, gm: 2, temp: 10000 },
    ],
    [
      "clamps low kelvin and negative gm",
      '{"b":"-1","gm":"-0.5","temp":100,"mode":"cct"}',
      "cct",
      { brightness: 0, gm: 0, temp: 2500 },
    ],
    ["clamps hue", '{"b":"1","h":"400","s":"2","x":"0","y":"0"}', "hsi", { h: 360, s: 1 }],
    ["clamps RGB", '{"r":"1.5","g":"-1","b":"0.5"}', "rgb", { r: 1, g: 0, b: 0.5 }],
  ])("%s", (_name, text, mode, slot) => {
    const p = handleOemParams(entry(text));
    expect(p?.mode).toBe(mode);
    // Refused archives end here; the line before has already checked that the result agrees with
    // the expected mode.
    if (p === undefined || mode === undefined) return;
    expect(p.applied).toBe(false);
    // Both gel modes share one record, so the mode is what tells them apart.
    const record = {
      hsi: p.hsi,
      rgb: p.rgb,
      cct: p.cct,
      brt: p.brt,
      scene: p.scene,
      image: p.image,
      lGel: p.gel,
      rGel: p.gel,
    }[mode as string];
    // Compares just the members named in the row, so a row can leave out those it is not about.
    expect(record).toMatchObject(slot as object);
    // The flag must be false on the mode's own record as well as on the outer object checked
    // above.
    expect(record?.applied).toBe(false);
  });

  it("never throws on archives of any shape", () => {
    // Mixes valid numeric text with wrong types, and fc.double also yields NaN and the infinities.
    const value = fc.oneof(fc.string(), fc.double(), fc.integer(), fc.constantFrom("0.5", "1", "x", null, true));
    const keys = fc.constantFrom(
      "mode",
      "h",
      "r",
      "gm",
      "b",
      "s",
      "x",
      "y",
      "g",
      "brt",
      "temp",
      "ct",
      "index",
      "serial",
      "color",
      "tempMode",
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(keys, fc.oneof(value, fc.constantFrom("hsi", "rgb", "cct", "brt", "scene", "image", "gel")))),
        (members) => {
          // Repeated keys collapse in the Map with the last one winning. An exception here fails
          // the property, so no separate assertion is needed for that.
          const p = handleOemParams(new Map<string, OrderedJson>(members));
          if (p?.cct !== undefined) {
            // NaN fails this comparison too, so the check also shows that no NaN gets through as a
            // brightness.
            expect(p.cct.brightness).toBeGreaterThanOrEqual(0);
            expect(p.cct.brightness).toBeLessThanOrEqual(1);
          }
          // A gel place or speed step read is always one the pages can apply.
          if (p?.gel?.index !== undefined) expect(p.gel.index >= 0 && p.gel.index <= 19).toBe(true);
          if (p?.scene !== undefined) expect(p.scene.index >= -5 && p.scene.index <= 5).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("on a real network", () => {
  let world: NetworkWorld | undefined;
  let network: GlobalNetwork;

  // Runs after a failed test as well, when the world may not exist yet, hence the optional call.
  // Clearing the variable keeps a later run from disposing the same world twice.
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });

  it("stores in the all-devices group's property, and reads an archive back by name", async () => {
    // The parentheses are needed because a statement that begins with a brace would be parsed as a
    // block.
    ({ world, network } = await runtimeNetwork());
    await UtilTool.saveOemParams(network, "Stage", OemArchiveEntry.cct(0.8, 1, 5600, 30722));
    // Stage is already stored at this point; these two start together, and the expected text below
    // needs both of them, Warm before "10".
    await Promise.all([
      UtilTool.saveOemParams(network, "Warm", OemArchiveEntry.brt(0.35, 30723)),
      UtilTool.saveOemParams(network, "10", OemArchiveEntry.brt(0.5, 30723)),
    ]);
    // Reads the group from the table and not through UtilTool, so the check sees the stored
    // property itself.
    const stored = await network.groupTable.get(network.groupAllId as never);
    // Drops the closing brace of the example and appends the third archive, which must stay last
    // despite its integer-like name.
    expect(stored?.prop.getString("oemCf")).toBe(
      `${STAGE_WARM.slice(0, -1)},"10":{"brt":"0.50","mode":"brt","type":30723}}`,
    );
    const warm = await UtilTool.getOemConfig(network, "Warm");
    expect((await UtilTool.handleOemParams(warm))?.brt?.brt).toBe(0.35);
    // An empty archive resolves to undefined instead of rejecting.
    await expect(UtilTool.handleOemParams(new Map())).resolves.toBeUndefined();
    await UtilTool.renameOemParams(network, "Show", "Stage");
    await UtilTool.deleteOemParams(network, "10");
    const live = await network.devices.getIdEntity(network.groupAllId);
    // Renaming moved Stage's archive to the end as Show, and the delete took "10" from between
    // them.
    expect(names(UtilTool.getOemParams(live))).toEqual(["Warm", "Show"]);
    // Show is found by 30722, the type it was saved with as Stage, so a rename carries the params
    // over unchanged.
    expect(names(UtilTool.getOemParams(live, { type: 30722 }))).toEqual(["Show"]);
    expect(await UtilTool.getOemConfig(network, "Stage")).toBeUndefined();
  });
});
