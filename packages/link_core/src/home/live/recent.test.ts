/*
 * These tests drive a manager of recently used targets and compare the list it returns with the
 * rows it leaves in the recent table. Each test gets its own world, network and manager, and the
 * clock is faked once they are ready, so a write that is due 200 ms after a use lands only when
 * the test advances the time. Devices are stored first, because the list leaves out a use whose
 * target is gone. A second manager on the same network plays the part of a restart: it knows only
 * what the first one wrote.
 */
import type { SqlValue } from "@quenlo/platform";
import { takeLogged } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../base/struct/index.ts";
import { setServerUtcDelta } from "../../util/clock.ts";
import { toList } from "../../util/storage/index.ts";
import { DeviceConfig } from "../data/device.ts";
import { NetworkConfig } from "../data/network.ts";
import { Recent, RecentType } from "../data/recent.ts";
import { RoomConfig } from "../data/room.ts";
import type { GlobalNetwork } from "./global_network.ts";
import { RecentManager } from "./recent.ts";
import { type NetworkWorld, networkWorld, signIn } from "./test/network_world.ts";

/**
 * Replaced before each test, so neither uses held in memory nor stored rows carry over from one
 * test to the next.
 */
let world: NetworkWorld;
let net: GlobalNetwork;
let recent: RecentManager;

beforeEach(async () => {
  world = await networkWorld();
  signIn();
  const phone = world.start();
  await phone.manager.openDatabase();
  const c = new NetworkConfig(UniId.localUserId);
  c.networkId = UniId.randId();
  c.name = "Home";
  await phone.manager.saveNetwork(c);
  net = phone.manager.getGlobalNetwork(c) as GlobalNetwork;
  net.initTables();
  net.initCaches();
  recent = new RecentManager(net);
  // Faked last, so the database and network are set up on real timers; from here on a delayed
  // write waits for an explicit advance.
  vi.useFakeTimers();
});
afterEach(async () => {
  // The manager is closed while the fake clock is still in place, and the real timers return
  // before the world is disposed of, so a disposal that waits on a timer is not left hanging.
  recent.close();
  vi.useRealTimers();
  await world.dispose();
});

/**
 * Writes the device straight to its table, without recording a use. The list needs this row to
 * give a use its entity and name.
 */
async function storedDevice(name: string): Promise<DeviceConfig> {
  const d = new DeviceConfig(net.id);
  d.id = UniId.randId();
  d.name = name;
  await net.deviceTable.set(d);
  return d;
}

/**
 * The ids that are in the store, whatever the manager holds in memory. The order is the table's,
 * so callers compare sets or counts.
 */
async function rows(): Promise<string[]> {
  return (await toList(net.recentTable.values())).map((r) => String(r?.id));
}

