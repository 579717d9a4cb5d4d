// The owner of one SDK's mesh networks: it registers them, listens to the radio port and offers every
// received frame to the networks in registration order.

import type { UniId } from "../../base/struct/index.ts";
import { TimerGroup } from "../../util/clock.ts";
import { IllegalArgumentException, RuntimeException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { currentSdk, currentSdkIfOpen, type SdkContext, SdkSlot } from "../../util/sdk_context.ts";
import { AdvtBearerSelection } from "../bearer/advt_bearer_selection.ts";
import { SettingSlots } from "../config.ts";
import { SCAN_FOREVER_MS } from "../driver/bluetooth_port.ts";
import {
  type CommPort,
  type CommPortListener,
  CommPortPduType,
  commPortOf,
  type PortPduInfo,
} from "../driver/comm_port.ts";
import { Network } from "./network.ts";
import type { NetworkStorageApi } from "./network_storage.ts";

const TAG = "VornLinkManager";

export class VornLinkManager implements CommPortListener {
  /** A context's link manager, made with the context's port on first use. */
  static readonly slot = new SdkSlot<VornLinkManager>(
    "VornLinkManager",
    (sdk) => new VornLinkManager(undefined, sdk),
    (m) => m.close(),
  );

  /** Networks by network id key, in registration order. */
  readonly networks = new Map<string, Network>();
  readonly port: CommPort;
  /** The manager's timers (the scan after the port is ready); the close ends them. */
  private readonly timers = new TimerGroup();
  private cancelScanStart: (() => void) | undefined = undefined;

  /** The SDK the manager belongs to: its networks read their settings there. */
  readonly sdk: SdkContext;

  constructor(port: CommPort | undefined, sdk: SdkContext) {
    this.sdk = sdk;
    this.port = port ?? commPortOf(sdk, sdk.get(SettingSlots.defaultNetworkEnv), this);
  }

  /** The current context's manager, for hosts with one. */
  static get instance(): VornLinkManager {
    return currentSdk().get(VornLinkManager.slot);
  }

  /** The current context's manager if one was made. */
  static get instanceIfMade(): VornLinkManager | undefined {
    return currentSdkIfOpen()?.peek(VornLinkManager.slot);
  }

  /** Replaces the current context's manager (start-up of a test world or a fresh radio port). */
  static setInstance(m: VornLinkManager | undefined): void {
    currentSdk().provide(VornLinkManager.slot, m);
  }

  /** Stops the radio port (its scan, broadcast and timers) and forgets the networks; the manager is done. */
  close(): void {
    const closing = new RuntimeException("link manager closed.");
    this.timers.close(closing);
    this.cancelScanStart = undefined;
    if (this.port.dispose !== undefined) this.port.dispose();
    else this.port.stopScan?.();
    // A network still here was not closed by its owner; its sequence state is stored as its close leaves it,
    // and that store never fails its caller.
    for (const n of this.networks.values()) void n.close(closing);
    this.networks.clear();
    if (this.sdk.peek(VornLinkManager.slot) === this) this.sdk.provide(VornLinkManager.slot, undefined);
  }

  addNetwork(storage: NetworkStorageApi): Network {
    const k = storage.networkId.key;
    if (this.networks.has(k)) throw new IllegalArgumentException(`Network already exist: ${storage}.`);
    const network = new Network(storage, { port: this.port, sdk: this.sdk });
    AdvtBearerSelection.attach(network);
    this.networks.set(k, network);
    return network;
  }

  removeNetwork(storage: NetworkStorageApi): Network | undefined {
    const k = storage.networkId.key;
    const n = this.networks.get(k);
    this.networks.delete(k);
    return n;
  }

  getNetwork(networkId: UniId): Network | undefined {
    return this.networks.get(networkId.key);
  }

  onPdu(info: PortPduInfo): void {
    if (info.type === CommPortPduType.network) {
      this.onReceivedNetworkPdu(info);
      return;
    }
    if (info.type === CommPortPduType.bluetooth) {
      Log.d(TAG, () => `ignored port bluetooth onScan: ${info.id}`);
      return;
    }
    Log.e(TAG, () => `skipped unsupported accessPdu: ${info.type}`);
  }

  /** Offers a mesh frame to each network in registration order until one takes it. */
  onReceivedNetworkPdu(info: PortPduInfo): boolean {
    for (const n of this.networks.values()) {
      try {
        if (n.consumeRawPdu(info)) return true;
      } catch (e) {
        Log.w(TAG, () => `[${n}] consumeRawPdu failed`, e);
      }
    }
    return false;
  }

  onScan(info: PortPduInfo): void {
    Log.d(TAG, () => `ignored port bluetooth onScan: ${info.id}`);
  }

  onReady(port: CommPort, ready: boolean): void {
    Log.i(TAG, () => `port onReady: ${ready}`);
    if (ready && port === this.port && !this.timers.closed) {
      this.cancelScanStart?.();
      this.cancelScanStart = this.timers.after(618, () => {
        this.cancelScanStart = undefined;
        Log.i(TAG, () => "scan when onReady: ");
        port.scan(SCAN_FOREVER_MS);
      });
    }
    for (const n of this.networks.values()) {
      if (n.port !== port) continue;
      n.portReadyFlag.set(ready);
      if (!ready) n.clearBearers();
    }
  }
}
