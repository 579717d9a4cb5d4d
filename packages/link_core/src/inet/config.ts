// Settings of the UDP link: the repeat pace of message datagrams and the LAN endpoints that are not part of the
// network settings (those hold the UDP server's host name and the two well-known ports).

import { registerRegistryReset } from "../util/registry_reset.ts";
import { currentSdk, releaseInDefaultContext, type SdkContext, SdkSlot } from "../util/sdk_context.ts";

/** The pace at which a message datagram is sent again while its reply is awaited. */
export class UdpPduConfig {
  /** Milliseconds added to every repeat interval. */
  readonly base = 618;

  /** Milliseconds between two copies of a message that the mesh would carry in `segments` segments. */
  repeatInterval(segments: number): number {
    return segments * 100 + this.base;
  }
}

export const udpPduConfig = new UdpPduConfig();

/** The LAN endpoints and limits that tests and the simulated world change. */
export class LanSettings {
  /**
   * The default LAN server: a fixed IPv4 address (the LAN gateways answer there) that takes the temporary
   * datagrams. Only datagrams from this address and port are taken as temporary datagrams.
   */
  defaultLanServer = "10.10.100.254";
  defaultLanServerPort = 28108;
  /**
   * The longest time a gateway-information datagram may declare gateways ready for. The LAN link carries no
   * authentication, so a stray or forged datagram must not steer the path choice for longer than this.
   */
  maxGatewayReadyMs = 600_000;
}

/** Each context has its own LAN settings, with the built-in values until the host changes them. */
export const lanSettingsSlot = new SdkSlot("LanSettings", () => new LanSettings());

/** The LAN settings of `sdk`. */
export function lanSettingsOf(sdk: SdkContext): LanSettings {
  return sdk.get(lanSettingsSlot);
}

/** The LAN settings of the current context, for hosts with one. */
export function lanSettings(): LanSettings {
  return currentSdk().get(lanSettingsSlot);
}

registerRegistryReset("LanSettings", () => releaseInDefaultContext(lanSettingsSlot));
