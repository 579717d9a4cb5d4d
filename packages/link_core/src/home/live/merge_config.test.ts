/*
 * Exercises the merge of downloaded JSON into a network's tables, running against tables of a
 * network that is built anew for each test. One group of tests drives the flat-list merge, with
 * and without removal of stale rows, and another the refill of a two-key table from nested item
 * lists. The last group checks the read view and the set difference that the merge relies on,
 * without touching a table. Results are read back from the tables or, where a branch leaves no
 * other trace, from the log lines the world's sink collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../base/struct/index.ts";
import { Log } from "../../util/log.ts";
import { toList } from "../../util/storage/index.ts";
import { GroupConfigOrmExt } from "../data/group.orm.ts";
import { GroupConfig } from "../data/group.ts";
import { NetworkConfig } from "../data/network.ts";
import { RoomItemOrmExt } from "../data/room.orm.ts";
import { RoomItem } from "../data/room.ts";
import type { GlobalNetwork } from "./global_network.ts";
import { excludes, MapWithConfig, saveConfig, saveConfigItems } from "./merge_config.ts";
import { type NetworkWorld, networkWorld, signIn } from "./test/network_world.ts";

let world: NetworkWorld;
let net: GlobalNetwork;

beforeEach(async () => {
  world = await networkWorld();
  signIn();
  const phone = world.start();
  await phone.manager.openDatabase();
  const c = new NetworkConfig(UniId.localUserId);
  c.networkId = UniId.randId();
  await phone.manager.saveNetwork(c);
  net = phone.manager.getGlobalNetwork(c) as GlobalNetwork;
  net.initTables();
});
afterEach(async () => {
  await world.dispose();
});

const ids = {
  A: UniId.fromString("a0000000-0000-4000-8000-00000000000a"),
  B: UniId.fromString("b0000000-0000-4000-8000-00000000000b"),
  C: UniId.fromString("c0000000-0000-4000-8000-00000000000c"),
  D: UniId.fromString("d0000000-0000-4000-8000-00000000000d"),
};

/**
 * The short id follows the first letter of the name: "A" gives 0x1000_c041, and "A!" gives the
 * same. Names with different first letters therefore get different short ids within a test.
 */
function groupJson(id: UniId, name: string): Record<string, unknown> {
  return { networkId: String(net.id), id: String(id), name, shortId: 0x1000_c000 + name.charCodeAt(0) };
}

const groupOf = (row: Record<string, unknown>) => GroupConfigOrmExt.fromJson(new GroupConfig(net.id), row);

/**
 * Sorted, so that expectations don't depend on the order in which the table yields its rows.
 */
async function groupNames(): Promise<string[]> {
  return (await toList(net.groupTable.values())).map((g) => g?.name ?? "?").sort();
}

/**
 * Stores A, B and C only; D stays out, so a list naming D brings a row that is new to the table.
 */
async function seed(): Promise<void> {
  for (const [k, id] of Object.entries(ids).slice(0, 3)) {
    const g = new GroupConfig(net.id);
    g.id = id;
    g.name = k;
    await net.groupTable.set(g);
  }
}

