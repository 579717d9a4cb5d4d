/*
 * Tests the UDP datagrams from both ends: what the phone packs is taken apart with node:crypto,
 * and what a peer might send is written by hand, sealed with node:crypto and given to `unpack()`.
 * Both directions share one set of derived keys, and `std` holds the independent ciphers. The
 * clock, random source and registries are set anew before each test, because the nonces depend on
 * the time and on a running counter. Property tests then feed arbitrary and damaged bytes to the
 * decoders, and the last groups cover the temporary and the server address datagrams.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac } from "node:crypto";
import { FakeRandom, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccessProtocol, BinaryProtocolError, CmdId } from "../../base/protocol/access_protocol.ts";
import { ShortIdStd, UniId } from "../../base/struct/index.ts";
import { NetworkPduFlag } from "../../core/pdu/network_pdu.ts";
import { BinaryFormatError, CryptoError, isMalformedInput } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { resetRegistries } from "../../util/registry_reset.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { hexBytes, hexOf } from "../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { deriveLanKeys, type LanKey } from "../keys.ts";
import { UdpMessageSession } from "./udp_message_session.ts";
import {
  ADDRESS_REQUEST,
  readAddressReply,
  readGatewayInfo,
  TempUdpPdu,
  UdpNetworkPdu,
  UdpPduType,
  UdpSessionPdu,
} from "./udp_protocol.ts";

const networkId = UniId.fromString("00112233-4455-6677-8899-aabbccddeeff");
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const keys = deriveLanKeys(rootKey, networkId);
const phone = { networkId, shortId: new ShortIdStd(0x10007c00) };
const lamp = { entityShortId: new ShortIdStd(0x10000005) };
/** 2021-07-16T00:00:00Z */
const NOW = 1626393600000;

/**
 * Each lookup is recorded in `calls`, which shows how far `unpack()` got: an empty list means it
 * stopped before the session key, "FQA7" alone means it stopped before the network key.
 */
const finderOf =
  (calls: string[] = []) =>
  (keyId: Uint8Array, _networkId: Uint8Array): LanKey | undefined => {
    const id = String.fromCharCode(...keyId);
    calls.push(id);
    if (id === "FQA7") return keys.sessKey;
    if (id === "QKP9") return keys.networkKey;
    return undefined;
  };

function readTag(): AccessProtocol {
  return new AccessProtocol(null, CmdId.READ_TAG, Uint8Array.of(0x01, 0x02));
}

/**
 * Returns the sending session itself, so a test can compare its PDUs with the bytes in `datagram`.
 * The default message is created anew for each call.
 */
function packed(ap = readTag()): UdpMessageSession {
  const s = UdpMessageSession.makeSess(phone, lamp, keys.sessKey, keys.networkKey, ap, currentSdk());
  s.pack();
  return s;
}

/**
 * Knows nothing but the bytes and the key finder, so whatever a test reads from it has really been
 * decoded.
 */
function received(data: Uint8Array): UdpMessageSession {
  const s = new UdpMessageSession({ data, address: "10.0.0.1", port: 28108 }, currentSdk());
  s.keyFinder = finderOf();
  return s;
}

