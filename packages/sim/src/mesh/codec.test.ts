/*
 * Holds the lamp's wire codec against fixed bytes and against the app's own link_core classes, so
 * that each side reads what the other writes. The tests climb from the CRC to the 18-byte network
 * packet, the segments and acknowledgements that split longer messages, the access frame those
 * carry, and the advertisement that takes a packet on the air. One key and one app configuration
 * are shared, and `fields` makes a new packet for each call, so no test depends on another.
 * Property tests add random input for the decoders and for relayed messages that can be read in
 * two ways.
 */
import { createCipheriv } from "node:crypto";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdType } from "@quenlo/link_core/base/struct/index.ts";
import { PduConfig } from "@quenlo/link_core/core/config.ts";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { NetworkPdu, NetworkPduSess } from "@quenlo/link_core/core/pdu/network_pdu.ts";
import { AccessPdu, SegmentAck, SegmentPdu } from "@quenlo/link_core/core/pdu/sar.ts";
import { hexBytes, hexOf, hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeAccess, encodeAccess, payloadReadsWhole } from "./access.ts";
import { crc8Of16, crc16 } from "./crc.ts";
import { decodePacket, encodePacket, type PacketFields, plainPacket } from "./packet.ts";
import { advertisedPacket, packetAdvertisement } from "./radio.ts";
import {
  ackBit,
  ackPayload,
  deviceSegments,
  parseSegmented,
  phoneMessage,
  phoneSegments,
  relayedMessage,
  segmentCount,
  segmentPayload,
} from "./segments.ts";

const KEY = hexBytes("7d d7 36 4c d8 42 ad 18 c1 7c 2b 82 0c 84 c3 d6");
const key = new NetKey(KEY);
const cfg = new PduConfig();

/**
 * The payload is 3 of the 9 bytes a packet holds, so the padding shows, and `over` is spread last
 * to win. Sequence 0x25 needs 6 bits, one more than the extended TTL form keeps.
 */
const fields = (over: Partial<PacketFields> = {}): PacketFields => ({
  ttl: 10,
  seq: 0x25,
  src: 0x0005,
  dst: 0x7c00,
  segmented: false,
  payload: hexBytes("01 02 03"),
  ...over,
});

describe("CRC-16 of the lamp", () => {
  it.each([
    { text: "123456789", crc: 0x29b1, fold: 0x98 },
    { text: "", crc: 0xffff, fold: 0 },
  ])("of '$text' is $crc, folded $fold", ({ text, crc, fold }) => {
    // The digits give 0x29b1, folded 0x29 ^ 0xb1 = 0x98. Empty input leaves the CRC at its start
    // value 0xffff, whose two equal bytes fold to 0.
    const bytes = new TextEncoder().encode(text);
    expect(crc16(bytes)).toBe(crc);
    expect(crc8Of16(bytes)).toBe(fold);
  });
});

