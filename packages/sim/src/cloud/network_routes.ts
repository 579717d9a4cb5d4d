// The network API of the stand-in cloud: networks with their members, roles and keys, the transaction log
// and the full download, pending accesses of gateways' peers, provisioning data, gateway online entries,
// organisation directories, push messages, shares and join requests. Each request's token, membership and
// role are checked here: the app trusts what the cloud answers.
import { randomBytes, randomInt, randomUUID } from "node:crypto";
import { CryptoBox } from "@quenlo/link_core/core/security/crypto_box.ts";
import { NetworkUserRole } from "@quenlo/link_core/home/data/user.enum.ts";
import { configInfo, fold, knownKind, METHODS } from "./fold.ts";
import { dropStaleJoins, JOIN_LIFE_MS } from "./join_life.ts";
import { checkName } from "./names.ts";
import { pushedSince, queuePush } from "./push_table.ts";
import type { CloudContext, Route } from "./routes.ts";
import { tokenDigest, withoutShareId } from "./store.ts";
import { CloudError, int, isJson, type Json, list, map, Rsp, text } from "./wire.ts";

export const Role = { owner: 80, admin: 60, user: 40, guest: 20, invalid: 0 } as const;

/** How long an uploaded invitation takes join requests, ms: as long as the owner's phone looks for them. */
const SHARE_LIFE_MS = 300_000;
const UUID = /^[\da-f]{8}-[\da-f]{4}-[\da-f]{4}-[\da-f]{4}-[\da-f]{12}$/;

function uuidParam(s: string, what: string): string {
  const v = s.toLowerCase();
  if (!UUID.test(v)) throw new CloudError(Rsp.BAD_REQUEST, `${what} should be an id.`);
  return v;
}

interface NetworkRow {
  networkId: string;
  ownerId: string;
  userGroupId: string;
  json: Json;
  syncUtc: number;
  createUtc: number;
}

function networkRow(c: CloudContext, nid: string): NetworkRow | undefined {
  const r = c.store.get("SELECT * FROM networks WHERE networkId = ?", nid);
  if (r === undefined) return undefined;
  return {
    networkId: String(r.networkId),
    ownerId: String(r.ownerId),
    userGroupId: String(r.userGroupId),
    json: JSON.parse(String(r.json)) as Json,
    syncUtc: Number(r.syncUtc),
    createUtc: Number(r.createUtc),
  };
}

/** The network object as the cloud sends it: the owner as "userId". */
function networkJson(n: NetworkRow): Json {
  return {
    ...n.json,
    userId: n.ownerId,
    networkId: n.networkId,
    userGroupId: n.userGroupId,
    createUtc: n.createUtc,
    syncUtc: n.syncUtc,
  };
}

function memberJson(r: Record<string, unknown>): Json {
  return {
    groupId: r.groupId,
    userId: r.userId,
    startUtc: r.startUtc,
    quitUtc: r.quitUtc,
    role: r.role,
    source: r.source,
    userInfo: JSON.parse(String(r.userInfo)),
  };
}

/** A membership that counts now: a role above none, and a permit without an end or whose end is still ahead. */
const CURRENT = "m.role > 0 AND (m.expiresUtc = 0 OR m.expiresUtc > ?)";

/** The user's role in the network now: the owner's, a current member's, or none once a permit has run out. */
function roleIn(c: CloudContext, network: NetworkRow, user: string): number {
  if (network.ownerId === user) return Role.owner;
  const m = c.store.get(
    `SELECT m.role FROM members m WHERE m.groupId = ? AND m.userId = ? AND ${CURRENT}`,
    network.userGroupId,
    user,
    c.now,
  );
  return m === undefined ? Role.invalid : Number(m.role);
}

/** The signed-in user's network and role; one below `min` is refused (an owner always passes). */
function access(c: CloudContext, rawNid: string, min: number): { user: string; network: NetworkRow; role: number } {
  const user = c.cloud.session(c.body.accessToken).userId;
  const nid = uuidParam(rawNid, "network id");
  const network = networkRow(c, nid);
  if (network === undefined) throw new CloudError(Rsp.NOT_FOUND, "network not found.");
  const role = roleIn(c, network, user);
  if (role < Math.max(min, 1)) {
    throw new CloudError(Rsp.DENIED, `permission denied, yours: ${role}.`, "You have no permission for this network.");
  }
  return { user, network, role };
}

function touch(c: CloudContext, nid: string): void {
  c.store.run("UPDATE networks SET syncUtc = ? WHERE networkId = ?", c.now, nid);
}

/**
 * Makes the user a member with that role, until `expiresUtc` (0: no end). The member's "account" is the
 * login id the cloud holds, whatever the user's own profile says.
 */
