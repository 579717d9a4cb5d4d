/*
 * Pins the 18-byte network packet down to its bits, then the session and flag types built around
 * it. Sessions from `sess` feed `fromSess`, whose packets are written, encrypted, decrypted and
 * compared field by field. Fixed examples state the layout, while fast-check properties cover
 * round trips, short or random input and the agreement of the hand-written code with the declared
 * layout. Node's own cipher serves as an independent reference for the encryption. The keys and
 * the config are shared by the tests, which do not change them.
 */
import { createCipheriv } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ShortId, ShortIdType, UniId } from "../../base/struct/index.ts";
import { ByteReader } from "../../util/bytes.ts";
import { hexBytes, hexOf } from "../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { PduConfig } from "../config.ts";
import { NetKey } from "../mesh/net_key.ts";
import { Mic } from "../security/mic.ts";
import { TEST_KEY } from "../test/in_memory_medium.ts";
import { NetworkPdu, NetworkPduFlag, NetworkPduSess, PduType, PduTypeExt } from "./network_pdu.ts";

const cfg = new PduConfig();
const key = new NetKey(TEST_KEY, UniId.emptyId);
/**
 * Has no key bytes, so packets under it travel as plain text; tests use it to alter or read bytes
 * without a cipher in between.
 */
const plainKey = new NetKey(undefined, UniId.emptyId);

/**
 * Defaults are filled in with `??`, not `||`, because the properties below draw 0 for ttl and
 * addresses, and such a zero must reach the session. The key provider returns the same key object
 * at each call, which lets a test compare keys by identity.
 */
function sess(opts: { ttl?: number; seqZero?: number; k?: NetKey; src?: number; dst?: number } = {}): NetworkPduSess {
  const k = opts.k ?? key;
  return new NetworkPduSess(
    () => k,
    ShortIdType.std,
    opts.src ?? 0x7c00,
    opts.dst ?? 0x0005,
    opts.seqZero ?? 3,
    2,
    opts.ttl ?? 10,
  );
}

