// The BLE port: the mesh's one link to the air. It keeps the platform scanner running while the mesh wants to
// hear (a loop that restarts the scan every 15 s, and a watchdog that restarts it after 4.5 s of silence,
// within a token budget), picks the mesh packets out of the scan results, and puts one outgoing packet at a
// time on the air through the maker's advertising plugin.

import {
  type BleAdapterState,
  type BleScanner,
  type BleScanResult,
  BT_BROADCAST_CHANNEL,
  type ChannelValue,
  type Platform,
  type PlatformKind,
  platform,
  platformKindOf,
  type Subscription,
} from "@quenlo/platform";
import { BluetoothError } from "../../base/protocol/access_protocol.ts";
import { bus } from "../../util/bus.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { delay, utc } from "../../util/clock.ts";
import { IllegalArgumentException, thrown, UnsupportedError } from "../../util/error.ts";
import { Interval } from "../../util/interval.ts";
import { QpsLimiter } from "../../util/limiter.ts";
import { Log } from "../../util/log.ts";
import { registerRegistryReset } from "../../util/registry_reset.ts";
import { RunningEnv } from "../../util/running_env.ts";
import { TimeLivingAction } from "../../util/time_living_action.ts";
import { periodString } from "../../util/unit.ts";
import { BleVornDriverConfig, netDebug, sysConfig } from "../config.ts";
import { BtBroadcast } from "./bt_broadcast.ts";
import {
  type CommPort,
  type CommPortListener,
  CommPortOpType,
  CommPortPduType,
  type PortPduInfo,
  setCommPortLookup,
} from "./comm_port.ts";
import { CommPortDriverSendOpt } from "./send_opt.ts";

const TAG = "BluetoothPort";

/** One year: how long the link manager keeps scanning once the adapter is on. */
export const SCAN_FOREVER_MS = 31536000000;
/** The scan loop restarts the platform scan at this beat. */
export const SCAN_BEAT_MS = 15000;
/** The pause between stopping and restarting the platform scan on a beat. */
export const SCAN_RESTART_GAP_MS = 382;
export const WATCHDOG_TICK_MS = 1000;
/** Silence (no scan start, no result) after which the watchdog restarts the scan. */
export const SCAN_SILENCE_MS = 4500;
export const RESCAN_PAUSE_MS = 300;
export const SCAN_RETRY_MS = 2000;
export const SCAN_RETRIES = 2;
/** How long the plugin keeps a payload on the air that is never stopped. */
export const BROADCAST_TIMEOUT_MS = 10000;

/** The service UUIDs, lower-cased, under which an advertisement carries a mesh packet. */
export const ServiceUuidsOfNetworkPdu: readonly string[] = ["0000FE6F-0000-1000-8000-00805F9B34FB", "FE6F"].map((s) =>
  s.toLowerCase(),
);

/** The 3-byte radio address sent with every broadcast: 0x86 and the letters "HX". */
export const DEFAULT_2_4G_ADDRESS: Uint8Array = Uint8Array.of(0x86, 0x48, 0x58);

export class BluetoothErrorType {
  static readonly notStable = new BluetoothErrorType("notStable");
  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `BluetoothErrorType.${this.name}`;
  }
}

const MANUFACTURER_DATA_SIZE = 16;