function addMember(c: CloudContext, groupId: string, userId: string, role: number, source: string, expiresUtc = 0) {
  const user = c.store.get("SELECT loginId, baseInfo FROM users WHERE userId = ?", userId);
  const info = user === undefined ? {} : { ...(JSON.parse(String(user.baseInfo)) as Json), account: user.loginId };
  c.store.run(
    "INSERT OR REPLACE INTO members(groupId, userId, role, startUtc, quitUtc, source, userInfo, expiresUtc) VALUES (?,?,?,?,?,?,?,?)",
    groupId,
    userId,
    role,
    c.now,
    -2,
    source,
    JSON.stringify(info),
    expiresUtc,
  );
}

/**
 * When an approval's permit ends: "expires" is a span in ms from the approval, or (a value past 1973 as a
 * time) the moment itself; none, 0 or below means no end.
 */
function permitEnd(c: CloudContext, expires: unknown): number {
  if (typeof expires !== "number" || !Number.isSafeInteger(expires) || expires <= 0) return 0;
  return expires >= 1e11 ? expires : c.now + expires;
}

/** A directory node of the network in the user's organisation tree, at the top. */
function addNetworkNode(c: CloudContext, userId: string, n: NetworkRow | { networkId: string; json: Json }): void {
  const exists = c.store
    .all("SELECT json FROM dirs WHERE userId = ?", userId)
    .some((r) => (JSON.parse(String(r.json)) as Json & { config?: Json }).config?.bindId === n.networkId);
  if (exists) return;
  const dirId = randomUUID();
  const node = {
    userId,
    dirId,
    name: String(n.json.name ?? "network"),
    path: "/",
    createUtc: c.now,
    type: 1,
    config: { bindId: n.networkId },
  };
  c.store.run("INSERT INTO dirs(userId, dirId, json) VALUES (?,?,?)", userId, dirId, JSON.stringify(node));
}

/** Queues a push message for a login id. */
export function push(
  c: Pick<CloudContext, "store" | "now">,
  loginId: string,
  message: { uri: string; method: string; body?: Json },
): void {
  queuePush(c.store, c.now, loginId, message);
}

function loginIdOf(c: CloudContext, userId: string): string | undefined {
  const r = c.store.get("SELECT loginId FROM users WHERE userId = ?", userId);
  return r === undefined ? undefined : String(r.loginId);
}

function keyInfo(c: CloudContext, nid: string): Json[] {
  return c.store.all("SELECT * FROM keys WHERE networkId = ?", nid).map((k) => ({
    networkId: nid,
    keyId: Buffer.from(String(k.keyId), "ascii").toString("base64"),
    keyType: k.keyType,
    key1: Buffer.from(k.key1 as Uint8Array).toString("base64"),
    key2: "",
  }));
}

/** One uploaded record: accepted and folded, accepted as already held, or refused with its own code. */
function takeRecord(c: CloudContext, nid: string, user: string, item: unknown): Json {
  if (!isJson(item)) return { id: null, rspCode: Rsp.BAD_RECORD, reason: "record should be a map." };
  const id = item.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id))
    return { id: id ?? null, rspCode: Rsp.BAD_RECORD, reason: "id should be an integer." };
  const uri = item.uri;
  const method = item.method;
  const value = item.value;
  if (typeof uri !== "string" || !knownKind(uri)) return { id, rspCode: Rsp.BAD_RECORD, reason: "unknown uri." };
  if (typeof method !== "string" || !METHODS.has(method))
    return { id, rspCode: Rsp.BAD_RECORD, reason: "unknown method." };
  if (value !== undefined && !isJson(value)) return { id, rspCode: Rsp.BAD_RECORD, reason: "value should be a map." };
  const methodSig = `${method}:${uri}`;
  if (method !== "DELETE" && uri.toLowerCase().startsWith("devices/")) {
    const did = (uri.split("/")[1] ?? "").toLowerCase();
    const holder = deviceHolder(c, did);
    if (holder !== undefined && holder.networkId !== nid) {
      if (!movesHere(c, holder, user, item)) {
        return { id, rspCode: Rsp.HELD_ELSEWHERE, reason: "device belongs to another network." };
      }
      letGo(c, holder, did, user);
    }
  }
  const held = c.store.get("SELECT 1 FROM trans WHERE networkId = ? AND id = ? AND methodSig = ?", nid, id, methodSig);
  if (held !== undefined) {
    c.cloud.counters.droppedRepeats++;
    return { id, rspCode: 0, reason: "already held." };
  }
  // The record is the uploader's: its owner is the signed-in user, whatever the record claims.
  const record = { ...item, ownerId: user, networkId: nid, methodSig, value: value ?? {} };
  c.store.run(
    "INSERT INTO trans(networkId, id, methodSig, ownerId, uri, method, json, receivedUtc) VALUES (?,?,?,?,?,?,?,?)",
    nid,
    id,
    methodSig,
    String(record.ownerId),
    uri,
    method,
    JSON.stringify(record),
    c.now,
  );
  fold(c.store, nid, uri, method, (value ?? {}) as Json);
  return { id, rspCode: 0, reason: "" };
}

