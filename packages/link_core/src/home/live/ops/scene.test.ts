/*
 * Checks how scenes and their items are looked up and removed, on a network built fresh for each
 * test. Scenes, groups, memberships and items are written straight into the tables, and
 * `net.scenes` is then asked for them. Much of it concerns local scenes, where an item for a group
 * can stand in for the items of its members, so the list depends on the membership rows as well as
 * on the items.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { SqlException, toList } from "../../../util/storage/index.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { GroupConfig } from "../../data/group.ts";
import { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { SceneType } from "../../data/scene.enum.ts";
import { type SceneConfig, SceneItem } from "../../data/scene.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { device, group, type OpsNetwork, opsNetwork, scene } from "../test/ops_network.ts";

let ops: OpsNetwork;
let net: GlobalNetwork;

beforeEach(async () => {
  ops = await opsNetwork();
  net = ops.network;
});
afterEach(async () => {
  await ops.world.dispose();
});

/**
 * Counts on through the whole file and is not reset between tests, so no two items share an id.
 */
let itemIds = 0;
/**
 * Stores an item with delay and position 0 unless told otherwise. The creation time is the running
 * number, not a clock, so items made later have a higher one.
 */
async function item(
  s: SceneConfig,
  target: { id: UniId | undefined },
  options: { delay?: number; position?: number } = {},
) {
  const i = new SceneItem(net.id);
  i.sceneId = s.id;
  i.itemId = ++itemIds;
  i.targetId = target.id;
  i.delay = options.delay ?? 0;
  i.position = options.position ?? 0;
  i.createUtc = itemIds;
  await net.sceneItemTable.set(i);
  return i;
}

/**
 * Makes `d` a member of `g` by its subscription row alone, which is what the scene look-up
 * compares the group's item with.
 */
async function member(d: DeviceConfig, g: GroupConfig): Promise<void> {
  await net.pubSubTable.set(PublishSubscriptItem.groupSimple(net.id, d.id as UniId, g.shortId as ShortId, 0));
}

/**
 * Reduces items to the keys of their targets, so that lists are compared by content and order, not
 * by object.
 */
const targets = (items: readonly SceneItem[]) => items.map((i) => i.targetId?.key);

describe("scene items", () => {
  // The device is a member of the group, yet both items are returned, because members are left out
  // only for a local scene. The item with delay 500 is stored first and must still come after the
  // one with delay 100.
  it("of a scene that is not local are all its items in natural order, with no group look-ups", async () => {
    const s = await scene(net, 1, SceneType.static);
    const g = await group(net, 0xc001);
    const d = await device(net, { host: 1 });
    await member(d, g);
    const late = await item(s, g, { delay: 500 });
    const early = await item(s, d, { delay: 100 });
    expect(targets(await net.scenes.getSceneItems(s.id))).toEqual(targets([early, late]));
  });

  // The group holds d1 and d2, and the scene has items for the group, d1 and d3. The item of d1 is
  // covered by the group's and drops out, d3 is no member and stays, and d2, a member without an
  // item, is named in the group item's `missingSubs`.
  it("of a local scene leave out the members a group item covers and name the group's missing members", async () => {
    const s = await scene(net, 2, SceneType.local);
    const g = await group(net, 0xc002);
    const [d1, d2, d3] = [
      await device(net, { host: 1 }),
      await device(net, { host: 2 }),
      await device(net, { host: 3 }),
    ];
    await member(d1 as DeviceConfig, g);
    await member(d2 as DeviceConfig, g);
    const gi = await item(s, g, { position: 255 });
    await item(s, d1 as DeviceConfig, { position: 1 });
    const i3 = await item(s, d3 as DeviceConfig, { position: 2 });
    const list = await net.scenes.getSceneItems(s.id);
    expect(targets(list)).toEqual(targets([gi, i3]));
    const gItem = list.find((i) => i.targetId?.equals(g.id));
    expect(((gItem?.missingSubs ?? []) as PublishSubscriptItem[]).map((p) => p.id?.key)).toEqual([d2?.id?.key]);
    // Without the exclusion (the passive-binding merge) every item comes back.
    expect((await net.scenes.getSceneItems(s.id, { excludeInGroup: false })).length).toBe(3);
  });

  // Same set-up as a covered member, except that the member's item has position 255 like the
  // group's; that keeps it in the list, so two items come back.
  it("keep a member's item at position 255", async () => {
    const s = await scene(net, 3, SceneType.local);
    const g = await group(net, 0xc003);
    const d = await device(net, { host: 4 });
    await member(d, g);
    await item(s, g, { position: 255 });
    await item(s, d, { position: 255 });
    expect((await net.scenes.getSceneItems(s.id)).length).toBe(2);
  });

  // The only member has an item at position 1. It is left out of the list but still counts as
  // present, so the group's item has nothing missing.
  it("leave out every member item and mark no member missing when every member has its own item", async () => {
    const s = await scene(net, 4, SceneType.local);
    const g = await group(net, 0xc004);
    const d = await device(net, { host: 4 });
    await member(d, g);
    const gi = await item(s, g, { position: 255 });
    await item(s, d, { position: 1 });
    const list = await net.scenes.getSceneItems(s.id);
    expect(targets(list)).toEqual(targets([gi]));
    expect(list.find((i) => i.targetId?.equals(g.id))?.missingSubs ?? []).toEqual([]);
  });

  it("of an unknown scene fail", async () => {
    // A device that is not stored supplies an id that no scene has.
    const other = await device(net, { host: 5, store: false });
    await expect(net.scenes.getSceneItems(other.id)).rejects.toThrow(/^scene not exist: /);
  });
});

