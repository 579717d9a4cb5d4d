// The Colour tab: its own row of four tabs (HSI, RGB and the two gel catalogues) with the power
// button beside them, and the page of the selected one. Only the selected page exists; a stored record opens the
// tab of its kind once. Inside the scene node editor the headers take the editor's colours, there is no power
// button, and tapping a header sets the node's mode (see profession_node.ts).
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { cssColor, onTabListKeyDown, TabIds, tabPanelProps, tabProps } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { stateView } from "../../../../util/state_view.tsx";
import { OemIdEntityStatePage } from "../../../base/oem_base_control.tsx";
import { OemColors } from "../../../themed/theme.tsx";
import { type ControllerItemParams, ParamsMode } from "../controller_item.ts";
import type { ProfessionParamsNode, ProfessionParamsProps } from "../profession_node.ts";
import { ColorFilmView, type GelNodeRecord } from "./color_film_view.tsx";
import { HsiControl } from "./hsi_control.tsx";
import { RgbControl } from "./rgb_control.tsx";

export const COLOR_TABS = ["HSI", "RGB", "L_GEL", "R_GEL"] as const;

/** The node mode each tab stands for, in tab order. */
const TAB_MODES: readonly ParamsMode[] = [ParamsMode.hsi, ParamsMode.rgb, ParamsMode.lGel, ParamsMode.rGel];

/** The tab a stored record opens: HSI, RGB, Lee or Rosco gels; none for another kind. */
export function colorTabOf(params: ControllerItemParams | undefined): number | undefined {
  const at = params === undefined ? -1 : TAB_MODES.indexOf(params.mode);
  return at < 0 ? undefined : at;
}

/**
 * The header colours: selected background, selected text, other text; in the controller and in the node editor.
 * The names are drawn in the purple's light shade and white, which read on the fills and the dark page.
 */
export const COLOR_HEADER_LOOK = {
  direct: {
    selectedBackground: OemColors.selectedBackground,
    selectedText: OemColors.selectedOnDark,
    text: OemColors.text,
  },
  node: { selectedBackground: OemColors.glow, selectedText: OemColors.text, text: OemColors.selectedOnDark },
} as const;
const HEADER_DIVIDER = OemColors.rule;

export interface ColorControlProps extends ProfessionParamsProps {
  readonly target: IdEntity | undefined;
  readonly params?: ControllerItemParams | undefined;
}

/** One tab of the colour page: its header, the page it builds each time, and what a tap on it does besides. */
export interface TabItem {
  readonly name: string;
  readonly builder: () => ReactNode;
  readonly onSelect?: (() => void) | undefined;
}

export class ColorControlState extends OemIdEntityStatePage<ColorControlProps> {
  index = 0;
  tabs: TabItem[] = [];
  /** The ids that tie the row's tabs to the page under them. */
  readonly tabIds = new TabIds();

  /** The scene node being edited, when the node editor hosts the page. */
  get node(): ProfessionParamsNode | undefined {
    return this.props.professionParams;
  }

  constructor(props: ColorControlProps) {
    super(props);
    // The power button follows the light, and a light's groups' state is loaded with it.
    this.listenChanges = true;
    this.tabs = this.makeTabs();
    // An rgb or gel node opens on its own tab, so the values shown are the ones it stores.
    const mode = props.professionParams?.mode;
    const at = mode === undefined ? -1 : TAB_MODES.indexOf(mode);
    if (at >= 0) this.index = at;
  }

  private makeTabs(): TabItem[] {
    const setMode = (mode: ParamsMode) => () => {
      const node = this.node;
      if (node !== undefined) node.mode = mode;
    };
    const target = () => this.props.target;
    const params = () => this.props.params;
    const node = () => this.node;
    // The editor's node record carries the gel members too.
    const gelNode = () => this.node as (ProfessionParamsNode & GelNodeRecord) | undefined;
    // The Lee book on the left-gel tab, the Rosco book on the right-gel tab; each takes an archive of its own mode.
    const gelTab = (name: string, mode: typeof ParamsMode.lGel | typeof ParamsMode.rGel): TabItem => {
      const lee = mode === ParamsMode.lGel;
      return {
        name,
        builder: () => (
          <ColorFilmView
            key={lee ? "lee" : "rosco"}
            target={target()}
            isLee={lee}
            isRosco={!lee}
            params={params()?.mode === mode ? params()?.gel : undefined}
            professionParams={gelNode()}
          />
        ),
        onSelect: setMode(mode),
      };
    };
    return [
      {
        name: "HSI",
        builder: () => <HsiControl key="hsi" target={target()} params={params()?.hsi} professionParams={node()} />,
        onSelect: setMode(ParamsMode.hsi),
      },
      {
        name: "RGB",
        builder: () => <RgbControl key="rgb" target={target()} params={params()?.rgb} professionParams={node()} />,
        onSelect: setMode(ParamsMode.rgb),
      },
      gelTab("L_GEL", ParamsMode.lGel),
      gelTab("R_GEL", ParamsMode.rGel),
    ];
  }

  /** A tap on header `i`: selects it (again, if it is selected) and runs its own step. */
  select(i: number): void {
    const tab = this.tabs[i];
    if (tab === undefined) return;
    this.index = i;
    tab.onSelect?.();
    this.refresh();
  }

  tabItem(): ReactNode {
    const look = this.node === undefined ? COLOR_HEADER_LOOK.direct : COLOR_HEADER_LOOK.node;
    return (
      <div
        role="tablist"
        onKeyDown={(e) => onTabListKeyDown(e, this.index, (i) => this.select(i))}
        style={{ display: "flex", flex: 1 }}
      >
        {this.tabs.map((tab, i) => {
          const selected = i === this.index;
          return (
            <button
              key={tab.name}
              type="button"
              {...tabProps(i, this.index, this.tabIds)}
              onClick={() => this.select(i)}
              style={{
                flex: 1,
                height: 36,
                padding: 0,
                border: "none",
                borderLeft: i === 0 ? "none" : `1px solid ${cssColor(HEADER_DIVIDER)}`,
                background: selected ? cssColor(look.selectedBackground) : "transparent",
                color: cssColor(selected ? look.selectedText : look.text),
                cursor: "pointer",
              }}
            >
              {tab.name}
            </button>
          );
        })}
      </div>
    );
  }

  getPage(): ReactNode {
    return this.tabs[this.index]?.builder() ?? null;
  }

  build(): ReactNode {
    const params = this.props.params;
    if (params?.takeOnce() === true) this.index = colorTabOf(params) ?? this.index;
    return (
      <div data-page="color" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {/* The power button keeps apart from the tabs beside it and from the value boxes below. */}
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 8 }}>
          {this.tabItem()}
          {this.node === undefined ? this.getOnOffIconPath() : null}
        </div>
        <div {...tabPanelProps(this.tabIds, this.index)} style={{ flex: 1, minHeight: 0 }}>
          {this.getPage()}
        </div>
      </div>
    );
  }
}

export const ColorControl = stateView((p: ColorControlProps) => new ColorControlState(p));
