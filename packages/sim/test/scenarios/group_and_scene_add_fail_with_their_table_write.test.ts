/*
 * Makes the phone's store refuse one group row and one scene row, then looks for traces of the
 * failed adds among the tables, the used addresses, the waiting uploads and the bound room's
 * items. Two more adds follow on the same network, so they also show that the failures left the
 * transaction queue and the address choice usable. Time is fake throughout: transactions settle
 * only because the helper drives the clock.
 */
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import { RtTransAddGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddScene } from "@quenlo/link_core/home/live/runtime/scene.ts";
import { NetworkServices } from "@quenlo/link_core/home/live/services.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { outcomeOf } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 53 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
});
/** Runs fake time until `p` settles; answers its error, if any. */
const outcome = async (p: Promise<unknown>) => (await outcomeOf(p, { limitMs: 30000, stepMs: 100 })).error;

it("a group or scene whose row cannot be written is not made: no record, no event, no room item; made again it is", async () => {
  phone = await runtimePhone(world);
  const net = phone.network;
  new VirtualLamp(world, { network: { key: phone.meshKey, address: 0x21 }, position: { x: 3, y: 1 } });
  await phone.addLamp(0x21);
  // The app is bound to a room of this network: new groups and scenes are filed into it.
  const room = new RoomConfig(net.id);
  room.id = UniId.randId();
  room.name = "kitchen";
  await net.roomTable.set(room);
  // The room must be bound before the first push, or the failed adds would have no room to be
  // filed into and the check on its items would prove nothing.
  NetworkServices.install({ cloud: { currentRoomNode: () => ({ networkId: net.id, directoryId: room.id as UniId }) } });
  const uploads = async () => (await toList(net.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`);
  const items = async () => (await toList(net.roomItemTable.values({ k1: room.id }))).map((i) => i?.targetId?.key);

  // Each spy rejects one call and then falls back to the real method, so the later adds write real
  // rows without a restore.
  vi.spyOn(net.groupTable, "set").mockRejectedValueOnce(new Error("database is locked"));
  vi.spyOn(net.sceneTable, "set").mockRejectedValueOnce(new Error("database is locked"));
  const lostGroup = new RtTransAddGroup("lost");
  const lostScene = new RtTransAddScene("lost");
  expect(String(await outcome(net.transactions.push(lostGroup)))).toContain("database is locked");
  expect(String(await outcome(net.transactions.push(lostScene)))).toContain("database is locked");
  // Gives work that runs after a transaction has answered a second to show itself, so the absence
  // checks below do not pass merely by looking too early.
  await vi.advanceTimersByTimeAsync(1000);
  expect(await net.groupTable.get(lostGroup.group?.id)).toBeUndefined();
  expect(net.devices.isShortIdUsing(lostGroup.group?.shortId as never)).toBe(false);
  const lostIds = [lostGroup.group?.id, lostScene.config?.id].map(String);
  expect((await uploads()).filter((u) => lostIds.some((i) => u.includes(i)))).toEqual([]);
  const lostKeys = [lostGroup.group?.id?.key, lostScene.config?.id?.key];
  // An undefined key would match no item and let the next check pass for nothing. Both failed
  // transactions must therefore still hold the entity they built.
  expect(lostKeys.every((k) => k !== undefined)).toBe(true);
  expect((await items()).filter((i) => lostKeys.includes(i))).toEqual([]);

  // The same address is free for the next group; both new entities land in the bound room.
  const group = new RtTransAddGroup("kept");
  const scene = new RtTransAddScene("kept");
  expect(await outcome(net.transactions.push(group))).toBeUndefined();
  expect(await outcome(net.transactions.push(scene))).toBeUndefined();
  expect(group.group?.shortId?.equals(lostGroup.group?.shortId)).toBe(true);
  await vi.advanceTimersByTimeAsync(1000);
  expect(await items()).toEqual(expect.arrayContaining([group.group?.id?.key, scene.config?.id?.key]));
  expect(await uploads()).toEqual(
    expect.arrayContaining([`PUT groups/${group.group?.id}`, `PUT scenes/${scene.config?.id}`]),
  );
});
