// The BLE port: the mesh's one link to the air. It keeps the platform scanner running while the mesh wants to
// hear (a loop that restarts the scan every 15 s, and a watchdog that restarts it after 4.5 s of silence,
// within a token budget), picks the mesh packets out of the scan results, and puts one outgoing packet at a
// time on the air through the maker's advertising plugin. Each of these parts is a small state machine
// (bluetooth_port_states.ts); the port moves them in one place and owns their timers.

import {
  type BleAdapterState,
  type BleScanner,
  type BleScanResult,
  BT_BROADCAST_CHANNEL,
  type ChannelValue,
  type Platform,
  type PlatformKind,
  platformKindOf,
  type Subscription,
} from "@quenlo/platform";
import { BluetoothError } from "../../base/protocol/access_protocol.ts";
import { busOf } from "../../util/bus.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { HELD_PAST_DUE_MS, localUtc, steadyMs } from "../../util/clock.ts";
import { IllegalArgumentException, thrown, UnsupportedError } from "../../util/error.ts";
import { Interval } from "../../util/interval.ts";
import { QpsLimiter } from "../../util/limiter.ts";
import { Log } from "../../util/log.ts";
import { registerRegistryReset } from "../../util/registry_reset.ts";
import { runningEnvOf } from "../../util/running_env.ts";
import { currentSdkIfOpen, releaseInDefaultContext, type SdkContext, SdkSlot } from "../../util/sdk_context.ts";
import { TimeLivingAction } from "../../util/time_living_action.ts";
import { periodString } from "../../util/unit.ts";
import {
  BleVornDriverConfig,
  type GlobalNetworkSetting,
  type NetworkDebugSetting,
  SettingSlots,
  sysConfigOf,
} from "../config.ts";
import { AdvtExt } from "./advt_ext.ts";
import {
  type AdvertState,
  type BluetoothPortStates,
  type LoopState,
  type PortEvent,
  type PortTimerSlot,
  PortTimers,
  type RadioState,
  type Scanner,
  type ScanSession,
  type WatchdogState,
} from "./bluetooth_port_states.ts";
import { BtBroadcast, startBroadcastArgs } from "./bt_broadcast.ts";
import {
  type CommPort,
  type CommPortListener,
  CommPortOpType,
  CommPortPduType,
  commPortLookupSlot,
  type PortPduInfo,
  setCommPortLookup,
} from "./comm_port.ts";
import { ScannedPacket } from "./scanned_packet.ts";
import { CommPortDriverSendOpt } from "./send_opt.ts";

export { AdvtExt, DEFAULT_2_4G_ADDRESS, ServiceUuidsOfNetworkPdu } from "./advt_ext.ts";
export { BROADCAST_TIMEOUT_MS } from "./bt_broadcast.ts";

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

export interface BluetoothPortOptions {
  /** The scanner; the installed platform's when not given. */
  scanner?: BleScanner;
  /** The advertising plugin; the installed platform's when not given. */
  broadcast?: BtBroadcast;
  /** The kind of phone whose timings the port uses; the installed platform's when not given. */
  kind?: PlatformKind;
  /** The SDK the port belongs to (its platform and settings); the constructor needs it. */
  sdk?: SdkContext;
}

function errorText(e: unknown): string {
  try {
    return e instanceof Error ? `${e.name}: ${e.message} ${String(e)}` : String(e);
  } catch {
    return "";
  }
}

/**
 * The BLE port. Its parts (adapter, scan loop, watchdog, platform scan, advertising slot) are explicit state
 * machines; every change of state happens in `dispatch`, and the timers belong to the states (see
 * `PortTimerSlot`). A port is a plain object: an owner makes one per phone and closes it with `dispose()`; the
 * static accessors below keep one process-wide port for hosts with a single phone.
 */
export class BluetoothPort implements CommPort {
  /** The port a context made through its lookup, and whether the lookup is this class's. */
  static readonly slot = new SdkSlot<{ port: BluetoothPort | undefined; lookupInstalled: boolean }>(
    "BluetoothPort",
    () => ({ port: undefined, lookupInstalled: false }),
    (held) => held.port?.dispose(),
  );