describe("the lamp's network packet", () => {
  it("lays out the header, zero-pads the payload and ends with the CRC of the plain bytes 0 to 15", () => {
    const b = plainPacket(key.nid, fields());
    expect(hexSpaced(b.subarray(0, 16))).toBe(
      `${key.nid.toString(16).padStart(2, "0").toUpperCase()} 0A 25 00 05 7C 00 01 02 03 00 00 00 00 00 00`,
    );
    const c = crc16(b, 0, 16);
    expect([b[16], b[17]]).toEqual([c >>> 8, c & 0xff]);
  });

  it.each([
    { ttl: 127, seg: false, b1: 0x7f, b2: 0x25 },
    { ttl: 127, seg: true, b1: 0xff, b2: 0x25 },
    // Extended form: byte 1 holds TTL bits 9-3, byte 2 TTL bits 2-0 and a 5-bit sequence number.
    { ttl: 128, seg: false, b1: 16, b2: 0x05 },
    { ttl: 0x3ff, seg: true, b1: 0xff, b2: 0xe5 },
  ])("ttl $ttl, segmented $seg: byte 1 $b1, byte 2 $b2", ({ ttl, seg, b1, b2 }) => {
    // TTL 128 gives byte 1 = 128 >> 3 = 16 and byte 2 = 0 << 5 | 5, as 0x25 is cut to its low 5
    // bits. TTL 0x3ff gives 127 with the segmented bit, 0xff, and 7 << 5 | 5 = 0xe5.
    const b = plainPacket(key.nid, fields({ ttl, segmented: seg }));
    expect((b[0]! & 0x80) !== 0).toBe(ttl >= 128);
    expect([b[1], b[2]]).toEqual([b1, b2]);
  });

  it("encrypts bytes 1 to 16 as one AES-CBC block with the packet key as its own IV; bytes 0 and 17 stay plain", () => {
    const plain = plainPacket(key.nid, fields());
    const onAir = encodePacket(key, fields());
    const cipher = createCipheriv("aes-128-cbc", key.encryptKey!, key.encryptIv!).setAutoPadding(false);
    // Bytes 1 to 16 are exactly one block, so `update` returns it at once and no `final` is
    // needed. The high CRC byte is inside the block, the low one outside.
    const block = cipher.update(plain.subarray(1, 17));
    expect(hexOf(onAir.subarray(1, 17))).toBe(hexOf(block));
    expect([onAir[0], onAir[17]]).toEqual([plain[0], plain[17]]);
  });

  it("reads an extended-TTL byte 2 of 0xE5 as TTL (byte 1 low bits) * 8 + 7 and sequence 5", () => {
    const plain = plainPacket(key.nid, fields({ ttl: 200 }));
    // TTL 200 puts 25 in byte 1, so with byte 2 forced to 0xe5 the packet reads as TTL 25 * 8 + 7
    // = 207, sequence 5.
    plain[2] = 0xe5;
    // The check value covers byte 2 and its high byte is encrypted, so it is recomputed after the
    // change and before the encryption.
    const c = crc16(plain, 0, 16);
    plain[16] = c >>> 8;
    plain[17] = c & 0xff;
    const onAir = plain.slice();
    const cipher = createCipheriv("aes-128-cbc", key.encryptKey!, key.encryptIv!).setAutoPadding(false);
    onAir.set(cipher.update(plain.subarray(1, 17)), 1);
    const r = decodePacket(key, onAir);
    expect(r.ok && [r.packet.ttl, r.packet.seq]).toEqual([(plain[1]! & 0x7f) * 8 + 7, 5]);
  });

  it("decodes what it encodes, in both TTL forms", () => {
    for (const f of [fields(), fields({ ttl: 200, seq: 0x13, segmented: true, dst: 0xffff })]) {
      const r = decodePacket(key, encodePacket(key, f));
      expect(r.ok).toBe(true);
      if (!r.ok) continue;
      expect(r.packet).toMatchObject({ ...f, payload: expect.anything(), nid: key.nid });
      // The packet has no field for the payload's length, so the payload comes back as 9 bytes, 18
      // hex digits, with zeros after what was sent.
      expect(hexOf(r.packet.payload)).toBe(hexOf(f.payload).padEnd(18, "0"));
    }
  });

  it("refuses a packet of another length, another NID or a bad check value", () => {
    const good = encodePacket(key, fields());
    expect(decodePacket(key, good.subarray(0, 17))).toEqual({ ok: false, reason: "length" });
    const other = good.slice();
    // Byte 0 is also under the CRC, so this packet fails both checks; the reason "nid" shows that
    // the NID is looked at first.
    other[0] = (key.nid + 1) & 0x7f;
    expect(decodePacket(key, other)).toEqual({ ok: false, reason: "nid" });
    const bad = good.slice();
    bad[17]! ^= 1;
    expect(decodePacket(key, bad)).toEqual({ ok: false, reason: "mic" });
  });

  it("reads what the app encodes, and the app reads what the lamp encodes", () => {
    const sess = new NetworkPduSess(() => key, ShortIdType.std, 0x7c00, 0x0005, 0x11, 2, 10);
    const app = NetworkPdu.fromSess(sess, true, 0x9a, hexBytes("14 43 aa bb cc dd ee ff 11"), cfg);
    const r = decodePacket(key, app.encrypt());
    expect(r.ok && r.packet).toMatchObject({ ttl: 10, seq: 0x9a, src: 0x7c00, dst: 5, segmented: true });
    expect(r.ok && hexOf(r.packet.payload)).toBe("1443aabbccddeeff11");

    const back = NetworkPdu.decrypt(key, encodePacket(key, fields({ ttl: 300, seq: 0x1e, segmented: true })));
    expect(back.netMicValid).toBe(true);
    expect([back.ttl, back.seq, back.src, back.dst, back.segBit]).toEqual([300, 0x1e, 5, 0x7c00, true]);
  });

  it("never throws on random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 40 }), (bytes) => {
        const r = decodePacket(key, bytes);
        expect(typeof r.ok).toBe("boolean");
      }),
    );
  });
});

