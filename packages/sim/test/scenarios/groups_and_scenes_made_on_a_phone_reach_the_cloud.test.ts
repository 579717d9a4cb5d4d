// Groups and scenes made on a phone the way the pages make them (the add transactions, with the names users type)
// go up to the cloud as added objects, once each; a rename made after the add went up follows as a change. A
// second phone of the home after its pull and a fresh install after its download hold them with their last name.
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { RtTransAddGroup, RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddScene } from "@quenlo/link_core/home/live/runtime/scene.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import { SyncHome, type SyncPhone } from "../support/sync_home.ts";

let home: SyncHome;

afterEach(async () => {
  await home?.close();
});

/** The group dialog's type and maker entries, as the group page passes them. */
const GROUP_TYPE = 0x7801;
const MANU_ID = 0x1001;

interface Kind {
  readonly kind: "group" | "scene";
  readonly collection: string;
  /** The add transaction and the id of what it made. */
  readonly add: (name: string) => { trans: RuntimeTransaction; id: () => string };
  readonly rename: (id: string, name: string) => RuntimeTransaction;
  readonly names: (p: SyncPhone) => Promise<string[]>;
}

const sorted = (xs: readonly (string | undefined)[]) => xs.map((x) => x ?? "").sort();

const KINDS: readonly Kind[] = [
  {
    kind: "group",
    collection: "groups",
    add: (name) => {
      const trans = new RtTransAddGroup(name, { type: GROUP_TYPE, manuId: MANU_ID });
      return { trans, id: () => trans.group?.id?.toJson() ?? "" };
    },
    rename: (id, name) => new RtTransEditGroup(UniId.fromString(id), { name }),
    names: async (p) =>
      sorted((await toList(p.network.groupTable.values())).filter((g) => g?.type === GROUP_TYPE).map((g) => g?.name)),
  },
  {
    kind: "scene",
    collection: "scenes",
    add: (name) => {
      const trans = new RtTransAddScene(name, { type: SceneType.local });
      return { trans, id: () => trans.config?.id?.toJson() ?? "" };
    },
    rename: (id, name) => new RtTransEditScene(UniId.fromString(id), { name }),
    names: async (p) => sorted((await toList(p.network.sceneTable.values())).map((s) => s?.name)),
  },
];

it.each(KINDS)("a $kind made on the page reaches the cloud, a second phone and a fresh install", async (k) => {
  home = await SyncHome.start(["a", "b", "fresh"]);
  const [a, b, fresh] = [home.phone("a"), home.phone("b"), home.phone("fresh")];
  await a.open();
  await b.open();
  await home.advance(60000);
  const made: string[] = [];
  for (const name of ["客廳", "Kitchen"]) {
    const { trans, id } = k.add(name);
    await home.settle(a.network.transactions.push(trans), 60000);
    made.push(id());
  }
  // Past the fast upload's delay: a group's rename goes up on its own, after the adds; a scene's joins its add.
  await home.advance(30000);
  await home.settle(a.network.transactions.push(k.rename(made[0] as string, "Living room")), 10000);
  await home.until(async () => (await a.network.upTrans.size(a.network.id)) === 0, 1800000, 5000);

  const nid = a.network.id.toJson();
  const log = home.cloud.store
    .all(
      "SELECT method, uri FROM trans WHERE networkId = ? AND substr(uri, 1, ?) = ? ORDER BY seq",
      nid,
      k.collection.length + 1,
      `${k.collection}/`,
    )
    .map((r) => `${r.method} ${r.uri}`)
    .filter((r) => made.some((id) => r.endsWith(id)));
  // A rename of an add still waiting goes up inside it; one made after the add went up follows it.
  expect(log.filter((r) => r.startsWith("PUT "))).toEqual(made.map((id) => `PUT ${k.collection}/${id}`));
  expect(log.filter((r) => !r.startsWith("PUT ")).every((r) => r === `MODIFY ${k.collection}/${made[0]}`)).toBe(true);
  const cloudNames = made.map((id) => {
    const row = home.cloud.store.get(
      "SELECT value FROM objects WHERE networkId = ? AND uri = ?",
      nid,
      `${k.collection}/${id}`,
    );
    return row === undefined ? undefined : (JSON.parse(String(row.value)) as { name?: string }).name;
  });
  expect(cloudNames).toEqual(["Living room", "Kitchen"]);

  await home.settle(b.sync.sync({ forceIncUpdate: true }), 60000);
  await fresh.open();
  await home.settle(fresh.sync.sync({ fullSync: true }), 60000);
  const expected = ["Kitchen", "Living room"];
  expect({ a: await k.names(a), b: await k.names(b), fresh: await k.names(fresh) }).toEqual({
    a: expected,
    b: expected,
    fresh: expected,
  });
});
