// The page a motion-sensor light opens: its settings and its information as two tabs under its name. Its type is
// not one of the OEM's light types, so the Device tab's cells send it here rather than to the light controller;
// the OEM router's own case for this type opens the same page.

import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { cssColor, TabBar, TabIds, tabPanelProps } from "@quenlo/toolkit";
import { type ReactElement, type ReactNode, useState } from "react";
import type { S } from "../../../generated/l10n.ts";
import { DeviceInfo } from "../../../page/device/device_info/device_info.tsx";
import { PIRLightPage } from "../../../page/device/pir_light/pir_light_page.tsx";
import { Timing } from "../../../page/smart/timing/timing.tsx";
import { catalogueOf, useApp } from "../../../util/app_scope.tsx";
import { OemColors } from "../../themed/theme.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { TargetTitle } from "../../widget/stateful/target_title.tsx";

const SELECTED_TAB = OemColors.selectedTab;

/** One tab of the motion-sensor light's page. */
export interface PirLightTab {
  readonly name: string;
  readonly key: string;
  readonly page: ReactNode;
}

/**
 * The tabs of a motion-sensor light: its settings; its timers, for a single light (the only place the timer pages
 * open from; a group of them has no timer table to list); its information. Named in `s`.
 */
export function pirLightTabs(target: IdEntity, s: S): PirLightTab[] {
  const tabs: PirLightTab[] = [{ name: s.setting, key: "setting", page: <PIRLightPage target={target} /> }];
  if (target instanceof DeviceConfig) {
    tabs.push({ name: s.timing, key: "timing", page: <Timing target={target} /> });
  }
  tabs.push({ name: s.info, key: "info", page: <DeviceInfo target={target} /> });
  return tabs;
}

/** The settings and information tabs of a motion-sensor light (a device or a group of them). */
export function PirLightRoute(props: {
  readonly target: IdEntity;
  readonly tabs?: readonly PirLightTab[];
}): ReactElement {
  const [selected, setSelected] = useState(0);
  const [ids] = useState(() => new TabIds());
  const app = useApp();
  const tabs = props.tabs ?? pirLightTabs(props.target, catalogueOf(app));
  return (
    <OemScaffold
      back={true}
      title={<TargetTitle key={String(props.target.id)} target={props.target} />}
      bottom={
        <TabBar
          labels={tabs.map((t) => t.name)}
          selected={selected}
          onTap={setSelected}
          selectedColor={SELECTED_TAB}
          ids={ids}
        />
      }
    >
      <div
        data-page="pirLightRoute"
        style={{ height: "100%", background: cssColor(OemColors.lightFill), color: cssColor(OemColors.darkText) }}
      >
        {tabs.map((tab, i) => (
          <div
            key={tab.key}
            {...tabPanelProps(ids, i)}
            data-tab-page={tab.key}
            style={{ display: i === selected ? "block" : "none", height: "100%", padding: 12, boxSizing: "border-box" }}
          >
            {i === selected ? tab.page : null}
          </div>
        ))}
      </div>
    </OemScaffold>
  );
}

/** The page of a motion-sensor light, for the routers to push; its tabs are named in `s`. */
export function toPirLightPage(target: IdEntity, s: S): ReactNode {
  return <PirLightRoute target={target} tabs={pirLightTabs(target, s)} />;
}
