/*
 * Drives whole app starts against a database file: what the local user's first load creates, what
 * a second start finds again, how a network is deleted, and how a start ends when the root key is
 * missing or the file is unreadable. `beforeEach` gives each test its own world, and
 * `world.start()` stands for one app start; two starts in a world share its file, so the first is
 * stopped before the second opens it. The usual path is `manager.load()`, then `manager.current`,
 * then `loaded()`, which waits for the keys before tables and key stores are read.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShortIdType, UniId } from "../../base/struct/index.ts";
import { CryptoBox } from "../../core/security/crypto_box.ts";
import { bus, ChangeEvent, type OnChange } from "../../util/bus.ts";
import { Log } from "../../util/log.ts";
import { RunningEnv } from "../../util/running_env.ts";
import { toList } from "../../util/storage/index.ts";
import { hexOf } from "../../util/test/hex.ts";
import { NetworkConfig } from "../data/network.ts";
import type { GlobalNetwork } from "./global_network.ts";
import { type NetworkWorld, networkWorld, signIn } from "./test/network_world.ts";

/**
 * One byte per character, taken from its code. This gives the right bytes for the plain ASCII key
 * labels used below; a code above 255 would be cut to its low byte.
 */
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

let world: NetworkWorld;

beforeEach(async () => {
  // Just `Date` is faked, because the network's name carries the day. Real timers keep running, so
  // file and database work can still finish without the test advancing a clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2021-07-16T10:00:00Z"));
  world = await networkWorld();
  signIn();
});
afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

/**
 * Narrows the optional network and waits for its keys, so that the assertions don't race the key
 * set-up. Calling `initKeys()` again on a network that has its keys creates no second root key.
 */
async function loaded(net: GlobalNetwork | undefined): Promise<GlobalNetwork> {
  if (net === undefined) throw new Error("no current network");
  await net.initKeys();
  return net;
}

