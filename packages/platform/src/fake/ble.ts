// Scriptable stand-ins for the BLE scanner, the maker's advertising channel and the device information.
// A test feeds the scanner adapter states, results and failures, and reads what the advertising channel was
// asked, call by call, with the exact arguments.

import type {
  AndroidDeviceInfo,
  BleAdapterState,
  BleScanListener,
  BleScanner,
  BleScanResult,
  DeviceInfoSource,
} from "../ble.ts";
import { BT_BROADCAST_CHANNEL, BtBroadcastMethod, readStartBroadcastArgs, scanStartRefusal } from "../ble.ts";
import type { ChannelValue, MethodChannel, MethodChannels } from "../channel.ts";
import { missingChannel } from "../channel.ts";
import { Broadcast, type Subscription } from "../stream.ts";

/** One scan the fake was asked to start. */
export interface FakeScanRequest {
  readonly timeoutMs: number;
  readonly at: number;
}

interface RunningScan {
  readonly listener: BleScanListener;
  readonly timer: ReturnType<typeof setTimeout>;
  cancelled: boolean;
}

/**
 * A scanner driven by the test. The adapter starts in `initialState` ("on" unless told). A scan runs until
 * its time-out, `stopScan`, or the adapter leaving "on"; while it runs, `feed` hands results to its listener.
 * Failures queued with `failNextScan` are reported (on a microtask, never inside `scan`) instead of starting the next scans.
 */
export class FakeBleScanner implements BleScanner {
  readonly adapterStateChanges = new Broadcast<BleAdapterState>();
  readonly scanningChanges = new Broadcast<boolean>();
  /** Every scan start asked for, in order. */
  readonly scans: FakeScanRequest[] = [];
  /** How many times `stopScan` was called. */
  stops = 0;
  /** When each `stopScan` was called. */
  readonly stopTimes: number[] = [];
  /** When true, a scan asked for while one runs fails with `SCAN_ALREADY_RUNNING`, as phones do. */
  refuseConcurrentScan = false;
  private state: BleAdapterState;
  private scanning = false;
  private running: RunningScan | undefined;
  private readonly queuedFailures: unknown[] = [];

  constructor(initialState: BleAdapterState = "on") {
    this.state = initialState;
  }