describe("merging a list into a one-key table", () => {
  it("writes the list and deletes the stored rows it no longer holds", async () => {
    await seed();
    // The spy has to be in place before the merge, because `saveConfig` starts the removal without
    // awaiting it. The promise recorded by the spy is the test's only handle on its completion.
    const removal = vi.spyOn(net.groupTable, "multiRemove");
    // Stored keys A, B, C less the list's B, D leave A and C as stale; B is overwritten and D
    // added.
    await saveConfig([groupJson(ids.B, "B2"), groupJson(ids.D, "D")], groupOf, net.groupTable, {
      key: (g: GroupConfig) => g.id,
      keyCol: "id",
    });
    // The stale rows go after the merge answered.
    expect(removal).toHaveBeenCalledOnce();
    // Without this wait the names could be read while A and C are still being deleted.
    await removal.mock.results[0]?.value;
    expect(await groupNames()).toEqual(["B2", "D"]);
  });

  it("deletes nothing when the list holds every stored key, and says so", async () => {
    Log.enable = true;
    await seed();
    // Same three ids under new names, so the stale set is empty and `saveConfig` returns before it
    // reaches `multiRemove`.
    const list = Object.entries(ids)
      .slice(0, 3)
      .map(([k, id]) => groupJson(id, `${k}!`));
    await saveConfig(list, groupOf, net.groupTable, { key: (g: GroupConfig) => g.id, keyCol: "id" });
    expect(await groupNames()).toEqual(["A!", "B!", "C!"]);
    expect(world.sink.printed.some((l) => l.includes("table no need to remove old data: GroupConfig"))).toBe(true);
  });

  it("empties the table first with clearButNotRemove, on a two-key view too", async () => {
    await seed();
    // No `key` is needed here, since this mode returns before comparing stored and new keys.
    await saveConfig([groupJson(ids.D, "D")], groupOf, net.groupTable, { clearButNotRemove: true });
    expect(await groupNames()).toEqual(["D"]);
    const item = { networkId: String(net.id), tagId: String(ids.A), targetId: String(ids.B) };
    await saveConfig([item], (r) => RoomItemOrmExt.fromJson(new RoomItem(net.id), r), net.roomItemTable, {
      clearButNotRemove: true,
    });
    expect((await toList(net.roomItemTable.values())).length).toBe(1);
  });

  it("refuses to remove stale rows of a two-key view before writing anything", async () => {
    const item = { networkId: String(net.id), tagId: String(ids.A), targetId: String(ids.B) };
    // The table type is checked before the list is read, so the rejection leaves the table empty.
    await expect(
      saveConfig([item], (r) => RoomItemOrmExt.fromJson(new RoomItem(net.id), r), net.roomItemTable),
    ).rejects.toThrow("only SqlTable1N support clearButNotRemove == false.");
    expect(await toList(net.roomItemTable.values())).toEqual([]);
  });

  it("finds a column that sits only inside the object's config map, and skips an element it cannot read", async () => {
    Log.enable = true;
    const inConfig = {
      networkId: String(net.id),
      id: String(ids.A),
      config: { name: "fromConfig", shortId: 0x1000_c001 },
    };
    // The unreadable id throws while decoding and is logged, whereas the null element is passed
    // over silently; hence exactly one "save failed" line for two skipped elements.
    const broken = { networkId: String(net.id), id: "not an id" };
    await saveConfig([inConfig, broken, null], groupOf, net.groupTable, { clearButNotRemove: true });
    expect(await groupNames()).toEqual(["fromConfig"]);
    expect(world.sink.take(/save failed: /)).toHaveLength(1);
    expect(world.sink.take(/fromJson error field: id/)).toHaveLength(1);
  });
});

describe("refilling a two-key table from item lists", () => {
  it("indexes each parent's items 0, 1, 2 in list order, counting absent items", async () => {
    // Only the first room yields rows: an empty list and a missing one are both passed over.
    const rooms = [
      { id: String(ids.A), items: [{ targetId: String(ids.B) }, null, { targetId: String(ids.C) }] },
      { id: String(ids.D), items: [] },
      { id: String(ids.C) },
    ];
    const seen: [string, number][] = [];
    await saveConfigItems(
      rooms,
      (room: UniId, row, index) => {
        const r = RoomItemOrmExt.fromJson(new RoomItem(net.id), row);
        // The item's JSON doesn't name its room, so the builder sets it from the parent key.
        r.roomId = room;
        seen.push([String(r.targetId), index]);
        return r;
      },
      (p) => UniId.fromString(String(p.id)),
      "items",
      net.roomItemTable,
    );
    // The null at position 1 uses up its index, so C gets 2 rather than 1.
    expect(seen).toEqual([
      [String(ids.B), 0],
      [String(ids.C), 2],
    ]);
    expect((await toList(net.roomItemTable.values())).length).toBe(2);
  });
});

describe("the read view and the set difference", () => {
  it("moves a value up from config on reading it, leaves the object alone, and refuses to be changed or listed", () => {
    const object = { a: 1, config: { b: 2 } };
    const m = new MapWithConfig(object);
    // Order matters: the view starts with two top-level keys, `a` and `config`, and reading `b`
    // first moves it up, making the length 3.
    expect([m.get("a"), m.get("b"), m.containsKey("b"), m.length]).toEqual([1, 2, true, 3]);
    expect(object.config).toEqual({ b: 2 });
    expect(() => m.remove("a")).toThrow("readonly");
    expect(() => m.keys()).toThrow("not flat");
  });

  it("keeps the distinct elements of the first list the second lacks, in order", () => {
    const [a, b, c] = [UniId.randId(), UniId.randId(), UniId.randId()];
    // `b` is parsed again from its text to show that matching goes by value; the second `a` is
    // dropped as already seen.
    expect(excludes([a, b, a, c], [UniId.fromString(String(b))])).toEqual([a, c]);
  });
});
