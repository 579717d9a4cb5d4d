import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { isMalformedInput } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HandleScene,
  hasBrt,
  joinedProgrammes,
  ParamsMode,
  ProfessionModel,
  ProfessionParams,
  paramsModeOrder,
  playModes,
  SceneFormatError,
  SceneTooLargeError,
  UnencodableNodeError,
} from "./handle_scene.ts";

const ID = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
const id = UniId.fromString(ID);

let sink: RecordingLogSink;

beforeEach(() => {
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  Log.enable = true;
});

afterEach(() => {
  Log.enable = false;
});

const node = (init: Partial<ProfessionParams>) => new ProfessionParams({ targetId: id, executeTime: 2000, ...init });

describe("stored text", () => {
  it("writes the example programme exactly: compact, fixed key order, list of node texts, reals with a fraction", () => {
    const model = new ProfessionModel([node({ mode: ParamsMode.brt, brt: 1 })], { blackNodeTime: 0, times: 1 });
    expect(HandleScene.handleParamsList(model)).toBe(
      `{"time":0,"list":["{\\"id\\":\\"${ID}\\",\\"mode\\":3,\\"time\\":2000,\\"brt\\":1.0}"],"times":1}`,
    );
  });

  it.each<[string, Partial<ProfessionParams>, string]>([
    ["cct", { mode: ParamsMode.cct, brt: 0.5, colorTemp: 3200, gm: 1 }, `"brt":0.5,"cct":3200,"gm":1.0`],
    ["rgb", { mode: ParamsMode.rgb, brt: 0.3, red: 1, green: 0.5, blue: 0 }, `"r":1.0,"g":0.5,"b":0.0`],
    [
      "hsi",
      { mode: ParamsMode.hsi, brt: 1, hue: 210, sat: 0.25, positionX: 12.5, positionY: 40 },
      `"brt":1.0,"h":210.0,"s":0.25,"x":12.5,"Y":40.0`,
    ],
    ["brt", { mode: ParamsMode.brt, brt: 0.07 }, `"brt":0.07`],
    [
      "scene",
      { mode: ParamsMode.scene, brt: 0.8, sceneIndex: 3, sceneSpeed: -2, sceneCmd: 17 },
      `"brt":0.8,"index":3,"speed":-2,"cmd":17`,
    ],
    ["image", { mode: ParamsMode.image, brt: 0.4, color: 0xff102030 | 0 }, `"color":4279246896`],
    ["lGel", { mode: ParamsMode.lGel, brt: 1, gelIndex: 3, gelModeIndex: 1 }, `"brt":1.0,"index":3,"gMode":1`],
    ["rGel", { mode: ParamsMode.rGel, brt: 0.2, gelIndex: 0, gelModeIndex: 0 }, `"brt":0.2,"index":0,"gMode":0`],
    [
      "music",
      { mode: ParamsMode.music, brt: 0.2, musicUrl: 'a "b".mp3', musicMode: "shuffle" },
      `"url":"a \\"b\\".mp3","mMode":1`,
    ],
  ])("%s node: its mode's keys in order, and it reads back the same", (_, init, keys) => {
    const p = node({ ...init, preview: true });
    const mode = p.mode as ParamsMode;
    const text = HandleScene.handleParams(p);
    expect(text).toBe(`{"id":"${ID}","mode":${paramsModeOrder.indexOf(mode)},"time":2000,${keys}}`);
    const back = HandleScene.getProfessionParams(text);
    const expected = node({ ...init, preview: false, brt: hasBrt(mode) ? init.brt : 1.0 });
    if (init.color !== undefined) expected.color = init.color >>> 0;
    expect(back).toEqual(expected);
  });

  it("reads an older rgb, image or music text carrying a brt as 1.0", () => {
    for (const mode of [1, 5, 8]) {
      const extra = mode === 1 ? `"r":1,"g":1,"b":1` : mode === 5 ? `"color":0` : `"url":"","mMode":0`;
      const p = HandleScene.getProfessionParams(`{"id":"${ID}","mode":${mode},"time":5,"brt":0.2,${extra}}`);
      expect(p.brt).toBe(1.0);
    }
  });

  it("round-trips a programme; no nodes give an empty list, an absent gap null", () => {
    expect(HandleScene.handleParamsList(new ProfessionModel())).toBe(`{"time":null,"list":[],"times":1}`);
    const model = new ProfessionModel(
      [node({ mode: ParamsMode.brt, brt: 0.5 }), node({ mode: ParamsMode.cct, brt: 1, colorTemp: 5600, gm: 0 })],
      { blackNodeTime: 2000, times: 3 },
    );
    const back = HandleScene.getParamsList(HandleScene.handleParamsList(model));
    expect(back).toEqual(model);
    expect(HandleScene.getParamsList(`{"time":0,"list":[]}`)).toEqual(
      new ProfessionModel([], { blackNodeTime: 0, times: undefined }),
    );
    // Written back, a programme without a loop count stays without one: it keeps playing without end.
    expect(HandleScene.handleParamsList(new ProfessionModel([], { blackNodeTime: 0, times: undefined }))).toBe(
      `{"time":0,"list":[]}`,
    );
  });

  it.each([
    ["201 nodes (17,918 characters)", 201, ""],
    ["150 music nodes with 400-character addresses", 150, "a".repeat(400)],
  ])("refuses to write what it could not read back: %s", (_, count, url) => {
    const nodes = Array.from({ length: count }, () =>
      url === ""
        ? node({ mode: ParamsMode.brt, brt: 1 })
        : node({ mode: ParamsMode.music, brt: 1, musicUrl: url, musicMode: "sequence" }),
    );
    const model = new ProfessionModel(nodes, { blackNodeTime: 0, times: 1 });
    expect(() => HandleScene.handleParamsList(model)).toThrow(SceneTooLargeError);
    expect(HandleScene.tooLarge(model)).toBe(true);
    // One node fewer (or shorter addresses) fits, and what is written reads back.
    const fewer = new ProfessionModel(nodes.slice(0, url === "" ? 200 : 100), { blackNodeTime: 0, times: 1 });
    expect(HandleScene.tooLarge(fewer)).toBe(false);
    expect(HandleScene.getParamsList(HandleScene.handleParamsList(fewer))).toEqual(fewer);
  });

  it("refuses to write a node its mode cannot store", () => {
    for (const p of [
      node({ mode: ParamsMode.image, brt: 1 }),
      node({ mode: ParamsMode.scene, brt: 1, sceneSpeed: 0 }),
      node({ mode: ParamsMode.lGel, brt: 1, gelModeIndex: 0 }),
      node({ mode: ParamsMode.brt, brt: Number.NaN }),
    ]) {
      expect(() => HandleScene.handleParams(p)).toThrow(UnencodableNodeError);
      expect(HandleScene.unencodableReason(p)).toMatch(/needs|finite/);
    }
  });
});

