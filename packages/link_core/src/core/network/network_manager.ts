// The process-wide owner of the mesh networks: it registers them, listens to the radio port and offers every
// received frame to the networks in registration order.

import type { UniId } from "../../base/struct/index.ts";
import { TimerGroup } from "../../util/clock.ts";
import { IllegalArgumentException, RuntimeException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { AdvtBearerSelection } from "../bearer/advt_bearer_selection.ts";
import { defaultNetworkEnv } from "../config.ts";
import {
  type CommPort,
  type CommPortListener,
  CommPortPduType,
  getCommPort,
  type PortPduInfo,
} from "../driver/comm_port.ts";
import { Network } from "./network.ts";
import type { NetworkStorageApi } from "./network_storage.ts";

const TAG = "VornLinkManager";
const YEAR_MS = 31536000000;

export class VornLinkManager implements CommPortListener {
  private static _instance: VornLinkManager | undefined;

  /** Networks by network id key, in registration order. */
  readonly networks = new Map<string, Network>();
  readonly port: CommPort;
  /** The manager's timers (the scan after the port is ready); the close ends them. */
  private readonly timers = new TimerGroup();
  private cancelScanStart: (() => void) | undefined = undefined;

  constructor(port?: CommPort) {
    this.port = port ?? getCommPort(defaultNetworkEnv(), this);
  }

  static get instance(): VornLinkManager {
    VornLinkManager._instance ??= new VornLinkManager();
    return VornLinkManager._instance;
  }

  /** The process-wide manager if one was made. */
  static get instanceIfMade(): VornLinkManager | undefined {
    return VornLinkManager._instance;
  }

  /** Replaces the process-wide manager (start-up of a test world or a fresh radio port). */
  static setInstance(m: VornLinkManager | undefined): void {
    VornLinkManager._instance = m;
  }

  /** Stops the radio port (its scan, broadcast and timers) and forgets the networks; the manager is done. */
  close(): void {
    const closing = new RuntimeException("link manager closed.");
    this.timers.close(closing);
    this.cancelScanStart = undefined;
    if (this.port.dispose !== undefined) this.port.dispose();
    else this.port.stopScan?.();
    for (const n of this.networks.values()) n.close(closing);
    this.networks.clear();
    if (VornLinkManager._instance === this) VornLinkManager._instance = undefined;
  }

  addNetwork(storage: NetworkStorageApi): Network {
    const k = storage.networkId.key;
    if (this.networks.has(k)) throw new IllegalArgumentException(`Network already exist: ${storage}.`);
    const network = new Network(storage, { port: this.port });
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
        port.scan(YEAR_MS);
      });
    }
    for (const n of this.networks.values()) {
      if (n.port !== port) continue;
      n.portReadyFlag.set(ready);
      if (!ready) n.clearBearers();
    }
  }
}
