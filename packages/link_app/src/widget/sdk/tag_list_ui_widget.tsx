// `TagListUiWidget`: one horizontally scrolling row of what a command or a trigger does. It asks its owner for the
// current tag list on every build and makes the row again only when the list or the language changed.

import type { TagFilter } from "@quenlo/link_core/base/protocol/access/tag/tag_filter.ts";
import type { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { localeOfViewContext, useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { Texts } from "../base/texts.tsx";
import { ThemeStatePage } from "../base/theme_state_page.tsx";
import { TagFilterListSdkExt, TagListSdkExt } from "./tag_list_sdk_ext.tsx";

const TAG = "TagListUiWidget";

export interface TagListUiWidgetProps {
  readonly getTagList?: (() => TagList | undefined) | undefined;
  readonly from?: IdEntity | undefined;
  readonly to?: IdEntity | undefined;
  readonly network: GlobalNetwork;
  readonly reverse?: boolean;
}

/**
 * What a list held when its row was made. Owners may hand out a list they keep changing in place (a device's
 * cached status merges each report into the same object), so the held object alone cannot tell a change.
 */
function contentOf(list: TagList | undefined): string | undefined {
  return list?.key;
}

function sameFilters(a: readonly TagFilter[] | undefined, b: readonly TagFilter[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((f, i) => f === b[i]);
}

/** The language of a view's context as a text to compare; empty outside any localisation scope. */
function localeKeyOf(context: unknown): string {
  const locale = localeOfViewContext(context);
  return locale === null ? "" : `${locale.languageCode}_${locale.countryCode ?? ""}`;
}

export class TagListUiWidgetState extends ThemeStatePage<TagListUiWidgetProps> {
  private views: ReactElement[] | undefined = undefined;
  /** The language the row was made in: its texts are that language's. */
  private madeIn: string | undefined = undefined;
  tagList: TagList | undefined = undefined;
  /** The content of `tagList` when the row was made from it. */
  private madeOf: string | undefined = undefined;
  filters: readonly TagFilter[] | undefined = undefined;

  get uiWidgets(): ReactElement[] {
    void this.check();
    return this.views ?? [];
  }

  get scrollView(): ReactElement {
    return TagListSdkExt.toScrollView(this.uiWidgets, { reverse: this.props.reverse ?? false });
  }

  /**
   * Makes the row again when the owner's list or the language changed. A failed presentation is logged and leaves
   * a fallback line in the row, so the row never stays empty on an error nobody handles. A row made without waiting
   * is already in the build that asked for it; only a row that waited asks for another build.
   */
  async check(): Promise<void> {
    const list = this.props.getTagList?.() ?? this.tagList;
    const filters = this.filters;
    const locale = localeKeyOf(this.context);
    const content = contentOf(list);
    if (
      content === this.madeOf &&
      sameFilters(filters, this.filters) &&
      locale === this.madeIn &&
      this.views !== undefined
    )
      return;
    this.tagList = list;
    this.madeOf = content;
    this.filters = filters;
    this.madeIn = locale;
    const views: ReactElement[] = [];
    this.views = views;
    const { network, from, to } = this.props;
    let waited = false;
    try {
      if (list !== undefined && list.list.length > 0) {
        waited = true;
        views.push(...(await TagListSdkExt.uiWidgetList(list, { network, from, to, s: this.i18n })));
      }
      if (filters !== undefined && filters.length > 0) {
        waited = true;
        views.push(...(await TagFilterListSdkExt.uiWidgetList(filters, this.i18n)));
      }
    } catch (error) {
      Log.e(TAG, () => `uiWidgetList failed for: ${list ?? "null"}, error: `, error);
      views.length = 0;
      views.push(Texts.subTitle(this.i18n.unknown));
    }
    if (views.length === 0) views.push(Texts.subTitle(this.i18n.linkage));
    if (waited && this.views === views) this.refresh();
  }

  build(): ReactNode {
    return this.scrollView;
  }
}

export function TagListUiWidget(props: TagListUiWidgetProps): ReactElement {
  const state = useViewState((p) => new TagListUiWidgetState(p), props);
  return <div data-tag-list="">{state.build()}</div>;
}
