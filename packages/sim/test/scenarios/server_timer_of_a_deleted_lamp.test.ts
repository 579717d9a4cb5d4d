// A lamp or a group deleted on one phone takes the server-kept timers aimed at it with it, on that phone, on the
// other phone once it pulls, in the cloud and on a fresh install; a timer of another lamp stays everywhere.
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import { WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer_config.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it, vi } from "vitest";
import { addedLamp, madeGroup, SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";

let home: SyncHome;

afterEach(async () => {
  await home?.close();
});

async function lampOn(n: GlobalNetwork, name: string, address: number): Promise<DeviceConfig> {
  const lamp = await addedLamp(n, name, address);
  await uploaded(home, n);
  return lamp;
}

/** A weekly server-kept timer that switches `target` on at `hour` on Mondays, saved as the editor saves it. */
async function timerOn(n: GlobalNetwork, target: IdEntity, hour: number): Promise<void> {
  const c = new WeeklyTimerConfig();
  c.tz = "Europe/Berlin";
  c.hour = hour;
  c.minute = 0;
  c.second = 0;
  c.weekdays = [TimerWeekDays.values[0] as TimerWeekDays];
  const tags = new TagList();
  tags.setOn(true);
  c.tags = tags;
  c.name = `at ${hour}`;
  await home.settle(n.timers.setTimer(target, c), 30000);
}

const targetsOf = async (n: GlobalNetwork) =>
  (await toList(n.onlineTimerTable.values())).map((t) => String(t?.targetId)).sort();

function cloudTargets(n: GlobalNetwork): string[] {
  return home.cloud.store
    .all("SELECT value FROM objects WHERE networkId = ? AND uri LIKE 'onlineTimers/%'", n.id.toJson())
    .map((r) => String((JSON.parse(String(r.value)) as { targetId?: unknown }).targetId))
    .sort();
}

/** The targets of the server timers the cloud, phones a and b, and a fresh install that downloads the home hold. */
async function targetsEverywhere(a: GlobalNetwork, b: GlobalNetwork): Promise<Record<string, string[]>> {
  const fresh = await home.phone("fresh").open();
  await home.settle(home.phone("fresh").sync.sync({ fullSync: true }), 60000);
  const seen: Record<string, string[]> = { cloud: cloudTargets(a) };
  for (const [name, n] of [
    ["a", a],
    ["b", b],
    ["fresh", fresh],
  ] as const) {
    seen[name] = await targetsOf(n);
  }
  return seen;
}

it.each(["lamp", "group"] as const)(
  "a %s deleted on one phone takes its server timers with it everywhere, another lamp's timer stays",
  async (kind) => {
    home = await SyncHome.start(["a", "b", "fresh"]);
    vi.setSystemTime(Date.parse("2027-06-21T10:00:00Z"));
    const a = await home.phone("a").open();
    const b = await home.phone("b").open();
    const gone: IdEntity = kind === "lamp" ? await lampOn(a, "Gone", 0x21) : await madeGroup(home, a, "Gone");
    const kept = await lampOn(a, "Kept", 0x22);
    await timerOn(a, gone, 7);
    await timerOn(a, kept, 8);
    await syncedPhone(home, "a");
    await syncedPhone(home, "b");
    expect(await targetsOf(b)).toEqual([String(gone.id), String(kept.id)].sort());

    if (kind === "lamp") await b.devices.removeDevice((await b.deviceTable.get(gone.id)) as DeviceConfig);
    else {
      const group = await b.groups.getGroupConfig(gone.id);
      if (group === undefined) throw new Error("b has no group");
      await b.groups.removeGroup(group);
    }
    await syncedPhone(home, "b");
    await syncedPhone(home, "a");
    const left = [String(kept.id)];
    expect(await targetsEverywhere(a, b)).toEqual({ cloud: left, a: left, b: left, fresh: left });
  },
);

it.each(["went up", "waits for its upload"] as const)(
  "a server timer made on a phone not yet told of the lamp's deletion goes with the lamp once that phone learns of it: its timer %s",
  async (when) => {
    home = await SyncHome.start(["a", "b", "fresh"]);
    vi.setSystemTime(Date.parse("2027-06-21T10:00:00Z"));
    const a = await home.phone("a").open();
    const b = await home.phone("b").open();
    const gone = await lampOn(a, "Gone", 0x21);
    const kept = await lampOn(a, "Kept", 0x22);
    await syncedPhone(home, "a");
    await syncedPhone(home, "b");
    await b.devices.removeDevice((await b.deviceTable.get(gone.id)) as DeviceConfig);
    if (when === "went up") await syncedPhone(home, "b");
    // a, not yet told, sets timers for both lamps; its upload pulls first, or the deletion reaches the cloud later.
    await timerOn(a, gone, 7);
    await timerOn(a, kept, 8);
    await syncedPhone(home, "a");
    for (const p of ["b", "a", "b"]) await syncedPhone(home, p);
    const left = [String(kept.id)];
    expect(await targetsEverywhere(a, b)).toEqual({ cloud: left, a: left, b: left, fresh: left });
  },
);
