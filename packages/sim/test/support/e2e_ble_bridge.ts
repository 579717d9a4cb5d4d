// The Bluetooth facility of a phone whose radio lives in another process: a `BleScanner` and the maker's
// advertising plugin that forward every call over an IPC channel to the process that owns the virtual air, and
// take back the scan results, the end of each scan, the adapter's changes and the plugin's answers. The SDK's
// BLE port runs on it unchanged. Both sides speak the messages below (structured clone keeps the Maps and byte
// arrays of a scan result). Scan results travel in batches: the copies of one advertisement that the air's side
// heard in one scan window go as one, with the strongest signal among them (see `ScanBatcher`).

import {
  type BleAdapterState,
  type BleScanListener,
  type BleScanner,
  type BleScanResult,
  Broadcast,
  BT_BROADCAST_CHANNEL,
  type ChannelValue,
  type MethodChannel,
  type MethodChannels,
  MissingPluginException,
  PlatformException,
  type Subscription,
} from "@quenlo/platform";

/** From the phone's process to the air's. */
export type BleUp =
  | { readonly ble: "scan"; readonly scanId: number; readonly timeoutMs: number }
  | { readonly ble: "cancel"; readonly scanId: number }
  | { readonly ble: "stopScan"; readonly callId: number }
  | { readonly ble: "invoke"; readonly callId: number; readonly method: string; readonly args: ChannelValue | null };

/** A failure as it crosses the channel. */
export interface WireError {
  readonly name: string;
  readonly message: string;
}

/** From the air's process to the phone's. */
export type BleDown =
  | { readonly ble: "results"; readonly scanId: number; readonly results: readonly BleScanResult[] }
  | { readonly ble: "error"; readonly scanId: number; readonly error: WireError }
  | { readonly ble: "done"; readonly scanId: number }
  | { readonly ble: "adapter"; readonly state: BleAdapterState }
  | { readonly ble: "scanning"; readonly scanning: boolean }
  | {
      readonly ble: "answer";
      readonly callId: number;
      readonly value?: ChannelValue | null;
      readonly error?: WireError;
    };

export function toWire(e: unknown): WireError {
  return e instanceof Error ? { name: e.name, message: e.message } : { name: "Error", message: String(e) };
}

