// The base of every page bound to one target entity (a device, group, room or scene): the target and what is
// derived from it, its live object and supported features, the status to show (a reference group's last status
// merged with the target's own, the newer value of each tag winning, cached until a change arrives), and a
// rebuild whenever the target's configuration, status or online state changes. It also holds what every page
// that switches a target tells the user: that nothing reaches the target, that a send failed, and that a light
// did not answer its switch or answered another state, the shown state going back to what the light told.

import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import {
  LINK_CELLULAR,
  LINK_ETH,
  LINK_WIFI,
  type LinkInterface,
} from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { NoConnectionError } from "@quenlo/link_core/base/protocol/access_errors.ts";
import { type ShortId, sameId, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceType, DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { IdEntitySupports } from "@quenlo/link_core/home/data/id_entity_supports.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { RoomConfig, RoomItem } from "@quenlo/link_core/home/data/room.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { UsingAccount } from "@quenlo/link_core/home/data/using_account.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Group } from "@quenlo/link_core/home/live/group/group.ts";
import { lampsOn } from "@quenlo/link_core/home/live/group/group_on.ts";
import type { SwitchAnswer } from "@quenlo/link_core/home/live/runtime/control_answer.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import {
  StateWatchInfo,
  StateWatchPriority,
  WatchState,
  watchedState,
} from "@quenlo/link_core/home/live/runtime/state_watcher.ts";
import { OnlineRecord } from "@quenlo/link_core/home/live/services.ts";
import { ChangeEvent, type ClassToken, type OnChange } from "@quenlo/link_core/util/bus.ts";
import { IllegalArgumentException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { isOemType, OemType, oemColourTypes } from "../../sdk/oem_type_list.ts";
import { loadedManagerOf } from "../../util/app_scope.tsx";
import { UiUtils } from "../../util/ui_util.ts";
import { news } from "../../widget/base/news.ts";
import { GroupMembers, heldMembersOf } from "./group_members.ts";
import { isStored } from "./leave_when_gone.ts";
import { NetworkState } from "./network_state.tsx";

const TAG = "IdEntityStatePage";

/** The value behind a slider that shows a reported value: the source's value held inside [min, max]. */
export class UiChangingValue {
  changeTime = 0;
  max: number;
  min: number;
  source: () => number;

  constructor(options: { source: () => number; max: number; min: number; changeTime?: number }) {
    this.max = options.max;
    this.min = options.min;
    this.source = options.source;
    this.changeTime = options.changeTime ?? 0;
  }

  get(): number {
    const v = this.source();
    if (v < this.min) return this.min;
    if (v > this.max) return this.max;
    return v;
  }
}

/** What the view of an entity page carries. */
export interface IdEntityView {
  readonly target: IdEntity | undefined;
}

function sameShortId(a: ShortId | null | undefined, b: ShortId | null | undefined): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return a.toStd().equals(b.toStd());
}

/** The time of a status's newest tag; 0 for none, which tells nothing. */
function newestTagUtc(list: TagList | undefined): number {
  let newest = 0;
  for (const t of list?.tags ?? []) if (t.updateUtc > newest) newest = t.updateUtc;
  return newest;
}

/**
 * The ids of the groups device `id` is a member of, as the network holds its memberships without a read; none when
 * they are not held.
 */
export function heldGroupIdsOf(network: GlobalNetwork, id: UniId): UniId[] | undefined {
  const items = network.cachedGroupsInDevice?.readyValue(id);
  if (items === undefined) return undefined;
  const ids: UniId[] = [];
  for (const item of items) {
    const address = item.shortId ?? undefined;
    const groupId = address === undefined ? undefined : network.shortIdToUniId.get(address);
    if (groupId !== undefined) ids.push(groupId);
  }
  return ids;
}

/** A group a device's page may show the last status of, and that status's time. */
interface ChosenGroup {
  readonly groupId: UniId;
  readonly utc: number;
}

/**
 * Of `chosen` and the group of `groupId`, the one whose last status the network holds is newer (a tie keeps
 * `chosen`); a group of no held status is passed over.
 */
