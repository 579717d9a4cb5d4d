// The app's mesh stack on the virtual air through a plain port that advertises each packet for its send time and
// hands every advertisement it hears to the link manager. It stands in for the BLE port in tests that look at
// the mesh layers only.

import { BleVornDriverConfig, type DriverConfig, type HostOs } from "@quenlo/link_core/core/config.ts";
import {
  type CommPort,
  type CommPortListener,
  CommPortOpType,
  CommPortPduType,
} from "@quenlo/link_core/core/driver/comm_port.ts";
import type { Network } from "@quenlo/link_core/core/mesh/network.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import type { SeqStore } from "@quenlo/link_core/core/mesh/network_storage.ts";
import { TEST_KEY, TEST_NETWORK_ID, TestStorage } from "@quenlo/link_core/core/test/in_memory_medium.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import type { AirNode, Position } from "../air.ts";
import { advertisedPacket, packetAdvertisement } from "../mesh/radio.ts";
import type { Cancel, SimWorld } from "../world.ts";

/**
 * One air node serves both directions: operatePdu puts packets on it, and its onReceive passes
 * what it hears to `listener`. The listener is looked up at each reception, so it may be set after
 * construction; until then, heard packets are dropped.
 */
export class AirCommPort implements CommPort {
  readonly node: AirNode;
  readonly driverConfig: DriverConfig;
  isReady = true;
  listener: CommPortListener | undefined = undefined;
  private readonly world: SimWorld;
  private cancelStop: Cancel = () => {};

  constructor(world: SimWorld, name: string, position: Position, os: HostOs) {
    this.world = world;
    const cfg = new BleVornDriverConfig();
    cfg.os = os;
    this.driverConfig = cfg;
    this.node = world.air.addNode({
      name,
      position,
      scanning: true,
      onReceive: (r) => {
        const pdu = advertisedPacket(r.advertisement);
        // An advertisement that yields no packet ends here and never reaches the listener.
        if (pdu === undefined) return;
        this.listener?.onPdu({
          type: CommPortPduType.network,
          op: CommPortOpType.receive,
          pdu,
          rssi: r.rssi,
          id: r.from.id,
          name: r.from.name,
        });
      },
    });
  }

  /**
   * Resolves as soon as the advertisement has started, without waiting for the send time to pass.
   * The type and op are ignored: whatever is handed in goes out as a packet.
   */
  async operatePdu(
    pdu: Uint8Array,
    _type: CommPortPduType,
    _op: CommPortOpType,
    opts: { timeout?: number | undefined } = {},
  ): Promise<void> {
    // The stop still pending for the previous packet would otherwise silence this one early: with
    // 100 ms sends, a packet started at 60 ms would go quiet at 100 ms, after only 40 ms.
    this.cancelStop();
    this.node.advertise(packetAdvertisement(pdu));
    this.cancelStop = this.world.after(opts.timeout ?? this.driverConfig.sendInterval, () =>
      this.node.stopAdvertising(),
    );
  }

  /**
   * The node scans from its construction on, so a request to scan has nothing to start.
   */
  scan(_ms: number): void {}
}

export interface AppMesh {
  readonly port: AirCommPort;
  readonly storage: TestStorage;
  readonly network: Network;
}

/** The phone's mesh stack (address 0x7C00) of the test network. */
export function appMesh(
  world: SimWorld,
  options: { position?: Position; os?: HostOs; provId?: number; seqStore?: SeqStore } = {},
): AppMesh {
  const port = new AirCommPort(world, "phone", options.position ?? { x: 0, y: 0 }, options.os ?? "other");
  const storage = new TestStorage({
    name: "phone",
    keyBytes: TEST_KEY,
    provId: options.provId ?? 0x7c00,
    ...(options.seqStore === undefined ? {} : { seqStore: options.seqStore }),
  });
  const manager = new VornLinkManager(port, currentSdk());
  // The manager takes the port in its constructor, so the two can only be joined the other way
  // round once both exist.
  port.listener = manager;
  const network = manager.addNetwork(storage);
  return { port, storage, network };
}

export { TEST_KEY, TEST_NETWORK_ID };
