// The drop-down with which the create-group dialog asks for the kind of a new group: the four OEM light types by
// their display names, after a first entry that repeats the hint and reports no kind.
import { cssColor } from "@quenlo/toolkit";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { OemType } from "../../../sdk/oem_type_list.ts";
import { Layout } from "../../../themed/layout.ts";
import { stateView } from "../../../util/state_view.tsx";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { ThemeStatePage } from "../../../widget/base/theme_state_page.tsx";
import { OemColors } from "../../themed/theme.tsx";
import { CustomDropdownButton, type DropdownMenuItem } from "./custom_dropdown.tsx";

export interface SelectGroupTypeProps {
  /** Told the chosen kind: a light type, or null for the "Select type" entry. */
  readonly callback: (type: number | null) => void;
}

const pointImage = "res/images/oem/point.png";

// The menu opens on the theme's white canvas, under the dark dialog's white text: its entries draw their text and
// the dot in dark, or the menu would show as a blank white box. The button's face keeps the white style.
const menuText = { color: cssColor(OemColors.darkText) };
const darkDot = { filter: "brightness(0)" };

function point(style?: CSSProperties): ReactElement {
  return (
    <img
      src={UniversalTool.getAssetImage(pointImage)}
      data-asset={pointImage}
      width={28}
      height={28}
      alt=""
      style={style}
    />
  );
}

export class SelectGroupTypeState extends ThemeStatePage<SelectGroupTypeProps> {
  /** The text of the chosen entry; none at first. */
  selected: string | undefined = undefined;
  /** The kinds by their display text, in the order the menu offers them. */
  readonly kinds = new Map<string, number>();

  override initState(): void {
    const s = this.i18n;
    this.kinds.clear();
    this.kinds.set(s.color_cloud_stick, OemType.colorCloudStick);
    this.kinds.set(s.color_lights, OemType.colorLights);
    this.kinds.set(s.monochrome_light, OemType.monochromeLight);
    this.kinds.set(s.two_color_light, OemType.twoColorLight);
    this.refresh();
  }

  dropdownItems(): DropdownMenuItem<string>[] {
    const s = this.i18n;
    const first: DropdownMenuItem<string> = {
      value: s.select_type,
      child: (
        <div style={{ display: "flex", alignItems: "center", width: "100%", ...menuText }}>
          <span>{s.select_type}</span>
          <div style={Layout.grow} />
          {point(darkDot)}
          <div style={{ width: 8 }} />
        </div>
      ),
    };
    const names = [...this.kinds.keys()];
    return [
      first,
      ...names.map((name, i) => ({
        value: name,
        child: (
          <div style={{ width: "100%", height: 48, display: "flex", flexDirection: "column", ...menuText }}>
            <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>{name}</div>
            {i < names.length - 1 ? <div style={{ height: 1, background: cssColor(OemColors.divider) }} /> : null}
          </div>
        ),
      })),
    ];
  }

  /** Keeps the chosen entry and reports its kind: null for the first entry, which names none. */
  choose(value: string): void {
    this.selected = value;
    this.props.callback(this.kinds.get(value) ?? null);
    this.refresh();
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <div data-select-group-type="" style={{ width: "100%", borderRadius: 8 }}>
        {this.kinds.size === 0 ? null : (
          <CustomDropdownButton<string>
            items={this.dropdownItems()}
            value={this.selected}
            hint={<span>{s.select_type}</span>}
            label={s.select_type}
            onChanged={(v) => this.choose(v)}
            style={{ fontSize: 16, color: OemColors.text }}
            icon={point()}
          />
        )}
      </div>
    );
  }
}

export const SelectGroupType = stateView((p: SelectGroupTypeProps) => new SelectGroupTypeState(p));
