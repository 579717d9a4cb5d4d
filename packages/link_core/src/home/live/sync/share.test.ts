/*
 * Exercises the sharing of a network from both ends: building and parsing share links, the
 * requests that answer a join, and what a pushed channel message does to the phone's networks. A
 * simulated cloud and phone stand behind the cases, which read the recorded requests, the bus
 * events, the pending join promises and the log sink. In the push cases the network list the cloud
 * gives is set first, then a message goes in through the synchronizer, and then its effects are
 * checked.
 */
import { until } from "@quenlo/platform/test/until.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { sysConfig } from "../../../core/config.ts";
import { bus, type OnChange } from "../../../util/bus.ts";
import { IllegalArgumentException, type RspCodeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { PendingPromises } from "../../../util/pending_promises.ts";
import { NetworkConfig } from "../../data/network.ts";
import { NetworkUserRole } from "../../data/user.ts";
import {
  GlobalNetworkManagerShareExt,
  NetworkJoinApplyInfo,
  NetworkJoinRequestInfo,
  NetworkJoinRequestUserInfo,
  ShareInvite,
  UpdateNetworkUser,
} from "./share.ts";
import { CLOUD_USER, type CloudNetwork, cloudNetwork } from "./test/cloud_network.ts";
import { UserNetworkSynchronizer } from "./user_network_sync.ts";

/**
 * Replaced before each test, so positions in the recorded requests, such as requests[1], count
 * from that test's own calls.
 */
let c: CloudNetwork;

beforeEach(async () => {
  c = await cloudNetwork();
});
afterEach(async () => {
  await c.dispose();
  // The flag sits on Log itself and outlives the test that sets it. The push cases turn it on;
  // without this reset, tests that follow would run with logging on too.
  Log.enable = false;
});

describe("share links", () => {
  it("gives back the share id of its own link, and none for a link without an id", () => {
    const invite = ShareInvite.total(c.net.id, CLOUD_USER, c.net.sdk);
    expect(invite.shareString.startsWith(`${sysConfig().webBaseUrl}/mark/comm?body=`)).toBe(true);
    // The round trip holds for an id in lower case: parseShareId lowercases what it finds, so an
    // id with capitals would come back changed.
    expect(ShareInvite.parseShareId(invite.shareString)).toBe(invite.shareId);
    // The four links fail at different steps: no "body=" part to split on; a body that decodes to
    // {} and so has no shareId; a shareId that is a string but does not fit the UUID pattern,
    // which keeps path pieces out of a request URL; and a body on which JSON.parse throws, caught
    // and answered with undefined.
    for (const bad of [
      "https://x/mark/comm",
      "https://x/mark/comm?body=%7B%7D",
      `https://x/mark/comm?body=${encodeURIComponent(JSON.stringify({ shareId: "../../networks/x" }))}`,
      "https://x/mark/comm?body=%7Bnot json",
    ]) {
      expect(ShareInvite.parseShareId(bad)).toBeUndefined();
    }
  });

  it("refuses to join by a link without a share id before any request", async () => {
    await expect(
      GlobalNetworkManagerShareExt.joinNetwork("https://x/mark/comm?body=%7B%7D", c.net.sdk),
    ).rejects.toBeInstanceOf(IllegalArgumentException);
    // The error type alone would not show when the refusal happened; the empty list shows that no
    // join request went out before it.
    expect(c.engine.requests).toEqual([]);
  });
});

describe("answering a join request", () => {
  // The network given here also supplies the sdk: completeJoining takes request.network.sdk when
  // it is called with two arguments, as below.
  function request(): NetworkJoinRequestInfo {
    return new NetworkJoinRequestInfo({
      user: new NetworkJoinRequestUserInfo(),
      permissions: {},
      network: c.net,
      requestId: UniId.randId(),
      createUtc: 1,
      expiresInMs: 180000,
    });
  }

  it("sends a refusal without a permit, and an approval with the role's name", async () => {
    await GlobalNetworkManagerShareExt.completeJoining(request(), undefined);
    // packJson yields just { applied: false } for a refusal; the accessToken is added after it, on
    // the way to the engine.
    expect(c.engine.lastBody()).toEqual({ applied: false, accessToken: "tok" });
    // Neither times nor permissions is passed, so the constructor's defaults of -1 and {} appear
    // in the permit. The role travels as its name, unlike in UpdateNetworkUser, which sends the
    // numeric value.
    await GlobalNetworkManagerShareExt.completeJoining(request(), new NetworkJoinApplyInfo(NetworkUserRole.user, 0));
    expect(c.engine.lastBody()).toEqual({
      applied: true,
      permit: { role: "user", expires: 0, times: -1, permissions: {} },
      accessToken: "tok",
    });
    // Index 0 is the refusal and index 1 the approval: an approval is a DELETE of the request as
    // well, and the body alone tells the two apart.
    expect(c.engine.requests[1]?.method.name).toBe("DELETE");
  });

  it("takes the signed-in user out of a network when no user is named", async () => {
    // With undefined as the user, the constructor reads the signed-in account from the sdk, which
    // is why it binds the sdk before anything else.
    await new UpdateNetworkUser(c.net.config, undefined, c.net.sdk).start();
    expect(c.engine.requests[0]?.url).toMatch(
      new RegExp(`/social/groups/${c.net.config.userGroupId}/members/${CLOUD_USER}$`),
    );
    expect(c.engine.lastBody()).toEqual({ userInfo: { role: 0 }, accessToken: "tok" });
  });
});

describe("pushed network messages", () => {
  let users: UserNetworkSynchronizer;
  beforeEach(() => {
    users = new UserNetworkSynchronizer(c.phone.manager);
    // The phone's network is the current one: the list in the answers keeps it, so nothing switches.
    c.phone.manager.current = c.net;
    // Several cases below count log lines in the sink, so logging has to be on before a message is
    // handled.
    Log.enable = true;
  });

  // Sets what the cloud answers from here on. A request for the network list gets the given
  // networks; anything else gets a successful reply with empty network, member and configuration
  // parts, enough for a sync to run through.
  function listOf(...networks: NetworkConfig[]) {
    c.engine.fallback = (r) =>
      r.url.includes("/networks/?") || r.url.endsWith("/networks/")
        ? {
            code: 200,
            response: {
              rspCode: 0,
              networks: networks.map((n) => ({
                userId: String(n.ownerId),
                networkId: String(n.networkId),
                name: n.name,
                userGroupId: String(n.userGroupId),
                version: 200,
                // A network of another owner is listed with the user's membership, as the cloud lists it.
                ...(n.ownerId?.equals(CLOUD_USER) === true
                  ? {}
                  : { userAuth: { groupId: String(n.userGroupId), userId: String(CLOUD_USER), role: 40 } }),
              })),
            },
          }
        : { code: 200, response: { rspCode: 0, network: {}, groupMembers: [], networkConfig: {} } };
  }

  it("loads a network shared with the user, syncs it fully, announces it and completes the pending join", async () => {
    const shared = new NetworkConfig(UniId.randId());
    shared.networkId = UniId.randId();
    shared.userGroupId = UniId.randId();
    shared.name = "Theirs";
    listOf(c.net.config, shared);
    const shareId = String(UniId.randId());
    // The wait is registered before the message arrives, under the same key joinNetwork uses, so
    // that the handler finds a join to complete.
    const joined = PendingPromises.pendingTasks.wait<NetworkConfig>(`/network/join/${shareId}`, 1000);
    const created: OnChange<NetworkConfig>[] = [];
    const sub = bus.onChange(NetworkConfig).listen((e) => created.push(e));
    await users.onDataChannelIn({ uri: `/share/networks/${shared.networkId}`, method: "PUT", body: { shareId } });
    expect(String((await joined).networkId)).toBe(String(shared.networkId));
    // Yields one timer turn so that events still queued reach the listener before it is cancelled.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    expect(created.filter((e) => e.event.name === "create" && !Array.isArray(e.changed))).toHaveLength(1);
    // Reduces each URL to its last path segment. arrayContaining ignores order and other requests,
    // so the list request itself does no harm here.
    expect(c.engine.requests.map((r) => new URL(r.url).pathname.split("/").at(-1))).toEqual(
      expect.arrayContaining(["baseInfo", "configInfo"]),
    );
    // /./ matches any line that is not empty. The result is unused: the call is there to take the
    // remaining lines out of the sink, so a case that counts a particular line must do that first.
    c.world.sink.take(/./);
  });

  it("goes the way of a start with no network when the list comes back without any, the gone one current", async () => {
    listOf();
    const manager = c.phone.manager;
    // What the start does with no network (it makes one of the user's own) is the manager's: here, that it is asked.
    const started = vi.spyOn(manager, "loadNetwork").mockResolvedValue(undefined);
    await users.getNetworks();
    // Waits for the call instead of checking at once, because the pick may still be under way when
    // getNetworks has resolved.
    await until(() => started.mock.calls.length > 0, "the network pick");
    // [[{}]] means one call with one empty options object. The current network is still the old
    // one because the mocked loadNetwork changes nothing.
    expect({
      asked: started.mock.calls,
      current: manager.current === c.net,
      listed: await manager.getNetworks(),
    }).toEqual({
      asked: [[{}]],
      current: true,
      listed: [],
    });
    c.world.sink.take(/./);
  });

  it("leaves no current network when the list comes back empty and no network was current", async () => {
    listOf();
    const manager = c.phone.manager;
    manager.current = undefined;
    const started = vi.spyOn(manager, "loadNetwork");
    await users.getNetworks();
    // Gives a late loadNetwork call time to show; checked at once, a count of 0 could pass too
    // early.
    await new Promise((r) => setTimeout(r, 0));
    expect({ asked: started.mock.calls.length, current: manager.current }).toEqual({ asked: 0, current: undefined });
    c.world.sink.take(/./);
  });

  it("completes the pending join with none when the shared network is still not in the list", async () => {
    listOf(c.net.config);
    const shareId = String(UniId.randId());
    const joined = PendingPromises.pendingTasks.wait(`/network/join/${shareId}`, 1000);
    await users.onDataChannelIn({ uri: `/share/networks/${UniId.randId()}`, method: "PUT", body: { shareId } });
    // The wait resolves with undefined and does not reject; joinNetwork is what turns that value
    // into an RSP_NOT_FOUND error for its caller.
    expect(await joined).toBeUndefined();
    c.world.sink.take(/./);
  });

  it("removes a network taken away and fails the pending join with 32003 rejected.", async () => {
    const shareId = String(UniId.randId());
    const joined = PendingPromises.pendingTasks.wait(`/network/join/${shareId}`, 1000);
    await users.onDataChannelIn({ uri: `/share/networks/${c.net.id}`, method: "DELETE", body: { shareId } });
    // The catch turns the rejection into a value so that its fields can be compared; a join that
    // resolved would fail the comparison below.
    const e = (await joined.catch((x) => x)) as RspCodeException;
    expect([e.rspCode, e.reason]).toEqual([32003, "rejected."]);
    expect(await c.phone.manager.getNetworkConfig(c.net.id)).toBeUndefined();
    c.world.sink.take(/./);
  });

  it("announces a join request with the request id from its uri and the permissions it carried", async () => {
    const seen: NetworkJoinRequestInfo[] = [];
    const sub = bus.onChange(NetworkJoinRequestInfo).listen((e) => seen.push(e.changed as NetworkJoinRequestInfo));
    const rid = UniId.randId();
    const uri = `/share/networks/${c.net.id}/requests/${rid}`;
    const body = {
      joiner: { account: "joe@x.com", fromUserId: String(UniId.randId()) },
      permissions: { p: 1 },
      createUtc: 5,
      expiresInMs: 180000,
    };
    await users.onDataChannelIn({ uri, method: "PUT", body });
    // Same request again with a lifetime of 0: it must be logged as invalid and not announced,
    // which is why one entry is expected in seen.
    await users.onDataChannelIn({ uri, method: "PUT", body: { ...body, expiresInMs: 0 } });
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    expect(seen.map((i) => [String(i.user.requestId), i.user.account, i.permissions])).toEqual([
      [String(rid), "joe@x.com", { p: 1 }],
    ]);
    expect(c.world.sink.take(/Invalid join request!/)).toHaveLength(1);
    c.world.sink.take(/./);
  });

  // Messages are built by functions because this table is evaluated while the tests are being
  // collected, before beforeEach has assigned c.
  it.each([
    [
      "a share message with another method",
      (n: UniId) => ({ uri: `/share/networks/${n}`, method: "POST" }),
      /ignored not support network share\./,
    ],
    [
      "a network that is not loaded",
      () => ({ uri: `/sync/networks/${UniId.randId()}/config`, method: "POST" }),
      /Please check the reason why network not exist/,
    ],
    [
      "an id in capitals",
      (n: UniId) => ({ uri: `/sync/networks/${String(n).toUpperCase()}/config`, method: "POST" }),
      /Ignored data from channel, maybe app update is needed/,
    ],
    [
      "a sync of the users only",
      (n: UniId) => ({ uri: `/sync/networks/${n}/user`, method: "POST" }),
      /ignored sync request: /,
    ],
    [
      "an id that is no id",
      () => ({ uri: "/sync/networks/zz/config", method: "POST" }),
      /Failed to process data channel in/,
    ],
  ])("logs and drops %s", async (_name, message, line) => {
    // Marks the network as loaded, so that the rows naming it are dropped for their method, id
    // spelling or sync part and not because the network is unknown.
    c.phone.manager.networks.set(c.net.id, c.net);
    const sync = vi.spyOn(c.sync, "sync").mockResolvedValue();
    await users.onDataChannelIn(message(c.net.id));
    expect(sync).not.toHaveBeenCalled();
    expect(c.world.sink.take(line)).toHaveLength(1);
    c.world.sink.take(/./);
  });

  // The phone keeps the networks of an account signed out of, rows and waiting records, for that account's next
  // sign-in: a message to the account signed in now that names one of them leaves it as it is.
  describe("naming a network this phone keeps for another account", () => {
    let theirs: NetworkConfig;
    beforeEach(async () => {
      theirs = new NetworkConfig(UniId.randId());
      theirs.networkId = UniId.randId();
      theirs.userGroupId = UniId.randId();
      theirs.name = "Theirs";
      // Stored but not put into manager.networks, so the phone has a row for it while it counts as
      // not loaded.
      await c.phone.manager.saveNetwork(theirs);
      // The list the cloud gives this account holds its own network only.
      listOf(c.net.config);
    });

    // The lifetime is the same 180000 as in the accepted request above, so a request dropped here
    // is not dropped for having expired.
    const joinRequest = (id: UniId) => ({
      uri: `/share/networks/${id}/requests/${UniId.randId()}`,
      method: "PUT",
      body: { joiner: { account: "joe@x.com" }, permissions: {}, createUtc: 5, expiresInMs: 180000 },
    });
    it.each([
      ["a sync request", (id: UniId) => ({ uri: `/sync/networks/${id}/all`, method: "POST" })],
      ["a share taken back", (id: UniId) => ({ uri: `/share/networks/${id}`, method: "DELETE" })],
      ["a share given", (id: UniId) => ({ uri: `/share/networks/${id}`, method: "PUT" })],
      ["a join request", joinRequest],
    ])("%s: nothing of it is loaded, asked for, removed or announced", async (_name, message) => {
      const id = theirs.networkId as UniId;
      // A list written again is announced whole (an array); a network loaded, removed or asked to join, alone.
      const events: { changed: unknown }[] = [];
      const subs = [
        bus.onChange(NetworkConfig).listen((e) => events.push(e)),
        bus.onChange(NetworkJoinRequestInfo).listen((e) => events.push(e)),
      ];
      await users.onDataChannelIn(message(id));
      await new Promise((r) => setTimeout(r, 0));
      for (const sub of subs) sub.cancel();
      // Looks for the id in URLs only; fetching the network list is allowed, since that URL does
      // not name the network.
      const named = c.engine.requests.filter((r) => r.url.includes(String(id)));
      expect({
        loaded: c.phone.manager.networks.has(id),
        named: named.length,
        kept: (await c.phone.manager.getNetworkConfig(id))?.name,
        announced: events.filter((e) => !Array.isArray(e.changed)).length,
      }).toEqual({ loaded: false, named: 0, kept: "Theirs", announced: 0 });
      c.world.sink.take(/./);
    });

    it("completes a pending join with none on a share given of it", async () => {
      const shareId = String(UniId.randId());
      const joined = PendingPromises.pendingTasks.wait(`/network/join/${shareId}`, 1000);
      // The phone does hold a stored row for this network, yet the join gets undefined: the
      // cloud's list decides, not what is stored.
      await users.onDataChannelIn({ uri: `/share/networks/${theirs.networkId}`, method: "PUT", body: { shareId } });
      expect(await joined).toBeUndefined();
      c.world.sink.take(/./);
    });
  });

  it("syncs a loaded network on a POST of its configuration, asking the cloud first, and drops a PUT silently", async () => {
    const sync = vi.spyOn(c.sync, "sync").mockResolvedValue();
    // The PUT goes first because the spy keeps its calls: after the POST, not.toHaveBeenCalled
    // could no longer hold.
    await users.onDataChannelIn({ uri: `/sync/networks/${c.net.id}/config`, method: "PUT" });
    expect(sync).not.toHaveBeenCalled();
    await users.onDataChannelIn({ uri: `/sync/networks/${c.net.id}/config`, method: "POST" });
    // The time the network list gave is old: only the cloud's own tells the sync that it changed.
    expect(sync).toHaveBeenCalledWith({ askCloud: true });
    c.world.sink.take(/./);
  });
});