function newerGroup(network: GlobalNetwork, chosen: ChosenGroup | undefined, groupId: UniId): ChosenGroup | undefined {
  const last = network.cachedStatus?.get(groupId, { noGetter: true });
  if (last === undefined) return chosen;
  return chosen === undefined || last.updateUtc > chosen.utc ? { groupId, utc: last.updateUtc } : chosen;
}

function changedList<T>(event: OnChange<T>): readonly T[] {
  const c = event.changed;
  if (c === null) return [];
  return Array.isArray(c) ? (c as readonly T[]) : [c as T];
}

/**
 * The page's initialisation starts when its view starts it (`start`, which runs `initState` once), not in its
 * constructor: a subclass's fields and flags are set by then, and a state object that a double render makes and
 * throws away never subscribes to anything.
 */
export abstract class IdEntityStatePage<P extends IdEntityView = IdEntityView> extends NetworkState<P> {
  listenChanges = false;
  watchOnline = false;
  readonly refreshTags = new Set<number>();
  controllable: Controllable | undefined = undefined;
  supports: IdEntitySupports<IdEntity> | undefined = undefined;
  peerReady = true;
  shownStatus: TagList | undefined = undefined;
  referenceGroup: Group | undefined = undefined;
  /** A group target's members, whose states tell whether the group is on. */
  protected readonly groupMembers = new GroupMembers();
  private brightnessSlider: UiChangingValue | undefined = undefined;
  private begun = false;

  /**
   * Follows the target's configuration and status changes (for a group, its members' too) and a device's online
   * state, as a cell of a list that stays open does.
   */
  protected followTarget(): void {
    this.listenChanges = true;
    this.watchOnline = true;
  }

  override initState(): void {
    this.begun = true;
    void this.initAndRefresh();
  }

  /** Runs only once the view has started the page; the call the base makes at construction waits for that. */
  override initAndRefresh(): Promise<void> {
    if (this.begun !== true) return Promise.resolve();
    return super.initAndRefresh();
  }

  // ---- the target --------------------------------------------------------------------------------------------------

  get target(): IdEntity | undefined {
    return this.props.target;
  }

  get id(): UniId | undefined {
    const t = this.target;
    if (t === undefined) return undefined;
    if (t instanceof DeviceConfig || t instanceof GroupConfig || t instanceof RoomConfig || t instanceof SceneConfig) {
      return t.id;
    }
    return t.id ?? UsingAccount.userId() ?? UniId.localUserId;
  }

  get name(): string | undefined {
    return this.target?.name;
  }

  get deviceConfig(): DeviceConfig | undefined {
    const t = this.target;
    return t instanceof DeviceConfig ? t : undefined;
  }

  get groupConfig(): GroupConfig | undefined {
    const t = this.target;
    return t instanceof GroupConfig ? t : undefined;
  }

  get sceneConfig(): SceneConfig | undefined {
    const t = this.target;
    return t instanceof SceneConfig ? t : undefined;
  }

  get type(): number {
    const d = this.deviceConfig;
    if (d !== undefined) return d.type;
    const g = this.groupConfig;
    if (g !== undefined) return g.finalType;
    return DeviceTypeId.Rgbcw;
  }

  get isDevice(): boolean {
    return this.target instanceof DeviceConfig;
  }

  get isGroup(): boolean {
    return this.target instanceof GroupConfig;
  }

  get isScene(): boolean {
    return this.target instanceof SceneConfig;
  }

  /** Asks the view's own target, not an overriding one. */
  get isRoom(): boolean {
    return this.props.target instanceof RoomConfig;
  }

  get isDeviceOrGroup(): boolean {
    return this.target?.isDeviceOrGroup === true;
  }

  get shortId(): ShortId | undefined {
    const d = this.deviceConfig;
    if (d !== undefined) return d.shortId;
    const g = this.groupConfig;
    if (g !== undefined) return g.shortId;
    return this.sceneConfig?.stdShortId;
  }