  listener: CommPortListener | undefined;
  readonly driverConfig: BleVornDriverConfig;
  private readonly settings: GlobalNetworkSetting;
  private readonly debug: NetworkDebugSetting;
  readonly kind: PlatformKind;
  readonly scanner: BleScanner;
  readonly broadcaster: BtBroadcast;
  readonly scanLimiter: QpsLimiter;
  bluetoothState: BleAdapterState = "unknown";
  /** The last scanner start and result, and the watchdog's next tick: steady clock (ms), whatever the names say. */
  lastScanStartUtc = 0;
  lastScanResultUtc = 0;
  private tickDueAt = 0;
  advtCount = 0;
  private advtCountAtLog = 0;
  private lastRateLogUtc = 0;
  private readonly rateLogInterval = new Interval(2000);
  /** The scanner's own report of whether a scan runs. */
  private platformScanning = false;
  private readonly subscriptions: Subscription[] = [];
  /** The context the port belongs to. */
  readonly sdk: SdkContext;

  // ---- the states -------------------------------------------------------------------------------------------
  private readonly timers = new PortTimers();
  private radio: RadioState = "starting";
  /** The running scan loop, or none; it beats and ends on its own clock, which `die()` ends. */
  private loopAction: TimeLivingAction | undefined = undefined;
  private loop: LoopState = "dead";
  private watchdog: WatchdogState = "stopped";
  private scannerState: Scanner = { name: "idle" };
  private advert: AdvertState = "idle";

  constructor(listener: CommPortListener | undefined, options: BluetoothPortOptions & { readonly sdk: SdkContext }) {
    this.listener = listener;
    const sdk = options.sdk;
    this.sdk = sdk;
    this.settings = sysConfigOf(sdk);
    this.debug = sdk.get(SettingSlots.netDebug);
    let p: Platform | undefined;
    const plat = (): Platform => {
      p ??= sdk.platform;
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
      scanner.adapterStateChanges.listen((state) => this.dispatch({ type: "adapter", state })),
      scanner.scanningChanges.listen((scanning) => this.dispatch({ type: "scanningChanged", scanning })),
    );
    // A stream of states starts with the present one: report it on the next turn, unless a change came first.
    this.timers.set("firstReport", 0, () => this.dispatch({ type: "firstReport" }));
  }

  // ---- the process-wide port --------------------------------------------------------------------------------

  /**
   * The process-wide port, created on first use with `listener` (later listeners are ignored). A platform
   * without a BLE scanner or method channels fails with `UnsupportedError` "not support for platform: ".
   */
  static getPort(
    env: unknown,
    listener: CommPortListener | undefined,
    options: BluetoothPortOptions | undefined,
    sdk: SdkContext,
  ): BluetoothPort {
    if (env === undefined || env === null) throw new IllegalArgumentException("env should be provided.");
    const held = sdk.get(BluetoothPort.slot);
    held.port ??= new BluetoothPort(listener, { ...options, sdk });
    return held.port;
  }

  /** The current context's port, for hosts with one. */
  static get instance(): BluetoothPort | undefined {
    return currentSdkIfOpen()?.peek(BluetoothPort.slot)?.port;
  }

  /** Makes the context's port (made on first use) the mesh layer's port of that context. */
  static install(options: BluetoothPortOptions | undefined, sdk: SdkContext): void {
    sdk.get(BluetoothPort.slot).lookupInstalled = true;
    setCommPortLookup((env, listener, of) => BluetoothPort.getPort(env, listener, options, of ?? sdk), sdk);
  }

  /** Drops the context's port and its lookup (tests, and a fresh start of the radio side). */
  static reset(sdk: SdkContext | undefined): void {
    if (sdk === undefined) return;
    const held = sdk.peek(BluetoothPort.slot);
    if (held?.lookupInstalled === true) sdk.release(commPortLookupSlot);
    sdk.release(BluetoothPort.slot);
  }

  /** Stops broadcasting for good: the current context's port never puts a packet on the air again. */
  static closeBroadcast(): void {
    BluetoothPort.instance?.closeBroadcast();
  }

  // ---- what the states say ----------------------------------------------------------------------------------

  get states(): BluetoothPortStates {
    return {
      radio: this.radio,
      loop: this.loop,
      watchdog: this.watchdog,
      scanner: this.scannerState.name,
      advert: this.advert,
      closed: this.timers.closed,
    };
  }

