/*
 * Checks one loaded network at a time: its fields and context, keys, default group, address maps,
 * caches, user rights, timers and failures. Each test begins with an opened database but no loaded
 * network list; `storedNetwork()` saves a configuration and returns its network unprepared, and
 * the test itself then calls `initKeys()`, `initCaches()`, `rebuildRelations()` or the whole
 * `prepare()`, as far as it needs. Some tests change rows with plain SQL to get contents the
 * setters would not give, and must clear the provider's table cache before the network reads them.
 */
import { settle } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagList } from "../../base/protocol/access/tag.ts";
import { ShortId, ShortIdType, UniId } from "../../base/struct/index.ts";
import { sysConfigOf } from "../../core/config.ts";
import { VornLinkManager } from "../../core/mesh/network_manager.ts";
import { fakeRadio } from "../../core/test/ble_radio.ts";
import { bus, ChangeEvent } from "../../util/bus.ts";
import { Log } from "../../util/log.ts";
import { Pair } from "../../util/pair.ts";
import { PendingPromises } from "../../util/pending_promises.ts";
import { currentSdk, SdkContext, SdkContextError } from "../../util/sdk_context.ts";
import { toList } from "../../util/storage/index.ts";
import { hexOf } from "../../util/test/hex.ts";
import { DeviceRole, LinkType } from "../data/device.enum.ts";
import { DeviceConfig } from "../data/device.ts";
import { GroupConfig } from "../data/group.ts";
import { NetworkConfig, NetworkSyncState } from "../data/network.ts";
import { Recent, RecentType } from "../data/recent.ts";
import { RoomItem } from "../data/room.ts";
import { SceneType } from "../data/scene.enum.ts";
import { SceneConfig } from "../data/scene.ts";
import { NetworkUserRole, UserAuth } from "../data/user.ts";
import { GlobalNetwork } from "./global_network.ts";
import { deriveNetworkKey } from "./keys.ts";
import { NetworkMessages } from "./ops/message.ts";
import { RssiMap } from "./rssi_map.ts";
import { RtTransAddPeerDeviceByOob } from "./runtime/peer_by_oob.ts";
import { TransactionProcessor } from "./runtime/transaction.ts";
import { Scene } from "./scene/scene.ts";
import { NetworkServices, OnlineRecords } from "./services.ts";
import { installFakeRuntime } from "./test/fake_runtime.ts";
import { type NetworkWorld, networkWorld, type PhoneStart, signIn } from "./test/network_world.ts";

/**
 * The owner of the cloud networks below. `otherUser` is the second person, whose rights come from
 * a stored membership and not from ownership.
 */
const cloudUser = UniId.fromString("11111111-2222-4333-8444-555555555555");
const otherUser = UniId.fromString("99999999-2222-4333-8444-555555555555");

let world: NetworkWorld;
let phone: PhoneStart;

// `openDatabase()` is used instead of `load()`, which would create a default home. The link
// manager therefore starts with no networks, and the tests can count them from 0.
beforeEach(async () => {
  world = await networkWorld();
  signIn();
  phone = world.start();
  await phone.manager.openDatabase();
});
afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

function std(n: number): ShortId {
  return ShortId.from(n, { type: ShortIdType.std }) as ShortId;
}

/** A stored network of `owner`, loaded but not prepared. */
async function storedNetwork(owner: UniId = UniId.localUserId, init: (c: NetworkConfig) => void = () => {}) {
  // The user group gets an id of its own, different from the network's, so that code confusing the
  // two finds no rows.
  const c = new NetworkConfig(owner);
  c.networkId = UniId.randId();
  c.userGroupId = UniId.randId();
  c.name = "Home";
  // Runs before the save and before the network is built, so that a changed version or name is
  // both stored and seen by the constructor.
  init(c);
  await phone.manager.saveNetwork(c);
  return phone.manager.getGlobalNetwork(c) as GlobalNetwork;
}

/**
 * Records that a full download has happened. Without such a record, a cloud network gets no
 * default group.
 */
async function fullySynced(net: GlobalNetwork): Promise<void> {
  const s = new NetworkSyncState(net.id);
  s.lastFullSyncUtc = 1;
  await net.syncStateTable.set(s);
}

/**
 * Memberships are stored under the configuration's user group and not under the network id, so a
 * changed `userGroupId` must be set before this is called.
 */
async function auth(net: GlobalNetwork, user: UniId, role: NetworkUserRole): Promise<void> {
  await net.userAuthTable.set(new UserAuth(net.config.userGroupId, user, role));
}

