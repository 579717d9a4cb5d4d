// A read sent to a group as mesh packets over UDP: the gateway passes each member's answer back to the phone once.

import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { std } from "@quenlo/link_core/core/test/in_memory_medium.ts";
import { deriveLanKeys } from "@quenlo/link_core/inet/keys.ts";
import { setServerUtcDelta } from "@quenlo/link_core/util/clock.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LampTag, VirtualLamp } from "../../src/lamp.ts";
import type { RelayServer } from "../../src/udp/relay_server.ts";
import type { VirtualGateway } from "../../src/udp/virtual_gateway.ts";
import { SimWorld } from "../../src/world.ts";
import { advance, type LanPhone, startLanOfHome, useFakeTime } from "./support.ts";

const networkId = UniId.fromString("7c7c0000-1111-2222-3333-444455556677");
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => 0x13 * (i % 13));
/**
 * The lamps and the phone's mesh side are both given this key, derived from the same root key and
 * network id the LAN starts with.
 */
const meshKey = deriveLanKeys(rootKey, networkId).networkKey.key1;
const GATEWAY = 0x0010;
const GROUP = 0xc001;
/**
 * Used both as the sender of the read and as the source the lamps relay for; the two must agree
 * for the relaying case to concern this read.
 */
const PHONE = 0x7c00;

let world: SimWorld;
let server: RelayServer;
let gateway: VirtualGateway;
let lamps: VirtualLamp[];
let phone: LanPhone;

beforeEach(async () => {
  useFakeTime();
  setServerUtcDelta(null, currentSdk());
  world = new SimWorld({ seed: 5 });
  ({ server, gateway, phone } = await startLanOfHome(world, { networkId, rootKey, gatewayAddress: GATEWAY }));
  // Two rows of four: the lamp at index 5 has address 0x0045 and stands at x 3, y 1.
  lamps = Array.from(
    { length: 8 },
    (_, i) =>
      new VirtualLamp(world, {
        network: { key: meshKey, address: 0x0040 + i },
        position: { x: 2 + (i % 4), y: Math.floor(i / 4) },
        state: { on: true },
        groups: [GROUP],
      }),
  );
});

afterEach(() => {
  phone.dispose();
  gateway.close();
  for (const l of lamps) l.remove();
  server.close();
  world.close();
  setServerUtcDelta(null, currentSdk());
  vi.useRealTimers();
});

describe("a read of a group over UDP", () => {
  it.each([
    ["no lamp relays", false],
    ["every lamp relays for the phone", true],
  ])("comes back as one answer of each member, each of its packets once, when %s", async (_t, relaying) => {
    if (relaying) for (const l of lamps) l.startRelay(600, 0, { src: PHONE, ttl: 10 });
    const { vorn, heard } = phone.meshOverUdp(meshKey, PHONE);
    const read = new AccessProtocol(null, CmdId.READ_TAG, Uint8Array.of(LampTag.OnOff, LampTag.Brightness));
    // Not awaited, because fake time moves only in the `advance` below. A rejection is swallowed,
    // as the test judges by the packets in `heard`.
    void vorn.sendAccessProtocol({ shortId: std(GROUP) }, read).catch(() => {});
    await advance(10_000);
    const answers = heard.filter((h) => h.protocol.sessId === read.sessId);
    // The low 16 bits compare with the lamps' addresses, 0x0040 to 0x0047; an answer without a
    // source becomes 0, which matches no lamp and fails the test.
    const from = answers.map((a) => (a.protocol.pduInfo?.src.rawShortId ?? 0) & 0xffff);
    // Answers may come in any order, so both lists are sorted the same way; a missing or repeated
    // member still shows as a difference.
    expect(from.sort()).toEqual(lamps.map((l) => l.address).sort());
    // Each answer of a status of two tags fits one packet.
    expect(lamps.map((l) => l.stats.replies)).toEqual(lamps.map(() => 1));
    // Eight answers of one packet each make eight passed on; a second copy of just one would make
    // it nine.
    expect(gateway.stats.tempToPhone).toBe(lamps.length);
  });
});
