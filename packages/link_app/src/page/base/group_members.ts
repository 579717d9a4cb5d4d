// The live objects of a group's members (for the all-devices group: every device), which a page of the group
// reads to show whether the group is on and listens to for their changes. A room's members are its devices and
// the devices of its groups; a lamp reached through a group of the room is also switched by that group, and a
// lamp of the all-devices group by each group that holds it.

import type { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { IdEntityType } from "@quenlo/link_core/home/data/id_entity.ts";
import type { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { SwitchedLamp } from "@quenlo/link_core/home/live/group/group_on.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { type AppContext, AppSlot } from "../../sdk/app_context.ts";
import { LatestRun } from "../../util/latest_run.ts";

/** The id a live object's status is cached and told under; none for one that has none. */
function stateKey(live: Controllable): string | undefined {
  try {
    return live.stateId.toString();
  } catch {
    return undefined;
  }
}

/** A member lamp and the groups of the room that switch it besides the target itself. */
interface Member {
  readonly live: Controllable;
  readonly groups: readonly Controllable[];
}

/** The ids of a group's devices (for the all-devices group: every device). */
async function groupDeviceIds(network: GlobalNetwork, group: UniId | undefined): Promise<(UniId | undefined)[]> {
  const all = network.groupAllId;
  return all !== undefined && group?.equals(all) === true
    ? (await network.devices.getDeviceConfigs()).map((d) => d.id)
    : (await network.groups.getGroupItems(group)).map((item) => item.id);
}

/** The ids of the groups that hold the device of `live`, the all-devices group left out. */
async function groupIdsOf(network: GlobalNetwork, live: Controllable): Promise<(UniId | undefined)[]> {
  const id = live.config.id;
  if (id === undefined) return [];
  const all = network.groupAllId;
  return (await network.groups.getGroupItemsOfDevice(id))
    .map((item) =>
      item.shortId === undefined || item.shortId === null ? undefined : network.shortIdToUniId.get(item.shortId),
    )
    .filter((g) => g === undefined || all === undefined || !g.equals(all));
}

async function controllables(network: GlobalNetwork, ids: readonly (UniId | undefined)[]): Promise<Controllable[]> {
  // Looked up together: the all-devices group of a big home has many.
  const found = await Promise.all(
    ids.map((id) => (id === undefined ? undefined : network.devices.getControllable(id))),
  );
  return found.filter((live): live is Controllable => live instanceof Controllable);
}

interface Loaded {
  readonly members: Member[];
  readonly groups: Controllable[];
  readonly count: number;
}

/** What the last load of each group or room target found, by target id. */
export type HeldMembers = Map<string, Loaded>;

/**
 * What the pages of an app last loaded of each group and room, per network: a page of a group that opens while
 * another one shows it (the Group tab's row) has its members for its first frame, before its own load.
 */
const heldSlot = new AppSlot("held group members", () => new WeakMap<GlobalNetwork, HeldMembers>());

/** The members the pages of `app` last loaded in `network`. */
export function heldMembersOf(app: AppContext, network: GlobalNetwork): HeldMembers {
  const all = app.get(heldSlot);
  let held = all.get(network);
  if (held === undefined) {
    held = new Map();
    all.set(network, held);
  }
  return held;
}

function targetKey(target: GroupConfig | RoomConfig): string | undefined {
  return target.id === undefined ? undefined : String(target.id);
}

export class GroupMembers {
  private members: readonly Member[] = [];
  /** A room's groups, which switch their lamps as a whole. */
  private groups: readonly Controllable[] = [];
  private keys: ReadonlySet<string> = new Set();
  /** Loads overlap when memberships change quickly: only the newest one's members are kept. */
  private readonly loads = new LatestRun();

  /** Whether members were loaded: a page of no group has none to ask. */
  loaded = false;
  /** How many members the group has (the all-devices group: how many devices), also those of no live object. */
  count = 0;

  /**
   * Loads the members of `target`, and keeps what it found in `held` for the next page of it; false when a newer
   * load overtook this one.
   */
  async load(network: GlobalNetwork, target: GroupConfig | RoomConfig, held?: HeldMembers): Promise<boolean> {
    const newest = this.loads.begin();
    const loaded =
      target instanceof GroupConfig
        ? await this.groupMembers(network, target)
        : await this.roomMembers(network, target.id);
    if (!newest()) return false;
    const key = targetKey(target);
    if (held !== undefined && key !== undefined) held.set(key, loaded);
    this.take(loaded);
    return true;
  }

  /** Takes the members a page last loaded of `target`, when `held` has them; false when it has none. */
  takeHeld(target: GroupConfig | RoomConfig, held: HeldMembers): boolean {
    const key = targetKey(target);
    const loaded = key === undefined ? undefined : held.get(key);
    if (loaded === undefined) return false;
    this.take(loaded);
    return true;
  }

  private take(loaded: Loaded): void {
    this.members = loaded.members;
    this.groups = loaded.groups;
    const keys = new Set<string>();
    for (const m of loaded.members) for (const live of [m.live, ...m.groups]) keys.add(stateKey(live) ?? "");
    for (const live of loaded.groups) keys.add(stateKey(live) ?? "");
    keys.delete("");
    this.keys = keys;
    this.loaded = true;
    this.count = loaded.count;
  }

  /**
   * A group's devices; of the all-devices group, each with the groups that hold it: every group's switch reaches
   * its lamps too, and a lamp not heard from since its group's last switch took it (as the lamp's own page tells).
   */
  private async groupMembers(network: GlobalNetwork, group: GroupConfig): Promise<Loaded> {
    const ids = await groupDeviceIds(network, group.id);
    const lives = await controllables(network, ids);
    const all = network.groupAllId;
    if (all === undefined || group.id?.equals(all) !== true)
      return { members: lives.map((live) => ({ live, groups: [] })), groups: [], count: ids.length };
    const members = await Promise.all(
      lives.map(async (live) => ({ live, groups: await controllables(network, await groupIdsOf(network, live)) })),
    );
    return { members, groups: [], count: ids.length };
  }

  /** A room's devices, each with the room's groups that hold it; a device in the room and in its group once. */
  private async roomMembers(network: GlobalNetwork, room: UniId | undefined): Promise<Loaded> {
    const items = room === undefined ? [] : await network.rooms.getRoomItems(room);
    const byKey = new Map<string, { live: Controllable; groups: Controllable[] }>();
    const groups: Controllable[] = [];
    const add = (live: Controllable, group?: Controllable) => {
      const key = stateKey(live);
      if (key === undefined) return;
      const m = byKey.get(key) ?? { live, groups: [] };
      byKey.set(key, m);
      if (group !== undefined) m.groups.push(group);
    };
    for (const item of items) {
      const type = item.targetType?.value;
      if (type === IdEntityType.device.value) {
        for (const live of await controllables(network, [item.targetId])) add(live);
      } else if (type === IdEntityType.group.value) {
        const [group] = await controllables(network, [item.targetId]);
        if (group !== undefined) groups.push(group);
        for (const live of await controllables(network, await groupDeviceIds(network, item.targetId))) add(live, group);
      }
    }
    return { members: [...byKey.values()], groups, count: items.length };
  }

  /** Whether a status change of `live` is one of a member's, or of a group that switches members. */
  has(live: Controllable): boolean {
    if (this.keys.size === 0) return false;
    const key = stateKey(live);
    return key !== undefined && this.keys.has(key);
  }

  /**
   * The members that `counts` keeps, each with its status as held now and what switches it: `own` (the target's
   * own status) and, in a room, the statuses of the room's groups that hold it.
   */
  lamps(own: TagList | undefined, counts: (live: Controllable) => boolean): SwitchedLamp[] {
    const out: SwitchedLamp[] = [];
    for (const m of this.members)
      if (counts(m.live)) out.push({ status: m.live.status, switches: [own, ...m.groups.map((g) => g.status)] });
    return out;
  }

  /** Every status that switches members as a whole: `own` and the statuses of a room's groups. */
  switches(own: TagList | undefined): (TagList | undefined)[] {
    return [own, ...this.groups.map((g) => g.status)];
  }

  /** Drops the members and the loads under way, as the page closes or turns to a target of no group. */
  clear(): void {
    this.loads.end();
    this.members = [];
    this.groups = [];
    this.keys = new Set();
    this.loaded = false;
    this.count = 0;
  }
}
