// The program's side of the maker's advertising plugin: four calls over one method channel, each answering
// whether the plugin did it.

import {
  BT_BROADCAST_CHANNEL,
  BtBroadcastMethod,
  type ChannelValue,
  type MethodChannel,
  type PlatformKind,
  platform,
  platformKindOf,
} from "@quenlo/platform";
import { UnsupportedError } from "../../util/error.ts";

/** The plugin's calls over `channel`; `kind` tells whether the Android-only call may be made. */
export class BtBroadcast {
  readonly channel: MethodChannel;
  readonly kind: PlatformKind;

  constructor(channel: MethodChannel, kind: PlatformKind) {
    this.channel = channel;
    this.kind = kind;
  }

  /**
   * The plugin of the installed platform. Fails with `UnsupportedError` "not support for platform: " and the
   * system name when the platform has no method channels.
   */
  static ofPlatform(): BtBroadcast {
    const p = platform();
    if (p.channels === undefined) throw new UnsupportedError(`not support for platform: ${p.packageInfo.os}`);
    return new BtBroadcast(p.channels.channel(BT_BROADCAST_CHANNEL), platformKindOf(p.packageInfo.os));
  }

  /** Starts advertising the payload the arguments carry. */
  broadcast(args: ReadonlyMap<string, ChannelValue>): Promise<boolean> {
    return this.call(BtBroadcastMethod.startBroadcast, args);
  }

  stopBroadcast(): Promise<boolean> {
    return this.call(BtBroadcastMethod.stopBroadcast);
  }

  /** Asks the platform to switch the Bluetooth adapter on. */
  enableBT(): Promise<boolean> {
    return this.call(BtBroadcastMethod.enableBT);
  }

  /** Opens the system's location settings; off Android it answers false without asking the plugin. */
  toAndroidLocationPage(): Promise<boolean> {
    if (this.kind !== "android") return Promise.resolve(false);
    return this.call(BtBroadcastMethod.toLocationPage);
  }

  private async call(method: string, args?: ChannelValue): Promise<boolean> {
    const answer =
      args === undefined ? await this.channel.invokeMethod(method) : await this.channel.invokeMethod(method, args);
    return answer === true;
  }
}