describe("the loaded network's fields", () => {
  it("gives every network the phone's address 0x7C00 and names its provisioner after it", async () => {
    const a = await storedNetwork();
    // Two networks can have the same phone address, since each has its own address maps; the link
    // manager still registers them as two.
    const b = await storedNetwork();
    for (const n of [a, b]) {
      expect(n.localProvisioner?.shortId?.equals(std(0x7c00))).toBe(true);
      expect(n.localProvisioner?.name).toBe(`LocalProvisioner_${std(0x7c00)}`);
      expect(n.meshNetwork?.provisioner.shortId.hostAddr).toBe(0x7c00);
    }
    expect(phone.links.networks.size).toBe(2);
  });

  it.each([
    [199, ShortIdType.csr],
    [200, ShortIdType.std],
  ])("uses the all-devices address of the right kind for version %i", async (version, kind) => {
    // The two versions lie on either side of the change: 199 still gives a `csr` address, 200 the
    // first `std` one. A comparison that is off by one fails one of the rows.
    const n = await storedNetwork(UniId.localUserId, (c) => {
      c.version = version;
    });
    expect(n.groupAllShortId.type).toBe(kind);
  });

  it("builds a closed placeholder that renames the configuration it is given and registers no mesh network", () => {
    const c = new NetworkConfig(UniId.localUserId);
    c.name = "Mine";
    // The placeholder writes its own name into the very object it is given. A caller that still
    // needs the real name must not pass its live configuration.
    const p = GlobalNetwork.empty({ sdk: currentSdk(), config: c });
    // `in` asks whether the properties were set at all, which a read giving `undefined` would not
    // tell.
    expect([c.name, p.closed, "meshNetwork" in p, "stateWatcher" in p]).toEqual(["INIT/CLOSED", true, false, false]);
    expect(GlobalNetwork.empty({ sdk: currentSdk() }).config.ownerId?.equals(new UniId(new Uint8Array(16)))).toBe(true);
    expect(phone.links.networks.size).toBe(0);
  });

  it("writes its short text as name, slash, id, also with an empty name", async () => {
    const n = await storedNetwork(UniId.localUserId, (c) => {
      c.name = "";
    });
    expect(n.simpleInfo).toBe(`/${n.id}`);
  });
});

describe("its SDK context", () => {
  it("reads the settings, services, link manager, waiter registry and signal strengths of its own context while two are open", async () => {
    // The test's own context is open; a second one makes the process-wide names refuse.
    const other = currentSdk();
    const radio = fakeRadio();
    // From here two contexts are open and `currentSdk()` throws, so the test's own context had to
    // be fetched before this line.
    const mine = new SdkContext({ name: "mine" });
    const links = new VornLinkManager(radio.port, mine);
    // The network below is built without a link manager and has to find this one through the
    // context's slot.
    mine.provide(VornLinkManager.slot, links);
    const watcher = new OnlineRecords();
    let synchronizers = 0;
    NetworkServices.of(mine).install({
      runtime: {
        newStateWatcher: () => watcher,
        newControllable: () => {
          throw new Error("no live objects here");
        },
      },
      cloud: {
        // Counts the call and hands the work to the first context's service, so the network gets a
        // usable synchroniser while the count proves which context was asked.
        newSynchronizer: (network) => {
          synchronizers++;
          return NetworkServices.of(other).cloud.newSynchronizer(network);
        },
      },
    });
    const c = new NetworkConfig(UniId.localUserId);
    c.networkId = UniId.randId();
    const n = new GlobalNetwork(c, { sdk: mine, provider: phone.provider, lanManager: () => phone.lan });
    try {
      n.initTables();
      // These compare by identity: an equal object from the other context would not do.
      expect(n.sdk).toBe(mine);
      expect(n.setting).toBe(sysConfigOf(mine));
      expect(n.stateWatcher).toBe(watcher);
      expect(synchronizers).toBe(1);
      expect(n.mesh.linkManager).toBe(links);
      expect(links.networks.size).toBe(1);
      expect(n.pendingTasks).toBe(PendingPromises.of(mine));
      expect(n.rssiMap).toBe(mine.get(GlobalNetwork.rssiSlot));
      expect(n.mesh.rssiMap).toBe(mine.get(GlobalNetwork.rssiSlot));
      // The gateway port waits on the context's registry.
      const online = n.udpPort.online().catch((e: unknown) => e);
      // The wait is registered under a key that contains the network id. The `catch` on the
      // promise turns its later rejection into a value, which is inspected after the close.
      expect(PendingPromises.of(mine).keys).toContain(`/network/online/${n.id}`);
      expect(PendingPromises.of(other).keys).toEqual([]);
      // The placeholder belongs to the context it is given, and names none by itself while two are open.
      expect(GlobalNetwork.empty({ sdk: mine }).sdk).toBe(mine);
      // The error comes from `currentSdk()` in the argument, before `empty()` is entered.
      expect(() => GlobalNetwork.empty({ sdk: currentSdk() })).toThrow(SdkContextError);
      // The mesh layer below still reads the process-wide debug switches on close, so the close runs with one
      // context open (the link manager taken out of the context first, which would close it); the port's wait
      // ends with the network.
      mine.provide(VornLinkManager.slot, undefined);
      mine.close();
      await n.close();
      expect(await online).toBeInstanceOf(Error);
    } finally {
      // Also runs after the closes above succeeded, so closing the context and the network must
      // tolerate a second call. When an assertion fails earlier, these are the calls that do the
      // closing.
      mine.close();
      await n.close();
      radio.port.dispose();
    }
  });
});

