// Phones a and b each start on a new home before either has the other's all-devices group, and each makes the
// group itself. b's add is on its way (the cloud holds the request unanswered) while a's add reaches the cloud,
// and a's user saves an archive into the group and gives it an icon; then the cloud takes b's add, which puts the
// group b made over them. b's user had renamed the group and saved an archive of its own.
//
// The phones that held the group before b's add put back what it wiped, whatever road they learn of it by: a pull
// of b's add, or a full download that holds the group as b's add left it (the cloud asked for one, say, while b's
// phone is lost right after its upload). A phone that pulls b's add once another phone's repair of it is in the
// cloud sends nothing more.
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
import { madeGroup, SyncHome, type SyncPhone, UPLOAD, uploaded } from "../support/sync_home.ts";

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

/** The all-devices group as a phone holds it: its name, its icon and its archives' names, sorted. */
async function seen(n: GlobalNetwork): Promise<{ name: unknown; icon: unknown; archives: string[] }> {
  const g = await n.groupTable.get(n.groupAllId as UniId);
  return {
    name: g?.name,
    icon: g?.custIcon,
    archives: [...readArchiveText(g?.prop.getString(OEM_CF_KEY))].map(([k]) => k).sort(),
  };
}

async function syncNow(h: SyncHome, p: SyncPhone, full = false): Promise<void> {
  await h.until(() => !p.sync.syncing, 60000, 250);
  await h.settle(p.sync.sync(full ? { fullSync: true } : { forceIncUpdate: true }), 60000);
}

/** The changes of the group the cloud took after the last add of it, by the phones' terminals. */
function repairsAfterLastAdd(h: SyncHome, groupAllId: UniId): string[] {
  const uri = `groups/${groupAllId.toJson()}`;
  const records = h.records().map((r) => JSON.parse(r) as { method?: string; uri?: string; value?: unknown });
  const last = records.findLastIndex((r) => r.uri === uri && r.method === "PUT");
  const tid = (v: unknown) =>
    (typeof v === "string" ? (JSON.parse(v) as { _tid?: unknown }) : (v as { _tid?: unknown }))._tid;
  return records
    .slice(last + 1)
    .filter((r) => r.uri === uri && r.method === "MODIFY")
    .map((r) => String(tid(r.value)));
}

/**
 * Opens a and b with every upload refused, so that a and b each make the group; b renames it and saves an
 * archive. Then b's add goes up and is held on its way while a's add, archive and icon land, and the cloud takes
 * it after them; with `minutesLater`, both apps are closed first and b's add arrives that many minutes later.
 */
async function lateAddOfB(h: SyncHome, minutesLater = 0): Promise<void> {
  for (const p of h.phones) installEntryMergers(p.sdk);
  h.cloud.inject({ match: UPLOAD, http500: true });
  const a = await h.phone("a").open();
  const b = await h.phone("b").open();
  await h.advance(5000, 500);
  await h.settle(queueArchiveChange(b, networkOemCfHolder(b), save("Blue", 0.7)), 30000);
  await h.settle(b.transactions.push(new RtTransEditGroup(b.groupAllId as UniId, { name: "Everything" })), 30000);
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
  if (minutesLater > 0) {
    // Both apps are closed, b's request still on its way, and it arrives minutes after a's changes: fake time
    // stands still while it is on its way, so the cloud's clock is moved on for it, and back once it is taken
    // while the phones' clocks catch up.
    await h.phone("a").kill();
    await h.phone("b").kill();
    h.cloud.skewMs += minutesLater * 60000;
  }
  release();
  await late.catch(() => {});
  const adds = () => h.records().filter((r) => r.includes('"method":"PUT"') && r.includes('"uri":"groups/'));
  while (adds().length < 2) await new Promise((r) => setImmediate(r));
  if (minutesLater > 0) {
    h.cloud.skewMs -= minutesLater * 60000;
    await h.advance(minutesLater * 60000, 10000);
  }
  // The race as meant: a's add reached the cloud first, b's after it.
  expect(adds()).toHaveLength(2);
}

const END = { name: "Everything", icon: 6, archives: ["Blue", "Red"] };