  get adapterState(): BleAdapterState {
    return this.state;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /** True while a scan runs and its listener still listens. */
  get hasListener(): boolean {
    return this.running !== undefined && !this.running.cancelled;
  }

  /** Reports a new adapter state; leaving "on" ends the running scan. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this.state) return;
    this.state = state;
    this.adapterStateChanges.add(state);
    if (state !== "on") this.endScan();
  }

  /** The next scan starts fail with these errors, one per start. */
  failNextScan(...errors: unknown[]): void {
    this.queuedFailures.push(...errors);
  }

  scan(timeoutMs: number, listener: BleScanListener): Subscription {
    this.scans.push({ timeoutMs, at: Date.now() });
    const fail = (error: unknown): Subscription => {
      let cancelled = false;
      queueMicrotask(() => {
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
      timer: setTimeout(() => {
        if (this.running === run) this.endScan();
      }, timeoutMs),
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
    this.stops++;
    this.stopTimes.push(Date.now());
    this.endScan();
  }

  /** Hands a result to the running scan; false when no scan listens. */
  feed(result: BleScanResult): boolean {
    const run = this.running;
    if (run === undefined || run.cancelled) return false;
    run.listener.onResult(result);
    return true;
  }

  /** Breaks the running scan off with an error. */
  breakScan(error: unknown): void {
    const run = this.takeRun();
    if (run !== undefined && !run.cancelled) run.listener.onError(error);
  }

  private endScan(): void {
    const run = this.takeRun();
    if (run !== undefined && !run.cancelled) run.listener.onDone?.();
  }

  /** Stops the running scan, if any, and hands it back for its listener to be told how it ended. */
  private takeRun(): RunningScan | undefined {
    const run = this.running;
    if (run === undefined) return undefined;
    this.running = undefined;
    clearTimeout(run.timer);
    this.setScanning(false);
    return run;
  }

  private setScanning(v: boolean): void {
    if (v === this.scanning) return;
    this.scanning = v;
    this.scanningChanges.add(v);
  }
}

/** Builds a scan result: manufacturer data by company id in the order given, service UUIDs as given. */
export function scanResult(
  options: {
    id?: string;
    name?: string;
    rssi?: number;
    serviceUuids?: readonly string[];
    manufacturerData?: ReadonlyArray<readonly [number, Uint8Array]>;
  } = {},
): BleScanResult {
  return {
    device: { id: options.id ?? "00:11:22:33:44:55", name: options.name ?? "" },
    rssi: options.rssi ?? -60,
    advertisementData: {
      localName: options.name ?? "",
      serviceUuids: options.serviceUuids ?? ["fe6f"],
      manufacturerData: new Map(options.manufacturerData ?? []),
    },
  };
}

/** The scan result that carries one 18-byte network packet, as the mesh puts it on the air. */
export function packetScanResult(
  packet: Uint8Array,
  options: { id?: string; name?: string; rssi?: number; serviceUuid?: string } = {},
): BleScanResult {
  if (packet.length < 2) throw new RangeError("a packet has at least the two company-id bytes");
  const companyId = (packet[0] ?? 0) | ((packet[1] ?? 0) << 8);
  return scanResult({
    ...options,
    serviceUuids: [options.serviceUuid ?? "fe6f"],
    manufacturerData: [[companyId, packet.slice(2)]],
  });
}

/** One call on a recorded channel. */
export interface ChannelCall {
  readonly method: string;
  readonly args: ChannelValue | undefined;
  readonly at: number;
}

/** The answer of a recorded channel: a value, or an error to fail the call with. */
export type FakeAnswer = { readonly value: ChannelValue } | { readonly error: unknown };

/**
 * The maker's advertising channel, recorded. Every call is kept with its exact arguments; each method answers
 * true unless the test queued other answers (`answerNext`) or set a standing one (`answers`).
 */
export class FakeAdvertisingChannel implements MethodChannel {
  readonly name: string;
  readonly calls: ChannelCall[] = [];
  /** A standing answer per method; true when none. */
  readonly answers = new Map<string, FakeAnswer>();
  private readonly queued = new Map<string, FakeAnswer[]>();
  /** Told of every call as it is made (a simulated air can put the payload on the air here). */
  onCall: ((call: ChannelCall) => void) | undefined = undefined;
  /** Resolve calls only when the test says so (`release`), to see what happens while a call is on its way. */
  holdAnswers = false;
  private readonly held: Array<() => void> = [];

  constructor(name: string = BT_BROADCAST_CHANNEL) {
    this.name = name;
  }

  /** The next call of `method` gets this answer. */
  answerNext(method: string, answer: FakeAnswer): void {
    const q = this.queued.get(method) ?? [];
    q.push(answer);
    this.queued.set(method, q);
  }

  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    const call: ChannelCall = { method, args, at: Date.now() };
    this.calls.push(call);
    this.onCall?.(call);
    const answer = this.queued.get(method)?.shift() ?? this.answers.get(method) ?? { value: true };
    const settle = (): Promise<ChannelValue> =>
      "error" in answer ? Promise.reject(answer.error) : Promise.resolve(answer.value);
    if (!this.holdAnswers) return settle();
    return new Promise((resolve, reject) => {
      this.held.push(() => settle().then(resolve, reject));
    });
  }

  /** Answers the held calls. */
  release(): void {
    for (const fn of this.held.splice(0)) fn();
  }

  /** The calls of one method. */
  callsOf(method: string): ChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The payload on the air: that of the last "startBroadcast" when no "stopBroadcast" followed it. */
  get onAir(): Uint8Array | undefined {
    for (let i = this.calls.length - 1; i >= 0; i--) {
      const c = this.calls[i];
      if (c === undefined) continue;
      if (c.method === BtBroadcastMethod.stopBroadcast) return undefined;
      if (c.method === BtBroadcastMethod.startBroadcast) return readStartBroadcastArgs(c.args).payload;
    }
    return undefined;
  }
}

/** Channels by name: the given fakes answer their names, any other name has no plugin. */
export class FakeMethodChannels implements MethodChannels {
  private readonly byName = new Map<string, MethodChannel>();

  constructor(...channels: MethodChannel[]) {
    for (const c of channels) this.byName.set(c.name, c);
  }

  add(channel: MethodChannel): void {
    this.byName.set(channel.name, channel);
  }

  channel(name: string): MethodChannel {
    const c = this.byName.get(name);
    if (c !== undefined) return c;
    return missingChannel(name);
  }
}

/** Device information the test sets; `reads` counts the questions. */
export class FakeDeviceInfo implements DeviceInfoSource {
  android: AndroidDeviceInfo | undefined;
  reads = 0;

  constructor(android?: AndroidDeviceInfo) {
    this.android = android;
  }

  async androidInfo(): Promise<AndroidDeviceInfo | undefined> {
    this.reads++;
    return this.android;
  }
}