  get isOemType(): boolean {
    const s = this.supports;
    return s !== undefined && s.singleType > 0 && isOemType(s.singleType);
  }

  // ---- the status to show ------------------------------------------------------------------------------------------

  get status(): TagList | undefined {
    if (this.shownStatus !== undefined) return this.shownStatus;
    const own = this.controllable?.status;
    const group = this.takesGroupControls ? this.referenceGroup?.status : undefined;
    if (group === undefined || group.tags.length === 0) return own;
    const copy = group.clone();
    const allSub = this.supports?.allSubTagIds;
    if (this.isDevice) {
      // The shown list is the device's: its channels count by the device's units, not by the group's none (with
      // no unit count, the channels a switch does not have would read as on).
      copy.config = own?.config ?? this.target;
      if (allSub !== undefined) copy.removeAll(allSub.ids, { excludeMode: true });
    }
    if (own !== undefined && own.tags.length > 0) copy.mergeNewer(own);
    this.shownStatus = copy;
    return copy;
  }

  /**
   * Whether what a group's controls set reaches the target, so that its group's last status tells its own: true
   * here; a page whose groups are controlled by commands that some devices do not take says which.
   */
  protected get takesGroupControls(): boolean {
    return true;
  }

  /**
   * Whether a member of a group target takes the group's switch, so that its state tells the group's: every member
   * here; a page whose groups are switched by commands that some devices do not take says which.
   */
  protected takesGroupSwitch(_member: Controllable): boolean {
    return true;
  }

  get supportOnOffStatus(): boolean {
    const s = this.supports;
    if (s === undefined) return true;
    return (s.statusTagIds ?? s.tagIds).onOff;
  }

  get isOn(): boolean {
    if (!this.supportOnOffStatus) return true;
    return this.toldOn ?? true;
  }

  /** Whether the target has told its on/off state: until then `isOn` is only a stand-in. */
  get onOffKnown(): boolean {
    return this.toldOn !== null;
  }

  /**
   * The on/off state the status tells; for a group or a room, as its lamps tell it: a lamp switched on its own
   * since the target's last switch is in the state it was switched to, whatever the target's own status says. A
   * target of no lamps is as it was last switched itself: a switch of the all-devices group reached none of its
   * lamps.
   */
  private get toldOn(): boolean | null {
    const status = this.status;
    const members = this.groupMembers;
    if (members.loaded) {
      const lamps = members.lamps(status, (m) => this.takesGroupSwitch(m));
      const own = lamps.length === 0 ? (this.controllable?.status ?? status) : status;
      return lampsOn(lamps, members.switches(own));
    }
    return status === undefined ? null : TagListStatus.isOn(status);
  }

  get onlineState(): WatchState {
    const c = this.controllable;
    return c === undefined ? WatchState.init : watchedState(c);
  }

  get isOnline(): boolean {
    if (this.isGroup) return true;
    return this.onlineState === WatchState.online;
  }

  get brightness(): number {
    const status = this.status;
    return (status === undefined ? null : TagListStatus.brightness(status)) ?? 1.0;
  }

  get color(): number | undefined {
    const status = this.status;
    return (status === undefined ? null : TagListStatus.color(status)) ?? undefined;
  }

  get sliderBrightnessVal(): UiChangingValue {
    this.brightnessSlider ??= new UiChangingValue({ source: () => this.brightness, max: 1.0, min: 0.005 });
    return this.brightnessSlider;
  }

  get sliderBrightness(): number {
    return this.sliderBrightnessVal.get();
  }

  // ---- initialisation ----------------------------------------------------------------------------------------------

  override prepare(): void {
    super.prepare();
    try {
      this.takeHeld();
    } catch (e) {
      // It runs as the view draws: whatever it could not take, the page's loading finds (or tells of).
      Log.w(TAG, () => `${this.pageType}: the target's held state was not taken: `, e);
    }
  }

  override async init(): Promise<void> {
    await super.init();
    await this.initTarget();
    this.stateChanged();
    if (this.refreshTags.size > 0) {
      this.readRefreshTags().catch((e: unknown) => {
        // A read the page's close ended is no failure.
        if (!this.signal.aborted) Log.e(TAG, () => "readRefreshTags error: ", e);
      });
    }
  }