describe("NetworkPdu layout", () => {
  it("writes the header, the zero-padded payload and a check value over the plain bytes 0 to 15", () => {
    const p = NetworkPdu.fromSess(sess(), false, 0x1a3, Uint8Array.of(1, 2, 3), cfg);
    const b = p.toBytes();
    expect(b.length).toBe(18);
    // Byte 0 is the nid with its top bit clear, as ttl 10 is below 128. Then come 0a (segBit 0,
    // ttl 10), a3 (the low 8 bits of sequence 0x1a3), source 7c00 and destination 0005. Three
    // payload bytes and six zeros fill the 9-byte payload, ending at byte 15.
    expect(Array.from(b.subarray(0, 16))).toEqual(
      Array.from(hexBytes(`${key.nid.toString(16).padStart(2, "0")} 0a a3 7c 00 00 05 01 02 03 00 00 00 00 00 00`)),
    );
    expect(Array.from(b.subarray(16))).toEqual(Array.from(Mic.passiveMic(b.subarray(0, 16))));
    expect(Array.from(p.netMic)).toEqual(Array.from(b.subarray(16)));
  });

  // From ttl 128 on, the top bit of byte 0 is set, byte 1 carries ttl / 8 and the top three bits
  // of byte 2 carry the remainder. So 128 gives 16 and 0, and 0x3ff gives 127 and 7, with byte 1
  // becoming 0xff once segBit is added. A `b2Top` of -1 marks the short form, where byte 2 is all
  // sequence.
  it.each([
    { ttl: 127, seg: false, b0Top: 0, b1: 0x7f, b2Top: -1 },
    { ttl: 127, seg: true, b0Top: 0, b1: 0xff, b2Top: -1 },
    { ttl: 128, seg: false, b0Top: 0x80, b1: 16, b2Top: 0 },
    { ttl: 0x3ff, seg: true, b0Top: 0x80, b1: 0xff, b2Top: 7 },
  ])("ttl $ttl, segBit $seg: byte 0 top $b0Top, byte 1 $b1", ({ ttl, seg, b0Top, b1, b2Top }) => {
    const b = NetworkPdu.fromSess(sess({ ttl }), seg, 0x25, new Uint8Array(9), cfg).toBytes();
    expect((b[0] ?? 0) & 0x80).toBe(b0Top);
    expect(b[1]).toBe(b1);
    if (b2Top >= 0) {
      expect((b[2] ?? 0) >> 5).toBe(b2Top);
      // Five bits are left for the sequence, so 0x25 is sent as 0x05.
      expect((b[2] ?? 0) & 0x1f).toBe(0x05);
    } else {
      expect(b[2]).toBe(0x25);
    }
  });

  it("takes a 9-byte payload unchanged and refuses a 10-byte one", () => {
    const nine = Uint8Array.from({ length: 9 }, (_, i) => i + 1);
    expect(Array.from(NetworkPdu.fromSess(sess(), false, 1, nine, cfg).pdu)).toEqual(Array.from(nine));
    expect(() => NetworkPdu.fromSess(sess(), false, 1, new Uint8Array(10), cfg)).toThrow(
      "Should provide payload not larger than appPduConfig.transPduSize(9)",
    );
  });

  it("reads an extended-ttl byte 2 of 0xE5 as ttl (byte 1 low bits) * 8 + 7 and sequence 5", () => {
    const b = NetworkPdu.fromSess(sess({ ttl: 200 }), false, 0, new Uint8Array(9), cfg).toBytes();
    // Ttl 200 is 25 * 8 + 0, so byte 1 holds 25. The new byte 2 is 111 00101 in binary: remainder
    // 7 makes the ttl 207, and the low bits make sequence 5. The check value is not recomputed,
    // which does not keep `parse` from decoding the fields.
    b[2] = 0xe5;
    const p = NetworkPdu.parse(b, ShortIdType.std, () => plainKey);
    expect(p.ttl).toBe(((b[1] ?? 0) & 0x7f) * 8 + 7);
    expect(p.seq).toBe(5);
  });

  it("sends the packet plain with a key without key bytes", () => {
    const p = NetworkPdu.fromSess(sess({ k: plainKey }), false, 7, Uint8Array.of(9), cfg);
    expect(hexOf(p.encrypt())).toBe(hexOf(p.toBytes()));
  });

  it("encrypts bytes 1 to 16 as one AES-128-CBC block under the derived key, used as its own IV", () => {
    const p = NetworkPdu.fromSess(sess(), false, 0x42, Uint8Array.of(1, 2, 3, 4), cfg);
    const plain = p.toBytes();
    const ek = key.encryptKey as Uint8Array;
    // Automatic padding must be off: the input is exactly one block, and PKCS#7 would append a
    // second one of 16 bytes.
    const c = createCipheriv("aes-128-cbc", ek, ek).setAutoPadding(false);
    const block = Buffer.concat([c.update(plain.subarray(1, 17)), c.final()]);
    expect(hexOf(p.encrypt())).toBe(hexOf(Uint8Array.from([plain[0] ?? 0, ...block, plain[17] ?? 0])));
  });

  it("encrypts bytes 1 to 16 only: byte 0 and the second check byte stay plain", () => {
    const p = NetworkPdu.fromSess(sess(), true, 7, Uint8Array.of(9, 8, 7), cfg);
    const plain = p.toBytes();
    const enc = p.encrypt();
    expect(enc[0]).toBe(plain[0]);
    expect(enc[17]).toBe(plain[17]);
    // Byte 16, the first check byte, lies inside the encrypted block, so a receiver has to decrypt
    // before it can compare the check value.
    expect(hexOf(enc.subarray(1, 17))).not.toBe(hexOf(plain.subarray(1, 17)));
    const back = NetworkPdu.decrypt(key, enc);
    expect(back.netMicValid).toBe(true);
    expect(back.equals(p)).toBe(true);
  });

  it("keeps a decrypted or parsed payload when the received bytes are written over afterwards", () => {
    const payload = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9);
    const p = NetworkPdu.fromSess(sess(), false, 0x42, payload, cfg);
    const enc = p.encrypt();
    const plain = p.toBytes();
    const decrypted = NetworkPdu.decrypt(key, enc);
    const parsed = NetworkPdu.parse(plain, ShortIdType.std, () => plainKey);
    // A port may hand the same buffer to the next frame it reads.
    enc.fill(0xee);
    // Had either packet kept a view into its input instead of a copy, its payload would now read
    // as 0xee bytes.
    plain.fill(0xee);
    expect(hexOf(decrypted.pdu)).toBe(hexOf(payload));
    expect(hexOf(parsed.pdu)).toBe(hexOf(payload));
    expect(hexOf(decrypted.toBytes())).toBe(hexOf(p.toBytes()));
  });
});