describe("recording uses", () => {
  it("writes a new target 200 ms after its use, and the same target used again only at the next save", async () => {
    const a = await storedDevice("a");
    // The spy still calls the real method, so the writes it counts also reach the table.
    const writes = vi.spyOn(net.recentTable, "set");
    recent.set(a);
    // 199 ms and then 1 ms more pin the delay from both sides: nothing is written early, and the
    // write is there at 200 ms exactly.
    await vi.advanceTimersByTimeAsync(199);
    expect(writes).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    // The target is already the last one used, so no write is scheduled: after a further second
    // the count is still 1, and the use is only marked in the unsaved set until the save empties
    // it.
    recent.set(a);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveBeenCalledTimes(1);
    expect([...recent.unsaved]).toEqual([a.id?.key]);
    await recent.save();
    expect(recent.unsaved.size).toBe(0);
  });

  it("writes each use of A, B, A within about 200 ms", async () => {
    const a = await storedDevice("a");
    const b = await storedDevice("b");
    const writes = vi.spyOn(net.recentTable, "set");
    recent.set(a);
    recent.set(b);
    // Here a is used again after b, so it is no longer a repeat of the last target and gets a
    // write of its own. That makes three writes, where a, a would make one.
    recent.set(a);
    await vi.advanceTimersByTimeAsync(200);
    expect(writes).toHaveBeenCalledTimes(3);
  });

  it("purges the 40 least recently used at the 51st entry, without writing them back", async () => {
    const ids: UniId[] = [];
    for (let i = 0; i < 51; i++) {
      const d = new DeviceConfig(net.id);
      d.id = UniId.randId();
      ids.push(d.id);
      // A repeated use stays unsaved: the purge must not bring it back.
      recent.set(d);
      // The first five devices get a second use that stays unsaved. All five are among the 40
      // purged later, so the save at the end would restore their rows if the purge left their
      // unsaved marks behind.
      if (i < 5) recent.set(d);
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(300);
    // 51 entries less the 40 oldest leaves 11, which are indexes 40 to 50 of the ids. The purge
    // cuts well below the bound, so the next one is many new targets away.
    expect(recent.items.size).toBe(11);
    expect(new Set(await rows())).toEqual(new Set(ids.slice(40).map(String)));
    await recent.save();
    expect(new Set(await rows())).toEqual(new Set(ids.slice(40).map(String)));
  });
});

/**
 * Uses of devices a, b and c stored at 1000, 2000 and 3000, then b's row given `value` in `column` on the disk, as
 * another build or a damaged file may leave it, and the table's cache dropped so that the next read reads the row.
 */
async function usesWithMiddleStored(column: string, value: SqlValue): Promise<void> {
  // Hides the function of the same name within this helper; here it is the three records to store.
  const rows: Recent[] = [];
  for (const [name, at] of [
    ["a", 1000],
    ["b", 2000],
    ["c", 3000],
  ] as const) {
    const r = new Recent(net.id);
    r.id = (await storedDevice(name)).id;
    r.type = RecentType.device;
    r.updateUtc = at;
    rows.push(r);
  }
  await net.recentTable.multiSet(rows);
  // The update goes to the database directly, because the value has to reach the column without
  // passing through the table's own conversion of a record.
  const provider = net.recentTable.imp.provider;
  // A column name cannot be a bound parameter in SQL, so it is put into the text; the value and
  // the id are bound. The row is found by its old id, which also works when the id is the column
  // being changed.
  await provider
    .getDb()
    .execute(`UPDATE \`Recent\` SET \`${column}\` = ? WHERE \`id\` = ?`, [value, rows[1]?.id?.bytes ?? null]);
  provider.tableCache("Recent").clear();
}

describe("the list", () => {
  it("leaves out rooms and gone targets, deletes them, and puts priority before recency", async () => {
    const a = await storedDevice("a");
    const b = await storedDevice("b");
    const room = new RoomConfig(net.id);
    room.id = UniId.randId();
    await net.roomTable.set(room);
    const gone = UniId.randId();
    const row = (id: UniId, type: RecentType, updateUtc: number, priority = 0) => {
      const r = new Recent(net.id);
      r.id = id;
      r.type = type;
      r.updateUtc = updateUtc;
      r.priority = priority;
      return r;
    };
    // The two rows that must vanish are the newest, at 300 and 400, so recency alone would list
    // them first. Of the other two, a leads with priority 5 although its time of 100 is older than
    // b's 200.
    await net.recentTable.multiSet([
      row(a.id as UniId, RecentType.device, 100, 5),
      row(b.id as UniId, RecentType.device, 200),
      row(room.id, RecentType.room, 300),
      row(gone, RecentType.device, 400),
    ]);
    const list = await recent.getRecent();
    expect(list.map((r) => r.entity?.name)).toEqual(["a", "b"]);
    // The list may be returned before the deletions have landed, so they get a little time before
    // the rows are read.
    await vi.advanceTimersByTimeAsync(10);
    expect(new Set(await rows())).toEqual(new Set([String(a.id), String(b.id)]));
  });

  it.each(["x", "", 1.5])(
    "puts a use whose stored time (%j) does not read last, as the oldest, not first as if made at the read",
    async (stored) => {
      await usesWithMiddleStored("updateUtc", stored);
      // With its time of 2000 intact, b would stand between c and a. Read as the present moment it
      // would come first; last place shows it counts as older than a's 1000.
      expect((await recent.getRecent()).map((r) => r.entity?.name)).toEqual(["c", "a", "b"]);
      takeLogged(/updateUtc/);
    },
  );

  // A row another build wrote, or one damaged on the disk: each column the list reads, of another kind.
  // A value of another kind reads as its field's default; a row whose id does not read is left out.
  it.each<[string, string, SqlValue, string[]]>([
    ["a type of no kind", "type", 99, ["c", "b", "a"]],
    ["a type as text", "type", "device", ["c", "b", "a"]],
    ["a priority as text", "priority", "high", ["c", "b", "a"]],
    ["a creation time as text", "createUtc", "x", ["c", "b", "a"]],
    ["an id of three bytes", "id", Uint8Array.of(1, 2, 3), ["c", "a"]],
  ])("lists the intact uses beside a stored row with %s, and fails no read", async (_what, column, value, listed) => {
    await usesWithMiddleStored(column, value);
    // Only the damaged id costs the row its place. In the other cases b keeps its time of 2000 and
    // so stays between c at 3000 and a at 1000.
    expect((await recent.getRecent()).map((r) => r.entity?.name)).toEqual(listed);
    takeLogged(/./);
  });

  it("keeps 50 of 60 loaded entries and returns the first 20", async () => {
    const devices: DeviceConfig[] = [];
    for (let i = 0; i < 60; i++) devices.push(await storedDevice(`d${String(i).padStart(2, "0")}`));
    await net.recentTable.multiSet(
      devices.map((d, i) => {
        const r = new Recent(net.id);
        r.id = d.id;
        r.type = RecentType.device;
        r.updateUtc = 1000 + i;
        return r;
      }),
    );
    // Two limits apply at once. The times run from 1000 to 1059, so loading keeps the 50 newest,
    // d10 to d59, and the list returns the first 20 of them, d59 down to d40. The count of rows
    // afterwards shows that the store is trimmed as well. Unlike the purge at a 51st new use,
    // loading cuts only down to 50.
    const list = await recent.getRecent();
    expect(list.map((r) => r.entity?.name)).toEqual(
      devices
        .slice(40)
        .reverse()
        .map((d) => d.name),
    );
    expect((await rows()).length).toBe(50);
  });
});

describe("uses recorded before the first load", () => {
  // Only builds the record; the caller decides when it is written, and may change it first, such
  // as by giving it a priority.
  function stored(d: DeviceConfig, updateUtc: number): Recent {
    const r = new Recent(net.id);
    r.id = d.id;
    r.type = RecentType.device;
    r.updateUtc = updateUtc;
    return r;
  }

  // Stored time by target id, to tell which of two uses the store ended up with.
  async function storedTimes(): Promise<Map<string, number>> {
    const all = await toList(net.recentTable.values());
    return new Map(all.filter((r) => r !== undefined).map((r) => [String(r.id), r.updateUtc]));
  }

  it("lists a use whose write has not landed yet beside the stored ones, and a later start lists it too", async () => {
    const a = await storedDevice("a");
    const b = await storedDevice("b");
    await net.recentTable.set(stored(a, 1000));
    recent.set(b, 2000);
    // The use of b exists only in memory at this point, as its 200 ms have not passed. The load
    // has to merge the stored rows into what is held, not replace it.
    expect((await recent.getRecent()).map((r) => r.entity?.name)).toEqual(["b", "a"]);
    await vi.advanceTimersByTimeAsync(200);
    expect((await recent.getRecent()).map((r) => r.entity?.name)).toEqual(["b", "a"]);
    // This manager has no uses of its own, so finding b here proves that the delayed write reached
    // the table.
    const next = new RecentManager(net);
    expect((await next.getRecent()).map((r) => r.entity?.name)).toEqual(["b", "a"]);
    next.close();
  });

  it.each([
    { case: "the use in memory is newer", memory: 3000, store: 1000, kept: 3000 },
    { case: "the stored use is newer", memory: 1000, store: 3000, kept: 3000 },
  ])("keeps the newer of two uses of one target when $case, in memory and in the store", async (c) => {
    const a = await storedDevice("a");
    const b = await storedDevice("b");
    const row = stored(a, c.store);
    // The uses in memory carry no priority, so a 5 in the merged entry can only come from the
    // stored row, even when the time is taken from memory.
    row.priority = 5;
    await net.recentTable.set(row);
    // b then a again: a's use is written 200 ms later, then a repeated use of a stays unsaved until the save.
    recent.set(b, 500);
    // With memory at 3000 the two uses are at 2999 and 3000 against a stored 1000, and 3000 is
    // kept. With memory at 1000 they are at 999 and 1000 against a stored 3000, and the stored
    // time wins.
    recent.set(a, c.memory - 1);
    recent.set(a, c.memory);
    const list = await recent.getRecent();
    const held = list.find((r) => r.id?.equals(a.id as UniId));
    expect([held?.updateUtc, held?.priority]).toEqual([c.kept, 5]);
    // The write scheduled before the load comes due now. It must not put the older time from
    // memory over a newer stored one, and neither must the save that follows.
    await vi.advanceTimersByTimeAsync(200);
    expect((await storedTimes()).get(String(a.id))).toBe(c.kept);
    await recent.save();
    expect((await storedTimes()).get(String(a.id))).toBe(c.kept);
    const next = new RecentManager(net);
    expect((await next.getRecent()).map((r) => [r.entity?.name, r.updateUtc, r.priority])).toEqual([
      ["a", c.kept, 5],
      ["b", 500, 0],
    ]);
    next.close();
  });

  it("keeps a repeated use made before the load that the store already held older", async () => {
    const a = await storedDevice("a");
    recent.set(a, 1000);
    await vi.advanceTimersByTimeAsync(200);
    // A repeat of the last target, so it is held in memory as unsaved while the store still has
    // 1000. The load must keep both the newer time and the unsaved mark, or the save would leave
    // 1000 in the table.
    recent.set(a, 5000);
    expect((await recent.getRecent()).map((r) => r.updateUtc)).toEqual([5000]);
    await recent.save();
    expect((await storedTimes()).get(String(a.id))).toBe(5000);
  });

  it("holds the bound of 50 when uses made before the load join 50 stored ones", async () => {
    const devices: DeviceConfig[] = [];
    for (let i = 0; i < 52; i++) devices.push(await storedDevice(`d${String(i).padStart(2, "0")}`));
    await net.recentTable.multiSet(devices.slice(0, 50).map((d, i) => stored(d, 1000 + i)));
    recent.set(devices[50] as DeviceConfig, 5000);
    recent.set(devices[51] as DeviceConfig, 5001);
    // 50 stored entries and 2 in memory make 52, so the merge has to drop the two oldest, d00 and
    // d01. Both new uses are later than any stored time and head the list.
    const list = await recent.getRecent();
    expect(list.slice(0, 2).map((r) => r.entity?.name)).toEqual(["d51", "d50"]);
    await vi.advanceTimersByTimeAsync(300);
    const times = await storedTimes();
    expect(times.size).toBe(50);
    expect(times.get(String(devices[51]?.id))).toBe(5001);
    expect(times.has(String(devices[0]?.id))).toBe(false);
  });

  it("gives a second reader during the load the loaded list", async () => {
    const a = await storedDevice("a");
    await net.recentTable.set(stored(a, 1000));
    // The second call starts while the first is still loading. It has to wait for the same load;
    // answering from memory at once would give it an empty list.
    const [first, second] = await Promise.all([recent.getRecent(), recent.getRecent()]);
    expect(first.map((r) => r.entity?.name)).toEqual(["a"]);
    expect(second.map((r) => r.entity?.name)).toEqual(["a"]);
  });

  it("fails the read that met a failed load, and lists the uses in memory at the next read", async () => {
    const a = await storedDevice("a");
    const b = await storedDevice("b");
    await net.recentTable.set(stored(a, 1000));
    // Only the next call fails; later calls reach the real table again.
    vi.spyOn(net.recentTable, "values").mockImplementationOnce(() => {
      throw new Error("disk gone");
    });
    recent.set(b, 2000);
    await expect(recent.getRecent()).rejects.toThrow("disk gone");
    // The table can be read again, yet a is not listed: after a failed load this manager goes on
    // with the uses it has in memory and does not load a second time.
    expect((await recent.getRecent()).map((r) => r.entity?.name)).toEqual(["b"]);
  });

  it("gives two managers of one network, loading at once, the stored list each", async () => {
    const a = await storedDevice("a");
    await net.recentTable.set(stored(a, 1000));
    const other = new RecentManager(net);
    const [first, second] = await Promise.all([recent.getRecent(), other.getRecent()]);
    other.close();
    expect([first, second].map((l) => l.map((r) => r.entity?.name))).toEqual([["a"], ["a"]]);
  });

  it("keeps for every target the newer of its stored use and its last use before the load, in memory and stored", async () => {
    const devices = [await storedDevice("a"), await storedDevice("b"), await storedDevice("c")];
    const target = fc.integer({ min: 0, max: devices.length - 1 });
    // The inputs are an optional stored time up to 10,000 for each device and up to 8 uses, each a
    // device index and a clock step. Steps count 100 ms each, so uses fall between 100 and 80,000
    // and either side can be the newer.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.option(fc.integer({ min: 1, max: 10_000 }), { nil: undefined }), {
          minLength: devices.length,
          maxLength: devices.length,
        }),
        fc.array(fc.tuple(target, fc.integer({ min: 1, max: 100 })), { maxLength: 8 }),
        async (storedAt, uses) => {
          // The property runs 40 times within a single test, so the setup before each test does
          // not clean up between runs. The table is emptied and a new manager made here instead.
          await net.recentTable.clear();
          await net.recentTable.multiSet(
            devices.flatMap((d, i) => (storedAt[i] === undefined ? [] : [stored(d, storedAt[i] as number)])),
          );
          const manager = new RecentManager(net);
          // A failed run leaves no write behind to land in the next one.
          try {
            const expected = new Map<string, number>();
            devices.forEach((d, i) => {
              if (storedAt[i] !== undefined) expected.set(String(d.id), storedAt[i] as number);
            });
            // Uses come in the order of the clock.
            let at = 0;
            // The time only grows, so the last entry written for a target is also its newest use.
            const last = new Map<string, number>();
            for (const [i, step] of uses) {
              at += step * 100;
              manager.set(devices[i] as DeviceConfig, at);
              last.set(String(devices[i]?.id), at);
            }
            // For example, a device stored at 7000 and used once at 500 is expected at 7000, while
            // a use at 9000 would replace it. A device never stored counts as 0, so its use
            // stands.
            for (const [k, t] of last) expected.set(k, Math.max(t, expected.get(k) ?? 0));
            const list = await manager.getRecent();
            expect(new Map(list.map((r) => [String(r.id), r.updateUtc]))).toEqual(expected);
            // Both steps are needed before reading the store: the 200 ms let the scheduled writes
            // land, and the save writes the repeated uses that were never scheduled.
            await vi.advanceTimersByTimeAsync(200);
            await manager.save();
            expect(await storedTimes()).toEqual(expected);
          } finally {
            manager.close();
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe("with the clock set while the app runs", () => {
  const HOUR = 3_600_000;
  // Each step runs in the middle of the test, so the current time it reads is the fake clock's at
  // that moment.
  it.each([
    { case: "the phone's clock is set back an hour", step: () => vi.setSystemTime(Date.now() - HOUR) },
    { case: "the phone's clock is set back a day", step: () => vi.setSystemTime(Date.now() - 24 * HOUR) },
    { case: "the server's clock, learnt, is ten minutes behind", step: () => setServerUtcDelta(-600_000, net.sdk) },
  ])("lists the last used first when $case, and after a restart", async ({ step }) => {
    const a = await storedDevice("a");
    const b = await storedDevice("b");
    const c = await storedDevice("c");
    // Loads the empty table first, so the uses below are recorded after the load and the merge
    // with stored rows plays no part.
    expect(await recent.getRecent()).toEqual([]);
    recent.set(a);
    await vi.advanceTimersByTimeAsync(1000);
    recent.set(b);
    await vi.advanceTimersByTimeAsync(1000);
    step();
    recent.set(c);
    await vi.advanceTimersByTimeAsync(1000);
    recent.set(a);
    await vi.advanceTimersByTimeAsync(1000);
    // By the bare clock, an hour's step back would date c and the second use of a before b, and
    // the list would start with b. The expected order follows the sequence of the uses instead.
    expect((await recent.getRecent()).map((r) => r.entity?.name)).toEqual(["a", "c", "b"]);
    await recent.save();
    const next = new RecentManager(net);
    expect((await next.getRecent()).map((r) => r.entity?.name)).toEqual(["a", "c", "b"]);
    // The new manager has seen no use itself, so it must place this one ahead of the stored times,
    // even where the clock still reads earlier than they do.
    next.set(b);
    expect((await next.getRecent()).map((r) => r.entity?.name)).toEqual(["b", "a", "c"]);
    next.close();
  });
});

describe("a use moved to another target", () => {
  it("keeps its own time, behind the uses made after it", async () => {
    const a = await storedDevice("a");
    const b = await storedDevice("b");
    const moved = await storedDevice("moved");
    recent.set(a, 5000);
    recent.set(b, 6000);
    // Recorded last but with the time 1000, it lands behind 5000 and 6000. The given time is taken
    // as it is and not raised above the newest use, so moving a use does not make it look recent.
    recent.keep(moved, 1000);
    expect((await recent.getRecent()).map((r) => [r.entity?.name, r.updateUtc])).toEqual([
      ["b", 6000],
      ["a", 5000],
      ["moved", 1000],
    ]);
  });
});
