// The named parameter archives of the control pages are one text in a group's properties. Two phones change them
// while neither reaches the cloud: each saves an archive of its own, or one removes an archive while the other
// saves or changes one. The other phone is back first; once both have synced, each phone, the cloud and a fresh
// install hold both changes.

import { installEntryMergers } from "@quenlo/link_app/tamsore/util/entry_mergers.ts";
import {
  OEM_CF_KEY,
  type OemArchiveChange,
  OemArchiveEntry,
  queueArchiveChange,
  readArchiveText,
} from "@quenlo/link_app/tamsore/util/oem_archives.ts";
import { stringifyOrderedJson } from "@quenlo/link_app/tamsore/util/ordered_json.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { GroupSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { afterEach, expect, it } from "vitest";
import { cloudAway, SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const LIGHT = 1;
const save = (name: string, brt: number): OemArchiveChange => ({
  kind: "save",
  name,
  params: OemArchiveEntry.brt(brt, LIGHT),
});

/** The archives a phone's group holds: each name with its brightness, in the stored order. */
async function archivesOf(n: GlobalNetwork, group: UniId): Promise<[string, unknown][]> {
  const text = (await n.groupTable.get(group))?.prop.getString(OEM_CF_KEY);
  return [...readArchiveText(text)].map(([name, entry]) => [
    name,
    entry instanceof Map ? entry.get("brt") : stringifyOrderedJson(entry),
  ]);
}

it.each([
  {
    case: "an archive saved on each phone: both",
    mine: save("Red", 0.3),
    theirs: save("Blue", 0.7),
    want: [
      ["Warm", "0.50"],
      ["Blue", "0.70"],
      ["Red", "0.30"],
    ],
  },
  {
    case: "an archive removed here while the other saves another: the other's, without the removed one",
    mine: { kind: "delete", name: "Warm" } as const,
    theirs: save("Blue", 0.7),
    want: [["Blue", "0.70"]],
  },
  {
    case: "an archive changed here that the other removed: the change",
    mine: save("Warm", 0.9),
    theirs: { kind: "delete", name: "Warm" } as const,
    want: [["Warm", "0.90"]],
  },
  {
    case: "the first archive saved on each phone: both",
    mine: save("Red", 0.3),
    theirs: save("Blue", 0.7),
    want: [
      ["Blue", "0.70"],
      ["Red", "0.30"],
    ],
    none: true,
  },
])(
  "$case",
  async ({ mine, theirs, want, ...rest }) => {
    const h = await SyncHome.start(["a", "b", "fresh"]);
    home = h;
    for (const p of h.phones) installEntryMergers(p.sdk);
    let a = await h.phone("a").open();
    const group = new GroupConfig(a.id);
    group.id = UniId.randId();
    group.name = "All";
    group.shortId = ShortId.from(0xc001, { type: ShortIdType.std }) as ShortId;
    if (!("none" in rest)) {
      group.prop.map = { [OEM_CF_KEY]: stringifyOrderedJson(new Map([["Warm", OemArchiveEntry.brt(0.5, LIGHT)]])) };
    }
    await a.groupTable.set(group);
    await a.uploads.pushSyncTrans(GroupSyncTrans.add(group));
    await uploaded(h, a);
    const b = await h.phone("b").open();
    await h.until(async () => (await b.groupTable.get(group.id as UniId)) !== undefined, 60000, 1000);

    // Neither phone reaches the cloud; each changes the archives the way the control pages do.
    h.cloud.inject({ match: cloudAway, http500: true });
    const id = group.id as UniId;
    const change = (n: GlobalNetwork, c: OemArchiveChange) =>
      h.settle(
        queueArchiveChange(
          n,
          {
            read: async () => (await n.groupTable.get(id))?.prop.getString(OEM_CF_KEY),
            write: async (text) => {
              await n.transactions.push(new RtTransEditGroup(id, { prop: { [OEM_CF_KEY]: text } }));
            },
          },
          c,
        ),
        5000,
      );
    await change(a, mine);
    await change(b, theirs);
    await h.phone("a").kill();
    h.cloud.faults.length = 0;
    await uploaded(h, b);
    a = await h.phone("a").open();
    await uploaded(h, a);
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    const fresh = await h.phone("fresh").open();

    expect({
      a: await archivesOf(a, id),
      b: await archivesOf(b, id),
      fresh: await archivesOf(fresh, id),
    }).toEqual({ a: want, b: want, fresh: want });
  },
  120000,
);
