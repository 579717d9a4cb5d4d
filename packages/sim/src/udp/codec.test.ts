/*
 * Holds the sim's LAN datagram codecs against the app's own implementation, so that a mistake
 * shared by the sim's encoder and decoder still shows. Both sides derive their keys from one root
 * and network id, and datagrams written by one are then read by the other. Further tests check the
 * CMAC against published values, round trips and changed bytes within the sim's codec, and the
 * range of phone addresses.
 */
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdStd, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { NetworkPduFlag } from "@quenlo/link_core/core/pdu/network_pdu.ts";
import { deriveLanKeys, type LanKey } from "@quenlo/link_core/inet/keys.ts";
import { UdpMessageSession } from "@quenlo/link_core/inet/protocol/udp_message_session.ts";
import { readAddressReply, readGatewayInfo, TempUdpPdu } from "@quenlo/link_core/inet/protocol/udp_protocol.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import {
  addressReply,
  cmac,
  decodeMessage,
  decodeTemp,
  encodeMessage,
  encodeTemp,
  gatewayInfo,
  isPhoneAddress,
  simLanKeys,
} from "./codec.ts";

const networkId = UniId.fromString("0a0b0c0d-0e0f-1011-1213-141516171819");
/**
 * The 32 bytes all differ, since 13 is odd: 5, 18, 31 and so on, wrapping at i = 20, where 265
 * becomes 9. Bytes taken in a wrong order would therefore give other keys.
 */
const root = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 0xff);
const sim = simLanKeys(root, networkId.bytes);
const app = deriveLanKeys(root, networkId);
/**
 * Picks the app's key by the id's bytes read as characters. Every id but the one named gets the
 * network key, so the answer is never undefined here, though the type allows it.
 */
const finder = (keyId: Uint8Array): LanKey | undefined =>
  String.fromCharCode(...keyId) === "FQA7" ? app.sessKey : app.networkKey;

// The keys above are derived while the module loads, before this hook first runs, so they cannot
// rely on the platform it installs.
beforeEach(() => {
  installFakePlatform();
});

describe("the key derivation's AES-CMAC", () => {
  // RFC 4493, section 4: the empty message, one whole block, a part block after two, and four whole blocks.
  const KEY = "2b7e151628aed2a6abf7158809cf4f3c";
  const MESSAGE =
    "6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710";
  // CMAC treats a whole last block differently from a padded one: lengths 16 and 64 take the first
  // way, 0 and 40 the second (40 is two blocks of 16 and 8 bytes over).
  it.each([
    [0, "bb1d6929e95937287fa37d129b756746"],
    [16, "070a16b46b4d4144f79bdd9dd04a287c"],
    [40, "dfa66747de9ae63030ca32611497c827"],
    [64, "51f0bebf7e3b9d92fc49741779363cfe"],
  ])("of the first %i bytes of the standard's message is the standard's", (length, mac) => {
    const message = Buffer.from(MESSAGE, "hex").subarray(0, length);
    expect(Buffer.from(cmac(Buffer.from(KEY, "hex"), message)).toString("hex")).toBe(mac);
  });
});

