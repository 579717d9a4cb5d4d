/*
 * Takes two lamps through joining a group, a switch of its publish flag and one lamp's leaving,
 * comparing the slots inside the lamps with the rows in the phone's table as it goes. The steps
 * build on each other: the slot numbers given at the joins are the ones the later flag checks and
 * upload records name. Transactions and writes are driven until they settle, while effects that
 * show in the lamps are polled for under fake time.
 */
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { Group } from "@quenlo/link_core/home/live/group/group.ts";
import type { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { RtTransAddGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddGroupItem, RtTransDeleteGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { settle } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 41 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
});
/** How the transactions and writes run: fake time in steps of 100 ms, 30 s at most. */
const steps = { limitMs: 30000, stepMs: 100 };

it("devices join a group in their first free slot, follow its publish switch, and one leaves it again", async () => {
  phone = await runtimePhone(world);
  const p = phone;
  const net = p.network;
  // Hands back what the push resolves to, from which the steps below read the group or the item
  // that was made.
  const push = <T extends RuntimeTransaction>(t: T) => settle(net.transactions.push(t), steps);
  const a = new VirtualLamp(world, {
    network: { key: p.meshKey, address: 0x21 },
    position: { x: 3, y: 1 },
    subscriptionSlots: 8,
  });
  const b = new VirtualLamp(world, {
    network: { key: p.meshKey, address: 0x22 },
    position: { x: 2, y: 3 },
    subscriptionSlots: 8,
  });
  const deviceA: Device = await p.addLamp(0x21);
  const deviceB: Device = await p.addLamp(0x22);
  // Fake time moves only when driven, so the bearer has to be brought up here before the first
  // transaction is pushed.
  await advanceUntil(vi.advanceTimersByTimeAsync, () => net.isBearerReady, 20000);

  const g = (await push(new RtTransAddGroup("kitchen"))).group as GroupConfig;
  const host = g.shortId?.hostAddr as number;

  // Lamp A already keeps something in slot 0, stored by the phone too: its membership goes to slot 1.
  const other = (await push(new RtTransAddGroup("hall"))).group as GroupConfig;
  // Without this join slot 0 of lamp A would be free, and both lamps would answer position 0,
  // hiding whether the slot is chosen per lamp.
  await push(new RtTransAddGroupItem(other, deviceA.config));
  const joinA = await push(new RtTransAddGroupItem(g, deviceA.config));
  const joinB = await push(new RtTransAddGroupItem(g, deviceB.config));
  expect([joinA.item?.position, joinB.item?.position]).toEqual([1, 0]);
  expect(a.subscriptions.items.map((s) => [s.position, s.address])).toEqual([
    [0, other.shortId?.hostAddr],
    [1, host],
  ]);
  expect(b.subscriptions.groups).toEqual([host]);
  // Reads the table afresh on each call. Matching on the group's address leaves out lamp A's row
  // for the other group.
  const members = async () =>
    (await toList(net.pubSubTable.values())).filter((r): r is PublishSubscriptItem => r?.globalId === host);
  expect((await members()).map((r) => [r.id?.key, r.position])).toEqual(
    expect.arrayContaining([
      [deviceA.config.id?.key, 1],
      [deviceB.config.id?.key, 0],
    ]),
  );

  // A write to the group's address reaches both lamps.
  const group = (await net.devices.getControllable(g.id)) as Group;
  expect(group).toBeInstanceOf(Group);
  const on = new TagList();
  on.setOn(true);
  await settle(group.writeTagList(on), steps);
  // The write settling is not taken as proof of arrival: both lamps' own state has to turn on
  // within five seconds.
  await advanceUntil(vi.advanceTimersByTimeAsync, () => a.state.on && b.state.on, 5000);

  // The publish switch goes to the group's address once; every member item takes the publish flag.
  await settle(group.setPublish(true), steps);
  const flagOf = (lamp: VirtualLamp) => lamp.subscriptions.items.find((s) => s.address === host)?.flag;
  // The switch adds the lowest bit to the flag: 0x04 | 0x01 = 0x05. Lamp A's slot 0 belongs to the
  // other group and must keep 0x04, which shows that the change follows the group's address and
  // not the whole lamp.
  await advanceUntil(vi.advanceTimersByTimeAsync, () => flagOf(a) === 0x05 && flagOf(b) === 0x05, 5000);
  expect(a.subscriptions.items.find((s) => s.position === 0)?.flag).toBe(0x04);
  expect((await members()).map((r) => r.enableFlag)).toEqual([0x05, 0x05]);

  // Lamp B leaves: its slot is cleared, its row and record go, lamp A stays a member.
  await push(new RtTransDeleteGroupItem(g, deviceB.config, 0));
  expect(b.subscriptions.groups).toEqual([]);
  expect((await members()).map((r) => r.id?.key)).toEqual([deviceA.config.id?.key]);
  // Checked by containment because lamp A also still listens to the other group's address.
  expect(a.subscriptions.groups).toContain(host);
  const uploads = (await toList(net.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`);
  // The last part of each path is the slot, 1 for lamp A and 0 for lamp B, as given at the joins.
  // Other waiting records are allowed beside these two.
  expect(uploads).toEqual(
    expect.arrayContaining([
      `PUT devices/${deviceA.config.id}/pubsubs/1`,
      `DELETE devices/${deviceB.config.id as UniId}/pubsubs/0`,
    ]),
  );
});
