import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import { ShortIdType, UniId } from "../../base/struct/index.ts";
import { hexOf } from "../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { PduConfig } from "../config.ts";
import { NetKey } from "../mesh/net_key.ts";
import { Mic } from "../security/mic.ts";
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

  it("checks nothing in an unsegmented message (9 bytes or fewer)", () => {
    const a = new AccessPdu(sess, bytes(9), cfg);
    expect(() => a.checkMic({ byteLen: 7 })).not.toThrow();
    expect(a.data.length).toBe(9);
  });

  it("refuses a segmented long-form message without room for the check value after its frame", () => {
    const a = new AccessPdu(sess, Uint8Array.of(0x80, 0x10, 0x40, 8, ...bytes(10)), cfg);
    expect(() => a.checkMic({ byteLen: 12 + 1 })).toThrow("transMic missing, frame: 13 bytes, received: 14 bytes");
  });
});

describe("AccessPdu.checkMic of a short-form frame", () => {
  // A short-form frame (session id, then flags and a command below 64) has no length field: its end is where
  // the check value sits.
  const frame12 = Uint8Array.of(0x21, 0x15, ...bytes(10));
  const frame10 = Uint8Array.of(0x21, 0x15, ...bytes(7), 0);
  const frame13 = Uint8Array.of(0x21, 0x15, ...bytes(11));
  const mic = (f: Uint8Array) => arr(Mic.transportMic(f));
  // The frame as the receive path parses it: to the end of the data.
  const whole = (a: AccessPdu) => ({ byteLen: a.data.length });

  it.each([
    { what: "12 bytes, no padding", frame: frame12, pad: 0 },
    { what: "10 bytes ending in a zero, 2 bytes of padding", frame: frame10, pad: 2 },
    { what: "13 bytes, 6 bytes of padding", frame: frame13, pad: 6 },
  ])("finds the check value of $what and cuts the data to the frame", ({ frame, pad }) => {
    const a = new AccessPdu(sess, Uint8Array.from([...frame, ...mic(frame), ...new Uint8Array(pad)]), cfg);
    a.checkMic(whole(a));
    expect(arr(a.data)).toEqual(arr(frame));
    expect(arr(a.transMic)).toEqual(mic(frame));
  });

  it("refuses a 12-byte frame with a wrong check value instead of handing the check bytes up as payload", () => {
    const wrong = Uint8Array.from([...frame12, mic(frame12)[0] ?? 0, (mic(frame12)[1] ?? 0) ^ 1]);
    const a = new AccessPdu(sess, wrong, cfg);
    expect(() => a.checkMic(whole(a))).toThrow(
      `transMic mismatch, should: ${hexOf(Mic.transportMic(frame12))}, got: ${hexOf(wrong.subarray(12))}`,
    );
  });

  it("refuses a message whose check value is hidden behind bytes that are not padding", () => {
    const a = new AccessPdu(sess, Uint8Array.from([...frame10, ...mic(frame10), 0, 7]), cfg);
    expect(() => a.checkMic(whole(a))).toThrow(/^transMic mismatch, should: /);
  });
});

describe("AccessPdu.checkedFrame", () => {
  const long = Uint8Array.of(0x80, 0x10, 0x40, 6, 1, 2, 3, 4, 5, 6);
  const short = Uint8Array.of(0x21, 0x15, ...bytes(7), 0);
  const mic = (f: Uint8Array) => arr(Mic.transportMic(f));

  it.each([
    { what: "a long-form frame, decoded before the check", frame: long, pad: 2 },
    { what: "a short-form frame, decoded after the data is cut to it", frame: short, pad: 2 },
    { what: "a short-form frame with no padding", frame: Uint8Array.of(0x21, 0x15, ...bytes(10)), pad: 0 },
  ])("decodes $what once", ({ frame, pad }) => {
    const a = new AccessPdu(sess, Uint8Array.from([...frame, ...mic(frame), ...new Uint8Array(pad)]), cfg);
    const seen: number[][] = [];
    const decoded = a.checkedFrame((pdu) => {
      seen.push(arr(pdu.data));
      // A long-form header states the payload length in its fourth byte.
      return { byteLen: pdu.isLongForm ? (pdu.data[3] ?? 0) + 4 : pdu.data.length };
    });
    expect(seen).toHaveLength(1);
    expect(decoded.byteLen).toBe(frame.length);
    expect(arr(a.data)).toEqual(arr(frame));
    // Only a long-form frame is read before the check value comes off: it says where its own bytes end.
    expect(seen[0]?.length).toBe(frame[0] === 0x80 ? frame.length + 2 + pad : frame.length);
  });

  it("decodes nothing of a short-form message whose check value is wrong", () => {
    const wrong = Uint8Array.from([...short, 0, 0]);
    let calls = 0;
    const decode = (pdu: AccessPdu) => {
      calls++;
      return { byteLen: pdu.data.length };
    };
    expect(() => new AccessPdu(sess, wrong, cfg).checkedFrame(decode)).toThrow(/^transMic mismatch/);
    expect(calls).toBe(0);
  });
});

