// How a control page answers a save request: only the page of the tab named in the request stores its values,
// and the request learns whether they were stored. A control tab applies an opened archive's record once.
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { utc } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { heldGroupIdsOf, type IdEntityView } from "../../../../page/base/id_entity_state_page.tsx";
import type { Cancelable } from "../../../../page/base/network_state.tsx";
import { AppSlot } from "../../../../sdk/app_context.ts";
import { loadedManagerOf } from "../../../../util/app_scope.tsx";
import { OemIdEntityStatePage } from "../../../base/oem_base_control.tsx";
import type { OemArchive } from "../../../util/oem_archives.ts";
import { SaveOemParams } from "../../../util/oem_bus_event.ts";
import { UtilTool } from "../../../util/util_tool.ts";
import type { ControllerItemType } from "../controller_item.ts";
import type { SetMemory, SetRecord } from "../set_memory.ts";

/** What `answerSaves` needs of a page. */
export interface SavingPage {
  readonly network: GlobalNetwork | undefined;
  readonly subs: Cancelable[];
  refresh(): void;
}

/**
 * Answers save requests of `itemType` while `page` is open: each stores `entry()` under the request's name, then
 * the page redraws.
 */
export function answerSaves(page: SavingPage, itemType: ControllerItemType, entry: () => OemArchive | undefined): void {
  const sub = bus.on(SaveOemParams).listen((e) => {
    if (e.itemType !== itemType) return;
    const net = page.network;
    const params = entry();
    const stored =
      net === undefined
        ? Promise.reject(new Error("no network to store the archive in"))
        : params === undefined
          ? Promise.reject(new Error("nothing to store"))
          : UtilTool.saveOemParams(net, e.name, params);
    e.respond(stored);
    stored.then(
      () => page.refresh(),
      () => {},
    );
  });
  page.subs.push(sub);
}

const TAG = "ArchivedControlState";

/**
 * What the tabs of an app last read or kept of each target's settings, by the key they are kept under (null: none
 * is kept), so that a tab opened again shows them from its first frame rather than its defaults.
 */
const heldSlot = new AppSlot("held tab settings", () => new Map<string, SetRecord | null>());

/** The newest of the settings held under `keys`; none unless every key is held (undefined keys are skipped). */
function newestHeld<T extends SetRecord>(
  held: ReadonlyMap<string, SetRecord | null>,
  keys: readonly (string | undefined)[],
): T | undefined | null {
  let newest: T | undefined;
  for (const key of keys) {
    if (key === undefined) continue;
    const one = held.get(key);
    if (one === undefined) return null;
    if (one !== null && (newest === undefined || one.at > newest.at)) newest = one as T;
  }
  return newest;
}

/**
 * A control tab whose values are stored as archives: while open it answers the save requests of `savedTab` with
 * `archive()`, and it applies an opened archive's record once, from the first build after it loaded its network
 * (a page built for the first time has no network to send the record's values through yet). A tab may also keep
 * what it sent in a `SetMemory`, and open at it.
 */
export abstract class ArchivedControlState<
  P extends IdEntityView & { readonly professionParams?: object | undefined },