  async initTarget(): Promise<void> {
    await this._updateTarget();
    this._listen();
    await this.loadGroupState();
    this.shownStatus = undefined;
    void this.status;
  }

  private requireNetwork(): GlobalNetwork {
    const network = this.network;
    if (network === undefined) throw new IllegalArgumentException(`${this.pageType} has no network loaded.`);
    return network;
  }

  async _updateTarget(): Promise<void> {
    const target = this.target;
    if (target === undefined) {
      this.controllable = undefined;
      this.supports = undefined;
      return;
    }
    const network = this.requireNetwork();
    const live = await network.devices.getControllable(target.id);
    this.controllable = live instanceof Controllable ? live : undefined;
    this.supports = await network.devices.getIdEntityFeature(target);
    const device = this.controllable;
    if (DeviceType.isGateway(this.type) && device instanceof Device) this.peerReady = await device.isPeerReady();
    const parentId = target.prop.parentId;
    if (parentId !== undefined) await network.devices.getDeviceConfig(parentId);
    this.addOemTags();
  }

  /** An OEM light's feature set names the tags its frames set, which its type list may lack. */
  private addOemTags(): void {
    const supports = this.supports;
    if (supports === undefined || !this.isOemType) return;
    // A feature set may be shared through the network's cache: an id already there is not added again.
    const ids = supports.tagIds.ids;
    const add = (...more: number[]) => {
      for (const id of more) if (!ids.includes(id)) ids.push(id);
    };
    add(TagId.OnOff, TagId.Brightness);
    const type = this.type;
    if (oemColourTypes.includes(type)) add(TagId.Hue, TagId.ColorTemp);
    else if (type === OemType.twoColorLight) add(TagId.ColorTemp);
  }

  /**
   * Takes, before the page's first frame, what the app holds of the target already: its live object while the
   * network's cache holds it (and with it the state the app knows, which the Device tab's rows show), its feature
   * set where that needs no read, the group whose last status it shows where the memberships are held, and a
   * group's or room's members as another page of it last loaded them (the Group tab's row). The page's loading
   * then looks everything up as before; what it finds replaces this. So a lit light's or group's page never shows
   * its power button off while its loading looks the target up, when a tap would switch the light off.
   */
  private takeHeld(): void {
    const target = this.target;
    const id = target?.id;
    const network = loadedManagerOf(this.app)?.current;
    if (target === undefined || id === undefined || network === undefined) return;
    const live = network.cachedControllable?.readyValue(id);
    if (live instanceof Controllable) this.controllable = live;
    const feature =
      target instanceof DeviceConfig
        ? IdEntitySupports.build(target, network.sdk)
        : network.cachedEntityFeature.get(id, { noGetter: true });
    if (feature instanceof IdEntitySupports) {
      this.supports = feature;
      this.addOemTags();
    }
    const group = this.heldGroup(network, target);
    if (group !== undefined) this.referenceGroup = group;
    if (target instanceof GroupConfig || target instanceof RoomConfig) {
      this.groupMembers.takeHeld(target, heldMembersOf(this.app, network));
    }
    this.shownStatus = undefined;
  }

  /**
   * The group `loadGroupState` would take, from what the network holds without a read; none where it would take
   * none, or where a device's memberships are not held (a unit's are its parent's): the loading chooses then.
   */
  private heldGroup(network: GlobalNetwork, target: IdEntity): Group | undefined {
    const all = network.groupAllId;
    const id = target.id;
    if (id === undefined || all === undefined || sameId(id, all)) return undefined;
    const held = (groupId: UniId | undefined): Group | undefined => {
      const live = groupId === undefined ? undefined : network.cachedControllable?.readyValue(groupId);
      return live instanceof Group ? live : undefined;
    };
    if (!(target instanceof DeviceConfig)) return held(all);
    if (this.listenChanges !== true || target.isUnit) return undefined;
    const groupIds = heldGroupIdsOf(network, id);
    if (groupIds === undefined) return undefined;
    let chosen: ChosenGroup | undefined;
    for (const groupId of [...groupIds, all]) chosen = newerGroup(network, chosen, groupId);
    return held(chosen?.groupId ?? all);
  }

