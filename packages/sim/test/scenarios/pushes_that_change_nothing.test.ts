// Pushed messages a phone reads while a share of its network is open (its puller then watches the login every
// 3 s) that must leave its networks as they are: messages naming a network it keeps for an account signed out of,
// one it never held, one it deleted, and damaged ones. Two phones of one account against the stand-in cloud, on
// one fake clock; the messages go through the cloud's push table and the phone's puller and router.
import { accountProcessorOf, LoginInfo } from "@quenlo/account";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { GlobalNetworkManagerShareExt, NetworkJoinRequestInfo } from "@quenlo/link_core/home/live/sync/share.ts";
import { busOf } from "@quenlo/link_core/util/bus.ts";
import { afterEach, expect, it } from "vitest";
import { signUp } from "../support/cloud.ts";
import { addedLamp, cloudAway, HOME_PASSWORD, PULL, SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const LOGIN = "home@example.com";
const OTHER = "flat@example.com";
const OTHER_PASSWORD = "flat-pw-1234";
const PUSH_PULL = /^GET api\/push\/accounts$/;

interface Home {
  readonly h: SyncHome;
  readonly b: GlobalNetwork;
  readonly manager: GlobalNetworkManager;
  readonly lamp: UniId;
}

/** Phone a with a lamp gone up, then phone b, which reads the home from the cloud. */
async function twoPhones(): Promise<Home> {
  const h = await SyncHome.start(["a", "b"]);
  home = h;
  const a = await h.phone("a").open();
  const d = await addedLamp(a, "Lamp", 0x31);
  await uploaded(h, a);
  const b = await h.phone("b").open();
  return { h, b, manager: b.manager as GlobalNetworkManager, lamp: d.id };
}

/** The requests b sent from `at` on that name `id`. */
const naming = (x: Home, at: number, id: UniId | string) =>
  x.h.sent.filter((s) => s.phone === "b" && s.at >= at && s.request.includes(String(id))).map((s) => s.request);

/** b opens a share of its current network: its puller watches its login. */
async function shareOpen(x: Home): Promise<void> {
  const current = x.manager.current as GlobalNetwork;
  await x.h.settle(GlobalNetworkManagerShareExt.shareNetwork(current.config, x.h.phone("b").sdk), 10000);
}

/**
 * b renames the lamp while the cloud's network side is away, so that the rename waits; then b's home account signs
 * out and the other account, new, signs in on b and gets a network of its own.
 */
async function signedOverWithARenameWaiting(x: Home): Promise<void> {
  const b = x.h.phone("b");
  const home = x.b.id;
  x.h.cloud.inject({ match: cloudAway, http500: true });
  await x.h.settle(x.b.transactions.push(new RtTransEditDevice(x.lamp, { name: "Desk" })), 30000);
  await x.h.advance(20000, 1000);
  expect(await x.b.upTrans.size(home)).toBeGreaterThan(0);
  await x.h.settle(accountProcessorOf(b.sdk).logout(LOGIN), 10000);
  x.h.cloud.faults.length = 0;
  await x.h.settle(signUp(x.h.cloud, accountProcessorOf(b.sdk), OTHER, OTHER_PASSWORD), 10000);
  await x.h.settle(accountProcessorOf(b.sdk).login(OTHER, new LoginInfo(OTHER_PASSWORD)), 10000);
  await x.h.until(() => x.manager.current !== undefined && !x.manager.current.id.equals(home), 60000, 500);
  await x.h.advance(10000, 500);
}

/** The home as b keeps it for its home account, and that account back on b: its waiting rename goes up. */
async function homeKeptForItsAccount(x: Home, at: number): Promise<void> {
  const b = x.h.phone("b");
  const home = x.b.id;
  expect(naming(x, at, home)).toEqual([]);
  expect(x.manager.networks.has(home)).toBe(false);
  expect((await x.manager.getNetworkConfig(home))?.name).toBe(x.b.config.name);
  expect((await x.b.deviceTable.get(x.lamp))?.name).toBe("Desk");
  expect(await x.b.upTrans.size(home)).toBeGreaterThan(0);

  await x.h.settle(accountProcessorOf(b.sdk).logout(OTHER), 10000);
  await x.h.settle(accountProcessorOf(b.sdk).login(LOGIN, new LoginInfo(HOME_PASSWORD)), 10000);
  await x.h.until(() => x.manager.current?.id.equals(home) === true, 60000, 500);
  await uploaded(x.h, x.manager.current as GlobalNetwork);
  const a = x.h.phone("a");
  await x.h.settle(a.sync.sync({ forceIncUpdate: true }), 60000);
  expect((await a.network.deviceTable.get(x.lamp))?.name).toBe("Desk");
}

it("leaves the network of the account signed out of, with its waiting rename, whatever the other account is pushed of it", async () => {
  const x = await twoPhones();
  const home = x.b.id;
  await signedOverWithARenameWaiting(x);
  await shareOpen(x);
  const at = Date.now();
  for (const message of [
    { uri: `/sync/networks/${home}/all`, method: "POST" },
    { uri: `/sync/networks/${home}/config`, method: "POST" },
    { uri: `/share/networks/${home}`, method: "PUT" },
    { uri: `/share/networks/${home}`, method: "DELETE" },
  ]) {
    x.h.cloud.pushTo(OTHER, message);
    await x.h.advance(9000, 500);
  }
  expect(x.h.sent.filter((s) => s.phone === "b" && s.at >= at && PUSH_PULL.test(s.request)).length).toBeGreaterThan(8);
  // Nothing of the home went to the cloud under the other account's token, and the phone keeps it all.
  await homeKeptForItsAccount(x, at);
}, 120000);

// The cloud's own word: the other account asks to join the home kept on its phone, and the owner refuses.
it("leaves the network of the account signed out of when the other account's request to join it is refused", async () => {
  const x = await twoPhones();
  await signedOverWithARenameWaiting(x);
  const a = x.h.phone("a");
  const requests: NetworkJoinRequestInfo[] = [];
  const sub = busOf(a.sdk)
    .onChange(NetworkJoinRequestInfo)
    .listen((e) => requests.push(e.changed as NetworkJoinRequestInfo));
  const link = await x.h.settle(GlobalNetworkManagerShareExt.shareNetwork(a.network.config, a.sdk), 10000);
  const at = Date.now();
  const joined = GlobalNetworkManagerShareExt.joinNetwork(link, x.h.phone("b").sdk).catch((e: unknown) => e);
  await x.h.until(() => requests.length > 0, 30000, 1000);
  sub.cancel();
  await x.h.settle(
    GlobalNetworkManagerShareExt.completeJoining(requests[0] as NetworkJoinRequestInfo, undefined, a.sdk),
    10000,
  );
  expect(await x.h.settle(joined, 30000)).toMatchObject({ rspCode: 32003, reason: "rejected." });
  await homeKeptForItsAccount(x, at);
}, 120000);

it("changes nothing on a push for a network it never held, one it deleted, or a damaged one, and goes on pulling", async () => {
  const x = await twoPhones();
  const spare = await x.h.settle(x.manager.create("Spare"), 30000);
  await x.h.settle(x.manager.quit(spare), 60000);
  const deleted = spare.networkId as UniId;
  const never = UniId.randId();
  await x.h.advance(320000, 1000);
  await shareOpen(x);
  const at = Date.now();
  const pulls = x.h.sent.filter((s) => s.phone === "b" && PULL.test(s.request)).length;
  const messages = [
    { uri: `/sync/networks/${never}/all`, method: "POST" },
    { uri: `/share/networks/${never}`, method: "DELETE" },
    { uri: `/sync/networks/${deleted}/all`, method: "POST" },
    { uri: `/share/networks/${deleted}`, method: "PUT" },
    { uri: `/share/networks/${deleted}/requests/${UniId.randId()}`, method: "PUT" },
  ];
  for (const m of messages) x.h.cloud.pushTo(LOGIN, m);
  // Damaged ones, as a cloud gone wrong would queue them: every key the router reads of the wrong kind.
  const damaged: Record<string, unknown>[] = [
    { uri: `/sync/networks/${x.b.id}/all`, method: "POST", utc: "soon" },
    { uri: `/sync/networks/${x.b.id}/all`, method: "POST", expiresInMs: 1.5, utc: 5 },
    { uri: 42, method: "POST" },
    { uri: `/sync/networks/${x.b.id}`, method: "POST" },
    { uri: "/sync/networks/not-an-id/all", method: "POST" },
    { uri: `/share/networks/${x.b.id}`, method: "DELETE", body: { shareId: "not-an-id" } },
    { uri: `/share/networks/${x.b.id}/requests/${UniId.randId()}`, method: "PUT", body: "joe" },
    { uri: `/share/networks/${x.b.id}/requests/${UniId.randId()}`, method: "PUT", body: { joiner: 7 } },
  ];
  for (const m of damaged) {
    x.h.cloud.store.run(
      "INSERT INTO push(topic, createUtc, expiresIn, message) VALUES (?,?,?,?)",
      LOGIN,
      x.h.cloud.now,
      180000,
      JSON.stringify(m),
    );
  }
  await x.h.advance(12000, 500);
  expect(naming(x, at, never)).toEqual([]);
  expect(naming(x, at, deleted)).toEqual([]);
  expect(x.h.sent.filter((s) => s.phone === "b" && PULL.test(s.request)).length).toBe(pulls);
  expect((await x.manager.getNetworks()).map((c) => String(c.networkId))).toEqual([String(x.b.id)]);
  expect(x.manager.current).toBe(x.b);
  expect((await x.b.deviceTable.get(x.lamp))?.name).toBe("Lamp");

  // The puller and the router go on: a sync request of the home after them makes b ask and pull a's rename.
  const a = x.h.phone("a").network;
  await x.h.settle(a.transactions.push(new RtTransEditDevice(x.lamp, { name: "Porch" })), 10000);
  await uploaded(x.h, a);
  x.h.cloud.pushTo(LOGIN, { uri: `/sync/networks/${x.b.id}/config`, method: "POST" });
  await x.h.advance(6000, 500);
  expect((await x.b.deviceTable.get(x.lamp))?.name).toBe("Porch");
}, 120000);
