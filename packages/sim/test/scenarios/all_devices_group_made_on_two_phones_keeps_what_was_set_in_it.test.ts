// Phones a and b each start on a new home before either has the other's all-devices group, and each makes the
// group itself: its id and address follow from the network, so both make the same group. b's add of it waits (b
// is away); a's reaches the cloud, and a's user saves an archive of the control pages into the group, where the
// pages keep them, and gives the group an icon. Once b is back, its add of the group the cloud holds already takes nothing away: every phone, a
// fresh install and the cloud keep a's archive and icon, and what b's user set in the group meanwhile (an archive of its
// own, a name) is kept beside it.
import { installEntryMergers } from "@quenlo/link_app/tamsore/util/entry_mergers.ts";
import {
  networkOemCfHolder,
  OEM_CF_KEY,
  type OemArchiveChange,
  OemArchiveEntry,
  queueArchiveChange,
  readArchiveText,
} from "@quenlo/link_app/tamsore/util/oem_archives.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { afterEach, expect, it } from "vitest";
import { SyncHome, type SyncPhone, UPLOAD, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const save = (name: string, brt: number): OemArchiveChange => ({
  kind: "save",
  name,
  params: OemArchiveEntry.brt(brt, 1),
});

/** The all-devices group as a phone holds it: its name, its icon and its archives' names. */
async function seen(n: GlobalNetwork): Promise<{ name: unknown; icon: unknown; archives: string[] }> {
  const g = await n.groupTable.get(n.groupAllId as UniId);
  return {
    name: g?.name,
    icon: g?.custIcon,
    archives: [...readArchiveText(g?.prop.getString(OEM_CF_KEY))].map(([k]) => k),
  };
}

async function syncNow(h: SyncHome, p: SyncPhone, full = false): Promise<void> {
  await h.until(() => !p.sync.syncing, 60000, 250);
  await h.settle(p.sync.sync(full ? { fullSync: true } : { forceIncUpdate: true }), 60000);
}

it.each([
  { what: "nothing set on b", onB: undefined, end: { name: "group_all", icon: 6, archives: ["Red"] } },
  { what: "an archive saved on b", onB: "archive", end: { name: "group_all", icon: 6, archives: ["Red", "Blue"] } },
  { what: "the group renamed on b", onB: "rename", end: { name: "Everything", icon: 6, archives: ["Red"] } },
] as const)(
  "the all-devices group made on a and b, b's add late, $what: a's archive and icon kept everywhere",
  async ({ onB, end }) => {
    const h = await SyncHome.start(["a", "b", "fresh"]);
    home = h;
    for (const p of h.phones) installEntryMergers(p.sdk);
    // Neither phone's records reach the cloud while both open the home: each makes the group itself.
    h.cloud.inject({ match: UPLOAD, http500: true });
    const a = await h.phone("a").open();
    const b = await h.phone("b").open();
    await h.advance(5000, 500);
    for (const n of [a, b]) expect((await seen(n)).name).toBe("group_all");
    if (onB === "archive") await h.settle(queueArchiveChange(b, networkOemCfHolder(b), save("Blue", 0.7)), 30000);
    if (onB === "rename") {
      await h.settle(b.transactions.push(new RtTransEditGroup(b.groupAllId as UniId, { name: "Everything" })), 30000);
    }
    // b is away with its add waiting; a's goes up, and a's user saves an archive into the group.
    await h.phone("b").kill();
    h.cloud.faults.length = 0;
    await uploaded(h, a);
    await h.settle(queueArchiveChange(a, networkOemCfHolder(a), save("Red", 0.3)), 30000);
    await h.settle(a.transactions.push(new RtTransEditGroup(a.groupAllId as UniId, { custIcon: 6 })), 30000);
    await uploaded(h, a);

    const back = await h.phone("b").open();
    await uploaded(h, back);
    for (const p of [h.phone("a"), h.phone("b")]) await syncNow(h, p);
    const fresh = h.phone("fresh");
    await fresh.open();
    await syncNow(h, fresh, true);
    expect({
      a: await seen(h.phone("a").network),
      b: await seen(back),
      fresh: await seen(fresh.network),
    }).toEqual({ a: end, b: end, fresh: end });
  },
  120000,
);