  _listen(): void {
    const network = this.network;
    if (network === undefined) return;
    const bus = network.eventBus;
    if (this.watchOnline) {
      const device = this.controllable;
      if (device instanceof Device) device.watchState(StateWatchPriority.foreground);
      // The device runtime's watcher and the plain online records announce different classes; both are heard.
      const onWatch = (event: OnChange<{ readonly id: UniId }>) => {
        const live = this.controllable;
        if (!(live instanceof Device)) return;
        if (changedList(event).some((info) => sameId(info.id, live.stateId))) this.onlineChanged();
      };
      this.subs.push(bus.onChange(StateWatchInfo).listen(onWatch));
      this.subs.push(bus.onChange(OnlineRecord).listen(onWatch));
    }
    if (this.listenChanges !== true) return;
    this.listenMembers();
    this.subs.push(
      bus.onChange(IdEntity as unknown as ClassToken<IdEntity>).listen((event) => {
        const id = this.target?.id;
        if (!changedList(event).some((e) => e !== undefined && sameId(e.id, id))) return;
        void (async () => {
          if (event.event !== ChangeEvent.status) await this._updateTarget();
          Log.d(TAG, () => `config changed: ${event}`);
          this.onlineChanged();
        })().catch((e: unknown) => Log.w(TAG, () => "config change failed: ", e));
      }),
    );
    this.subs.push(
      bus.onChange(Controllable).listen((event) => {
        for (const changed of changedList(event)) {
          const c = changed.config.id;
          let stateId: UniId | undefined;
          try {
            stateId = this.controllable?.stateId;
          } catch {
            stateId = undefined;
          }
          if (c !== undefined && (sameId(c, this.id) || sameId(c, stateId))) {
            Log.d(TAG, () => `status changed '${this.name}': ${event}`);
            this.stateChanged();
          } else if (this.groupMembers.has(changed)) {
            this.stateChanged();
          } else if (changed instanceof Group) {
            if (this.target instanceof DeviceConfig || sameId(c, this.network?.groupAllId)) {
              this.checkGroupStateChanged(changed).catch((e: unknown) =>
                Log.w(TAG, () => "checkGroupStateChanged error: ", e),
              );
            }
          }
        }
      }),
    );
  }

  /**
   * Follows the members of a group or room target: a device that joins or leaves it (any device, for the
   * all-devices group or a room, which may hold it), a room's items, and a sync's end.
   */
  private listenMembers(): void {
    const network = this.network;
    const target = this.target;
    if (network === undefined || !(target instanceof GroupConfig || target instanceof RoomConfig)) return;
    const reload = () =>
      void this.reloadMembers().catch((e: unknown) => Log.w(TAG, () => "group members load failed: ", e));
    const bus = network.eventBus;
    this.subs.push(bus.onChange(PublishSubscriptItem).listen(reload));
    // A pull writes another phone's links into the tables and tells only its end.
    this.subs.push(bus.onChange(NetworkSyncState).listen(reload));
    if (target instanceof RoomConfig) this.subs.push(bus.onChange(RoomItem).listen(reload));
    if (target instanceof RoomConfig || sameId(target.id, network.groupAllId))
      this.subs.push(bus.onChange(DeviceConfig).listen(reload));
  }

  /** Loads a group or room target's members again and shows what they tell; of overlapping loads only the newest counts. */
  protected async reloadMembers(): Promise<void> {
    const network = this.network;
    const target = this.target;
    if (network === undefined || !(target instanceof GroupConfig || target instanceof RoomConfig)) return;
    if (await this.groupMembers.load(network, target, heldMembersOf(this.app, network))) this.stateChanged();
  }

  stateChanged(): void {
    this.shownStatus = undefined;
    this.refresh();
  }

  // ---- telling what came of a control ---------------------------------------------------------------------------

