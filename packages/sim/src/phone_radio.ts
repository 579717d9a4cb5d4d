// A phone's Bluetooth radio on the virtual air: the platform's BLE scanner and the maker's advertising plugin
// ("halwex/bt_broadcast") for one app instance. Any number of phones can share one air in one process; each
// gets its own radio and hands it to its BLE port (or installs it in its platform).

import {
  type BleAdapterState,
  type BleScanListener,
  type BleScanner,
  type BleScanResult,
  Broadcast,
  BT_BROADCAST_CHANNEL,
  BtBroadcastMethod,
  type ChannelValue,
  channelsWithOnly,
  type MethodChannel,
  type MethodChannels,
  missingPlugin,
  type Platform,
  readStartBroadcastArgs,
  type StartBroadcastArgs,
  type Subscription,
  scanStartRefusal,
} from "@quenlo/platform";
import type { AirNode, Position, Reception } from "./air.ts";
import { packetAdvertisement } from "./mesh/radio.ts";
import { keepLatest } from "./records.ts";
import type { Cancel, SimWorld } from "./world.ts";

/** One call the advertising plugin got. */
export interface PluginCall {
  readonly method: string;
  readonly args: ChannelValue | undefined;
  readonly at: number;
}

export interface PhoneRadioOptions {
  name?: string;
  position?: Position;
  /** The adapter's state at the start; "on" unless told. */
  adapterState?: BleAdapterState;
  /** The advertising interval the plugin uses when the call names none, in ms. */
  advIntervalMs?: number;
  /**
   * How many of the latest plugin calls and scan starts are kept for a test to read (`KEPT_RECORDS` when none;
   * 0: none, as for a page of the host, whose calls nobody reads).
   */
  keep?: number;
}

/** The plugin calls, and the scan starts, a radio keeps at least unless told otherwise. */
export const KEPT_RECORDS = 1000;

interface RunningScan {
  readonly listener: BleScanListener;
  readonly stopTimer: Cancel;
  cancelled: boolean;
}

export class SimPhoneRadio implements BleScanner {
  readonly world: SimWorld;
  readonly node: AirNode;
  readonly adapterStateChanges = new Broadcast<BleAdapterState>();
  readonly scanningChanges = new Broadcast<boolean>();
  /** The maker's advertising plugin of this phone. */
  readonly plugin: MethodChannel;
  /** The phone's method channels: the advertising plugin, and no other plugin. */
  readonly channels: MethodChannels;
  /** The latest scan starts asked for, oldest first (see `PhoneRadioOptions.keep`). */
  readonly scans: { readonly timeoutMs: number; readonly at: number }[] = [];
  /** The latest calls of the advertising plugin, with their exact arguments, oldest first. */
  readonly calls: PluginCall[] = [];
  /** When true, a scan asked for while one runs fails with `SCAN_ALREADY_RUNNING`. */
  refuseConcurrentScan = false;
  /** Results handed to the app. */
  resultsDelivered = 0;
  advIntervalMs: number;
  private state: BleAdapterState;
  private scanning = false;
  private running: RunningScan | undefined = undefined;
  private readonly queuedFailures: unknown[] = [];
  private cancelBroadcastTimeout: Cancel = () => {};
  private readonly keep: number;

  constructor(world: SimWorld, options: PhoneRadioOptions = {}) {
    this.world = world;
    this.state = options.adapterState ?? "on";
    this.advIntervalMs = options.advIntervalMs ?? 100;
    this.keep = options.keep ?? KEPT_RECORDS;
    this.node = world.air.addNode({
      name: options.name ?? "phone",
      position: options.position ?? { x: 0, y: 0 },
      onReceive: (r) => this.onReception(r),
    });
    this.plugin = {
      name: BT_BROADCAST_CHANNEL,
      invokeMethod: (method: string, args?: ChannelValue) => this.onPluginCall(method, args),
    };
    this.channels = channelsWithOnly(this.plugin);
  }

  /** The platform facilities this radio stands for, to merge into a platform. */
  get facilities(): Pick<Platform, "bleScanner" | "channels"> {
    return { bleScanner: this, channels: this.channels };
  }

  get position(): Position {
    return this.node.position;
  }

  set position(p: Position) {
    this.node.position = { ...p };
  }

  // ---- adapter ------------------------------------------------------------------------------------------------

  get adapterState(): BleAdapterState {
    return this.state;
  }

