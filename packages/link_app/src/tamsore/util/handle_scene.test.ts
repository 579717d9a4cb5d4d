/*
 * Pins down the stored text of a scene's programme and the command bytes its nodes send. Examples
 * fix the exact layout, and generated programmes are written, read back and compared, so that a
 * change breaking what is already stored shows up here. Text from outside must give either a
 * programme or a `SceneFormatError`, with editing stricter than playing about text that is not a
 * JSON object. The tests share one target id and a log sink renewed before each test, since one of
 * them counts the entries logged.
 */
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
  ParamsMode,
  ProfessionModel,
  ProfessionParams,
  paramsModeOrder,
  playModes,
  SceneFormatError,
  SceneTooLargeError,
  secondsText,
  UnencodableNodeError,
} from "./handle_scene.ts";

/**
 * Written just as `UniId` prints it, because the expected texts contain it literally.
 */
const ID = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
const id = UniId.fromString(ID);

let sink: RecordingLogSink;

// A new sink for each test keeps counted entries from mixing with those of an earlier one; logging
// is switched on so that refused texts are recorded at all.
beforeEach(() => {
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  Log.enable = true;
});

// The switch is global, so it is put back for whatever runs next.
afterEach(() => {
  Log.enable = false;
});

/**
 * Fills in the target and run time that a stored node carries in each mode; `init` comes last and
 * can override both.
 */
const node = (init: Partial<ProfessionParams>) => new ProfessionParams({ targetId: id, executeTime: 2000, ...init });

describe("stored text", () => {
  it("writes the example programme exactly: compact, fixed key order, list of node texts, reals with a fraction", () => {
    const model = new ProfessionModel([node({ mode: ParamsMode.brt, brt: 1 })], { blackNodeTime: 0, times: 1 });
    expect(HandleScene.handleParamsList(model)).toBe(
      `{"time":0,"list":["{\\"id\\":\\"${ID}\\",\\"mode\\":3,\\"time\\":2000,\\"brt\\":1.0}"],"times":1}`,
    );
  });

  // Each row gives the keys that follow "time" in the node's text. The rgb, image and music rows
  // expect no "brt", even where the node holds one, and the capital "Y" is the key as stored.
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
    // Set to true to show that the flag is not stored: the node read back has it false.
    const p = node({ ...init, preview: true });
    const mode = p.mode as ParamsMode;
    const text = HandleScene.handleParams(p);
    expect(text).toBe(`{"id":"${ID}","mode":${paramsModeOrder.indexOf(mode)},"time":2000,${keys}}`);
    const back = HandleScene.getProfessionParams(text);
    // What reading gives back, not what was written: a mode that stores no brightness comes back
    // with 1.0, so the image row's 0.4 is lost.
    const expected = node({ ...init, preview: false, brt: hasBrt(mode) ? init.brt : 1.0 });
    // The image row starts from a negative 32-bit value; it is written unsigned, as 4279246896,
    // and read back that way.
    if (init.color !== undefined) expected.color = init.color >>> 0;
    expect(back).toEqual(expected);
  });

  it("reads an older rgb, image or music text carrying a brt as 1.0", () => {
    // Positions 1, 5 and 8 are rgb, image and music; `extra` adds the keys each one requires, so
    // that only the surplus "brt" is under test.
    for (const mode of [1, 5, 8]) {
      const extra = mode === 1 ? `"r":1,"g":1,"b":1` : mode === 5 ? `"color":0` : `"url":"","mMode":0`;
      const p = HandleScene.getProfessionParams(`{"id":"${ID}","mode":${mode},"time":5,"brt":0.2,${extra}}`);
      expect(p.brt).toBe(1.0);
    }
  });

  it("round-trips a programme; no nodes give an empty list, an absent gap null", () => {
    // Leaving out the `times` option means one run, whereas passing it as undefined, as further
    // down, means no count at all. The constructor tells the two apart by whether the key is
    // present.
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

  // The two rows hit different limits. 201 short nodes break the node limit of 200 though their
  // text is small; 150 music nodes pass that one, but at about 500 bytes each they come to some
  // 75,000 bytes, over the 65,536 allowed.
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
    // The check must agree with the writer, so that a programme it accepts can also be stored.
    expect(HandleScene.tooLarge(model)).toBe(true);
    // One node fewer (or shorter addresses) fits, and what is written reads back.
    const fewer = new ProfessionModel(nodes.slice(0, url === "" ? 200 : 100), { blackNodeTime: 0, times: 1 });
    // 200 nodes is exactly the limit, and 100 of the long music nodes take about 50,000 bytes.
    expect(HandleScene.tooLarge(fewer)).toBe(false);
    expect(HandleScene.getParamsList(HandleScene.handleParamsList(fewer))).toEqual(fewer);
  });

  // The nodes lack, in turn, a colour, a scene command and a gel position; the last has a
  // brightness that is not a number.
  it("refuses to write a node its mode cannot store", () => {
    for (const p of [
      node({ mode: ParamsMode.image, brt: 1 }),
      node({ mode: ParamsMode.scene, brt: 1, sceneSpeed: 0 }),
      node({ mode: ParamsMode.lGel, brt: 1, gelModeIndex: 0 }),
      node({ mode: ParamsMode.brt, brt: Number.NaN }),
    ]) {
      expect(() => HandleScene.handleParams(p)).toThrow(UnencodableNodeError);
      // The reason comes from the same attempt at writing, so it is the message of the error
      // thrown above.
      expect(HandleScene.unencodableReason(p)).toMatch(/needs|finite/);
    }
  });
});