/** The standard ciphers of node:crypto, applied as the datagram layout says. */
const std = {
  cbcHmacDecrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, data: Uint8Array): Uint8Array {
    // The key is hashed with SHA-256 and split: bytes 0 to 15 encrypt, bytes 16 to 31 key the
    // HMAC. The check value is the first 8 bytes of the HMAC over IV, header and ciphertext, in
    // that order.
    const h = createHash("sha256").update(key).digest();
    const ct = data.subarray(0, data.length - 8);
    const mac = createHmac("sha256", h.subarray(16, 32)).update(iv).update(aad).update(ct).digest();
    expect(hexOf(mac.subarray(0, 8))).toBe(hexOf(data.subarray(data.length - 8)));
    const d = createDecipheriv("aes-128-cbc", h.subarray(0, 16), iv);
    return new Uint8Array(Buffer.concat([d.update(ct), d.final()]));
  },
  cbcHmacEncrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, plain: Uint8Array): Uint8Array {
    const h = createHash("sha256").update(key).digest();
    const c = createCipheriv("aes-128-cbc", h.subarray(0, 16), iv);
    const ct = Buffer.concat([c.update(plain), c.final()]);
    // The HMAC runs over the ciphertext, not the plaintext, which is why a receiver can refuse a
    // datagram before decrypting it.
    const mac = createHmac("sha256", h.subarray(16, 32)).update(iv).update(aad).update(ct).digest();
    return new Uint8Array(Buffer.concat([ct, mac.subarray(0, 8)]));
  },
  ccmDecrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, data: Uint8Array, tag: number): Uint8Array {
    const d = createDecipheriv("aes-128-ccm", key, nonce, { authTagLength: tag });
    // In CCM mode node:crypto needs the tag before any data is decrypted, and the length of the
    // plaintext along with the header, because CCM authenticates that length at its very start.
    d.setAuthTag(data.subarray(data.length - tag));
    d.setAAD(aad, { plaintextLength: data.length - tag });
    return new Uint8Array(Buffer.concat([d.update(data.subarray(0, data.length - tag)), d.final()]));
  },
  ccmEncrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array, tag: number): Uint8Array {
    const c = createCipheriv("aes-128-ccm", key, nonce, { authTagLength: tag });
    c.setAAD(aad, { plaintextLength: plain.length });
    // The order of the array matters: the tag can be read only after `final()` has run.
    return new Uint8Array(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]));
  },
};

/**
 * A message datagram written field by field from the layout, encrypted with node:crypto: from the lamp to the
 * phone, with extra source bytes, unknown flag bits and a header tag the phone does not use.
 */
function foreignDatagram(opts: { flag?: number; sessVersion?: number; netVersion?: number } = {}): {
  data: Uint8Array;
  netHeader: Uint8Array;
  sessHeader: Uint8Array;
  plainNet: Uint8Array;
} {
  // Bit 0x0100 of the flag selects the tag length: 0x0d70 has it set, so 8 bytes follow the
  // message; without it there would be 4.
  const flag = opts.flag ?? 0x0d70;
  const tag = flag & 0x0100 ? 8 : 4;
  const netHeader = hexBytes(
    `${(opts.netVersion ?? 0x21).toString(16)} 00112233445566778899aabbccddeeff 10000005 02 abcd 10007c00 00` +
      ` 0060f0cc80 1234 514b5039 ${flag.toString(16).padStart(4, "0")} 0a 01 00`,
  );
  const access = hexBytes("20 2a 15 01 00");
  // Thirteen bytes: 0x02, the source address, the five time bytes, the sequence number and 0x00.
  // The middle three must repeat the values in `netHeader`, since the receiver rebuilds the nonce
  // from the header and a difference makes the tag fail.
  const nonce = hexBytes("02 10000005 0060f0cc80 1234 00");
  const plainNet = Uint8Array.from([
    ...netHeader,
    ...std.ccmEncrypt(keys.networkKey.key1, nonce, netHeader, access, tag),
  ]);
  const iv = hexBytes("000102030405060708090a0b0c0d0e0f");
  // Forty bytes in all, with the IV at 23 to 38; later tests cut it out of the header at that
  // place to seal altered content.
  const sessHeader = hexBytes(
    `${(opts.sessVersion ?? 0x20).toString(16)} 46514137 10 00112233445566778899aabbccddeeff 10 000102030405060708090a0b0c0d0e0f 10`,
  );
  const inner = Uint8Array.from([...sessHeader, ...std.cbcHmacEncrypt(keys.sessKey.key1, iv, sessHeader, plainNet)]);
  // The length counts the type byte as well as the session PDU. By default the network PDU has 45
  // + 5 + 8 = 58 bytes, CBC padding makes 64, the check value 72 and the session header 112, so
  // the field holds 113.
  const data = Uint8Array.from([0xa5, (inner.length + 1) >> 8, (inner.length + 1) & 0xff, 0x00, ...inner]);
  return { data, netHeader, sessHeader, plainNet };
}

let sink: RecordingLogSink;
beforeEach(() => {
  // The time written into a network PDU comes from the clock, so it has to stand still for the
  // expected bytes to be known.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  resetRegistries();
});
afterEach(() => {
  // Some tests switch logging on; it must not stay on for the next one.
  Log.enable = false;
  vi.useRealTimers();
});

