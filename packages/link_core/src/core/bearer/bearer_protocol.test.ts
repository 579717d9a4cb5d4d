import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteReader, ByteReaderRangeError } from "../../util/bytes.ts";
import { hexBytes, hexOf } from "../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { EnableBearer, ReportBearer, ScanBearer } from "./bearer_protocol.ts";

describe("bearer messages", () => {
  it("a relay's report is its relay time and status interval, one byte each", () => {
    const r = ReportBearer.decode(hexBytes("3c 0a"));
    expect([r.ttl, r.statusInterval]).toEqual([60, 10]);
    expect(hexOf(r.bytes)).toBe("3c0a");
    expect(() => ReportBearer.decode(hexBytes("3c"))).toThrow(ByteReaderRangeError);
  });

  it("a request read back keeps the relay it is for, which travels outside its body", () => {
    const sent = new EnableBearer(0x0102, 30, 5);
    const back = EnableBearer.read(new ByteReader(sent.bytes), { shortId: 0x0102 });
    expect(back).toBeInstanceOf(EnableBearer);
    expect([back.shortId, back.ttl, back.statusInterval]).toEqual([0x0102, 30, 5]);
    expect(ScanBearer.read(new ByteReader(new Uint8Array(0))).bytes).toEqual(new Uint8Array(0));
  });

  it("a report decodes from any bytes or is refused as malformed", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 6 }), (bytes) => {
        const r = parseOrFailCleanly(() => ReportBearer.decode(bytes));
        if (r !== undefined) expect(r.bytes).toEqual(bytes.subarray(0, 2));
      }),
    );
  });
});