  /** The timers the present states have armed, with the ms left on each. */
  pendingTimers(): Partial<Record<PortTimerSlot, number>> {
    return this.timers.pending();
  }

  get isReady(): boolean {
    return this.bluetoothState === "on";
  }

  isScanning(): boolean {
    return this.platformScanning;
  }

  /** The running scan loop, or none. */
  get scanAction(): TimeLivingAction | undefined {
    return this.loopAction;
  }

  /** Scanning has been asked for and not stopped: the watchdog watches. */
  get scanWanted(): boolean {
    return this.watchdog !== "stopped";
  }

  /** A broadcast was started and not stopped since. */
  get broadcasting(): boolean {
    return this.advert === "onAir";
  }

  /** Once set, the port never broadcasts again. */
  get closedBroadcast(): boolean {
    return this.advert === "closed";
  }

  // ---- the entry points -------------------------------------------------------------------------------------

  /** Keeps scanning for `ms` from now (extending a running scan) and makes sure the watchdog runs. */
  scan(ms: number): void {
    this.dispatch({ type: "scan", ms });
  }

  stopScan(): void {
    this.dispatch({ type: "stopScan" });
  }

  /** Starts the platform scan for `duration`; failures are retried `retry` times, 2 s apart. */
  protectedDoScan(duration: number, retry = SCAN_RETRIES): void {
    this.dispatch({ type: "startScan", duration, retry });
  }

  /** Stops the platform scan when the platform reports one running. */
  async protectedDoStopScan(): Promise<void> {
    Log.d(TAG, () => `protectedDoStopScan, isScanning: ${this.platformScanning}.`);
    if (!this.platformScanning) return;
    try {
      await this.scanner.stopScan();
    } catch (e) {
      Log.w(TAG, () => "stop scan failed", e);
    }
  }

  /** Keeps the scan loop alive until now + `duration`; a loop that had ended lives again and beats at once. */
  scanLooped(duration: number): boolean {
    if (this.loopAction === undefined) {
      this.loopAction = new TimeLivingAction(
        localUtc() + duration,
        () => this.dispatch({ type: "loopEnd" }),
        () => this.dispatch({ type: "beat" }),
      );
    }
    this.loopAction.liveMore(duration);
    return true;
  }

  /**
   * Puts one packet on the air for `ms`. There is one slot: the packet replaces whatever is on the air, and
   * the stop timer of the previous packet is cancelled so that this one stays its full time.
   */
  sendNetworkPdu(pdu: Uint8Array, ms: number): void {
    this.dispatch({ type: "broadcast", payload: pdu, ms });
  }

  /** Starts broadcasting `payload` in place of what is on the air; the caller stops it (else the plugin does). */
  _send(payload: Uint8Array): void {
    this.dispatch({ type: "broadcast", payload });
  }

  _stopBroadcast(): void {
    this.dispatch({ type: "stopBroadcast" });
  }

  closeBroadcast(): void {
    this.dispatch({ type: "closeBroadcast" });
  }

  /** Ends every timer and subscription of this port; the port does nothing afterwards. */
  dispose(): void {
    this.dispatch({ type: "close" });
  }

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

  // ---- the transitions --------------------------------------------------------------------------------------

