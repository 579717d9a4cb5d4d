// The OEM's borderless drop-down over labelled values. Each call makes a field of a new identity, so a rebuild of
// the caller starts it again from the caller's current value; the field remembers a pick until then.
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, Dropdown, useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { ThemeStatePage } from "../../../widget/base/theme_state_page.tsx";
import { OemColors } from "../../themed/theme.tsx";

export class MapDownMenuItem<V = unknown> {
  /** The label. */
  readonly key: string;
  /** The value the label stands for. */
  readonly value: V;

  constructor(key: string, value: V) {
    this.key = key;
    this.value = value;
  }
}

interface CustomMapDownMenuProps<V> {
  readonly items: readonly MapDownMenuItem<V>[];
  readonly initValue: V | undefined;
  readonly onChanged: (value: V) => void;
  readonly textAlign: "left";
  readonly label: string | undefined;
}

class CustomMapDownMenuState<V> extends ThemeStatePage<CustomMapDownMenuProps<V>> {
  value: V | undefined;

  constructor(props: CustomMapDownMenuProps<V>) {
    super(props);
    this.value = props.initValue;
  }

  pick(index: number): void {
    const item = this.props.items[index];
    if (item === undefined) return;
    this.refresh(() => {
      this.value = item.value;
    });
    this.props.onChanged(item.value);
  }

  build(): ReactNode {
    const items = this.props.items;
    // The first item holding the value is the one shown, as equal values are one choice.
    const index = this.value === undefined ? -1 : items.findIndex((i) => i.value === this.value);
    return (
      <Dropdown
        items={items.map((item, i) => ({ value: String(i), label: item.key, key: String(i) }))}
        value={index < 0 ? undefined : String(index)}
        onChanged={(v) => this.pick(Number(v))}
        // The OEM's pages are dark: the choice shows in their light text, and its list opens in the dark scheme.
        style={{ textAlign: this.props.textAlign, color: cssColor(OemColors.text), colorScheme: "dark" }}
        {...(this.props.label === undefined ? {} : { "aria-label": this.props.label })}
      />
    );
  }
}

function CustomMapDownMenu<V>(props: CustomMapDownMenuProps<V>): ReactElement {
  const state = useViewState((p) => new CustomMapDownMenuState<V>(p), props);
  return state.build() as ReactElement;
}

let nextKey = 0;

export const OemMenu = {
  /** `label` names the field for assistive technology: the text beside it, which the field itself does not hold. */
  mapDropDownMenu<V>(
    initValue: V | undefined,
    onChanged: (value: V) => void,
    items: readonly MapDownMenuItem<V>[],
    label?: string,
  ): ReactElement {
    let selected: V | undefined;
    if (initValue !== undefined) {
      for (const item of items) {
        const equal = item.value === initValue;
        Log.d(
          "Menu",
          () =>
            `menu map list key: ${item.key}, value: ${String(item.value)}, initValue:${String(initValue)}, equal:${equal}`,
        );
        if (equal) {
          selected = item.value;
          break;
        }
      }
    }
    Log.d("Menu", () => `menu map list init value: ${String(selected)}`);
    return (
      <CustomMapDownMenu<V>
        key={`oem-menu-${nextKey++}`}
        items={items}
        initValue={selected}
        onChanged={onChanged}
        textAlign="left"
        label={label}
      />
    );
  },
};