describe("the lamp's segments and acknowledgements", () => {
  it.each([
    { seqZero: 5, seg: 2, segN: 3, header: "14 43" },
    { seqZero: 0, seg: 9, segN: 31, header: "01 3F" },
  ])("segment $seg of last index $segN with seqZero $seqZero has header $header", ({ seqZero, seg, segN, header }) => {
    // The header is seqZero << 10 | seg << 5 | segN in big-endian order: 5 << 10 | 2 << 5 | 3 =
    // 0x1443, and 9 << 5 | 31 = 0x013f. A last index of 31 is the largest, for 32 segments.
    const b = segmentPayload(seqZero, seg, segN, hexBytes("01 02 03 04 05 06 07"));
    expect(hexSpaced(b.subarray(0, 2))).toBe(header);
    expect(parseSegmented(b)).toEqual({ ack: false, seqZero, seg, segN, data: hexBytes("01 02 03 04 05 06 07") });
    const app = SegmentPdu.parse(b);
    expect([app.seqZero, app.seg, app.segN]).toEqual([seqZero, seg, segN]);
    expect(hexOf(new SegmentPdu(seqZero, seg, segN, new Uint8Array(7)).toBytes().subarray(0, 2))).toBe(
      hexOf(b.subarray(0, 2)),
    );
  });

  it("acknowledges segments 0 and 9 of seqZero 5 as 94 80 40 00 00, which the app reads back", () => {
    // Segment 0 is the top bit of the bitmap, so 0 and 9 give 0x80000000 | 0x00400000. The OR
    // yields a negative signed number, and `>>> 0` makes it the unsigned value that parsing
    // returns.
    const b = ackPayload(5, (ackBit(0) | ackBit(9)) >>> 0);
    expect(hexSpaced(b)).toBe("94 80 40 00 00");
    expect(parseSegmented(b)).toEqual({ ack: true, seqZero: 5, bitmap: 0x80400000 });
    const app = SegmentAck.parse(b);
    expect([app.seqZero, hexOf(app.ack)]).toEqual([5, "80400000"]);
    expect(parseSegmented(new SegmentAck(5, hexBytes("80 40 00 00")).toBytes())).toEqual({
      ack: true,
      seqZero: 5,
      bitmap: 0x80400000,
    });
  });

  it.each([
    { len: 9, count: 1 },
    { len: 10, count: 2 },
    { len: 12, count: 2 },
    { len: 16, count: 3 },
    { len: 33, count: 5 },
    { len: 222, count: 32 },
  ])("a message of $len bytes takes $count segments", ({ len, count }) => {
    // Up to 9 bytes fit one unsegmented packet. Beyond that a 2-byte check value joins the message
    // and each segment takes 7 bytes: 12 + 2 fills two exactly, 16 + 2 needs three, and 222 + 2 =
    // 224 fills all 32.
    expect(segmentCount(len)).toBe(count);
  });

  it("puts its own check value right after the message and the padding last, as the app checks it", () => {
    // A long-form frame tells its own length, so the app's check finds the CRC right after it.
    const frame = encodeAccess({ sessId: 0x123, flags: 3, cmd: 0x40, payload: hexBytes("a0 a1 a2 a3 a4 a5") });
    expect(frame.length).toBe(10);
    const chunks = deviceSegments(frame);
    const full = new Uint8Array(chunks.length * 7);
    for (const [i, p] of chunks.entries()) full.set(p, i * 7);
    const c = crc16(frame);
    expect(hexSpaced(full)).toBe(`${hexSpaced(frame)} ${hexSpaced(Uint8Array.of(c >>> 8, c & 0xff))} 00 00`);

    const sess = new NetworkPduSess(() => key, ShortIdType.std, 5, 0x7c00, 1, 2, 10);
    const received = new AccessPdu(sess, full, cfg);
    const parsed = new AccessProtocol(null, null);
    parsed.parse(full);
    expect(() => received.checkMic(parsed)).not.toThrow();
    expect(hexOf(received.data)).toBe(hexOf(frame));
  });

  it("reads the phone's layout: message, padding, then the check value over both", () => {
    const sess = new NetworkPduSess(() => key, ShortIdType.std, 0x7c00, 5, 1, 2, 10);
    const data = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
    const sent = new AccessPdu(sess, data, cfg);
    // Ten bytes and the CRC leave two bytes of padding, which here come before the CRC.
    // `phoneMessage` is given no length to remove them by, so the message keeps its two zeros.
    const { message, micOk } = phoneMessage(sent.fullData);
    expect(micOk).toBe(true);
    expect(hexOf(message)).toBe(`${hexOf(data)}0000`);
    const bad = sent.fullData;
    bad[0]! ^= 1;
    expect(phoneMessage(bad).micOk).toBe(false);
  });

  it.each([10, 12, 16, 31])("writes a %i-byte message in the phone's layout, as the app's own sender does", (n) => {
    const sess = new NetworkPduSess(() => key, ShortIdType.std, 0x7c00, 5, 1, 2, 10);
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 5) & 0xff);
    const full = new Uint8Array(segmentCount(n) * 7);
    for (const [i, p] of phoneSegments(data).entries()) full.set(p, i * 7);
    expect(hexOf(full)).toBe(hexOf(new AccessPdu(sess, data, cfg).fullData));
    expect(phoneMessage(full).micOk).toBe(true);
  });

  // At 12 bytes there is no padding, so the two layouts are the same bytes; 13 leaves 6 padding
  // bytes, the most there can be. The device's layout gives back the message without padding, the
  // phone's with it.
  it.each([10, 12, 13, 16, 31])("reads a relayed %i-byte message in either layout, a device's exactly", (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 53 + 7) & 0xff);
    const join = (chunks: Uint8Array[]) => {
      const full = new Uint8Array(chunks.length * 7);
      for (const [i, c] of chunks.entries()) full.set(c, i * 7);
      return full;
    };
    expect(relayedMessage(join(deviceSegments(data)))).toEqual({ message: data, micOk: true });
    const fromPhone = join(phoneSegments(data));
    expect(relayedMessage(fromPhone)).toEqual(phoneMessage(fromPhone));
    expect(relayedMessage(fromPhone).micOk).toBe(true);
    const bad = join(deviceSegments(data));
    bad[0]! ^= 1;
    expect(relayedMessage(bad).micOk).toBe(false);
  });

  describe("a relayed device message whose bytes also check one byte shorter", () => {
    const join = (chunks: Uint8Array[]) => {
      const full = new Uint8Array(chunks.length * 7);
      for (const [i, c] of chunks.entries()) full.set(c, i * 7);
      return full;
    };
    // Why the twin byte works: let the head's CRC be (h, l). Feeding h next cancels the high byte,
    // so the CRC becomes (l, 0). The segments then hold head, h, l, 0, which also reads as the
    // head alone, its own CRC h l and one more padding zero.
    const hi = (head: readonly number[]) => crc16(Uint8Array.from(head)) >>> 8;
    /** `head` and the byte that gives the frame the check value (x, 0), so that with padding it has a twin. */
    const twin = (head: readonly number[]) => Uint8Array.from([...head, hi(head)]);
    const relayed = (frame: Uint8Array) =>
      hexOf(relayedMessage(join(deviceSegments(frame)), payloadReadsWhole).message);

    // Without its last byte the status report has 2 of hsb's 3 value bytes, and the first id list
    // ends in a lone 0xc1; both are then cut, so the longer reading is kept. One-byte ids stay a
    // proper list when one is dropped, and command 4 has no tag payload to check.
    it.each([
      // Session 60, both flags, a status report: on-off, brightness, then hsb whose last byte is the twin byte.
      { what: "a status report", frame: hexBytes("3cd9100111407010207b"), whole: true },
      {
        what: "a tag-id list ending with a two-byte id",
        frame: twin([0x3c, 0xd5, 0x10, 0x11, 0x13, 0x17, 0x70, 0x12, 0xc1]),
        whole: true,
      },
      {
        what: "a tag configuration's status",
        frame: twin([0x3c, 0xe5, 3, 0x10, 0x01, 0x11, 0x40, 0x70, 0x10, 0x20]),
        whole: true,
      },
      // Nothing tells these apart: the shorter reading stands.
      {
        what: "a tag-id list of one-byte ids",
        frame: twin([0x3c, 0xd5, 0x50, 0x51, 0x52, 0x53, 0x54, 0x55, 0x56]),
        whole: false,
      },
      { what: "a frame without a tag payload", frame: twin([0x3c, 0xc4, 1, 2, 3, 4, 5, 6, 7, 8]), whole: false },
    ])("is read as $what's structure tells", ({ frame, whole }) => {
      // Proves that the sample is a twin before it is used; otherwise the test could pass on a
      // frame that has only one reading.
      expect(hi([...frame.subarray(0, -1)])).toBe(frame[frame.length - 1]);
      expect(relayed(frame)).toBe(hexOf(whole ? frame : frame.subarray(0, -1)));
    });

    it("reads back whole every tag-list frame a device sends, the twin kind included", () => {
      // Tags of a fixed value length of one byte or more: on-off, brightness, level, hsb.
      const tag = fc
        .constantFrom<[number, number]>([0x10, 1], [0x11, 1], [0x17, 1], [0x70, 3])
        .chain(([id, len]) => fc.uint8Array({ minLength: len, maxLength: len }).map((v) => [id, ...v]));
      fc.assert(
        fc.property(
          fc.integer({ min: 16, max: 126 }),
          fc.integer({ min: 0, max: 3 }),
          fc.constantFrom(22, 23, 24, 25),
          fc.array(tag, { minLength: 3, maxLength: 40 }),
          fc.boolean(),
          (sessId, flags, cmd, tags, makeTwin) => {
            // Each tag ends in a value byte, so the last byte can be overwritten without changing
            // an id, and dropping it cuts the last tag.
            const head = [sessId, (flags << 6) | cmd, ...tags.flat()];
            fc.pre(head.length > 9 && head.length <= 220);
            if (makeTwin) head[head.length - 1] = hi(head.slice(0, -1));
            const frame = encodeAccess({ sessId, flags, cmd, payload: Uint8Array.from(head.slice(2)) });
            // A frame whose check value is 0 would also read as the frame two or more bytes shorter.
            fc.pre(crc16(frame) !== 0);
            expect(relayed(frame)).toBe(hexOf(frame));
          },
        ),
      );
    });
  });

  it("refuses to segment a message of up to 9 bytes or one needing more than 32 segments", () => {
    expect(() => deviceSegments(new Uint8Array(9))).toThrow(RangeError);
    expect(() => deviceSegments(new Uint8Array(223))).toThrow(RangeError);
    expect(() => phoneSegments(new Uint8Array(9))).toThrow(RangeError);
    expect(() => phoneSegments(new Uint8Array(223))).toThrow(RangeError);
  });
});

