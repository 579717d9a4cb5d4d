/*
 * Checks how a group decides whether to wait for acknowledgements by default, and how switching on
 * publishing fails. Every test gets a fresh world, and loadNetwork must run first because it
 * assigns the shared net that groupWith and the assertions read. Groups, devices and subscriptions
 * are then written straight into the tables of net before a Group is built on them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { UnsupportedError } from "../../../util/error.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import { GroupConfigExt } from "../../data/group_ext.ts";
import { NetworkConfig } from "../../data/network.ts";
import { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { type NetworkWorld, networkWorld, signIn } from "../test/network_world.ts";
import { Group } from "./group.ts";

let world: NetworkWorld;
let net: GlobalNetwork;

function std(n: number): ShortId {
  return ShortId.from(n, { type: ShortIdType.std }) as ShortId;
}

/**
 * The version is a parameter so that a test can step just below the default: 199 makes setPublish
 * reject as unsupported, while 200 gets past that check.
 */
async function loadNetwork(version = 200): Promise<void> {
  const phone = world.start();
  await phone.manager.openDatabase();
  const c = new NetworkConfig(UniId.localUserId);
  c.networkId = UniId.randId();
  c.version = version;
  await phone.manager.saveNetwork(c);
  net = phone.manager.getGlobalNetwork(c) as GlobalNetwork;
  await net.prepare();
}

beforeEach(async () => {
  world = await networkWorld();
  signIn();
});
afterEach(async () => {
  await world.dispose();
});

async function groupWith(members: number): Promise<GroupConfig> {
  const g = new GroupConfig(net.id);
  g.id = UniId.randId();
  g.shortId = std(0xc001);
  await net.groupTable.set(g);
  for (let i = 0; i < members; i++) {
    const d = new DeviceConfig(net.id);
    d.id = UniId.randId();
    // Short ids count up from 0x20, so 12 members take 0x20 to 0x2b and never collide with each
    // other or with the group's 0xc001.
    d.shortId = std(0x20 + i);
    await net.deviceTable.set(d);
    await net.pubSubTable.set(PublishSubscriptItem.groupSimple(net.id, d.id, g.shortId, 0));
  }
  // Runs once after the loop, when all the subscription rows it has to reflect are in place.
  await net.rebuildRelations();
  return g;
}

describe("waiting for acknowledgements", () => {
  // The two rows pin both sides of the limit: 9 members still wait, 10 no longer do.
  it.each([
    [9, true],
    [10, false],
  ])("a group of %i members waits by default: %s", async (members, ack) => {
    await loadNetwork();
    const g = await groupWith(members);
    expect(await new Group(net, g).getDefaultAck()).toBe(ack);
  });

  // The 12 subscriptions point at the 0xc001 group, not at the all-devices group, so the result
  // has to come from the device count.
  it("counts the devices of the network for the all-devices group: 12 devices do not wait", async () => {
    await loadNetwork();
    await groupWith(12);
    const all = await net.groupTable.get(net.groupAllId as UniId);
    expect(all?.shortId?.equals(net.groupAllShortId)).toBe(true);
    expect(await new Group(net, all as GroupConfig).getDefaultAck()).toBe(false);
  });
});

describe("publishing", () => {
  it("refuses a network of the older address plan before anything is sent or stored", async () => {
    await loadNetwork(199);
    const g = new GroupConfig(net.id);
    g.id = UniId.randId();
    await expect(new Group(net, g).setPublish(true)).rejects.toThrow(new UnsupportedError("only support std type."));
  });

  it("fails clearly without the device runtime and keeps the group's publish setting", async () => {
    await loadNetwork();
    const g = await groupWith(2);
    await expect(new Group(net, g).setPublish(true)).rejects.toThrow(
      /needs the device runtime: it is not installed\.$/,
    );
    // Both the object in memory and the stored row are checked, since a failed switch could leave
    // either one changed.
    expect(GroupConfigExt.enablePub(g)).toBe(false);
    expect(GroupConfigExt.enablePub((await net.groupTable.get(g.id as UniId)) as GroupConfig)).toBe(false);
  });
});
