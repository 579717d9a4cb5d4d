// Two phones change the network's own settings, each a setting of its own: b picks a language, then a, whose copy
// of the settings is older than b's change, picks a time zone. The cloud, b after its next pull, a and a fresh
// install hold both. A read of the cloud's settings that fails stops a's edit before anything is sent.
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { afterEach, expect, it } from "vitest";
import { SyncHome } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const managerOf = (n: GlobalNetwork) => n.manager as GlobalNetworkManager;

/** A request for the network's settings as the cloud holds them, and the one that writes them. */
const READ = /^GET api\/v2\/network\/networks\/[^/]+\/baseInfo$/;
const WRITE = /^POST api\/v2\/network\/networks\/[^/]+\/baseInfo$/;

/** The network's language and time zone as the cloud holds them (its settings are a JSON text there). */
function cloudSettings(h: SyncHome, n: GlobalNetwork): { locale?: unknown; timezone?: unknown } {
  const row = h.cloud.store.get("SELECT json FROM networks WHERE networkId = ?", n.id.toJson()) as { json: string };
  const settings = JSON.parse(String((JSON.parse(row.json) as { config?: unknown }).config ?? "{}")) as Record<
    string,
    unknown
  >;
  return { locale: settings.locale, timezone: settings.timezone };
}

const held = (n: GlobalNetwork) => ({ locale: n.config.config?.getLocale(), timezone: n.config.config?.getTimezone() });

/** Phones a and b open on one network, and a third one not yet installed. */
async function start(): Promise<SyncHome> {
  const h = await SyncHome.start(["a", "b", "c"]);
  home = h;
  const a = await h.phone("a").open();
  const b = await h.phone("b").open();
  expect(b.id.equals(a.id)).toBe(true);
  return h;
}

it("a time zone picked on a copy older than b's language change keeps that language everywhere", async () => {
  const h = await start();
  const a = h.phone("a");
  const b = h.phone("b");
  const zoneBefore = held(b.network).timezone;
  expect(zoneBefore).not.toBe("Asia/Seoul");
  await h.settle(managerOf(b.network).update(b.network.config, { locale: "ko_KR" }), 30000);
  expect(held(a.network).locale).not.toBe("ko_KR");

  await h.settle(managerOf(a.network).update(a.network.config, { timezone: "Asia/Seoul" }), 30000);
  const both = { locale: "ko_KR", timezone: "Asia/Seoul" };
  expect(cloudSettings(h, a.network)).toEqual(both);
  expect(held(a.network)).toEqual(both);
  const storedOnA = await managerOf(a.network).getNetworkConfig(a.network.id);
  expect({ locale: storedOnA?.config?.getLocale(), timezone: storedOnA?.config?.getTimezone() }).toEqual(both);

  await h.settle(b.sync.sync({ askCloud: true, forceIncUpdate: true }), 60000);
  expect(held(b.network)).toEqual(both);
  const fresh = await h.phone("c").open();
  expect(held(fresh)).toEqual(both);
});

it("a failed read of the cloud's settings fails the edit: nothing is sent, the copy here stays as it was", async () => {
  const h = await start();
  const a = h.phone("a");
  const b = h.phone("b").network;
  await h.settle(managerOf(b).update(b.config, { locale: "ko_KR" }), 30000);
  const before = { cloud: cloudSettings(h, a.network), here: held(a.network) };
  h.cloud.inject({ match: READ, rspCode: 32003, times: 1 });
  const writes = () => h.sent.filter((s) => s.phone === "a" && WRITE.test(s.request)).length;
  const written = writes();

  const edit = managerOf(a.network).update(a.network.config, { timezone: "Asia/Seoul" });
  const outcome = await h.settle(edit, 30000).then(
    () => "done",
    (e: unknown) => String(e),
  );
  expect(outcome).toMatch(/32003/);
  expect(writes()).toBe(written);
  expect({ cloud: cloudSettings(h, a.network), here: held(a.network) }).toEqual(before);
  const stored = await managerOf(a.network).getNetworkConfig(a.network.id);
  expect(stored?.config?.getTimezone()).toBe(before.here.timezone);
});
