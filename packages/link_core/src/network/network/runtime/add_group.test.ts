import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ShortId, ShortIdType } from "../../../base/struct/index.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import { RtTransAddGroup } from "./group.ts";
import { RuntimeTransactionProcessorExt } from "./transaction.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
});
afterEach(async () => {
  await world.dispose();
});

describe("adding a group", () => {
  it("without an address takes the next free group address, a new one each time", async () => {
    const a = new RtTransAddGroup("a");
    const b = new RtTransAddGroup("b");
    await RuntimeTransactionProcessorExt.push(network, a);
    await RuntimeTransactionProcessorExt.push(network, b);
    const hosts = [a, b].map((t) => t.group?.shortId?.hostAddr ?? -1);
    for (const h of hosts) expect(h >= 0xc000 && h <= 0xfeff).toBe(true);
    expect(hosts[0]).not.toBe(hosts[1]);
    expect(a.shortId?.equals(a.group?.shortId as ShortId)).toBe(true);
    const stored = await network.groupTable.get(b.group?.id);
    expect(stored?.shortId?.hostAddr).toBe(hosts[1]);
  });

  it("with an address in use is refused before anything is stored", async () => {
    const first = new RtTransAddGroup("a");
    await RuntimeTransactionProcessorExt.push(network, first);
    const taken = first.group?.shortId as ShortId;
    const again = new RtTransAddGroup("b", {
      shortId: ShortId.from(taken.hostAddr, { type: ShortIdType.std }) as ShortId,
    });
    await expect(RuntimeTransactionProcessorExt.push(network, again)).rejects.toThrow(
      `group shortId already using: ${taken}`,
    );
    world.sink.take(/Trans failed|already using/);
  });
});
