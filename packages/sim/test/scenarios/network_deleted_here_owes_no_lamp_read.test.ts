// Phone a owes a lamp a read of its fade time: phone b's setting reached the lamp last, a's record the cloud last,
// and the lamp was out of reach at a's pull. The network is then deleted on a (its owner's delete, in the cloud
// too), or taken off a and listed again by the cloud, which a downloads anew. Either way nothing of the owed read
// is left in a's main.db: the network a opens next asks no lamp, and the copy it downloads again reckons from what
// it pulls, not from what the deleted copy owed.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import { FADE, FADE_PROP, storedFade } from "../support/fade_time.ts";
import {
  addedMotionLight,
  cloudAway,
  LIGHT_HERE,
  onTheAir,
  SyncHome,
  syncedPhone,
  uploaded,
} from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const managerOf = (n: GlobalNetwork) => n.manager as GlobalNetworkManager;

/** The owed reads `n`'s tables hold of its own network, as the device and the entry they name. */
async function owedOf(n: GlobalNetwork): Promise<string[]> {
  const rows = await toList(n.owedLampReadTable.values());
  return rows.map((r) => `${r?.id?.toString()}/${r?.key}`);
}

it.each([
  { case: "deleted by its owner", downloadedAgain: false },
  { case: "taken off the phone and downloaded again", downloadedAgain: true },
])(
  "a network $case on a phone that owes its lamp a read leaves no owed read behind",
  async ({ downloadedAgain }) => {
    const h = await SyncHome.start(["a", "b"], { air: { seed: 11 } });
    home = h;
    const only = onTheAir(h);
    const a = await h.phone("a").open();
    const { lamp, light, id } = await addedMotionLight(h, a, "Porch");
    const set = async (n: GlobalNetwork, tenths: number) => {
      const live = (await n.devices.getControllable(id)) as Controllable;
      await h.settle(live.writeTagProperty(TagId.TransTime, TagPropertyId.DefaultValue, Uint8Array.of(tenths)), 30000);
    };

    await h.phone("a").kill();
    const onA = await only("a");
    h.cloud.inject({ match: cloudAway, http500: true });
    await set(onA, 80);
    await h.advance(20000, 1000);
    h.cloud.faults.length = 0;
    const onB = await only("b");
    await set(onB, 10);
    await uploaded(h, onB);
    await h.phone("b").kill();

    // The lamp out of reach, a back with the cloud: its pull brings both records, and the read is owed.
    lamp.node.position = { x: 900, y: 0 };
    const owing = await h.phone("a").open();
    await syncedPhone(h, "a");
    await h.advance(30000, 1000);
    expect({ reads: light.propertyReads, owed: await owedOf(owing) }).toEqual({
      reads: 0,
      owed: [`${id.toString()}/${FADE}`],
    });

    const manager = managerOf(owing);
    const flat = await h.settle(manager.create("Flat"), 30000);
    await h.settle(manager.switchTo(flat), 60000);
    const config = owing.config;
    if (downloadedAgain) await h.settle(manager.remove(config), 60000);
    else await h.settle(manager.quit(config), 60000);
    // The deleted network's tables, as the phone's main.db holds them now.
    expect(await owedOf(owing)).toEqual([]);

    lamp.node.position = { ...LIGHT_HERE };
    if (downloadedAgain) {
      await h.settle(manager.loadUserNetworks(), 60000);
      const listed = await manager.getNetworkConfig(owing.id);
      expect(listed?.name).toBe(config.name);
      const again = (await h.settle(manager.switchTo(listed), 120000)) as GlobalNetwork;
      await h.until(() => again.isBearerReady, 60000);
      await syncedPhone(h, "a");
      await h.advance(30000, 1000);
      await syncedPhone(h, "a");
      await h.advance(30000, 1000);
      // The copy downloaded again reckons from the records it pulls, which show a's setting the later: it asks the
      // lamp once, and holds what the lamp runs.
      const reads = light.propertyReads;
      expect({
        owed: await owedOf(again),
        fade: await storedFade(again, id),
        lamp: light.property(TagId.TransTime, FADE_PROP),
      }).toEqual({
        owed: [],
        fade: 10,
        lamp: 10,
      });
      await syncedPhone(h, "a");
      await h.advance(30000, 1000);
      expect(light.propertyReads).toBe(reads);
    } else {
      const after = h.phone("a").network;
      await syncedPhone(h, "a");
      await h.advance(30000, 1000);
      expect({ current: after.config.name, reads: light.propertyReads, owed: await owedOf(after) }).toEqual({
        current: "Flat",
        reads: 0,
        owed: [],
      });
    }
  },
  240000,
);