describe("keys", () => {
  it("derives the mesh key from the root key's first 16 bytes and the network id only", () => {
    const root = Uint8Array.from({ length: 32 }, (_, i) => i);
    const otherTail = Uint8Array.from(root);
    // Index 20 lies behind the first 16 bytes, so this root differs from the other one just where
    // the derivation must not look.
    otherTail[20] = 0xff;
    const id1 = UniId.fromString("0a0a0a0a-0000-4000-8000-00000000000a");
    const id2 = UniId.fromString("0b0b0b0b-0000-4000-8000-00000000000b");
    expect(hexOf(deriveNetworkKey(root, id1))).toBe(hexOf(deriveNetworkKey(otherTail, id1)));
    expect(hexOf(deriveNetworkKey(root, id1))).not.toBe(hexOf(deriveNetworkKey(root, id2)));
  });

  it("creates one root key for a local network, also when two preparations ask at once, and none later", async () => {
    const n = await storedNetwork();
    // Two calls overlap and a third follows. If each made its own root, there would be more than
    // one row, or the key in memory would differ from the stored one; both are checked below.
    await Promise.all([n.initKeys(), n.initKeys()]);
    await n.initKeys();
    const stored = await toList(n.keyStoreTable.values());
    expect(stored).toHaveLength(1);
    expect(hexOf(stored[0]?.key1 as Uint8Array)).toBe(hexOf(n.keyStores.get("GLK1")?.key1 as Uint8Array));
    expect(hexOf(n.vornNetKey as Uint8Array)).toBe(hexOf(deriveNetworkKey(stored[0]?.key1 as Uint8Array, n.id)));
  });
});

describe("preparation and the default group", () => {
  it("creates no default group for a cloud network never fully downloaded, and one once it was", async () => {
    signIn(cloudUser);
    const n = await storedNetwork(cloudUser);
    // Nothing has been downloaded yet, so the group may exist in the cloud without being known
    // here. Creating one now could give the home two.
    await n.prepare();
    expect(await toList(n.groupTable.values())).toEqual([]);
    await fullySynced(n);
    // With the sync record in place, this call creates the group. The `prepare()` after it checks
    // again and must find that group, as the single `true` below demands.
    await n.checkCreates();
    await n.prepare();
    const groups = await toList(n.groupTable.values());
    expect(groups.map((g) => g?.shortId?.equals(n.groupAllShortId))).toEqual([true]);
  });

  it("lets only the owner create the default group", async () => {
    Log.enable = true;
    signIn(otherUser);
    const n = await storedNetwork(cloudUser);
    // The download is marked as done so that the role alone can stop the creation. Even an
    // administrator's membership is not enough for it.
    await fullySynced(n);
    await auth(n, otherUser, NetworkUserRole.admin);
    await n.prepare();
    world.sink.take(/only owner is allowed to checkCreates\(\)\./);
    expect(await toList(n.groupTable.values())).toEqual([]);
    world.sink.printed;
  });

  it("keeps the address of a deleted device mapped until the device operations remove it", async () => {
    const n = await storedNetwork();
    const d = new DeviceConfig(n.id);
    d.id = UniId.randId();
    d.shortId = std(0x21);
    await n.deviceTable.set(d);
    await n.rebuildRelations();
    await n.deviceTable.remove(d.id as UniId);
    // The row is gone by now, yet the entry from the first rebuild stays: a rebuild doesn't drop
    // an address because its device has no row any more.
    await n.rebuildRelations();
    expect(n.shortIdToUniId.get(std(0x21))?.equals(d.id)).toBe(true);
  });
});