describe("scenes", () => {
  it("are found by id or number; a missing number gives none, two of one number fail, neither fails", async () => {
    const s = await scene(net, 5);
    expect((await net.scenes.getScene({ sceneId: 5 }))?.id?.equals(s.id)).toBe(true);
    expect(await net.scenes.getScene({ sceneId: 6 })).toBeUndefined();
    // A second scene with number 5 gets its own id, so the table holds both. The look-up by number
    // then fails rather than picking one of them.
    await scene(net, 5);
    await expect(net.scenes.getScene({ sceneId: 5 })).rejects.toBeInstanceOf(SqlException);
    await expect(net.scenes.getScene({})).rejects.toThrow("should provide id/sceneId.");
  });

  // The two items differ in id and delay but share scene and target, so a plain pass over the
  // items would list the scene twice.
  it("of an entity that occurs several times in one scene list that scene once", async () => {
    const s = await scene(net, 8);
    const d = await device(net, { host: 6 });
    await item(s, d);
    await item(s, d, { delay: 10 });
    expect((await net.scenes.getScenesOf(d.id as UniId)).map((x) => x.id?.key)).toEqual([s.id?.key]);
  });

  // "b" is stored before "a", so the expected order cannot come from the order of storing.
  it("are listed by name", async () => {
    const b = await scene(net, 9);
    b.name = "b";
    await net.sceneTable.set(b);
    const a = await scene(net, 10);
    a.name = "a";
    await net.sceneTable.set(a);
    expect((await net.scenes.getScenes()).map((x) => x.name)).toEqual(["a", "b"]);
  });

  // Both scenes have an item for the same device. Removal goes by scene, so the other scene's item
  // must survive.
  it("are removed with their items; a scene without items only loses its row", async () => {
    const s = await scene(net, 11);
    const d = await device(net, { host: 7 });
    await item(s, d);
    const other = await scene(net, 12);
    await item(other, d);
    await net.scenes.removeScene(s);
    expect(await net.scenes.getScene({ id: s.id })).toBeUndefined();
    expect(await toList(net.sceneItemTable.values({ k1: s.id }))).toEqual([]);
    expect((await toList(net.sceneItemTable.values({ k1: other.id }))).length).toBe(1);
    // A scene without items takes the same call, which must not depend on finding any.
    const empty = await scene(net, 13);
    await net.scenes.removeScene(empty);
    expect(await net.scenes.getScene({ id: empty.id })).toBeUndefined();
  });
});
