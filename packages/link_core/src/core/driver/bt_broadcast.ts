// The program's side of the maker's advertising plugin: four calls over one method channel, each answering
// whether the plugin did it, and the arguments of its start call.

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
import { DEFAULT_2_4G_ADDRESS } from "./advt_ext.ts";
import { CommPortDriverSendOpt } from "./send_opt.ts";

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

/** How long the plugin keeps a payload on the air that is never stopped. */
export const BROADCAST_TIMEOUT_MS = 10000;

/** The "startBroadcast" arguments for one payload, keys in the plugin's order. */
export function startBroadcastArgs(
  payload: Uint8Array,
  opt: CommPortDriverSendOpt | undefined = CommPortDriverSendOpt.defaultOpt,
): Map<string, ChannelValue> {
  const args = new Map<string, ChannelValue>([
    ["payload", payload.slice()],
    ["address", DEFAULT_2_4G_ADDRESS.slice()],
    ["timeout", BROADCAST_TIMEOUT_MS],
  ]);
  if (opt !== undefined) {
    const tuned = opt.toJson();
    if (tuned.txPower !== undefined) args.set("txPower", tuned.txPower);
    if (tuned.interval !== undefined) args.set("interval", tuned.interval);
    args.set("debug", false);
    args.set("useNewApi", true);
    args.set("legacyMode", true);
    args.set("connectable", true);
    args.set("scannable", true);
    args.set("periodical", false);
  }
  return args;
}