/**
 * Whether a record of a device another network holds takes the device over: a new add of it ("PUT" of the device
 * itself) by an administrator of the holder. Such a user got the device's key from this cloud, and the device,
 * reset by hand and provisioned anew, is in the new network's mesh now. What tells a new add from an old one is
 * the key it carries: the device holds the key of its last provisioning, the last one this cloud handed out for
 * it, and an add with that key (handed to its uploader) moves the device whatever the phone's clock said when it
 * wrote the add. A device whose key this cloud never handed out (a passive one, which takes none; one provisioned
 * with its test key; a gateway's peer) moves by an add dated after the holder's last record of it. Anything else (a change, a part, an add with an earlier key or an older date, anyone else's) leaves the
 * device where it is.
 */
function movesHere(c: CloudContext, holder: NetworkRow, user: string, item: Json): boolean {
  const uri = String(item.uri);
  if (item.method !== "PUT" || uri.split("/").length !== 2) return false;
  if (roleIn(c, holder, user) < Role.admin) return false;
  const did = (uri.split("/")[1] ?? "").toLowerCase();
  const out = c.store.get("SELECT keyDigest, userId FROM keysOut WHERE deviceId = ?", did);
  if (out !== undefined) {
    const key = isJson(item.value) ? item.value.deviceKey : undefined;
    const keyBytes = typeof key === "string" ? Buffer.from(key, "base64") : Buffer.alloc(0);
    return out.userId === user && keyBytes.length > 0 && out.keyDigest === keyDigest(keyBytes);
  }
  const at = item.occurUtc;
  if (typeof at !== "number" || !Number.isFinite(at)) return false;
  const last = c.store.get(
    "SELECT max(json_extract(json, '$.occurUtc')) AS at FROM trans WHERE networkId = ? AND (lower(uri) = ? OR substr(lower(uri), 1, ?) = ?)",
    holder.networkId,
    `devices/${did}`,
    did.length + 9,
    `devices/${did}/`,
  );
  const lastAt = last?.at;
  return typeof lastAt !== "number" || at > lastAt;
}

/**
 * The holder lets a device go that another of its administrator's networks took: a deletion of the device, with
 * every part of it, goes into the holder's log under the stored record's own uri, so that its phones pull it; and so
 * does one of each server timer and each scene step of the holder aimed at the device, and of each binding the
 * device sends as a switch, which the cloud keeps apart from it (a phone that removes a device sends those
 * deletions too).
 */
function letGo(c: CloudContext, holder: NetworkRow, did: string, user: string): void {
  const nid = holder.networkId;
  const device = c.store.all(
    "SELECT uri FROM objects WHERE networkId = ? AND kind = 'devices/' AND lower(uri) = ?",
    nid,
    `devices/${did}`,
  );
  const aimed = c.store
    .all("SELECT uri, value FROM objects WHERE networkId = ? AND kind IN ('onlineTimers/', 'scenes/items/')", nid)
    .filter((r) => String((JSON.parse(String(r.value)) as Json).targetId ?? "").toLowerCase() === did);
  // The bindings a switch sends are kept under the devices they drive: they go with the switch too.
  const sent = c.store
    .all(
      "SELECT uri, value FROM objects WHERE networkId = ? AND kind IN ('devices/passiveItems/', 'targets/passiveItems/')",
      nid,
    )
    .filter((r) => String((JSON.parse(String(r.value)) as Json).passiveId ?? "").toLowerCase() === did);
  // The bindings first: a phone that pulls them has none left to delete itself once the switch's deletion comes.
  for (const uri of [...sent, ...device, ...aimed].map((r) => String(r.uri))) logDeletion(c, nid, uri, user);
  touch(c, nid);
}

