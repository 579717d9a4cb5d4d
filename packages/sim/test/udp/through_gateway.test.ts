// Messages between the phone and a virtual lamp through the relay server and a virtual gateway: an access
// message as message datagrams, and a long message as mesh packets in temporary datagrams.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, CmdSendOpt, SubCmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdStd, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { std } from "@quenlo/link_core/core/test/in_memory_medium.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { deriveLanKeys } from "@quenlo/link_core/inet/keys.ts";
import { setServerUtcDelta } from "@quenlo/link_core/util/clock.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LampTag, VirtualLamp } from "../../src/lamp.ts";
import { segmentCount } from "../../src/mesh/segments.ts";
import type { RelayServer } from "../../src/udp/relay_server.ts";
import type { VirtualGateway } from "../../src/udp/virtual_gateway.ts";
import { GatewayTag, VirtualWifiPeer } from "../../src/wifi_peer.ts";
import { SimWorld } from "../../src/world.ts";
import { advanceUntil, type LanPhone, startLanOfHome, useFakeTime } from "./support.ts";

/**
 * The ids and keys are fixed values, so each test starts from the same network. The lamp, the
 * gateway and the phone must agree on them.
 */
const networkId = UniId.fromString("7c7c0000-1111-2222-3333-444455556666");
/**
 * Bytes run 0x00, 0x11, 0x22 up to 0xee (14 * 0x11 = 238) and then start again, so no product
 * overflows a byte.
 */
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => 0x11 * (i % 15));
/**
 * Derived from the same root key and network id that startLanOfHome is given. The lamp joins with
 * this key and the last test's phone side sends with it, so a change to either input must reach
 * all of them.
 */
const meshKey = deriveLanKeys(rootKey, networkId).networkKey.key1;
const GATEWAY = 0x0010;
const LAMP = 0x0044;
const BIG_TAG = 0x300;

let world: SimWorld;
let server: RelayServer;
let gateway: VirtualGateway;
let lamp: VirtualLamp;
let phone: LanPhone;

// Fake time goes in before the world is built, so that what is set up here runs on the clock the
// tests advance. The server clock delta is not part of the world, so it is set to null both here
// and after each test.
beforeEach(async () => {
  useFakeTime();
  setServerUtcDelta(null, currentSdk());
  world = new SimWorld({ seed: 11 });
  ({ server, gateway, phone } = await startLanOfHome(world, { networkId, rootKey, gatewayAddress: GATEWAY }));
  // The lamp starts switched on, and the first test relies on it: the OnOff tag it reads back must
  // be the single byte 1.
  lamp = new VirtualLamp(world, {
    network: { key: meshKey, address: LAMP },
    position: { x: 4, y: 0 },
    state: { on: true },
  });
});

// The phone, gateway and lamp go before the server and the world they were attached to. Real
// timers come back last, once nothing of the simulation is left.
afterEach(() => {
  phone.dispose();
  gateway.close();
  lamp.remove();
  server.close();
  world.close();
  setServerUtcDelta(null, currentSdk());
  vi.useRealTimers();
});

