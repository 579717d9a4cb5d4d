// `TagListUiWidget`: one horizontally scrolling row of what a command or a trigger does. It asks its owner for the
// current tag list on every build and makes the row again only when the list changed.

import type { TagFilter } from "@quenlo/link_core/base/protocol/access/tag/tag_filter.ts";
import type { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { IdEntity } from "@quenlo/link_core/network/data/id_entity.ts";
import type { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { ThemeStatePage } from "../../page/base/theme_state_page.tsx";
import { Texts } from "../../widget/base/texts.tsx";
import { TagFilterListSdkExt, TagListSdkExt } from "./tag_list_sdk_ext.tsx";

const TAG = "TagListUiWidget";

export interface TagListUiWidgetProps {
  readonly getTagList?: (() => TagList | undefined) | undefined;
  readonly from?: IdEntity | undefined;
  readonly to?: IdEntity | undefined;
  readonly network: GlobalNetwork;
  readonly reverse?: boolean;
}

function sameList(a: TagList | undefined, b: TagList | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a === b || a.equals(b);
}

function sameFilters(a: readonly TagFilter[] | undefined, b: readonly TagFilter[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((f, i) => f === b[i]);
}

export class TagListUiWidgetState extends ThemeStatePage<TagListUiWidgetProps> {
  private views: ReactElement[] | undefined = undefined;
  tagList: TagList | undefined = undefined;
  filters: readonly TagFilter[] | undefined = undefined;

  get uiWidgets(): ReactElement[] {
    void this.check();
    return this.views ?? [];
  }

  get scrollView(): ReactElement {
    return TagListSdkExt.toScrollView(this.uiWidgets, { reverse: this.props.reverse ?? false });
  }

  /**
   * Makes the row again when the owner's list changed. A failed presentation is logged and leaves a fallback line
   * in the row, so the row never stays empty on an error nobody handles.
   */
  async check(): Promise<void> {
    const list = this.props.getTagList?.() ?? this.tagList;
    const filters = this.filters;
    if (sameList(list, this.tagList) && sameFilters(filters, this.filters) && this.views !== undefined) return;
    this.tagList = list;
    this.filters = filters;
    const views: ReactElement[] = [];
    this.views = views;
    const { network, from, to } = this.props;
    try {
      if (list !== undefined && list.list.length > 0) {
        views.push(...(await TagListSdkExt.uiWidgetList(list, { network, from, to })));
      }
      if (filters !== undefined && filters.length > 0) {
        views.push(...(await TagFilterListSdkExt.uiWidgetList(filters)));
      }
    } catch (error) {
      Log.e(TAG, () => `uiWidgetList failed for: ${list ?? "null"}, error: `, error);
      views.length = 0;
      views.push(Texts.subTitle(this.i18n.unknown));
    }
    if (views.length === 0) views.push(Texts.subTitle(this.i18n.linkage));
    if (this.views === views) this.refresh();
  }

  build(): ReactNode {
    return this.scrollView;
  }
}

export function TagListUiWidget(props: TagListUiWidgetProps): ReactElement {
  const state = useViewState((p) => new TagListUiWidgetState(p), props);
  return <div data-tag-list="">{state.build()}</div>;
}