/** A deletion of `uri` in the network's log, as if `user` had uploaded it, folded into what the cloud keeps. */
function logDeletion(c: CloudContext, nid: string, uri: string, user: string): void {
  const methodSig = `DELETE:${uri}`;
  let id = randomInt(1, 2 ** 47);
  while (c.store.get("SELECT 1 FROM trans WHERE networkId = ? AND id = ? AND methodSig = ?", nid, id, methodSig))
    id = randomInt(1, 2 ** 47);
  const record = {
    ownerId: user,
    networkId: nid,
    methodSig,
    id,
    uri,
    method: "DELETE",
    ver: 2,
    value: {},
    occurUtc: c.now,
  };
  c.store.run(
    "INSERT INTO trans(networkId, id, methodSig, ownerId, uri, method, json, receivedUtc) VALUES (?,?,?,?,?,?,?,?)",
    nid,
    id,
    methodSig,
    user,
    uri,
    "DELETE",
    JSON.stringify(record),
    c.now,
  );
  fold(c.store, nid, uri, "DELETE", {});
}

/**
 * The network a device (its id in lower case) belongs to: the one whose configuration holds it, and when a file
 * of an older build has it in several, the one that took it first. None: the device is in no network.
 */
function deviceHolder(c: CloudContext, did: string): NetworkRow | undefined {
  const uri = `devices/${did}`;
  const rows = c.store.all("SELECT DISTINCT networkId FROM objects WHERE kind = 'devices/' AND lower(uri) = ?", uri);
  if (rows.length > 1) {
    const first = c.store.get(
      `SELECT networkId FROM trans WHERE networkId IN (${rows.map(() => "?").join(",")}) AND lower(uri) = ? ORDER BY seq LIMIT 1`,
      ...rows.map((r) => r.networkId),
      uri,
    );
    if (first !== undefined) return networkRow(c, String(first.networkId));
  }
  return rows[0] === undefined ? undefined : networkRow(c, String(rows[0].networkId));
}

/**
 * A device's provisioning key, for whoever may add it: a device that already belongs to a network is handed only
 * to an administrator (or the owner) of that network. To anyone else the device is one this cloud will not give
 * out, answered as an unknown device is (31000), which the app tells as a device it may not add.
 */
function provisioningData(c: CloudContext, deviceId: string): Json {
  const user = c.cloud.session(c.body.accessToken).userId;
  if (c.body.type !== "fastOob") throw new CloudError(Rsp.BAD_REQUEST, "type should be fastOob.");
  const did = uuidParam(deviceId, "device id");
  const holder = deviceHolder(c, did);
  if (holder !== undefined && roleIn(c, holder, user) < Role.admin) {
    throw new CloudError(Rsp.NOT_FOUND, "device belongs to another network.", "This device is in another network.");
  }
  const row = c.store.get("SELECT oobKey FROM prov WHERE deviceId = ?", did);
  if (row === undefined) throw new CloudError(Rsp.NOT_FOUND, "device not registered.", "This device is not known.");
  const random = Buffer.from(text(map(c.body, "device"), "random"), "base64");
  const provRandom = randomBytes(12);
  const deviceKey = CryptoBox.CMAC(
    new Uint8Array(row.oobKey as Uint8Array),
    new Uint8Array(Buffer.concat([random, provRandom])),
  );
  // The last key handed out is the one the device holds once provisioned: what a new add of it is told by.
  c.store.run(
    "INSERT OR REPLACE INTO keysOut(deviceId, keyDigest, userId, atUtc) VALUES (?,?,?,?)",
    did,
    keyDigest(deviceKey),
    user,
    c.now,
  );
  return { deviceKey: Buffer.from(deviceKey).toString("base64"), prov: { random: provRandom.toString("base64") } };
}

/** What the cloud keeps of a device key it handed out: its SHA-256, never the key. */
function keyDigest(key: Uint8Array): string {
  return tokenDigest(Buffer.from(key).toString("hex"));
}

function roleOf(name: unknown): number {
  if (typeof name === "number") return name;
  if (typeof name !== "string") throw new CloudError(Rsp.BAD_REQUEST, "role should be a name.");
  const r = NetworkUserRole.fromString(name);
  if (r.value === null || r.name === null) throw new CloudError(Rsp.BAD_REQUEST, `unknown role: ${name}.`);
  return r.value;
}