describe("NetworkPdu parse", () => {
  const arb = fc.record({
    ttl: fc.integer({ min: 0, max: 0x3ff }),
    seq: fc.integer({ min: 0, max: 0xff }),
    src: fc.integer({ min: 0, max: 0xffff }),
    dst: fc.integer({ min: 0, max: 0xffff }),
    seg: fc.boolean(),
    payload: fc.uint8Array({ maxLength: 9 }),
  });

  it("gives back every field after toBytes (only 5 sequence bits with extended ttl)", () => {
    fc.assert(
      fc.property(arb, (a) => {
        const p = NetworkPdu.fromSess(sess({ ttl: a.ttl, src: a.src, dst: a.dst }), a.seg, a.seq, a.payload, cfg);
        const q = NetworkPdu.decrypt(key, p.encrypt());
        expect(q.ttl).toBe(a.ttl);
        // Expected loss, not an error: sequence 0xa3 sent with ttl 200 comes back as 0x03, while
        // with ttl 10 it comes back whole.
        expect(q.seq).toBe(a.ttl >= 128 ? a.seq & 0x1f : a.seq);
        expect([q.src, q.dst, q.segBit, q.nid]).toEqual([a.src, a.dst, a.seg, key.nid]);
        expect(q.clone().equals(q)).toBe(true);
      }),
    );
  });

  it("reads back an encrypted packet's every field, the sender's bytes left as they were", () => {
    fc.assert(
      fc.property(arb, (a) => {
        const p = NetworkPdu.fromSess(
          sess({ k: key, src: a.src, dst: a.dst, ttl: a.ttl }),
          a.seg,
          a.seq,
          a.payload,
          cfg,
        );
        const sent = p.encrypt();
        // Taken before decrypting, so that a decryption done in place would show up as a
        // difference.
        const copy = sent.slice();
        const q = NetworkPdu.decrypt(key, sent);
        expect(sent).toEqual(copy);
        expect(q.netMicValid).toBe(true);
        expect(q.netMic).toEqual(p.netMic);
        // `toBe` compares identity: reading the check value twice must give the same array, not a
        // fresh one per read.
        expect(q.netMic).toBe(q.netMic);
        expect(q.keyProvider()).toBe(key);
        expect(q.toBytes()).toEqual(p.toBytes());
      }),
    );
  });

  it("returns a fully decoded packet whose check value fails, marked invalid", () => {
    const b = NetworkPdu.fromSess(sess({ k: plainKey }), false, 1, Uint8Array.of(5), cfg).toBytes();
    // XOR with 0xff changes the byte whatever its value, so the check is sure to fail while header
    // and payload stay intact. The caller gets a packet and must look at `netMicValid` itself.
    b[17] = (b[17] ?? 0) ^ 0xff;
    const p = NetworkPdu.parse(b, ShortIdType.std, () => plainKey);
    expect(p.netMicValid).toBe(false);
    expect(p.netMic).toEqual(b.subarray(16, 18));
    expect(p.pdu[0]).toBe(5);
  });

  // The minimum depends on the key. Plain needs 9 bytes, a 7-byte header and 2 check bytes around
  // an empty payload; encrypted needs 17, byte 0 and a full cipher block. 8 and 16 are each one
  // short.
  it.each([0, 8, 16])("refuses %i bytes with a clear error", (n) => {
    expect(() => NetworkPdu.decrypt(n < 9 ? plainKey : key, new Uint8Array(n))).toThrow(/too short/);
  });

  it("never crashes on arbitrary bytes: a clear error or a packet", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.boolean(), (b, withKey) => {
        const p = parseOrFailCleanly(() => NetworkPdu.decrypt(withKey ? key : plainKey, b));
        // Length alone decides between refusal and packet; a wrong check value in random bytes
        // does not count as a refusal.
        expect(p === undefined).toBe(b.length < (withKey ? 17 : 9));
      }),
    );
  });

  it("leaves the original unchanged when a clone switches source and destination", () => {
    const p = NetworkPdu.fromSess(sess(), false, 1, Uint8Array.of(1), cfg);
    const c = p.clone();
    c.switchSrcDst();
    expect([p.src, p.dst, c.src, c.dst]).toEqual([0x7c00, 5, 5, 0x7c00]);
  });

  it("copies a received packet with a new payload as a clone given that payload does, bytes and fields", () => {
    const fields = (q: NetworkPdu) => [q.nid, q.ttlBit, q.ttl, q.seq, q.src, q.dst, q.segBit, q.version, q.shortIdType];
    fc.assert(
      fc.property(
        fc.record({
          ttl: fc.integer({ min: 0, max: 0x3ff }),
          seq: fc.integer({ min: 0, max: 0xffffff }),
          src: fc.integer({ min: 0, max: 0xffff }),
          dst: fc.integer({ min: 0, max: 0xffff }),
          seg: fc.boolean(),
          body: fc.uint8Array({ minLength: 1, maxLength: cfg.transPduSize }),
          payload: fc.uint8Array({ minLength: 0, maxLength: cfg.transPduSize }),
        }),
        ({ ttl, seq, src, dst, seg, body, payload }) => {
          const sent = NetworkPdu.fromSess(sess({ ttl, src, dst }), seg, seq, body, cfg);
          // Goes through the wire first, so the copy starts from a packet as received, with its
          // sequence already cut to 8 or 5 bits.
          const heard = NetworkPdu.decrypt(key, sent.encrypt());
          const copy = heard.withPayload(payload, cfg);
          const clone = heard.clone();
          clone.setPayload(payload, cfg);
          expect(fields(copy)).toEqual(fields(clone));
          expect(hexOf(copy.toBytes())).toBe(hexOf(clone.toBytes()));
          expect(hexOf(copy.encrypt())).toBe(hexOf(clone.encrypt()));
          // The copy's payload is its own: the heard packet's bytes stay as they were.
          copy.pdu[0] = (copy.pdu[0] ?? 0) ^ 0xff;
          // Decrypts the same packet afresh as the reference, since `heard` itself is what a
          // shared payload buffer would have altered.
          expect(hexOf(heard.pdu)).toBe(hexOf(NetworkPdu.decrypt(key, sent.encrypt()).pdu));
        },
      ),
    );
  });
});

