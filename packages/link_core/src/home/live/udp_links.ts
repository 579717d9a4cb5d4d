// A loaded network's links over UDP: the mesh packets it relays, its port to the relay server's logical device,
// its listener and gateway record on the LAN link (made once the keys are in memory), and the deadline until
// which a gateway counts as ready, with the server's own report of it.

import type { UniId } from "../../base/struct/index.ts";
import type { NetKey } from "../../core/mesh/net_key.ts";
import { type INetLanManager, inetManager, inetManagerIfMade } from "../../inet/index.ts";
import type { GlobalLan } from "../../inet/udp/lan.ts";
import { localOfServer, localUtc } from "../../util/clock.ts";
import { connectivityDetector } from "../../util/connectivity.ts";
import { Log } from "../../util/log.ts";
import type { PendingPromises } from "../../util/pending_promises.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { ValueObserver } from "../../util/value_observer.ts";
import type { NetworkConfig } from "../data/network.ts";
import type { ProvisionerConfig } from "../data/provisioner.ts";
import { UdpGateway } from "./port/gateway.ts";
import { type GatewayPortNetwork, UdpPort } from "./port/udp.ts";
import { UdpVornSender, type VornSenderNetwork } from "./port/vorn.ts";
import { GlobalNetworkUdpListener, type UdpListenerNetwork } from "./udp_listener.ts";

const TAG = "GlobalNetwork";

/** What the UDP links read of their network, and what the sender, the port and the listener they make read of it. */
export interface UdpLinksOwner extends GatewayPortNetwork, VornSenderNetwork, UdpListenerNetwork {
  readonly id: UniId;
  readonly config: NetworkConfig;
  readonly sdk: SdkContext;
  readonly pendingTasks: PendingPromises<unknown, unknown>;
  after(ms: number, fn: () => void): void;
  /** A change of the gateway deadline. */
  onGatewayDeadline(): void;
}

export class UdpLinks {
  private readonly owner: UdpLinksOwner;
  /** Mesh packets of the network relayed over UDP. */
  readonly vornSender: UdpVornSender;
  /** The port to the logical server device: heartbeats, online state, access messages to gateways. */
  readonly port: UdpPort;
  /** The listener on the LAN link; made with the keys. */
  listener: GlobalNetworkUdpListener | undefined = undefined;
  /** The gateway record on the LAN link; made with the keys. */
  gateway: UdpGateway | undefined = undefined;
  /** The LAN manager (made on first use unless one was given). */
  readonly lanManager: () => INetLanManager;
  /** The LAN manager when one was made: closing a network never starts the link. */
  private readonly lanManagerMade: () => INetLanManager | undefined;
  /** Until when a gateway counts as ready (local clock ms); each change runs the deadline handler. */
  readonly gatewayReadyUtc: ValueObserver<number, UdpLinksOwner>;
  /** The latest gateway expiry the relay server reported; a change moves `gatewayReadyUtc` with it. */
  readonly serverGatewayExpireUtc: ValueObserver<number, UdpLinksOwner>;

  constructor(owner: UdpLinksOwner, lan: (() => INetLanManager) | undefined) {
    this.owner = owner;
    // The relay server's expiry is on the server's clock; the ready window is waited for on the local one. A
    // report that the server sees no gateway (0) ends what the server said, not what the LAN gateways declared.
    this.serverGatewayExpireUtc = new ValueObserver<number, UdpLinksOwner>(0, owner, (_o, v) => {
      const lan = this.listener?.lanReadyUntil ?? 0;
      this.gatewayReadyUtc.set(Math.max(v > 0 ? localOfServer(v, owner.sdk) : v, lan > localUtc() ? lan : 0));
    });
    this.gatewayReadyUtc = new ValueObserver<number, UdpLinksOwner>(0, owner, (_o, v) => this.onDeadline(v));
    this.lanManager = lan ?? inetManager;
    this.lanManagerMade = lan ?? inetManagerIfMade;
    this.vornSender = new UdpVornSender(owner, { lanManager: this.lanManager });
    this.port = new UdpPort(owner, { lanManager: this.lanManager, pendingTasks: owner.pendingTasks });
  }

