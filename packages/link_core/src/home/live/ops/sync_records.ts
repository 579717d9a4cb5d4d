// The sync records of a device's timer slots: the writing, the change and the clearing of a slot. Ids in uris are
// in their text form, positions decimal. A device's own records (its removal, a passive binding's deletion) are
// DeviceSyncTrans of the sync's record builders.

import { IllegalArgumentException } from "../../../util/error.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import type { LocalTimerItem } from "../../data/device_timer.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { LocalTimerItemOrmExt } from "../../data/timer.orm.ts";
import { deviceSlotUri } from "../sync/device_uris.ts";

function need<T>(v: T | undefined | null, what: string): T {
  if (v === undefined || v === null) throw new IllegalArgumentException(`cannot record a change without ${what}.`);
  return v;
}

function deviceTimerUri(item: LocalTimerItem): string {
  return deviceSlotUri(need(item.id, "the timer's device"), need(item.position, "the timer's slot"));
}

export const TimerSyncTrans = {
  /** The timer in its slot; the value is the item's transfer form with "deviceId" for "id". */
  itemAddUpdate(item: LocalTimerItem): NetworkSyncTrans {
    const value = LocalTimerItemOrmExt.toJson(item, { toJson: true }) as JsonMap;
    value.deviceId = value.id ?? null;
    delete value.id;
    const t = NetworkSyncTrans.draft(need(item.networkId, "the timer's network"), "PUT", deviceTimerUri(item), value);
    t.occurUtc = item.createUtc;
    return t;
  },

  /**
   * A change of the timer in a slot that other phones hold already: "MODIFY" of `fields` of its transfer form,
   * which they write into their row (a "PUT" of a row they have is ignored). The slot's own keys name the row.
   */
  itemModify(item: LocalTimerItem, fields: readonly string[]): NetworkSyncTrans {
    const whole = LocalTimerItemOrmExt.toJson(item, { toJson: true }) as JsonMap;
    const value: JsonMap = {};
    for (const f of fields) if (whole[f] !== undefined) value[f] = whole[f];
    return NetworkSyncTrans.draft(need(item.networkId, "the timer's network"), "MODIFY", deviceTimerUri(item), value);
  },

  itemDelete(item: LocalTimerItem): NetworkSyncTrans {
    return NetworkSyncTrans.draft(need(item.networkId, "the timer's network"), "DELETE", deviceTimerUri(item));
  },
};