  /** Switches the adapter; leaving "on" ends the running scan and takes the phone's packet off the air. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this.state) return;
    this.state = state;
    this.adapterStateChanges.add(state);
    if (state !== "on") {
      this.endScan();
      this.stopAdvertising();
    }
  }

  // ---- scanner ------------------------------------------------------------------------------------------------

  get isScanning(): boolean {
    return this.scanning;
  }

  /** The next scan starts fail with these errors, one per start. */
  failNextScan(...errors: unknown[]): void {
    this.queuedFailures.push(...errors);
  }

  /** Breaks the running scan off with an error, as a platform scanner sometimes does. */
  breakScan(error: unknown): void {
    const run = this.takeRun();
    if (run !== undefined && !run.cancelled) this.world.run(() => run.listener.onError(error));
  }

  scan(timeoutMs: number, listener: BleScanListener): Subscription {
    keepLatest(this.scans, { timeoutMs, at: this.world.now() }, this.keep);
    const fail = (error: unknown): Subscription => {
      let cancelled = false;
      this.world.after(0, () => {
        if (!cancelled) listener.onError(error);
      });
      return { cancel: () => (cancelled = true) };
    };
    if (this.queuedFailures.length > 0) return fail(this.queuedFailures.shift());
    const refused = scanStartRefusal(this.state, this.running !== undefined, this.refuseConcurrentScan);
    if (refused !== undefined) return fail(refused);
    this.endScan();
    const run: RunningScan = {
      listener,
      cancelled: false,
      stopTimer: this.world.after(timeoutMs, () => {
        if (this.running === run) this.endScan();
      }),
    };
    this.running = run;
    this.setScanning(true);
    return {
      cancel: () => {
        run.cancelled = true;
      },
    };
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  private endScan(): void {
    const run = this.takeRun();
    if (run !== undefined && !run.cancelled && run.listener.onDone !== undefined) {
      const done = run.listener.onDone.bind(run.listener);
      this.world.run(done);
    }
  }

  /** Stops the running scan, if any, and hands it back for its listener to be told how it ended. */
  private takeRun(): RunningScan | undefined {
    const run = this.running;
    if (run === undefined) return undefined;
    this.running = undefined;
    run.stopTimer();
    this.setScanning(false);
    return run;
  }

  private setScanning(v: boolean): void {
    this.node.scanning = v;
    if (v === this.scanning) return;
    this.scanning = v;
    this.scanningChanges.add(v);
  }

  private onReception(r: Reception): void {
    const run = this.running;
    if (run === undefined || run.cancelled || this.state !== "on") return;
    const adv = r.advertisement;
    const result: BleScanResult = {
      device: { id: r.from.id, name: r.from.name },
      rssi: r.rssi,
      advertisementData: {
        localName: adv.name,
        manufacturerData: adv.manufacturerData,
        serviceUuids: adv.serviceUuids,
      },
    };
    this.resultsDelivered++;
    run.listener.onResult(result);
  }

  // ---- advertising plugin -------------------------------------------------------------------------------------

  /** The arguments of the latest "startBroadcast" calls kept. */
  get broadcasts(): StartBroadcastArgs[] {
    return this.calls
      .filter((c) => c.method === BtBroadcastMethod.startBroadcast)
      .map((c) => readStartBroadcastArgs(c.args));
  }

  private onPluginCall(method: string, args: ChannelValue | undefined): Promise<ChannelValue> {
    keepLatest(this.calls, { method, args, at: this.world.now() }, this.keep);
    switch (method) {
      case BtBroadcastMethod.startBroadcast: {
        let a: StartBroadcastArgs;
        try {
          a = readStartBroadcastArgs(args);
        } catch (e) {
          return Promise.reject(e);
        }
        if (this.state !== "on" || a.payload.length !== 18) return Promise.resolve(false);
        this.cancelBroadcastTimeout();
        this.node.advertise(packetAdvertisement(a.payload), { intervalMs: a.interval ?? this.advIntervalMs });
        // The plugin takes a payload off the air by itself once its time-out has passed.
        this.cancelBroadcastTimeout = this.world.after(a.timeout, () => this.node.stopAdvertising());
        return Promise.resolve(true);
      }
      case BtBroadcastMethod.stopBroadcast:
        this.stopAdvertising();
        return Promise.resolve(true);
      case BtBroadcastMethod.enableBT:
        this.setAdapterState("on");
        return Promise.resolve(true);
      case BtBroadcastMethod.toLocationPage:
        return Promise.resolve(true);
      default:
        return Promise.reject(missingPlugin(method, BT_BROADCAST_CHANNEL));
    }
  }

  private stopAdvertising(): void {
    this.cancelBroadcastTimeout();
    this.cancelBroadcastTimeout = () => {};
    this.node.stopAdvertising();
  }

  /** Leaves the air. */
  remove(): void {
    this.endScan();
    this.stopAdvertising();
    this.node.remove();
  }
}