describe("the sim's LAN codecs against the app's", () => {
  it("derive the same two keys", () => {
    expect(sim.networkKey).toEqual(app.networkKey.key1);
    expect(sim.sessKey).toEqual(app.sessKey.key1);
  });

  it("read a message datagram the app wrote", () => {
    const ap = new AccessProtocol(null, CmdId.READ_TAG, Uint8Array.of(0x01, 0x02, 0x03));
    const s = UdpMessageSession.makeSess(
      { networkId, shortId: new ShortIdStd(0x10007c00) },
      { entityShortId: new ShortIdStd(0x10000044) },
      app.sessKey,
      app.networkKey,
      ap,
      currentSdk(),
    );
    s.pack();
    const m = decodeMessage(sim, s.datagram.data);
    expect(m).toMatchObject({ srcSId: 0x10007c00, dstSId: 0x10000044, accessVersion: 0x20, flag: 0x0570 });
    // The decoded `access` leaves out the first of the app's access bytes, so the comparison
    // starts at index 1.
    expect(m?.access).toEqual(ap.bytes.subarray(1));
    expect(m?.networkId).toEqual(networkId.bytes);
  });

  it.each([0x0570, 0x0470])("write a message datagram (flag 0x%s) the app reads", (flag) => {
    const data = encodeMessage(
      sim,
      {
        networkId: networkId.bytes,
        srcSId: 0x10007e00,
        dstSId: 0x10007c00,
        access: Uint8Array.of(0x2a, 0x0a, 0x10, 0x00),
      },
      { rtc: 1_700_000_000, flag },
    );
    const s = new UdpMessageSession({ data, address: "127.0.0.1", port: 1 }, currentSdk());
    // The session was built from the datagram alone, so the finder has to be in place before
    // unpacking.
    s.keyFinder = finder;
    s.unpack();
    expect(s.transportPdu?.flag.value).toBe(new NetworkPduFlag(flag).value);
    // The leading 0x2a of `access` must come back as the session id, and the sim's srcSId as the
    // raw short id of the source.
    expect([s.accessPdu?.sessId, s.accessPdu?.cmdId.value, s.accessPdu?.pduInfo?.src.rawShortId]).toEqual([
      0x2a,
      CmdId.ONLINE.value,
      0x10007e00,
    ]);
  });

  it("refuse a datagram whose check value or tag was changed", () => {
    const data = encodeMessage(
      sim,
      { networkId: networkId.bytes, srcSId: 1, dstSId: 2, access: Uint8Array.of(1, 2, 3) },
      { rtc: 1 },
    );
    // One place is changed at a time, and XOR with 1 flips just the lowest bit, so even the
    // smallest change has to be refused.
    for (const at of [data.length - 1, 60]) {
      const bad = data.slice();
      bad[at] = bad[at]! ^ 1;
      expect(decodeMessage(sim, bad)).toBeUndefined();
    }
  });

  it("read back any message they write, and nothing of it once any one of its bytes is changed", () => {
    // Reaches past 0x7fffffff, where a signed 32-bit read would go wrong: 0xffffffff would come
    // back as -1.
    const u32 = fc.integer({ min: 0, max: 0xffff_ffff });
    // The clock values run to 40 bits, more than JavaScript's bitwise operators keep: 2 ** 32 put
    // through `>>> 0` gives 0.
    fc.assert(
      fc.property(
        fc.record({
          srcSId: u32,
          dstSId: u32,
          access: fc.uint8Array({ minLength: 2, maxLength: 300 }),
          rtc: fc.integer({ min: 0, max: 2 ** 40 - 1 }),
          seq: fc.integer({ min: 0, max: 0xffff }),
          flag: fc.constantFrom(0x0570, 0x0470),
        }),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        ({ srcSId, dstSId, access, rtc, seq, flag }, pick, change) => {
          const data = encodeMessage(sim, { networkId: networkId.bytes, srcSId, dstSId, access }, { rtc, seq, flag });
          expect(decodeMessage(sim, data)).toEqual({
            networkId: networkId.bytes,
            srcSId,
            dstSId,
            access,
            accessVersion: 0x20,
            rtc,
            seq,
            flag,
          });
          const bad = data.slice();
          // The remainder turns any drawn number into a valid position: 1000 in a datagram of 300
          // bytes picks byte 100. `change` starts at 1 because XOR with 0 would leave the datagram
          // intact, and it would rightly decode.
          const at = pick % bad.length;
          bad[at] = (bad[at] as number) ^ change;
          expect(decodeMessage(sim, bad)).toBeUndefined();
        },
      ),
      { numRuns: 300 },
    );
  });

  it("agree on temporary and address datagrams", () => {
    const keyId = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
    const info = TempUdpPdu.decode(encodeTemp(2, keyId, gatewayInfo(1, 30000)));
    expect(readGatewayInfo(info, 600_000)).toMatchObject({ count: 1, readyMs: 30000 });
    const fromApp = new TempUdpPdu({ type: 0, networkId: keyId, networkPdu: new Uint8Array(18).fill(9) });
    // The id the app calls networkId is the one the sim calls meshKeyId, and networkPdu comes back
    // as data.
    expect(decodeTemp(fromApp.bytes)).toEqual({ type: 0, meshKeyId: keyId, data: new Uint8Array(18).fill(9) });
    // The port follows the four address bytes, high byte first: 28168 is 0x6e08, so 0x6e and then
    // 0x08. A reply that could not be read becomes an empty list and fails the comparison.
    expect(Array.from(readAddressReply(addressReply("127.0.0.1", 28168)) ?? [])).toEqual([127, 0, 0, 1, 0x6e, 0x08]);
  });
});

describe("phone addresses", () => {
  // The cases sit on both sides of each edge: 0x7c00 is the first phone address and 0x7eff the
  // last accepted one, while 0x7bff and 0x7f00 fall just outside.
  it.each([
    [0x7bff, false],
    [0x7c00, true],
    [0x7c01, true],
    [0x7eff, true],
    [0x7f00, false],
    [0x0001, false],
    [0xc000, false],
  ])("%i is a phone's: %s", (address, phone) => {
    expect(isPhoneAddress(address)).toBe(phone);
  });
});
