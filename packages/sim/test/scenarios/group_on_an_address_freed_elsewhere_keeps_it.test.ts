// Phone a makes the group "Den" and deletes it; phone b makes "Hall", with a lamp in it, on the same address, X. The
// pulls overlap, so b's pull may bring Den's add while Hall's add waits to go up. Whether Hall has to leave X is told
// by the cloud's order: where Den's add and its delete both come before Hall's add, X is free when Hall's add lands,
// and Hall keeps it (a move would leave a lamp out of reach on X, and tell the lamps again for nothing); where Den
// still stands in the cloud when b pulls, Hall moves. Either way every phone and a fresh install end alike.
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransDeleteGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import {
  addedLamp,
  cloudAway,
  madeGroup,
  PULL,
  putInto,
  SyncHome,
  syncRounds,
  uploaded,
} from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

/** "Hall" made on `n` with `lamp` in its first slot, the membership queued for upload. */
async function hallWith(h: SyncHome, n: GlobalNetwork, lamp: DeviceConfig): Promise<GroupConfig> {
  const hall = await madeGroup(h, n, "Hall");
  await putInto(n, hall, lamp);
  return hall;
}

/** The groups a phone holds besides the all-devices one: name, address and the lamps listening to it. */
async function groupsOf(n: GlobalNetwork) {
  const lamps = new Map((await n.devices.getDeviceConfigs()).map((d) => [d.id?.key, d.name]));
  const out: { name: string; address: number | undefined; members: string[] }[] = [];
  for (const g of await n.groups.getGroups()) {
    if (g.shortId?.equals(n.groupAllShortId) === true) continue;
    const members = (await n.groups.getGroupItems(g.id)).map((i) => lamps.get(i.id?.key) ?? "?").sort();
    out.push({ name: g.name, address: g.stdHostAddr, members });
  }
  return out;
}

/** The address Hall's id is made from on `n`, none when `n` holds no Hall. */
async function hallAddress(n: GlobalNetwork): Promise<number | undefined> {
  return (await n.groups.getGroups()).find((g) => g.name === "Hall")?.stdHostAddr;
}

/**
 * Waits, on the real clock, for a record of `n`'s to wait for upload: a transaction queues its record after it has
 * answered, and fake time stands still while a request is on its way.
 */
async function queued(n: GlobalNetwork): Promise<void> {
  const giveUpAt = performance.now() + 5000;
  while ((await n.upTrans.size(n.id)) === 0) {
    if (performance.now() > giveUpAt) throw new Error("no record queued");
    await new Promise((r) => setImmediate(r));
  }
}

interface Run {
  readonly h: SyncHome;
  readonly a: GlobalNetwork;
  readonly b: GlobalNetwork;
  readonly lamp: DeviceConfig;
}

/**
 * The orders, each with the cloud's order of the three adds and delete it comes to, and where Hall ends: on X, on
 * another address, or nowhere. Each order runs to b's pull with Hall's add waiting (or sent), and answers X.
 */