it("the all-devices group wiped by b's late add while a and b are away, a back to a full download: a puts it back", async () => {
  const h = await SyncHome.start(["a", "b", "c", "fresh"]);
  home = h;
  await lateAddOfB(h, 5);
  // Another phone's change of the home is the cloud's last when a is back: the pull after a's full download
  // reaches back to that one, not to b's add. That phone opened on the home after b's add.
  const c = await h.phone("c").open();
  await madeGroup(h, c, "Kitchen");
  await uploaded(h, c);
  await h.advance(120000, 10000);
  h.cloud.requestFullUpdate(c.id.toJson());
  const back = h.sent.length;
  const a = await h.phone("a").open();
  await h.advance(5000, 500);
  await h.until(() => !h.phone("a").sync.syncing, 60000, 250);
  // The road as meant: a's pull was answered with a full download, which holds the group b's add left.
  expect(h.sent.slice(back).some((s) => s.phone === "a" && s.request.endsWith("/configInfo"))).toBe(true);
  await uploaded(h, a);
  await syncNow(h, h.phone("a"));
  await syncNow(h, h.phone("c"));
  const fresh = h.phone("fresh");
  await fresh.open();
  await syncNow(h, fresh, true);
  expect({
    a: await seen(a),
    c: await seen(c),
    fresh: await seen(fresh.network),
    repairs: repairsAfterLastAdd(h, a.groupAllId as UniId).length,
  }).toEqual({ a: END, c: END, fresh: END, repairs: 1 });
  // A download that shows the group as it was already repaired sends nothing again.
  const before = repairsAfterLastAdd(h, a.groupAllId as UniId);
  h.cloud.requestFullUpdate(a.id.toJson());
  await syncNow(h, h.phone("a"));
  await h.advance(5000, 500);
  await h.until(() => !h.phone("a").sync.syncing, 60000, 250);
  await uploaded(h, a);
  expect(repairsAfterLastAdd(h, a.groupAllId as UniId)).toEqual(before);
}, 120000);

it("the all-devices group wiped by b's late add, the phones pulling in turn: one repair, kept everywhere", async () => {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  await lateAddOfB(h);
  const phones = [h.phone("a"), h.phone("b")];
  for (let round = 0; round < 2; round++) {
    for (const p of phones) {
      await syncNow(h, p);
      await uploaded(h, p.network);
    }
  }
  const fresh = h.phone("fresh");
  await fresh.open();
  await syncNow(h, fresh, true);
  const groupAllId = h.phone("a").network.groupAllId as UniId;
  expect({
    a: await seen(h.phone("a").network),
    b: await seen(h.phone("b").network),
    fresh: await seen(fresh.network),
    repairs: repairsAfterLastAdd(h, groupAllId).length,
  }).toEqual({ a: END, b: END, fresh: END, repairs: 1 });
}, 120000);

/** The archives of the all-devices group as a phone holds them, by name. */
async function archivesOf(n: GlobalNetwork): Promise<Record<string, unknown>> {
  const g = await n.groupTable.get(n.groupAllId as UniId);
  return Object.fromEntries(readArchiveText(g?.prop.getString(OEM_CF_KEY)));
}

it.each([
  { change: "deletes a's archive", edit: { kind: "delete", name: "Red" } as OemArchiveChange },
  { change: "saves a's archive anew", edit: save("Red", 0.9) },
])(
  "the all-devices group wiped by b's late add, b repairs it and its user $change, a back later pulls all three: b's user's change stands",
  async ({ edit }) => {
    const h = await SyncHome.start(["a", "b", "fresh"]);
    home = h;
    await lateAddOfB(h);
    // a is away from here on. b pulls its own add after a's and puts back what it wiped; then its user changes a's
    // archive.
    await h.phone("a").kill();
    const b = h.phone("b").network;
    await syncNow(h, h.phone("b"));
    await uploaded(h, b);
    expect(await seen(b)).toEqual(END);
    await h.settle(queueArchiveChange(b, networkOemCfHolder(b), edit), 30000);
    await uploaded(h, b);
    const made = await archivesOf(b);
    await h.advance(60000, 10000);
    // a is back: its pull brings b's add, b's repair of it and b's user's change.
    const a = await h.phone("a").open();
    await h.advance(5000, 500);
    await syncNow(h, h.phone("a"));
    await uploaded(h, a);
    await syncNow(h, h.phone("b"));
    const fresh = h.phone("fresh");
    await fresh.open();
    await syncNow(h, fresh, true);
    expect({ a: await archivesOf(a), b: await archivesOf(b), fresh: await archivesOf(fresh.network) }).toEqual({
      a: made,
      b: made,
      fresh: made,
    });
    expect(await seen(a)).toMatchObject({ name: "Everything", icon: 6 });
  },
  120000,
);