/** Reading the mesh packet out of a scan result. */
export const AdvtExt = {
  /**
   * The packet an advertisement carries: the first manufacturer entry's company id, low byte first, then its
   * data. Undefined when there is no entry or the company id is not a 16-bit integer.
   */
  manufactureData(result: BleScanResult): Uint8Array | undefined {
    const first = result.advertisementData.manufacturerData.entries().next();
    if (first.done === true) return undefined;
    const [companyId, data] = first.value;
    if (!Number.isInteger(companyId) || companyId < 0 || companyId > 0xffff) return undefined;
    if (!(data instanceof Uint8Array)) return undefined;
    const out = new Uint8Array(data.length + 2);
    out[0] = companyId & 0xff;
    out[1] = companyId >> 8;
    out.set(data, 2);
    return out;
  },

  /** Whether the first advertised service UUID marks a mesh packet. */
  hasMeshService(result: BleScanResult): boolean {
    const first = result.advertisementData.serviceUuids[0];
    const uuid = typeof first === "string" ? first.toLowerCase() : "";
    return ServiceUuidsOfNetworkPdu.includes(uuid);
  },

  /** The 18-byte mesh packet of a result that carries one, else undefined. */
  meshPacket(result: BleScanResult): Uint8Array | undefined {
    if (!AdvtExt.hasMeshService(result)) return undefined;
    const first = result.advertisementData.manufacturerData.values().next();
    if (first.done === true || !(first.value instanceof Uint8Array)) return undefined;
    if (first.value.length !== MANUFACTURER_DATA_SIZE) return undefined;
    return AdvtExt.manufactureData(result);
  },
};

export interface BluetoothPortOptions {
  /** The scanner; the installed platform's when not given. */
  scanner?: BleScanner;
  /** The advertising plugin; the installed platform's when not given. */
  broadcast?: BtBroadcast;
  /** The kind of phone whose timings the port uses; the installed platform's when not given. */
  kind?: PlatformKind;
}

function errorText(e: unknown): string {
  try {
    return e instanceof Error ? `${e.name}: ${e.message} ${String(e)}` : String(e);
  } catch {
    return "";
  }
}

export class BluetoothPort implements CommPort {
  private static _instance: BluetoothPort | undefined;
  private static lookupInstalled = false;

  // ---- the port's base --------------------------------------------------------------------------------------
  /** The running scan loop, or none. */
  scanAction: TimeLivingAction | undefined = undefined;
  listener: CommPortListener | undefined;
  /** Scanning has been asked for and not stopped. */
  scanWanted = false;
  readonly driverConfig: BleVornDriverConfig;

  // ---- the BLE port's own -----------------------------------------------------------------------------------
  readonly kind: PlatformKind;
  readonly scanner: BleScanner;
  readonly broadcaster: BtBroadcast;
  /** The scanner's own report of whether a scan runs. */
  private platformScanning = false;
  bluetoothState: BleAdapterState = "unknown";
  private sendStopTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  lastScanStartUtc = 0;
  lastScanResultUtc = 0;
  readonly scanLimiter: QpsLimiter;
  private watchdogTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private readonly subscriptions: Subscription[] = [];
  /** A broadcast was started and not stopped since. */
  broadcasting = false;
  /** Once set, the port never broadcasts again. */
  closedBroadcast = false;
  advtCount = 0;
  private advtCountAtLog = 0;
  private lastRateLogUtc = 0;
  private readonly rateLogInterval = new Interval(2000);

  /** Tells the platform scans apart: a result or failure of an older scan is not this scan's. */
  private scanGeneration = 0;
  private scanSubscription: Subscription | undefined = undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private firstStateTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The gap between two beats of the scan loop, after which the scan starts again. */
  private beatTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private sawAdapterState = false;
  private disposed = false;