> extends OemIdEntityStatePage<P> {
  private loaded = false;
  /** Whether a value was sent or recorded since the page opened: a setting kept from before then gives way. */
  private touched = false;
  /** The tab whose save requests this page answers. */
  protected abstract readonly savedTab: ControllerItemType;
  /** The page's values as the archive to store. */
  protected abstract archive(): OemArchive | undefined;

  /** The scene node being edited, when the node editor hosts the page. */
  get node(): P["professionParams"] {
    return this.props.professionParams;
  }

  /** Takes the page's first values from the loaded network, before it answers anything; none unless overridden. */
  protected onLoaded(): void | Promise<void> {}

  override async init(): Promise<void> {
    await super.init();
    await this.onLoaded();
    answerSaves(this, this.savedTab, () => this.archive());
    this.loaded = true;
  }

  /** The key of the setting `memory` keeps for `id` in `network` (this page's by default). */
  private keyIn(
    memory: SetMemory<SetRecord>,
    id: unknown,
    network: GlobalNetwork | undefined = this.network,
  ): string | undefined {
    const networkId = network?.config.networkId;
    return networkId === undefined || id === undefined ? undefined : memory.key(networkId, id);
  }

  /**
   * The newest setting `memory` keeps for the target and for every group whose settings reach it (a light's
   * groups and the all-devices group; a group's, the all-devices group): a group's frames go unanswered, so which
   * of them set the light last is told by their settings' times alone. None inside the node editor, or once a
   * value was set while it was being read.
   */
  protected async kept<T extends SetRecord>(memory: SetMemory<T>): Promise<T | undefined> {
    if (this.node !== undefined) return undefined;
    const ids = [this.target?.id, ...(await this.groupsReaching())];
    const keys = ids.map((id) => this.keyIn(memory, id));
    const held = this.app.get(heldSlot);
    for (const key of keys) {
      if (key === undefined) continue;
      const before = held.get(key);
      const read = (await memory.read(this.sdk.platform.preferences, key)) ?? null;
      // A setting sent while the read ran is newer than what it read.
      if (held.get(key) === before) held.set(key, read);
    }
    const kept = newestHeld<T>(held, keys) ?? undefined;
    return this.touched ? undefined : kept;
  }

  /**
   * What `kept` answers, as the tabs of this app last read or kept it, without waiting: for a tab's first frame.
   * None where a setting reaching the target was never read here, or the groups that reach it are not held.
   */
  protected heldKept<T extends SetRecord>(memory: SetMemory<T>): T | undefined {
    try {
      const network = loadedManagerOf(this.app)?.current;
      const groups = this.heldGroupsReaching(network);
      if (this.node !== undefined || network === undefined || groups === undefined) return undefined;
      const keys = [this.target?.id, ...groups].map((id) => this.keyIn(memory, id, network));
      return newestHeld<T>(this.app.get(heldSlot), keys) ?? undefined;
    } catch (e) {
      // Asked as the view draws: the tab's loading reads the setting, or tells why it could not.
      Log.w(TAG, () => "the held setting was not taken: ", e);
      return undefined;
    }
  }

  /** What `groupsReaching` answers from what the network holds, without a read; none when it holds too little. */
  private heldGroupsReaching(network: GlobalNetwork | undefined): (UniId | undefined)[] | undefined {
    const target = this.target;
    const id = target?.id;
    if (network === undefined || id === undefined || network.groupAllId?.equals(id) === true) return [];
    if (!this.isDevice) return [network.groupAllId];
    if (target instanceof DeviceConfig && target.isUnit) return undefined;
    const groups = heldGroupIdsOf(network, id);
    return groups === undefined ? undefined : [...groups, network.groupAllId];
  }

  /** The ids of the groups whose settings reach the target. */
  private async groupsReaching(): Promise<(UniId | undefined)[]> {
    const network = this.network;
    const id = this.target?.id;
    if (network === undefined || id === undefined || network.groupAllId?.equals(id) === true) return [];
    const groups = this.isDevice ? await network.groups.getGroupsOfDevice(id) : [];
    return [...groups.map((g) => g.id), network.groupAllId];
  }

  /**
   * Notes that the page set a value; outside the node editor keeps it in `memory` as what was just sent to the
   * target, unless nothing could reach it.
   */
  protected sent<T extends SetRecord>(memory: SetMemory<T>, value: Omit<T, "at">): void {
    this.touched = true;
    if (this.node !== undefined || this.network?.hasRoute === false) return;
    const key = this.keyIn(memory, this.target?.id);
    if (key === undefined) return;
    const record = { ...value, at: utc() } as T;
    this.app.get(heldSlot).set(key, record);
    void memory.write(this.sdk.platform.preferences, key, record);
  }

  /**
   * The brightness to open at with a kept setting: the light's own report of it when that came after the setting
   * (set since by another tab or phone), else the kept one. A later report of another tag (its on/off) says
   * nothing of the brightness.
   */
  protected brightnessSince(kept: SetRecord & { readonly brt: number }): number {
    const status = this.status;
    const told = status?.first(TagListStatus.brightnessTagIds);
    const reported = status === undefined ? null : TagListStatus.brightness(status);
    return told !== undefined && reported !== null && told.updateUtc > kept.at ? reported : kept.brt;
  }

  /** Whether this build applies `record`: true once, the first time it is asked after the network loaded. */
  protected takeRecord<R extends { takeOnce(): boolean }>(record: R | undefined): record is R {
    return this.loaded && record?.takeOnce() === true;
  }
}
