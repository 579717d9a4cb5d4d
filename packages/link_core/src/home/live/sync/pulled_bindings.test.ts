// A pulled deletion of a switch, a group or a scene takes the switch bindings left of it out of the table, and
// only those: every other binding, of another switch, key or target, stays as it was.
import fc from "fast-check";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { toList } from "../../../util/storage/index.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { GroupConfig } from "../../data/group.ts";
import { PassiveBinding } from "../../data/passive.ts";
import type { SceneConfig } from "../../data/scene.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { device, group, type OpsNetwork, opsNetwork, scene } from "../test/ops_network.ts";
import { applyOne } from "./apply_records.ts";
import { DeviceSyncTrans, GroupSyncTrans, SceneSyncTrans } from "./builders.ts";
import { syncNetworkOf } from "./pulled_records.ts";

let ops: OpsNetwork;
let net: GlobalNetwork;
let switches: DeviceConfig[];
let lamps: DeviceConfig[];
let containers: (GroupConfig | SceneConfig)[];

beforeEach(async () => {
  ops = await opsNetwork("sink");
  net = ops.network;
  switches = [await device(net, { host: 0x50, supports: 0 }), await device(net, { host: 0x51, supports: 0 })];
  lamps = [await device(net, { host: 0x21 }), await device(net, { host: 0x22 }), await device(net, { host: 0x23 })];
  // The order matters: targets 3 and 4 pick the groups and 5 and 6 the scenes, through `target -
  // 3`, and the victim numbers 0 to 3 index the same array.
  containers = [await group(net, 0xc001), await group(net, 0xc002), await scene(net, 1), await scene(net, 2)];
});
afterEach(async () => {
  await ops.world.dispose();
});

/** One key of a switch bound to a lamp (target below 3) or to a container with some of the lamps as members. */
const bindingArb = fc.record({
  sw: fc.integer({ min: 0, max: 1 }),
  key: fc.integer({ min: 0, max: 3 }),
  target: fc.integer({ min: 0, max: 6 }),
  members: fc.subarray([0, 1, 2]),
});
type Bound = { sw: number; key: number; target: number; members: number[] };

/**
 * Both scenes send to the network's all-group address, so rows of two scenes carry the same
 * `destShortId` and differ in target, switch and key. A group's rows carry the group's own
 * address.
 */
const destOf = (b: Bound): ShortId => {
  if (b.target < 3) return lamps[b.target]?.shortId as ShortId;
  const c = containers[b.target - 3];
  return c !== undefined && "isLocal" in c ? net.groupAllShortId : ((c as GroupConfig).shortId as ShortId);
};
const idOf = (target: number): UniId => (target < 3 ? lamps[target]?.id : containers[target - 3]?.id) as UniId;

/** The rows of the bindings: the target's, and for a container one per member, each at its target's next slot. */
function rowsOf(bindings: readonly Bound[]): { row: PassiveBinding; of: Bound }[] {
  // Next free position per target key, shared by all bindings, because one lamp can be a direct
  // target and a member of several containers.
  const next = new Map<string, number>();
  const out: { row: PassiveBinding; of: Bound }[] = [];
  const add = (b: Bound, target: UniId) => {
    const position = next.get(target.key) ?? 0;
    next.set(target.key, position + 1);
    const row = PassiveBinding.instanceOf(net.id, target, position);
    row.passiveId = switches[b.sw]?.id;
    row.destShortId = destOf(b);
    row.keyId = b.key;
    out.push({ row, of: b });
  };
  for (const b of bindings) {
    add(b, idOf(b.target));
    // Member rows keep the container's destination while their target is the lamp. With switch 0
    // bound to target 3 with members 0 and 2, then switch 1 to target 0, the rows are container 0
    // at 0, lamp 0 at 0, lamp 2 at 0 and lamp 0 at 1.
    if (b.target >= 3) for (const m of b.members) add(b, lamps[m]?.id as UniId);
  }
  return out;
}

/**
 * Target and position together identify a row, since `rowsOf` gives no position of a target twice.
 */
const keyOf = (r: PassiveBinding | undefined) => `${r?.targetId?.key}/${r?.position}`;

it("takes every row of the deleted switch's, group's or scene's bindings, and keeps every other", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.uniqueArray(bindingArb, { selector: (b) => `${b.sw}/${b.key}`, maxLength: 8 }),
      fc.integer({ min: 0, max: 5 }),
      async (bindings, victim) => {
        // `beforeEach` runs once for the whole property, so its 30 runs share one network, and
        // rows kept by an earlier run would spoil the comparison.
        await net.passiveBindingTable.clear();
        const rows = rowsOf(bindings);
        for (const { row } of rows) await net.passiveBindingTable.set(row);
        const target = syncNetworkOf(net);
        const told: unknown[] = [];
        target.bindingsRemoved = (_t, removed) => told.push(...removed);
        // Victims 4 and 5 are the switches; for 0 to 3 the index is negative, which gives
        // undefined and leaves the choice to the container.
        const sw = switches[victim - 4];
        const container = containers[victim];
        const deletion =
          sw !== undefined
            ? DeviceSyncTrans.delete(sw)
            : "isLocal" in (container as object)
              ? SceneSyncTrans.delete(container as SceneConfig)
              : GroupSyncTrans.delete(container as GroupConfig);
        await applyOne(deletion, target);
        // Victim 1 is container 1, which bindings name as target 4, hence the `+ 3`. Judging by
        // the binding and not by the row's own target makes the member rows under lamps go with
        // their container.
        const gone = (b: Bound) => (sw !== undefined ? b.sw === victim - 4 : b.target === victim + 3);
        const kept = rows.filter(({ of }) => !gone(of)).map(({ row }) => keyOf(row));
        const taken = rows.filter(({ of }) => gone(of)).map(({ row }) => keyOf(row));
        // Kept rows must hold their old positions: if a lamp's row 0 goes, its row 1 is still
        // expected at 1. Sorting both sides leaves the table's order out of the test.
        expect((await toList(net.passiveBindingTable.values())).map(keyOf).sort()).toEqual(kept.sort());
        expect(told.map((r) => keyOf(r as PassiveBinding)).sort()).toEqual(taken.sort());
      },
    ),
    { numRuns: 30 },
  );
});