describe("the hand-written packet reader and writer", () => {
  const fields = (p: NetworkPdu) => [p.ttlBit, p.nid, p.segBit, p.ttl, p.seq, p.src, p.dst, hexOf(p.pdu)];

  it("read every packet's fields as the declared layout reads the bytes before its check value", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 9, maxLength: 29 }), (bytes) => {
        const hand = NetworkPdu.parse(bytes, ShortIdType.std, key.provider);
        // The declared layout does not cover the check value, so the last two bytes are cut off
        // here; `parse` gets them all and splits them off itself.
        const declared = NetworkPdu.layout.readInto(
          new ByteReader(bytes.subarray(0, bytes.length - 2)),
          new NetworkPdu(key.provider),
        );
        expect(fields(hand)).toEqual(fields(declared));
      }),
    );
  });

  it("write every packet as the declared layout writes it, then its check value", () => {
    fc.assert(
      fc.property(
        fc.record({
          ttlBit: fc.boolean(),
          nid: fc.integer({ min: 0, max: 0x7f }),
          segBit: fc.boolean(),
          ttl: fc.integer({ min: 0, max: 0x3ff }),
          seq: fc.integer({ min: 0, max: 0xff }),
          src: fc.integer({ min: 0, max: 0xffff }),
          dst: fc.integer({ min: 0, max: 0xffff }),
          pdu: fc.uint8Array({ maxLength: 20 }),
        }),
        (f) => {
          // Assigning the fields directly goes around `fromSess` and its 9-byte limit. Drawn
          // independently, they include pairs such as `ttlBit` false with ttl 0x3ff, on which both
          // writers must still agree.
          const p = Object.assign(new NetworkPdu(key.provider), f);
          const bytes = p.toBytes();
          expect(hexOf(bytes.subarray(0, bytes.length - 2))).toBe(hexOf(NetworkPdu.layout.encode(p)));
        },
      ),
    );
  });
});

describe("PduType", () => {
  // The top bit belongs to the extended ttl and must not affect the type: 0x85 reads like 5, and
  // 0x88 like 8.
  it.each([
    [5, PduType.NETWORK],
    [16, PduType.NETWORK],
    [127, PduType.NETWORK],
    [0x85, PduType.NETWORK],
    [1, PduType.PB_ADV],
    [8, PduType.TEMP_LINK_PDU],
    [0x88, PduType.TEMP_LINK_PDU],
    [12, PduType.INVALID],
  ])("byte 0 = %i reads as %s", (b, t) => {
    expect(PduTypeExt.pduType(b)).toBe(t);
  });
});

