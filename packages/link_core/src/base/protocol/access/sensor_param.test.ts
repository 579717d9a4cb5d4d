/*
 * Pins the six-byte form of a sensor position's light parameters and the rules of its setters. The
 * first group packs records, decodes them and looks at the bit field in byte 0, where position,
 * mode, link and switch share one number and a setter must leave its neighbours' bits alone. The
 * second group feeds the setters values in their own units and looks at the scaled byte that is
 * stored. A refused value has to leave the packed bytes as they were, so failures are checked on
 * the record as well as on the error.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isMalformedInput } from "../../../util/error.ts";
import { hexSpaced } from "../../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../../util/test/parse.ts";
import { SensorParam, SensorParamRangeError } from "./sensor_param.ts";

const b = (...xs: number[]) => Uint8Array.from(xs);
describe("SensorParam bytes", () => {
  it("a new record of position 1 packs to 10 00 00 0A 00 00 and prints its raw values", () => {
    const p = new SensorParam(1);
    expect(hexSpaced(p.bytes)).toBe("10 00 00 0A 00 00");
    expect(String(p)).toBe(
      "SensorParam { position: 1, isLoad: false, mode: 0x10, sensitivity: 0, workTime: 10, workBrt: 0, standBrt: 0, cds: 0, }",
    );
  });

  it("byte 0: mode 3, group link and sensory switch give E3; switch off 63; position 0 then 43", () => {
    const p = new SensorParam(2);
    p.setMode(3);
    p.setGLink(true);
    p.setSenseOn(true);
    // Position 2 gives 0x20, mode 3 makes it 0x23, the link bit 0x63 and the switch bit 0xE3.
    expect(p.mode).toBe(0xe3);
    p.setSenseOn(false);
    expect(p.mode).toBe(0x63);
    p.setPosition(0);
    expect(p.mode).toBe(0x43);
    p.setGLink(false);
    expect(p.mode).toBe(0x03);
  });

  it.each([5, 0, -1])("mode %d clears the mode bits and keeps the others", (m) => {
    const p = new SensorParam(3);
    p.setSenseOn(true);
    p.setMode(2);
    p.setMode(m);
    // Position 3 and the switch give 0xB0, and mode 2 makes that 0xB2. An unknown mode is stored
    // as 0, so 0xB0 remains.
    expect(p.mode).toBe(0xb0);
  });

  it("decodes 21 05 80 06 10 FF AA BB as position 2, mode 1, from the first six bytes; a copy keeps the load flag", () => {
    // Byte 0x21 holds position 2 and mode 1. The work brightness 0x80 precedes the work time 0x06;
    // swapping these two in the layout would show here. AA and BB are consumed but not kept.
    const read = SensorParam.decode(b(0x21, 0x05, 0x80, 0x06, 0x10, 0xff, 0xaa, 0xbb));
    read.isLoad = true;
    const p = read.copy();
    expect({
      position: p.position,
      mode: p.modeValue,
      sensitivity: p.sensitivity,
      workBrt: p.workBrt,
      workTime: p.workTime,
      standBrt: p.standBrt,
      cds: p.cds,
      isLoad: p.isLoad,
    }).toEqual({
      position: 2,
      mode: 1,
      sensitivity: 5,
      workBrt: 128,
      workTime: 6,
      standBrt: 16,
      cds: 255,
      isLoad: true,
    });
    expect(hexSpaced(p.bytes)).toBe("21 05 80 06 10 FF");
  });

  it("five bytes fail as malformed input", () => {
    let error: unknown;
    try {
      SensorParam.decode(b(1, 2, 3, 4, 5));
    } catch (e) {
      error = e;
    }
    expect((error as Error).message).toBe("SensorParam error: unpack buf.length < 6");
    // A refused setting is an IllegalArgumentException too, so it is the mark that decode puts on
    // the error, not its class, that tells a short report.
    expect(isMalformedInput(error)).toBe(true);
  });

  it("encodes each value as its low eight bits", () => {
    const p = new SensorParam(0);
    // Direct assignment skips the range checks of the setters, so the mask of the encoder is what
    // counts: 0x1FF gives FF, 256 gives 00 and -1 gives FF.
    p.sensitivity = 0x1ff;
    p.workTime = 256;
    p.cds = -1;
    expect(hexSpaced(SensorParam.encode(p))).toBe("00 FF 00 00 00 FF");
  });

  it("any bytes: a clear refusal below six, else a record whose six bytes come back", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20 }), (bytes) => {
        const read = parseOrFailCleanly(() => SensorParam.decode(bytes));
        if (bytes.length < 6) expect(read).toBeUndefined();
        else expect(read?.bytes).toEqual(bytes.slice(0, 6));
      }),
    );
  });
});

describe("SensorParam setters", () => {
  it.each([
    [10, 1],
    [14, 1],
    [15, 2],
    [25, 3],
    [2550, 255],
  ])("work time %d s is stored as %d", (seconds, stored) => {
    // 14 s is 1.4 tens and goes down to 1, while 15 s is 1.5 and goes up to 2. The upper bound
    // 2550 gives 255, the largest value a byte holds.
    const p = new SensorParam(0);
    p.setWorkTime(seconds);
    expect(p.workTime).toBe(stored);
  });

  it.each<[string, (p: SensorParam) => void, string, string]>([
    ["work time 9", (p) => p.setWorkTime(9), "workTime", "SensorParam error: setWorkTime time < 10 || time > 2550"],
    [
      "work time 2551",
      (p) => p.setWorkTime(2551),
      "workTime",
      "SensorParam error: setWorkTime time < 10 || time > 2550",
    ],
    [
      "sensitivity 256",
      (p) => p.setSensitivity(256),
      "sensitivity",
      "SensorParam error: setSensitivity sensitivity < 0 || sensitivity > 255",
    ],
    ["cds 1021", (p) => p.setCDS(1021), "cds", "SensorParam error: setCDS cds < 0 || cds > 1020"],
    ["cds -1", (p) => p.setCDS(-1), "cds", "SensorParam error: setCDS cds < 0 || cds > 1020"],
  ])("%s: refused with the setting's name and the fixed message, the record unchanged", (_n, set, field, message) => {
    const p = new SensorParam(1);
    let error: unknown;
    try {
      set(p);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SensorParamRangeError);
    expect([(error as SensorParamRangeError).field, (error as Error).message]).toEqual([field, message]);
    // The setters check before they assign, so the bytes are still those of a new record of
    // position 1.
    expect(hexSpaced(p.bytes)).toBe("10 00 00 0A 00 00");
  });

  it("takes the bounds themselves, and rounds brightness and cds halves away from zero", () => {
    const p = new SensorParam(0);
    p.setSensitivity(0);
    p.setSensitivity(255);
    p.setCDS(1020);
    expect([p.sensitivity, p.cds]).toEqual([255, 255]);
    // 2 / 4 is 0.5 and rounds up to 1, while 1 / 4 is 0.25 and drops to 0. Brightness 0.5 is 127.5
    // and becomes 128.
    p.setCDS(2);
    expect(p.cds).toBe(1);
    p.setCDS(1);
    expect(p.cds).toBe(0);
    p.setWorkBrt(1.0);
    p.setStandBrt(0.5);
    expect([p.workBrt, p.standBrt]).toEqual([255, 128]);
    p.setStandBrt(0);
    expect(p.standBrt).toBe(0);
  });
});
