// `Menu`: drop-down fields over a list of texts or over key and label pairs. Each call gives the menu a new
// identity, so a rebuild of the owner starts it again from `initValue`: the owner keeps the choice.
import { Dropdown, useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { T } from "../../themed/themed.tsx";
import { ThemeStatePage } from "../base/theme_state_page.tsx";

/**
 * One choice of a key-and-label menu. Keys need to be distinct within a menu, since the key is all
 * that `onChanged` receives.
 */
export class MapDownMenuItem {
  /** The value a choice reports. */
  readonly key: string;
  /** The label shown. */
  readonly value: string;

  constructor(key: string, value: string) {
    this.key = key;
    this.value = value;
  }
}

interface MenuProps {
  readonly items: readonly { readonly value: string; readonly label: string }[];
  readonly initValue: string;
  readonly onChanged: (value: string) => void;
  readonly showUnderline: boolean;
  readonly underlineColor: number;
  /** Names the field for assistive technology. */
  readonly label?: string | undefined;
}

/**
 * Holds the choice between rebuilds of the owner. `initValue` is read in the constructor alone, so
 * a new initial value takes effect through a new instance.
 */
class MenuState extends ThemeStatePage<MenuProps> {
  value: string;

  constructor(props: MenuProps) {
    super(props);
    this.value = props.initValue;
  }

  /**
   * Stores the choice before reporting it: the callback may rebuild the owner, which puts a fresh
   * menu in place of this one.
   */
  choose(value: string): void {
    this.refresh(() => {
      this.value = value;
    });
    this.props.onChanged(value);
  }

  build(): ReactNode {
    const p = this.props;
    // The label and underline are spread in conditionally, so an unset one is left out instead of
    // being passed as undefined.
    return (
      <Dropdown
        items={p.items}
        value={this.value}
        onChanged={(v) => this.choose(v)}
        {...(p.label === undefined ? {} : { "aria-label": p.label })}
        {...(p.showUnderline ? { underline: { width: 0.3, color: p.underlineColor } } : {})}
      />
    );
  }
}

function MenuView(props: MenuProps): ReactElement {
  const state = useViewState((p) => new MenuState(p), props);
  return state.build() as ReactElement;
}

/**
 * Shared by both builders and never reset. One render may yield "menu-0" and the next "menu-1";
 * React sees a different key, unmounts the first menu and drops its `MenuState`.
 */
let nextMenuKey = 0;

export const Menu = {
  // Each text serves as both value and label, so `onChanged` receives the text shown.
  listDropDownMenu(
    initValue: string,
    onChanged: (value: string) => void,
    items: readonly string[],
    options: { showUnderline?: boolean; underlineColor?: number; label?: string } = {},
  ): ReactElement {
    return (
      <MenuView
        key={`menu-${nextMenuKey++}`}
        label={options.label}
        items={items.map((t) => ({ value: t, label: t }))}
        initValue={initValue}
        onChanged={onChanged}
        showUnderline={options.showUnderline ?? false}
        underlineColor={options.underlineColor ?? T.colors.muted}
      />
    );
  },

  // The names cross over here: an item's `key` becomes the drop-down's value, and its `value`
  // becomes the label. The underline is off, so the colour passed has no effect.
  mapDropDownMenu(
    initValue: string,
    onChanged: (key: string) => void,
    items: readonly MapDownMenuItem[],
    options: { label?: string } = {},
  ): ReactElement {
    return (
      <MenuView
        key={`menu-${nextMenuKey++}`}
        label={options.label}
        items={items.map((i) => ({ value: i.key, label: i.value }))}
        initValue={initValue}
        onChanged={onChanged}
        showUnderline={false}
        underlineColor={T.colors.muted}
      />
    );
  },
};
