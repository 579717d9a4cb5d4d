// A write to a group of two lamps, sent with the phone's Bluetooth off through the relay server to the gateway,
// which carries it into its mesh: every lamp answers it from its own address, and the gateway sends each answer
// back through the server to the phone that asked. So the first copy's answers end the write's reply session: a
// write sent once is reported done as soon as the lamps took it, and one sent with repeats goes out no more after
// that. A first copy the server loses is sent again when the write asks for repeats (a custom setting's default
// options), and a group's switch, which asks for none, reaches the lamps with its confirmation.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { type AccessProtocol, CmdId, CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { withOp } from "@quenlo/link_core/home/live/capabilities.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { afterEach, beforeEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { decodeAccess } from "../../src/mesh/access.ts";
import { decodeMessage, simLanKeys } from "../../src/udp/codec.ts";
import type { SimWorld } from "../../src/world.ts";
import {
  endUdpWorld,
  type LanNetworkPhone,
  lanNetworkPhone,
  MESH_KEY,
  NETWORK_ID,
  ROOT_KEY,
  startUdpWorld,
} from "../support/lan_network_phone.ts";
import { advance, advanceUntil } from "../udp/support.ts";

const LAMPS = [0x0044, 0x0045];
/** The custom setting the lamps keep: its sub-command and api type in one byte, then its one-byte value. */
const SETTING = 0x12;

let world: SimWorld;
let phone: LanNetworkPhone | undefined;
let lamps: VirtualLamp[] = [];

beforeEach(() => {
  world = startUdpWorld(71);
});
afterEach(async () => {
  await endUdpWorld(world, phone, ...lamps);
  phone = undefined;
  lamps = [];
});

/** The phone with the gateway online at the relay server, and the two lamps stored as members of one group. */
async function groupThroughServer(): Promise<{ p: LanNetworkPhone; net: GlobalNetwork; group: GroupConfig }> {
  const p = await lanNetworkPhone(world, LAMPS);
  phone = p;
  const net = p.network;
  const shortId = net.groups.nextShortIdOfGroup();
  lamps = LAMPS.map(
    (address, i) =>
      new VirtualLamp(world, {
        network: { key: MESH_KEY, address },
        position: { x: 4 + i, y: 0 },
        state: { on: true, brightness: 0x20 },
        groups: [shortId.hostAddr],
      }),
  );
  p.server.gatewaysOnline = true;
  p.gateway.setOnline(true);
  const ready = () => net.isGatewayReady && net.serverGatewayExpireUtc.value() > Date.now();
  expect(await advanceUntil(ready, 30_000)).toBe(true);
  expect(net.messages.useVorn()).toBe(false);
  const group = new GroupConfig(net.id);
  group.shortId = shortId;
  group.name = "hall";
  group.id = UniId.generateDefaultGroupId(net.id, shortId.hostAddr);
  await net.groups.addGroup(group);
  for (const [address, id] of net.shortIdToUniId) {
    if (!LAMPS.includes(address.hostAddr)) continue;
    const membership = PublishSubscriptItem.groupSimple(net.id, id, shortId, 0);
    membership.shortIdType = ShortIdType.std;
    await net.pubSubTable.set(membership);
    net.clearPubSubCache(membership);
  }
  return { p, net, group };
}

/** Makes each lamp keep the custom setting and answer its writes; answers the values each took, in order. */
function keepSetting(): number[][] {
  return lamps.map((lamp) => {
    const taken: number[] = [];
    lamp.customApi = (sub, args) => {
      if (sub !== SETTING || args[0] === undefined) return undefined;
      taken.push(args[0]);
      return Uint8Array.of(SETTING, args[0]);
    };
    return taken;
  });
}

/** What a write came to: its reply, or its error, or "pending" while it waits. */
function outcomeOf(sent: Promise<AccessProtocol | undefined>): { value: unknown } {
  const out: { value: unknown } = { value: "pending" };
  sent.then(
    (reply) => {
      out.value = reply;
    },
    (e: unknown) => {
      out.value = e;
    },
  );
  return out;
}

const LAN_KEYS = simLanKeys(ROOT_KEY, NETWORK_ID.bytes);

/** How many copies of a message with the command `cmd` to the group reached the relay server. */
function copiesAtServer(p: LanNetworkPhone, group: GroupConfig, cmd: CmdId): number {
  const to = group.shortId?.hostAddr;
  return p.server.received.filter((r) => {
    const m = r.data[0] === 0xa5 ? decodeMessage(LAN_KEYS, r.data) : undefined;
    return m !== undefined && (m.dstSId & 0xffff) === to && decodeAccess(m.access)?.cmd === cmd.value;
  }).length;
}

