// The Colour tab: its own row of four tabs (HSI, RGB and the two gel catalogues) and the page of
// the selected one. Only the selected page exists; a stored record opens the tab of its kind once.
import type { IdEntity } from "@quenlo/link_core/network/data/id_entity.ts";
import { TabBar } from "@quenlo/toolkit";
import { type ReactElement, useEffect, useState } from "react";
import { type ControllerItemParams, ParamsMode } from "../controller_item.ts";
import { ColorFilmView } from "./color_film_view.tsx";
import { HsiControl } from "./hsi_control.tsx";
import { RgbControl } from "./rgb_control.tsx";

export const COLOR_TABS = ["HSI", "RGB", "L_GEL", "R_GEL"] as const;

/** The tab a stored record opens: HSI, RGB, Lee or Rosco gels; none for another kind. */
export function colorTabOf(params: ControllerItemParams | undefined): number | undefined {
  switch (params?.mode) {
    case ParamsMode.hsi:
      return 0;
    case ParamsMode.rgb:
      return 1;
    case ParamsMode.lGel:
      return 2;
    case ParamsMode.rGel:
      return 3;
    default:
      return undefined;
  }
}

export interface ColorControlProps {
  readonly target: IdEntity | undefined;
  readonly params?: ControllerItemParams | undefined;
}

export function ColorControl(props: ColorControlProps): ReactElement {
  const params = props.params;
  const [index, setIndex] = useState(() => colorTabOf(params) ?? 0);
  // A record handed later (an archive read) opens its tab once.
  useEffect(() => {
    if (params?.takeOnce() !== true) return;
    const tab = colorTabOf(params);
    if (tab !== undefined) setIndex(tab);
  }, [params]);
  const shown = index;
  const page =
    shown === 0 ? (
      <HsiControl key="hsi" target={props.target} params={params?.hsi} />
    ) : shown === 1 ? (
      <RgbControl key="rgb" target={props.target} params={params?.rgb} />
    ) : shown === 2 ? (
      <ColorFilmView
        key="lee"
        target={props.target}
        isLee
        isRosco={false}
        params={params?.mode === ParamsMode.lGel ? params.gel : undefined}
      />
    ) : (
      <ColorFilmView
        key="rosco"
        target={props.target}
        isLee={false}
        isRosco
        params={params?.mode === ParamsMode.rGel ? params.gel : undefined}
      />
    );
  return (
    <div data-page="color" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <TabBar labels={COLOR_TABS} selected={shown} onTap={setIndex} selectedColor={0xffa033c8} />
      <div style={{ flex: 1, minHeight: 0 }}>{page}</div>
    </div>
  );
}
