// The OEM device reset page: the provisioned devices heard nearby, of this network or any other, each reset
// (and deleted from this network) after its confirmation.

import { useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { NetworkState } from "../../../page/base/network_state.tsx";
import type { RecoveryPort } from "../../../page/device/device_recovery.ts";
import { recoveryControls, recoveryList } from "../../../page/device/recovery.tsx";
import { RecoveryPageCore } from "../../../page/device/recovery_page_core.ts";
import type { PortOf } from "../../../page/device/search_page_core.ts";
import { ThemeColor } from "../../themed/theme.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";

export interface OemRecoveryDeviceProps {
  readonly portOf?: PortOf<RecoveryPort> | undefined;
}

export class OemRecoveryDeviceState extends NetworkState<OemRecoveryDeviceProps> {
  readonly core = new RecoveryPageCore(this as NetworkState<unknown>, "none", this.props.portOf);

  override async init(): Promise<void> {
    await super.init();
    this.core.start();
  }

  override dispose(): void {
    this.core.dispose();
    super.dispose();
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <OemScaffold back={true} title={OemTexts.title(s.reset_device)}>
        <div data-page="oem-recovery-device" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          {recoveryControls(this.core, s.filter_current_network_devices, ThemeColor.rowColor)}
          <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
            {recoveryList(this as NetworkState<unknown>, this.core, ThemeColor.rowColor)}
          </div>
        </div>
      </OemScaffold>
    );
  }
}

export function OemRecoveryDevice(props: OemRecoveryDeviceProps = {}): ReactElement {
  const state = useViewState((p) => new OemRecoveryDeviceState(p), props);
  return state.build() as ReactElement;
}