describe("the lamp's access frames", () => {
  it("reads 05 D6 as session 5, both flags, command 22 and no payload", () => {
    // 0xd6 is 11 010110 in bits: flags 3, then command 22. The clear top bit of 0x05 selects the
    // short form.
    expect(decodeAccess(hexBytes("05 d6"))).toEqual({ sessId: 5, flags: 3, cmd: 22, payload: new Uint8Array(0) });
  });

  it("reads the long form 81 23 40 02 AA BB as session 0x12, both flags, command 64, payload AA BB", () => {
    // The word 0x8123 holds session 0x12 from bit 4 up and flags 3 at the bottom. With the last
    // byte gone, the length byte still says 2 while one payload byte is left, so the frame is
    // undefined.
    const f = decodeAccess(hexBytes("81 23 40 02 aa bb"));
    expect(f).toEqual({ sessId: 0x12, flags: 3, cmd: 64, payload: hexBytes("aa bb") });
    expect(hexSpaced(encodeAccess(f!))).toBe("81 23 40 02 AA BB");
    expect(decodeAccess(hexBytes("81 23 40 02 aa"))).toBeUndefined();
  });

  it("writes frames the app parses, and parses the app's frames", () => {
    const mine = encodeAccess({ sessId: 0x55, flags: 1, cmd: 25, payload: hexBytes("10 01") });
    const app = new AccessProtocol(null, null);
    app.parse(mine);
    expect([app.sessId, app.cmdId.value, app.sessInfo.noServer, app.sessInfo.noLocal]).toEqual([0x55, 25, true, false]);
    expect(hexOf(app.payload)).toBe("1001");

    const theirs = new AccessProtocol(null, CmdId.READ_TAG, hexBytes("10 11 00"));
    const f = decodeAccess(theirs.bytes);
    expect(f).toEqual({ sessId: theirs.sessId, flags: 3, cmd: 21, payload: hexBytes("10 11 00") });
  });

  it("never throws on random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const f = decodeAccess(bytes);
        if (f !== undefined) expect(f.payload.length).toBeLessThanOrEqual(bytes.length);
      }),
    );
  });
});

