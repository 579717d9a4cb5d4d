/*
 * Runs the organisation manager on a test database, a stub HTTP engine and a recording log sink,
 * to check how the downloaded directory nodes and the stored rooms form one tree. The outer setup
 * queues a reply and refreshes from it, so each test starts with the area "Site" holding the
 * network node "Home", bound to `netA`. The room tests then write rooms and their nesting through
 * `db.a`, and the manager reads them through the tables its host opens. The host's callbacks share
 * `current` and `switched` with the tests, so both are reset before each one.
 */
import { RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UniId } from "../base/struct/index.ts";
import { usingAccount } from "../home/cloud/test/current_account.ts";
import { StubEngine } from "../home/cloud/test/stub_engine.ts";
import { NetworkConfig } from "../home/data/network.ts";
import { RoomConfigTable1N, RoomItemTableNN } from "../home/data/room.orm.ts";
import { RoomConfig, RoomItem } from "../home/data/room.ts";
import { type EntityDb, installTestPlatform, netA, openEntityDb, uid } from "../home/data/test/entity_db.ts";
import { setHttpEngine } from "../util/http/http_engine.ts";
import { Log } from "../util/log.ts";
import { currentSdk } from "../util/sdk_context.ts";
import { DirectoryNodeConfig, DirectoryNodeType } from "./data/directory.ts";
import { type OrganizationHost, OrganizationManager, type RoomDirectoryNodeConfig } from "./organization_manager.ts";

let db: EntityDb;
let engine: StubEngine;
let sink: RecordingLogSink;
let org: OrganizationManager;
/**
 * Written by the host's `switchTo` and read back by its `currentNetworkId`, so a switch in a test
 * has a lasting effect until the next setup.
 */
let current: UniId | undefined;
const switched: NetworkConfig[] = [];
const me = uid(1);
const netNodeId = uid(0x51);

/**
 * A node in the reply's form: ids as strings and the type as its number, so a network node carries
 * 1.
 */
function node(dirId: UniId, name: string, path: string, type: DirectoryNodeType, config: Record<string, unknown> = {}) {
  return { userId: String(me), dirId: String(dirId), name, path, createUtc: 1, type: type.value, config };
}

function room(id: UniId, name: string): RoomConfig {
  const r = new RoomConfig(netA);
  r.id = id;
  r.name = name;
  return r;
}

/**
 * The outer room goes into `tagId` and the inner one into `targetId`: `inside(roomA, roomB)`
 * places B in A.
 */
function inside(outer: UniId, innerId: UniId): RoomItem {
  const i = new RoomItem(netA);
  i.tagId = outer;
  i.targetId = innerId;
  return i;
}

const [roomA, roomB, roomC, roomD] = [uid(0xa1), uid(0xb1), uid(0xc1), uid(0xd1)];

beforeEach(async () => {
  sink = new RecordingLogSink();
  installTestPlatform({ logSink: sink });
  db = await openEntityDb();
  engine = new StubEngine();
  setHttpEngine("sdk", engine, currentSdk());
  usingAccount.setToken("tok", 0, String(me), "me@x", "t");
  current = undefined;
  // Emptied in place, since the array is a constant that the host's callback and the tests both
  // hold.
  switched.length = 0;
  const provider = db.provider;
  const network = new NetworkConfig(me);
  network.networkId = netA;
  const host: OrganizationHost = {
    // Only `netA` is known; any other id answers undefined, which the test of an unknown network
    // relies on.
    getNetworkConfig: async (id) => (id.equals(netA) ? network : undefined),
    switchTo: async (c) => {
      switched.push(c);
      current = c.networkId;
    },
    currentNetworkId: () => current,
    // A new table for each call, but on the same provider, so rows the tests store are found.
    rooms: (id) => new RoomConfigTable1N(new RoomConfig(id), { provider }),
    roomItems: (id) => new RoomItemTableNN(new RoomItem(id), { provider }),
  };
  org = new OrganizationManager(host, { provider }, currentSdk());
  // The tables have to exist before the refresh below stores the nodes in them.
  await org.initTables();
  // Queued before the refresh that uses it up. The `bindId` of "Home" is what lets
  // `getNetworkNode(netA)` find that node.
  engine.reply({
    code: 200,
    response: {
      rspCode: 0,
      directories: [
        node(uid(0x50), "Site", "/", DirectoryNodeType.area),
        node(netNodeId, "Home", "/Site/", DirectoryNodeType.network, { bindId: String(netA) }),
      ],
    },
  });
  await org.refreshNodes();
});

afterEach(async () => {
  // The manager goes before the database it works on. Logging is switched off again because some
  // tests turn it on.
  org.dispose();
  Log.enable = false;
  await db.dispose();
});

