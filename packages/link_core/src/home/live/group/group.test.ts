/*
 * Exercises the live group object on a started phone with a prepared network, replacing only the
 * message sending, so that the stored rows, the cached status and the published events come from
 * the code under test. Each test first calls `loadNetwork`, which fills the shared `net`, and then
 * mostly `groupWith`, which writes into the tables of that `net`. The cases cover the size at
 * which a group stops waiting for acknowledgements, the switching of its publishing, and a command
 * sent to its address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { CmdId } from "../../../base/protocol/access_protocol.ts";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { UnsupportedError } from "../../../util/error.ts";
import { hexOf } from "../../../util/test/hex.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import { GroupConfigExt } from "../../data/group_ext.ts";
import { NetworkConfig } from "../../data/network.ts";
import { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkMessages } from "../ops/message.ts";
import { type NetworkWorld, networkWorld, signIn } from "../test/network_world.ts";
import { roadUp } from "../test/runtime_network.ts";
import { Group } from "./group.ts";

let world: NetworkWorld;
let net: GlobalNetwork;

function std(n: number): ShortId {
  return ShortId.from(n, { type: ShortIdType.std }) as ShortId;
}

/**
 * The default of 200 is the lowest version `setPublish` accepts; 199 is refused there. The
 * configuration is saved before the live network is taken from it, and `net` is usable by the
 * tests only once this has resolved.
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
  await roadUp(net);
}

beforeEach(async () => {
  world = await networkWorld();
  signIn();
});
afterEach(async () => {
  await world.dispose();
});

/**
 * Stores one group at 0xc001 and its members at addresses counting up from 0x20, so 12 members
 * take 0x20 to 0x2b. Membership is a publish-subscribe row per device, not a field of the group.
 */
async function groupWith(members: number): Promise<GroupConfig> {
  const g = new GroupConfig(net.id);
  g.id = UniId.randId();
  g.shortId = std(0xc001);
  await net.groupTable.set(g);
  for (let i = 0; i < members; i++) {
    const d = new DeviceConfig(net.id);
    d.id = UniId.randId();
    d.shortId = std(0x20 + i);
    await net.deviceTable.set(d);
    await net.pubSubTable.set(PublishSubscriptItem.groupSimple(net.id, d.id, g.shortId, 0));
  }
  // Comes after the loop, so that the relations are built from all the member rows.
  await net.rebuildRelations();
  return g;
}

describe("waiting for acknowledgements", () => {
  // The two sizes sit on either side of the limit: 9 < 10 waits, 10 < 10 does not.
  it.each([
    [9, true],
    [10, false],
  ])("a group of %i members waits by default: %s", async (members, ack) => {
    await loadNetwork();
    const g = await groupWith(members);
    expect(await new Group(net, g).getDefaultAck()).toBe(ack);
  });

  // The 12 devices are members of the ordinary group only; no row here names the all-devices
  // group. A missing count would be read as 0 and give true, so false shows that the devices were
  // counted.
  it("counts the devices of the network for the all-devices group: 12 devices do not wait", async () => {
    await loadNetwork();
    await groupWith(12);
    const all = await net.groupTable.get(net.groupAllId as UniId);
    expect(all?.shortId?.equals(net.groupAllShortId)).toBe(true);
    expect(await new Group(net, all as GroupConfig).getDefaultAck()).toBe(false);
  });
});

describe("publishing", () => {
  // This group has neither a short address nor a stored row: the version check rejects before
  // either would be needed.
  it("refuses a network of the older address plan before anything is sent or stored", async () => {
    await loadNetwork(199);
    const g = new GroupConfig(net.id);
    g.id = UniId.randId();
    await expect(new Group(net, g).setPublish(true)).rejects.toThrow(new UnsupportedError("only support std type."));
  });

  it("sends the group's item to its address; a send nobody answers still switches every member's flag and the group", async () => {
    await loadNetwork();
    const g = await groupWith(2);
    // The members' stored items name the group by its address, as a group membership does.
    for await (const row of net.pubSubTable.values()) {
      if (row === undefined) continue;
      row.globalId = 0xc001;
      await net.pubSubTable.set(row);
    }
    const sent: string[] = [];
    // Records the send before throwing, so the test sees what went out although the sender gets a
    // failure.
    vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async (target, cmd, data) => {
      sent.push(`${String((target as GroupConfig).shortId)} ${cmd.value} ${hexOf(data ?? new Uint8Array(0))}`);
      throw new Error("no member answered");
    });
    await new Group(net, g).setPublish(true);
    // Sub-command SET, slot 255, the group's host address as global id and as address, flags pub + subDst.
    expect(sent).toEqual([`${String(g.shortId)} 9 01ffc001c00105`]);
    // Both rows must carry 0x05, the last byte of the payload above, although the only send
    // failed: `setPublish` asks for its transaction with `clearOnFail: false`.
    const flags: (number | null)[] = [];
    for await (const row of net.pubSubTable.values()) flags.push(row?.enableFlag ?? null);
    expect(flags).toEqual([0x05, 0x05]);
    expect(GroupConfigExt.enablePub((await net.groupTable.get(g.id as UniId)) as GroupConfig)).toBe(true);
  });
});

describe("commanding a group", () => {
  // The same limit of 10 picks the command: 2 members can be waited for, 10 cannot.
  it.each([
    [2, CmdId.WRITE_TAG],
    [10, CmdId.WRITE_TAG_NO_PUBLISH],
  ])("a write to a group of %i members goes to its address as %s, then shows at once", async (members, cmd) => {
    await loadNetwork();
    const g = await groupWith(members);
    const live = await net.devices.getControllable(g.id);
    expect(live).toBeInstanceOf(Group);
    const group = live as Group;
    const send = vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockResolvedValue(undefined);
    const published = vi.spyOn(net, "publishEvent");
    // Reads the spy's calls afresh each time, so a length taken earlier marks where the later
    // events begin.
    const shown = () =>
      published.mock.calls
        .map(([e]) => e)
        .filter((e): e is OnChange<unknown> => e instanceof OnChange && e.type === Group)
        .map((e) => [e.event, e.changed]);
    // Faked only now, after loading and storing ran on real timers; the `finally` restores them
    // even when an expectation fails.
    vi.useFakeTimers();
    try {
      await group.setBrightness(0.5);
      expect(send).toHaveBeenCalledTimes(1);
      const [target, sentCmd] = send.mock.calls[0] ?? [];
      expect(target).toBe(group.config);
      expect((target as GroupConfig).shortId?.equals(g.shortId as ShortId)).toBe(true);
      expect(sentCmd).toBe(cmd);
      // Events up to here belong to the command itself; the status event must come among those of
      // the next 10 ms.
      const before = shown().length;
      await vi.advanceTimersByTimeAsync(10);
      expect(shown().slice(before)).toContainEqual([ChangeEvent.status, group]);
      // No member has answered, so this brightness can only be what the group was set to.
      expect((await net.cachedStatus?.getAsync(g.id as UniId))?.get(TagId.Brightness)).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