it.each<[string, (net: GlobalNetwork, group: GroupConfig) => Promise<AccessProtocol | undefined>, () => boolean]>([
  [
    "a custom setting sent once",
    (net, group) => {
      const opt = new CmdSendOpt({ waitRsp: true, isCompat: false, notBridgeServer: true, timeout: 8000 });
      return net.messages.sendCmdData(group, CmdId.CUSTOM_API, Uint8Array.of(SETTING, 7), { opt });
    },
    () => lamps.every((l) => l.messages.some((m) => m.frame.cmd === CmdId.CUSTOM_API.value)),
  ],
  [
    "a custom setting with its default repeats",
    (net, group) => net.messages.sendCmdData(group, CmdId.CUSTOM_API, Uint8Array.of(SETTING, 7)),
    () => lamps.every((l) => l.messages.some((m) => m.frame.cmd === CmdId.CUSTOM_API.value)),
  ],
  [
    "a tag write that waits for its answer",
    (net, group) => {
      const list = new TagList();
      list.setOn(false);
      return net.messages.sendCmdData(group, CmdId.WRITE_TAG, list.bytes, { opt: new CmdSendOpt({ timeout: 8000 }) });
    },
    () => lamps.every((l) => !l.state.on),
  ],
])(
  "%s to the group is reported done by the lamps' answers to its first copy",
  {
    timeout: 30_000,
  },
  async (_, write, took) => {
    const { p, net, group } = await groupThroughServer();
    const taken = keepSetting();
    const out = outcomeOf(write(net, group));
    expect(await advanceUntil(took, 5_000)).toBe(true);
    await advance(10_000);
    const detail = JSON.stringify({ outcome: String(out.value), taken, gateway: p.gateway.stats });
    // Done, and from a lamp's answer: not failed by its time-out although the lamps took it.
    expect((out.value as AccessProtocol | undefined)?.pduInfo?.src.hostAddr, detail).toBeOneOf(LAMPS);
    // One copy went out: the answers to it ended the repeats, if any were asked for.
    expect(p.gateway.stats.proxiedToMesh, detail).toBe(1);
    expect(p.gateway.stats.proxiedToServer, detail).toBeGreaterThanOrEqual(LAMPS.length);
  },
);

it("a custom setting whose first copy the server loses reaches the lamps with its repeat, and is reported done", {
  timeout: 30_000,
}, async () => {
  const { p, net, group } = await groupThroughServer();
  const taken = keepSetting();
  p.server.lossRate = 1;
  const out = outcomeOf(net.messages.sendCmdData(group, CmdId.CUSTOM_API, Uint8Array.of(SETTING, 7)));
  expect(await advanceUntil(() => copiesAtServer(p, group, CmdId.CUSTOM_API) > 0, 5_000, 10)).toBe(true);
  p.server.lossRate = 0;
  expect(await advanceUntil(() => out.value !== "pending", 10_000)).toBe(true);
  await advance(10_000);
  const detail = JSON.stringify({ outcome: String(out.value), taken, gateway: p.gateway.stats });
  expect((out.value as AccessProtocol | undefined)?.pduInfo?.src.hostAddr, detail).toBeOneOf(LAMPS);
  // The repeat reached them, and its answers ended the repeats.
  expect(taken, detail).toEqual([[7], [7]]);
  expect([copiesAtServer(p, group, CmdId.CUSTOM_API), p.gateway.stats.proxiedToMesh], detail).toEqual([2, 1]);
});

it("a group's switch whose first copy the server loses reaches the lamps with its confirmation", {
  timeout: 30_000,
}, async () => {
  const { p, net, group } = await groupThroughServer();
  const live = await net.devices.getControllable(group.id, { throwOnNull: true });
  if (live === undefined) throw new Error("no live group");
  p.server.lossRate = 1;
  const off = new TagList();
  off.setOn(false);
  await withOp(live, "writeTagList").writeTagList(off);
  expect(await advanceUntil(() => copiesAtServer(p, group, CmdId.WRITE_TAG) > 0, 5_000, 10)).toBe(true);
  p.server.lossRate = 0;
  const lost = p.gateway.stats.proxiedToMesh;
  expect(await advanceUntil(() => lamps.every((l) => !l.state.on), 5_000)).toBe(true);
  // The lost copy never reached the gateway; a later one did.
  expect(lost).toBe(0);
  expect(p.gateway.stats.proxiedToMesh).toBeGreaterThanOrEqual(1);
});