describe("UdpPduType", () => {
  it("has the four values of the layout", () => {
    expect(UdpPduType.values.map((t) => [t.name, t.value])).toEqual([
      ["udpSess", 0],
      ["udpNetwork", 16],
      ["udpDevice", 17],
      ["udpAccess", 32],
    ]);
  });

  it("keeps an unknown value; only the looked-up form logs it", () => {
    Log.enable = true;
    // A type received from a peer may be anything, so reading it must not let the peer fill the
    // log; the number is kept for the error text.
    expect(UdpPduType.ofReceived(99).value).toBe(99);
    expect(sink.printed).toEqual([]);
    expect(UdpPduType.fromValue(99).name).toBeNull();
    expect(sink.take(/fromValue of invalid: 99\./)).toHaveLength(1);
  });
});

describe("message datagrams built by the phone", () => {
  it("frame, session PDU and network PDU follow the layout, and node:crypto reads both layers", () => {
    const s = packed();
    const d = s.datagram.data;
    // Outer frame: preamble, the length of what follows the length field, type udpSess.
    expect(d[0]).toBe(0xa5);
    expect((d[1]! << 8) | d[2]!).toBe(d.length - 3);
    expect(d[3]).toBe(0x00);
    // Session PDU: version 0x20, "FQA7", the network id and a 16-byte IV with their lengths, type 16.
    const sess = d.subarray(4);
    expect(hexOf(sess.subarray(0, 5))).toBe("2046514137");
    expect(hexOf(sess.subarray(5, 22))).toBe(`10${networkId.key}`);
    expect(sess[22]).toBe(16);
    const iv = sess.subarray(23, 39);
    expect(sess[39]).toBe(16);
    const sessHeader = sess.subarray(0, 40);
    // The header passed as authenticated data ends with the type byte at index 39. A header that
    // differed from the one the phone sealed would fail the check inside this helper.
    const plainNet = std.cbcHmacDecrypt(keys.sessKey.key1, iv, sessHeader, sess.subarray(40));
    // Network PDU: version, network id, source, empty extra, destination, empty extra, rtc, seq, "QKP9",
    // flag 0x0570, the stop tag alone.
    expect(hexOf(plainNet.subarray(0, 27))).toBe(`20${networkId.key}10007c00001000000500`);
    // The time is in whole seconds and takes five bytes: 1626393600 becomes 0060f0cc00.
    expect(hexOf(plainNet.subarray(27, 32))).toBe((NOW / 1000).toString(16).padStart(10, "0"));
    // The counter starts at a random value, so the sequence number is taken from the bytes and
    // only reused in the expected nonce.
    const seq = plainNet.subarray(32, 34);
    expect(hexOf(plainNet.subarray(34, 41))).toBe("514b5039057000");
    const netHeader = plainNet.subarray(0, 41);
    const nonce = Uint8Array.from([0x02, 0x10, 0x00, 0x7c, 0x00, ...plainNet.subarray(27, 32), ...seq, 0x00]);
    const access = std.ccmDecrypt(keys.networkKey.key1, nonce, netHeader, plainNet.subarray(41), 8);
    // The access message carries the version byte first.
    expect(access[0]).toBe(0x20);
    expect(access.subarray(1)).toEqual(s.accessPdu?.bytes.subarray(1));
    // The version byte and a 2-byte header come before the payload, so index 3 is where the two
    // bytes given to `readTag` start.
    expect(hexOf(access.subarray(3))).toBe("0102");
    expect(s.transportPdu?.nonce).toEqual(nonce);
  });

  it("reads back what it wrote, with the addresses as the message's source and destination", () => {
    const ap = readTag();
    const back = received(packed(ap).datagram.data);
    back.unpack();
    expect(back.accessPdu?.sessId).toBe(ap.sessId);
    expect(back.accessPdu?.cmdId.value).toBe(CmdId.READ_TAG.value);
    expect(back.accessPdu?.pduInfo?.src.rawShortId).toBe(0x10007c00);
    expect(back.accessPdu?.pduInfo?.dst.rawShortId).toBe(0x10000005);
    // In 0x570 the bit 0x100 is the mic flag and the three bits of 0x070 read as local forward 7.
    expect(String(back)).toContain(
      "flag: NetworkPduFlag { value: 0x570, forwarder: false, listener: true, mic: true, localForward: 7, }",
    );
  });

  it("gives two PDUs of the same second different sequence numbers and so different nonces", () => {
    const a = UdpNetworkPdu.build(0x20, hexBytes("514b5039"), phone, lamp);
    const b = UdpNetworkPdu.build(0x20, hexBytes("514b5039"), phone, lamp);
    // Building a PDU leaves its time at 0. Reading `nonce` is what fixes the time and draws the
    // next sequence number, so the order of the two reads below decides which PDU gets the lower
    // one.
    expect(a.rtc === 0 && b.rtc === 0).toBe(true);
    const na = a.nonce;
    const nb = b.nonce;
    expect(a.rtc).toBe(b.rtc);
    // The counter has 16 bits: after 0xffff comes 0.
    expect(b.seq).toBe((a.seq + 1) & 0xffff);
    expect(hexOf(na)).not.toBe(hexOf(nb));
    // Fixed once: a later write repeats them.
    vi.advanceTimersByTime(5000);
    // Packing reads the nonce to encrypt and later writes the header. If the time or the sequence
    // number moved in between, the receiver would rebuild another nonce and could not decrypt.
    expect(a.nonce).toEqual(na);
    expect(hexOf(a.bytes.subarray(27, 34))).toBe(hexOf(na.subarray(5, 12)));
  });

  it("starts the sequence counter at a random value, so a restart in the same second picks other nonces", () => {
    const firstSeqAfterStart = (seed: number): number => {
      // The reset stands for a restart: the counter forgets its position and draws a new start
      // from the random source installed next.
      resetRegistries();
      installFakePlatform({ logSink: sink, random: new FakeRandom(seed) });
      const n = UdpNetworkPdu.build(0x20, hexBytes("514b5039"), phone, lamp).nonce;
      return (n[10]! << 8) | n[11]!;
    };
    for (const seed of [1, 2, 0x2545f491]) {
      // A second source with the same seed repeats the two bytes the counter started from. The
      // first nonce uses the value after that start, so the bytes ff ff would lead to sequence
      // number 0.
      const r = new FakeRandom(seed).fill(new Uint8Array(2));
      expect(firstSeqAfterStart(seed)).toBe((((r[0]! << 8) | r[1]!) + 1) & 0xffff);
    }
    expect(new Set([1, 2, 3, 4].map(firstSeqAfterStart)).size).toBe(4);
  });

  it("carries a 4-byte tag when the flag's mic bit is clear", () => {
    const s = UdpMessageSession.makeSess(phone, lamp, keys.sessKey, keys.networkKey, readTag(), currentSdk());
    const t = s.transportPdu as UdpNetworkPdu;
    // 0x0470 is the usual 0x0570 without bit 0x0100. It has to be set before `pack()`, which takes
    // both the tag length and the authenticated header from the PDU.
    t.flag = new NetworkPduFlag(0x0470);
    s.pack();
    const back = received(s.datagram.data);
    back.unpack();
    expect(back.transportPdu?.micSize).toBe(4);
    // The version byte, the 2-byte header and 2 payload bytes: 5 bytes of message and a 4-byte tag.
    expect(back.transportPdu?.payload.length).toBe(5 + 4);
  });
});

