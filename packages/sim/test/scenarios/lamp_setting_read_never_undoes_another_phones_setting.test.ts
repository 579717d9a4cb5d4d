// A phone keeps what it reads of a lamp's setting (here its fade time) as the lamp's property, and the copy goes
// up to the cloud. Phone b reads the lamp's 2.5 s; then phone a sets 5.0 s. Whether b's read reaches the cloud after
// a's setting (also when the setting arrives between b's pull and its upload), b pulls a's setting while its read
// still waits, or b is restarted in between: every phone, the cloud and a fresh install end with a's 5.0 s, which
// the lamp holds. A read nobody set anything over reaches them all.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId, TagPropertyStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { CommProperty } from "@quenlo/link_core/home/data/comm_property.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { ByteUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import { afterEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { SimPirLight } from "../../src/pir_light.ts";
import { addedLamp, heldUpload, onTheAir, SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const FADE = CommProperty.tagPropKey(TagId.TransTime, TagPropertyId.DefaultValue);
/** A fade time's argument bytes: tenths of a second. */
const fade = (tenths: number) =>
  new TagPropertyStatus(TagId.TransTime, TagPropertyId.DefaultValue, Uint8Array.of(tenths));

/** The fade time `n` keeps of the lamp, in tenths of a second: as its row holds it, and as its live lamp answers. */
async function fadeOf(n: GlobalNetwork, id: UniId): Promise<{ row: unknown; live: unknown }> {
  const row = (await n.deviceTable.get(id))?.prop.map[FADE];
  const live = await ((await n.devices.getControllable(id)) as Controllable | undefined)?.readTagProperty(
    TagId.TransTime,
    TagPropertyId.DefaultValue,
  );
  return {
    row: typeof row === "string" ? ByteUtils.fromBase64(row)[0] : row,
    live: live?.args?.[0],
  };
}

/** A home of phones a and b and a lamp both hold; answers the lamp's id. */
async function homeWithLamp(): Promise<{ h: SyncHome; a: GlobalNetwork; b: GlobalNetwork; id: UniId }> {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  const a = await h.phone("a").open();
  const { id } = await addedLamp(a);
  await uploaded(h, a);
  const b = await h.phone("b").open();
  await h.until(async () => (await b.deviceTable.get(id)) !== undefined, 60000, 1000);
  return { h, a, b, id };
}

/** What phone `n` read of the lamp's fade time, kept as its live lamp keeps a read. */
async function readBy(h: SyncHome, n: GlobalNetwork, id: UniId, tenths: number): Promise<void> {
  const live = (await n.devices.getControllable(id)) as Controllable | undefined;
  await h.settle(live?.syncTagProperty(fade(tenths), { read: true }) ?? Promise.resolve(), 5000);
}

/** The fade time phone `n`'s user set (the lamp took it): kept as a written property is. */
async function setBy(h: SyncHome, n: GlobalNetwork, id: UniId, tenths: number): Promise<void> {
  const live = (await n.devices.getControllable(id)) as Controllable | undefined;
  await h.settle(live?.syncTagProperty(fade(tenths)) ?? Promise.resolve(), 5000);
}

/** Every phone (a closed one opened again) synced, then a fresh install: the fade time of each. */
async function everywhere(h: SyncHome, id: UniId) {
  for (const p of ["a", "b"]) if (!h.phone(p).opened) await h.phone(p).open();
  for (const p of ["a", "b"]) await uploaded(h, h.phone(p).network);
  for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  const fresh = await h.phone("fresh").open();
  return {
    a: await fadeOf(h.phone("a").network, id),
    b: await fadeOf(h.phone("b").network, id),
    fresh: await fadeOf(fresh, id),
  };
}

const SET = { row: 50, live: 50 };

it.each([
  {
    case: "b's read goes up after a's setting reached the cloud",
    between: async (h: SyncHome) => {
      await h.settle(h.phone("a").sync.uploadTrans(), 30000);
    },
  },
  {
    case: "b pulls a's setting while its read waits for upload",
    between: async (h: SyncHome, id: UniId) => {
      await h.settle(h.phone("a").sync.uploadTrans(), 30000);
      await h.settle(h.phone("b").sync.pullTrans(), 30000);
      // The pull shows a's setting at once: b's read, older, does not stand over it.
      expect(await fadeOf(h.phone("b").network, id)).toEqual(SET);
    },
  },
  {
    // b's read goes up after a's setting, which b's pull before it did not bring yet.
    case: "a's setting reaches the cloud between b's pull before its upload and the upload",
    between: async (h: SyncHome) => {
      await h.settle(h.uploadCrossing("b", "a"), 30000);
    },
  },
  {
    case: "b is restarted while its read waits, after a's setting reached the cloud",
    between: async (h: SyncHome) => {
      await h.phone("b").kill();
      await h.settle(h.phone("a").sync.uploadTrans(), 30000);
      await h.phone("b").open();
    },
  },
])(
  "$case: a's setting is everywhere",
  async ({ between }) => {
    const { h, a, b, id } = await homeWithLamp();
    await readBy(h, b, id, 25);
    await setBy(h, a, id, 50);
    await between(h, id);
    expect(await everywhere(h, id)).toEqual({ a: SET, b: SET, fresh: SET });
  },
  120000,
);

/** Waits for `p` while a request is held by the cloud: fake time moves on in small steps, nothing waits for it. */
async function whileHeld<T>(p: Promise<T>): Promise<T> {
  let done = false;
  p.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  while (!done) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(10);
  }
  return p;
}