export const networkRoutes: Route[] = [
  [
    "GET",
    "v2/network/users/:userId/networks/",
    (c, [userId = ""]) => {
      const user = c.cloud.session(c.body.accessToken).userId;
      if (user !== userId.toLowerCase()) throw new CloudError(Rsp.DENIED, "not your network list.");
      const rows = c.store.all(
        `SELECT n.networkId, m.* FROM networks n JOIN members m ON m.groupId = n.userGroupId WHERE m.userId = ? AND ${CURRENT} ORDER BY n.createUtc`,
        user,
        c.now,
      );
      const networks = rows.map((r) => {
        const n = networkRow(c, String(r.networkId)) as NetworkRow;
        return { ...networkJson(n), userAuth: memberJson(r) };
      });
      return { networks };
    },
  ],
  [
    "PUT",
    "v2/network/networks/:nid",
    (c, [raw = ""]) => {
      const user = c.cloud.session(c.body.accessToken).userId;
      const nid = uuidParam(raw, "network id");
      const given = map(c.body, "network");
      checkName(given.name, "the network's name");
      const old = networkRow(c, nid);
      if (old !== undefined) {
        if (old.ownerId !== user) throw new CloudError(Rsp.EXISTS, "network exists.");
        return { network: networkJson(old) };
      }
      const json: Json = { ...given };
      for (const k of ["userId", "ownerId", "networkId", "userGroupId", "createGroup", "accessToken"]) delete json[k];
      const n: NetworkRow = {
        networkId: nid,
        ownerId: user,
        userGroupId: randomUUID(),
        json,
        syncUtc: c.now,
        createUtc: c.now,
      };
      c.store.tx(() => {
        c.store.run(
          "INSERT INTO networks(networkId, ownerId, userGroupId, json, syncUtc, createUtc) VALUES (?,?,?,?,?,?)",
          nid,
          user,
          n.userGroupId,
          JSON.stringify(json),
          n.syncUtc,
          n.createUtc,
        );
        addMember(c, n.userGroupId, user, Role.owner, "owner");
        c.store.run(
          "INSERT INTO keys(networkId, keyId, keyType, key1) VALUES (?,?,?,?)",
          nid,
          "GLK1",
          "ws.maes.cbc.128",
          randomBytes(32),
        );
        addNetworkNode(c, user, n);
      });
      return { network: networkJson(n) };
    },
  ],
  [
    "DELETE",
    "v2/network/networks/:nid",
    (c, [raw = ""]) => {
      const { network, role } = access(c, raw, Role.guest);
      if (role < Role.owner) throw new CloudError(Rsp.DENIED, "only the owner deletes a network.");
      const nid = network.networkId;
      c.store.tx(() => {
        for (const t of ["networks", "keys", "trans", "objects", "pending", "shares", "online"]) {
          c.store.run(`DELETE FROM ${t} WHERE networkId = ?`, nid);
        }
        c.store.run("DELETE FROM members WHERE groupId = ?", network.userGroupId);
        // A joiner still waiting for the owner's answer is told now, as by a refusal, not left waiting out its
        // while; the request takes no answer, not even for a home made again under the same id.
        dropStaleJoins(c.store, c.now);
        const waiting = c.store.all(
          "SELECT loginId, shareId FROM joins WHERE networkId = ? AND status = 'pending'",
          nid,
        );
        c.store.run("UPDATE joins SET status = 'gone', shareId = '' WHERE networkId = ? AND status = 'pending'", nid);
        for (const w of waiting) {
          push(c, String(w.loginId), {
            uri: `/share/networks/${nid}`,
            method: "DELETE",
            body: { shareId: String(w.shareId) },
          });
        }
      });
      return {};
    },
  ],
  [
    "GET",
    "v2/network/networks/:nid/baseInfo",
    (c, [raw = ""]) => ({ network: networkJson(access(c, raw, Role.guest).network) }),
  ],
  [
    "POST",
    "v2/network/networks/:nid/baseInfo",
    (c, [raw = ""]) => {
      const { network } = access(c, raw, Role.admin);
      const given = map(c.body, "network");
      checkName(given.name, "the network's name");
      const json: Json = { ...network.json };
      for (const k of ["name", "labels", "version", "config", "anonymousAccess", "anonymousAction"]) {
        if (given[k] !== undefined) json[k] = given[k];
      }
      c.store.run(
        "UPDATE networks SET json = ?, syncUtc = ? WHERE networkId = ?",
        JSON.stringify(json),
        c.now,
        network.networkId,
      );
      return {};
    },
  ],
  [
    "GET",
    "v2/network/networks/:nid/users",
    (c, [raw = ""]) => {
      const { network } = access(c, raw, Role.guest);
      const rows = c.store.all(
        `SELECT * FROM members m WHERE m.groupId = ? AND ${CURRENT}`,
        network.userGroupId,
        c.now,
      );
      return { groupMembers: rows.map(memberJson) };
    },
  ],
  [
    "GET",
    "v2/network/networks/:nid/configInfo",
    (c, [raw = ""]) => {
      const { network } = access(c, raw, Role.guest);
      return { networkConfig: configInfo(c.store, network.networkId, keyInfo(c, network.networkId)) };
    },
  ],
  [
    "PUT",
    "v2/network/networks/:nid/transactions",
    (c, [raw = ""]) => {
      const { network, user } = access(c, raw, Role.admin);
      const items = list(c.body, "transactions");
      const results = c.store.tx(() => items.map((item) => takeRecord(c, network.networkId, user, item)));
      c.cloud.counters.uploads++;
      touch(c, network.networkId);
      return { transactions: results };
    },
  ],
  [
    "GET",
    "v2/network/networks/:nid/transactions",
    (c, [raw = ""]) => {
      const { network } = access(c, raw, Role.guest);
      const nid = network.networkId;
      if (c.cloud.fullUpdateAsked.delete(nid)) return { reqFullUpdate: true };
      const range = map(c.body, "range");
      const from = int(range, "from");
      const to = Math.min(int(range, "to"), c.now);
      const rows = c.store.all(
        "SELECT json FROM trans WHERE networkId = ? AND receivedUtc >= ? AND receivedUtc <= ? ORDER BY seq",
        nid,
        from,
        to,
      );
      c.cloud.counters.pulls++;
      return { reqFullUpdate: false, range: { from, to }, transactions: rows.map((r) => JSON.parse(String(r.json))) };
    },
  ],
  [
    "PUT",
    "v2/network/networks/:nid/devices/:did/pendingAccesses/:oob",
    (c, [raw = "", did = "", oob = ""]) => {
      const { network } = access(c, raw, Role.admin);
      const deviceId = uuidParam(did, "device id");
      if (!/^[\da-f]*$/.test(oob)) throw new CloudError(Rsp.BAD_REQUEST, "oob id should be hex.");
      const body = { access: c.body.access, linkConfig: c.body.linkConfig, oob: c.body.oob, dsk: c.body.dsk };
      c.store.run(
        "INSERT OR REPLACE INTO pending(networkId, deviceId, oob, status, json) VALUES (?,?,?,?,?)",
        network.networkId,
        deviceId,
        oob,
        "pending",
        JSON.stringify(body),
      );
      return {};
    },
  ],
  [
    "GET",
    "v2/network/networks/:nid/devices/:did/pendingAccesses/:oob",
    (c, [raw = "", did = "", oob = ""]) => {
      const { network } = access(c, raw, Role.guest);
      const row = c.store.get(
        "SELECT status FROM pending WHERE networkId = ? AND deviceId = ? AND oob = ?",
        network.networkId,
        uuidParam(did, "device id"),
        oob,
      );
      if (row === undefined) throw new CloudError(Rsp.NOT_FOUND, "pending access not found.");
      return { pendingAccess: { status: row.status } };
    },
  ],
  ["GET", "mdms/devices/:did/provisioningData", (c, [did = ""]) => provisioningData(c, did)],
  [
    "DELETE",
    "processor/networks/:nid/shortIds/:sid/onlineStatus",
    (c, [raw = "", sid = ""]) => {
      const { network } = access(c, raw, Role.admin);
      if (!/^\d+$/.test(sid)) throw new CloudError(Rsp.BAD_REQUEST, "short id should be decimal.");
      c.store.run("DELETE FROM online WHERE networkId = ? AND shortId = ?", network.networkId, Number(sid));
      return {};
    },
  ],
  [
    "GET",
    "organization/users/:userId/directories",
    (c, [userId = ""]) => {
      const user = c.cloud.session(c.body.accessToken).userId;
      if (user !== userId.toLowerCase()) throw new CloudError(Rsp.DENIED, "not your directories.");
      return {
        directories: c.store.all("SELECT json FROM dirs WHERE userId = ?", user).map((r) => JSON.parse(String(r.json))),
      };
    },
  ],
  ["GET", "push/accounts", (c) => pull(c, true)],
  ["GET", "push/topics", (c) => pull(c, false)],
  [
    "PUT",
    "v2/network/shares/:sid",
    (c, [sid = ""]) => {
      const shareId = uuidParam(sid, "share id");
      const invite = map(c.body, "invite");
      if (String(invite.shareId ?? "").toLowerCase() !== shareId)
        throw new CloudError(Rsp.BAD_REQUEST, "share id differs.");
      // The join requests of an invitation go to the owner, whose phone alone answers them: sharing is the owner's.
      const { network, user, role } = access(c, text(invite, "networkId"), Role.guest);
      if (role < Role.owner) throw new CloudError(Rsp.DENIED, "only the owner shares a network.");
      // A share id names one network for good: another network's administrator cannot take it over. The
      // cloud keeps only its digest: a copy of the file holds no invitation to ask to join with.
      const digest = tokenDigest(shareId);
      const held = c.store.get("SELECT networkId FROM shares WHERE shareDigest = ?", digest);
      if (held !== undefined && held.networkId !== network.networkId) {
        throw new CloudError(Rsp.DENIED, "share id in use.", "This share belongs to another network.");
      }
      c.store.run(
        "INSERT OR REPLACE INTO shares(shareDigest, networkId, userId, json, createUtc) VALUES (?,?,?,?,?)",
        digest,
        network.networkId,
        user,
        withoutShareId(JSON.stringify(invite)),
        c.now,
      );
      return {};
    },
  ],
  [
    "GET",
    "v2/network/shares/:sid",
    (c, [sid = ""]) => {
      const s = c.cloud.session(c.body.accessToken);
      const shareId = uuidParam(sid, "share id");
      const digest = tokenDigest(shareId);
      const share = c.store.get("SELECT * FROM shares WHERE shareDigest = ?", digest);
      // An invitation asks for one join, within the while its owner's phone looks for the request: it is spent once
      // the owner answered one (a request that ran out unanswered spends nothing).
      dropStaleJoins(c.store, c.now);
      const spent = (row: Record<string, unknown>) =>
        c.now - Number(row.createUtc) > SHARE_LIFE_MS ||
        c.store.get("SELECT 1 FROM joins WHERE shareDigest = ? AND status IN ('applied', 'refused')", digest) !==
          undefined;
      if (share === undefined || spent(share))
        throw new CloudError(Rsp.NOT_FOUND, "share not found.", "This share is no longer valid.");
      const network = networkRow(c, String(share.networkId));
      if (network === undefined) throw new CloudError(Rsp.NOT_FOUND, "network not found.");
      // An answer makes the joiner a member with the permit's role and end: the owner's own would take its home.
      if (network.ownerId === s.userId) {
        throw new CloudError(Rsp.MEMBER_EXISTS, "the owner is in the network.", "This network is yours already.");
      }
      // A member's request would go to the owner for nothing, and the owner's refusal tell the member's phone the
      // network was taken from it, which then lets go of it and of the changes it has waiting. A member whose
      // permit ran out is no longer one, and asks as anyone else.
      if (roleIn(c, network, s.userId) > Role.invalid) {
        throw new CloudError(Rsp.MEMBER_EXISTS, "already a member.", "You are a member of this network already.");
      }
      // A joiner whose request on this invitation still waits is answered as the first time, and the owner is not
      // asked again: asked over and over, the owner's phone would get a request each time, and the cloud keep them.
      const waiting = c.store.get(
        "SELECT 1 FROM joins WHERE shareDigest = ? AND userId = ? AND status = 'pending'",
        digest,
        s.userId,
      );
      if (waiting !== undefined) return {};
      const requestId = randomUUID();
      const loginId = loginIdOf(c, s.userId) ?? "";
      c.store.run(
        // The request keeps the id, which the owner's answer gives back to the joiner, only until that answer.
        "INSERT INTO joins(requestId, shareDigest, shareId, networkId, userId, loginId, createUtc, status) VALUES (?,?,?,?,?,?,?,?)",
        requestId,
        digest,
        shareId,
        network.networkId,
        s.userId,
        loginId,
        c.now,
        "pending",
      );
      const joiner = isJson(c.body.joiner) ? c.body.joiner : {};
      const owner = loginIdOf(c, network.ownerId);
      if (owner !== undefined) {
        push(c, owner, {
          uri: `/share/networks/${network.networkId}/requests/${requestId}`,
          method: "PUT",
          body: {
            joiner: { ...joiner, fromUserId: s.userId, account: loginId, type: "official" },
            permissions: {},
            createUtc: c.now,
            expiresInMs: JOIN_LIFE_MS,
          },
        });
      }
      c.cloud.joinWaits();
      return {};
    },
  ],
  [
    "DELETE",
    "v2/share/networks/:nid/requests/:rid",
    (c, [raw = "", rid = ""]) => {
      const { network, role: answerer } = access(c, raw, Role.guest);
      if (answerer < Role.owner) throw new CloudError(Rsp.DENIED, "only the owner answers a join request.");
      // A request whose time ran out takes no answer: its joiner no longer waits for one.
      dropStaleJoins(c.store, c.now);
      const req = c.store.get(
        "SELECT * FROM joins WHERE requestId = ? AND networkId = ?",
        uuidParam(rid, "request id"),
        network.networkId,
      );
      if (req === undefined || req.status !== "pending") throw new CloudError(Rsp.NOT_FOUND, "join request not found.");
      const applied = c.body.applied === true;
      // An approval's role is read before anything is kept: one of none would let nobody in while both phones
      // were told the joiner was, and the request, spent, could not be answered again.
      const permit = applied ? map(c.body, "permit") : {};
      const role = applied ? Math.min(roleOf(permit.role), Role.admin) : Role.invalid;
      if (applied && role <= Role.invalid) throw new CloudError(Rsp.BAD_REQUEST, "role should be above none.");
      const uri = `/share/networks/${network.networkId}`;
      c.store.tx(() => {
        c.store.run(
          "UPDATE joins SET status = ?, shareId = '' WHERE requestId = ?",
          applied ? "applied" : "refused",
          req.requestId,
        );
        if (applied && String(req.userId) !== network.ownerId) {
          addMember(c, network.userGroupId, String(req.userId), role, "share", permitEnd(c, permit.expires));
          addNetworkNode(c, String(req.userId), network);
        }
        push(c, String(req.loginId), { uri, method: applied ? "PUT" : "DELETE", body: { shareId: req.shareId } });
        // The joiner's other requests to this network, by other codes, are answered with it once it is in: a
        // refusal of one of them would tell its phone the network was taken from it, and unanswered, the scan
        // would wait for nothing.
        if (!applied) return;
        const others = c.store.all(
          "SELECT requestId, shareId FROM joins WHERE networkId = ? AND userId = ? AND status = 'pending'",
          network.networkId,
          req.userId,
        );
        for (const o of others) {
          c.store.run("UPDATE joins SET status = 'applied', shareId = '' WHERE requestId = ?", o.requestId);
          push(c, String(req.loginId), { uri, method: "PUT", body: { shareId: o.shareId } });
        }
      });
      return {};
    },
  ],
  [
    "DELETE",
    "social/groups/:gid/members/:uid",
    (c, [gid = "", uid = ""]) => {
      const user = c.cloud.session(c.body.accessToken).userId;
      const n = c.store.get("SELECT networkId FROM networks WHERE userGroupId = ?", uuidParam(gid, "group id"));
      if (n === undefined) throw new CloudError(Rsp.NOT_FOUND, "group not found.");
      const target = uuidParam(uid, "user id");
      const net = networkRow(c, String(n.networkId)) as NetworkRow;
      if (target === net.ownerId) throw new CloudError(Rsp.DENIED, "the owner cannot leave; delete the network.");
      // A member may leave; another is taken out only by an administrator of a higher role than that member's.
      if (target !== user) {
        const { role } = access(c, net.networkId, Role.admin);
        if (roleIn(c, net, target) >= role) throw new CloudError(Rsp.DENIED, "a member of your role or above.");
      }
      c.store.run("DELETE FROM members WHERE groupId = ? AND userId = ?", net.userGroupId, target);
      const login = loginIdOf(c, target);
      if (login !== undefined && target !== user)
        push(c, login, { uri: `/share/networks/${net.networkId}`, method: "DELETE" });
      return {};
    },
  ],
];

