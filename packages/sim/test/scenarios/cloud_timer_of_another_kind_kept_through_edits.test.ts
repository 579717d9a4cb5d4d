// Another client keeps a repeat timer and a monthly one in the cloud, with keys of its own this app neither shows
// nor sets. Phone a changes the time of each in the editor and switches them off; phone b and a fresh install read
// them from the cloud. Every holder then has each timer of its kind, with every key a left alone as the other client
// wrote it, and the start and switch a set.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { OnlineTimerItem } from "@quenlo/link_core/home/data/cloud_timer.ts";
import { OnlineTimerSyncTrans } from "@quenlo/link_core/home/data/cloud_timer_sync.ts";
import { OnlineTimerItemOrmExt } from "@quenlo/link_core/home/data/timer.orm.ts";
import type { OnceTimerConfig } from "@quenlo/link_core/home/data/timer_config.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import { addedLamp, SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const START = Date.parse("2027-09-01T06:00:00Z");
const KINDS = {
  repeat: { interval: 5400, times: 4 },
  monthly: { monthly: [1, 15, 28], disableHoliday: true, disableWorkday: false },
} as const;

/** What a holder has of a timer: its kind and schedule map without the start and switch the edit sets. */
function kept(t: OnlineTimerItem) {
  const { start, disable, ...rest } = t.config.map;
  return { type: t.type?.value, start, disable, rest };
}

async function onPhone(n: GlobalNetwork) {
  const all = (await toList(n.onlineTimerTable.values())).filter((t): t is OnlineTimerItem => t !== undefined);
  return Object.fromEntries(all.map((t) => [String(t.createUtc), kept(t)]));
}

function inCloud(h: SyncHome, networkId: string) {
  const rows = h.cloud.store.all(
    "SELECT value FROM objects WHERE networkId = ? AND uri LIKE 'onlineTimers/%'",
    networkId,
  );
  const all = rows.map((r) =>
    OnlineTimerItemOrmExt.fromJson(new OnlineTimerItem(), JSON.parse(String(r.value)), { fromJson: true }),
  );
  return Object.fromEntries(all.map((t) => [String(t.createUtc), kept(t)]));
}

it("a repeat and a monthly timer of another client keep their kind and keys through a change of time and switch", async () => {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  const a = await h.phone("a").open();
  const lamp = await addedLamp(a, "Porch");
  await uploaded(h, a);
  // The other client's timers, recorded as it records them: whole, through the network's transactions.
  const wrote: Record<string, OnlineTimerItem> = {};
  for (const [i, [type, extra]] of Object.entries(KINDS).entries()) {
    const createUtc = 1_800_000_000_000 + i;
    const tags = new TagList();
    tags.setOn(true);
    const item = OnlineTimerItemOrmExt.fromJson(
      new OnlineTimerItem(a.id),
      {
        networkId: a.id.toJson(),
        targetId: lamp.id.toJson(),
        createUtc,
        targetType: "dev",
        updateUtc: createUtc,
        targetSId: 0x21,
        type,
        config: { start: START, tz: "Europe/Berlin", name: `${type} pump`, vendorRef: `x-${i}`, ...extra },
      },
      { fromJson: true },
    );
    item.setControl(tags);
    wrote[String(createUtc)] = item;
    await a.uploads.pushSyncTrans(OnlineTimerSyncTrans.add(item));
  }
  await uploaded(h, a);
  await h.phone("a").kill();
  const b = await h.phone("b").open();
  await syncedPhone(h, "b");
  const expected = Object.fromEntries(
    Object.entries(wrote).map(([k, t]) => [k, { ...kept(t), start: START + 3_600_000, disable: true }]),
  );
  const porch = await b.devices.getDeviceConfig(lamp.id);
  if (porch === undefined) throw new Error("no lamp on b");
  const listed = await b.timers.getOnlineTimersOfEnitty(lamp.id);
  expect(listed.map((t) => t.type?.value).sort()).toEqual(["monthly", "repeat"]);
  for (const t of listed) {
    const edit = t.uiConfig as OnceTimerConfig;
    edit.start = START + 3_600_000;
    const saved = await h.settle(b.timers.setTimer(porch, edit, t), 30000);
    await h.settle(b.timers.setTimerEnable(saved, false), 30000);
  }
  await uploaded(h, b);
  const again = await h.phone("a").open();
  await syncedPhone(h, "a");
  const fresh = await h.phone("fresh").open();
  await h.settle(h.phone("fresh").sync.sync({ fullSync: true }), 60000);
  expect({
    cloud: inCloud(h, a.id.toJson()),
    a: await onPhone(again),
    b: await onPhone(b),
    fresh: await onPhone(fresh),
  }).toEqual({ cloud: expected, a: expected, b: expected, fresh: expected });
}, 120000);
