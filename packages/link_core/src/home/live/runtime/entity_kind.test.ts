/*
 * Runs the same five operations on a live device, group and room and compares each outcome with a
 * table of expectations. Every case starts on a network built anew, stores its entity and fetches
 * the live object through `liveOf`, then goes through the steps in order. Sends are mocked, so no
 * reply from hardware is needed, while property changes go to the real table and are read back by
 * `storedProp`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagIdList, TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import type { UniId } from "../../../base/struct/index.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkMessages } from "../ops/message.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { group, room, device as storeDevice } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import { Controllable } from "./controllable.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
});
afterEach(async () => {
  await world.dispose();
});

type Kind = "device" | "group" | "room";

/** A stored entity of `kind` and its live object. */
async function liveOf(kind: Kind): Promise<{ config: IdEntity; live: Controllable }> {
  const lamp = await storeDevice(network, { host: 0x61 });
  // The lamp is stored for every kind: the device case uses it directly, the room takes it as its
  // member, and the group is made without it.
  const config =
    kind === "device" ? lamp : kind === "group" ? await group(network, 0xc061) : await room(network, "hall", [lamp]);
  const live = await network.devices.getControllable(config.id);
  if (!(live instanceof Controllable)) throw new Error(`no live ${kind}`);
  return { config, live };
}

async function storedProp(kind: Kind, id: UniId): Promise<unknown> {
  const table = kind === "device" ? network.deviceTable : kind === "group" ? network.groupTable : network.roomTable;
  return (await table.get(id))?.prop.map.note;
}

describe("what differs by the kind of entity", () => {
  it.each([
    { kind: "device" as const, address: 0x61, recent: 1, commanded: true, configRead: true },
    { kind: "group" as const, address: 0xc061, recent: 1, commanded: true, configRead: false },
    { kind: "room" as const, address: undefined, recent: 0, commanded: false, configRead: false },
  ])(
    "a $kind: address, recent list, commands, configuration reads and saved properties",
    async ({ kind, address, recent, commanded, configRead }) => {
      const { config, live } = await liveOf(kind);
      // A room has no `shortId`, so the optional chain gives undefined, which is what its row
      // expects.
      expect(live.shortId?.hostAddr).toBe(address);

      // The spy counts calls and still lets the real `set` run.
      const recorded = vi.spyOn(network.recentManager as NonNullable<GlobalNetwork["recentManager"]>, "set");
      live.addRecent();
      expect(recorded).toHaveBeenCalledTimes(recent);

      const sent = vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockResolvedValue(undefined);
      // Not awaited here, so that one call can serve both outcomes: resolving for 0x61 and 0xc061,
      // rejecting for the room.
      const send = live.sendCmdData(CmdId.READ_TAG, new TagIdList([TagId.TAG_ALL_COMM]).bytes);
      if (commanded) {
        await send;
        expect(sent.mock.calls[0]?.[0]).toBe(live.config);
      } else {
        await expect(send).rejects.toThrow("only device/group is allowed to sendCmdData: ");
      }
      sent.mockRestore();

      const answer = new TagList();
      answer.add(TagId.LinkInterface, Uint8Array.of(1, 2));
      // An answer is ready for every kind, so zero calls and an undefined value show that a group
      // or room never asked, not that a read failed.
      const asked = vi
        .spyOn(live, "sendSubCmdData")
        .mockResolvedValue(new AccessProtocol(null, CmdId.CONFIG_TAG, answer.bytes, { subCmdId: SubCmdId.STATUS }));
      const read = await live.getConfigTags(new TagIdList([TagId.LinkInterface]));
      expect([asked.mock.calls.length, read?.get(TagId.LinkInterface)?.value]).toEqual(
        configRead ? [1, Uint8Array.of(1, 2)] : [0, undefined],
      );

      await live._syncProp({ note: "kept" });
      // Checks the live config and the stored row together, as a change could reach one without
      // the other.
      expect([live.config.prop.map.note, await storedProp(kind, config.id as UniId)]).toEqual(["kept", "kept"]);
    },
  );
});