  /**
   * Whether `entity` is still stored. Another phone may delete a target while its page stays open here (a pull
   * removes its row, a full download leaves it out): a control of it would go to an address that nothing answers
   * for, or that a device added since has taken, so the page sends none and says the setting failed. The live
   * object comes from the network's cache, which both emptied of the target; a target without one of its own (a
   * scene) is looked up in the tables.
   */
  stillStored(entity: IdEntity | undefined): Promise<boolean> {
    return isStored(this.app, this.network, entity);
  }

  /** Tells the user that a control was not sent: its target is no longer stored. */
  tellTargetGone(): void {
    void news(this.i18n.set_failure, { app: this.app });
  }

  /** Tells the user that the target did not take a setting. */
  tellSetFailure(): void {
    const s = this.i18n;
    void news(`${s.set_failure}. ${s.please_check_if_the_device_is_online}`, { app: this.app });
  }

  /**
   * Switches `live` on or off for the user. With no road, or a target no longer stored, nothing is sent or shown
   * changed, and the user is told; a send that fails takes the shown state back and says why; a light's answer is
   * followed (`followSwitch`).
   */
  async switchTarget(live: Controllable, on: boolean): Promise<void> {
    if (!(await this.stillStored(live.config))) {
      this.tellTargetGone();
      this.refresh();
      return;
    }
    const known = TagListStatus.isOn(live.status);
    let answered: { readonly answer: Promise<SwitchAnswer> } | undefined;
    try {
      answered = await live.setOnAnswered(on);
    } catch (e) {
      if (e instanceof NoConnectionError) {
        this.tellNoRoute();
      } else {
        await IdEntityStatePage.showOn(live, known);
        void news(UiUtils.errorTipString(this.app, this.i18n.set_failure, e)[0], { app: this.app });
      }
      this.refresh();
      return;
    }
    if (answered !== undefined) this.followSwitch(answered.answer, live, known);
  }

  /**
   * Follows a light's answer to a switch: one that contradicts it shows as the light told it, and one that never
   * came takes the shown state back to the light's last own state (or `known`, the one known before the switch);
   * both say that the setting failed.
   */
  followSwitch(answer: Promise<SwitchAnswer>, live: Controllable, known: boolean | null): void {
    answer
      .then(async ({ kind, confirmedOn }) => {
        if (kind === "confirmed" || kind === "superseded") return;
        if (kind === "unconfirmed") await IdEntityStatePage.showOn(live, confirmedOn ?? known);
        this.refresh();
        this.tellSetFailure();
      })
      .catch((e: unknown) => Log.w(TAG, () => "switch answer: ", e));
  }

  /** Shows `live` as on or off (nothing for null), as the page's own state, which the light's next report outweighs. */
  private static async showOn(live: Controllable, on: boolean | null): Promise<void> {
    if (on === null) return;
    const list = new TagList();
    list.setOn(on);
    await live.onStatus(list, { fromUi: true }).catch((e: unknown) => Log.w(TAG, () => "on/off status error: ", e));
  }

  onlineChanged(): void {
    this.refresh();
  }

  async checkGroupStateChanged(group: Group): Promise<void> {
    const network = this.requireNetwork();
    let concerns = sameId(group.config.id, network.groupAllId);
    if (!concerns) {
      const id = this.id;
      const items = id === undefined ? [] : await network.groups.getGroupItemsOfDevice(id);
      concerns = items.some((item) => sameShortId(item.shortId, group.shortId));
    }
    if (!concerns || !this.chooseGroup(group)) return;
    this.stateChanged();
  }

  /**
   * Takes `group` as the reference group unless the one taken holds a newer status. The load's choice and each
   * group change's are made after look-ups that may end in any order, and a change need not be news (a group's
   * stored state read back tells its change as well): a choice that ended late, or a group that told an old state,
   * would otherwise undo the switch of a group heard meanwhile.
   */
  private chooseGroup(group: Group | undefined): boolean {
    const taken = this.referenceGroup;
    if (taken !== undefined && taken !== group && newestTagUtc(taken.status) > newestTagUtc(group?.status)) {
      return false;
    }
    this.referenceGroup = group;
    return true;
  }