describe("address maps", () => {
  it("maps each stored device to the address its record reads, and a group over a device that shares it", async () => {
    const n = await storedNetwork();
    const device = (name: string, linkType: LinkType, shortId: ShortId): DeviceConfig => {
      const d = new DeviceConfig(n.id);
      d.id = UniId.randId();
      d.name = name;
      d.linkType = linkType;
      d.shortId = shortId;
      return d;
    };
    const csr = (x: number) => ShortId.from(x, { type: ShortIdType.csr }) as ShortId;
    const devices = [
      device("std mesh", LinkType.meshVorn, std(0x21)),
      device("legacy row", LinkType.meshVorn, std(0x22)),
      device("other link", LinkType.none, csr(0x9002)),
      device("under the group", LinkType.meshVorn, std(0xc005)),
    ];
    await n.deviceTable.multiSet(devices);
    const group = new GroupConfig(n.id);
    group.id = UniId.randId();
    // The same address as the device "under the group". The rebuild must let the group win, so
    // 0xc005 leads to the group's id.
    group.shortId = std(0xc005);
    await n.groupTable.set(group);
    // A row written by an earlier version holds the legacy form of a std-mesh device's address.
    const db = phone.manager.provider.getDb();
    await db.execute("UPDATE `DeviceConfig` SET `shortId` = ? WHERE `name` = 'legacy row'", [csr(0x9001).rawShortId]);
    // The SQL went past the table, whose cache may still hold the row as it was before.
    phone.manager.provider.tableCache("DeviceConfig").clear();
    await n.rebuildRelations();
    // Leaves out the device whose address the group has taken, since looking up 0xc005 no longer
    // leads back to it. The other three must map both ways.
    const read = (await toList(n.deviceTable.values())).filter(
      (d): d is DeviceConfig => d !== undefined && d.name !== "under the group",
    );
    expect(read).toHaveLength(3);
    for (const d of read) {
      // The name stands in both lists so that a failure tells which device is wrong.
      expect([d.name, String(n.toShortId(d.id as UniId))]).toEqual([d.name, String(d.shortId)]);
      expect(n.shortIdToUniId.get(d.shortId as ShortId)?.equals(d.id)).toBe(true);
    }
    // The stored `csr` address of a mesh device is read in its `std` form. The device below has no
    // mesh link and keeps its `csr` address unchanged.
    expect(String(n.toShortId(devices[1]?.id as UniId))).toBe(String(csr(0x9001).toStd()));
    expect(String(n.toShortId(devices[2]?.id as UniId))).toBe(String(csr(0x9002)));
    expect(n.shortIdToUniId.get(std(0xc005))?.equals(group.id)).toBe(true);
  });

  it("leaves out of the maps a group whose stored address is no group address, so the device there keeps it", async () => {
    const n = await storedNetwork();
    const lamp = new DeviceConfig(n.id);
    lamp.id = UniId.randId();
    lamp.linkType = LinkType.meshVorn;
    lamp.shortId = std(0x21);
    await n.deviceTable.set(lamp);
    const group = new GroupConfig(n.id);
    group.id = UniId.randId();
    group.name = "Hall";
    group.shortId = std(0xc005);
    await n.groupTable.set(group);
    // A damaged row, or another build's: the group holds the lamp's own (unicast) address.
    const db = phone.manager.provider.getDb();
    // The group was saved with a proper address first; SQL then gives it 0x21, the address of the
    // lamp.
    await db.execute("UPDATE `GroupConfig` SET `shortId` = ? WHERE `name` = 'Hall'", [std(0x21).rawShortId]);
    phone.manager.provider.tableCache("GroupConfig").clear();
    await n.rebuildRelations();
    // Groups take precedence over devices in these maps. If this group were not left out, 0x21
    // would lead to it and the lamp could no longer be found by its address.
    expect(n.shortIdToUniId.get(std(0x21))?.equals(lamp.id)).toBe(true);
    expect(n.toShortId(group.id as UniId)).toBeUndefined();
    expect((await n.devices.getDeviceConfigByShortId(std(0x21)))?.id?.equals(lamp.id)).toBe(true);
    world.sink.take(/no group address/);
  });

  it("refuses to load a std-mesh device whose legacy address has no std form, as its record's reader does", async () => {
    const n = await storedNetwork();
    const d = new DeviceConfig(n.id);
    d.id = UniId.randId();
    d.linkType = LinkType.meshVorn;
    d.shortId = std(0x21);
    await n.deviceTable.set(d);
    const legacy = ShortId.from(0x8b00, { type: ShortIdType.csr }) as ShortId;
    // No WHERE is needed, as this database holds a single device.
    await phone.manager.provider.getDb().execute("UPDATE `DeviceConfig` SET `shortId` = ?", [legacy.rawShortId]);
    phone.manager.provider.tableCache("DeviceConfig").clear();
    // The whole rebuild rejects here, whereas a group with a bad address is just left out. 0x9001
    // in the test above can be converted to `std`; 0x8b00 cannot.
    await expect(n.rebuildRelations()).rejects.toThrow(/^a meshVorn device cannot keep address 0x8b00/);
  });
});

