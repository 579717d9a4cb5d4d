// The page that controls one light or group: a tab per control page with the tab bar at the bottom, a quick list
// at the right edge to switch to another light or group, and a menu that saves the shown page's values as a named
// archive or reads one back. A target change rebuilds the tabs and keeps the selected tab inside the new count; a
// save names the selected tab, whose page alone stores, and says whether it was stored; a read decodes the archive
// before its dialog closes, selects its tab at once and rebuilds the pages with its values 400 ms later.

import { sameKnownId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { StateWatchInfo } from "@quenlo/link_core/home/live/runtime/state_watcher.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { sleep } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { clampTabIndex, cssColor, EndDrawer, TabBar, TabIds, tabPanelProps, windowMedia } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { controlName } from "../../../generated/labels.ts";
import { leaveWhenGone } from "../../../page/base/leave_when_gone.ts";
import { GatewayPage } from "../../../page/device/gateway/gateway_page.tsx";
import type { AppContext } from "../../../sdk/app_context.ts";
import { T } from "../../../themed/themed.tsx";
import { catalogueOf } from "../../../util/app_scope.tsx";
import { LatestRun } from "../../../util/latest_run.ts";
import { stateView } from "../../../util/state_view.tsx";
import { TintedImage } from "../../../widget/base/dialogs.tsx";
import { news } from "../../../widget/base/news.ts";
import { OemIdEntityStatePage } from "../../base/oem_base_control.tsx";
import { bareButton, OemColors } from "../../themed/theme.tsx";
import { ReadOemParams, SaveOemParams } from "../../util/oem_bus_event.ts";
import { OemFoldKeys, OemLocalStorage } from "../../util/oem_localstorage.ts";
import { UtilTool } from "../../util/util_tool.ts";
import { OemDialogs } from "../../widget/base/oem_dialogs.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";
import { CustomPopMenuButton, PopupItem } from "../../widget/stateful/custom_pop_menu.tsx";
import { ParamsList } from "../../widget/stateful/params_list.tsx";
import { TargetTitle } from "../../widget/stateful/target_title.tsx";
import { type ControllerItem, type ControllerItemParams, ControllerItemType } from "./controller_item.ts";
import { toPirLightPage } from "./pir_light_route.tsx";
import { QUICK_HANDLE_BAND } from "./quick_handle.ts";
import { RouteController } from "./route_controller.tsx";

const TAG = "DeviceController";
/** How long after an archive read the pages are built again with its values. */
export const READ_REBUILD_MS = 400;
/** How long after the start the tab bar is measured again, redrawing. */
export const TAB_MEASURE_MS = 250;
const SELECTED_ROW = OemColors.selected;
const ROW = OemColors.inactive;
const SELECTED_TAB = OemColors.selectedTab;
/** The quick list's headings and rows: full-width flat buttons. */
const QUICK_LIST_BUTTON = { ...bareButton, width: "100%", padding: 8, cursor: "pointer" } as const;

export interface DeviceControllerProps {
  readonly target: IdEntity | undefined;
  readonly items: readonly ControllerItem[];
}

export class DeviceControllerState extends OemIdEntityStatePage<DeviceControllerProps> {
  controlItems: ControllerItem[] = [];
  selectedIndex = 0;
  currentType: ControllerItemType | undefined = undefined;
  selectedTarget: IdEntity | undefined = undefined;
  lightDevices = new Map<string, DeviceConfig[]>();
  typeNames: string[] = [];
  foldStatus = new Map<string, boolean>();
  lightGroups: GroupConfig[] = [];
  groupsExpanded = false;
  archiveParams: ControllerItemParams | undefined = undefined;
  drawerOpen = false;
  ready = false;
  /** Whether the tab bar scrolls: it does until its labels are seen to fit the screen. */
  tabsScrollable = true;
  /** The rendered widths of the tab labels, as the tab bar last measured them. */
  tabWidths: readonly number[] = [];
  /** The ids that tie the tabs to their pages. */
  readonly tabIds = new TabIds();
  private tabsMeasured = false;
  private menu: PopupItem[] | undefined = undefined;
  /** Set once the fold state was read, so that leaving stores what this page showed. */
  private foldLoaded = false;

  override get target(): IdEntity | undefined {
    return this.selectedTarget ?? this.props.target;
  }

  override async init(): Promise<void> {
    await super.init();
    if (this.target instanceof GroupConfig) this.groupsExpanded = true;
    if (this.controlItems.length === 0) this.controlItems = [...this.props.items];
    await this.setControlItem();
    this.ready = true;
    // The labels' widths come with the first frame that shows them; the measure then changes the flag without a
    // redraw, and this later one redraws with it.
    this.timerGroup.after(TAB_MEASURE_MS, () => this.measureTabBar(true));
    const reloadQuickList = () =>
      void this.loadQuickList().catch((e: unknown) => Log.w(TAG, () => "quick list failed: ", e));
    reloadQuickList();
    const network = this.network;
    if (network !== undefined) this.subs.push(network.eventBus.onChange(StateWatchInfo).listen(reloadQuickList));
    // A pull writes another phone's names, lights and groups into the tables and tells only its end; one that
    // took this page's light or group away (another phone deleted it) ends the page.
    this.subs.push(this.bus.onChange(NetworkSyncState).listen(reloadQuickList));
    leaveWhenGone(this);
    this.subs.push(
      bus.on(ReadOemParams).listen((e) => {
        const applied = this.applyArchive(e.name);
        e.respond(applied);
        applied.catch((err: unknown) => Log.w(TAG, () => "read params failed: ", err));
      }),
    );
    this.refresh();
  }

  /**
   * Builds the tabs of the current target again. The selected tab keeps its kind where the new tabs have it (the
   * tabs of another light stand in another order); else it stays inside the new count.
   */
  async setControlItem(options: { readonly params?: ControllerItemParams } = {}): Promise<void> {
    const network = this.network;
    const target = this.target;
    if (network === undefined || target === undefined) return;
    const items = await RouteController.getControlItem(network, target, { params: options.params });
    if (!sameKnownId(target?.id, this.target?.id)) return;
    this.controlItems = items;
    const sameKind = this.currentType === undefined ? -1 : items.findIndex((i) => i.type === this.currentType);
    this.selectedIndex = sameKind >= 0 ? sameKind : clampTabIndex(this.selectedIndex, items.length);
    this.currentType = items[this.selectedIndex]?.type;
    Log.d(
      TAG,
      () =>
        `set control sel tab: ${this.selectedIndex}, params: ${options.params}, mode: ${options.params?.mode ?? null}}`,
    );
    this.refresh();
  }

  private readonly quickLoads = new LatestRun();

  /** The quick list's lights and light groups; of overlapping loads only the newest one's result is shown. */
  async loadQuickList(): Promise<void> {
    const network = this.network;
    if (network === undefined) return;
    const newest = this.quickLoads.begin();
    const devices = await network.devices.getDeviceConfigs();
    const groups = await network.groups.getGroups();
    if (!this.foldLoaded) {
      this.foldStatus = await OemLocalStorage.getDeviceListStatus(
        this.sdk.platform.preferences,
        OemFoldKeys.deviceControl,
      );
      this.foldLoaded = true;
    }
    const lights: DeviceConfig[] = [];
    for (const d of devices) {
      const f = await network.devices.getIdEntityFeature(d).catch(() => undefined);
      if (f?.tagIds.light === true) lights.push(d);
    }
    const lightGroups: GroupConfig[] = [];
    for (const g of groups) {
      const f = await network.devices.getIdEntityFeature(g).catch(() => undefined);
      if (f?.tagIds.light === true) lightGroups.push(g);
    }
    const byType = await UtilTool.getDeviceTypeMap(lights, network);
    if (!newest()) return;
    this.lightDevices = byType;
    this.typeNames = UtilTool.deviceTypeList(byType, network.sdk);
    this.lightGroups = lightGroups;
    this.refresh();
  }

  /** The tab bar told the labels' widths after drawing them; the first time, they are measured at once. */
  readonly onTabsMeasured = (widths: readonly number[]): void => {
    this.tabWidths = widths;
    if (this.tabsMeasured) return;
    this.tabsMeasured = true;
    Log.d(TAG, () => `init device controller keys: ${this.controlItems.map((i) => i.name)}`);
    this.measureTabBar(false);
  };

  /**
   * Stops the tab bar scrolling once the labels, each with its inset on both sides, fit the screen's width; it
   * is never set scrolling again.
   */
  measureTabBar(redraw: boolean, screenWidth: number = windowMedia().width): void {
    if (!this.tabsScrollable || this.tabWidths.length === 0) return;
    const needed = this.tabWidths.reduce((sum, w) => sum + w + 2 * this.smallPadding, 0);
    if (needed > screenWidth) return;
    this.tabsScrollable = false;
    if (redraw) this.refresh();
  }

  /** The tab an archive's values belong to: its first item of that kind, else the first tab. */
  tabOf(params: ControllerItemParams): number {
    const kind = params.itemType;
    const at = this.controlItems.findIndex((i) => i.type === kind);
    return Math.max(at, 0);
  }

  /**
   * Reads the named archive: answers false when there is none or it cannot be decoded (nothing changes);
   * else selects its tab at once and builds the pages with its values 400 ms later.
   */
  async applyArchive(name: string): Promise<boolean> {
    const network = this.network;
    if (network === undefined) return false;
    const entry = await UtilTool.getOemConfig(network, name);
    if (entry === undefined || entry.size === 0) return false;
    const params = await UtilTool.handleOemParams(entry);
    if (params === undefined) return false;
    this.archiveParams = params;
    this.selectedIndex = this.tabOf(params);
    this.currentType = this.controlItems[this.selectedIndex]?.type;
    this.timerGroup.after(READ_REBUILD_MS, () => {
      void this.setControlItem({ params }).catch((e: unknown) => Log.w(TAG, () => "rebuild failed: ", e));
    });
    this.refresh();
    return true;
  }

  selectTab(index: number): void {
    this.selectedIndex = clampTabIndex(index, this.controlItems.length);
    this.currentType = this.controlItems[this.selectedIndex]?.type;
    this.refresh();
  }

  /** Switches the page to another light or group of the network. */
  selectTarget(entity: IdEntity): void {
    this.selectedTarget = entity;
    this.drawerOpen = false;
    // The whole start again for the new target: its live object, its tabs (the selected one kept by its kind, or
    // inside their count) and the subscriptions.
    void this.initAndRefresh().catch((e: unknown) => Log.w(TAG, () => "switching target failed: ", e));
    this.refresh();
  }

  popupItems(): PopupItem[] {
    const s = this.i18n;
    this.menu ??= [
      new PopupItem("save_params", s.save_params, {
        icon: "res/images/oem/save_params.png",
        callback: () => void this.saveParams(),
      }),
      new PopupItem("read_params", s.read_params, {
        icon: "res/images/oem/read_params.png",
        callback: () => void this.readParams(),
      }),
    ];
    return this.menu;
  }

  /**
   * Asks the page of the selected tab to store its values under `name`; completes once stored, and rejects when
   * no page answered or the store failed.
   */
  storeParams(name: string): Promise<void> {
    const kind = this.currentType;
    if (kind === undefined) return Promise.reject(new Error("no tab selected"));
    return new Promise<void>((resolve, reject) => {
      let answered = false;
      bus.fire(
        new SaveOemParams(name, kind, (stored) => {
          answered = true;
          stored.then(resolve, reject);
        }),
      );
      // The bus delivers in a later step; a page that answers does so then.
      sleep(0, this.signal).then(() => {
        if (!answered) reject(new Error(`no page of ${kind} answered`));
      }, reject);
    });
  }

  /** The save dialog's work: the Music tab stores nothing and says so; any other tab stores its page's values. */
  async saveUnder(name: string): Promise<void> {
    Log.d(TAG, () => `save color light sel tab: ${this.selectedIndex}, type: ${this.type}`);
    if (this.currentType === ControllerItemType.music) {
      void news(this.i18n.music_no_support_save_params, { app: this.app });
      return;
    }
    await this.storeParams(name);
  }

  async saveParams(): Promise<void> {
    const s = this.i18n;
    OemDialogs.input(s, s.name, (name) => this.saveUnder(name), s.save_params, {
      titleIcon: <TintedImage path="res/images/oem/save_params.png" size={20} color={OemColors.text} />,
    });
  }

  /**
   * Asks for the archive `name` on the bus, where this page (and any other controller open) applies it; answers
   * whether it was applied, false when no page answered.
   */
  askToApply(name: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let answered = false;
      bus.fire(
        new ReadOemParams(name, (applied) => {
          if (answered) return;
          answered = true;
          applied.then(resolve, reject);
        }),
      );
      // The bus delivers in a later step; a page that answers does so then.
      sleep(0, this.signal).then(() => {
        if (!answered) resolve(false);
      }, reject);
    });
  }

  async readParams(): Promise<void> {
    const s = this.i18n;
    const network = this.network;
    if (network === undefined) return;
    const all = await network.devices.getIdEntity(network.groupAllId);
    let chosen: string | undefined;
    const isAll = this.target?.id !== undefined && network.groupAllId?.equals(this.target.id) === true;
    OemDialogs.custom(
      s,
      <ParamsList target={all} onSelect={(n) => (chosen = n)} type={this.type} isAllGroup={isAll} />,
      [
        { text: s.cancel },
        {
          text: s.ok,
          loadingText: s.setting_up,
          filter: async () => {
            if (chosen !== undefined) return false;
            void news(s.select_archive_tip, { app: this.app });
            return true;
          },
          action: async () => {
            const name = chosen;
            if (name === undefined || !(await this.askToApply(name))) {
              throw new Error(`archive ${name} applies nothing`);
            }
          },
        },
      ],
      // Named by the list's own title, not by the generic tips text.
      { label: s.read_params },
    );
    Log.d(TAG, () => `get target property: ${all?.prop}`);
  }

  override dispose(): void {
    this.quickLoads.end();
    super.dispose();
    if (this.foldLoaded) this.saveFolds();
  }

  private saveFolds(): void {
    OemLocalStorage.saveDeviceListStatus(
      this.sdk.platform.preferences,
      this.foldStatus,
      OemFoldKeys.deviceControl,
    ).catch((e: unknown) => Log.w(TAG, () => "saving the fold state failed: ", e));
  }

  private row(entity: IdEntity): ReactNode {
    const current = sameKnownId(entity?.id, this.target?.id);
    return (
      <button
        type="button"
        key={String(entity.id)}
        data-quick-row={entity.name}
        // The one controlled is told as its colour shows it.
        aria-current={current ? "true" : undefined}
        onClick={() => this.selectTarget(entity)}
        style={{
          ...QUICK_LIST_BUTTON,
          display: "block",
          textAlign: "left",
          color: cssColor(current ? SELECTED_ROW : ROW),
        }}
      >
        {entity.name}
      </button>
    );
  }

  private heading(text: string, open: boolean, toggle: () => void): ReactNode {
    return (
      <button
        type="button"
        data-quick-heading={text}
        // Folded or not is told as such; the arrow, read aloud, would be a shape's name.
        aria-expanded={open}
        onClick={toggle}
        style={{ ...QUICK_LIST_BUTTON, display: "flex", justifyContent: "space-between" }}
      >
        <span>{text}</span>
        <span aria-hidden="true">{open ? "▲" : "▼"}</span>
      </button>
    );
  }

  /**
   * Folds or unfolds a section of the quick list and stores the folding at once: a reload ends the page without
   * closing it.
   */
  toggleFold(name: string): void {
    this.foldStatus.set(name, !(this.foldStatus.get(name) ?? true));
    this.saveFolds();
    this.refresh();
  }

  private quickList(): ReactNode {
    const s = this.i18n;
    return (
      <div data-quick-list="">
        {this.typeNames.map((name) => {
          const open = this.foldStatus.get(name) ?? true;
          return (
            <div key={name} style={{ borderBottom: `1px solid ${cssColor(OemColors.line)}` }}>
              {this.heading(name, open, () => this.toggleFold(name))}
              {open ? (this.lightDevices.get(name) ?? []).map((d) => this.row(d)) : null}
            </div>
          );
        })}
        {this.lightGroups.length > 0 ? (
          <div style={{ borderTop: `1px solid ${cssColor(OemColors.line)}` }}>
            {this.heading(s.group, this.groupsExpanded, () => {
              this.groupsExpanded = !this.groupsExpanded;
              this.refresh();
            })}
            {this.groupsExpanded ? this.lightGroups.map((g) => this.row(g)) : null}
          </div>
        ) : null}
      </div>
    );
  }

  build(): ReactNode {
    if (!this.ready) return <div data-page="deviceController" />;
    const items = this.controlItems;
    const menuIcon = <TintedImage path="res/images/oem/save.png" size={20} color={OemColors.text} />;
    return controllerView({
      title:
        this.target === undefined ? (
          OemTexts.title("")
        ) : (
          <TargetTitle key={String(this.target.id)} target={this.target} />
        ),
      actions: CustomPopMenuButton.menuButton(menuIcon, this.popupItems(), { label: this.i18n.save }),
      tabBar: (
        <TabBar
          labels={items.map((i) => i.name)}
          selected={this.selectedIndex}
          onTap={(i) => this.selectTab(i)}
          selectedColor={SELECTED_TAB}
          scrollable={this.tabsScrollable}
          padding={this.smallPadding}
          onMeasured={this.onTabsMeasured}
          ids={this.tabIds}
        />
      ),
      items,
      selected: this.selectedIndex,
      tabIds: this.tabIds,
      handleLabel: controlName("label_quick_list", this.sdk),
      onHandle: () => {
        this.drawerOpen = true;
        this.refresh();
      },
      drawer: (
        <EndDrawer
          open={this.drawerOpen}
          width={160}
          color={OemColors.bar}
          closeLabel={controlName("label_close", this.sdk)}
          label={controlName("label_quick_list", this.sdk)}
          onClose={() => {
            this.drawerOpen = false;
            this.refresh();
          }}
        >
          {this.quickList()}
        </EndDrawer>
      ),
    });
  }
}

