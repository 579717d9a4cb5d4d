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
import { waitingRecords } from "@quenlo/link_core/home/live/sync/queue.ts";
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

// The same two adds, b's meeting a's on other roads: b's add already on its way (the cloud holds it unhandled) while
// a's add, archive and icon land before it; or b's next pull answered with a full download, which b takes the
// group from. b's user saved an archive of its own and renamed the group meanwhile. Whatever order the cloud took
// the adds in, every phone, a fresh install and the cloud keep both archives, a's icon and b's name.
const ON_ITS_WAY = ["on its way when a's lands", "on its way when a's lands, a never back"];
it.each([...ON_ITS_WAY, "met in a full download"] as const)(
  "the all-devices group made on a and b, b's add %s: what each phone set in it kept everywhere",
  async (road) => {
    const h = await SyncHome.start(["a", "b", "fresh"]);
    home = h;
    for (const p of h.phones) installEntryMergers(p.sdk);
    h.cloud.inject({ match: UPLOAD, http500: true });
    const a = await h.phone("a").open();
    let b = await h.phone("b").open();
    await h.advance(5000, 500);
    await h.settle(queueArchiveChange(b, networkOemCfHolder(b), save("Blue", 0.7)), 30000);
    await h.settle(b.transactions.push(new RtTransEditGroup(b.groupAllId as UniId, { name: "Everything" })), 30000);
    const onA = async () => {
      await h.settle(queueArchiveChange(a, networkOemCfHolder(a), save("Red", 0.3)), 30000);
      await h.settle(a.transactions.push(new RtTransEditGroup(a.groupAllId as UniId, { custIcon: 6 })), 30000);
    };
    if (ON_ITS_WAY.includes(road)) {
      h.cloud.faults.length = 0;
      let release = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      let onItsWay = false;
      h.cloud.inject({ match: UPLOAD, holdUntil: held, times: 1, onHeld: () => (onItsWay = true) });
      const late = h.phone("b").sync.uploadTrans();
      while (!onItsWay) await new Promise((r) => setImmediate(r));
      // Fake time stands still while b's request is on its way: a's uploads are awaited as they are.
      await h.phone("a").sync.uploadTrans();
      await queueArchiveChange(a, networkOemCfHolder(a), save("Red", 0.3));
      await h.phone("a").sync.uploadTrans();
      await a.transactions.push(new RtTransEditGroup(a.groupAllId as UniId, { custIcon: 6 }));
      await h.phone("a").sync.uploadTrans();
      expect(await a.upTrans.size(a.id)).toBe(0);
      // a's app is gone once its changes are up (the phone lost, say): only b pulls b's add.
      if (road !== "on its way when a's lands") await h.phone("a").kill();
      release();
      await late;
    } else {
      await h.phone("b").kill();
      h.cloud.faults.length = 0;
      await uploaded(h, a);
      await onA();
      await uploaded(h, a);
      h.cloud.requestFullUpdate(b.id.toJson());
      const back = h.sent.length;
      b = await h.phone("b").open();
      // The road as meant: b's next pull is answered with a full download, which holds a's group.
      expect(h.sent.slice(back).some((s) => s.phone === "b" && s.request.endsWith("/configInfo"))).toBe(true);
    }
    if (ON_ITS_WAY.includes(road)) {
      // The race as meant: a's add reached the cloud first, b's after it.
      const adds = h.records().filter((r) => r.includes('"method":"PUT"') && r.includes('"uri":"groups/'));
      expect(adds).toHaveLength(2);
    }
    await uploaded(h, b);
    const phones = [h.phone("a"), h.phone("b")].filter((p) => p.opened);
    for (let round = 0; round < 2; round++) {
      for (const p of phones) await syncNow(h, p);
      for (const p of phones) await uploaded(h, p.network);
    }
    const fresh = h.phone("fresh");
    await fresh.open();
    await syncNow(h, fresh, true);
    const end = { name: "Everything", icon: 6, archives: ["Blue", "Red"] };
    const sorted = async (n: GlobalNetwork) => {
      const s = await seen(n);
      return { ...s, archives: [...s.archives].sort() };
    };
    const held = async (p: SyncPhone) => (p.opened ? await sorted(p.network) : end);
    expect({ a: await held(h.phone("a")), b: await sorted(b), fresh: await sorted(fresh.network) }).toEqual({
      a: end,
      b: end,
      fresh: end,
    });
  },
  120000,
);

// A full download that lacks the group takes nothing back: the phone's add of it still goes up.
it("the all-devices group made on one phone, its add waiting through a full download without it, reaches the cloud", async () => {
  const h = await SyncHome.start(["a", "fresh"]);
  home = h;
  for (const p of h.phones) installEntryMergers(p.sdk);
  h.cloud.inject({ match: UPLOAD, http500: true });
  const a = await h.phone("a").open();
  await h.advance(5000, 500);
  await h.settle(queueArchiveChange(a, networkOemCfHolder(a), save("Red", 0.3)), 30000);
  await h.until(() => !h.phone("a").sync.syncing, 60000, 250);
  await h.settle(h.phone("a").sync.downloadAll(), 60000);
  expect((await waitingRecords(a.upTrans, a.id)).map((t) => t.methodSig)).toContain(
    `PUT:groups/${a.groupAllId?.toJson()}`,
  );
  h.cloud.faults.length = 0;
  await uploaded(h, a);
  const fresh = h.phone("fresh");
  await fresh.open();
  await syncNow(h, fresh, true);
  const end = { name: "group_all", icon: -1, archives: ["Red"] };
  expect({ a: await seen(a), fresh: await seen(fresh.network) }).toEqual({ a: end, fresh: end });
}, 120000);
