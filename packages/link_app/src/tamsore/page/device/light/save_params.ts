// How a control page answers a save request: only the page of the tab named in the request stores its values,
// and the request learns whether they were stored. A control tab applies an opened archive's record once.
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { utc } from "@quenlo/link_core/util/clock.ts";
import type { IdEntityView } from "../../../../page/base/id_entity_state_page.tsx";
import type { Cancelable } from "../../../../page/base/network_state.tsx";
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

  /** The key of the setting `memory` keeps for `id` in this page's network. */
  private keyIn(memory: SetMemory<SetRecord>, id: unknown): string | undefined {
    const networkId = this.network?.config.networkId;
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
    const kept = await memory.newest(
      this.sdk.platform.preferences,
      ids.map((id) => this.keyIn(memory, id)),
    );
    return this.touched ? undefined : kept;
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
    void memory.write(this.sdk.platform.preferences, key, { ...value, at: utc() } as T);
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
