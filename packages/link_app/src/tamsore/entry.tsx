// The home page of a signed-in user: the current tab's title, the BLE icon and a "+" menu in the app bar; the
// current tab's page; a fixed bar of five tabs. After a language change the titles and the menu follow 50 ms
// later (once the app has switched its locale); the current tab stays. A switch to another network binds the page
// to it, so that the menu's group and the BLE icon are the new network's.

import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { BottomNavigationBar, TabIds, tabPanelProps, useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { writtenText } from "../generated/labels.ts";
import { UpdateLanguage } from "../sdk/user_defaults.ts";
import { UniversalTool } from "../util/universal_tool.tsx";
import { TintedImage } from "../widget/base/dialogs.tsx";
import { OemNetworkState } from "./base/oem_network_state.tsx";
import { DeviceList } from "./page/device/device_list.tsx";
import { OemSearchDevice } from "./page/device/search_device.tsx";
import { GroupList } from "./page/group/groupList.tsx";
import { MorePage } from "./page/more.tsx";
import { OemRecentView } from "./page/recent/recent_view.tsx";
import { SceneList } from "./page/scene/scene_list.tsx";
import { OemColors } from "./themed/theme.tsx";
import { OemScaffold } from "./widget/base/oem_scaffold.tsx";
import { OemTexts } from "./widget/base/oem_texts.tsx";
import { CustomPopMenuButton, PopupItem } from "./widget/stateful/custom_pop_menu.tsx";

/** After `UpdateLanguage`, the tabs are relabelled this much later. */
export const relabelDelayMs = 50;

export class TabItem {
  readonly title: string;
  readonly icon: string;
  readonly page: () => ReactElement;

  constructor(title: string, icon: string, page: () => ReactElement) {
    this.title = title;
    this.icon = icon;
    this.page = page;
  }
}

/** The keys that keep each tab's page state across rebuilds. */
export const entryTabKeys = ["recent", "deviceList", "groupList", "sceneList", "more"] as const;

export class EntryPageState extends OemNetworkState {
  currentIndex = 0;
  tabs: TabItem[] = [];
  readonly selectedColor = OemColors.accent;
  readonly unselectedColor = OemColors.unselected;
  menu: PopupItem[] = [];
  /** The ids that tie the tabs to the page under them. */
  readonly tabIds = new TabIds();

  override initState(): void {
    this.menu = this.menuItems();
    this.getTabItem();
  }

  override async init(): Promise<void> {
    this.listenLinkState = true;
    await super.init();
    const sub = bus.on(UpdateLanguage).listen(() => {
      this.timerGroup.after(relabelDelayMs, () => {
        this.getTabItem();
        this.menu = this.menuItems();
        this.refresh();
      });
    });
    this.subs.push(sub);
    // The page outlives a switch of network (made from the network list above it): it follows the switch.
    this.subs.push(this.bus.onChange(GlobalNetwork).listen(() => void this.initAndRefresh()));
  }

  getTabItem(): void {
    const s = this.i18n;
    this.tabs = [
      new TabItem(s.recent, "res/images/oem/recent.png", () => <OemRecentView key="recent" />),
      new TabItem(s.device, "res/images/oem/device.png", () => <DeviceList key="deviceList" />),
      new TabItem(s.group, "res/images/oem/group.png", () => <GroupList key="groupList" />),
      new TabItem(s.scene, "res/images/oem/profession.png", () => <SceneList key="sceneList" />),
      new TabItem(s.more, "res/images/oem/more.png", () => <MorePage key="more" />),
    ];
    this.refresh();
  }

  menuItems(): PopupItem[] {
    const s = this.i18n;
    return [
      new PopupItem("add_device", s.add_device, {
        icon: "res/images/oem/device.png",
        callback: () => void this.navigatorPush(<OemSearchDevice />),
      }),
      new PopupItem("add_group", s.add_group, {
        icon: "res/images/oem/group.png",
        callback: () => void this.createGroup(),
      }),
    ];
  }

  tabIcon(index: number, color?: number): ReactElement | null {
    const tab = this.tabs[index];
    if (tab === undefined) return null;
    const c = color ?? (index === this.currentIndex ? this.selectedColor : this.unselectedColor);
    return <TintedImage path={tab.icon} size={30} color={c} />;
  }

  tabTitle(index: number, color?: number): ReactElement | null {
    const tab = this.tabs[index];
    if (tab === undefined) return null;
    const c = color ?? (index === this.currentIndex ? this.selectedColor : this.unselectedColor);
    return OemTexts.body(tab.title, { color: c });
  }

  tabPage(index: number): ReactElement | null {
    return this.tabs[index]?.page() ?? null;
  }

  build(): ReactNode {
    const bleIcon = this.getBleIcon();
    return (
      <OemScaffold
        title={this.tabTitle(this.currentIndex, OemColors.text)}
        actions={
          <>
            <img
              data-ble-icon={bleIcon}
              src={UniversalTool.getAssetImage(bleIcon)}
              width={24}
              alt=""
              style={{ marginRight: 4 }}
            />
            <div style={{ padding: `0 ${this.middlePadding}px` }}>
              {CustomPopMenuButton.menuButton(
                <TintedImage path="res/images/add.png" size={20} color={OemColors.text} />,
                this.menu,
                // Named by the add menu it opens; the fifth tab already carries "More".
                { label: writtenText("add", this.sdk) },
              )}
            </div>
          </>
        }
        bottom={
          <BottomNavigationBar
            currentIndex={this.currentIndex}
            backgroundColor={OemColors.tabBar}
            elevation={0}
            iconSize={30}
            onTap={(i) => this.refresh(() => (this.currentIndex = i))}
            ids={this.tabIds}
            items={this.tabs.map((t, i) => ({
              icon: this.tabIcon(i),
              label: this.tabTitle(i),
              name: t.title,
            }))}
          />
        }
      >
        <div {...tabPanelProps(this.tabIds, this.currentIndex)} style={{ height: "100%" }}>
          {this.tabPage(this.currentIndex)}
        </div>
      </OemScaffold>
    );
  }
}

export function EntryPage(): ReactElement {
  const state = useViewState<unknown, EntryPageState>((p) => new EntryPageState(p), undefined);
  return state.build() as ReactElement;
}
