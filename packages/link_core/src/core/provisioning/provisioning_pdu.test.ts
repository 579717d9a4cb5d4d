/*
 * Checks the provisioning codec against literal bytes in both directions, from the outer link
 * packet through the generic PDU inside it to the provisioning PDU that its segments carry. The
 * expected check byte and the AES-CCM result are worked out separately, by a bitwise CRC and by
 * Node's crypto, so a mistake in the codec is not repeated in the expectation. Log lines are read
 * back from a recording sink. The last test sends random bytes through the readers in the order of
 * a received packet: link packet, generic PDU, provisioning PDU.
 */
import { createCipheriv } from "node:crypto";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UnsupportedError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { hexBytes, hexOf } from "../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import {
  BearerOpCode,
  decodeGenericProvPdu,
  LinkCloseReason,
  PbAdvtPdu,
  ProvPduFail,
  ProvPduFastComplete,
  ProvPduFastData,
  ProvPduFastRandomKey,
  parseProvisioningPdu,
  TransAck,
  TransContinuePdu,
  TransProvBearerControl,
  TransStartPdu,
  transactionSegments,
} from "./provisioning_pdu.ts";

/** CRC-16/IBM-3740 bit by bit, folded to one byte: written apart from the codec's table-driven routine. */
function fcsOf(data: Uint8Array): number {
  // The register starts with all bits set and takes each byte at its top end. When the top bit is
  // set, the shift is followed by an XOR with 0x1021. The masks keep the value to 16 bits, since
  // JavaScript shifts work on 32.
  let crc = 0xffff;
  for (const b of data) {
    crc ^= b << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return (crc >>> 8) ^ (crc & 0xff);
}

const MAC = hexBytes("d0 4c 11 00 00 03");
const START_ARGS = hexBytes("e0 e2 01 00 08");
/**
 * The defaults give the header 01 123456 07: the type, a three-byte link number and the
 * transaction. That leaves 13 of the 18 bytes for the generic PDU.
 */
const packetHex = (gp: { toBytes(): Uint8Array }, linkId = 0x123456, transId = 7): string =>
  hexOf(new PbAdvtPdu(linkId, transId, gp.toBytes()).toPacket());

let sink: RecordingLogSink;
beforeEach(() => {
  // A new sink for each test, so that `take` counts no line logged by an earlier one.
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
});
afterEach(() => {
  // The switch is static and would stay on for the tests that follow one that set it.
  Log.enable = false;
});

describe("link packets", () => {
  it("open-and-start: type 1, link number, transaction, 0xC3, MAC, start arguments, one zero byte", () => {
    // One control byte, six of MAC and five of arguments make 12, one short of the 13 that fit,
    // hence the single zero at the end.
    const gp = TransProvBearerControl.linkOpenAndStart(MAC, START_ARGS);
    expect(packetHex(gp)).toBe("0112345607c3d04c11000003e0e201000800");
    const back = PbAdvtPdu.decode(hexBytes("0112345607c3d04c11000003e0e201000800"));
    // The packet has no length field for its content, so the padding zero comes back as part of
    // `gpPdu` and of the control's parameters.
    expect(back).toEqual(new PbAdvtPdu(0x123456, 7, hexBytes("c3d04c11000003e0e201000800")));
    const ctl = back.getGpPdu();
    expect(ctl).toEqual(
      new TransProvBearerControl(BearerOpCode.LinkOpenAndStart, hexBytes("d04c11000003e0e201000800")),
    );
  });

  // Each row fills up to 18 bytes: a close has its control byte 0b, the reason and 11 zeros, while
  // the 12-byte random after c7 leaves no room for padding.
  it.each([
    [
      "LinkClose Success",
      TransProvBearerControl.linkClose(LinkCloseReason.Success),
      `01123456070b00${"00".repeat(11)}`,
    ],
    [
      "LinkClose Timeout",
      TransProvBearerControl.linkClose(LinkCloseReason.Timeout),
      `01123456070b01${"00".repeat(11)}`,
    ],
    ["LinkClose Fail", TransProvBearerControl.linkClose(LinkCloseReason.Fail), `01123456070b02${"00".repeat(11)}`],
    ["LinkOpen", new TransProvBearerControl(BearerOpCode.LinkOpen, MAC), `011234560703d04c11000003${"00".repeat(6)}`],
    ["LinkAck", new TransProvBearerControl(BearerOpCode.LinkAck), `011234560707${"00".repeat(12)}`],
    [
      "LinkAckAndRandom with the 12-byte random: exactly 18 bytes",
      new TransProvBearerControl(BearerOpCode.LinkAckAndRandom, hexBytes("a1a2a3a4a5a6a7a8a9aaabac")),
      "0112345607c7a1a2a3a4a5a6a7a8a9aaabac",
    ],
    ["TransAck", new TransAck(), `011234560701${"00".repeat(12)}`],
  ])("%s", (_name, gp, hex) => {
    expect(packetHex(gp)).toBe(hex);
  });

  it("keeps the padding of an 18-byte packet in gpPdu and reads a 5-byte packet with an empty one", () => {
    // Five bytes are the header alone, the shortest packet accepted here.
    expect(PbAdvtPdu.decode(hexBytes("01 ff ff fe 00")).gpPdu).toEqual(new Uint8Array(0));
    expect(PbAdvtPdu.decode(hexBytes("01 ff ff fe 00")).linkId).toBe(0xfffffe);
    expect(PbAdvtPdu.decode(hexBytes(`0100000109 07${"00".repeat(12)}`)).gpPdu.length).toBe(13);
    expect(() => new PbAdvtPdu(1, 1, new Uint8Array(14)).toPacket()).toThrow("link packet over 18 bytes: 19.");
  });

  // The low two bits are 3 for bearer control and the upper six hold the operation: 0xc3 is 48 * 4
  // + 3, and 0x0b is 2 * 4 + 3.
  it.each([
    ["c3", 48, "LinkOpenAndStart"],
    ["c7", 49, "LinkAckAndRandom"],
    ["0b", 2, "LinkClose"],
    ["07", 1, "LinkAck"],
    ["03", 0, "LinkOpen"],
  ])("bearer control byte %s is operation %i (%s)", (b, value, name) => {
    const gp = decodeGenericProvPdu(hexBytes(b));
    expect(gp).toBeInstanceOf(TransProvBearerControl);
    const ctl = gp as TransProvBearerControl;
    expect([ctl.opCode.value, ctl.opCode.name, ctl.gpcf]).toEqual([value, name, 3]);
  });

  it("keeps an unknown operation with its number and logs it under BearerOpCode", () => {
    Log.enable = true;
    // 0x17 is 5 * 4 + 3, a bearer control whose operation 5 has no name. It is still returned with
    // its parameters instead of being refused.
    const ctl = decodeGenericProvPdu(hexBytes("17 aa")) as TransProvBearerControl;
    expect([ctl.opCode.value, ctl.opCode.name, Array.from(ctl.param)]).toEqual([5, null, [0xaa]]);
    expect(sink.take(/BearerOpCode fromValue of invalid: 5\./)).toHaveLength(1);
  });

  it("reads start, acknowledgement and continuation by their control field", () => {
    // The low two bits choose the kind: 0 for start, 1 for acknowledgement, 2 for continuation.
    // The upper six are 1 in both 04 and 06, but mean the last segment's index in a start and the
    // segment's own index in a continuation. The total length 0x16 is 22, although only two data
    // bytes are present: a start may hold less than the whole PDU.
    expect(decodeGenericProvPdu(hexBytes("04 16 5a 01 02"))).toEqual(new TransStartPdu(1, 22, 0x5a, hexBytes("01 02")));
    expect(decodeGenericProvPdu(hexBytes("01 00 00"))).toEqual(new TransAck());
    expect(decodeGenericProvPdu(hexBytes("06 0a 0b 0c"))).toEqual(new TransContinuePdu(1, hexBytes("0a 0b 0c")));
  });

  it("reads only total-length data bytes of a start PDU: the rest is padding", () => {
    const start = decodeGenericProvPdu(hexBytes("00 02 99 aa bb 00 00 00")) as TransStartPdu;
    expect(Array.from(start.data)).toEqual([0xaa, 0xbb]);
  });
});

describe("transaction segments", () => {
  it("checks frames with the CRC-16 folded to one byte (0x98 for the text 123456789)", () => {
    // The CRC of this text is 0x29b1, and 0x29 ^ 0xb1 gives 0x98.
    expect(TransStartPdu.calcFcs(new TextEncoder().encode("123456789"))).toBe(0x98);
  });

  it("sends a 22-byte PDU as start 04 16 fcs + 10 bytes and continuation 06 + 12 bytes, each packet 18 bytes", () => {
    // Rising byte values show where the split falls: 0x30 to 0x39 go in the start and 0x3a to 0x45
    // in the continuation. Three header bytes and ten of data, or one and twelve, both fill the 13
    // bytes of a link packet.
    const pdu = Uint8Array.from({ length: 22 }, (_, i) => 0x30 + i);
    const fcs = fcsOf(pdu).toString(16).padStart(2, "0");
    const packets = transactionSegments(pdu).map((s, i) => packetHex(s, 0x00abcd, 3 + i));
    expect(packets).toEqual([
      `0100abcd03 0416${fcs} 30313233343536373839`.replace(/ /g, ""),
      "0100abcd04 06 3a3b3c3d3e3f404142434445".replace(/ /g, ""),
    ]);
  });

  // The sizes sit on both sides of the limits: 10 bytes still fit the start alone, 11 need a
  // continuation, and 23 are 10 + 12 + 1. Continuations count from 1, since the start is segment
  // 0.
  it.each([
    [1, ["start, last index 0: 1 byte"]],
    [10, ["start, last index 0: 10 bytes"]],
    [11, ["start, last index 1: 10 bytes", "continuation 1: 1 byte"]],
    [23, ["start, last index 2: 10 bytes", "continuation 1: 12 bytes", "continuation 2: 1 byte"]],
  ])("a PDU of %i bytes travels as %j", (n, expected) => {
    const pdu = new Uint8Array(n).fill(0x11);
    const segs = transactionSegments(pdu);
    const bytes = (k: number) => `${k} byte${k === 1 ? "" : "s"}`;
    expect(
      segs.map((s) =>
        s instanceof TransStartPdu
          ? `start, last index ${s.segN}: ${bytes(s.data.length)}`
          : `continuation ${(s as TransContinuePdu).segIndex}: ${bytes((s as TransContinuePdu).data.length)}`,
      ),
    ).toEqual(expected);
    const first = segs[0] as TransStartPdu;
    expect([first.totalLen, first.fcs]).toEqual([n, fcsOf(pdu)]);
    // The last packet is zero-padded to 18 bytes.
    const last = new PbAdvtPdu(1, 1, (segs[segs.length - 1] as TransStartPdu).toBytes()).toPacket();
    expect(last).toHaveLength(18);
  });

  it("refuses an empty PDU and one over 255 bytes", () => {
    expect(() => transactionSegments(new Uint8Array(0))).toThrow("provisioning pdu should be 1 to 255 bytes: 0.");
    expect(() => transactionSegments(new Uint8Array(256))).toThrow("provisioning pdu should be 1 to 255 bytes: 256.");
    // The start takes 10 bytes and the other 245 need 21 continuations, the last with 5. 255 is
    // also the largest total that the start's one length byte can hold.
    expect(transactionSegments(new Uint8Array(255))).toHaveLength(22);
  });
});

describe("provisioning PDUs", () => {
  it.each([
    ["49 07", new ProvPduFail(7)],
    ["32 0102030405060708", new ProvPduFastComplete(hexBytes("0102030405060708"))],
    ["30 1112131415161718 21222324", new ProvPduFastRandomKey(hexBytes("1112131415161718"), hexBytes("21222324"))],
  ])("%s reads by the low six bits of its type byte and writes back with the type byte", (hex, pdu) => {
    const bytes = hexBytes(hex);
    expect(parseProvisioningPdu(bytes)).toEqual(pdu);
    // 0x49 & 0x3f is 0x09, so the upper two bits are lost in reading and the PDU is written with
    // 09. The types 0x32 and 0x30 have those bits clear and come back unchanged.
    expect(hexOf(pdu.toBytes())).toBe(hexOf(bytes).replace(/^49/, "09"));
  });

  it("ignores a type it has no PDU of, with a log line", () => {
    Log.enable = true;
    expect(parseProvisioningPdu(hexBytes("02 00"))).toBeUndefined();
    expect(sink.take(/ignored ProvisioningPdu type: 0x2\./)).toHaveLength(1);
  });

  it("refuses too few bytes for the type as malformed", () => {
    // The count in the message includes the type byte: 3 bytes here, where this type needs 9.
    expect(() => parseProvisioningPdu(hexBytes("32 01 02"))).toThrow("ProvPduFastComplete too short: 3 bytes.");
    expect(parseOrFailCleanly(() => parseProvisioningPdu(hexBytes("09")))).toBeUndefined();
  });

  it("encrypts the network key and address with AES-CCM (13-byte nonce, 4-byte MAC) into 22 bytes", () => {
    const deviceKey = hexBytes("000102030405060708090a0b0c0d0e0f");
    const conf = hexBytes("f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff");
    const netKey = hexBytes("7dd7364cd842ad18c17c2b820c84c3d6");
    const pdu = new ProvPduFastData(deviceKey, conf, netKey, 0x0123);
    // The nonce is the first 13 of the 16 bytes of `conf`. CCM keeps the plaintext's length, so 16
    // bytes of key, 2 of address and the 4-byte tag make 22.
    const c = createCipheriv("aes-128-ccm", deviceKey, conf.subarray(0, 13), { authTagLength: 4 });
    // Node takes the plaintext of CCM in a single `update`, so the key and the big-endian address
    // are joined first. The tag can be read only after `final`.
    const ct = Buffer.concat([c.update(Buffer.concat([netKey, Uint8Array.of(0x01, 0x23)])), c.final()]);
    const expected = Buffer.concat([ct, c.getAuthTag()]);
    expect(hexOf(pdu.toBytes())).toBe(expected.toString("hex"));
    expect(pdu.toBytes()).toHaveLength(22);
    // The text form names the address but neither key, so printing the PDU does not reveal them.
    expect(String(pdu)).toBe("ProvPduFastData { addr: 0x123 }");
    expect(() => ProvPduFastData.decode(pdu.toBytes())).toThrow(new UnsupportedError("no need to unpack..."));
  });
});

describe("received bytes", () => {
  it("never crash a reader: every packet reads or is refused as malformed", () => {
    // Lengths from 0 to 24 cover packets shorter than the 5-byte header as well as ones longer
    // than the 18 bytes of a full packet.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 24 }), (bytes) => {
        const packet = parseOrFailCleanly(() => PbAdvtPdu.decode(bytes));
        if (packet === undefined) return;
        const gp = parseOrFailCleanly(() => packet.getGpPdu());
        // A start's data goes to the parser without being joined to its continuations, so PDUs cut
        // short are tried too.
        if (gp instanceof TransStartPdu) parseOrFailCleanly(() => parseProvisioningPdu(gp.data));
      }),
    );
  });
});
