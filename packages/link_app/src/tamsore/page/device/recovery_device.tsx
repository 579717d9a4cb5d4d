// The OEM device reset page: the provisioned devices heard nearby, of this network or any other, each reset
// (and deleted from this network) after its confirmation.

import type { ReactNode } from "react";
import type { RecoveryPort } from "../../../page/device/device_recovery.ts";
import { RecoveryPageState } from "../../../page/device/recovery.tsx";
import type { PortOf } from "../../../page/device/search_page_core.ts";
import { stateView } from "../../../util/state_view.tsx";
import { ThemeColor } from "../../themed/theme.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";

export interface OemRecoveryDeviceProps {
  readonly portOf?: PortOf<RecoveryPort> | undefined;
}

export class OemRecoveryDeviceState extends RecoveryPageState<OemRecoveryDeviceProps> {
  protected readonly tie = "none";

  build(): ReactNode {
    const s = this.i18n;
    return (
      <OemScaffold back={true} title={OemTexts.title(s.reset_device)}>
        <div data-page="oem-recovery-device" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          {this.recoveryBody(ThemeColor.rowColor)}
        </div>
      </OemScaffold>
    );
  }
}

export const OemRecoveryDevice = stateView((p: OemRecoveryDeviceProps) => new OemRecoveryDeviceState(p));
