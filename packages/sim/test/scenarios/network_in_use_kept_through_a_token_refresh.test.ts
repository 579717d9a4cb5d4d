// A phone whose access token runs out refreshes it: the session is cleared for the refresh's time and then takes the
// new tokens. The network the user chose stays the one in use, and nothing is made for the local user meanwhile.
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { afterEach, expect, it, vi } from "vitest";
import { SyncHome } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

it("keeps the network the user chose in use, and makes no network for the local user", async () => {
  const h = await SyncHome.start(["a"]);
  home = h;
  const first = await h.phone("a").open();
  const manager = first.manager as GlobalNetworkManager;
  // A second network, named to sort before the first, and the user back on the first.
  const other = await h.settle(manager.create("AAA cottage"), 60000);
  await h.settle(manager.switchTo(await manager.getNetworkConfig(first.id)), 60000);
  expect(String(manager.current?.id)).toBe(String(first.id));
  const before = (await manager.getNetworks()).map((c) => String(c.networkId)).sort();
  expect(before).toContain(String(other.networkId));

  h.cloud.expireTokens();
  // The refresh is answered only after the session's sign-out has run, as on a real line.
  let answer = () => {};
  const held = new Promise<void>((r) => {
    answer = r;
  });
  h.cloud.inject({
    match: /^POST account\/v2\/user\/users\/[^/]+\/sessions\/[^/]+\/tokens$/,
    holdUntil: held,
    times: 1,
  });
  const syncing = h
    .phone("a")
    .sync.sync({ forceIncUpdate: true })
    .catch(() => undefined);
  for (let i = 0; i < 2000 && !h.sent.some((r) => /sessions\/[^/]+\/tokens$/.test(r.request)); i++) {
    await new Promise((r) => setImmediate(r));
  }
  await vi.advanceTimersByTimeAsync(10);
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  // Meanwhile, the session without a token, the network in use and the user's list stay.
  expect(String(manager.current?.id)).toBe(String(first.id));
  answer();
  await h.settle(syncing, 60000);
  await h.advance(30000);

  expect(h.sent.some((r) => /sessions\/[^/]+\/tokens$/.test(r.request))).toBe(true);
  expect(String(manager.current?.id)).toBe(String(first.id));
  expect((await manager.getNetworks()).map((c) => String(c.networkId)).sort()).toEqual(before);
  expect(await manager.getNetworks({ userId: UniId.localUserId })).toEqual([]);
}, 120000);