it("a read on its way when the other phone's setting is pulled, which reaches the cloud late, after the setting: the setting stands", async () => {
  const { h, a, b, id } = await homeWithLamp();
  await readBy(h, a, id, 25);
  // a's read goes up; the cloud holds it unanswered.
  const { first, release } = await heldUpload(h);
  await whileHeld(((await b.devices.getControllable(id)) as Controllable).syncTagProperty(fade(50)));
  await whileHeld(h.phone("b").sync.uploadTrans());
  await whileHeld(h.phone("a").sync.pullTrans());
  expect(await fadeOf(a, id)).toEqual(SET);
  // No answer within the request's time: a gives up on it; then the cloud takes it, after b's setting.
  await vi.advanceTimersByTimeAsync(16000);
  expect(await first).toMatch(/timed out/);
  const handled = h.cloud.counters.uploads;
  release();
  while (h.cloud.counters.uploads === handled) await new Promise((r) => setImmediate(r));
  expect(await everywhere(h, id)).toEqual({ a: SET, b: SET, fresh: SET });
}, 120000);

it("a read nobody set anything over reaches the other phone and a fresh install", async () => {
  const { h, b, id } = await homeWithLamp();
  await readBy(h, b, id, 25);
  const read = { row: 25, live: 25 };
  expect(await everywhere(h, id)).toEqual({ a: read, b: read, fresh: read });
}, 120000);

it("a setting made after b pulled it stands over b's later read of the lamp's new value", async () => {
  const { h, a, b, id } = await homeWithLamp();
  await setBy(h, a, id, 50);
  await uploaded(h, a);
  await h.settle(h.phone("b").sync.pullTrans(), 30000);
  // The lamp was set again by other means (a switch's reset): b reads 2.5 s over the 5.0 s it holds, news to all.
  await readBy(h, b, id, 25);
  // b's pull reaches back over a's setting again: that is no news, the read stands.
  await h.settle(h.phone("b").sync.pullTrans(), 30000);
  const read = { row: 25, live: 25 };
  expect(await everywhere(h, id)).toEqual({ a: read, b: read, fresh: read });
}, 120000);

it("on the air: b reads the light's 2.5 s, then a sets 5.0 s on it while b is closed; b back, all hold 5.0 s", async () => {
  const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 11 } });
  home = h;
  const only = onTheAir(h);
  const a = await h.phone("a").open();
  const world = h.world as NonNullable<typeof h.world>;
  const key = a.vornNetKey as Uint8Array;
  const lamp = new VirtualLamp(world, { network: { key, address: 0x21 }, position: { x: 1, y: 2 } });
  // Its fade time as it left the factory: 2.5 s.
  const light = new SimPirLight(lamp);
  const id = (await addedLamp(a, "Porch")).id;
  await uploaded(h, a);

  const live = async (n: GlobalNetwork) => (await n.devices.getControllable(id)) as Controllable;
  const b = await only("b");
  const read = await h.settle((await live(b)).readTagProperty(TagId.TransTime, TagPropertyId.DefaultValue), 30000);
  expect(read?.args?.[0]).toBe(25);
  expect(await b.upTrans.size(b.id)).toBe(1);

  const onAir = await only("a");
  await h.settle(
    (await live(onAir)).writeTagProperty(TagId.TransTime, TagPropertyId.DefaultValue, Uint8Array.of(50)),
    30000,
  );
  expect(light.property(TagId.TransTime, TagPropertyId.DefaultValue.value as number)).toBe(50);
  await uploaded(h, onAir);

  await only("b");
  expect(await everywhere(h, id)).toEqual({ a: SET, b: SET, fresh: SET });
  expect(light.property(TagId.TransTime, TagPropertyId.DefaultValue.value as number)).toBe(50);
}, 120000);