  /** The one place where the port changes state. A closed port takes nothing. */
  private dispatch(e: PortEvent): void {
    if (this.timers.closed) return;
    switch (e.type) {
      case "firstReport": {
        if (this.radio !== "starting") return;
        this.radio = "unknown";
        const state = this.scanner.adapterState;
        if (state !== "unknown") this.dispatch({ type: "adapter", state });
        return;
      }
      case "adapter": {
        this.timers.clear("firstReport");
        Log.i(TAG, () => `Bluetooth state changed: ${e.state}`);
        this.bluetoothState = e.state;
        this.radio = e.state === "on" ? "on" : e.state === "unknown" ? "unknown" : "off";
        try {
          this.listener?.onReady(this, e.state === "on");
        } catch (err) {
          Log.w(TAG, () => "listener onReady failed", err);
        }
        // An adapter that is not on runs no scan, whatever the scanner has said so far.
        if (e.state !== "on") this.dispatch({ type: "scanningChanged", scanning: false });
        return;
      }
      case "scanningChanged": {
        Log.d(TAG, () => `Bluetooth scan changed: ${e.scanning}`);
        this.platformScanning = e.scanning;
        // Scanning lives only while the adapter is on. Not only a live loop ends: a watchdog left over from an
        // ended loop would otherwise tick, and spend scan tokens, for as long as the adapter stays off.
        const loopAlive = this.loopAction !== undefined && !this.loopAction.isDead;
        if (!this.isReady && (loopAlive || this.watchdog !== "stopped")) this.dispatch({ type: "stopScan" });
        return;
      }
      case "scan": {
        // A scan asked for after the adapter went off again, such as a start-up scan scheduled just before,
        // would only fail and be retried for as long as it lives; the adapter's return asks for a new one.
        if (this.radio === "off") {
          Log.i(TAG, () => `${this.constructor.name} scan skipped, Bluetooth is ${this.bluetoothState}.`);
          return;
        }
        Log.i(TAG, () => `${this.constructor.name} scan: ${periodString(e.ms)}`);
        this.scanLooped(e.ms);
        if (this.watchdog === "stopped") this.enterWatchdog("watching");
        return;
      }
      case "stopScan": {
        this.enterWatchdog("stopped");
        Log.i(TAG, () => `${this.constructor.name} stopScan and scanLoop go die.`);
        this.enterScanner({ name: "idle" });
        this.loopAction?.die();
        return;
      }
      case "beat": {
        void this.protectedDoStopScan();
        this.enterLoop("gap");
        return;
      }
      case "gapOver": {
        this.enterLoop("beating");
        if (this.loopAction !== undefined && !this.loopAction.isDead) this.protectedDoScan(SCAN_BEAT_MS);
        return;
      }
      case "loopEnd": {
        this.enterLoop("dead");
        void this.protectedDoStopScan();
        return;
      }
      case "tick": {
        // A tick that runs late found the page held: what the scan heard meanwhile is not taken in yet.
        const held = steadyMs() - this.tickDueAt > HELD_PAST_DUE_MS;
        this.armTick();
        const silent = steadyMs() - Math.max(this.lastScanStartUtc, this.lastScanResultUtc);
        if (held || silent < SCAN_SILENCE_MS || !runningEnvOf(this.sdk).foreground) return;
        if (!this.scanLimiter.get()) {
          Log.w(TAG, () => "rescan skipped because scanned limiter not allowed.");
          return;
        }
        Log.w(TAG, () => `rescan for none ble result too long: ${periodString(steadyMs() - this.lastScanResultUtc)}.`);
        if (this.isOnScanRspNotStable) {
          const period = periodString(this.settings.MAX_BLE_SCAB_FAIL_TIMEOUT);
          busOf(this.sdk).fire(
            thrown(new BluetoothError(BluetoothErrorType.notStable, `not scanned for time: ${period}.`)),
          );
        }
        void this.protectedDoStopScan();
        this.enterWatchdog("pausing");
        return;
      }
      case "pauseOver": {
        this.enterWatchdog("watching");
        const wasAlive = this.loopAction !== undefined && !this.loopAction.isDead;
        this.dispatch({ type: "scan", ms: SCAN_FOREVER_MS });
        // A live loop is only extended, not restarted, so the scan the rescan stopped must be started here; a
        // revived loop starts it on its first beat.
        if (wasAlive) this.protectedDoScan(SCAN_BEAT_MS);
        return;
      }
      case "startScan": {
        this.startPlatformScan(e.duration, e.retry);
        return;
      }
      case "scanFailed": {
        // A failure of a scan that is no longer the scanner's session is stale.
        if (this.scannerState.name !== "scanning" || this.scannerState.session !== e.session) return;
        const { duration, retry } = e.session;
        if (errorText(e.error).includes("scan is already") || retry <= 0) {
          Log.e(TAG, () => "error when scanning, retry failed, error: ", e.error);
          this.enterScanner({ name: "idle" });
          return;
        }
        Log.e(TAG, () => `error when scanning, will retry(${retry}) 2 seconds later, error: `, e.error);
        this.enterScanner({ name: "retrying", duration, retry: retry - 1 });
        return;
      }
      case "retryDue": {
        if (this.scannerState.name !== "retrying") return;
        const { duration, retry } = this.scannerState;
        // Scanning may have been stopped (or the adapter switched off) meanwhile; then there is nothing to retry.
        if (this.watchdog === "stopped" || !this.isReady) this.enterScanner({ name: "idle" });
        else this.startPlatformScan(duration, retry);
        return;
      }
      case "broadcast": {
        if (this.advert === "closed") {
          Log.w(TAG, () => "broadcast already closed.");
          return;
        }
        // The packet on the air is stopped and this one started before the slot's stop timer is moved on: the
        // timer is the port's own bookkeeping, which the hand-over need not wait for.
        if (this.advert === "onAir") this.stopPlatformBroadcast();
        this.startOnAir(e.payload);
        this.enterAdvert("onAir", e.ms);
        return;
      }
      case "stopBroadcast": {
        this.stopOnAir();
        return;
      }
      case "closeBroadcast": {
        this.enterAdvert("closed");
        this.stopPlatformBroadcast();
        return;
      }
      case "close": {
        // A platform scan of this port must not run on after it, nor a packet stay on the air.
        void this.protectedDoStopScan();
        this.stopOnAir();
        for (const s of this.subscriptions.splice(0)) s.cancel();
        this.enterWatchdog("stopped");
        this.enterScanner({ name: "idle" });
        this.enterLoop("dead");
        this.timers.close();
        // The loop's end then comes to a closed port and is dropped.
        this.loopAction?.die();
        return;
      }
    }
  }