describe("caches", () => {
  it("keeps the ids written last when the signal strengths pass their bound, also those rewritten in place", () => {
    const m = new RssiMap(30000);
    // Fills the map exactly to its bound, so nothing has been dropped yet. The small time values
    // make the readings old, which doesn't matter, because `has()` and `size` ignore age.
    for (let i = 0; i < RssiMap.MIN_ENTRIES; i++) m.setAt(`k${i}`, -50, 1 + i);
    m.setAt("k0", -60, 1000);
    // One entry too many, so the one written longest ago goes. That is k1, because k0 was just
    // rewritten; in the next round k2 is rewritten and k3 goes.
    m.setAt("new", -70, 1001);
    expect([m.size, m.has("k0"), m.has("k1"), m.has("new")]).toEqual([RssiMap.MIN_ENTRIES, true, false, true]);
    m.setAt("k2", -61, 1002);
    m.setAt("newer", -71, 1003);
    expect([m.size, m.has("k2"), m.has("k3"), m.has("newer")]).toEqual([RssiMap.MIN_ENTRIES, true, false, true]);
    expect([...m.keys()].slice(-4)).toEqual(["k0", "new", "k2", "newer"]);
  });

  it.each([
    { name: "renewed in place", between: (_m: RssiMap) => {}, same: true },
    { name: "deleted meanwhile", between: (m: RssiMap) => m.delete("a"), same: false },
    { name: "cleared meanwhile", between: (m: RssiMap) => m.clear(), same: false },
    {
      name: "dropped by the bound meanwhile",
      // Together with "a" this is one entry more than the bound, so "a", the oldest, is pushed
      // out.
      between: (m: RssiMap) => {
        for (let i = 0; i < RssiMap.MIN_ENTRIES; i++) m.setAt(`k${i}`, -50, Date.now());
      },
      same: false,
    },
  ])("keeps a copy's reading through the record of the first one: $name", ({ between, same }) => {
    const m = new RssiMap(30000);
    // Without an earlier record, `renewAt` makes one and returns it. The caller keeps it and
    // passes it back with the next reading of the same id.
    const first = m.renewAt(undefined, "a", -50, Date.now());
    between(m);
    // The kept record may be reused just as long as the map still holds it. After a delete, a
    // clear or a drop, writing into it would lose the reading, so a new record has to be made.
    const again = m.renewAt(first, "a", -60, Date.now());
    expect([again === first, m.get("a"), [...m.keys()].at(-1), m.size <= RssiMap.MIN_ENTRIES]).toEqual([
      same,
      -60,
      "a",
      true,
    ]);
  });

  it("moves a renewed record to the end once the map keeps its write order", () => {
    const m = new RssiMap(30000);
    // One record more than the bound: k0 has been dropped, and k1 would be the next to go.
    const records = Array.from({ length: RssiMap.MIN_ENTRIES + 1 }, (_, i) => m.renewAt(undefined, `k${i}`, -50, i));
    // Renewing through the kept record must count as a write and move k5 to the end, or a lamp
    // heard all the time could be dropped as the oldest.
    m.renewAt(records[5], "k5", -61, 1000);
    expect([m.size, m.has("k0"), [...m.keys()].at(-1)]).toEqual([RssiMap.MIN_ENTRIES, false, "k5"]);
  });

  it("reads like a map of strengths, a stale one answering none", () => {
    const m = new RssiMap(1000);
    // 5,000 ms old in a map that accepts 1,000 ms. `get()` then answers `undefined`, while
    // `has()`, `size` and the iterations still show the entry, so code that walks the map sees
    // stale readings too.
    m.setAt("old", -80, Date.now() - 5000);
    m.set("new", -40);
    expect([m.get("old"), m.get("new"), m.has("old"), m.size]).toEqual([undefined, -40, true, 2]);
    const seen: string[] = [];
    m.forEach((v, k) => {
      seen.push(`${k}=${v}`);
    });
    expect([[...m], [...m.values()], seen]).toEqual([
      [
        ["old", -80],
        ["new", -40],
      ],
      [-80, -40],
      ["old=-80", "new=-40"],
    ]);
  });

  it("keeps the signal strength of every lamp of a 1,000-lamp network", async () => {
    const n = await storedNetwork();
    const ids = Array.from({ length: 1000 }, (_, i) => {
      const id = UniId.randId();
      // Makes the lamp known to the network, which also raises its node count.
      n.devices.addIdPair(id, std(0x100 + i));
      return id;
    });
    const storage = n.vornStorage;
    // The strengths run from -40 to -99, so no real reading equals -127, the answer for an id
    // without one.
    for (const [i, id] of ids.entries()) storage.onRssi(-40 - (i % 60), id);
    // Each lamp's beacon is heard too, under the id of its MAC address.
    for (let i = 0; i < ids.length; i++) {
      // These are 1,000 further ids, so about 2,000 compete for room. A bound that is too small
      // would push out the lamps' readings, which were written first. The last two bytes hold the
      // index: 999 gives 3 and 231.
      storage.onRssi(-45, UniId.macId(Uint8Array.of(0xa4, 0xc1, 0x38, 0, i >> 8, i & 0xff)));
    }
    const lost = ids.filter((id) => n.rssiMap.rssiOf(id) === -127 || n.nearRssiMap.rssiOf(id) === -127);
    expect(lost).toEqual([]);
    expect(n.rssiMap.rssiOf(ids[999] as UniId)).toBe(-40 - (999 % 60));
  });

  it("tells its mesh network how many devices it has, which sizes the receive windows", async () => {
    const n = await storedNetwork();
    // The network may already count nodes of its own, so the test compares with this starting
    // value.
    const before = n.vornStorage.nodeCount ?? 0;
    for (let i = 0; i < 1000; i++) n.devices.addIdPair(UniId.randId(), std(0x100 + i));
    expect(n.vornStorage.nodeCount).toBe(before + 1000);
  });

  it("saves nothing for an id that has no row and is no known entity, and merges earlier reports otherwise", async () => {
    const n = await storedNetwork();
    n.initTables();
    n.initCaches();
    // This id belongs to nothing, so the call must write no row; the count of 1 at the end covers
    // it.
    await n.saveStatus(UniId.randId(), new TagList());
    const d = new DeviceConfig(n.id);
    d.id = UniId.randId();
    d.shortId = std(0x21);
    await n.deviceTable.set(d);
    // The row is written after the save answered: the test awaits that write.
    const inserted = vi.spyOn(n.tagStatusTable, "set");
    // The spies still call the real methods. They record the promise of each write, which
    // `saveStatus()` itself doesn't wait for.
    const merged = vi.spyOn(n.tagStatusTable, "setFields");
    const first = new TagList();
    first.add(16, Uint8Array.of(1));
    await n.saveStatus(d.id, first);
    expect(inserted).toHaveBeenCalledOnce();
    await inserted.mock.results[0]?.value;
    expect(await n.tagStatusTable.get(d.id as UniId)).toBeDefined();
    const second = new TagList();
    second.add(17, Uint8Array.of(0x40));
    // The row exists now, so the save goes through `setFields` and not `set`. Tag 17 replaces tag
    // 16 in `status`, while `fullStatus` holds the 16 of the earlier report.
    await n.saveStatus(d.id, second);
    expect(merged).toHaveBeenCalledOnce();
    await merged.mock.results[0]?.value;
    const row = await n.tagStatusTable.get(d.id as UniId);
    expect(row?.status.tags.map((t) => t.tagId)).toEqual([17]);
    expect(row?.fullStatus.tags.map((t) => t.tagId).sort()).toEqual([16]);
    expect((await toList(n.tagStatusTable.values())).length).toBe(1);
  });

  it("drops every room item of a changed device and keeps those of other targets", async () => {
    const n = await storedNetwork();
    n.initCaches();
    const room = UniId.randId();
    const dev = new DeviceConfig(n.id);
    dev.id = UniId.randId();
    const other = UniId.randId();
    const item = (target: UniId) => {
      const r = new RoomItem(n.id);
      r.roomId = room;
      r.targetId = target;
      return r;
    };
    await n.roomItemTable.set(item(dev.id));
    await n.roomItemTable.set(item(other));
    await n.roomItemOf(room, dev.id);
    // A lookup without a room is cached under a key of its own, so one device can have several
    // entries. Clearing has to go by the target, not by one exact pair.
    await n.roomItemOf(undefined, dev.id);
    await n.roomItemOf(room, other);
    n.clearEntityCache(dev);
    const cache = n.cachedRoomItem;
    // `getCached` looks without loading, so a dropped entry stays visible as missing. The freshly
    // made `Pair` finds entries by its contents, as the kept one below shows.
    expect(cache?.getCached(new Pair(room, dev.id))).toBeUndefined();
    expect(cache?.getCached(new Pair(undefined, dev.id))).toBeUndefined();
    expect(cache?.getCached(new Pair(room, other))).toBeDefined();
  });

  it("gives a stored scene its runtime object, the same one until the scene changes, and an unknown id none", async () => {
    const n = await storedNetwork();
    n.initCaches();
    const config = new SceneConfig(n.id);
    config.id = UniId.randId();
    config.name = "Evening";
    config.type = SceneType.local;
    await n.sceneTable.set(config);
    const cache = n.cachedSceneControllable;
    if (cache === undefined) throw new Error("no scene cache");
    const scene = await cache.getAsync(config.id);
    expect(scene).toBeInstanceOf(Scene);
    expect(scene?.config.name).toBe("Evening");
    expect(scene?.network).toBe(n);
    expect(await cache.getAsync(config.id)).toBe(scene);
    expect(await cache.getAsync(UniId.randId())).toBeUndefined();
    // Changes the row alone. The cache entry is then dropped by the next call, and the following
    // lookup builds a new scene from the row.
    await n.sceneTable.setFields(config.id, { name: "Night" });
    n.clearEntityCache(config);
    expect((await cache.getAsync(config.id))?.config.name).toBe("Night");
  });

  it("gives a second preparation new, empty caches and keeps its synchroniser", async () => {
    const n = await storedNetwork();
    await n.prepare();
    const sync = n.synchronizer;
    const recent = n.recentManager;
    await n.roomItemOf(UniId.randId(), UniId.randId());
    await n.prepare();
    expect(n.synchronizer).toBe(sync);
    // A second preparation replaces the recent manager but not the synchroniser. Code should
    // therefore read `recentManager` from the network each time and not hold on to it across a
    // `prepare()`.
    expect(n.recentManager).not.toBe(recent);
    expect(n.cachedRoomItem?.length).toBe(0);
  });

  it("keeps its table views through a preparation, and builds them anew for another user group", async () => {
    const n = await storedNetwork();
    const [devices, memberships] = [n.deviceTable, n.userAuthTable];
    await n.prepare();
    expect(n.deviceTable).toBe(devices);
    expect(n.userAuthTable).toBe(memberships);
    // The memberships are kept under the user group: once it changes, they are read under the new one.
    n.config.userGroupId = UniId.randId();
    // The user group's id has just changed, so this preparation must replace the membership view.
    // The row written next goes through the new view and is read back there.
    await n.prepare();
    expect(n.userAuthTable).not.toBe(memberships);
    await auth(n, otherUser, NetworkUserRole.installer);
    expect((await n.userAuthTable.get(otherUser))?.role).toBe(NetworkUserRole.installer);
  });
});

