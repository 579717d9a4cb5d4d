// What a reset page does while it is open, for the device pages and the OEM pages alike: the model over the
// current network, its found-device subscription, the holds on both found-device switches, and the
// confirmation before a reset.

import type { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import { cssColor } from "@quenlo/toolkit";
import { createElement } from "react";
import { T } from "../../themed/themed.tsx";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { news } from "../../widget/base/news.ts";
import type { NetworkState } from "../base/network_state.tsx";
import { DeviceRecovery, type RecoveryPort } from "./device_recovery.ts";
import { holdDiscovery, holdSwitch } from "./discovery_hold.ts";
import type { TieOrder } from "./found_devices.ts";
import { NetworkDiscoveryPort } from "./network_port.ts";
import { currentNetworkOf, followFound, type PortOf } from "./search_page_core.ts";

export class RecoveryPageCore {
  model: DeviceRecovery | undefined = undefined;
  private readonly page: NetworkState<unknown>;
  private readonly tie: TieOrder;
  private releases: (() => void)[] = [];

  private readonly portOf: PortOf<RecoveryPort>;

  constructor(page: NetworkState<unknown>, tie: TieOrder, portOf: PortOf<RecoveryPort> | undefined) {
    this.page = page;
    this.tie = tie;
    this.portOf = portOf ?? ((n) => new NetworkDiscoveryPort(n));
  }

  /** Runs in the page's `init`, after the base's. */
  start(): void {
    const page = this.page;
    const network = currentNetworkOf(page, "device reset");
    const s = page.i18n;
    const model = new DeviceRecovery(
      this.portOf(network),
      {
        redraw: () => page.refresh(),
        resetSucceeded: (name) => void news(`"${name}" ${s.reset_successfully}`, { app: page.app, isLong: true }),
        resetFailed: (name) => void Dialogs.tipsCard(s.error, `"${name}" ${s.reset_failed}`),
        resetRefused: (_name, refusal) => Dialogs.error(s.set_failure, refusal),
      },
      this.tie,
    );
    this.model?.dispose();
    this.model = model;
    for (const r of this.releases) r();
    this.releases = [holdSwitch(network.setting, "ENABLE_SCAN_PROVISIONED"), holdDiscovery()];
    page.subs.push(followFound(model));
  }

  /** The delete button: asks first, since the reset reaches any nearby device of any network. */
  recovery(record: DeviceLowInfo): void {
    const model = this.model;
    if (model === undefined) return;
    const s = this.page.i18n;
    const exist = model.inNetwork(record);
    const question = exist ? s.the_device_on_network : s.whether_to_reset_the_device;
    const content = createElement(
      "div",
      {
        style: {
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 12,
          color: cssColor(T.colors.text),
        },
      },
      createElement("strong", null, record.name ?? record.linkName),
      createElement("div", { style: { textAlign: "center" } }, question),
    );
    void Dialogs.centerCard(content, {
      label: question,
      actions: [s.ok],
      callback: () => {
        void model.doRecovery(record, exist);
        return undefined;
      },
    });
  }

  dispose(): void {
    this.model?.dispose();
    for (const r of this.releases) r();
    this.releases = [];
  }
}