describe("packets in advertisements", () => {
  it("carries bytes 0 and 1 as the little-endian company id and bytes 2 to 17 as its data", () => {
    // Each byte from 2 on holds its own index, so a shifted or swapped byte would show; 0x34 and
    // 0x12 become the id 0x1234.
    const pkt = Uint8Array.from({ length: 18 }, (_, i) => (i === 0 ? 0x34 : i === 1 ? 0x12 : i));
    const adv = packetAdvertisement(pkt);
    expect([...adv.manufacturerData.keys()]).toEqual([0x1234]);
    expect(hexOf(advertisedPacket(adv)!)).toBe(hexOf(pkt));
  });

  it.each([
    { uuids: ["FE6F"], len: 16, ok: true },
    { uuids: ["0000FE6F-0000-1000-8000-00805F9B34FB"], len: 16, ok: true },
    { uuids: ["180F", "FE6F"], len: 16, ok: false },
    { uuids: ["fe6f"], len: 15, ok: false },
    { uuids: ["fe6f"], len: 17, ok: false },
    { uuids: [], len: 16, ok: false },
  ])("service uuids $uuids with $len data bytes: packet $ok", ({ uuids, len, ok }) => {
    // The company id supplies 2 of the 18 packet bytes, so the data must be 16 long; 15 and 17 are
    // refused. The service uuid is taken in its short or its full 128-bit form, but not behind
    // another one.
    const adv = { serviceUuids: uuids, manufacturerData: new Map([[0x1234, new Uint8Array(len)]]), name: "" };
    expect(advertisedPacket(adv) !== undefined).toBe(ok);
  });
});