const orders: readonly {
  readonly order: string;
  readonly cloud: readonly string[];
  readonly hall: "on X" | "moved" | "gone";
  readonly run: (r: Run) => Promise<number | undefined>;
}[] = [
  {
    order: "Den's add and its delete both pulled on b before b made Hall",
    cloud: ["PUT Den", "DELETE X", "PUT Hall"],
    hall: "on X",
    run: async ({ h, a, b, lamp }) => {
      const den = await madeGroup(h, a, "Den");
      await uploaded(h, a);
      await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 30000);
      await h.settle(a.transactions.push(new RtTransDeleteGroup(den)), 30000);
      await uploaded(h, a);
      await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 30000);
      await uploaded(h, b);
      const hall = await hallWith(h, b, lamp);
      expect(hall.stdHostAddr).toBe(den.stdHostAddr);
      // The pull before Hall goes up brings Den's add and delete again: the pulls overlap.
      await h.settle(h.phone("b").sync.pullTrans(), 30000);
      return den.stdHostAddr;
    },
  },
  {
    order: "b made Hall before it pulled anything, and Den's add and delete reached the cloud meanwhile",
    cloud: ["PUT Den", "DELETE X", "PUT Hall"],
    hall: "on X",
    run: async ({ h, a, lamp }) => {
      h.cloud.inject({ match: cloudAway, http500: true });
      const b = h.phone("b").network;
      await hallWith(h, b, lamp);
      await h.phone("b").kill();
      h.cloud.faults.length = 0;
      const den = await madeGroup(h, a, "Den");
      await uploaded(h, a);
      await h.settle(a.transactions.push(new RtTransDeleteGroup(den)), 30000);
      await uploaded(h, a);
      const reopened = await h.phone("b").open();
      await h.settle(h.phone("b").sync.pullTrans(), 30000);
      expect((await reopened.groups.getGroups()).some((g) => g.name === "Hall")).toBe(true);
      return den.stdHostAddr;
    },
  },
  {
    order: "Den's add pulled on b while Hall waits, its delete not yet in the cloud",
    cloud: ["PUT Den", "PUT Hall", "DELETE X"],
    hall: "moved",
    run: async ({ h, a, lamp }) => {
      h.cloud.inject({ match: cloudAway, http500: true });
      await hallWith(h, h.phone("b").network, lamp);
      await h.phone("b").kill();
      h.cloud.faults.length = 0;
      const den = await madeGroup(h, a, "Den");
      await uploaded(h, a);
      await h.phone("b").open();
      await h.settle(h.phone("b").sync.pullTrans(), 30000);
      await h.settle(a.transactions.push(new RtTransDeleteGroup(den)), 30000);
      return den.stdHostAddr;
    },
  },
  {
    // The known race of a delete uploaded while the other phone's add was on its way: a's delete, meant for Den,
    // reaches the cloud after Hall's add, and the cloud deletes what stands on X then, Hall. Nothing in the cloud's
    // records tells that the delete was meant for Den (a's deliberate delete of Hall, pulled, reads the same), and
    // every phone and a fresh install follow the cloud. Hall's lamp keeps its membership on X, where no group is.
    order: "Hall's add reached the cloud between Den's add and Den's delete",
    cloud: ["PUT Den", "PUT Hall", "DELETE X"],
    hall: "gone",
    run: async ({ h, a, lamp }) => {
      h.cloud.inject({ match: cloudAway, http500: true });
      const b = h.phone("b").network;
      await hallWith(h, b, lamp);
      const den = await madeGroup(h, a, "Den");
      h.cloud.faults.length = 0;
      // b's pull before its upload is answered late, with what the cloud held when it asked: nothing of Den. Meanwhile
      // a uploads Den and deletes it, and the pull before that delete goes up is answered late too, after Hall's add.
      let deleted: Promise<void> | undefined;
      h.cloud.inject({
        match: PULL,
        delayAnswerMs: 1500,
        times: 1,
        onHeld: () => {
          deleted = (async () => {
            await h.phone("a").sync.uploadTrans();
            await a.transactions.push(new RtTransDeleteGroup(den));
            await queued(a);
            h.cloud.inject({ match: PULL, delayAnswerMs: 3000, times: 1 });
            await h.phone("a").sync.uploadTrans();
          })();
        },
      });
      await h.phone("b").sync.uploadTrans();
      await deleted;
      return den.stdHostAddr;
    },
  },
];

it.each(orders)(
  "$order: Hall ends $hall everywhere",
  async ({ run, cloud, hall }) => {
    const h = await SyncHome.start(["a", "b", "fresh"]);
    home = h;
    const a = await h.phone("a").open();
    const lamp = await addedLamp(a, "Lamp 1");
    await uploaded(h, a);
    const b = await h.phone("b").open();

    const x = await run({ h, a, b, lamp });
    if (hall === "on X") expect(await hallAddress(h.phone("b").network)).toBe(x);
    const bNow = h.phone("b").network;
    await uploaded(h, a);
    await uploaded(h, bNow);
    await syncRounds(h, a, bNow, 2);
    const fresh = await h.phone("fresh").open();

    // The cloud's order of the groups' adds and deletes, as it took them.
    const taken = h
      .records()
      .map((j) => JSON.parse(j) as { uri: string; method: string; value: { name?: string } })
      .filter((r) => /^groups\/[^/]+$/.test(r.uri) && r.method !== "MODIFY" && r.value?.name !== "group_all")
      .map((r) =>
        r.method === "PUT" ? `PUT ${r.value.name}` : `${r.method} ${r.uri === `groups/${idOf(a, x)}` ? "X" : r.uri}`,
      );
    expect(taken.slice(0, 3)).toEqual(cloud);

    const hallAt = await hallAddress(fresh);
    const groups =
      hall === "gone" ? [] : [{ name: "Hall", address: hall === "on X" ? x : hallAt, members: ["Lamp 1"] }];
    if (hall === "moved") expect(hallAt).not.toBe(x);
    // The addresses the lamp's stored memberships name. Where Hall is gone, the lamp's membership stays on X, with no
    // group there: the cloud's delete of a group leaves the lamps' slots.
    const want = { groups, slots: [hall === "moved" ? hallAt : x] };
    const seen = async (n: GlobalNetwork) => ({
      groups: await groupsOf(n),
      slots: (await toList(n.pubSubTable.values())).map((i) => i?.globalId),
    });
    expect({ a: await seen(a), b: await seen(bNow), fresh: await seen(fresh) }).toEqual({
      a: want,
      b: want,
      fresh: want,
    });
  },
  120000,
);

/** The id text of the group on address `x` of `n`'s network. */
function idOf(n: GlobalNetwork, x: number | undefined): string {
  return x === undefined ? "" : UniId.generateDefaultGroupId(n.id, x).toString();
}