describe("AccessPdu.checkedFrame of a short-form frame that reads whole at one more byte", () => {
  const hi = (f: readonly number[]) => Mic.transportMicValue(Uint8Array.from(f), f.length) >>> 8;
  /** `head` and one more byte that makes the frame's check value (x, 0): the same bytes check one byte shorter. */
  const twin = (head: readonly number[]): Uint8Array => Uint8Array.from([...head, hi(head)]);
  /** How a device sends a long message: the frame, its check value over the frame alone, zero padding. */
  const fromDevice = (frame: Uint8Array): Uint8Array => {
    const out = new Uint8Array(Math.ceil((frame.length + 2) / 7) * 7);
    out.set(frame);
    out.set(Mic.transportMic(frame), frame.length);
    return out;
  };
  const receive = (frame: Uint8Array) => {
    const pdu = new AccessPdu(sess, fromDevice(frame), cfg);
    const read = pdu.checkedFrame(AccessProtocol.decodePdu, (f) => f.payloadReadsWhole);
    return { data: hexOf(pdu.data), payload: hexOf(read.payload), mic: hexOf(pdu.transMic) };
  };
  // Session 60, both flags, then the command; the last byte of each frame is made the twin byte.
  const statusTag = [0x3c, 0xc0 | 25, 0x10, 0x01, 0x11, 0x40, 0x70, 0x10, 0x20];

  it("pins a status report whose bytes also check one byte shorter", () => {
    const frame = twin(statusTag);
    expect(hexOf(frame)).toBe("3cd9100111407010207b");
    // The frame's check value ends in 0, and its padding gives the shorter reading one more zero.
    expect(hexOf(fromDevice(frame))).toBe("3cd9100111407010207bd9000000");
  });

  it.each([
    { what: "a status report whose last value byte is the twin byte", frame: twin(statusTag), whole: true },
    {
      what: "a config-tag status, whose tag list follows the sub-command",
      frame: twin([0x3c, 0xc0 | 37, 3, ...statusTag.slice(2)]),
      whole: true,
    },
    {
      what: "a tag-id list ending with a two-byte id",
      frame: twin([0x3c, 0xc0 | 21, 0x10, 0x11, 0x13, 0x17, 0x70, 0x12, 0xc1]),
      whole: true,
    },
    // One-byte ids read whole at both lengths: nothing tells, so the shorter reading stands.
    {
      what: "a tag-id list of one-byte ids",
      frame: twin([0x3c, 0xc0 | 21, 0x50, 0x51, 0x52, 0x53, 0x54, 0x55, 0x56]),
      whole: false,
    },
    // A command whose payload has no structure of its own to tell by.
    { what: "a command without a tag payload", frame: twin([0x3c, 0xc0 | 4, 1, 2, 3, 4, 5, 6, 7, 8]), whole: false },
  ])("reads $what as its structure tells", ({ frame, whole }) => {
    const kept = whole ? frame : frame.subarray(0, frame.length - 1);
    const sent = fromDevice(frame);
    expect(receive(frame)).toEqual({
      data: hexOf(kept),
      payload: hexOf(kept.subarray(2)),
      mic: hexOf(sent.subarray(kept.length, kept.length + 2)),
    });
  });

  it("keeps the shorter frame when it reads whole and the longer one does not", () => {
    // A whole status report whose check value is followed by padding: one byte longer, the high byte of that
    // check value would be read as one more tag.
    const frame = Uint8Array.of(0x3c, 0xc0 | 25, 0x10, 0x01, 0x11, 0x40, 0x70, 0x10, 0x20, 0x31);
    expect(receive(frame).data).toBe(hexOf(frame));
  });

  // Tags of a fixed value length of one byte or more, as a device reports them: on-off, brightness, level, hsb.
  const tag = fc
    .constantFrom<[number, number]>([0x10, 1], [0x11, 1], [0x17, 1], [0x70, 3])
    .chain(([id, len]) => fc.uint8Array({ minLength: len, maxLength: len }).map((v) => [id, ...v]));

  it("reads back whole every tag-list frame a device sends, the twin kind included", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 16, max: 126 }),
        fc.integer({ min: 0, max: 3 }),
        fc.constantFrom(22, 23, 24, 25),
        fc.array(tag, { minLength: 3, maxLength: 40 }),
        fc.boolean(),
        (sessId, flags, cmd, tags, makeTwin) => {
          const head = [sessId, (flags << 6) | cmd, ...tags.flat()];
          fc.pre(head.length > 9 && head.length <= 220);
          if (makeTwin) head[head.length - 1] = hi(head.slice(0, -1));
          const frame = Uint8Array.from(head);
          // A frame whose check value is 0 would also read as the frame two or more bytes shorter.
          fc.pre(Mic.transportMicValue(frame, frame.length) !== 0);
          expect(receive(frame).data).toBe(hexOf(frame));
        },
      ),
    );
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

  it("writes a header field set past its five bits as its low bits, never into the field beside it", () => {
    const s = new SegmentPdu(2, 0, 2, Uint8Array.of(0xaa));
    s.seg = 32;
    s.segN = 34;
    const back = SegmentPdu.parse(s.toBytes());
    expect([back.seqZero, back.seg, back.segN]).toEqual([2, 0, 2]);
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
        const seg = parseOrFailCleanly(() => SegmentPdu.parse(b));
        expect(seg === undefined).toBe(b.length < 2);
        if (seg !== undefined) expect(seg.seg).toBeLessThan(32);
        const ack = parseOrFailCleanly(() => SegmentAck.parse(b));
        expect(ack === undefined).toBe(b.length < 1);
        if (ack !== undefined) expect(ack.ack.length).toBe(4);
      }),
    );
  });
});
