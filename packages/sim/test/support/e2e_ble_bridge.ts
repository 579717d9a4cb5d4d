// The Bluetooth facility of a phone whose radio lives in another process: a `BleScanner` and the maker's
// advertising plugin that forward every call over an IPC channel to the process that owns the virtual air, and
// take back the scan results, the end of each scan, the adapter's changes and the plugin's answers. The SDK's
// BLE port runs on it unchanged. Both sides speak the messages below. Scan results travel in batches: the copies
// of one advertisement that the air's side heard in one scan window go as one, with the strongest signal among
// them (see `ScanBatcher`), and a batch goes as one array of bytes, each text in it sent once for the channel's
// life (see `ScanResultPacker`): structured clone of the results' objects cost the phone's process more than
// its SDK's work on them.

import {
  type BleAdapterState,
  type BleAdvertisementData,
  type BleDevice,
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
  | { readonly ble: "results"; readonly scanId: number; readonly packed: PackedResults }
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

/**
 * Scan results as they cross the channel: `bytes` holds them one after another, and `texts` the texts they name
 * that the channel has not carried before, numbered on from the ones it has.
 */
export interface PackedResults {
  readonly bytes: Uint8Array;
  readonly texts: readonly string[];
}

// One result: device id, device name (text numbers, u32), rssi (f64), local name (u32), the count of service
// UUIDs (u16) and their text numbers (u32 each), the count of manufacturer entries (u16) and per entry its
// company id (u16), its length (u32) and its bytes. All little-endian, after a u32 count of results.

/** The air's side of the packing: it numbers each text the first time it sends it. */
export class ScanResultPacker {
  private readonly numbers = new Map<string, number>();
  private fresh: string[] = [];
  private buf = new Uint8Array(1024);
  private view = new DataView(this.buf.buffer);
  private at = 0;

  pack(results: readonly BleScanResult[]): PackedResults {
    this.at = 0;
    this.u32(results.length);
    for (const r of results) {
      const a = r.advertisementData;
      this.u32(this.text(r.device.id));
      this.u32(this.text(r.device.name));
      this.room(8);
      this.view.setFloat64(this.at, r.rssi, true);
      this.at += 8;
      this.u32(this.text(a.localName));
      this.u16(a.serviceUuids.length);
      for (const u of a.serviceUuids) this.u32(this.text(u));
      this.u16(a.manufacturerData.size);
      for (const [company, bytes] of a.manufacturerData) {
        this.u16(company);
        this.u32(bytes.length);
        this.room(bytes.length);
        this.buf.set(bytes, this.at);
        this.at += bytes.length;
      }
    }
    const texts = this.fresh;
    this.fresh = [];
    return { bytes: this.buf.slice(0, this.at), texts };
  }

  private text(t: string): number {
    let n = this.numbers.get(t);
    if (n === undefined) {
      n = this.numbers.size;
      this.numbers.set(t, n);
      this.fresh.push(t);
    }
    return n;
  }

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const bigger = new Uint8Array(Math.max(2 * this.buf.length, this.at + n));
    bigger.set(this.buf.subarray(0, this.at));
    this.buf = bigger;
    this.view = new DataView(bigger.buffer);
  }

  private u16(v: number): void {
    this.room(2);
    this.view.setUint16(this.at, v, true);
    this.at += 2;
  }

  private u32(v: number): void {
    this.room(4);
    this.view.setUint32(this.at, v, true);
    this.at += 4;
  }
}

const NO_UUIDS: readonly string[] = Object.freeze([]);
const NO_DATA: ReadonlyMap<number, Uint8Array> = new Map();

/**
 * A result with one manufacturer entry, which nearly every result is: the result, its advertisement data and that
 * data's map in one object, read as the platform's three are, for each of the thousands of results a control
 * brings the phone. Their garbage is the phone's process's, not its SDK's work.
 */
class OneEntryResult implements BleScanResult, BleAdvertisementData, ReadonlyMap<number, Uint8Array> {
  readonly device: BleDevice;
  readonly rssi: number;
  readonly localName: string;
  readonly serviceUuids: readonly string[];
  private readonly company: number;
  private readonly data: Uint8Array;

  constructor(
    device: BleDevice,
    rssi: number,
    localName: string,
    serviceUuids: readonly string[],
    company: number,
    data: Uint8Array,
  ) {
    this.device = device;
    this.rssi = rssi;
    this.localName = localName;
    this.serviceUuids = serviceUuids;
    this.company = company;
    this.data = data;
  }

  get advertisementData(): BleAdvertisementData {
    return this;
  }

  get manufacturerData(): ReadonlyMap<number, Uint8Array> {
    return this;
  }

  get size(): number {
    return 1;
  }

  get(company: number): Uint8Array | undefined {
    return company === this.company ? this.data : undefined;
  }

  has(company: number): boolean {
    return company === this.company;
  }

  forEach(fn: (data: Uint8Array, company: number, map: ReadonlyMap<number, Uint8Array>) => void, self?: unknown): void {
    fn.call(self, this.data, this.company, this);
  }

