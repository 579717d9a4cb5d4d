// The app's first page until the OEM shell's pages arrive: the current network's devices, each as a row with its
// icon, its name and the line of its last known status. The rows' devices are watched while the page is shown, so
// that the watcher reads the status of those that no broadcast read reaches, and every status that lands redraws
// the rows.

import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { StateWatchPriority } from "@quenlo/link_core/home/live/runtime/state_watcher.ts";
import { useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { NetworkState } from "../page/base/network_state.tsx";
import { SdkEnv } from "../sdk/env.ts";
import { Texts } from "../widget/base/texts.tsx";
import { ThemeColors } from "../widget/base/theme_colors.ts";
import { DeviceIconExt } from "../widget/sdk/device_icon_ext.tsx";
import { TagListUiWidget } from "../widget/sdk/tag_list_ui_widget.tsx";

export class FirstPageState extends NetworkState<Record<string, never>> {
  devices: DeviceConfig[] = [];
  /** The live devices of the rows, watched in the foreground while the page is shown. */
  private watched: Device[] = [];

  override async init(): Promise<void> {
    await super.init();
    const again = (): void => void this.initAndRefresh();
    this.subs.push(this.bus.onChange(GlobalNetwork).listen(again), this.bus.onChange(SdkEnv).listen(again));
    const network = this.network;
    this.subs.push(
      this.bus.onChange(Controllable).listen((e) => {
        const changed = Array.isArray(e.changed) ? e.changed : [e.changed];
        if (network !== undefined && changed.some((c) => c?.network === network)) this.refresh();
      }),
    );
    this.devices = network === undefined ? [] : await network.devices.getDeviceConfigs();
    this.unwatch();
    if (network === undefined) return;
    for (const d of this.devices) {
      const live = d.id === undefined ? undefined : await network.devices.getControllable(d.id);
      if (!(live instanceof Device)) continue;
      live.watchState(StateWatchPriority.foreground);
      this.watched.push(live);
    }
  }

  private unwatch(): void {
    for (const d of this.watched) d.unwatchState();
    this.watched = [];
  }

  override dispose(): void {
    super.dispose();
    this.unwatch();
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