describe("first start of the local user", () => {
  it("creates MyHome with today's date, one sealed GLK1 and its two derived keys, and the all-devices group", async () => {
    const { manager } = world.start();
    await manager.load();
    const net = await loaded(manager.current);

    expect(net.config.name).toBe("MyHome 2021-07-16");
    expect(net.isLocal).toBe(true);
    expect((await manager.getNetworks()).map((c) => c.name)).toEqual(["MyHome 2021-07-16"]);

    const root = net.keyStores.get("GLK1")?.key1 as Uint8Array;
    expect([root.length, net.keyStores.get("GLK1")?.keyType]).toEqual([32, "ws.maes.cbc.128"]);
    // Recomputes the key chain independently: the CMAC key is the first 16 of the root's 32 bytes,
    // and the message is the 4 label bytes followed by the network id's bytes. The result is in
    // turn the CMAC key for `FQA7`, so a changed id changes both derived keys.
    const qkp9 = CryptoBox.CMAC(root.subarray(0, 16), Uint8Array.from([...ascii("QKP9"), ...net.id.bytes]));
    const fqa7 = CryptoBox.CMAC(qkp9, ascii("FQA7"));
    expect(hexOf(net.keyStores.get("QKP9")?.key1 as Uint8Array)).toBe(hexOf(qkp9));
    expect(hexOf(net.keyStores.get("FQA7")?.key1 as Uint8Array)).toBe(hexOf(fqa7));
    expect(hexOf(net.vornNetKey as Uint8Array)).toBe(hexOf(qkp9));
    expect(hexOf(net.meshNetwork?.key.key as Uint8Array)).toBe(hexOf(qkp9));

    // Exactly one key is stored, and its column holds the sealed form, not the key.
    const stored = await toList(net.keyStoreTable.values());
    expect(stored.map((k) => new TextDecoder().decode(k?.keyId))).toEqual(["GLK1"]);
    // Plain SQL bypasses the table object, which hands back the opened key. This is the one way
    // here to see what the column really contains.
    const rows = (await net.keyStoreTable.imp.provider.getDb().query("SELECT keyId, key1 FROM KeyStore")) as {
      keyId: Uint8Array;
      key1: Uint8Array;
    }[];
    expect(rows).toHaveLength(1);
    expect(hexOf(rows[0]?.key1 as Uint8Array)).not.toContain(hexOf(root));
    expect(rows[0]?.key1.length).toBeGreaterThan(root.length);

    const groupAll = net.groupAllShortId;
    expect([groupAll.type, groupAll.hostAddr]).toEqual([ShortIdType.std, 0xffff]);
    const group = await net.groupTable.get(net.groupAllId as UniId);
    expect([group?.name, group?.shortId?.equals(groupAll)]).toEqual(["Group All", true]);
    // Creating the default group also queues its upload. The list holds that PUT alone, so neither
    // the network nor its root key was queued here.
    const up = (await toList(net.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`);
    expect(up).toEqual([`PUT groups/${group?.id}`]);
  });

  it("loads the same network, keys and group on the second start, creating nothing", async () => {
    const first = world.start();
    await first.manager.load();
    const net1 = await loaded(first.manager.current);
    const id = net1.id;
    const root = hexOf(net1.keyStores.get("GLK1")?.key1 as Uint8Array);
    await first.stop();

    const second = world.start();
    // The second start is given the id of the network to open, as text. Counts of one network, one
    // group and one key afterwards show that the creating steps of a first start were skipped.
    await second.manager.load(String(id));
    const net2 = await loaded(second.manager.current);
    expect(net2.id.equals(id)).toBe(true);
    expect(hexOf(net2.keyStores.get("GLK1")?.key1 as Uint8Array)).toBe(root);
    expect((await second.manager.getNetworks()).length).toBe(1);
    expect((await toList(net2.groupTable.values())).length).toBe(1);
    expect((await toList(net2.keyStoreTable.values())).length).toBe(1);
  });

  it("loads once when the start-up is asked for twice at once, with one pair of hooks", async () => {
    const { manager } = world.start();
    // `RunningEnv` isn't owned by the manager and may already hold watchers, so the hooks are
    // counted as a difference.
    const watchers = RunningEnv.stateWatchers.length;
    // The second call comes while the first is still running, and the third after both are done.
    // Without a shared load, two empty lists would each lead to a new home, and the count below
    // would be 2.
    await Promise.all([manager.load(), manager.load()]);
    await manager.load();
    expect((await manager.getNetworks()).length).toBe(1);
    expect(RunningEnv.stateWatchers.length - watchers).toBe(1);
    expect(RunningEnv.onShutdown.length).toBe(1);
  });
});

describe("deleting a network", () => {
  it("removes only that network's rows, keeps its upload queue, switches away and announces one delete", async () => {
    const { manager } = world.start();
    await manager.load();
    const a = await loaded(manager.current);
    const bConfig = await manager.create("Zeta");
    const b = await loaded(await manager.switchTo(bConfig));
    expect(manager.current).toBe(b);
    // The network to be removed must be the current one, otherwise `remove()` would have no reason
    // to switch away. `b` was opened first so that it has its own key, group and sync record to
    // keep.
    await manager.switchTo(a.config);

    const deletes: OnChange<NetworkConfig>[] = [];
    const sub = bus.onChange(NetworkConfig).listen((e) => {
      if (e.event === ChangeEvent.delete) deletes.push(e);
    });
    await manager.remove(a.config);
    // Lets a pending microtask deliver the event before the subscription is cancelled.
    await Promise.resolve();
    sub.cancel();

    expect(manager.current).toBe(b);
    expect((await manager.getNetworks()).map((c) => c.name)).toEqual(["Zeta"]);
    expect(await toList(a.keyStoreTable.values())).toEqual([]);
    expect(await toList(a.groupTable.values())).toEqual([]);
    expect(await a.syncStateTable.get(a.id)).toBeUndefined();
    // The one entry left is the PUT of the default group from the first load: the upload queue
    // outlives the network's other rows.
    expect((await toList(a.upTrans.values())).length).toBe(1);
    expect((await toList(b.keyStoreTable.values())).length).toBe(1);
    expect((await toList(b.groupTable.values())).length).toBe(1);
    expect(await b.syncStateTable.get(b.id)).toBeDefined();
    expect(deletes.map((e) => (e.changed as NetworkConfig).name)).toEqual([a.config.name]);
  });
});

describe("a cloud network without its root key", () => {
  it("logs that GLK1 is missing, derives nothing and leaves the mesh network without a key", async () => {
    Log.enable = true;
    const user = UniId.fromString("11111111-2222-4333-8444-555555555555");
    signIn(user, "me@example.com");
    const { manager } = world.start();
    // Opens the database without `load()`, so no default home is created beside the cloud network.
    // The set-up steps then follow one by one, up to the keys.
    await manager.openDatabase();
    const config = new NetworkConfig(user);
    config.networkId = UniId.randId();
    config.name = "Cloud";
    await manager.saveNetwork(config);
    const net = manager.getGlobalNetwork(config) as GlobalNetwork;
    net.initTables();
    net.initCaches();
    await net.initKeys();
    expect(world.sink.take(/load keys should exist GLK1!.*no GKL1\./)).toHaveLength(1);
    expect([...net.keyStores.keys()]).toEqual([]);
    expect(net.vornNetKey).toBeUndefined();
    // The missing key is `undefined` on the network but `null` on the mesh side. As `toBeNull()`
    // refuses `undefined`, this also proves that the mesh network exists.
    expect(net.meshNetwork?.key.key).toBeNull();
    // Unlike a local network, a cloud one gets no new root key in place of the missing one. A
    // fresh root would derive a different mesh key from the one already in use.
    expect(await toList(net.keyStoreTable.values())).toEqual([]);
    world.sink.take(/using empty key/);
  });
});

describe("a database file that does not open", () => {
  // The start fails with the engine's own error, and the file stays byte for byte as it was: nothing is created
  // over it, migrated in it or removed, so that the user's home is still there for a build (or a hand) that can
  // read it.
  it.each([
    ["is no database", (_file: Buffer) => Buffer.from("not a database, just some text ".repeat(256))],
    ["is cut short", (file: Buffer) => file.subarray(0, Math.floor(file.length / 3))],
  ])("when it %s, fails the start and leaves the file as it was", async (_name, damage) => {
    const first = world.start();
    await first.manager.load();
    await first.stop();
    const path = databaseFile(world.db.dir);
    const damaged = damage(readFileSync(path));
    writeFileSync(path, damaged);

    const { manager } = world.start();
    // The two damages give different engine errors. Plain text lacks the SQLite header and "is not
    // a database"; the first third of a real file keeps the header but lacks pages, and is
    // "malformed".
    await expect(manager.load()).rejects.toThrow(/not a database|malformed/);
    expect(Buffer.compare(readFileSync(path), damaged)).toBe(0);
    expect(manager.current).toBeUndefined();
  });
});

/** The path of the one database file under `dir`. */
function databaseFile(dir: string): string {
  // The recursive listing gives paths relative to `dir`, hence the join below. Matching the end of
  // the name skips side files such as `main.db-wal`.
  const found = readdirSync(dir, { recursive: true, encoding: "utf8" }).find((f) => f.endsWith("main.db"));
  if (found === undefined) throw new Error(`no main.db under ${dir}`);
  return join(dir, found);
}