  /** Whether a ready gateway on the LAN or behind the relay server can be reached now. */
  get isGatewayReady(): boolean {
    if (!connectivityDetector(this.owner.sdk).connected) return false;
    if (localUtc() >= this.gatewayReadyUtc.value()) return false;
    return this.listener?.existReadyGateway === true;
  }

  /** Whether the relay server's next expected online reply lies ahead (and the phone has a connection). */
  get isServerOnline(): boolean {
    return connectivityDetector(this.owner.sdk).connected && localUtc() < this.port.nextOnlineUtc;
  }

  get existGateway(): boolean | undefined {
    return this.listener?.existGateway;
  }

  /** The LAN manager's server link, when the LAN manager was made. */
  get globalLan(): GlobalLan | undefined {
    return this.lanManagerMade()?.globalLan;
  }

  /**
   * The keys are in memory: a new listener and gateway record are made. The listener is registered under the
   * network id (message datagrams) and under the mesh key id (temporary datagrams: relayed mesh packets and the
   * LAN gateway's readiness are routed by it, and would not reach a listener known by the network id alone).
   */
  onKeysReady(meshKey: NetKey, provisioner: ProvisionerConfig): void {
    const listener = new GlobalNetworkUdpListener(this.owner);
    this.listener = listener;
    this.lanManager().registerNetwork(this.owner.id, meshKey.keyId, listener);
    this.gateway = new UdpGateway(this.owner, provisioner);
  }

  /**
   * The LAN gateways declared themselves ready for `readyMs` from now. Their word replaces what they declared
   * before, never what the relay server reported: a gateway the server still counts online stays ready until then.
   */
  onLanGatewayInfo(readyMs: number): void {
    this.listener?.onGatewayInfo(readyMs);
    const server = this.serverGatewayExpireUtc.value();
    this.gatewayReadyUtc.set(Math.max(localUtc() + readyMs, server > 0 ? localOfServer(server, this.owner.sdk) : 0));
  }

  /** Asks the server for the gateways' online state, when the network has gateways and a connection. */
  refreshOnline(): void {
    if (this.listener?.existGateway !== true || !connectivityDetector(this.owner.sdk).connected) return;
    this.port.online().catch((e: unknown) => Log.w(TAG, () => "online error: ", e));
  }

  /**
   * Forgets the gateway deadlines, what the LAN gateways declared (first, so that the server's deadline going to 0
   * finds nothing to keep) and what the port heard; each deadline change runs its handler.
   */
  resetGatewayState(): void {
    this.listener?.forgetGatewayInfo();
    this.gatewayReadyUtc.set(0);
    this.serverGatewayExpireUtc.set(0);
    this.port.reset();
  }

  /** The listener computes its gateway flags again at its next question. */
  clearListenerFlags(): void {
    this.listener?.clearCache();
  }

  /** Takes the listener off the LAN manager, under both keys it was registered with. */
  detach(): void {
    const id = this.owner.config.networkId;
    if (id !== undefined) this.lanManagerMade()?.unregisterNetwork(id);
    this.listener = undefined;
  }

  /** Ends the sender and the port; what waits on them fails with `closing`. */
  close(closing: unknown): void {
    this.vornSender.close(closing);
    this.port.close(closing);
  }

  /**
   * A deadline in the future expires by itself: when it is reached and still held, it is set, in a fresh turn,
   * to one below, which runs this handler again and so makes the expiry visible. Every change tells the owner,
   * which compares the gateway readiness with the one it last saw.
   */
  private onDeadline(deadline: number): void {
    const wait = deadline - localUtc();
    if (wait > 0) {
      this.owner.after(wait, () => {
        if (this.gatewayReadyUtc.value() !== deadline) return;
        // A fresh turn, so that the change below is seen as the expiry it is. The timer measured its own wait: a
        // clock that reads before the deadline now was set back meanwhile (by the user, or the time service), and
        // the deadline is set to the clock's time, as the window would otherwise run on by the step.
        this.owner.after(0, () => {
          if (this.gatewayReadyUtc.value() === deadline) this.gatewayReadyUtc.set(Math.min(deadline - 1, localUtc()));
        });
      });
    }
    this.owner.onGatewayDeadline();
  }
}