  // An array's iterator costs less than a generator's, and a loop that breaks off has nothing to close.
  entries(): MapIterator<[number, Uint8Array]> {
    return [[this.company, this.data] as [number, Uint8Array]].values();
  }

  keys(): MapIterator<number> {
    return [this.company].values();
  }

  values(): MapIterator<Uint8Array> {
    return [this.data].values();
  }

  [Symbol.iterator](): MapIterator<[number, Uint8Array]> {
    return this.entries();
  }
}

/**
 * The phone's side of the packing. A sender's device is one object for all its results, as the texts it is
 * made of are the same; the manufacturer bytes are views of the batch's bytes.
 */
export class ScanResultUnpacker {
  private readonly texts: string[] = [];
  private readonly devices = new Map<number, Map<number, BleDevice>>();
  /**
   * Lists of one service UUID by its text's number: a mesh packet's result names one, and a list made for each of
   * the thousands of results a control brings would be the phone's garbage, not its SDK's work.
   */
  private readonly uuidLists: (readonly string[] | undefined)[] = [];

  /** Takes the texts a batch brought; they come before any result that names them. */
  learn(texts: readonly string[]): void {
    for (const t of texts) this.texts.push(t);
  }

  unpack(bytes: Uint8Array): BleScanResult[] {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = 0;
    const need = (n: number) => {
      if (at + n > bytes.length)
        throw new Error(`scan results cut short: ${n} bytes wanted at ${at} of ${bytes.length}`);
    };
    const u16 = () => {
      need(2);
      at += 2;
      return view.getUint16(at - 2, true);
    };
    const u32 = () => {
      need(4);
      at += 4;
      return view.getUint32(at - 4, true);
    };
    const text = () => {
      const n = u32();
      const t = this.texts[n];
      if (t === undefined) throw new Error(`scan results name text ${n}, of ${this.texts.length} known`);
      return t;
    };
    const count = u32();
    const out: BleScanResult[] = [];
    for (let i = 0; i < count; i++) {
      const device = this.device(u32(), u32());
      need(8);
      const rssi = view.getFloat64(at, true);
      at += 8;
      const localName = text();
      const uuids = u16();
      let serviceUuids = NO_UUIDS;
      if (uuids === 1) serviceUuids = this.oneUuid(u32());
      else if (uuids > 1) {
        const list: string[] = [];
        for (let j = 0; j < uuids; j++) list.push(text());
        serviceUuids = list;
      }
      const entries = u16();
      if (entries === 1) {
        const company = u16();
        const length = u32();
        need(length);
        out.push(new OneEntryResult(device, rssi, localName, serviceUuids, company, bytes.subarray(at, at + length)));
        at += length;
        continue;
      }
      let manufacturerData = NO_DATA;
      if (entries > 0) {
        const map = new Map<number, Uint8Array>();
        for (let j = 0; j < entries; j++) {
          const company = u16();
          const length = u32();
          need(length);
          map.set(company, bytes.subarray(at, at + length));
          at += length;
        }
        manufacturerData = map;
      }
      out.push({ device, rssi, advertisementData: { localName, manufacturerData, serviceUuids } });
    }
    if (at !== bytes.length) throw new Error(`scan results run on: ${bytes.length - at} bytes after ${count} results`);
    return out;
  }

  /** The list of the one service UUID of text `n`, the same list for every result that names it. */
  private oneUuid(n: number): readonly string[] {
    let list = this.uuidLists[n];
    if (list === undefined) {
      const t = this.texts[n];
      if (t === undefined) throw new Error(`scan results name text ${n}, of ${this.texts.length} known`);
      list = Object.freeze([t]);
      this.uuidLists[n] = list;
    }
    return list;
  }

  private device(idText: number, nameText: number): BleDevice {
    let byName = this.devices.get(idText);
    if (byName === undefined) {
      byName = new Map();
      this.devices.set(idText, byName);
    }
    let d = byName.get(nameText);
    if (d === undefined) {
      const id = this.texts[idText];
      const name = this.texts[nameText];
      if (id === undefined || name === undefined)
        throw new Error(`scan results name text ${Math.max(idText, nameText)}, of ${this.texts.length} known`);
      d = { id, name };
      byName.set(nameText, d);
    }
    return d;
  }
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
  private readonly unpacker = new ScanResultUnpacker();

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
        // The texts are the channel's, whether or not the scan still listens.
        this.unpacker.learn(m.packed.texts);
        const s = this.scans.get(m.scanId);
        if (s === undefined || s.cancelled) return;
        for (const result of this.unpacker.unpack(m.packed.bytes)) {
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
  private readonly packer = new ScanResultPacker();

  /** Results taken and results sent, over the batcher's life. */
  heard = 0;
  forwarded = 0;
  /** When set, sees each result as it goes to the phone. */
  onForward: ((result: BleScanResult) => void) | undefined = undefined;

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
      if (this.onForward !== undefined) for (const result of results) this.onForward(result);
      this.send({ ble: "results", scanId, packed: this.packer.pack(results) });
    }
  }

  /** Drops what a scan's results held (the scan was cancelled). */
  drop(scanId: number): void {
    for (const window of this.windows.values())
      for (const [k, seen] of window) if (seen.scanId === scanId) window.delete(k);
  }
}