describe("message datagrams written by a peer", () => {
  it("are read, and rewriting a read PDU gives the bytes read, fields the phone does not use included", () => {
    const f = foreignDatagram();
    const s = received(f.data);
    s.unpack();
    expect(s.accessPdu?.sessId).toBe(0x2a);
    expect(s.accessPdu?.pduInfo?.src.rawShortId).toBe(0x10000005);
    const t = s.transportPdu as UdpNetworkPdu;
    expect([hexOf(t.srcExt), t.flag.value, t.headerTags.isNotEmpty]).toEqual(["abcd", 0x0d70, true]);
    expect(t.bytes).toEqual(f.plainNet);
    // `unpack()` authenticates the message with this header, so a field lost or changed in reading
    // would make the tag of a valid datagram fail.
    expect(t.header).toEqual(f.netHeader);
    expect((s.sessPdu as UdpSessionPdu).bytes).toEqual(f.data.subarray(4));
  });

  // Only the upper half of the version byte must be 2; these are the lowest and the highest value
  // of that range. The peer's header is sealed with the version it carries, so the check value and
  // tag still fit.
  it.each([0x20, 0x2f])("accepts session and network PDU version 0x%s", (v) => {
    const s = received(foreignDatagram({ sessVersion: v, netVersion: v }).data);
    s.unpack();
    expect(s.accessPdu).not.toBeNull();
  });

  it.each([
    ["session", { sessVersion: 0x10 }, "UdpSessPdu only support version 2.x, invalid: 0x10"],
    ["session", { sessVersion: 0x30 }, "UdpSessPdu only support version 2.x, invalid: 0x30"],
    ["network", { netVersion: 0x10 }, "UdpNetworkPdu only support version 2.x, invalid: 0x10"],
    ["network", { netVersion: 0x30 }, "UdpNetworkPdu only support version 2.x, invalid: 0x30"],
  ])("refuses a %s PDU of another version with NOT_SUPPORT", (_layer, opts, msg) => {
    // Replaces the finder set by `received`, so that the lookups can be counted.
    const calls: string[] = [];
    const s = received(foreignDatagram(opts).data);
    s.keyFinder = finderOf(calls);
    Log.enable = true;
    const e = catchError(() => s.unpack());
    expect(e).toBeInstanceOf(BinaryProtocolError);
    expect((e as BinaryProtocolError).rspCode.value).toBe(9);
    expect((e as BinaryProtocolError).msg).toBe(msg);
    expect(isMalformedInput(e)).toBe(true);
    // A refused session PDU is refused before any key is looked for; a refused network PDU after the session
    // layer, before the network key.
    expect(calls).toEqual("sessVersion" in opts ? [] : ["FQA7"]);
    sink.take(/parse (udpSessPdu|networkPdu)/);
  });

  it("refuses a length field that counts only the session PDU, and other frame faults", () => {
    const f = foreignDatagram().data;
    const short = f.slice();
    // Lowers the field from 113 to 112, the size of the session PDU without its type byte.
    short[2] = short[2]! - 1;
    expect(() => received(short).unpack()).toThrow(/^udp raw pdu len invalid\(real len: /);
    const bad = f.slice();
    bad[0] = 0xa6;
    expect(() => received(bad).unpack()).toThrow("udp only support preamble(0xa5), invalid: 0xa6");
    const type = f.slice();
    // 0x10 is the known type udpNetwork, which may not stand directly in the outer frame.
    type[3] = 0x10;
    expect(() => received(type).unpack()).toThrow("udp only support sess pdu, not: ");
    for (const d of [short, bad, type]) {
      const e = catchError(() => received(d).unpack());
      expect(e).toBeInstanceOf(BinaryFormatError);
    }
    Log.enable = true;
    // The getter catches the same error that `unpack()` throws and answers null.
    expect(received(short).sessPdu).toBeNull();
    sink.take(/parse udpSessPdu/);
  });

  it("refuses a wrong session check value before decrypting anything, and a wrong tag", () => {
    const f = foreignDatagram().data;
    const mac = f.slice();
    // The last byte belongs to the 8-byte check value of the session layer; ciphertext and header
    // stay as they were.
    mac[mac.length - 1] = mac[mac.length - 1]! ^ 1;
    const calls: string[] = [];
    const s = received(mac);
    s.keyFinder = finderOf(calls);
    const e = catchError(() => s.unpack());
    expect(e).toBeInstanceOf(CryptoError);
    expect(String(e)).toContain("Aes/Cbc HMac mic not match");
    expect(isMalformedInput(e)).toBe(true);
    expect(calls).toEqual(["FQA7"]);
    // The decrypted bytes were never stored, so the getter has nothing to read and answers null.
    expect(s.transportPdu).toBeNull();

    // A tag that fails: the network PDU is read and the message never is.
    const plainNet = foreignDatagram().plainNet.slice();
    // Changes the message tag only. The session layer is then sealed again over the altered bytes,
    // as its own check would otherwise refuse the datagram first.
    plainNet[plainNet.length - 1] = plainNet[plainNet.length - 1]! ^ 1;
    const sessHeader = foreignDatagram().sessHeader;
    const inner = Uint8Array.from([
      ...sessHeader,
      ...std.cbcHmacEncrypt(keys.sessKey.key1, sessHeader.subarray(23, 39), sessHeader, plainNet),
    ]);
    // The high length byte can be a plain 0 because the content is short: 112 + 1 = 113.
    const bad = received(Uint8Array.from([0xa5, 0, inner.length + 1, 0, ...inner]));
    const e2 = catchError(() => bad.unpack());
    expect(e2).toBeInstanceOf(CryptoError);
    expect(isMalformedInput(e2)).toBe(true);
    expect(bad.accessPdu).toBeNull();
  });

  it("drops a half-readable network PDU instead of handing it on", () => {
    // The session layer decrypts, but its content stops inside the network PDU's header.
    const sessHeader = foreignDatagram().sessHeader;
    // Twenty bytes hold the version, the network id and three of the four source address bytes.
    const plainNet = foreignDatagram().plainNet.subarray(0, 20);
    const inner = Uint8Array.from([
      ...sessHeader,
      ...std.cbcHmacEncrypt(keys.sessKey.key1, sessHeader.subarray(23, 39), sessHeader, plainNet),
    ]);
    const s = received(Uint8Array.from([0xa5, 0, inner.length + 1, 0, ...inner]));
    Log.enable = true;
    const e = catchError(() => s.unpack());
    expect(isMalformedInput(e)).toBe(true);
    expect(s.transportPdu).toBeNull();
    expect(s.accessPdu).toBeNull();
    // The warning shows the start of the network PDU in plain form, so the session layer was
    // decrypted and the failure lies in the parsing.
    sink.take(/parse networkPdu\(0x2100112233/);
  });

  it("refuses key ids other than the two of the link, and keys it does not hold", () => {
    const f = foreignDatagram().data;
    const other = f.slice();
    // Offset 5 skips the 4-byte frame and the version byte. The change also spoils the check
    // value, but the key id is compared first and its error is the one thrown.
    other.set(hexBytes("474c4b31"), 5); // "GLK1" in the session PDU's key id
    expect(() => received(other).unpack()).toThrow(/session key id should be FQA7/);
    const s = received(f);
    // A missing key is an illegal argument when packing; when receiving, the same error is marked
    // as malformed input, because the peer chose the datagram.
    s.keyFinder = () => undefined;
    const e = catchError(() => s.unpack());
    expect(isMalformedInput(e)).toBe(true);
    expect(String(e)).toContain("FQA7 key is missing");
  });

  it("decodes any session or network PDU bytes or refuses them as malformed; what it reads packs back to them", () => {
    // The range 0x1f to 0x30 puts one refused version on either side of the accepted 0x20 to 0x2f,
    // so both outcomes occur often.
    fc.assert(
      fc.property(fc.integer({ min: 0x1f, max: 0x30 }), fc.uint8Array({ maxLength: 80 }), (version, rest) => {
        const bytes = Uint8Array.from([version, ...rest]);
        for (const decode of [UdpSessionPdu.decode, UdpNetworkPdu.decode]) {
          const p = parseOrFailCleanly(() => decode(bytes));
          // A refused input gives undefined and has nothing to compare.
          if (p !== undefined) expect(p.bytes).toEqual(bytes);
        }
      }),
    );
  });

  it("never fails on received bytes with anything but a malformed-input error", () => {
    const valid = foreignDatagram().data;
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 1, max: 255 })).map(([i, x]) => {
            const d = valid.slice();
            d[i] = d[i]! ^ x;
            return d;
          }),
          fc.nat(valid.length).map((n) => valid.slice(0, n)),
        ),
        (data) => {
          parseOrFailCleanly(() => received(data).unpack());
          parseOrFailCleanly(() => TempUdpPdu.decode(data));
          // Called without the wrapper, since it answers null for a bad reply and must not throw
          // at all.
          readAddressReply(data);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe("temporary datagrams", () => {
  const keyId = hexBytes("0102030405060708");

  it("follow the layout: preamble, version 2, type, the 8-byte key id and the data", () => {
    const p = new TempUdpPdu({ type: 0, networkId: keyId, networkPdu: new Uint8Array(18).fill(0xee) });
    expect(hexOf(p.bytes)).toBe(`5a0200${hexOf(keyId)}${"ee".repeat(18)}`);
    const back = TempUdpPdu.decode(p.bytes);
    expect([back.type, hexOf(back.networkId), back.networkPdu.length]).toEqual([0, hexOf(keyId), 18]);
    // The eight id bytes are read as one big-endian number. It is a bigint because a value of this
    // size is beyond the integers a number holds exactly.
    expect(back.routingKey).toBe(0x0102030405060708n);
    expect(String(back)).toBe(
      `TempUdpPdu { preamble: 0x5a, version: 0x2, type: 0x0, networkId: 0x${hexOf(keyId)}, networkPdu: 0x${"ee".repeat(18)}, }`,
    );
  });

  it("reads gateway information 01 00 00 75 30 as one gateway ready for 30000 ms, and bounds the duration", () => {
    const info = TempUdpPdu.decode(hexBytes(`5a0202${hexOf(keyId)}0100007530`));
    // The first data byte is the count and the next four are the duration, big-endian: 00007530 is
    // 30000.
    expect(readGatewayInfo(info, 600_000)).toEqual({ count: 1, readyMs: 30000, declaredMs: 30000 });
    const long = TempUdpPdu.decode(hexBytes(`5a0202${hexOf(keyId)}01ffffffff`));
    // The limit shortens only `readyMs`, while `declaredMs` keeps what was sent. The value is
    // unsigned, so ffffffff must not turn into -1.
    expect(readGatewayInfo(long, 600_000)).toEqual({ count: 1, readyMs: 600_000, declaredMs: 0xffffffff });
    // One duration byte is missing here; the next line has complete data, but type 0 instead of 2.
    // Both give null rather than an error.
    expect(readGatewayInfo(TempUdpPdu.decode(hexBytes(`5a0202${hexOf(keyId)}01000075`)), 600_000)).toBeNull();
    expect(readGatewayInfo(TempUdpPdu.decode(hexBytes(`5a0200${hexOf(keyId)}0100007530`)), 600_000)).toBeNull();
  });

  it("refuses version 3 with NOT_SUPPORT and a 0x5B first byte as a format error", () => {
    const v3 = catchError(() => TempUdpPdu.decode(hexBytes(`5a0300${hexOf(keyId)}`)));
    expect(v3).toBeInstanceOf(BinaryProtocolError);
    expect((v3 as BinaryProtocolError).msg).toBe("udp only support version 2, invalid: 0x3");
    expect((v3 as BinaryProtocolError).rspCode.value).toBe(9);
    const other = catchError(() => TempUdpPdu.decode(hexBytes(`5b0200${hexOf(keyId)}`)));
    expect(other).toBeInstanceOf(BinaryFormatError);
    expect(String(other)).toContain("udp only support preamble(0x5a), invalid: 0x5b");
  });
});

describe("server address datagrams", () => {
  it.each([
    ["10 04 c0a80105 6e08", "c0a801056e08"],
    [`10 10 ${"20010db8000000000000000000000001"} 6e08`, "20010db80000000000000000000000016e08"],
  ])("accepts the reply %s", (bytes, addr) => {
    // The second byte is the address length, 4 or 16. The result drops the two leading bytes and
    // keeps the address with the two bytes after it.
    expect(hexOf(readAddressReply(hexBytes(bytes)) ?? new Uint8Array())).toBe(addr);
  });

  // The length byte must agree exactly with what follows: one byte too few or too many is refused.
  // "10 00" is the request itself, so an echo of it does not count as a reply.
  it.each([
    "10 10 c0a80105 6e08",
    "10 04 c0a80105 6e",
    "10 04 c0a80105 6e08 00",
    "10 00",
    "10",
    "11 04 c0a80105 6e08",
    `10 10 ${"00".repeat(6)}`,
  ])("ignores %s", (bytes) => {
    expect(readAddressReply(hexBytes(bytes))).toBeNull();
  });

  it("asks with the two bytes 10 00", () => {
    expect(hexOf(ADDRESS_REQUEST)).toBe("1000");
  });
});

describe("the session PDU's own fields", () => {
  it("refuses a network id or IV of another length", () => {
    // The length byte 0f matches the 15 bytes that follow, so the PDU is well formed and only the
    // size rule can refuse it. The IV below is built the same way, with 8 bytes.
    const id15 = hexBytes("20 46514137 0f 00112233445566778899aabbccddee 10 000102030405060708090a0b0c0d0e0f 10 00");
    expect(() => UdpSessionPdu.decode(id15)).toThrow("UdpSessPdu networkId should be 16 bytes: 15");
    const iv8 = hexBytes("20 46514137 10 00112233445566778899aabbccddeeff 08 0001020304050607 10 00");
    expect(() => UdpSessionPdu.decode(iv8)).toThrow("UdpSessPdu iv should be 16 bytes: 8");
  });
});

function catchError(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  // Stands outside the try block, so it is not caught and returned as if `fn` had thrown it; a
  // call that succeeds fails the test.
  throw new Error("expected an error");
}