  private async liveGroup(network: GlobalNetwork, id: UniId | undefined): Promise<Group | undefined> {
    const live = await network.devices.getControllable(id);
    return live instanceof Group ? live : undefined;
  }

  async loadGroupState(): Promise<void> {
    const network = this.requireNetwork();
    const all = network.groupAllId;
    const id = this.id;
    const target = this.target;
    if (target instanceof GroupConfig || target instanceof RoomConfig) {
      await this.groupMembers.load(network, target, heldMembersOf(this.app, network));
    } else this.groupMembers.clear();
    if (id !== undefined && sameId(id, all)) return;
    if (!(this.target instanceof DeviceConfig)) {
      this.chooseGroup(await this.liveGroup(network, all));
      return;
    }
    if (this.listenChanges !== true || id === undefined) return;
    const items = await network.groups.getGroupItemsOfDevice(id);
    // The all-devices group reaches every device without an item of its own: it is weighed after the device's
    // groups, so that a switch of it since the device's own groups' last one is shown (ties keep a group's).
    const groupIds = items.map((item) => {
      const address = item.shortId ?? undefined;
      return address === undefined ? undefined : network.shortIdToUniId.get(address);
    });
    let chosen: ChosenGroup | undefined;
    for (const groupId of [...groupIds, all]) if (groupId !== undefined) chosen = newerGroup(network, chosen, groupId);
    this.chooseGroup(await this.liveGroup(network, chosen?.groupId ?? all));
  }

  async readRefreshTags(): Promise<void> {
    const live = this.controllable;
    if (live === undefined) throw new IllegalArgumentException(`${this.pageType} has no live object to read.`);
    await live.readTags({ tagIds: [...this.refreshTags], signal: this.signal });
    this.stateChanged();
  }

  /** Whether the target is a group with a member of device type `type`; the members are read in order. */
  async existType(type: number): Promise<boolean> {
    if (!(this.target instanceof GroupConfig)) return false;
    const group = this.controllable;
    if (!(group instanceof Group)) throw new IllegalArgumentException(`the live object is no group: ${group}.`);
    const network = this.requireNetwork();
    const items = await network.groups.getGroupItems(group.config.id);
    for (const item of items) {
      const config = await network.devices.getDeviceConfig(item.id);
      // A member row whose device is gone names no type.
      if (config === undefined) continue;
      const features = await network.devices.getIdEntityFeature(config);
      if (features.type === type) return true;
    }
    return false;
  }

  // ---- link names --------------------------------------------------------------------------------------------------

  getUiLinkInterfaceName(link: LinkInterface): string | undefined {
    const v = link.version.shortVersionCode;
    switch (link.link) {
      case LINK_WIFI:
        return `WiFi(${v}G)`;
      case LINK_CELLULAR:
        return `${v}G`;
      case LINK_ETH:
        return `${this.i18n.ethernet_abbr}(${v})`;
      default:
        return undefined;
    }
  }

  getInterfaceListString(list: readonly LinkInterface[]): string {
    return list
      .map((l) => this.getUiLinkInterfaceName(l))
      .filter((n): n is string => n !== undefined)
      .join(", ");
  }

  // ---- view hooks --------------------------------------------------------------------------------------------------

  override didUpdateProps(old: P): void {
    super.didUpdateProps(old);
    if (!this.begun) return;
    if (!sameId(this.controllable?.config.id, this.id)) {
      Log.d(TAG, () => `didUpdateWidget: ${this.target}`);
      void this.initAndRefresh().catch((e: unknown) => Log.e(TAG, () => `${this.pageType} init error: `, e));
    }
  }

  override dispose(): void {
    super.dispose();
    this.groupMembers.clear();
    const live = this.controllable;
    if (live instanceof Device) live.unwatchState();
  }

  override toString(): string {
    return `${this.pageType} { name: ${this.name}, shortId: ${this.shortId}, id: ${this.id}, }`;
  }
}
