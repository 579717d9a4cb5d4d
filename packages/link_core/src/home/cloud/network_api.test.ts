/*
 * Runs the cloud's network requests against a stub HTTP engine and a real entity database, so that
 * URL, body, reply parsing and the writes that follow success are checked together. A typical test
 * seeds the tables, queues a JSON reply on the engine, starts a request in the current SDK
 * context, then looks at what was sent, what is stored, what the bus announced and what the host
 * was asked to do. Database, host, engine and log sink are rebuilt before each test and shared
 * through module variables. Bus events are read only after a flush. The property tests feed random
 * replies and bytes to the parsers, which must accept them or refuse them as malformed.
 */
import { RecordingLogSink } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OobInfo, OobType } from "../../base/protocol/device_uuid.ts";
import { ShortId, type UniId } from "../../base/struct/index.ts";
import { ProvisioningType } from "../../core/provisioning/provisioning_data.ts";
import { bus, type OnChange } from "../../util/bus.ts";
import { IllegalArgumentException, isMalformedInput, RspCodeException } from "../../util/error.ts";
import { setHttpEngine } from "../../util/http/http_engine.ts";
import { Log } from "../../util/log.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { SqlWhereObj, toList } from "../../util/storage/index.ts";
import { hexBytes, hexOf } from "../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { DeviceConfig } from "../data/device.ts";
import { NetworkConfig } from "../data/network.ts";
import { type EntityDb, installTestPlatform, openEntityDb, uid } from "../data/test/entity_db.ts";
import { UserAuth } from "../data/user.ts";
import {
  CheckPendingNetworkAccess,
  Create,
  cloudProvisioningDataIn,
  Delete,
  GetNetworkList,
  GetProvisioningData,
  type PendingAccessNetwork,
  PutPendingNetworkAccess,
  RemoveGatewayOnline,
  SingleKeyInfo,
  UpdateBaseInfo,
} from "./network_api.ts";
import { usingAccount } from "./test/current_account.ts";
import { TestNetworkHost } from "./test/network_host.ts";
import { StubEngine } from "./test/stub_engine.ts";

let db: EntityDb;
let host: TestNetworkHost;
let engine: StubEngine;
let sink: RecordingLogSink;

const me = uid(1);
const other = uid(2);
const [netA, netB, netC] = [uid(0xa), uid(0xb), uid(0xc)];
/**
 * Each group id is its network's id plus 0x10, so netA (0xa) goes with groupA (0x1a). Memberships
 * are stored by group, not by network, which is why the two sets must stay distinct.
 */
const [groupA, groupB, groupC] = [uid(0x1a), uid(0x1b), uid(0x1c)];

/**
 * Builds a configuration as the tables hold it, for seeding rows or passing to a request; `pulled`
 * builds the same network in the cloud's JSON form.
 */
function network(id: UniId, owner: UniId, name: string, group: UniId): NetworkConfig {
  const n = new NetworkConfig(owner);
  n.networkId = id;
  n.name = name;
  n.userGroupId = group;
  return n;
}

/** A network object of the cloud's list, with the owner as "userId" and the membership beside it. */
function pulled(id: UniId, owner: UniId, name: string, group: UniId, withAuth = true): Record<string, unknown> {
  // The membership carries no group id of its own: `GetNetworkList` fills it in from the network's
  // `userGroupId`. Without `withAuth` the `userAuth` key is absent altogether, which the request
  // reads as no membership rather than as an error.
  return {
    userId: String(owner),
    networkId: String(id),
    name,
    version: 200,
    userGroupId: String(group),
    ...(withAuth
      ? { userAuth: { userId: String(me), role: 80, startUtc: 1, quitUtc: -2, source: "", userInfo: {} } }
      : {}),
  };
}

beforeEach(async () => {
  sink = new RecordingLogSink();
  // The platform is installed before the database is opened, and the host comes after both because
  // it is built on the database's provider.
  installTestPlatform({ logSink: sink });
  db = await openEntityDb();
  host = new TestNetworkHost(db.provider);
  engine = new StubEngine();
  setHttpEngine("sdk", engine, currentSdk());
  // The token set here turns up as `accessToken` in the bodies that the provisioning tests
  // compare.
  usingAccount.setToken("tok", 0, String(me), "me@x", "t");
});

afterEach(async () => {
  // One test switches logging on; resetting it here keeps that from leaking into the tests after
  // it.
  Log.enable = false;
  await db.dispose();
});