describe("through the relay server and the gateway", () => {
  it("reads a lamp's tags with message datagrams, and the reply comes back", async () => {
    const target = new DeviceConfig(networkId);
    // A device's short id is its mesh address with 0x1000_0000 set: for the lamp 0x1000_0000 |
    // 0x0044 = 0x1000_0044. The reply's source must carry the same number.
    target.shortId = new ShortIdStd(0x1000_0000 | LAMP);
    const read = new AccessProtocol(null, CmdId.READ_TAG, Uint8Array.of(LampTag.OnOff, LampTag.Brightness));
    let reply: AccessProtocol | undefined;
    // Not awaited: the reply can only come while the fake clock is advanced below, so an await
    // here would wait for ever.
    void phone.port.sendAccessPdu(target, read, new CmdSendOpt({ waitRsp: true })).then((r) => {
      reply = r;
    });
    expect(await advanceUntil(() => reply !== undefined, 10_000)).toBe(true);
    expect(reply?.sessId).toBe(read.sessId);
    expect(reply?.pduInfo?.src.rawShortId).toBe(0x1000_0000 | LAMP);
    expect(reply?.getTagList().get(LampTag.OnOff)?.value).toEqual(Uint8Array.of(1));
    // Exactly one read reached the lamp, and the gateway passed one message each way, so a message
    // delivered twice would fail here even though the reply looks right.
    expect(lamp.messages.map((m) => m.frame.cmd)).toEqual([CmdId.READ_TAG.value]);
    expect([gateway.stats.proxiedToMesh, gateway.stats.proxiedToServer]).toEqual([1, 1]);
  });

  it("writes a gateway's Wi-Fi settings with message datagrams: the device reads the segments as a phone's", async () => {
    // The peer is built on the lamp, so the settings are addressed to the lamp's short id and end
    // up in `peer.wifi`.
    const peer = new VirtualWifiPeer(lamp, {
      interfaces: Uint8Array.of(0x02, 0x01),
      peerMac: Uint8Array.of(0x5c, 0x0a, 0, 0, 0x02, 0x01),
      peerRole: 2,
      peerType: 0x0201,
    });
    const target = new DeviceConfig(networkId);
    target.shortId = new ShortIdStd(0x1000_0000 | LAMP);
    // The settings of a binding: 31 bytes in 5 segments, with padding after the message.
    const list = new TagList();
    // The first byte is a flag and the name follows it: the peer reads it back as `flag: 1` and
    // `ssid: "home-net"`. The password tag has no such byte.
    list.add(GatewayTag.WiFiSsid, Uint8Array.of(1, ...new TextEncoder().encode("home-net")));
    list.add(GatewayTag.WiFiPsw, new TextEncoder().encode("tr0ub4dor & 3"));
    const write = new AccessProtocol(null, CmdId.CONFIG_TAG, list.bytes, { subCmdId: SubCmdId.SET });
    // Holds the premise of this test: 5 segments of 7 bytes are 35, less the 31 of the message and
    // 2 more leaves 2 bytes of padding. Settings of another length could fill the segments exactly
    // and leave the padding untested.
    expect(segmentCount(write.bytes.length) * 7 - write.bytes.length - 2).toBeGreaterThan(0);
    let reply: AccessProtocol | undefined;
    void phone.port.sendAccessPdu(target, write, new CmdSendOpt({ waitRsp: true })).then((r) => {
      reply = r;
    });
    expect(await advanceUntil(() => reply !== undefined, 20_000)).toBe(true);
    expect(peer.wifi).toEqual({ ssid: "home-net", flag: 1, psw: "tr0ub4dor & 3" });
    expect(lamp.stats.malformed).toBe(0);
    expect(reply?.sessId).toBe(write.sessId);
  });

  it("answers a read of its own configuration with a status of its link interfaces, by UDP as a device would", async () => {
    const target = new DeviceConfig(networkId);
    target.shortId = new ShortIdStd(0x1000_0000 | GATEWAY);
    // The link interfaces and one tag it does not hold: only what it holds is in the status.
    const ids = Uint8Array.of(0xc1, 0x10, 0xc1, 0x04, 0x00);
    const read = new AccessProtocol(null, CmdId.CONFIG_TAG, ids, { subCmdId: SubCmdId.GET });
    let reply: AccessProtocol | undefined;
    void phone.port.sendAccessPdu(target, read, new CmdSendOpt({ waitRsp: true })).then((r) => {
      reply = r;
    });
    expect(await advanceUntil(() => reply !== undefined, 10_000)).toBe(true);
    expect(reply?.sessId).toBe(read.sessId);
    expect(reply?.pduInfo?.src.rawShortId).toBe(0x1000_0000 | GATEWAY);
    expect(reply?.cmdId.value).toBe(CmdId.CONFIG_TAG.value);
    // The answer has the same command as the request, so only the sub-command tells a STATUS from
    // the GET that was sent.
    expect(reply?.subCmdId?.value).toBe(SubCmdId.STATUS.value);
    // One Wi-Fi link (type 2) on 2.4 GHz (version 0x24).
    expect(reply?.getTagList().get(GatewayTag.LinkInterface)?.value).toEqual(Uint8Array.of(0x02, 0x24));
    expect(reply?.getTagList().get(GatewayTag.WiFiSsid)).toBeUndefined();
    // Its own configuration is answered by itself, not sent on into the mesh.
    expect(gateway.stats.proxiedToMesh).toBe(0);
  });

  it("carries a message of nine segments as mesh packets over UDP, and the lamp's long answer back", async () => {
    // `got` is filled while time advances, so the wait below can watch its length.
    const { vorn, heard: got } = phone.meshOverUdp(meshKey, 0x7c00);

    // The bytes go 1, 6, 11 and so on up to 251, and the last wraps from 256 to 0. All 52 differ,
    // so a segment lost, repeated or out of place changes the value.
    const value = Uint8Array.from({ length: 52 }, (_, i) => (i * 5 + 1) & 0xff);
    const list = new TagList();
    list.add(BIG_TAG, value);
    const write = new AccessProtocol(null, CmdId.WRITE_TAG, list.bytes);
    // Pins the size that the packet counts at the end rely on; a shorter value would need fewer
    // segments.
    expect(segmentCount(write.bytes.length)).toBe(9);
    // Holds "pending", then "done" or the error itself, so a failed send shows its cause in the
    // last expectation.
    let sent: unknown = "pending";
    vorn.sendAccessProtocol({ shortId: std(LAMP) }, write).then(
      () => (sent = "done"),
      (e: unknown) => (sent = e),
    );
    expect(await advanceUntil(() => got.length > 0, 30_000)).toBe(true);
    // Plain arrays compare only the bytes, and a tag that was never written becomes an empty
    // array, which fails as a mismatch.
    expect(Array.from(lamp.extraTags.get(BIG_TAG) ?? [])).toEqual(Array.from(value));
    const answer = got[0]!.protocol;
    expect([answer.sessId, answer.cmdId.value]).toEqual([write.sessId, CmdId.STATUS_TAG.value]);
    expect(Array.from(answer.getTagList().get(BIG_TAG)?.value ?? [])).toEqual(Array.from(value));
    // Lower bounds, because packets beyond the nine segments may be counted too. The answer
    // carries the same 52 bytes, so it needs as many on the way back.
    expect(gateway.stats.tempToMesh).toBeGreaterThanOrEqual(9);
    expect(gateway.stats.tempToPhone).toBeGreaterThanOrEqual(9);
    // The answer may be heard before the send has settled, so the send gets a wait of its own.
    expect(await advanceUntil(() => sent !== "pending", 30_000)).toBe(true);
    expect(sent).toBe("done");
  });
});