describe("nodes", () => {
  // "/" already ends with a slash, so none is added; an empty path gets none either and gives
  // "N/"; "/a" lacks one and becomes "/a/N/".
  it.each([
    ["/", "N", "/N/"],
    ["", "N", "N/"],
    ["/a", "N", "/a/N/"],
  ])("the full path of a node at %j named %s is %j", (path, name, full) => {
    const n = new DirectoryNodeConfig();
    n.path = path;
    n.name = name;
    expect(n.fullPath).toBe(full);
  });

  it("stores the downloaded tree, and a refresh drops nodes the reply no longer lists", async () => {
    // With undefined as the parent, the top of the tree is asked for.
    expect((await org.subNodes(undefined)).map((n) => n.name)).toEqual(["Site"]);
    const area = (await org.subNodes(undefined))[0] as DirectoryNodeConfig;
    expect((await org.subNodes(area)).map((n) => n.name)).toEqual(["Home"]);
    engine.reply({
      code: 200,
      response: { rspCode: 0, directories: [node(uid(0x52), "Other", "/", DirectoryNodeType.area)] },
    });
    await org.refreshNodes();
    expect((await org.subNodes(undefined)).map((n) => n.name)).toEqual(["Other"]);
    // "Home" was missing from the second reply as well, so no node is bound to `netA` any more.
    expect(await org.getNetworkNode(netA)).toBeUndefined();
  });

  it("keeps the stored tree when the reply is refused", async () => {
    // An entry with a name but no ids makes the whole refresh fail, and the tree stored by the
    // setup must survive it.
    engine.reply({ code: 200, response: { rspCode: 0, directories: [{ name: "no ids" }] } });
    await expect(org.refreshNodes()).rejects.toThrow(/directory without its/);
    expect((await org.subNodes(undefined)).map((n) => n.name)).toEqual(["Site"]);
  });
});

describe("rooms as nodes", () => {
  beforeEach(async () => {
    await db.a.room.multiSet([room(roomA, "A"), room(roomB, "B"), room(roomC, "C"), room(roomD, "Attic")]);
    // A holds B and B holds C; the "Attic" is in no room.
    await db.a.roomItem.multiSet([inside(roomA, roomB), inside(roomB, roomC)]);
  });

  it("gives a network node the rooms that no room places inside another, by name", async () => {
    const net = (await org.getNetworkNode(netA)) as DirectoryNodeConfig;
    // B and C are each the inner room of an item, so they are left out at this level.
    expect((await org.subNodes(net)).map((n) => n.name)).toEqual(["A", "Attic"]);
  });

  it("nests rooms three deep with their parents and paths, and a room's sub-nodes never hold an enclosing room", async () => {
    // 2 is the value of the room type. The parents are then followed outwards from C to B to A.
    const c = (await org._getNode(2, roomC, netA)) as RoomDirectoryNodeConfig;
    const b = c.parent as RoomDirectoryNodeConfig;
    expect([b.name, (b.parent as RoomDirectoryNodeConfig).name]).toEqual(["B", "A"]);
    // A node's path ends with its parent, so C's own name is not in it.
    expect(c.path).toBe("/Site/Home/A/B/");
    // This places A inside C, although A already encloses C through B. C's only inner room is thus
    // one of its own parents, and the list has to come out empty.
    await db.a.roomItem.set(inside(roomC, roomA));
    const subs = await org.subNodes(c);
    expect(subs.map((n) => n.name)).toEqual([]);
  });

  it("stops the walk outwards when room items form a cycle", async () => {
    Log.enable = true;
    // Closes the ring: going outwards from A leads to C, then B, then A again, so a walk without a
    // check would not end.
    await db.a.roomItem.set(inside(roomC, roomA));
    const a = await org._getNode(2, roomA, netA);
    expect(a?.name).toBe("A");
    sink.take(/room items form a cycle/);
  });

  it("restores a saved room node and switches to its network; a room of an unknown network falls back", async () => {
    // The order of the keys matters, because the text saved from the restored node is compared
    // with this one as a string.
    const text = JSON.stringify({ type: 2, dirId: String(roomB), networkId: String(netA) });
    const b = await org.loadNode(text);
    expect(b?.name).toBe("B");
    expect(switched.map((n) => String(n.networkId))).toEqual([String(netA)]);
    expect(OrganizationManager.saveText(b as DirectoryNodeConfig)).toBe(text);
    Log.enable = true;
    // The room exists, but the host knows no network 0x99, so the manager logs the failure and
    // answers with the network node "Home" instead.
    const other = JSON.stringify({ type: 2, dirId: String(roomB), networkId: String(uid(0x99)) });
    expect((await org.loadNode(other))?.name).toBe("Home");
    expect(sink.take(/restore node from string/)).toHaveLength(1);
    expect((await org.loadNode(""))?.name).toBe("Home");
  });
});
