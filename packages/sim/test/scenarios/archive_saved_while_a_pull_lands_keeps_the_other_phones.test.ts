// Phone b saves an archive of the control pages ("Blue"), which reaches the cloud. Phone a's user saves one of its
// own ("Red") while a's pull of b's archive lands between the save's read of the stored archives and its write:
// a's text, made without "Blue", must not read as a removal of it. Every phone ends with both.
import { installEntryMergers } from "@quenlo/link_app/tamsore/util/entry_mergers.ts";
import {
  networkOemCfHolder,
  OEM_CF_KEY,
  type OemArchiveChange,
  OemArchiveEntry,
  type OemCfHolder,
  queueArchiveChange,
  readArchiveText,
} from "@quenlo/link_app/tamsore/util/oem_archives.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { afterEach, expect, it } from "vitest";
import { SyncHome, type SyncPhone, uploaded } from "../support/sync_home.ts";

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

async function archives(n: GlobalNetwork): Promise<string[]> {
  const g = await n.groupTable.get(n.groupAllId as UniId);
  return [...readArchiveText(g?.prop.getString(OEM_CF_KEY))].map(([k]) => k).sort();
}

async function syncNow(h: SyncHome, p: SyncPhone): Promise<void> {
  await h.until(() => !p.sync.syncing, 60000, 250);
  await h.settle(p.sync.sync({ forceIncUpdate: true }), 60000);
}

it("an archive saved while a pull of the other phone's archive lands keeps both on every phone", async () => {
  const h = await SyncHome.start(["a", "b"]);
  home = h;
  for (const p of h.phones) installEntryMergers(p.sdk);
  const a = await h.phone("a").open();
  await uploaded(h, a);
  const b = await h.phone("b").open();
  await h.until(async () => (await b.groupTable.get(b.groupAllId as UniId)) !== undefined, 60000, 500);
  await h.settle(queueArchiveChange(b, networkOemCfHolder(b), save("Blue", 0.7)), 30000);
  await uploaded(h, b);
  // a's pull runs after the save has read the stored archives, before it writes.
  const real = networkOemCfHolder(a);
  const racing: OemCfHolder = {
    read: () => real.read(),
    write: async (text, base) => {
      await syncNow(h, h.phone("a"));
      await real.write(text, base);
    },
  };
  await h.settle(queueArchiveChange(a, racing, save("Red", 0.3)), 60000);
  await uploaded(h, a);
  for (const p of [h.phone("a"), h.phone("b")]) await syncNow(h, p);
  expect({ a: await archives(a), b: await archives(b) }).toEqual({ a: ["Blue", "Red"], b: ["Blue", "Red"] });
}, 120000);