  constructor(listener: CommPortListener | undefined, options: BluetoothPortOptions = {}) {
    this.listener = listener;
    let p: Platform | undefined;
    const plat = (): Platform => {
      p ??= platform();
      return p;
    };
    this.kind = options.kind ?? platformKindOf(plat().packageInfo.os);
    const scanner = options.scanner ?? plat().bleScanner;
    let broadcaster = options.broadcast;
    if (broadcaster === undefined) {
      const channels = plat().channels;
      if (channels !== undefined) broadcaster = new BtBroadcast(channels.channel(BT_BROADCAST_CHANNEL), this.kind);
    }
    if (scanner === undefined || broadcaster === undefined) {
      throw new UnsupportedError(`not support for platform: ${plat().packageInfo.os}`);
    }
    this.scanner = scanner;
    this.broadcaster = broadcaster;
    const config = new BleVornDriverConfig();
    config.os = this.kind;
    this.driverConfig = config;
    // Scanner restarts cost a token: 4 per 30 s on Android, which throttles frequent scan starts, 4 per 12 s
    // elsewhere; at most 4 saved up, 2 to begin with.
    this.scanLimiter = new QpsLimiter(4 / (this.kind === "android" ? 30 : 12), { capacity: 4, tokens: 2 });
    this.subscriptions.push(
      scanner.adapterStateChanges.listen((s) => {
        this.sawAdapterState = true;
        this.onAdapterState(s);
      }),
      scanner.scanningChanges.listen((v) => this.onScanningChanged(v)),
    );
    // A stream of states starts with the present one: report it on the next turn, unless a change came first.
    this.firstStateTimer = setTimeout(() => {
      this.firstStateTimer = undefined;
      if (this.disposed || this.sawAdapterState) return;
      const s = scanner.adapterState;
      if (s !== "unknown") this.onAdapterState(s);
    }, 0);
  }

  // ---- the process-wide port --------------------------------------------------------------------------------

  /**
   * The process-wide port, created on first use with `listener` (later listeners are ignored). A platform
   * without a BLE scanner or method channels fails with `UnsupportedError` "not support for platform: ".
   */
  static getPort(env: unknown, listener?: CommPortListener, options?: BluetoothPortOptions): BluetoothPort {
    if (env === undefined || env === null) throw new IllegalArgumentException("env should be provided.");
    BluetoothPort._instance ??= new BluetoothPort(listener, options);
    return BluetoothPort._instance;
  }

  static get instance(): BluetoothPort | undefined {
    return BluetoothPort._instance;
  }

  /** Makes the process-wide port the mesh layer's port. */
  static install(options?: BluetoothPortOptions): void {
    BluetoothPort.lookupInstalled = true;
    setCommPortLookup((env, listener) => BluetoothPort.getPort(env, listener, options));
  }

  /** Drops the process-wide port and its lookup (tests, and a fresh start of the radio side). */
  static reset(): void {
    BluetoothPort._instance?.dispose();
    BluetoothPort._instance = undefined;
    if (BluetoothPort.lookupInstalled) setCommPortLookup(undefined);
    BluetoothPort.lookupInstalled = false;
  }

  /** Stops broadcasting for good: the port never puts a packet on the air again in this process. */
  static closeBroadcast(): void {
    BluetoothPort._instance?.closeBroadcast();
  }

  /** Ends every timer and subscription of this port; the port does nothing afterwards. */
  dispose(): void {
    // A platform scan of this port must not run on after it.
    void this.protectedDoStopScan();
    this.disposed = true;
    for (const s of this.subscriptions.splice(0)) s.cancel();
    this.scanSubscription?.cancel();
    this.scanSubscription = undefined;
    this.cancelWatchdog();
    if (this.sendStopTimer !== undefined) clearTimeout(this.sendStopTimer);
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    if (this.firstStateTimer !== undefined) clearTimeout(this.firstStateTimer);
    if (this.beatTimer !== undefined) clearTimeout(this.beatTimer);
    this.beatTimer = undefined;
    this.sendStopTimer = undefined;
    this.retryTimer = undefined;
    this.firstStateTimer = undefined;
    this.scanWanted = false;
    this.scanAction?.die();
  }

  // ---- readiness --------------------------------------------------------------------------------------------

  get isReady(): boolean {
    return this.bluetoothState === "on";
  }

  isScanning(): boolean {
    return this.platformScanning;
  }

  private onAdapterState(state: BleAdapterState): void {
    if (this.disposed) return;
    Log.i(TAG, () => `Bluetooth state changed: ${state}`);
    this.bluetoothState = state;
    try {
      this.listener?.onReady(this, state === "on");
    } catch (e) {
      Log.w(TAG, () => "listener onReady failed", e);
    }
    if (state !== "on") this.onScanningChanged(false);
  }

