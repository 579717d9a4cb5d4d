// The live objects of a group's members (for the all-devices group: every device), which a page of the group
// reads to show whether the group is on and listens to for their changes.

import type { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { LatestRun } from "../../util/latest_run.ts";

/** The id a live object's status is cached and told under; none for one that has none. */
function stateKey(live: Controllable): string | undefined {
  try {
    return live.stateId.toString();
  } catch {
    return undefined;
  }
}

export class GroupMembers {
  private lives: readonly Controllable[] = [];
  private keys: ReadonlySet<string> = new Set();
  /** Loads overlap when memberships change quickly: only the newest one's members are kept. */
  private readonly loads = new LatestRun();

  /** Whether members were loaded: a page of no group has none to ask. */
  loaded = false;
  /** How many members the group has (the all-devices group: how many devices), also those of no live object. */
  count = 0;

  /** Loads the members of `group`; false when a newer load overtook this one. */
  async load(network: GlobalNetwork, group: GroupConfig): Promise<boolean> {
    const newest = this.loads.begin();
    const all = network.groupAllId;
    const ids: (UniId | undefined)[] =
      all !== undefined && group.id?.equals(all) === true
        ? (await network.devices.getDeviceConfigs()).map((d) => d.id)
        : (await network.groups.getGroupItems(group.id)).map((item) => item.id);
    // Looked up together: the all-devices group of a big home has many.
    const found = await Promise.all(
      ids.map((id) => (id === undefined ? undefined : network.devices.getControllable(id))),
    );
    const lives = found.filter((live): live is Controllable => live instanceof Controllable);
    if (!newest()) return false;
    this.lives = lives;
    this.keys = new Set(lives.map(stateKey).filter((k): k is string => k !== undefined));
    this.loaded = true;
    this.count = ids.length;
    return true;
  }

  /** Whether a status change of `live` is one of a member's. */
  has(live: Controllable): boolean {
    if (this.keys.size === 0) return false;
    const key = stateKey(live);
    return key !== undefined && this.keys.has(key);
  }

  /** The statuses, as held now, of the members that `counts` keeps. */
  statuses(counts: (live: Controllable) => boolean): TagList[] {
    const out: TagList[] = [];
    for (const live of this.lives) if (counts(live)) out.push(live.status);
    return out;
  }

  /** Drops the members and the loads under way, as the page closes or turns to a target of no group. */
  clear(): void {
    this.loads.end();
    this.lives = [];
    this.keys = new Set();
    this.loaded = false;
    this.count = 0;
  }
}
