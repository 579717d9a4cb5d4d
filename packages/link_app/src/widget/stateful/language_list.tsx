// `LanguageList`: a one-row chooser of a network's language. The phone's own language is offered beside the fixed
// ones; its item has a key of its own, so that it never shares a key with the fixed language it equals, and it
// reports the app's current locale as the list names it ("en_US" for an app in "en").
import { networkLanguageOf } from "@quenlo/link_core/home/live/manager.ts";
import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { ReactNode } from "react";
import { stateView } from "../../util/state_view.tsx";
import { NetworkTool } from "../../util/timezone_tool.ts";
import { Texts } from "../base/texts.tsx";
import { ThemeStatePage } from "../base/theme_state_page.tsx";
import { MapDownMenuItem, Menu } from "./menu.tsx";

/** The key of the item that follows the phone's language. */
export const phoneLanguageKey = "@phone";

export interface LanguageListProps {
  /** The chosen language text; absent for "Not set". */
  readonly onChanged: (language: string | undefined) => void;
  readonly initValue?: string | undefined;
  readonly height: number;
}

export class LanguageListState extends ThemeStatePage<LanguageListProps> {
  /** The texts of the offered languages; absent for the one that follows the phone. */
  readonly keys: (string | undefined)[] = [];

  constructor(props: LanguageListProps) {
    super(props);
    for (const locale of NetworkTool.locales) {
      this.keys.push(locale?.toString());
      Log.d("LanguageList", () => `language list handle locale: ${locale}`);
    }
  }

  /** "Not set", the fixed languages and the phone's language, in that order. */
  get items(): MapDownMenuItem[] {
    return [
      new MapDownMenuItem("", this.i18n.not_set),
      ...NetworkTool.locales.map(
        (l) => new MapDownMenuItem(l?.toString() ?? phoneLanguageKey, NetworkTool.getLocaleName(l, this.sdk)),
      ),
    ];
  }

  /** What a chosen key reports: nothing for "Not set", the app's locale for the phone's language. */
  reported(key: string): string | undefined {
    if (key === "") return undefined;
    if (key === phoneLanguageKey) return networkLanguageOf(I18N.locale);
    return key;
  }

  build(): ReactNode {
    const p = this.props;
    const init = p.initValue !== undefined && this.keys.includes(p.initValue) ? p.initValue : "";
    return (
      <div data-language-list="" style={{ display: "flex", alignItems: "center", height: p.height }}>
        {Texts.title(`${this.i18n.language}:`)}
        {this.middleSpacerV}
        <div style={{ width: 120 }}>
          {Menu.mapDropDownMenu(init, (k) => p.onChanged(this.reported(k)), this.items, { label: this.i18n.language })}
        </div>
      </div>
    );
  }
}

export const LanguageList = stateView((p: LanguageListProps) => new LanguageListState(p));