/** The topics a user may read: the user's own login id and user id, and the ids of the user's networks. */
function ownTopics(c: CloudContext, userId: string): Set<string> {
  const own = new Set<string>([userId]);
  const login = loginIdOf(c, userId);
  if (login !== undefined) own.add(login);
  const rows = c.store.all(
    `SELECT n.networkId, n.userGroupId FROM networks n LEFT JOIN members m ON m.groupId = n.userGroupId AND m.userId = ?
     WHERE n.ownerId = ? OR (${CURRENT})`,
    userId,
    userId,
    c.now,
  );
  for (const r of rows) {
    own.add(String(r.networkId));
    own.add(String(r.userGroupId));
  }
  return own;
}

/**
 * The messages for the watched names since each name's time. Login ids: only the caller's own are read, the
 * others passed over. Topics: a name that is not one of the caller's refuses the whole request. A name watched
 * more than once is read once, from the earliest of its times: a request that names its own topic over and over
 * is answered with each message once, not with as many copies of them all as it has names.
 */
function pull(c: CloudContext, accounts: boolean): Json {
  const s = c.cloud.session(c.body.accessToken);
  const me = loginIdOf(c, s.userId);
  const own = accounts ? undefined : ownTopics(c, s.userId);
  const watched = new Map<string, number>();
  for (const t of list(c.body, "topics")) {
    if (!isJson(t)) continue;
    const topic = typeof t.topic === "string" ? t.topic : "";
    const since = typeof t.since === "number" ? t.since : 0;
    if (accounts && topic !== me) continue;
    if (own !== undefined && !own.has(topic) && !own.has(topic.toLowerCase())) {
      throw new CloudError(Rsp.DENIED, "not your topic.", "You have no permission for this topic.");
    }
    watched.set(topic, Math.min(since, watched.get(topic) ?? since));
  }
  const messages: Json[] = [];
  for (const [topic, since] of watched) messages.push(...pushedSince(c.store, c.now, topic, since));
  return { messages };
}