  private enterLoop(next: LoopState): void {
    this.loop = next;
    if (next === "gap") this.timers.set("gap", SCAN_RESTART_GAP_MS, () => this.dispatch({ type: "gapOver" }));
    else this.timers.clear("gap");
  }

  private enterWatchdog(next: WatchdogState): void {
    const was = this.watchdog;
    this.watchdog = next;
    if (next === "stopped") this.timers.clear("tick");
    else if (was === "stopped") this.armTick();
    if (next === "pausing") this.timers.set("pause", RESCAN_PAUSE_MS, () => this.dispatch({ type: "pauseOver" }));
    else this.timers.clear("pause");
  }

  private armTick(): void {
    this.tickDueAt = steadyMs() + WATCHDOG_TICK_MS;
    this.timers.set("tick", WATCHDOG_TICK_MS, () => this.dispatch({ type: "tick" }));
  }

  private enterScanner(next: Scanner): void {
    const was = this.scannerState;
    if (was.name === "scanning" && (next.name !== "scanning" || next.session !== was.session)) {
      was.session.subscription?.cancel();
    }
    this.scannerState = next;
    if (next.name === "retrying") this.timers.set("retry", SCAN_RETRY_MS, () => this.dispatch({ type: "retryDue" }));
    else this.timers.clear("retry");
  }

  private enterAdvert(next: AdvertState, stopAfterMs?: number): void {
    this.advert = next;
    if (next === "onAir" && stopAfterMs !== undefined) {
      this.timers.set("sendStop", stopAfterMs, () => this.dispatch({ type: "stopBroadcast" }));
    } else {
      this.timers.clear("sendStop");
    }
  }

  // ---- the effects ------------------------------------------------------------------------------------------

  private startPlatformScan(duration: number, retry: number): void {
    Log.d(TAG, () => `protectedDoScan: ${duration}.`);
    const now = steadyMs();
    this.lastScanStartUtc = now;
    if (this.lastScanResultUtc === 0) this.lastScanResultUtc = now;
    // Every scanner start spends a token, granted or not: the watchdog's budget counts all starts.
    this.scanLimiter.get();
    const session: ScanSession = { duration, retry, subscription: undefined };
    this.enterScanner({ name: "scanning", session });
    const onError = (error: unknown): void => this.dispatch({ type: "scanFailed", session, error });
    try {
      session.subscription = this.scanner.scan(duration, {
        // Every copy of every advertisement comes here, and a result changes no state: no event is made for it.
        onResult: (result) => this.takeScanResult(session, result),
        onError,
      });
    } catch (error) {
      // A scanner that throws at once fails like one that reports the failure: on a later turn.
      queueMicrotask(() => onError(error));
    }
  }

