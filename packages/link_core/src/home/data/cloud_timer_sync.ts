// The sync transactions that record changes of cloud-kept timers, for the other phones of the network.

import type { UniId } from "../../base/struct/index.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import type { OnlineTimerItem } from "./cloud_timer.ts";
import { NetworkSyncTrans } from "./network_sync_trans.ts";
import { OnlineTimerItemOrmExt } from "./timer.orm.ts";

function timerUri(item: OnlineTimerItem): string {
  return `onlineTimers/${item.createUtc ?? 0}`;
}

function needNetwork(item: OnlineTimerItem): UniId {
  const n = item.networkId;
  if (n === undefined) throw new IllegalArgumentException(`timer without network: ${item}.`);
  return n;
}

/** The transactions that record changes of cloud-kept timers. */
export const OnlineTimerSyncTrans = {
  /** An added timer; the transaction carries the timer's creation time. */
  add(item: OnlineTimerItem): NetworkSyncTrans {
    const t = NetworkSyncTrans.draft(
      needNetwork(item),
      "PUT",
      timerUri(item),
      OnlineTimerItemOrmExt.toJson(item, { toJson: true }),
    );
    t.occurUtc = item.createUtc;
    return t;
  },

  /** A changed timer, whole. */
  update(item: OnlineTimerItem): NetworkSyncTrans {
    return NetworkSyncTrans.draft(
      needNetwork(item),
      "REPLACE",
      timerUri(item),
      OnlineTimerItemOrmExt.toJson(item, { toJson: true }),
    );
  },

  delete(item: OnlineTimerItem): NetworkSyncTrans {
    return NetworkSyncTrans.draft(needNetwork(item), "DELETE", timerUri(item));
  },
};