function fromWire(e: WireError): Error {
  if (e.name === "MissingPluginException") return new MissingPluginException(e.message);
  if (e.name === "PlatformException") return new PlatformException("error", e.message);
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

interface Pending {
  resolve(v: ChannelValue): void;
  reject(e: Error): void;
}

/**
 * The phone's side. `busy` is told when a plugin call or a scan stop is waiting for its answer, so that the
 * phone's virtual clock lets the answer arrive before it moves on, as a plugin on the phone answers at once.
 */
export class BridgedBle implements BleScanner {
  readonly adapterStateChanges = new Broadcast<BleAdapterState>();
  readonly scanningChanges = new Broadcast<boolean>();
  readonly channels: MethodChannels;
  private state: BleAdapterState;
  private scanning = false;
  private nextId = 1;
  private readonly scans = new Map<number, { listener: BleScanListener; cancelled: boolean }>();
  private readonly calls = new Map<number, Pending>();
  private readonly send: (m: BleUp) => void;
  private readonly busy: { enter(): void; leave(): void };

  constructor(send: (m: BleUp) => void, initial: BleAdapterState, busy: { enter(): void; leave(): void }) {
    this.send = send;
    this.busy = busy;
    this.state = initial;
    const plugin: MethodChannel = {
      name: BT_BROADCAST_CHANNEL,
      invokeMethod: (method, args) => this.invoke(method, args),
    };
    this.channels = {
      channel: (name: string): MethodChannel =>
        name === BT_BROADCAST_CHANNEL
          ? plugin
          : {
              name,
              invokeMethod: (method: string) =>
                Promise.reject(
                  new MissingPluginException(`No implementation found for method ${method} on channel ${name}`),
                ),
            },
    };
  }

  get adapterState(): BleAdapterState {
    return this.state;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /** Scans and plugin calls not yet ended or answered (a phone that winds down leaves none). */
  get openWork(): number {
    return this.scans.size + this.calls.size;
  }

  scan(timeoutMs: number, listener: BleScanListener): Subscription {
    const scanId = this.nextId++;
    const entry = { listener, cancelled: false };
    this.scans.set(scanId, entry);
    this.send({ ble: "scan", scanId, timeoutMs });
    return {
      cancel: () => {
        if (entry.cancelled) return;
        entry.cancelled = true;
        this.scans.delete(scanId);
        this.send({ ble: "cancel", scanId });
      },
    };
  }

  stopScan(): Promise<void> {
    return this.call({ ble: "stopScan", callId: this.nextId++ }).then(() => {});
  }

  private invoke(method: string, args: ChannelValue | undefined): Promise<ChannelValue> {
    return this.call({ ble: "invoke", callId: this.nextId++, method, args: args ?? null });
  }

  private call(m: BleUp & { callId: number }): Promise<ChannelValue> {
    this.busy.enter();
    return new Promise<ChannelValue>((resolve, reject) => {
      this.calls.set(m.callId, { resolve, reject });
      this.send(m);
    }).finally(() => this.busy.leave());
  }

  /** Takes one message of the air's side. */
  receive(m: BleDown): void {
    switch (m.ble) {
      case "results": {
        const s = this.scans.get(m.scanId);
        for (const result of m.results) {
          if (s === undefined || s.cancelled) return;
          s.listener.onResult(result);
        }
        return;
      }
      case "error": {
        const s = this.scans.get(m.scanId);
        this.scans.delete(m.scanId);
        if (s !== undefined && !s.cancelled) s.listener.onError(fromWire(m.error));
        return;
      }
      case "done": {
        const s = this.scans.get(m.scanId);
        this.scans.delete(m.scanId);
        if (s !== undefined && !s.cancelled) s.listener.onDone?.();
        return;
      }
      case "adapter":
        this.state = m.state;
        this.adapterStateChanges.add(m.state);
        return;
      case "scanning":
        this.scanning = m.scanning;
        this.scanningChanges.add(m.scanning);
        return;
      case "answer": {
        const c = this.calls.get(m.callId);
        this.calls.delete(m.callId);
        if (c === undefined) return;
        if (m.error !== undefined) c.reject(fromWire(m.error));
        else c.resolve(m.value ?? null);
        return;
      }
    }
  }
}

/** What tells copies of one advertisement apart from other ones: the sender and every advertised byte. */
function copyKey(r: BleScanResult): string {
  const a = r.advertisementData;
  let k = `${r.device.id}\u0000${a.localName ?? ""}\u0000${a.serviceUuids.join(",")}`;
  for (const [company, bytes] of a.manufacturerData) k += `\u0000${company}:${Buffer.from(bytes).toString("latin1")}`;
  return k;
}

/** How long a scan window of the bridged scanner lasts, in ms of the world's time. */
export const SCAN_WINDOW_MS = 100;

/**
 * The air's side of the scan results, as a scanner that reports each advertisement once per scan window
 * (windows of `SCAN_WINDOW_MS` on the world's clock) with the strongest signal heard in it: a copy waits for the
 * end of its window, and every message to the phone carries the results of the windows that have ended, one
 * message per scan. One message per copy, each decoded in the phone's process, cost the phone most of its time
 * and would hide the SDK's own cost in every measure of the phone.
 */
export class ScanBatcher {
  /** Per window end (ms): per scan and advertisement, the strongest copy heard in it, in the order first heard. */
  private readonly windows = new Map<number, Map<string, { readonly scanId: number; result: BleScanResult }>>();
  private readonly send: (m: BleDown) => void;
  private readonly now: () => number;

  /** Results taken and results sent, over the batcher's life. */
  heard = 0;
  forwarded = 0;

  constructor(send: (m: BleDown) => void, now: () => number) {
    this.send = send;
    this.now = now;
  }

  add(scanId: number, result: BleScanResult): void {
    this.heard++;
    const end = (Math.floor(this.now() / SCAN_WINDOW_MS) + 1) * SCAN_WINDOW_MS;
    let window = this.windows.get(end);
    if (window === undefined) {
      window = new Map();
      this.windows.set(end, window);
    }
    const k = `${scanId}\u0000${copyKey(result)}`;
    const seen = window.get(k);
    if (seen === undefined) window.set(k, { scanId, result });
    else if (result.rssi > seen.result.rssi) seen.result = result;
  }

  /** Sends what the windows that have ended hold, or every window with `all` (a scan's end). */
  flush(options: { all?: boolean } = {}): void {
    const now = this.now();
    const due = new Map<number, BleScanResult[]>();
    // Windows are kept in the order they began, so the results go in the order the scanner heard them.
    for (const [end, window] of this.windows) {
      if (options.all !== true && end > now) break;
      this.windows.delete(end);
      for (const { scanId, result } of window.values()) {
        const list = due.get(scanId);
        if (list === undefined) due.set(scanId, [result]);
        else list.push(result);
      }
    }
    for (const [scanId, results] of due) {
      this.forwarded += results.length;
      this.send({ ble: "results", scanId, results });
    }
  }

  /** Drops what a scan's results held (the scan was cancelled). */
  drop(scanId: number): void {
    for (const window of this.windows.values())
      for (const [k, seen] of window) if (seen.scanId === scanId) window.delete(k);
  }
}