  private startOnAir(payload: Uint8Array): void {
    const args = BluetoothPort.broadcastArgs(payload);
    // The frame is handed over first; the clock is read for the answer's log line after.
    const answer = this.broadcaster.broadcast(args);
    const start = localUtc();
    answer.then(
      (ok) => {
        if (!ok) Log.e(TAG, () => `broadcast result[${localUtc() - start}ms]: ${ok}.`);
      },
      (e: unknown) => Log.e(TAG, () => `broadcast result[${localUtc() - start}ms]: `, e),
    );
  }

  /** Leaves the slot idle; the plugin is asked to stop whenever a start was issued, answered or not. */
  private stopOnAir(): void {
    if (this.advert !== "onAir") return;
    this.enterAdvert("idle");
    this.stopPlatformBroadcast();
  }

  private stopPlatformBroadcast(): void {
    this.broadcaster.stopBroadcast().catch((e: unknown) => Log.w(TAG, () => "stopBroadcast failed", e));
  }

  // ---- scan health ------------------------------------------------------------------------------------------

  /** True when the scanner started within three stability periods, has heard something, but not for a period. */
  get isOnScanRspNotStable(): boolean {
    const w = this.settings.MAX_BLE_SCAB_FAIL_TIMEOUT;
    const now = steadyMs();
    return now - this.lastScanStartUtc < 3 * w && this.lastScanResultUtc !== 0 && now - this.lastScanResultUtc > w;
  }

  // ---- receiving --------------------------------------------------------------------------------------------

  /** A result of a platform scan: taken while that scan is the scanner's session and the port is open. */
  private takeScanResult(session: ScanSession, result: BleScanResult): void {
    if (this.timers.closed) return;
    if (this.scannerState.name === "scanning" && this.scannerState.session === session) this.onScan(result);
  }

  /** One result of the platform scan. */
  onScan(result: BleScanResult): void {
    const now = localUtc();
    this.lastScanResultUtc = steadyMs();
    this.advtCount++;
    if (this.advtCount % 10 === 0 && this.rateLogInterval.passedNext()) {
      const count = this.advtCount;
      const inc = count - this.advtCountAtLog;
      const rate = this.lastRateLogUtc === 0 ? 0 : (inc * 1000) / (now - this.lastRateLogUtc);
      Log.d(TAG, () => `advt count: ${count}, +${inc}, ${rate}/s`);
      this.advtCountAtLog = count;
      this.lastRateLogUtc = now;
    }
    let companyId: number | undefined;
    try {
      companyId = AdvtExt.meshCompanyId(result);
    } catch (e) {
      Log.w(TAG, () => "unreadable scan result", e);
      return;
    }
    if (companyId === undefined) return;
    const packet = new ScannedPacket(result, companyId, now);
    if (this.debug.intake) Log.d(TAG, () => `received data: ${ByteUtils.hexString(packet.pdu, { withOx: false })}`);
    this.deliver(packet);
  }

  onReceivedNetworkPdu(pdu: Uint8Array, result: BleScanResult): void {
    this.deliver({
      type: CommPortPduType.network,
      op: CommPortOpType.receive,
      pdu,
      rssi: result.rssi,
      id: result.device.id,
      name: result.device.name,
      device: result.device,
    });
  }

  private deliver(info: PortPduInfo): void {
    try {
      this.listener?.onPdu(info);
    } catch (e) {
      Log.w(TAG, () => "listener onPdu failed", e);
    }
  }

  // ---- the plugin's arguments -------------------------------------------------------------------------------

  /** The "startBroadcast" arguments for one payload, keys in the plugin's order. */
  static broadcastArgs(payload: Uint8Array, opt = CommPortDriverSendOpt.defaultOpt): Map<string, ChannelValue> {
    return startBroadcastArgs(payload, opt);
  }

  toString(): string {
    return `BluetoothPort(${this.kind}, state: ${this.bluetoothState}, scanning: ${this.platformScanning})`;
  }
}

registerRegistryReset("BluetoothPort", () => {
  releaseInDefaultContext(commPortLookupSlot);
  releaseInDefaultContext(BluetoothPort.slot);
});
