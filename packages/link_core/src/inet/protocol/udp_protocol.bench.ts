/*
 * Measures the cost of one message datagram in each direction, and beside it the AES work alone,
 * so that framing and parsing can be told apart from encryption. A sample datagram is packed once
 * while the module loads, and its layers supply the inputs for the decrypting and AES-only runs.
 * The packing run builds a new session each time, frame included.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { bench, describe } from "vitest";
import { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../base/protocol/access_protocol.ts";
import { ShortIdStd, UniId } from "../../base/struct/index.ts";
import { aesCbcHMacDecrypt, aesCbcHMacEncrypt, aesCcmDecrypt, aesCcmEncrypt } from "../../core/security/aes/aes.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { deriveLanKeys, type LanKey } from "../keys.ts";
import { UdpMessageSession } from "./udp_message_session.ts";

// Comes before the sample, which is packed while the module loads.
installFakePlatform();

const networkId = UniId.fromString("00112233-4455-6677-8899-aabbccddeeff");
const keys = deriveLanKeys(
  Uint8Array.from({ length: 32 }, (_, i) => i),
  networkId,
);
const phone = { networkId, shortId: new ShortIdStd(0x10007c00) };
const lamp = { entityShortId: new ShortIdStd(0x10000044) };
/**
 * 0x46 is the "F" of "FQA7"; every other id gets the network key, which is enough for datagrams
 * packed here.
 */
const finder = (keyId: Uint8Array): LanKey => (keyId[0] === 0x46 ? keys.sessKey : keys.networkKey);

/** A status frame of five tags: on/off, brightness, hue, colour temperature, saturation. */
function statusFrame(): AccessProtocol {
  const tags = new TagList();
  tags.add(16, Uint8Array.of(1));
  tags.add(17, Uint8Array.of(0xc8));
  tags.add(18, Uint8Array.of(0x12));
  tags.add(19, Uint8Array.of(0x80));
  tags.add(20, Uint8Array.of(0x40));
  return new AccessProtocol(null, CmdId.STATUS_TAG, tags.bytes);
}

function packed(): UdpMessageSession {
  const s = UdpMessageSession.makeSess(phone, lamp, keys.sessKey, keys.networkKey, statusFrame(), currentSdk());
  s.pack();
  return s;
}

const sample = packed();
const datagram = sample.datagram.data;
const transport = sample.transportPdu!;
const sessPdu = sample.sessPdu!;
const accessBytes = statusFrame().bytes;
const sealedAccess = transport.payload;
const plainTransport = transport.bytes;
const nonce = transport.nonce;
const netHeader = transport.header;
const sessHeader = sessPdu.header;

describe("one 0xA5 message datagram with a five-tag status frame", () => {
  bench("pack + encrypt", () => {
    packed();
  });
  bench("decrypt + parse", () => {
    // A session keeps the layers it has read, so a reused one would skip the parsing from the
    // second run on.
    const s = new UdpMessageSession({ data: datagram, address: "127.0.0.1", port: 28108 }, currentSdk());
    s.keyFinder = finder;
    s.unpack();
    s.accessPdu?.getTagList();
  });
  bench("its AES work alone, encrypt (CCM + CBC-HMAC)", () => {
    // Inner layer first, as in `pack()`; the decrypting run below goes the other way. The final 8
    // is the tag length in bytes.
    aesCcmEncrypt(keys.networkKey.key1, nonce, netHeader, accessBytes, 8);
    aesCbcHMacEncrypt(keys.sessKey.key1, sessPdu.iv, sessHeader, plainTransport, 8);
  });
  bench("its AES work alone, decrypt (CBC-HMAC + CCM)", () => {
    aesCbcHMacDecrypt(keys.sessKey.key1, sessPdu.iv, sessHeader, sessPdu.payload, 8);
    aesCcmDecrypt(keys.networkKey.key1, nonce, netHeader, sealedAccess, 8);
  });
});