/**
 * Reduces each row to its name and whether `me` owns it, such as "C/other". Sorting makes the
 * comparison independent of the table's order.
 */
async function storedIds(): Promise<string[]> {
  return (await toList(host.networkTable.values()))
    .map((n) => `${n?.name}/${n?.ownerId?.equals(me) ? "me" : "other"}`)
    .sort();
}

async function membershipGroups(): Promise<string[]> {
  // Selects by condition on the user, as the request itself does, because one user has a row for
  // each group.
  const byUser = new SqlWhereObj().equal("userId", me);
  return (await toList(host.memberships.values({ where: byUser }))).map((a) => String(a?.groupId)).sort();
}

/**
 * Must be called before the request starts, since the listener collects only what is fired after
 * it subscribes.
 */
function listEvents(): OnChange<NetworkConfig>[] {
  const seen: OnChange<NetworkConfig>[] = [];
  bus.onChange(NetworkConfig).listen((e) => seen.push(e));
  return seen;
}

/**
 * Waits for one zero-delay timer, so that promise callbacks already pending run first and the bus
 * events have reached their listeners before a test reads them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("GetNetworkList", () => {
  beforeEach(async () => {
    await host.networkTable.multiSet([network(netA, me, "A", groupA), network(netB, me, "B", groupB)]);
    await host.memberships.multiSet([new UserAuth(groupA, me), new UserAuth(groupB, me)]);
  });

  it("removes what the reply lacks, writes what it lists, rewrites the memberships and leaves a dropped network", async () => {
    // The current network is the one missing from the reply, which is what forces the switch
    // checked at the end.
    host.current = netA;
    const events = listEvents();
    engine.reply({
      code: 200,
      response: { rspCode: 0, networks: [pulled(netB, me, "B", groupB), pulled(netC, other, "C", groupC)] },
    });
    const r = await new GetNetworkList(me, host).in(currentSdk()).start();
    expect(r.networks.map((n) => n.name)).toEqual(["B", "C"]);
    // A GET has its JSON body placed in the query string, hence the `?body=` after the path.
    expect(engine.requests[0]?.url).toMatch(new RegExp(`/v2/network/users/${me}/networks/\\?body=`));
    // Stored were A and B, and the reply lists B and C: A has no counterpart and is removed, while
    // B is overwritten and C added.
    expect(await storedIds()).toEqual(["B/me", "C/other"]);
    // groupA is no longer the group of a listed network, so its membership is stale and goes;
    // those of B and C are written from the reply.
    expect(await membershipGroups()).toEqual([String(groupB), String(groupC)].sort());
    await flush();
    // The whole list is announced in a single event whose `changed` is an array, not in one event
    // per network.
    expect(events.map((e) => (Array.isArray(e.changed) ? e.changed.map((n) => n.name) : "one"))).toEqual([["B", "C"]]);
    // netA is not in the pulled list, so the first network of the reply, B, becomes current.
    expect(host.switched.map((n) => n?.name)).toEqual(["B"]);
  });

  // The table is keyed by owner and network id together. Writing A under its new owner without
  // removing the old row first would leave both A/me and A/other.
  it("removes and writes again a network whose owner changed", async () => {
    host.current = netB;
    engine.reply({
      code: 200,
      response: { rspCode: 0, networks: [pulled(netA, other, "A", groupA), pulled(netB, me, "B", groupB)] },
    });
    await new GetNetworkList(me, host).in(currentSdk()).start();
    expect(await storedIds()).toEqual(["A/other", "B/me"]);
    // netB is still listed, so the current network stays and the host is not asked to switch.
    expect(host.switched).toEqual([]);
  });

  // An empty list is a valid answer, unlike a reply with no `networks` at all: every stored
  // network counts as removed and both memberships are stale.
  it("empties the user's networks and memberships on an empty list and leaves no current network", async () => {
    host.current = netA;
    engine.reply({ code: 200, response: { rspCode: 0, networks: [] } });
    await new GetNetworkList(me, host).in(currentSdk()).start();
    expect(await storedIds()).toEqual([]);
    expect(await membershipGroups()).toEqual([]);
    // One call with undefined, which differs from no call at all: the host has to learn that no
    // network is left.
    expect(host.switched).toEqual([undefined]);
  });

  it("makes the first network current when none is, and a network without membership adds no row", async () => {
    engine.reply({ code: 200, response: { rspCode: 0, networks: [pulled(netC, other, "C", groupC, false)] } });
    await new GetNetworkList(me, host).in(currentSdk()).start();
    expect(host.switched.map((n) => n?.name)).toEqual(["C"]);
    // The seeded memberships of A and B are stale, and C brings none, so the user ends up with no
    // row.
    expect(await membershipGroups()).toEqual([]);
  });

  // Two of the cases contain a well-formed network B, so a request that wrote before it had read
  // the whole reply would show up in the tables.
  it.each([
    ["no networks", {}],
    ["an element that is no map", { networks: [pulled(netB, me, "B", groupB), 7] }],
    ["a membership of the wrong kind", { networks: [{ ...pulled(netB, me, "B", groupB), userAuth: [1] }] }],
  ])("refuses a reply with %s before touching a table", async (_n, rest) => {
    engine.reply({ code: 200, response: { rspCode: 0, ...rest } });
    const e = await new GetNetworkList(me, host)
      .in(currentSdk())
      .start()
      .catch((x) => x);
    expect(isMalformedInput(e)).toBe(true);
    expect(await storedIds()).toEqual(["A/me", "B/me"]);
    expect(await membershipGroups()).toHaveLength(2);
  });

  it("never crashes on random replies and writes nothing from a reply it refused", async () => {
    const anyValue = fc.jsonValue({ maxDepth: 2 });
    const element = fc.oneof(
      fc.record(
        { userId: anyValue, networkId: anyValue, name: anyValue, userGroupId: anyValue, userAuth: anyValue },
        { requiredKeys: [] },
      ),
      anyValue,
    );
    // The tables are seeded once for the whole property, not per run, so an accepted reply changes
    // what later runs start from. That is why `before` is read inside each run.
    await fc.assert(
      fc.asyncProperty(
        fc.record({ networks: fc.oneof(fc.array(element, { maxLength: 4 }), anyValue) }, { requiredKeys: [] }),
        async (rest) => {
          engine.reply({ code: 200, response: { rspCode: 0, ...rest } });
          const before = await storedIds();
          const out = await new GetNetworkList(me, host)
            .in(currentSdk())
            .start()
            .catch((x) => x);
          // The column codecs report each value they refuse.
          sink.take(/fromJson error field/);
          // An accepted reply may rightly have rewritten the tables; only a refused one must leave
          // them as they were.
          if (out instanceof GetNetworkList) return;
          expect(isMalformedInput(out) || out instanceof RspCodeException).toBe(true);
          expect(await storedIds()).toEqual(before);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("the other network requests", () => {
  it("Create sends the network without its user group and stores the returned one", async () => {
    const n = network(netC, me, "C", groupC);
    // The reply names the network uid(9) on purpose: the returned configuration must keep the id
    // the request asked for, netC, while its user group is taken from the reply.
    engine.reply({
      code: 200,
      response: { rspCode: 0, network: { ...pulled(netC, me, "C", groupC), networkId: String(uid(9)) } },
    });
    const r = await new Create(n, host).in(currentSdk()).start();
    const sent = engine.lastBody()?.network as Record<string, unknown>;
    // The body drops the group id and sets `createGroup` instead, even though the configuration
    // passed in has a group.
    expect(sent.userGroupId).toBeUndefined();
    expect(sent.createGroup).toBe(true);
    expect(r.returned?.networkId?.equals(netC)).toBe(true);
    expect(r.returned?.userGroupId?.equals(groupC)).toBe(true);
    expect(host.saved).toHaveLength(1);
  });

  it("Delete of a network the cloud no longer has removes the row and announces it", async () => {
    await host.networkTable.set(network(netA, me, "A", groupA));
    const events = listEvents();
    // 31000 is listed in the request's `allowedRspCode`, so the request completes as a success and
    // still removes the local row.
    engine.reply({ code: 200, response: { rspCode: 31000 } });
    await new Delete(network(netA, me, "A", groupA), host).in(currentSdk()).start();
    expect(await storedIds()).toEqual([]);
    await flush();
    expect(events.map((e) => e.event.name)).toEqual(["delete"]);
  });

  it("UpdateBaseInfo refuses a network without its ids before anything is sent", () => {
    // The constructor itself throws, so there is no promise to await and the engine sees no
    // request.
    expect(() => new UpdateBaseInfo(new NetworkConfig(), {}, host.networkTable)).toThrow(IllegalArgumentException);
    expect(engine.requests).toEqual([]);
  });

  it("PutPendingNetworkAccess: the OOB id in hex in the path, no link settings without a network name, a new key per request", async () => {
    const oob = new OobInfo();
    oob.type = OobType.static;
    oob.id = hexBytes("0a ff");
    oob.value = hexBytes("01 02");
    const make = (ssid: string | null) =>
      new PutPendingNetworkAccess({
        networkId: netA,
        deviceId: uid(5),
        shortId: ShortId.from(0x8001) as ShortId,
        name: "gw",
        oob,
        ssid,
        psw: "pw",
      }).in(currentSdk());
    const first = make(null);
    await first.start();
    const body = engine.lastBody() as Record<string, Record<string, unknown>>;
    // The id bytes 0a and ff become "0aff", keeping the leading zero. The closing `$` also shows
    // that a PUT adds no query to the path.
    expect(engine.requests[0]?.url).toMatch(
      new RegExp(`/v2/network/networks/${netA}/devices/${uid(5)}/pendingAccesses/0aff$`),
    );
    // A null network name omits the link settings entirely, even though a password was given.
    expect(body.linkConfig).toBeUndefined();
    expect(body.oob).toEqual({ type: "static", value: "0102" });
    expect(body.dsk?.keyId).toBe("DSK1");
    expect(body.dsk?.key).toMatch(/^[0-9a-f]{32}$/);
    // The key is drawn when the request object is built, so starting the same object again, as in
    // a retry, sends the same key. A new object draws its own.
    await first.start();
    expect((engine.lastBody() as typeof body).dsk?.key).toBe(body.dsk?.key);
    await make("home").start();
    const again = engine.lastBody() as typeof body;
    expect(again.linkConfig).toEqual({ ssid: "home", psw: "pw" });
    expect(again.dsk?.key).not.toBe(body.dsk?.key);
  });

  it("SingleKeyInfo packs the key id, its length and the key", () => {
    const k = new SingleKeyInfo();
    k.keyId = new TextEncoder().encode("DSK1");
    k.key = hexBytes("00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f");
    // 44534b31 is "DSK1" in ASCII, 10 is the length 16 in hex, and the 16 key bytes follow: 4 + 1
    // + 16 = 21 bytes.
    expect(hexOf(k.bytes)).toBe("44534b311000010203040506070809" + "0a0b0c0d0e0f");
    const back = new SingleKeyInfo();
    back.parse(k.bytes);
    expect(back.key).toEqual(k.key);
  });

  it("SingleKeyInfo refuses a key its length byte cannot count, rather than sending one no peer reads back", () => {
    const k = new SingleKeyInfo();
    k.keyId = new TextEncoder().encode("DSK1");
    k.key = new Uint8Array(256);
    expect(() => k.bytes).toThrow(IllegalArgumentException);
    // 255 is the largest length one byte can hold, so this key must survive the round trip where
    // 256 is refused.
    k.key = new Uint8Array(255);
    expect(SingleKeyInfo.decode(k.bytes).key).toEqual(k.key);
  });

  it("SingleKeyInfo decodes any bytes or refuses them as malformed", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 24 }), (bytes) => {
        const k = parseOrFailCleanly(() => SingleKeyInfo.decode(bytes));
        // Bytes after the key are ignored by the decoder, so only the consumed prefix is compared:
        // a length byte of 3 consumes 4 + 1 + 3 = 8 bytes.
        if (k !== undefined) expect(k.bytes).toEqual(bytes.subarray(0, 5 + k.key.length));
      }),
    );
  });

  it("CheckPendingNetworkAccess: done without the peer's record announces none and is not ready", async () => {
    const events: unknown[] = [];
    let syncs = 0;
    const net: PendingAccessNetwork = {
      networkId: netA,
      syncFully: async () => {
        syncs++;
      },
      getDeviceConfig: async () => undefined,
      // Keeps just the changed value, which is null when the sync brought no record for the peer.
      publishEvent: (e) => events.push(e.changed),
    };
    const oob = new OobInfo();
    oob.id = hexBytes("01");
    const check = new CheckPendingNetworkAccess(net, uid(5), oob).in(currentSdk());
    engine.reply({ code: 200, response: { rspCode: 0, pendingAccess: { status: "done" } } });
    await check.start();
    // In order: the cloud reports done, the check is still not ready for want of a local record,
    // one full sync ran, and one event carrying null was published.
    expect([check.isServerDone, await check.isReady(), syncs, events]).toEqual([true, false, 1, [null]]);
    Log.enable = true;
    engine.reply({ code: 200, response: { rspCode: 0, pendingAccess: { status: "later" } } });
    await check.start();
    expect(String(check.status)).toBe("later");
    // `isServerDone` compares with the shared `done` instance, so an unknown text is kept as a
    // status but never counts as done, even after an earlier done.
    expect(check.isServerDone).toBe(false);
    expect(sink.take(/fromValue of invalid: later\./)).toHaveLength(1);
    // A reply without `pendingAccess` is logged and leaves the last status in place instead of
    // resetting it to pending.
    engine.reply({ code: 200, response: { rspCode: 0 } });
    await check.start();
    expect(String(check.status)).toBe("later");
    expect(sink.take(/Why CheckPendingNetworkAccess rsp not exist access\?/)).toHaveLength(1);
  });

  it("CheckPendingNetworkAccess is ready when the peer's record came with the sync", async () => {
    const found = new DeviceConfig(netA);
    const net: PendingAccessNetwork = {
      networkId: netA,
      syncFully: async () => {},
      // Readiness needs both halves: the done status from the cloud and a record that the network
      // can look up.
      getDeviceConfig: async () => found,
      publishEvent: () => {},
    };
    const check = new CheckPendingNetworkAccess(net, uid(5), new OobInfo()).in(currentSdk());
    engine.reply({ code: 200, response: { rspCode: 0, pendingAccess: { status: "done" } } });
    await check.start();
    expect(await check.isReady()).toBe(true);
  });

  it("GetProvisioningData sends the device's random and reads the key and the random back", async () => {
    engine.reply({
      code: 200,
      response: { rspCode: 0, deviceKey: "AAECAwQFBgcICQoLDA0ODw==", prov: { random: "AQID" } },
    });
    const r = await new GetProvisioningData(uid(7), "fastOob", hexBytes("0a0b")).in(currentSdk()).start();
    // "Cgs=" is the base64 of 0a 0b. The device id travels in the path, and the access token is
    // added to what the request packs.
    expect(engine.lastBody()).toEqual({ type: "fastOob", device: { random: "Cgs=" }, accessToken: "tok" });
    expect(hexOf(r.deviceKey as Uint8Array)).toBe("000102030405060708090a0b0c0d0e0f");
    expect(hexOf(r.provRandom as Uint8Array)).toBe("010203");
    // Three ways to be malformed: no device key, no random inside `prov`, and a key that is not
    // base64.
    for (const bad of [
      { prov: { random: "AQID" } },
      { deviceKey: "AA==", prov: {} },
      { deviceKey: "*", prov: { random: "AQ==" } },
    ]) {
      engine.reply({ code: 200, response: { rspCode: 0, ...bad } });
      expect(
        isMalformedInput(
          await new GetProvisioningData(uid(7), "fastOob", hexBytes("0a"))
            .in(currentSdk())
            .start()
            .catch((x) => x),
        ),
      ).toBe(true);
    }
  });

  it("serves the mesh's fast provisioning with the cloud's key and random, and keeps the cloud's refusal", async () => {
    engine.reply({
      code: 200,
      response: { rspCode: 0, deviceKey: "AAECAwQFBgcICQoLDA0ODw==", prov: { random: "AAECAwQFBgcICQoL" } },
    });
    const request = {
      deviceId: uid(7),
      type: ProvisioningType.fastOob,
      deviceRandom: hexBytes("0a0b"),
      timeoutMs: 15000,
    };
    const data = await cloudProvisioningDataIn(currentSdk()).getProvisioningData(request);
    expect(engine.lastBody()).toEqual({ type: "fastOob", device: { random: "Cgs=" }, accessToken: "tok" });
    expect([hexOf(data.deviceKey), hexOf(data.provRandom)]).toEqual([
      "000102030405060708090a0b0c0d0e0f",
      "000102030405060708090a0b",
    ]);
    // Unlike `Delete`, this request does not allow 31000, so the same code rejects here, and the
    // source passes the exception on with its code intact.
    engine.reply({ code: 200, response: { rspCode: 31000, reason: "device not exist" } });
    const refused = await cloudProvisioningDataIn(currentSdk())
      .getProvisioningData(request)
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(RspCodeException);
    expect((refused as RspCodeException).rspCode).toBe(31000);
    sink.take(/31000|device not exist/);
  });

  it("RemoveGatewayOnline writes the short address in decimal", async () => {
    await new RemoveGatewayOnline(netA, 0x8002).in(currentSdk()).start();
    // 0x8002 is 32770 in decimal.
    expect(engine.requests[0]?.url).toMatch(new RegExp(`/processor/networks/${netA}/shortIds/32770/onlineStatus$`));
    expect(engine.requests[0]?.method.name).toBe("DELETE");
  });
});