describe("user rights", () => {
  it("makes everybody the owner of a local network, since its creation", async () => {
    const n = await storedNetwork();
    expect([await n.users.isOwner(), await n.users.isAdmin()]).toEqual([true, true]);
    const owner = await n.users.getOwnerAuth();
    // No membership was stored by the test: the owner entry is made up from the configuration and
    // starts at its creation time.
    expect([owner?.role, owner?.startUtc]).toEqual([NetworkUserRole.owner, n.config.createUtc]);
  });

  it("corrects a cloud owner stored as admin (logging it every time) and makes up a missing owner row", async () => {
    Log.enable = true;
    signIn(cloudUser, "me@example.com");
    const n = await storedNetwork(cloudUser);
    // There is no membership row yet, and the signed-in user still counts as owner because the
    // configuration names them.
    expect(await n.users.isOwner()).toBe(true);
    await auth(n, cloudUser, NetworkUserRole.admin);
    expect(await n.users.isOwner()).toBe(true);
    expect(await n.users.isOwner()).toBe(true);
    expect(world.sink.take(/Check user auth because owner's auth is not owner: /)).toHaveLength(2);
    // The correction is applied to the answer and not to the table. The stored role stays `admin`,
    // which is why the message came twice for two calls.
    expect((await n.userAuthTable.get(cloudUser))?.role).toBe(NetworkUserRole.admin);
    expect((await n.users.getUserAuth())?.userInfo.email).toBe("me@example.com");
    world.sink.take(/Check user auth/);
  });

  it.each([
    [NetworkUserRole.installer, true],
    [NetworkUserRole.admin, true],
    [NetworkUserRole.userMax, false],
    [NetworkUserRole.guest, false],
  ])("counts %s as administrator: %s", async (role, admin) => {
    signIn(otherUser, "@startsWithAt");
    const n = await storedNetwork(cloudUser);
    await auth(n, otherUser, role);
    expect(await n.users.isAdmin()).toBe(admin);
    expect((await n.users.getUserAuth())?.userInfo.phone).toBe("@startsWithAt");
  });
});

describe("gateways waiting for their Wi-Fi side", () => {
  it("starts the first peer provisioning 8000 ms after preparing, and none once the user switched away", async () => {
    installFakeRuntime();
    const n = await storedNetwork();
    const other = await storedNetwork();
    for (const a of [0x10, 0x12]) {
      const g = new DeviceConfig(n.id);
      g.id = UniId.randId();
      g.shortId = std(a);
      g.role = DeviceRole.ROUTER;
      await n.deviceTable.set(g);
    }
    const peers: number[] = [];
    // Records when a peer provisioning is queued but runs nothing. Returning the transaction lets
    // callers that await `push` go on.
    vi.spyOn(TransactionProcessor.prototype, "push").mockImplementation(async (t) => {
      if (t instanceof RtTransAddPeerDeviceByOob) peers.push(Date.now());
      return t;
    });
    // Faked only after the networks and gateways are stored, so that this set-up ran on real time.
    vi.useFakeTimers();
    const steps = { stepMs: 5, limitMs: 1000 };
    const prepared = Date.now();
    await settle(phone.manager.switchTo(n.config), steps);
    // Switching used up some fake time itself, so that part is subtracted: the clock now stands
    // 7,900 ms after `prepared`, just short of the 8,000.
    await vi.advanceTimersByTimeAsync(7900 - (Date.now() - prepared));
    expect(peers).toEqual([]);
    // Goes on to 8,400 ms, by which time both gateways, 0x10 and 0x12, have had their turn.
    await vi.advanceTimersByTimeAsync(500);
    expect(peers.length).toBe(2);
    expect(peers[0] as number).toBeGreaterThanOrEqual(prepared + 8000);

    peers.length = 0;
    // Preparing again sets the delay going once more, and the switch that follows has to cancel
    // it. The 10 seconds below reach well past the 8,000 ms.
    await settle(n.prepare(), steps);
    await settle(phone.manager.switchTo(other.config), steps);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(peers).toEqual([]);
  });

  it("ends its own waits and timers when it closes", async () => {
    const n = await storedNetwork();
    vi.useFakeTimers();
    const fired: string[] = [];
    n.after(1000, () => fired.push("after"));
    const wait = n.sleep(8000);
    // The two kinds of wait end differently: `sleep()` rejects, so that code awaiting it stops,
    // while the callback given to `after()` is dropped without a word.
    await n.close();
    await expect(wait).rejects.toThrow(/network closed/);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fired).toEqual([]);
  });
});

describe("what is missing fails clearly", () => {
  it("refuses to create a network on a manager whose list was never loaded", async () => {
    // A new start on which neither `openDatabase()` nor `load()` was called.
    const fresh = world.start();
    await expect(fresh.manager.create("X")).rejects.toThrow("the network list is not loaded: call load() first.");
  });

  it("sends no environment to a network without its all-devices group", async () => {
    const n = await storedNetwork();
    n.initCaches();
    // Spied on the prototype, so it catches the send whichever `NetworkMessages` object makes it.
    // The network was never prepared, so it has no default group to address, and the call must end
    // quietly.
    const queued = vi.spyOn(NetworkMessages.prototype, "sendAccessData");
    await n.messages.syncNetEnv();
    expect(queued).not.toHaveBeenCalled();
  });

  it("keeps each network's recent items apart when two load at once", async () => {
    const a = await storedNetwork();
    const b = await storedNetwork();
    for (const n of [a, b]) {
      n.initTables();
      n.initCaches();
      const d = new DeviceConfig(n.id);
      d.id = UniId.randId();
      // Each name carries its network's id, so an item that ends up in the wrong list shows where
      // it came from.
      d.name = `in ${n.id}`;
      await n.deviceTable.set(d);
      const r = new Recent(n.id);
      // A recent item has the id of the device it stands for, and `getRecent()` finds the entity
      // through it.
      r.id = d.id;
      r.type = RecentType.device;
      await n.recentTable.set(r);
    }
    const [la, lb] = await Promise.all([a.recentManager?.getRecent(), b.recentManager?.getRecent()]);
    expect(la?.map((r) => r.entity?.name)).toEqual([`in ${a.id}`]);
    expect(lb?.map((r) => r.entity?.name)).toEqual([`in ${b.id}`]);
  });

  it("announces a removed network under its own name, not the placeholder's", async () => {
    const n = await storedNetwork();
    const seen: string[] = [];
    const sub = bus.onChange(NetworkConfig).listen((e) => {
      if (e.event === ChangeEvent.delete) seen.push((e.changed as NetworkConfig).name ?? "");
    });
    await phone.manager.remove(n.config);
    // Waits one timer turn, so that an event delivered later than the removal is still caught.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    // Removing swaps in a placeholder, and `empty()` renames the configuration it is given. If it
    // got this one, the event or the object would read "INIT/CLOSED" instead of "Home".
    expect([seen, n.config.name]).toEqual([["Home"], "Home"]);
  });
});
