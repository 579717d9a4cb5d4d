/*
 * Tests the list of devices and groups a user picks a target from, working on its state without
 * rendering it. `list` builds a state over the current test network, waits for its loading and
 * remembers it in `pages`, so that the teardown can dispose every one before closing the network
 * they read from.
 */
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { UtilTool } from "../../util/util_tool.ts";
import { SelDeviceGroupListState } from "./sel_device_group_list.tsx";

let net: OemNetwork;
const pages: SelDeviceGroupListState[] = [];

beforeEach(async () => {
  net = await oemNetwork();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so no state is disposed
  // a second time after a later test.
  for (const p of pages.splice(0)) p.dispose();
  await net.close();
});

async function list(onSelect?: (e: IdEntity) => void): Promise<SelDeviceGroupListState> {
  const p = new SelDeviceGroupListState({ onSelect });
  pages.push(p);
  await settleTimers(10);
  await p.lock.guard(() => undefined);
  await settleTimers(10);
  return p;
}

describe("the target list", () => {
  it("a network without devices and groups shows only the group heading", async () => {
    const p = await list();
    expect(p.deviceTypes).toEqual([]);
    expect(p.groups.map((g) => g.name)).not.toContain("Hall");
  });

  it("lists the OEM's types first in their order, online devices first, then the groups", async () => {
    // The lamps are created in an order that differs from the expected one, so neither the order
    // of the types nor that of the devices can pass by mere creation order.
    const other = await net.lamp(0x1234);
    const mono = await net.lamp(0x7803);
    const colour = await net.lamp(0x7801);
    const colourOnline = await net.lamp(0x7801);
    // Only the colour lamp created last counts as online; it must move ahead of the earlier one of
    // its type.
    vi.spyOn(UtilTool, "isWatchedOnline").mockImplementation(async (d) => d.id?.equals(colourOnline.id) === true);
    const g = await group(net.network, 0xc001, "Hall");
    const p = await list();
    // Takes the section names at positions 1 and 3. The lamp of type 0x1234 belongs to neither and
    // must form the third type, after both.
    const [, colourName, , monoName] = UtilTool.builtInSectionNames(net.network.sdk);
    expect(p.deviceTypes.slice(0, 2)).toEqual([colourName, monoName]);
    expect(p.deviceTypes).toHaveLength(3);
    expect(p.deviceTypeMap.get(colourName as string)?.map((d) => d.name)).toEqual([colourOnline.name, colour.name]);
    expect(p.deviceTypeMap.get(p.deviceTypes[2] as string)?.map((d) => d.name)).toEqual([other.name]);
    expect(p.deviceTypeMap.get(monoName as string)?.map((d) => d.name)).toEqual([mono.name]);
    expect(p.groups.map((x) => x.name)).toContain(g.name);
  });

  it("a tap hands the resolved entity on; without a callback it does nothing", async () => {
    const lamp = await net.lamp(0x7803);
    const chosen: IdEntity[] = [];
    const p = await list((e) => chosen.push(e));
    await p.select(lamp);
    expect(chosen.map((e) => e.id?.key)).toEqual([lamp.id?.key]);
    const silent = await list();
    await silent.select(lamp);
    // Still one entry, from the first list: the second has no callback, and its select must finish
    // without throwing.
    expect(chosen).toHaveLength(1);
  });

  it("reads the devices and groups again at a sync's end, which may have stored another phone's records", async () => {
    const lamp = await net.lamp(0x7803, 0x31, "Desk lamp");
    const p = await list();
    // A function, so each check reads the map as it stands then, before and after the sync.
    const names = () => [...p.deviceTypeMap.values()].flat().map((d) => d.name);
    expect(names()).toContain("Desk lamp");

    // Another phone's rename and new group, as a pull writes them: into the tables, told only at the sync's end.
    await net.pulledName(lamp, "Hall light");
    const pulled = await group(net.network, 0xc002, "Porch");
    net.synced();
    await settleTimers(10);
    expect(names()).toContain("Hall light");
    expect(names()).not.toContain("Desk lamp");
    expect(p.groups.map((g) => g.name)).toContain(pulled.name);
  });
});