  private onScanningChanged(flag: boolean): void {
    if (this.disposed) return;
    Log.d(TAG, () => `Bluetooth scan changed: ${flag}`);
    this.platformScanning = flag;
    if (!this.isReady && this.scanAction !== undefined && !this.scanAction.isDead) this.stopScan();
  }

  // ---- scanning ---------------------------------------------------------------------------------------------

  /** Keeps scanning for `ms` from now (extending a running scan) and makes sure the watchdog runs. */
  scan(ms: number): void {
    if (this.disposed) return;
    // Scanning lives only while the adapter is on (switching it off ends the loop). A scan asked for after the
    // adapter went off again, such as a start-up scan scheduled just before, would only fail and be retried
    // for as long as it lives; the adapter's return asks for a new one.
    if (this.bluetoothState !== "unknown" && !this.isReady) {
      Log.i(TAG, () => `${this.constructor.name} scan skipped, Bluetooth is ${this.bluetoothState}.`);
      return;
    }
    Log.i(TAG, () => `${this.constructor.name} scan: ${periodString(ms)}`);
    this.scanWanted = true;
    this.scanLooped(ms);
    if (this.watchdogTimer === undefined) {
      this.watchdogTimer = setInterval(() => this.watchdogTick(), WATCHDOG_TICK_MS);
    }
  }

  /** Keeps the scan loop alive until now + `duration`; a loop that had ended lives again and beats at once. */
  scanLooped(duration: number): boolean {
    if (this.scanAction === undefined) {
      this.scanAction = new TimeLivingAction(
        utc() + duration,
        () => {
          if (!this.disposed) void this.protectedDoStopScan();
        },
        (action) => this.onScanBeat(action),
      );
    }
    this.scanAction.liveMore(duration);
    return true;
  }

  private onScanBeat(action: TimeLivingAction): void {
    if (this.disposed) return;
    void this.protectedDoStopScan();
    if (this.beatTimer !== undefined) clearTimeout(this.beatTimer);
    this.beatTimer = setTimeout(() => {
      this.beatTimer = undefined;
      if (this.disposed || action.isDead) return;
      this.protectedDoScan(SCAN_BEAT_MS);
    }, SCAN_RESTART_GAP_MS);
  }

  stopScan(): void {
    this.cancelWatchdog();
    Log.i(TAG, () => `${this.constructor.name} stopScan and scanLoop go die.`);
    this.scanWanted = false;
    this.scanAction?.die();
  }

