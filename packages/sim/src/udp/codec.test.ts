import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdStd, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { NetworkPduFlag } from "@quenlo/link_core/core/pdu/network_pdu.ts";
import { deriveLanKeys, type LanKey } from "@quenlo/link_core/inet/keys.ts";
import { UdpMessageSession } from "@quenlo/link_core/inet/protocol/udp_message_session.ts";
import { readAddressReply, readGatewayInfo, TempUdpPdu } from "@quenlo/link_core/inet/protocol/udp_protocol.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { beforeEach, describe, expect, it } from "vitest";
import {
  addressReply,
  decodeMessage,
  decodeTemp,
  encodeMessage,
  encodeTemp,
  gatewayInfo,
  isPhoneAddress,
  simLanKeys,
} from "./codec.ts";

const networkId = UniId.fromString("0a0b0c0d-0e0f-1011-1213-141516171819");
const root = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 0xff);
const sim = simLanKeys(root, networkId.bytes);
const app = deriveLanKeys(root, networkId);
const finder = (keyId: Uint8Array): LanKey | undefined =>
  String.fromCharCode(...keyId) === "FQA7" ? app.sessKey : app.networkKey;

beforeEach(() => {
  installFakePlatform();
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
    s.keyFinder = finder;
    s.unpack();
    expect(s.transportPdu?.flag.value).toBe(new NetworkPduFlag(flag).value);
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
    for (const at of [data.length - 1, 60]) {
      const bad = data.slice();
      bad[at] = bad[at]! ^ 1;
      expect(decodeMessage(sim, bad)).toBeUndefined();
    }
  });

  it("agree on temporary and address datagrams", () => {
    const keyId = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
    const info = TempUdpPdu.decode(encodeTemp(2, keyId, gatewayInfo(1, 30000)));
    expect(readGatewayInfo(info, 600_000)).toMatchObject({ count: 1, readyMs: 30000 });
    const fromApp = new TempUdpPdu({ type: 0, networkId: keyId, networkPdu: new Uint8Array(18).fill(9) });
    expect(decodeTemp(fromApp.bytes)).toEqual({ type: 0, meshKeyId: keyId, data: new Uint8Array(18).fill(9) });
    expect(Array.from(readAddressReply(addressReply("127.0.0.1", 28168)) ?? [])).toEqual([127, 0, 0, 1, 0x6e, 0x08]);
  });
});

describe("phone addresses", () => {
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