/** What the controller draws, as its state chose it. */
export interface ControllerView {
  readonly title: ReactNode;
  readonly actions: ReactNode;
  readonly tabBar: ReactNode;
  readonly items: readonly ControllerItem[];
  /** The index of the shown tab. */
  readonly selected: number;
  /** The ids the tab bar ties its tabs to the pages with. */
  readonly tabIds: TabIds;
  /** The quick list's name, which names its handle. */
  readonly handleLabel: string;
  readonly onHandle: () => void;
  /** The quick list's drawer. */
  readonly drawer: ReactNode;
}

/**
 * The controller's screen: the app bar, the shown tab's page with the quick list's handle over its right edge, the
 * tab bar. The pages are told the handle's width (`QUICK_HANDLE_BAND`): the slider pages start below it, the
 * scene and music pages keep their scrolling rows out of its band.
 */
export function controllerView(v: ControllerView): ReactNode {
  const padding = T.large.paddingSize;
  return (
    <OemScaffold back={true} title={v.title} actions={v.actions} bottom={v.tabBar}>
      <div data-page="deviceController" style={{ position: "relative", height: "100%", ...QUICK_HANDLE_BAND }}>
        {/* The Photo tab's page holds the camera: it is only there while its tab is shown. */}
        {v.items.map((item, i) => (
          <div
            key={item.type}
            {...tabPanelProps(v.tabIds, i)}
            data-tab-page={item.type}
            style={{ display: i === v.selected ? "block" : "none", height: "100%" }}
          >
            {/* The music and photo pages drive the player, the light or the camera while they exist: each is
                there only while shown. */}
            {i === v.selected || (item.type !== ControllerItemType.music && item.type !== ControllerItemType.image)
              ? item.page
              : null}
          </div>
        ))}
        <button
          type="button"
          aria-label={v.handleLabel}
          data-quick-handle=""
          onClick={v.onHandle}
          style={{
            position: "absolute",
            right: 0,
            top: 240,
            // The picture stands 20 px under the box's top; below it the box takes only 2 px, so that it ends
            // above the slider pages' first row at 281 px (the brightness slider and its plus button at the
            // right edge): a press there reaches the plus button, a press on the handle the handle.
            padding: `20px ${padding}px 2px`,
            border: "none",
            background: "transparent",
            cursor: "pointer",
          }}
        >
          <TintedImage path="res/images/arrow_left.png" size={18} color={SELECTED_ROW} />
        </button>
        {v.drawer}
      </div>
    </OemScaffold>
  );
}

export const DeviceController = stateView((p: DeviceControllerProps) => new DeviceControllerState(p));

/** Opens a target's page: the controller with its tabs, or the gateway's page for a mesh TCP gateway. */
export function openControlPage(target: IdEntity, push: (page: ReactNode) => unknown, app: AppContext): Promise<void> {
  return new RouteController(target, push, app).toControllerPage(
    (t, items) => <DeviceController target={t} items={items} />,
    (t) => <GatewayPage target={t} />,
    (t) => toPirLightPage(t, catalogueOf(app)),
  );
}
