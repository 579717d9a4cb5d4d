import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FrameCount } from "./frame_count.ts";

/** The frames past `most` of each message that `bytes`, fed in `cuts`, make `FrameCount` report. */
function reported(most: number, bytes: Buffer, cuts: readonly number[] = []): number {
  let calls = 0;
  const count = new FrameCount(most, () => calls++);
  let at = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    count.take(bytes.subarray(at, cut));
    at = cut;
  }
  count.take(bytes.subarray(at));
  return calls;
}

/** One frame as a client writes it: masked, its length in the shortest form. */
function frame(opcode: number, fin: boolean, payload: Buffer, lengthForm?: 126 | 127): Buffer {
  const form = lengthForm ?? (payload.length < 126 ? payload.length : payload.length < 65536 ? 126 : 127);
  const ext = form === 126 ? Buffer.alloc(2) : form === 127 ? Buffer.alloc(8) : Buffer.alloc(0);
  if (form === 126) ext.writeUInt16BE(payload.length);
  if (form === 127) ext.writeBigUInt64BE(BigInt(payload.length));
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const masked = Buffer.from(payload.map((b, i) => b ^ (mask[i % 4] as number)));
  return Buffer.concat([Buffer.of((fin ? 0x80 : 0) | opcode, 0x80 | form), ext, mask, masked]);
}

describe("counting the frames of a message", () => {
  // The examples of the WebSocket protocol's own text: a masked "Hello" in one frame, and "Hello" in two.
  const maskedHello = Buffer.from([0x81, 0x85, 0x37, 0xfa, 0x21, 0x3d, 0x7f, 0x9f, 0x4d, 0x51, 0x58]);
  const fragmentedHello = Buffer.from([0x01, 0x03, 0x48, 0x65, 0x6c, 0x80, 0x02, 0x6c, 0x6f]);
  const ping = Buffer.from([0x89, 0x05, 0x48, 0x65, 0x6c, 0x6c, 0x6f]);

  it.each([
    ["one frame, within one", 1, maskedHello, 0],
    ["two frames, within two", 2, fragmentedHello, 0],
    ["two frames, past one", 1, fragmentedHello, 1],
    ["two messages of two frames, each within two", 2, Buffer.concat([fragmentedHello, fragmentedHello]), 0],
    [
      "a ping between a message's frames does not count",
      2,
      Buffer.concat([fragmentedHello.subarray(0, 5), ping, fragmentedHello.subarray(5)]),
      0,
    ],
  ])("%s", (_what, most, bytes, calls) => {
    expect(reported(most, bytes)).toBe(calls);
    // Byte by byte, as the bytes may come.
    expect(reported(most, bytes, [...bytes.keys()].slice(1))).toBe(calls);
  });

  it("reads lengths in each of their three forms", () => {
    const long = Buffer.alloc(70_000, 0x61);
    for (const [payload, form] of [
      [Buffer.from("a"), 126],
      [Buffer.alloc(300, 0x61), 126],
      [long, 127],
    ] as const) {
      const bytes = Buffer.concat([frame(1, false, payload, form), frame(0, false, payload), frame(0, true, payload)]);
      expect(reported(2, bytes)).toBe(1);
    }
  });

  it("reports, for any frames cut anywhere, each data frame past the bound of its message", () => {
    const frames = fc.array(
      fc.record({
        opcode: fc.constantFrom(0, 1, 2, 8, 9, 10),
        fin: fc.boolean(),
        payload: fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a)),
      }),
      { maxLength: 40 },
    );
    fc.assert(
      fc.property(frames, fc.integer({ min: 1, max: 4 }), fc.array(fc.nat()), (list, most, cuts) => {
        const bytes = Buffer.concat(list.map((f) => frame(f.opcode, f.fin, f.payload)));
        let expected = 0;
        let inMessage = 0;
        for (const f of list) {
          if (f.opcode >= 8) continue;
          inMessage++;
          if (inMessage > most) expected++;
          if (f.fin) inMessage = 0;
        }
        const at = cuts.map((c) => c % (bytes.length + 1));
        expect(reported(most, bytes, at)).toBe(expected);
      }),
    );
  });
});