describe("any programme the editor makes", () => {
  // The values each mode's page sets on a node, over wider ranges than the pages use: the stored text must give
  // back every one of them exactly, whatever its digits. A point at -0 is the point at 0, so reals are signed zeros'
  // equals.
  const anyReal = fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => (x === 0 ? 0 : x));
  const unit = fc.double({ min: 0, max: 1, noNaN: true }).map((x) => (x === 0 ? 0 : x));
  const byte = fc.integer({ min: 0, max: 255 });
  const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });
  const modeFields: Record<ParamsMode, fc.Arbitrary<Partial<ProfessionParams>>> = {
    [ParamsMode.cct]: fc.record({ brt: unit, colorTemp: fc.integer({ min: 0, max: 0xffff }), gm: anyReal }),
    [ParamsMode.rgb]: fc.record({ red: unit, green: unit, blue: unit }),
    [ParamsMode.hsi]: fc.record({
      brt: unit,
      hue: anyReal,
      sat: unit,
      positionX: maybe(anyReal),
      positionY: maybe(anyReal),
    }),
    [ParamsMode.brt]: fc.record({ brt: unit }),
    [ParamsMode.scene]: fc.record({
      brt: unit,
      sceneIndex: maybe(fc.nat()),
      sceneSpeed: fc.integer({ min: -5, max: 250 }),
      sceneCmd: byte,
    }),
    [ParamsMode.image]: fc.record({ color: fc.integer({ min: 0, max: 0xffffffff }) }),
    [ParamsMode.lGel]: fc.record({ brt: unit, gelIndex: byte, gelModeIndex: byte }),
    [ParamsMode.rGel]: fc.record({ brt: unit, gelIndex: byte, gelModeIndex: byte }),
    [ParamsMode.music]: fc.record({
      musicUrl: fc.string({ unit: "binary" }),
      musicMode: fc.constantFrom(...playModes),
    }),
  };
  const anyNode = fc.constantFrom(...paramsModeOrder).chain((mode) =>
    fc
      .record({
        fields: modeFields[mode],
        id: fc.uint8Array({ minLength: 16, maxLength: 16 }),
        // The run time page takes whole seconds from two on.
        seconds: fc.integer({ min: 2, max: Math.floor(Number.MAX_SAFE_INTEGER / 1000) }),
        preview: fc.boolean(),
      })
      .map(
        ({ fields, id, seconds, preview }) =>
          new ProfessionParams({ ...fields, mode, targetId: UniId.fromSave(id), executeTime: seconds * 1000, preview }),
      ),
  );
  const anyProgramme = fc
    .record({
      nodes: fc.array(anyNode, { maxLength: 12 }),
      // The editor stores 0 with its switch off, at least a second with it on.
      gap: fc.oneof(fc.constant(0), fc.integer({ min: 1000, max: Number.MAX_SAFE_INTEGER })),
      // 0 endless, 1 once, more a number of runs; none for a programme stored without a count and left so.
      times: fc.oneof(
        fc.constantFrom(0, 1),
        fc.integer({ min: 2, max: Number.MAX_SAFE_INTEGER }),
        fc.constant(undefined),
      ),
    })
    .map(({ nodes, gap, times }) => new ProfessionModel(nodes, { blackNodeTime: gap, times }));

  /** The node as its stored text gives it back: not previewed, full brightness where its mode stores none. */
  const asStored = (p: ProfessionParams) => {
    const mode = p.mode as ParamsMode;
    return new ProfessionParams({ ...p, preview: false, brt: hasBrt(mode) ? p.brt : 1.0 });
  };

  it("comes back from its stored text exactly: every node's target, mode, values and run time, the gap, the loop count", () => {
    fc.assert(
      fc.property(anyProgramme, (model) => {
        const text = HandleScene.handleParamsList(model);
        const back = HandleScene.getParamsList(text);
        expect(back).toEqual(new ProfessionModel(model.paramsList.map(asStored), model));
        for (const [i, p] of back.paramsList.entries())
          expect(p.targetId?.equals(model.paramsList[i]?.targetId)).toBe(true);
        // Written again, it is the same text: a phone that reads and saves it unchanged stores what it read.
        expect(HandleScene.handleParamsList(back)).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});

describe("reading outside text", () => {
  it("gives the default programme for absent, empty, non-JSON and non-object text, logging the last two", () => {
    for (const text of [undefined, null, ""]) expect(HandleScene.getParamsList(text)).toEqual(new ProfessionModel());
    for (const text of ["{not json", "[1,2]", "42", "null"]) {
      expect(HandleScene.getParamsList(text)).toEqual(new ProfessionModel());
    }
    expect(sink.take(/HandleScene decode param json error: /)).toHaveLength(4);
  });

  const nodeOf = (fields: string) => JSON.stringify(`{"id":"${ID}","time":1000,${fields}}`);
  const big = "x".repeat(65 * 1024);
  const many = Array.from({ length: 201 }, () => nodeOf(`"mode":3,"brt":1.0`)).join(",");
  it.each([
    ["no list", `{"time":0,"times":1}`],
    ["list of objects", `{"list":[{"id":"${ID}","mode":3}]}`],
    ["list of non-JSON", `{"list":["nope"]}`],
    ["mode 9", `{"list":[${nodeOf(`"mode":9`)}]}`],
    ["mode -1", `{"list":[${nodeOf(`"mode":-1`)}]}`],
    ["mode 2.5", `{"list":[${nodeOf(`"mode":2.5`)}]}`],
    ["brt as text", `{"list":[${nodeOf(`"mode":3,"brt":"1.0"`)}]}`],
    ["brt missing", `{"list":[${nodeOf(`"mode":3`)}]}`],
    ["mMode 3", `{"list":[${nodeOf(`"mode":8,"url":"","mMode":3`)}]}`],
    ["url a number", `{"list":[${nodeOf(`"mode":8,"url":5,"mMode":0`)}]}`],
    ["cmd 256", `{"list":[${nodeOf(`"mode":4,"brt":1,"speed":0,"cmd":256`)}]}`],
    ["gel index -1", `{"list":[${nodeOf(`"mode":6,"brt":1,"index":-1,"gMode":0`)}]}`],
    ["colour past 32 bits", `{"list":[${nodeOf(`"mode":5,"color":4294967296`)}]}`],
    ["a huge real", `{"list":[${nodeOf(`"mode":3,"brt":1e999`)}]}`],
    ["id not hex", `{"list":[${JSON.stringify(`{"id":"zz1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9","mode":3,"brt":1}`)}]}`],
    ["id too short", `{"list":[${JSON.stringify(`{"id":"0a1b","mode":3,"brt":1}`)}]}`],
    ["times as text", `{"list":[],"times":"1"}`],
    ["65 KiB", `{"list":[],"pad":"${big}"}`],
    ["201 nodes", `{"list":[${many}],"times":1}`],
  ])("%s: a typed, malformed-input error", (_, text) => {
    let thrown: unknown;
    try {
      HandleScene.getParamsList(text);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(SceneFormatError);
    expect(isMalformedInput(thrown)).toBe(true);
  });

  it("takes 200 nodes", () => {
    const list = Array.from({ length: 200 }, () => nodeOf(`"mode":3,"brt":1.0`)).join(",");
    expect(HandleScene.getParamsList(`{"list":[${list}]}`).paramsList).toHaveLength(200);
  });

  it("reads an absent loop count as absent, not as once", () => {
    expect(HandleScene.getParamsList(`{"time":0,"list":[]}`).times).toBeUndefined();
    expect(HandleScene.getParamsList(`{"time":0,"list":[],"times":null}`).times).toBeUndefined();
    expect(HandleScene.getParamsList(`{"time":0,"list":[],"times":0}`).times).toBe(0);
  });

  it("never crashes on malformed text: the default or a typed error", () => {
    const piece = fc.oneof(
      fc.string(),
      fc.json(),
      fc.constantFrom(`{"list":[`, `"mode":`, `"brt":`, `"id":"${ID}"`, `\\"`, `]}`, "{", "}", ",", "null"),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (parts) => {
        const text = parts.join("");
        try {
          const m = HandleScene.getParamsList(text);
          expect(m).toBeInstanceOf(ProfessionModel);
        } catch (e) {
          expect(e).toBeInstanceOf(SceneFormatError);
        }
      }),
      { numRuns: 400 },
    );
    sink.take(/decode param json error/);
  });
});

describe("command of a node", () => {
  const cmd = (init: Partial<ProfessionParams>) => {
    const b = HandleScene.getCmdArgs(node(init));
    return b === undefined ? undefined : hexSpaced(b);
  };

  it.each<[string, Partial<ProfessionParams>, string | undefined]>([
    ["brt", { mode: ParamsMode.brt, brt: 0.3 }, "70 27 0F 1E 00"],
    ["cct", { mode: ParamsMode.cct, brt: 1, colorTemp: 3200, gm: 1 }, "70 0C 80 64 64"],
    ["hsi", { mode: ParamsMode.hsi, brt: 1, hue: 210, sat: 1 }, "71 00 D2 64 64"],
    ["rgb", { mode: ParamsMode.rgb, red: 128 / 255, green: 1, blue: 0 }, "73 80 FF 00"],
    [
      "lGel position 3 sends its number 10",
      { mode: ParamsMode.lGel, brt: 1, gelIndex: 3, gelModeIndex: 1 },
      "78 0A 64 01",
    ],
    [
      "rGel position 0 sends its number 10",
      { mode: ParamsMode.rGel, brt: 0.5, gelIndex: 0, gelModeIndex: 0 },
      "79 0A 32 00",
    ],
    [
      "scene position 3, cmd 17",
      { mode: ParamsMode.scene, brt: 1, sceneIndex: 3, sceneSpeed: 0, sceneCmd: 17 },
      "72 11 05 64",
    ],
    ["speed -5", { mode: ParamsMode.scene, brt: 1, sceneSpeed: -5, sceneCmd: 1 }, "72 01 00 64"],
    ["speed -1", { mode: ParamsMode.scene, brt: 1, sceneSpeed: -1, sceneCmd: 1 }, "72 01 04 64"],
    ["speed 5", { mode: ParamsMode.scene, brt: 1, sceneSpeed: 5, sceneCmd: 1 }, "72 01 0A 64"],
    ["image, opaque", { mode: ParamsMode.image, color: 0xff102030 }, "73 10 20 30"],
    ["image, transparent", { mode: ParamsMode.image, color: 0x00102030 }, "73 10 20 30"],
    ["image, half alpha", { mode: ParamsMode.image, color: 0x80102030 }, "73 10 20 30"],
    ["n(-0.5) is -1, low byte FF", { mode: ParamsMode.rgb, red: -0.5 / 255, green: 0, blue: 0 }, "73 FF 00 00"],
    ["music", { mode: ParamsMode.music, musicUrl: "a" }, undefined],
  ])("%s", (_, init, bytes) => {
    expect(cmd(init)).toBe(bytes);
  });

  it("stores the modes at their positions: cct 0, rgb 1, hsi 2, brt 3, scene 4, image 5, lGel 6, rGel 7, music 8", () => {
    expect(paramsModeOrder).toEqual(["cct", "rgb", "hsi", "brt", "scene", "image", "lGel", "rGel", "music"]);
  });

  it("refuses a gel position its catalogue lacks", () => {
    expect(() => cmd({ mode: ParamsMode.rGel, brt: 1, gelIndex: 40, gelModeIndex: 0 })).toThrow(UnencodableNodeError);
  });
});

describe("two phones' edits of one programme joined", () => {
  const dim = (brt: number) => node({ mode: ParamsMode.brt, brt });
  const warm = (cct: number) => node({ mode: ParamsMode.cct, colorTemp: cct, gm: 0.5, brt: 1 });
  const text = (nodes: ProfessionParams[], gap: number | undefined, times: number | undefined) =>
    HandleScene.handleParamsList(new ProfessionModel(nodes, { blackNodeTime: gap, times }));
  const base = text([dim(0.5), warm(3000)], 2, 3);

  it.each([
    {
      case: "different nodes: each phone's node",
      mine: text([dim(0.25), warm(3000)], 2, 3),
      theirs: text([dim(0.5), warm(6500)], 2, 3),
      joined: text([dim(0.25), warm(6500)], 2, 3),
    },
    {
      case: "a node and the loop count and gap",
      mine: text([dim(0.25), warm(3000)], 2, 3),
      theirs: text([dim(0.5), warm(3000)], 0, 9),
      joined: text([dim(0.25), warm(3000)], 0, 9),
    },
    {
      case: "the same node on both: this phone's",
      mine: text([dim(0.25), warm(3000)], 2, 3),
      theirs: text([dim(0.75), warm(3000)], 2, 3),
      joined: text([dim(0.25), warm(3000)], 2, 3),
    },
    {
      case: "a node added on the other phone only: its list",
      mine: text([dim(0.5), warm(3000)], 2, 5),
      theirs: text([dim(0.5), warm(3000), dim(1)], 2, 3),
      joined: text([dim(0.5), warm(3000), dim(1)], 2, 5),
    },
    {
      case: "a node added on the other phone while this one edited another: both",
      mine: text([dim(0.25), warm(3000)], 2, 3),
      theirs: text([dim(0.5), warm(3000), dim(1)], 2, 3),
      joined: text([dim(0.25), warm(3000), dim(1)], 2, 3),
    },
    {
      case: "a node added here while the other edited another: both",
      mine: text([dim(0.5), warm(3000), dim(1)], 2, 3),
      theirs: text([dim(0.5), warm(6500)], 2, 3),
      joined: text([dim(0.5), warm(6500), dim(1)], 2, 3),
    },
    {
      case: "a node added on each phone: the other's first, as the cloud has it, then this phone's",
      mine: text([dim(0.5), warm(3000), dim(1)], 2, 3),
      theirs: text([dim(0.75), warm(3000), warm(2700)], 2, 3),
      joined: text([dim(0.75), warm(3000), warm(2700), dim(1)], 2, 3),
    },
    {
      case: "a node removed here that the other edited: the edit is kept",
      mine: text([dim(0.5)], 2, 3),
      theirs: text([dim(0.5), warm(6500)], 2, 3),
      joined: text([dim(0.5), warm(6500)], 2, 3),
    },
    {
      case: "a node edited here that the other removed: the edit is kept",
      mine: text([dim(0.25), warm(3000)], 2, 3),
      theirs: text([warm(3000)], 2, 3),
      joined: text([dim(0.25), warm(3000)], 2, 3),
    },
    {
      case: "a node removed here while the other edited another: both",
      mine: text([warm(3000)], 2, 3),
      theirs: text([dim(0.5), warm(6500)], 2, 3),
      joined: text([warm(6500)], 2, 3),
    },
    {
      case: "a node removed on the other phone while this one edited another: both",
      mine: text([dim(0.5), warm(2700)], 2, 3),
      theirs: text([warm(3000)], 2, 3),
      joined: text([warm(2700)], 2, 3),
    },
    {
      case: "the same node removed on both: gone",
      mine: text([warm(3000)], 2, 5),
      theirs: text([warm(3000)], 2, 3),
      joined: text([warm(3000)], 2, 5),
    },
    {
      case: "a node inserted in the middle on the other phone while this one edited another: both",
      mine: text([dim(0.5), warm(6500)], 2, 3),
      theirs: text([dim(0.5), dim(1), warm(3000)], 2, 3),
      joined: text([dim(0.5), dim(1), warm(6500)], 2, 3),
    },
    {
      case: "a node inserted at the start here while the other edited the first: both",
      mine: text([warm(2700), dim(0.5), warm(3000)], 2, 3),
      theirs: text([dim(0.75), warm(3000)], 2, 3),
      joined: text([warm(2700), dim(0.75), warm(3000)], 2, 3),
    },
    {
      case: "a node moved to the end here that the other edited: moved, with the edit",
      base: text([dim(0.5), warm(3000), warm(6500)], 2, 3),
      mine: text([warm(3000), warm(6500), dim(0.5)], 2, 3),
      theirs: text([dim(0.75), warm(3000), warm(6500)], 2, 3),
      joined: text([warm(3000), warm(6500), dim(0.75)], 2, 3),
    },
    {
      case: "a node moved on the other phone while this one edited another: both",
      base: text([dim(0.5), warm(3000), warm(6500)], 2, 3),
      mine: text([dim(0.5), warm(3000), warm(2700)], 2, 3),
      theirs: text([warm(6500), dim(0.5), warm(3000)], 2, 3),
      joined: text([warm(2700), dim(0.5), warm(3000)], 2, 3),
    },
    {
      // Two users' acts, each a node of its own: both are kept, and either phone can remove the one too many.
      case: "the same node added at one place on each phone: both",
      mine: text([dim(0.5), warm(3000), dim(1)], 2, 3),
      theirs: text([dim(0.5), warm(3000), dim(1)], 2, 4),
      joined: text([dim(0.5), warm(3000), dim(1), dim(1)], 2, 4),
    },
    {
      case: "a loop count absent on all three stays absent",
      base: text([dim(0.5)], undefined, undefined),
      mine: text([dim(0.25)], undefined, undefined),
      theirs: text([dim(0.5)], 4, undefined),
      joined: text([dim(0.25)], 4, undefined),
    },
  ])("$case", ({ mine, theirs, joined, ...rest }) => {
    expect(joinedProgrammes("base" in rest ? rest.base : base, mine, theirs)).toBe(joined);
  });

  it("gives none when a text is no programme, so that this phone's edit stands", () => {
    for (const bad of [undefined, 7, "", "{", `{"list":[1]}`]) {
      expect([
        joinedProgrammes(bad, base, base),
        joinedProgrammes(base, bad, base),
        joinedProgrammes(base, base, bad),
      ]).toEqual([undefined, undefined, undefined]);
    }
  });

  it("keeps every node either phone changed and nothing neither did", () => {
    const brts = fc.array(fc.integer({ min: 0, max: 100 }), { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(brts, fc.array(fc.boolean()), fc.array(fc.boolean()), (levels, mineEdits, theirEdits) => {
        const b = levels.map((l) => dim(l / 100));
        // This phone's edit is of the run time, so that an edited node is never a copy of another.
        const m = levels.map((l, i) =>
          mineEdits[i] === true ? node({ mode: ParamsMode.brt, brt: l / 100, executeTime: 3 }) : dim(l / 100),
        );
        // The other phone's edits are of other nodes.
        const t = levels.map((l, i) =>
          theirEdits[i] === true && mineEdits[i] !== true ? warm(2700 + l) : dim(l / 100),
        );
        const want = levels.map((_l, i) => (mineEdits[i] === true ? m[i] : t[i]) as ProfessionParams);
        expect(joinedProgrammes(text(b, 2, 1), text(m, 2, 1), text(t, 2, 1))).toBe(text(want, 2, 1));
      }),
    );
  });

  it("keeps every node either phone edited or added, and drops one a phone removed that the other did not edit", () => {
    type Fate = "kept" | "edited" | "removed";
    const fate = fc.constantFrom<Fate>("kept", "edited", "removed");
    const fates = fc.array(fc.record({ mine: fate, theirs: fate }), { maxLength: 6 });
    const gaps = fc.array(fc.nat({ max: 6 }), { maxLength: 3 });
    // Every node its own target, every edit and every added node a text of its own, so that each list tells
    // what its phone did.
    const target = (k: number) => UniId.fromString(`${ID.slice(0, -2)}${k.toString(16).padStart(2, "0")}`);
    const starting = (i: number) => node({ targetId: target(i), mode: ParamsMode.brt, brt: (i + 1) / 10 });
    fc.assert(
      fc.property(fates, gaps, gaps, (nodes, mineGaps, theirGaps) => {
        const n = nodes.length;
        const sides = { mine: mineGaps, theirs: theirGaps };
        type Side = keyof typeof sides;
        const edited = (i: number, side: Side) =>
          node({ targetId: target(i), mode: ParamsMode.brt, brt: (i + 1) / 10, executeTime: side === "mine" ? 3 : 4 });
        // An added node sits after the last node its phone kept before it.
        const gapOf = (side: Side, g: number) => {
          let at = Math.min(g, n);
          while (at > 0 && nodes[at - 1]?.[side] === "removed") at--;
          return at;
        };
        const addedAt = (side: Side, g: number) =>
          [...sides[side]]
            .sort((x, y) => x - y)
            .map((raw, k) => ({ at: gapOf(side, raw), node: warm(side === "mine" ? 2000 + k : 3000 + k) }))
            .filter((a) => a.at === g)
            .map((a) => a.node);
        const list = (side: Side) =>
          Array.from({ length: n + 1 }, (_, g) => {
            const f = nodes[g]?.[side];
            const own = f === "kept" ? [starting(g)] : f === "edited" ? [edited(g, side)] : [];
            return [...addedAt(side, g), ...own];
          }).flat();
        const want = Array.from({ length: n + 1 }, (_, g) => {
          const f = nodes[g];
          const own =
            f === undefined
              ? []
              : f.mine === "edited"
                ? [edited(g, "mine")]
                : f.theirs === "edited"
                  ? [edited(g, "theirs")]
                  : f.mine === "removed" || f.theirs === "removed"
                    ? []
                    : [starting(g)];
          return [...addedAt("theirs", g), ...addedAt("mine", g), ...own];
        }).flat();
        const b = Array.from({ length: n }, (_, i) => starting(i));
        expect(joinedProgrammes(text(b, 2, 1), text(list("mine"), 2, 1), text(list("theirs"), 2, 1))).toBe(
          text(want, 2, 1),
        );
      }),
    );
  });

  it("keeps the nodes either phone added at the end beside the nodes either changed", () => {
    const levels = fc.array(fc.integer({ min: 0, max: 100 }), { minLength: 1, maxLength: 5 });
    const added = fc.array(fc.integer({ min: 2700, max: 6500 }), { maxLength: 3 });
    fc.assert(
      fc.property(levels, fc.array(fc.boolean()), added, added, (ls, mineEdits, mineAdded, theirsAdded) => {
        const b = ls.map((l) => dim(l / 100));
        const edited = ls.map((l, i) =>
          mineEdits[i] === true ? node({ mode: ParamsMode.brt, brt: l / 100, executeTime: 3 }) : dim(l / 100),
        );
        const theirs = ls.map((l, i) => (mineEdits[i] === true ? dim(l / 100) : warm(2700 + l)));
        const m = [...edited, ...mineAdded.map(warm)];
        const t = [...theirs, ...theirsAdded.map(warm)];
        const head = ls.map((_l, i) => (mineEdits[i] === true ? edited[i] : theirs[i]) as ProfessionParams);
        const want = [...head, ...theirsAdded.map(warm), ...mineAdded.map(warm)];
        expect(joinedProgrammes(text(b, 2, 1), text(m, 2, 1), text(t, 2, 1))).toBe(text(want, 2, 1));
      }),
    );
  });
});

describe("two phones' edit sequences of one programme joined", () => {
  // Every node of the starting programme drives a target of its own (its key), every added one a new target, so
  // that the joined programme tells which node each of its nodes is.
  const target = (k: number) => UniId.fromString(`${ID.slice(0, -3)}${k.toString(16).padStart(3, "0")}`);
  const keyOf = (p: ProfessionParams) => Number.parseInt(String(p.targetId).slice(-3), 16);
  type Field = "time" | "brt" | "cct" | "gm";
  const fields: readonly Field[] = ["time", "brt", "cct", "gm"];
  type Node = { readonly k: number } & Record<Field, number>;
  interface Prog {
    readonly nodes: readonly Node[];
    readonly gap: number | undefined;
    readonly times: number | undefined;
  }
  type Op =
    | { readonly op: "add"; readonly at: number; readonly node: Record<Field, number> }
    | { readonly op: "delete"; readonly at: number }
    | { readonly op: "move"; readonly from: number; readonly to: number }
    | { readonly op: "edit"; readonly at: number; readonly field: Field; readonly value: number }
    | { readonly op: "times"; readonly value: number | undefined }
    | { readonly op: "gap"; readonly value: number | undefined };

  const tenths = fc.integer({ min: 0, max: 10 }).map((t) => t / 10);
  const value = (f: Field) =>
    f === "time"
      ? fc.integer({ min: 0, max: 9 })
      : f === "cct"
        ? fc.integer({ min: 27, max: 30 }).map((c) => c * 100)
        : tenths;
  const nodeFields = fc.record({ time: value("time"), brt: value("brt"), cct: value("cct"), gm: value("gm") });
  const at = fc.nat({ max: 12 });
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ op: fc.constant("add" as const), at, node: nodeFields }),
    fc.record({ op: fc.constant("delete" as const), at }),
    fc.record({ op: fc.constant("move" as const), from: at, to: at }),
    fc
      .constantFrom(...fields)
      .chain((field) =>
        fc.record({ op: fc.constant("edit" as const), at, field: fc.constant(field), value: value(field) }),
      ),
    fc.record({ op: fc.constant("times" as const), value: fc.option(fc.nat({ max: 5 }), { nil: undefined }) }),
    fc.record({ op: fc.constant("gap" as const), value: fc.option(fc.nat({ max: 5 }), { nil: undefined }) }),
  );
  const baseProg: fc.Arbitrary<Prog> = fc
    .record({
      nodes: fc.array(nodeFields, { maxLength: 6 }),
      gap: fc.option(fc.nat({ max: 5 }), { nil: undefined }),
      times: fc.option(fc.nat({ max: 5 }), { nil: undefined }),
    })
    .map(({ nodes, gap, times }) => ({ nodes: nodes.map((f, k) => ({ k, ...f })), gap, times }));

  /** `p` after the edits `ops`, the nodes a phone adds keyed from `fresh` on. */
  function edited(p: Prog, ops: readonly Op[], fresh: number): Prog {
    const nodes = [...p.nodes];
    let { gap, times } = p;
    let next = fresh;
    for (const o of ops) {
      const i = (x: number) => x % nodes.length;
      if (o.op === "add") nodes.splice(o.at % (nodes.length + 1), 0, { k: next++, ...o.node });
      else if (o.op === "times") times = o.value;
      else if (o.op === "gap") gap = o.value;
      else if (nodes.length === 0) continue;
      else if (o.op === "delete") nodes.splice(i(o.at), 1);
      else if (o.op === "move") nodes.splice(o.to % nodes.length, 0, ...nodes.splice(i(o.from), 1));
      else nodes[i(o.at)] = { ...(nodes[i(o.at)] as Node), [o.field]: o.value };
    }
    return { nodes, gap, times };
  }
  const params = (n: Node) =>
    node({ targetId: target(n.k), mode: ParamsMode.cct, executeTime: n.time, brt: n.brt, colorTemp: n.cct, gm: n.gm });
  const text = (p: Prog) =>
    HandleScene.handleParamsList(new ProfessionModel(p.nodes.map(params), { blackNodeTime: p.gap, times: p.times }));
  const read = (t: string | undefined): Prog => {
    const model = HandleScene.getParamsList(t);
    const nodes = model.paramsList.map((p) => ({
      k: keyOf(p),
      time: p.executeTime as number,
      brt: p.brt as number,
      cct: p.colorTemp as number,
      gm: p.gm as number,
    }));
    return { nodes, gap: model.blackNodeTime, times: model.times };
  };
  const sameNode = (a: Node, b: Node) => fields.every((f) => a[f] === b[f]);
  const edits = fc.array(op, { maxLength: 6 });
  const RUNS = { numRuns: 1000 };

  it("keeps every node once, each phone's edits of fields the other left, and the loop count and gap a phone set", () => {
    fc.assert(
      fc.property(baseProg, edits, edits, (b, mineOps, theirOps) => {
        const m = edited(b, mineOps, 100);
        const t = edited(b, theirOps, 200);
        const joined = read(joinedProgrammes(text(b), text(m), text(t)));
        const keys = joined.nodes.map((n) => n.k);
        expect(new Set(keys).size).toBe(keys.length);
        const want = new Map<number, Node>();
        for (const n of b.nodes) {
          const mn = m.nodes.find((x) => x.k === n.k);
          const tn = t.nodes.find((x) => x.k === n.k);
          const mineEdited = mn !== undefined && !sameNode(mn, n);
          const theirsEdited = tn !== undefined && !sameNode(tn, n);
          // A node one phone removed is gone unless the other edited it.
          if (!mineEdited && !theirsEdited && (mn === undefined || tn === undefined)) continue;
          const pick = (f: Field) => (mn !== undefined && mn[f] !== n[f] ? mn[f] : (tn ?? n)[f]);
          want.set(n.k, { k: n.k, time: pick("time"), brt: pick("brt"), cct: pick("cct"), gm: pick("gm") });
        }
        for (const n of [...m.nodes, ...t.nodes]) if (n.k >= 100) want.set(n.k, n);
        expect(new Map(joined.nodes.map((n) => [n.k, n]))).toEqual(want);
        const setting = (f: "gap" | "times") => (m[f] !== b[f] ? m[f] : t[f]);
        expect([joined.gap, joined.times]).toEqual([setting("gap"), setting("times")]);
        // The order a phone set stands where the other phone kept the order as it was.
        const reordered = (ops: readonly Op[]) => ops.some((o) => ["add", "delete", "move"].includes(o.op));
        for (const [side, ops] of [
          [m, theirOps],
          [t, mineOps],
        ] as const) {
          if (reordered(ops)) continue;
          const order = side.nodes.map((n) => n.k).filter((k) => want.has(k));
          expect(keys.filter((k) => order.includes(k))).toEqual(order);
        }
      }),
      RUNS,
    );
  });

  it("gives the other phone's programme when one phone changed nothing, even with nodes alike", () => {
    // Few targets and values: nodes alike and copies of each other, as programmes of one lamp have.
    const alike = fc.record({
      time: fc.constantFrom(2, 5),
      brt: fc.constantFrom(0.5, 1),
      cct: fc.constant(2700),
      gm: fc.constant(0.5),
      k: fc.constantFrom(0, 1),
    });
    const prog = fc.record({
      nodes: fc.array(alike, { maxLength: 6 }),
      gap: fc.constant(2),
      times: fc.constant(1),
    });
    const alikeOp: fc.Arbitrary<Op> = op.map((o) =>
      o.op === "add"
        ? { ...o, node: { ...o.node, cct: 2700, gm: 0.5 } }
        : o.op === "edit" && (o.field === "cct" || o.field === "gm")
          ? { ...o, field: "time" as const, value: 5 }
          : o,
    );
    fc.assert(
      fc.property(prog, fc.array(alikeOp, { maxLength: 6 }), (b, ops) => {
        const changed = text(edited(b, ops, 0));
        expect(joinedProgrammes(text(b), changed, text(b))).toBe(changed);
        expect(joinedProgrammes(text(b), text(b), changed)).toBe(changed);
      }),
      { numRuns: 500 },
    );
  });

  const one = (k: number, f: Partial<Record<Field, number>> = {}): Node => ({
    k,
    time: 2,
    brt: 0.5,
    cct: 2700,
    gm: 0.5,
    ...f,
  });
  const prog = (...nodes: Node[]): string => text({ nodes, gap: 2, times: 1 });

  it.each([
    {
      case: "a node moved past others and edited here, edited on the other phone: once, where it was moved, with both edits",
      mine: prog(one(1), one(2), one(0, { brt: 0.9 })),
      theirs: prog(one(0, { time: 7 }), one(1), one(2)),
      joined: prog(one(1), one(2), one(0, { brt: 0.9, time: 7 })),
    },
    {
      case: "a node moved and edited on the other phone, edited here: once, where it was moved, with both edits",
      mine: prog(one(0, { time: 7 }), one(1), one(2)),
      theirs: prog(one(1), one(2), one(0, { brt: 0.9 })),
      joined: prog(one(1), one(2), one(0, { brt: 0.9, time: 7 })),
    },
    {
      case: "one node's different fields edited on the two phones: both edits",
      mine: prog(one(0, { brt: 0.9 }), one(1), one(2)),
      theirs: prog(one(0, { cct: 3000 }), one(1), one(2)),
      joined: prog(one(0, { brt: 0.9, cct: 3000 }), one(1), one(2)),
    },
    {
      case: "one node's field edited on both: this phone's value, the other's edit of another field kept",
      mine: prog(one(0, { brt: 0.9 }), one(1), one(2)),
      theirs: prog(one(0, { brt: 0.1, gm: 0 }), one(1), one(2)),
      joined: prog(one(0, { brt: 0.9, gm: 0 }), one(1), one(2)),
    },
  ])("$case", ({ mine, theirs, joined }) => {
    expect(joinedProgrammes(prog(one(0), one(1), one(2)), mine, theirs)).toBe(joined);
  });

  const first = (p: Partial<ProfessionParams>) => node({ targetId: target(0), executeTime: 2, ...p });
  const programme = (p: ProfessionParams) => HandleScene.handleParamsList(new ProfessionModel([p, params(one(1))]));
  const warmFirst = first({ mode: ParamsMode.cct, brt: 0.5, colorTemp: 2700, gm: 0.5 });
  it.each([
    {
      case: "a node put in another mode on the other phone, its run time changed here: the new mode, this run time",
      mine: first({ mode: ParamsMode.cct, brt: 0.5, colorTemp: 2700, gm: 0.5, executeTime: 9 }),
      theirs: first({ mode: ParamsMode.rgb, red: 1, green: 0, blue: 0 }),
      joined: first({ mode: ParamsMode.rgb, red: 1, green: 0, blue: 0, executeTime: 9 }),
    },
    {
      case: "a node put in another mode here, its brightness changed on the other phone: the new mode, that brightness",
      mine: first({ mode: ParamsMode.brt, brt: 0.5 }),
      theirs: first({ mode: ParamsMode.cct, brt: 0.25, colorTemp: 2700, gm: 0.5 }),
      joined: first({ mode: ParamsMode.brt, brt: 0.25 }),
    },
    {
      case: "a node put in a mode of its own on each phone: this phone's node",
      mine: first({ mode: ParamsMode.brt, brt: 0.5 }),
      theirs: first({ mode: ParamsMode.rgb, red: 1, green: 0, blue: 0, executeTime: 9 }),
      joined: first({ mode: ParamsMode.brt, brt: 0.5 }),
    },
  ])("$case", ({ mine, theirs, joined }) => {
    expect(joinedProgrammes(programme(warmFirst), programme(mine), programme(theirs))).toBe(programme(joined));
  });
});