describe("any programme the editor makes", () => {
  // The values each mode's page sets on a node, over wider ranges than the pages use: the stored text must give
  // back every one of them exactly, whatever its digits. A point at -0 is the point at 0, so reals are signed zeros'
  // equals.
  const anyReal = fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => (x === 0 ? 0 : x));
  // The writer turns -0 into 0.0, and `toEqual` tells the two zeros apart, so -0 is mapped away
  // before the comparison.
  const unit = fc.double({ min: 0, max: 1, noNaN: true }).map((x) => (x === 0 ? 0 : x));
  const byte = fc.integer({ min: 0, max: 255 });
  // Absent values are generated as undefined, not fast-check's default null, because a stored null
  // is read back as undefined.
  const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });
  // The record type makes the compiler ask for an entry when a mode is added. The whole-number
  // ranges stay within what the reader accepts, such as -5 to 250 for the speed; a wider one would
  // make reading fail.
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
  // The mode is drawn first and its fields after it, so each node has the values its mode needs to
  // be written.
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
  // At most 12 nodes, since the limits have their own tests.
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
        // `model` doubles as the options: its `times` key is present even when undefined, so a
        // missing count is not replaced by the default of 1.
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
  it("reads a gap, a loop count and a run time of any whole number, within a double's exact range or past it, and writes each back as stored", () => {
    // The first generator gives only values beyond the exact range; the second starts at 0 and can
    // also reach values within it.
    const past = fc.oneof(
      fc.bigInt({ min: BigInt(Number.MAX_SAFE_INTEGER) + 1n, max: 10n ** 30n }),
      fc.bigInt({ min: 0n, max: 10n ** 30n }),
    );
    const safe = (b: bigint) => b <= BigInt(Number.MAX_SAFE_INTEGER);
    fc.assert(
      fc.property(past, past, past, fc.boolean(), (gap, times, run, below) => {
        // Only the loop count is tried below zero: the gap has the same range but is drawn
        // positive, and a run time may not be negative.
        const count = below ? -times : times;
        const inner = `{"id":"${ID}","mode":3,"time":${run},"brt":0.5}`;
        const text = `{"time":${gap},"list":[${JSON.stringify(inner)}],"times":${count}}`;
        const back = HandleScene.getParamsList(text);
        const max = Number.MAX_SAFE_INTEGER;
        // A value out of range is read as the nearest safe integer: 9007199254740992 becomes
        // 9007199254740991.
        expect(back.blackNodeTime).toBe(safe(gap) ? Number(gap) : max);
        expect(back.times).toBe(safe(times) ? Number(count) : below ? -max : max);
        expect(back.paramsList[0]?.executeTime).toBe(safe(run) ? Number(run) : max);
        // The original digits are kept beside the clamped value, so the text comes out unchanged
        // although the number in the field differs.
        expect(HandleScene.handleParamsList(back)).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  it("takes a number's text past a double's exact range however the text is spaced, the last of a name given twice", () => {
    // The "times" inside "x" lies one level deeper and must not be taken for the programme's own,
    // and the second "time" wins over the first, as in `JSON.parse`. Neither long number can be
    // held exactly by a double.
    const text = `{ "list" : [ ], "time":\t 1 , "times" :\n18014398509481985, "x": {"times": 2}, "time" : 18014398509481987 }`;
    const back = HandleScene.getParamsList(text);
    expect([back.blackNodeTime, back.times]).toEqual([Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]);
    expect(HandleScene.handleParamsList(back)).toBe('{"time":18014398509481987,"list":[],"times":18014398509481985}');
    // Set anew, the value is the one written.
    back.times = 5;
    // Once `times` no longer equals the value its held text was read as, that text is ignored; the
    // untouched gap still uses its own.
    expect(HandleScene.handleParamsList(back)).toBe('{"time":18014398509481987,"list":[],"times":5}');
  });

  it("gives the default programme for absent, empty, non-JSON and non-object text, logging the last two", () => {
    for (const text of [undefined, null, ""]) expect(HandleScene.getParamsList(text)).toEqual(new ProfessionModel());
    for (const text of ["{not json", "[1,2]", "42", "null"]) {
      expect(HandleScene.getParamsList(text)).toEqual(new ProfessionModel());
    }
    // Exactly four entries: the absent and empty texts above give the default without logging.
    expect(sink.take(/HandleScene decode param json error: /)).toHaveLength(4);
  });

  // Stringifying a text yields a quoted, escaped JSON string, the form in which "list" holds its
  // nodes.
  const nodeOf = (fields: string) => JSON.stringify(`{"id":"${ID}","time":1000,${fields}}`);
  // Put under a name the reader does not use, so the length alone is the reason for refusal.
  const big = "x".repeat(65 * 1024);
  const many = Array.from({ length: 201 }, () => nodeOf(`"mode":3,"brt":1.0`)).join(",");
  // Each row breaks one rule, often by a single step: mode 9 where 8 is the last, cmd 256 where
  // 255 is, colour 4294967296 where 4294967295 is. 1e999 is valid JSON but parses to Infinity,
  // which the check for finite numbers turns down.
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
    // Stays undefined if nothing is thrown, which then fails the first expectation.
    let thrown: unknown;
    try {
      HandleScene.getParamsList(text);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(SceneFormatError);
    expect(isMalformedInput(thrown)).toBe(true);
  });

  // The other side of the limit that the row with 201 nodes exceeds.
  it("takes 200 nodes", () => {
    const list = Array.from({ length: 200 }, () => nodeOf(`"mode":3,"brt":1.0`)).join(",");
    expect(HandleScene.getParamsList(`{"list":[${list}]}`).paramsList).toHaveLength(200);
  });

  // Zero is a count in its own right and must not be mixed up with a missing one.
  it("reads an absent loop count as absent, not as once", () => {
    expect(HandleScene.getParamsList(`{"time":0,"list":[]}`).times).toBeUndefined();
    expect(HandleScene.getParamsList(`{"time":0,"list":[],"times":null}`).times).toBeUndefined();
    expect(HandleScene.getParamsList(`{"time":0,"list":[],"times":0}`).times).toBe(0);
  });

  it("never crashes on malformed text: the default or a typed error", () => {
    // Fragments of real programmes are mixed with random text, so that some joined texts get past
    // the JSON parser and reach the field checks.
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
          // Any other kind of error fails here, including a failed expectation from the `try`
          // block.
          expect(e).toBeInstanceOf(SceneFormatError);
        }
      }),
      { numRuns: 400 },
    );
    sink.take(/decode param json error/);
  });

  it("for an edit, reads any text as play does, except that text that is not a JSON object fails", () => {
    // Decides with plain `JSON.parse` which texts are not objects, so the expected result does not
    // depend on the reader being tested.
    const notAnObject = (text: string): boolean => {
      try {
        const o: unknown = JSON.parse(text);
        return typeof o !== "object" || o === null || Array.isArray(o);
      } catch {
        return true;
      }
    };
    // Includes whole members such as `"list":[]`, so that pieces can join into a valid programme,
    // as "{", `"list":[]` and "}" do.
    const piece = fc.oneof(
      fc.string(),
      fc.json(),
      fc.constantFrom(`{"list":[`, `"list":[]`, `"times":3`, `\\"`, `]}`, "{", "}", ",", "[", "]"),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 6 }), (parts) => {
        const text = parts.join("");
        // The outcome, programme or error, is kept as a value so that both readers can be compared
        // afterwards.
        let played: ProfessionModel | Error;
        try {
          played = HandleScene.getParamsList(text);
        } catch (e) {
          played = e as Error;
        }
        let edited: ProfessionModel | Error;
        try {
          edited = HandleScene.editedParamsList(text);
        } catch (e) {
          edited = e as Error;
        }
        // Empty text is set apart because both readers take it as a scene without a programme and
        // return the default.
        if (text !== "" && notAnObject(text)) {
          expect(played).toEqual(new ProfessionModel());
          expect(edited).toBeInstanceOf(SceneFormatError);
        } else if (played instanceof Error) {
          // An object with a bad field fails in both readers; only the treatment of text that is
          // no object differs.
          expect(edited).toBeInstanceOf(SceneFormatError);
        } else {
          expect(edited).toEqual(played);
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
    // A music node has no command, so undefined is passed on instead of being formatted.
    return b === undefined ? undefined : hexSpaced(b);
  };

  // Brightness goes out in hundredths, so 0.3 ends as 1E (30). The stored speed is sent five
  // higher: -5 gives 00 and 5 gives 0A. A gel row sends the catalogue's number, not the stored
  // position: Lee position 3 is the row "007" with number 10, hence 0A. The image rows differ only
  // in alpha, which is not sent.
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

  // Stored nodes hold these positions, so moving or inserting a mode before the end would change
  // what existing programmes mean.
  it("stores the modes at their positions: cct 0, rgb 1, hsi 2, brt 3, scene 4, image 5, lGel 6, rGel 7, music 8", () => {
    expect(paramsModeOrder).toEqual(["cct", "rgb", "hsi", "brt", "scene", "image", "lGel", "rGel", "music"]);
  });

  it("refuses a gel position its catalogue lacks", () => {
    // 40 fits the byte range that reading and writing allow, but a catalogue has 20 rows, so it is
    // only when the command is built that the node is refused.
    expect(() => cmd({ mode: ParamsMode.rGel, brt: 1, gelIndex: 40, gelModeIndex: 0 })).toThrow(UnencodableNodeError);
  });
});

describe("a span in seconds as the pages write it", () => {
  it("reads back as the very milliseconds, one decimal at least, for every span a programme stores", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), (ms) => {
        const text = secondsText(ms);
        // One to three decimals are accepted, as trailing zeros are cut but at least one digit
        // stays.
        const m = /^(\d+)\.(\d{1,3})$/.exec(text);
        expect(m, text).not.toBeNull();
        const [, whole = "", fraction = ""] = m ?? [];
        // The fraction is padded back to three digits before adding: "2.01" gives 2 * 1000 + 010,
        // which is 2010 ms.
        expect(BigInt(whole) * 1000n + BigInt(fraction.padEnd(3, "0"))).toBe(BigInt(ms));
      }),
    );
  });
});
