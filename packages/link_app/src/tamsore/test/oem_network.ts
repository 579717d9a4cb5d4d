// A loaded network for the OEM pages' tests, with every frame the pages send recorded at the message layer
// (fake time since the start of the test's own clock).
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import { type FakeNetwork, fakeNetwork } from "@quenlo/link_core/home/live/test/fake_network.ts";
import type { NetworkWorld, PhoneStart } from "@quenlo/link_core/home/live/test/network_world.ts";
import { device } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { runtimeNetwork } from "@quenlo/link_core/home/live/test/runtime_network.ts";
import { ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { vi } from "vitest";
import { NetworkState } from "../../page/base/network_state.tsx";

export interface SentFrame {
  readonly at: number;
  readonly cmd: number;
  /** The custom-API data, upper-case pairs: "10 70 27 0F 1E 00". */
  readonly data: string;
}

export interface OemNetwork {
  readonly world: NetworkWorld;
  /** The start of the app that loaded the network (its database provider among others). */
  readonly phone: PhoneStart;
  readonly network: GlobalNetwork;
  readonly sent: SentFrame[];
  /** With `mesh`: the network's mesh send, faked; the frames go through the real queue to it. */
  readonly mesh: FakeNetwork | undefined;
  /** The frames without the 10 header. */
  frames(): string[];
  lamp(type: number, host?: number, name?: string): Promise<DeviceConfig>;
  /** Another phone's new name of a stored device or group, written into its table as a pull writes it: unannounced. */
  pulledName(target: DeviceConfig | GroupConfig, name: string): Promise<void>;
  /** What a sync's end tells the pages, and all a pull tells of what it wrote. */
  synced(): void;
  close(): Promise<void>;
}

/**
 * Call with real timers; switches to fake timers once the network is loaded. Without `mesh` the frames are
 * recorded where the message layer takes them (`sent`); with it, where the queue hands them to the mesh.
 */
export async function oemNetwork(options: { readonly mesh?: boolean } = {}): Promise<OemNetwork> {
  const { world, phone, network } = await runtimeNetwork();
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = network;
  NetworkState.resetShared();
  vi.useFakeTimers();
  const start = Date.now();
  const sent: SentFrame[] = [];
  const mesh = options.mesh === true ? fakeNetwork(network) : undefined;
  if (mesh === undefined) {
    vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(
      async (...args: Parameters<NetworkMessages["sendCmdData"]>) => {
        const [, cmdId, data] = args;
        sent.push({ at: Date.now() - start, cmd: cmdId.value ?? -1, data: hexSpaced(data ?? new Uint8Array()) });
        return undefined;
      },
    );
  }
  let host = 0x31;
  return {
    world,
    phone,
    network,
    sent,
    mesh,
    frames: () => sent.filter((s) => s.cmd === 35).map((s) => s.data.slice(3)),
    lamp: async (type, at, name) => {
      const d = await device(network, {
        host: at ?? host++,
        type,
        ...(name === undefined ? {} : { name }),
        store: false,
      });
      d.manuId = 4097;
      await network.devices.addDevice(d);
      return d;
    },
    pulledName: async (target, name) => {
      const stored =
        target instanceof DeviceConfig
          ? await network.devices.getDeviceConfig(target.id)
          : await network.groupTable.get(target.id as never);
      if (stored === undefined) throw new Error(`${target.name} is not stored`);
      stored.name = name;
      if (stored instanceof DeviceConfig) await network.deviceTable.set(stored);
      else await network.groupTable.set(stored);
    },
    synced: () =>
      network.publishEvent(new OnChange(NetworkSyncState, ChangeEvent.update, new NetworkSyncState(network.id))),
    close: async () => {
      mesh?.restore();
      vi.useRealTimers();
      globalNetworkManager().current = undefined;
      await world.dispose();
    },
  };
}
