// What both editions' group member editors share: the props, the load of the lists with the watch that keeps
// them current while the page is open, and the two tabs, "Added" and "Not added", each over its page.

import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PageSlide, TabBar, type TabIds, tabPanelProps, type ViewTimers } from "@quenlo/toolkit";
import type { CSSProperties, ReactNode } from "react";
import type { S } from "../../generated/l10n.ts";
import type { Cancelable } from "../base/network_state.tsx";
import type { GroupItems, GroupMemberTarget } from "./group_items.ts";

export interface EditGroupProps {
  /** The group whose members are edited. */
  readonly target: GroupConfig;
}

/** What the tabs and the load need of an editor page. */
export interface MemberEditor {
  readonly items: GroupItems;
  readonly subs: Cancelable[];
  /** The page's timers, ended with it. */
  readonly timerGroup: ViewTimers;
  /** The ids that tie the tabs to the page under them. */
  readonly tabIds: TabIds;
  itemListView(members: readonly GroupMemberTarget[]): ReactNode;
  deviceListView(candidates: readonly DeviceConfig[]): ReactNode;
}

/** Loads the lists, then follows their changes until the page is gone. */
export async function loadMembers(page: MemberEditor): Promise<void> {
  await page.items.loadData();
  page.subs.push(...page.items.watch(page.timerGroup));
}

/** How an editor's tabs look: the labels' colours and the frame of the page under them. */
export interface MemberTabsLook {
  readonly selectedColor: number;
  readonly color: number;
  readonly pageStyle: CSSProperties;
  readonly pageData?: Readonly<Record<`data-${string}`, string | number>>;
}

/** The two tabs over the page of the one selected; `onTap` gets the tab's index. */
export function memberTabs(
  page: MemberEditor,
  s: S,
  selected: number,
  onTap: (index: number) => void,
  look: MemberTabsLook,
): ReactNode {
  return (
    <>
      <TabBar
        labels={[s.added, s.not_added]}
        selected={selected}
        onTap={onTap}
        selectedColor={look.selectedColor}
        color={look.color}
        ids={page.tabIds}
      />
      <div {...look.pageData} {...tabPanelProps(page.tabIds, selected)} style={look.pageStyle}>
        <PageSlide
          index={selected}
          pages={[
            () => page.itemListView(page.items.memberList.filtered),
            () => page.deviceListView(page.items.candidateList.filtered),
          ]}
        />
      </div>
    </>
  );
}