  private cancelWatchdog(): void {
    if (this.watchdogTimer !== undefined) clearInterval(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }

  private watchdogTick(): void {
    if (!this.scanWanted) {
      this.cancelWatchdog();
      return;
    }
    const last = Math.max(this.lastScanStartUtc, this.lastScanResultUtc);
    if (utc() - last < SCAN_SILENCE_MS || !RunningEnv.foreground) return;
    if (this.scanLimiter.get()) {
      void this.rescan();
    } else {
      Log.w(TAG, () => "rescan skipped because scanned limiter not allowed.");
    }
  }

  /** True when the scanner started within three stability periods, has heard something, but not for a period. */
  get isOnScanRspNotStable(): boolean {
    const w = sysConfig().MAX_BLE_SCAB_FAIL_TIMEOUT;
    const now = utc();
    return now - this.lastScanStartUtc < 3 * w && this.lastScanResultUtc !== 0 && now - this.lastScanResultUtc > w;
  }

  private async rescan(): Promise<void> {
    if (!RunningEnv.foreground) return;
    Log.w(TAG, () => `rescan for none ble result too long: ${periodString(utc() - this.lastScanResultUtc)}.`);
    if (this.isOnScanRspNotStable) {
      const period = periodString(sysConfig().MAX_BLE_SCAB_FAIL_TIMEOUT);
      bus.fire(thrown(new BluetoothError(BluetoothErrorType.notStable, `not scanned for time: ${period}.`)));
    }
    await this.protectedDoStopScan();
    await delay(RESCAN_PAUSE_MS);
    if (this.disposed || !this.scanWanted) return;
    const wasAlive = this.scanAction !== undefined && !this.scanAction.isDead;
    this.scan(SCAN_FOREVER_MS);
    // A live loop is only extended, not restarted, so the scan it stopped must be started here; a revived
    // loop starts it on its first beat.
    if (wasAlive) this.protectedDoScan(SCAN_BEAT_MS);
  }

  /** Starts the platform scan for `duration`; failures are retried `retry` times, 2 s apart. */
  protectedDoScan(duration: number, retry = SCAN_RETRIES): void {
    if (this.disposed) return;
    Log.d(TAG, () => `protectedDoScan: ${duration}.`);
    const now = utc();
    this.lastScanStartUtc = now;
    if (this.lastScanResultUtc === 0) this.lastScanResultUtc = now;
    // Every scanner start spends a token, granted or not: the watchdog's budget counts all starts.
    this.scanLimiter.get();
    const generation = ++this.scanGeneration;
    this.scanSubscription?.cancel();
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const onError = (e: unknown): void => this.onScanError(e, generation, duration, retry);
    try {
      this.scanSubscription = this.scanner.scan(duration, {
        onResult: (r) => {
          if (generation === this.scanGeneration) this.onScan(r);
        },
        onError,
      });
    } catch (e) {
      this.scanSubscription = undefined;
      setTimeout(() => onError(e), 0);
    }
  }

  private onScanError(e: unknown, generation: number, duration: number, retry: number): void {
    // A newer scan has taken over: the failure of this one is stale.
    if (this.disposed || generation !== this.scanGeneration) return;
    if (errorText(e).includes("scan is already")) {
      Log.e(TAG, () => "error when scanning, retry failed, error: ", e);
      return;
    }
    if (retry <= 0) {
      Log.e(TAG, () => "error when scanning, retry failed, error: ", e);
      return;
    }
    Log.e(TAG, () => `error when scanning, will retry(${retry}) 2 seconds later, error: `, e);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      // Scanning may have been stopped (or the adapter switched off) meanwhile; then there is nothing to retry.
      if (this.disposed || generation !== this.scanGeneration || !this.scanWanted || !this.isReady) return;
      this.protectedDoScan(duration, retry - 1);
    }, SCAN_RETRY_MS);
  }

  async protectedDoStopScan(): Promise<void> {
    Log.d(TAG, () => `protectedDoStopScan, isScanning: ${this.platformScanning}.`);
    if (!this.platformScanning) return;
    try {
      await this.scanner.stopScan();
    } catch (e) {
      Log.w(TAG, () => "stop scan failed", e);
    }
  }

  /** One result of the platform scan. */
  onScan(result: BleScanResult): void {
    this.lastScanResultUtc = utc();
    this.advtCount++;
    if (this.advtCount % 10 === 0 && this.rateLogInterval.passedNext()) {
      const now = utc();
      const count = this.advtCount;
      const inc = count - this.advtCountAtLog;
      const rate = this.lastRateLogUtc === 0 ? 0 : (inc * 1000) / (now - this.lastRateLogUtc);
      Log.d(TAG, () => `advt count: ${count}, +${inc}, ${rate}/s`);
      this.advtCountAtLog = count;
      this.lastRateLogUtc = now;
    }
    let packet: Uint8Array | undefined;
    try {
      packet = AdvtExt.meshPacket(result);
    } catch (e) {
      Log.w(TAG, () => "unreadable scan result", e);
      return;
    }
    if (packet === undefined) return;
    const bytes = packet;
    if (netDebug().intake) Log.d(TAG, () => `received data: ${ByteUtils.hexString(bytes, { withOx: false })}`);
    this.onReceivedNetworkPdu(bytes, result);
  }

  onReceivedNetworkPdu(pdu: Uint8Array, result: BleScanResult): void {
    const info: PortPduInfo = {
      type: CommPortPduType.network,
      op: CommPortOpType.receive,
      pdu,
      rssi: result.rssi,
      id: result.device.id,
      name: result.device.name,
      device: result.device,
    };
    try {
      this.listener?.onPdu(info);
    } catch (e) {
      Log.w(TAG, () => "listener onPdu failed", e);
    }
  }

  // ---- sending ----------------------------------------------------------------------------------------------

  async operatePdu(
    pdu: Uint8Array,
    type: CommPortPduType,
    op: CommPortOpType,
    opts: { timeout?: number | undefined } = {},
  ): Promise<void> {
    if (type === CommPortPduType.network && op === CommPortOpType.send) {
      this.sendNetworkPdu(pdu, opts.timeout ?? this.driverConfig.sendInterval);
      return;
    }
    if (type === CommPortPduType.bluetooth && op === CommPortOpType.send) {
      throw new UnsupportedError("sendBluetoothPdu not supported yet.");
    }
    throw new UnsupportedError(`Bluetooth not support operatePdu for any type, include: ${op}`);
  }

  sendBluetoothPdu(): Promise<void> {
    return Promise.reject(new UnsupportedError("sendBluetoothPdu not supported yet."));
  }

  /**
   * Puts one packet on the air for `ms`. There is one slot: the packet replaces whatever is on the air, and
   * the stop timer of the previous packet is cancelled so that this one stays its full time.
   */
  sendNetworkPdu(pdu: Uint8Array, ms: number): void {
    if (this.disposed) return;
    if (this.sendStopTimer !== undefined) clearTimeout(this.sendStopTimer);
    this.sendStopTimer = undefined;
    this._send(pdu);
    this.sendStopTimer = setTimeout(() => {
      this.sendStopTimer = undefined;
      this._stopBroadcast();
    }, ms);
  }

  /** The "startBroadcast" arguments for one payload, keys in the plugin's order. */
  static broadcastArgs(payload: Uint8Array, opt = CommPortDriverSendOpt.defaultOpt): Map<string, ChannelValue> {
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

  _send(payload: Uint8Array): void {
    this._stopBroadcast();
    if (this.closedBroadcast) {
      Log.w(TAG, () => "broadcast already closed.");
      return;
    }
    const args = BluetoothPort.broadcastArgs(payload);
    const start = utc();
    // Set before the plugin answers, so that a stop that follows at once is always sent.
    this.broadcasting = true;
    this.broadcaster.broadcast(args).then(
      (ok) => {
        if (!ok) Log.e(TAG, () => `broadcast result[${utc() - start}ms]: ${ok}.`);
      },
      (e: unknown) => Log.e(TAG, () => `broadcast result[${utc() - start}ms]: `, e),
    );
  }

  _stopBroadcast(): void {
    if (this.broadcasting) {
      this.broadcaster.stopBroadcast().catch((e: unknown) => Log.w(TAG, () => "stopBroadcast failed", e));
    }
    this.broadcasting = false;
  }

  closeBroadcast(): void {
    this.closedBroadcast = true;
    if (this.sendStopTimer !== undefined) clearTimeout(this.sendStopTimer);
    this.sendStopTimer = undefined;
    this.broadcasting = false;
    this.broadcaster.stopBroadcast().catch((e: unknown) => Log.w(TAG, () => "stopBroadcast failed", e));
  }

  toString(): string {
    return `BluetoothPort(${this.kind}, state: ${this.bluetoothState}, scanning: ${this.platformScanning})`;
  }
}

registerRegistryReset("BluetoothPort", () => BluetoothPort.reset());
