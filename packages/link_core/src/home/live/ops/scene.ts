// The stored scenes of a loaded network: the list the user may see, one scene by id or by number, a scene's
// items (for a local scene without the device items that a group item of the scene already covers), the
// scenes and items that concern one entity, and the removal of a scene with its items. Nothing is sent here.

import type { UniId } from "../../../base/struct/index.ts";
import { localCompare } from "../../../util/collation.ts";
import { present } from "../../../util/collection_ext.ts";
import { IllegalArgumentException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import type { SdkContext } from "../../../util/sdk_context.ts";
import { SqlWhereObj, toList } from "../../../util/storage/index.ts";
import type { GroupConfig } from "../../data/group.ts";
import type { NetworkTables } from "../../data/network_tables.ts";
import { PublishSubscriptExt } from "../../data/publish_subscript.orm.ts";
import type { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { SceneConfigTableInfo, SceneItemTableNNExt } from "../../data/scene.orm.ts";
import type { SceneConfig, SceneItem } from "../../data/scene.ts";
import type { DeviceLookups } from "./device_lookups.ts";

const TAG = "GlobalNetwork";
/** The slot of an item that occupies none in its target. */
const NO_SLOT = 255;

function sortItems(items: SceneItem[]): SceneItem[] {
  return items.sort((a, b) => a.compareTo(b));
}

/** The group of `id`, read from the group table (a scene item's target may be any entity). */
function groupOf(network: ScenesNetwork, id: UniId | undefined): Promise<GroupConfig | undefined> {
  return id === undefined ? Promise.resolve(undefined) : network.groupTable.get(id);
}

async function subscriptionsOf(network: ScenesNetwork, group: GroupConfig): Promise<PublishSubscriptItem[]> {
  if (group.shortId === undefined) return [];
  return PublishSubscriptExt.getGroupItems(network.pubSubTable, { shortId: group.shortId });
}

/** What the scene look-ups read of their network. */
export interface ScenesNetwork {
  readonly sceneTable: NetworkTables["scenes"];
  readonly sceneItemTable: NetworkTables["sceneItems"];
  readonly groupTable: NetworkTables["groups"];
  readonly pubSubTable: NetworkTables["pubSubs"];
  readonly sdk: SdkContext;
  readonly devices: DeviceLookups;
}

/** The stored scenes of a network and their items. */
export class NetworkScenes {
  private readonly network: ScenesNetwork;

  constructor(network: ScenesNetwork) {
    this.network = network;
  }

  /** The scenes the user may see (limited to the bound room), sorted by name. */
  async getScenes(): Promise<SceneConfig[]> {
    const all = (await toList(this.network.sceneTable.values())).filter(present);
    const limited = await this.network.devices.filterLimitedRoomId(all, (s) => s.id);
    return [...limited].sort((a, b) => localCompare(a.name, b.name, this.network.sdk));
  }

  /** The scene of `id`, else the one numbered `sceneId`; two scenes of one number fail as duplicate rows. */
  async getScene(options: {
    readonly id?: UniId | undefined;
    readonly sceneId?: number | undefined;
  }): Promise<SceneConfig | undefined> {
    if (options.id !== undefined) return this.network.sceneTable.get(options.id);
    if (options.sceneId === undefined) throw new IllegalArgumentException("should provide id/sceneId.");
    return this.network.sceneTable.get(undefined, { whereObj: SceneConfigTableInfo.makeObj(options.sceneId) });
  }

  /**
   * The items of a scene in natural order. For a local scene (unless `excludeInGroup` is false) the device items
   * whose device a group item of the scene reaches are left out, and each group item names in `missingSubs` the
   * members that have no item of their own.
   */
  async getSceneItems(
    id: UniId | undefined,
    options: { readonly excludeInGroup?: boolean } = {},
  ): Promise<SceneItem[]> {
    const scene = id === undefined ? undefined : await this.getScene({ id });
    if (scene?.id === undefined) throw new IllegalArgumentException(`scene not exist: ${id ?? "null"}.`);
    const items = (await toList(this.network.sceneItemTable.values({ k1: scene.id }))).filter(present);
    if (options.excludeInGroup === false || !scene.isLocal) return sortItems(items);
    const groupItems: { item: SceneItem; group: GroupConfig }[] = [];
    for (const item of items) {
      const group = await groupOf(this.network, item.targetId);
      if (group !== undefined) groupItems.push({ item, group });
    }
    if (groupItems.length === 0) return sortItems(items);
    // The groups are read once and reused below: a group deleted meanwhile still covers its members here.
    const members = new Map<SceneItem, PublishSubscriptItem[]>();
    const marks = new Map<string, boolean>();
    for (const g of groupItems) {
      const subs = await subscriptionsOf(this.network, g.group);
      members.set(g.item, subs);
      for (const s of subs) if (s.id !== undefined) marks.set(s.id.key, true);
    }
    const kept = items.filter((item) => {
      const key = item.targetId?.key;
      if (item.position === NO_SLOT || key === undefined || !marks.has(key)) return true;
      marks.set(key, false);
      return false;
    });
    for (const g of groupItems) {
      const missing = (members.get(g.item) ?? []).filter((s) => s.id !== undefined && marks.get(s.id.key) === true);
      g.item.missingSubs = missing;
      if (missing.length > 0) {
        Log.w(TAG, () => `item has missingSubs of scene, item: ${g.item}, missingSubs: [${missing.join(", ")}].`);
      }
    }
    return sortItems(kept);
  }

  /** The items of any scene that address `id` (for a unit, its parent's items of that unit). */
  async getSceneItemsOf(id: UniId): Promise<SceneItem[]> {
    return this.network.devices.getItemsOfUnit(id, async (parentId) =>
      (await toList(SceneItemTableNNExt.valuesBy(this.network.sceneItemTable, parentId))).filter(present),
    );
  }

  /** The scenes that hold an item addressing `id`, each once. */
  async getScenesOf(id: UniId): Promise<SceneConfig[]> {
    const ids: UniId[] = [];
    const seen = new Set<string>();
    for (const item of await this.getSceneItemsOf(id)) {
      const sceneId = item.sceneId;
      if (sceneId === undefined || seen.has(sceneId.key)) continue;
      seen.add(sceneId.key);
      ids.push(sceneId);
    }
    return ids.length === 0 ? [] : this.network.sceneTable.multiGet(ids);
  }

  async removeScene(scene: SceneConfig): Promise<void> {
    Log.i(TAG, () => `removeScene: ${scene}`);
    const id = scene.id;
    if (id === undefined) throw new IllegalArgumentException(`cannot remove a scene without an id: ${scene}.`);
    await this.network.sceneTable.remove(id);
    await this.network.sceneItemTable.removeWhere({ k1: id, where: new SqlWhereObj() });
  }
}
