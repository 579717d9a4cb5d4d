import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ShortIdType } from "../../base/struct/short_id.ts";
import { UniId } from "../../base/struct/uniid.ts";
import { PduConfig } from "../config.ts";
import { Mic } from "../security/mic.ts";
import { NetKey } from "../security/net_key.ts";
import { NetworkPduSess } from "./network_pdu.ts";
import { AccessPdu, SegmentAck, SegmentPdu } from "./sar.ts";

const cfg = new PduConfig();
const key = new NetKey(undefined, UniId.emptyId);
const sess = new NetworkPduSess(() => key, ShortIdType.std, 0x7c00, 5, 1, 2, 10);
const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => i + 1);
const arr = (b: Uint8Array): number[] => Array.from(b);

describe("AccessPdu on the sending side", () => {
  it.each([
    { len: 0, segs: 0, pad: 0, full: 2 },
    { len: 9, segs: 1, pad: 0, full: 11 },
    { len: 10, segs: 2, pad: 2, full: 14 },
    { len: 12, segs: 2, pad: 0, full: 14 },
    { len: 16, segs: 3, pad: 3, full: 21 },
    { len: 33, segs: 5, pad: 0, full: 35 },
    { len: 222, segs: 32, pad: 0, full: 224 },
  ])("$len bytes: $segs segments, $pad padding bytes", ({ len, segs, pad, full }) => {
    const a = new AccessPdu(sess, bytes(len), cfg);
    expect(a.segmentCount).toBe(segs);
    expect(a.sarPaddingSize).toBe(pad);
    expect(a.padding?.length ?? 0).toBe(pad);
    expect(a.fullData.length).toBe(full);
  });

  it("lays a sent message out as message, padding, then the check value over both", () => {
    const data = bytes(10);
    const full = new AccessPdu(sess, data, cfg).fullData;
    const withPad = Uint8Array.from([...data, 0, 0]);
    expect(arr(full)).toEqual([...data, 0, 0, ...arr(Mic.transportMic(withPad))]);
  });
});

describe("AccessPdu.checkMic on the receiving side", () => {
  // A peer's 10-byte long-form frame (4 header bytes, 6 payload bytes) followed by its check value, then
  // padding to the 14 bytes of two segments.
  const frame = Uint8Array.of(0x80, 0x10, 0x40, 6, 1, 2, 3, 4, 5, 6);
  const mic = Mic.transportMic(frame);
  const received = Uint8Array.from([...frame, ...mic, 0, 0]);

  it("takes the check value right after the frame, over the frame alone, and cuts the data to the frame", () => {
    const a = new AccessPdu(sess, received, cfg);
    a.checkMic({ byteLen: frame.length });
    expect(arr(a.data)).toEqual(arr(frame));
  });

  it("refuses a message laid out the sending way (check value after the padding)", () => {
    const sentLayout = new AccessPdu(sess, frame, cfg).fullData;
    const a = new AccessPdu(sess, sentLayout, cfg);
    expect(() => a.checkMic({ byteLen: frame.length })).toThrow(/^transMic mismatch, should: /);
  });

  it.each([
    { what: "9 bytes or fewer", data: bytes(9), byteLen: 7 },
    { what: "shorter than frame + 2", data: bytes(12), byteLen: 11 },
  ])("checks nothing for $what", ({ data, byteLen }) => {
    const a = new AccessPdu(sess, data, cfg);
    expect(() => a.checkMic({ byteLen })).not.toThrow();
    expect(a.data.length).toBe(data.length);
  });
});

describe("segment and acknowledgement headers", () => {
  it.each([
    { seqZero: 5, seg: 2, segN: 3, b: [0x14, 0x43] },
    { seqZero: 0, seg: 9, segN: 31, b: [0x01, 0x3f] },
    { seqZero: 31, seg: 31, segN: 31, b: [0x7f, 0xff] },
  ])("segment $seg/$segN with seqZero $seqZero has header $b", ({ seqZero, seg, segN, b }) => {
    const s = new SegmentPdu(seqZero, seg, segN, Uint8Array.of(0xaa));
    expect(arr(s.toBytes())).toEqual([...b, 0xaa]);
    const back = SegmentPdu.parse(s.toBytes());
    expect([back.seqZero, back.seg, back.segN, arr(back.segment)]).toEqual([seqZero, seg, segN, [0xaa]]);
  });

  it("writes an acknowledgement of segments 0 and 9 for seqZero 5 as 94 80 40 00 00", () => {
    const ack = new SegmentAck(5, Uint8Array.of(0x80, 0x40, 0, 0));
    expect(arr(ack.toBytes())).toEqual([0x94, 0x80, 0x40, 0x00, 0x00]);
    const back = SegmentAck.parse(Uint8Array.of(0x94, 0x80, 0x40, 0, 0, 0, 0, 0, 0));
    expect([back.seqZero, arr(back.ack)]).toEqual([5, [0x80, 0x40, 0, 0]]);
  });

  it("parses any bytes of at least the header size, and refuses shorter ones clearly", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), (b) => {
        if (b.length < 2) expect(() => SegmentPdu.parse(b)).toThrow(/too short/);
        else expect(SegmentPdu.parse(b).seg).toBeLessThan(32);
        if (b.length < 1) expect(() => SegmentAck.parse(b)).toThrow(/too short/);
        else expect(SegmentAck.parse(b).ack.length).toBe(4);
      }),
    );
  });
});