describe("NetworkPduSess", () => {
  it("keeps 5 bits of seqZero; sessions differing only in ttl are equal with equal keys and hashes", () => {
    // 37 is 0x25, whose low five bits are 5, so both sessions end up on the same seqZero.
    const a = sess({ seqZero: 37, ttl: 3 });
    const b = sess({ seqZero: 5, ttl: 100 });
    expect(a.seqZero).toBe(5);
    expect(a.equals(b)).toBe(true);
    expect(a.seqKey).toBe(b.seqKey);
    expect(a.hash).toBe(b.hash);
  });

  it("keeps the NID above bit 32 in its 64-bit hash", () => {
    const s = sess({ src: 0x7c00, dst: 0xffff, seqZero: 3 });
    // Source and destination fill the low 32 bits. The seqZero does not appear in the value, so
    // sessions differing in it alone share a hash. BigInt is needed because a shift on plain
    // numbers works on 32 bits.
    expect(s.hash).toBe((BigInt(key.nid) << 32n) | 0x7c00ffffn);
    expect(s.hash > 0xffffffffn).toBe(true);
  });

  it("writes seqKey unpadded in lowercase hex", () => {
    const k = { nid: 0x7b } as unknown as NetKey;
    expect(new NetworkPduSess(() => k, ShortIdType.std, 1, 0xffff, 3, 2, 10).seqKey).toBe("0x7b:0x1:0xffff:0x3");
    expect(new NetworkPduSess(() => k, ShortIdType.std, 1, 2, 0, 2, 10).seqKey).toBe("0x7b:0x1:0x2:0x0");
  });

  it("maps the session of A to B with sequence 0x25 to B to A with 0x05", () => {
    const s = new NetworkPduSess(() => key, ShortIdType.std, 0x0005, 0x7c00, 0, 2, 10);
    // Built with 0 and assigned afterwards, so that a value too wide for 5 bits comes in through
    // the property and not the constructor.
    s.seqZero = 0x25;
    const z = s.seqZeroSess;
    expect([z.src, z.dst, z.seqZero]).toEqual([0x7c00, 0x0005, 0x05]);
    expect(z.equals(sess({ seqZero: 0x05 }).clone().setSegment())).toBe(true);
  });

  it("takes a segment's seqZero from its header, an unsegmented packet's from its sequence", () => {
    // The payload's two bytes carry seqZero 5, whereas the sequence 0xaa would give 10; the
    // differing values show which source was used.
    const seg = NetworkPdu.fromSess(sess(), true, 0xaa, Uint8Array.of(0x14, 0x43), cfg);
    expect(NetworkPduSess.fromNetworkPdu(seg).seqZero).toBe(5);
    const plain = NetworkPdu.fromSess(sess(), false, 0xaa, Uint8Array.of(0x14, 0x43), cfg);
    expect(NetworkPduSess.fromNetworkPdu(plain, { rssi: -40 }).seqZero).toBe(0xaa & 0x1f);
  });

  it.each([
    ["std", ShortIdType.std, 0x0105, 0xc001],
    ["csr", ShortIdType.csr, 0x0105, 0x8001],
  ])("reads a received message's %s addresses by its plan, the same ones for every message", (_n, type, src, dst) => {
    const received = (rssi: number) => {
      const s = new NetworkPduSess(() => key, type, src, dst, 3, 2, 10);
      const p = NetworkPdu.fromSess(s, false, 7, Uint8Array.of(0x14, 0x43), cfg);
      return NetworkPduSess.ofReceived(p, rssi).info;
    };
    const a = received(-40);
    const b = received(-50);
    expect([a.src.type, a.src.hostAddr, a.dst.type, a.dst.hostAddr]).toEqual([type, src, type, dst]);
    expect([a.src.rawShortId, a.dst.rawShortId]).toEqual([
      ShortId.from(src, { type })?.rawShortId,
      ShortId.from(dst, { type })?.rawShortId,
    ]);
    expect([a.rssi, b.rssi, a.ttl, a.srcAddr, a.dstAddr, a.unauthenticated]).toEqual([
      -40,
      -50,
      10,
      undefined,
      undefined,
      false,
    ]);
    // Identity again: messages with the same addresses share their address objects, so changing
    // one in place would change it for other messages too. The rssi remains separate for each
    // message.
    expect(b.src).toBe(a.src);
    expect(b.dst).toBe(a.dst);
  });
});

describe("NetworkPduFlag", () => {
  it("reads mic, forwarder, listener and localForward from their bits", () => {
    const f = new NetworkPduFlag(0x0570);
    expect([f.mic, f.forwarder, f.listener, f.localForward]).toEqual([true, false, true, 7]);
    f.forwarder = true;
    f.localForward = 2;
    // Setting the forwarder turns the 5 of 0x0570 into 7 (bit 9), and localForward goes from 7 to
    // 2 in bits 4 to 6. The mic and listener bits must survive both writes.
    expect(f.value).toBe(0x0720);
  });
});
