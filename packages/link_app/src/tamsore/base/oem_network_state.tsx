// The base of the OEM pages that work on the current network without being bound to one light or group: the
// network page base, the create-group dialog and the BLE icon of an app bar.
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { RtTransAddGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import { NetworkState } from "../../page/base/network_state.tsx";
import { TAMSORE_MANU_ID } from "../../sdk/vendors/tamsore.ts";
import { news } from "../../widget/base/news.ts";
import { EditGroup } from "../page/group/edit_group.tsx";
import { OemColors } from "../themed/theme.tsx";
import { OemDialogs } from "../widget/base/oem_dialogs.tsx";
import { SelectGroupType } from "../widget/stateful/select_group_type.tsx";

const TAG = "OemNetworkState";

export const bleIconPath = "res/images/oem/bluetooth.png";
export const bleErrorIconPath = "res/images/oem/bluetooth_error.png";

export abstract class OemNetworkState<P = unknown> extends NetworkState<P> {
  /** Runs a transaction on the page's current network; the created group's dialog waits for it. */
  protected runTransaction<T extends RuntimeTransaction>(trans: T): Promise<T> {
    const network = this.network;
    if (network === undefined) return Promise.reject(new Error("no current network"));
    return network.transactions.push(trans);
  }

  /** Opens the create-group dialog; answers once it shows. OK: the name test, the type test, then the group. */
  async createGroup(): Promise<void> {
    const s = this.i18n;
    let groupType: number | null = null;
    let created: GroupConfig | undefined;
    const extra = (
      <div style={{ display: "flex", flexDirection: "column" }}>
        <div style={{ textAlign: "left", marginBottom: this.middlePadding, color: cssColor(OemColors.text) }}>
          {s.select_group_type_tip}
        </div>
        <SelectGroupType
          callback={(type) => {
            groupType = type;
          }}
        />
      </div>
    );
    OemDialogs.input(
      s,
      s.group_name,
      async (name) => {
        const trans = await this.runTransaction(
          new RtTransAddGroup(name, { type: groupType ?? 0, manuId: TAMSORE_MANU_ID }),
        );
        created = trans.group;
      },
      s.create_new_group,
      {
        subTitle: s.create_group_tip,
        nameTip: s.please_enter_a_group_name,
        widget: extra,
        judge: () => {
          if (groupType === null) {
            void news(s.please_select_group_type, { app: this.app });
            return true;
          }
          return false;
        },
        doSuccess: () => {
          void news(s.created_successfully, { app: this.app });
          Log.d(TAG, () => `created group: ${created?.id ?? "null"}`);
          if (created !== undefined) void this.navigatorPush(<EditGroup target={created} />);
        },
      },
    );
  }

  /** The BLE icon of an app bar: it follows the phone's Bluetooth alone, whatever bearer is ready. */
  getBleIcon(): string {
    const ready = NetworkState.isBleReady;
    Log.d(TAG, () => `getBleIcon, isBleReady: ${ready}, isBearerReady: ${this.isBearerReady}.`);
    return ready ? bleIconPath : bleErrorIconPath;
  }
}
