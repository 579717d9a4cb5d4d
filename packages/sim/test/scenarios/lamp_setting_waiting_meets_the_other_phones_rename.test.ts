// Phone a, its cloud cut, sets a lamp's fade time over Bluetooth; the lamp takes it, and a's record of it waits.
// Then a waits with it: its account signed out and signed in again, the app killed and started again, or its
// uploads still failing while it pulls and downloads the whole home; meanwhile phone b renames the lamp. Neither a
// pull nor a full download undoes a's setting, and once a is back, both phones, the cloud and a fresh install hold
// the lamp's new name beside the fade time the lamp runs.
import { accountProcessorOf, LoginInfo } from "@quenlo/account";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { ByteUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import { afterEach, expect, it } from "vitest";
import { FADE, FADE_PROP, storedFade } from "../support/fade_time.ts";
import {
  addedMotionLight,
  cloudAway,
  HOME_PASSWORD,
  onTheAir,
  SyncHome,
  type SyncPhone,
  UPLOAD,
  uploaded,
} from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

/** The account of the home's phones. */
const LOGIN = "home@example.com";

/** The lamp as a phone's row holds it: its name and its fade time in tenths of a second. */
async function seen(n: GlobalNetwork, id: UniId): Promise<{ name: unknown; fade: unknown }> {
  return { name: (await n.deviceTable.get(id))?.name, fade: await storedFade(n, id) };
}

/** The lamp as the cloud's record holds it. */
function cloudSeen(h: SyncHome, n: GlobalNetwork, id: UniId): { name: unknown; fade: unknown } {
  const row = h.cloud.store.get(
    "SELECT value FROM objects WHERE networkId = ? AND uri = ?",
    n.id.toJson(),
    `devices/${id.toJson()}`,
  );
  const value = JSON.parse(String(row?.value)) as { name?: unknown; prop?: unknown };
  const prop = (typeof value.prop === "string" ? JSON.parse(value.prop) : value.prop) as Record<string, unknown>;
  const fade = prop?.[FADE];
  return { name: value.name, fade: typeof fade === "string" ? ByteUtils.fromBase64(fade)[0] : fade };
}

async function syncNow(h: SyncHome, p: SyncPhone, full = false): Promise<void> {
  await h.until(() => !p.sync.syncing, 60000, 250);
  await h.settle(p.sync.sync(full ? { fullSync: true } : { forceIncUpdate: true }), 60000);
}

const WAITS = ["signed out", "killed", "pulling"] as const;

it.each(WAITS)(
  "a's fade time waits, a %s meanwhile, b renames the lamp: both kept everywhere, the lamp runs a's",
  async (wait) => {
    const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 17 } });
    home = h;
    const only = onTheAir(h);
    const a = h.phone("a");
    const b = h.phone("b");
    const { light, id } = await addedMotionLight(h, await a.open(), "Porch");

    // a, its cloud cut, sets 8.0 s over Bluetooth (opened again, it finds the lamp): the lamp takes it, and the
    // record waits.
    await a.kill();
    const onA = await only("a");
    h.cloud.inject({ match: cloudAway, http500: true });
    const live = (await onA.devices.getControllable(id)) as Controllable;
    await h.settle(live.writeTagProperty(TagId.TransTime, TagPropertyId.DefaultValue, Uint8Array.of(80)), 30000);
    expect(light.property(TagId.TransTime, FADE_PROP)).toBe(80);
    await h.advance(20000, 1000);
    expect(await onA.upTrans.size(onA.id)).toBe(1);
    if (wait === "signed out") await h.settle(accountProcessorOf(a.sdk).logout(LOGIN), 10000);
    if (wait === "killed") await a.kill();
    h.cloud.faults.length = 0;

    // b, online, renames the lamp; its record reaches the cloud.
    const onB = await b.open();
    await h.settle(onB.transactions.push(new RtTransEditDevice(id, { name: "Porch light" })), 30000);
    await uploaded(h, onB);

    const want = { name: "Porch light", fade: 80 };
    if (wait === "pulling") {
      h.cloud.inject({ match: UPLOAD, http500: true });
      await h.settle(a.sync.pullTrans(), 60000);
      expect({ pulled: await seen(a.network, id) }).toEqual({ pulled: want });
      await h.settle(a.sync.downloadAll(), 60000);
      expect({ downloaded: await seen(a.network, id) }).toEqual({ downloaded: want });
      expect(await a.network.upTrans.size(a.network.id)).toBe(1);
      h.cloud.faults.length = 0;
    }
    if (wait === "killed") await a.open();
    if (wait === "signed out") {
      await h.settle(accountProcessorOf(a.sdk).login(LOGIN, new LoginInfo(HOME_PASSWORD)), 10000);
      await h.until(() => a.opened && a.network.id.equals(onB.id), 60000);
    }
    await uploaded(h, a.network);
    for (const p of [a, b]) await syncNow(h, p);
    const fresh = h.phone("fresh");
    await fresh.open();
    await syncNow(h, fresh, true);

    expect({
      cloud: cloudSeen(h, onB, id),
      a: await seen(a.network, id),
      b: await seen(b.network, id),
      fresh: await seen(fresh.network, id),
      lamp: light.property(TagId.TransTime, FADE_PROP),
    }).toEqual({ cloud: want, a: want, b: want, fresh: want, lamp: 80 });
  },
  180000,
);
