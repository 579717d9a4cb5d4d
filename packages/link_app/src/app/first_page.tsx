// The app's first page until the OEM shell's pages arrive: the current network's devices, each as a row with its
// icon, its name and the line of its last known status.

import type { DeviceConfig } from "@quenlo/link_core/network/data/device.ts";
import { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { GlobalNetworkDeviceExt } from "@quenlo/link_core/network/network/network/device.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { NetworkState } from "../page/base/network_state.tsx";
import { SdkEnv } from "../sdk/env.ts";
import { DeviceIconExt } from "../sdk/ui/device_icon_ext.tsx";
import { TagListUiWidget } from "../sdk/ui/tag_list_ui_widget.tsx";
import { Texts } from "../widget/base/texts.tsx";
import { ThemeColors } from "../widget/base/theme_colors.ts";

export class FirstPageState extends NetworkState<Record<string, never>> {
  devices: DeviceConfig[] = [];

  override async init(): Promise<void> {
    await super.init();
    const again = (): void => void this.initAndRefresh();
    this.subs.push(bus.onChange(GlobalNetwork).listen(again), bus.onChange(SdkEnv).listen(again));
    const network = this.network;
    this.devices = network === undefined ? [] : await GlobalNetworkDeviceExt.getDeviceConfigs(network);
  }

  build(): ReactNode {
    const s = this.i18n;
    const network = this.network;
    return (
      <main data-first-page="" style={{ display: "flex", flexDirection: "column", height: "100%", overflowY: "auto" }}>
        <header style={{ padding: 16 }}>
          <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{network?.config.name ?? s.network}</h1>
        </header>
        {network === undefined ? null : (
          <ul aria-label={s.network} style={{ listStyle: "none", margin: 0, padding: "0 16px" }}>
            {this.devices.map((d) => (
              <li
                key={d.id?.toString() ?? d.name}
                data-device-row=""
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                  padding: "10px 0",
                  borderBottom: `1px solid #${(ThemeColors.lineColor & 0xffffff).toString(16).padStart(6, "0")}`,
                }}
              >
                {DeviceIconExt.iconView(d, 40)}
                <div style={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
                  {Texts.title(d.name)}
                  <TagListUiWidget
                    network={network}
                    from={d}
                    to={d}
                    getTagList={() => (d.id === undefined ? undefined : network.cachedStatus?.getCached(d.id))}
                  />
                </div>
              </li>
            ))}
          </ul>
        )}
      </main>
    );
  }
}

/** The first page: the current network's devices. */
export function FirstPage(): ReactElement {
  const state = useViewState((p) => new FirstPageState(p), {});
  return state.build() as ReactElement;
}
