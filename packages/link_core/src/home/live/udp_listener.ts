// A loaded network's listener on the LAN link: it routes the network's datagrams into its dispatcher, runs its
// heartbeat towards the relay server, and tells the LAN manager whether the network has a ready gateway and
// when its next heartbeat is due.

import { NEVER_UTC, UdpPduListener } from "../../inet/index.ts";
import type { UdpMessageSession } from "../../inet/protocol/udp_message_session.ts";
import type { TempUdpPdu } from "../../inet/protocol/udp_protocol.ts";
import { localUtc } from "../../util/clock.ts";
import { Log } from "../../util/log.ts";
import type { DeviceConfig } from "../data/device.ts";
import type { UdpPort } from "./port/udp.ts";

const TAG = "GlobalNetworkUdpListener";

/** The LAN gateways are asked again this long before the readiness they declared ends (half a shorter one). */
const INFO_RENEW_AHEAD_MS = 10_000;
/** The least time between two questions for the LAN gateways' readiness while it still holds. */
const INFO_RETRY_MS = 3000;

/** What the listener reads of its network and hands to it. */
export interface UdpListenerNetwork {
  readonly simpleInfo: string;
  readonly udpPort: UdpPort | undefined;
  /** Moved by 1 when the readiness of the gateways changes, to tell its watchers. */
  readonly gatewayReadyUtc: { value(): number; set(value: number): void };
  readonly messages: {
    onUdpPdu(session: UdpMessageSession): Promise<void>;
    onUdpTempPdu(pdu: TempUdpPdu): void;
  };
  readonly devices: {
    getGateways(options: { readonly excludeBridges: boolean }): Promise<DeviceConfig[]>;
    excludeBridges(list: readonly DeviceConfig[], options: { readonly excludePaired: boolean }): DeviceConfig[];
  };
  doClearGatewayCache(): Promise<void>;
}

export class GlobalNetworkUdpListener extends UdpPduListener {
  readonly network: UdpListenerNetwork;
  /** The network has at least one gateway (bridges included); none until computed. */
  existGateway: boolean | undefined = undefined;
  /** At least one of them is not waiting for its other half; none until computed. */
  existReadyGateway: boolean | undefined = undefined;
  /** Until when the LAN gateways last declared themselves ready (local clock ms); 0 when they did not. */
  private lanReadyUtc = 0;
  /** How long that declaration was for (ms). */
  private lanReadySpanMs = 0;
  /** When the LAN gateways were last asked for their readiness (local clock ms). */
  private infoAskedUtc = 0;

  constructor(network: UdpListenerNetwork) {
    super({
      onSessPdu: (session) => network.messages.onUdpPdu(session),
      onTempPdu: (_datagram, pdu) => network.messages.onUdpTempPdu(pdu),
      onBeatDue: () => {
        network.udpPort?.doHeartbeat().catch((e: unknown) => Log.w(TAG, () => `global network doOnline error: ${e}.`));
      },
    });
    this.network = network;
    this.onlineEnabled.catch((e: unknown) => Log.w(TAG, () => "compute gateway info error: ", e));
  }

  override get onlineEnabled(): Promise<boolean> {
    if (this.existReadyGateway !== undefined) return Promise.resolve(this.existReadyGateway);
    return this.updateGatewayInfo().then(() => this.existReadyGateway === true);
  }

  /** Recomputes both flags; a change of readiness moves the network's gateway deadline by 1 to tell its watchers. */
  async updateGatewayInfo(): Promise<void> {
    const network = this.network;
    const gateways = await network.devices.getGateways({ excludeBridges: false });
    // The gateways still waiting for their other half are among those just read: no second read of the devices.
    const notReady = new Set(network.devices.excludeBridges(gateways, { excludePaired: true }).map((d) => d.id?.key));
    const ready = gateways.filter((g) => !notReady.has(g.id?.key));
    const newReady = ready.length > 0;
    if (newReady !== this.existReadyGateway) network.gatewayReadyUtc.set(network.gatewayReadyUtc.value() + 1);
    Log.d(
      TAG,
      () => `onlineEnabled updated, gateways: ${gateways.length}, notReady: ${notReady.size}, ready: ${ready.length}.`,
    );
    this.existGateway = gateways.length > 0;
    this.existReadyGateway = newReady;
  }

  override get nextBeatUtc(): number {
    if (this.existReadyGateway !== true) return NEVER_UTC;
    return this.network.udpPort?.nextBeatUtc ?? NEVER_UTC;
  }

  /**
   * The LAN gateways are asked for their readiness with each heartbeat, and again shortly before the readiness
   * they last declared runs out: the heartbeat's pace follows the relay server and may be slower than that, and
   * a gateway that keeps answering on the LAN stays ready in between. Once a declaration has run out unrenewed,
   * the heartbeat's pace alone asks again.
   */
  override get nextInfoUtc(): number {
    const beat = this.nextBeatUtc;
    if (beat === NEVER_UTC || this.lanReadyUtc <= localUtc()) return beat;
    const ahead = Math.min(INFO_RENEW_AHEAD_MS, this.lanReadySpanMs / 2);
    return Math.min(beat, Math.max(this.lanReadyUtc - ahead, this.infoAskedUtc + INFO_RETRY_MS));
  }

  override onInfoAsked(): void {
    this.infoAskedUtc = localUtc();
  }

  /** The LAN gateways declared themselves ready for `readyMs` from now. */
  onGatewayInfo(readyMs: number): void {
    this.lanReadyUtc = localUtc() + readyMs;
    this.lanReadySpanMs = readyMs;
  }

  /** Until when the LAN gateways last declared themselves ready (local clock ms); 0 when they did not. */
  get lanReadyUntil(): number {
    return this.lanReadyUtc;
  }

  /** Forgets what the LAN gateways declared and when they were asked. */
  forgetGatewayInfo(): void {
    this.lanReadyUtc = 0;
    this.lanReadySpanMs = 0;
    this.infoAskedUtc = 0;
  }

  override async reset(): Promise<void> {
    Log.d(TAG, () => `reset for GlobalNetworkUdpListener: ${this.network}.`);
    await super.reset();
    this.forgetGatewayInfo();
    await this.network.doClearGatewayCache();
    await this.updateGatewayInfo();
  }

  clearCache(): void {
    Log.d(TAG, () => `clearCache for GlobalNetworkUdpListener: ${this.network}.`);
    this.existGateway = undefined;
    this.existReadyGateway = undefined;
  }

  override toString(): string {
    return `GlobalNetworkUdpListener { existGateway: ${this.existGateway}, existReadyGateway: ${this.existReadyGateway}, network: ${this.network.simpleInfo}, nextBeatUtc: ${this.nextBeatUtc}, }`;
  }
}
