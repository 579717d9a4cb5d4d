// The page's side of the bridge: a BLE scanner, the maker's advertising plugin, UDP sockets and name lookup
// whose every call travels as a bridge message to the host, which owns the radio and the real sockets. The SDK
// runs on these as on any other platform's. The client knows nothing of the transport: it hands each frame to
// `send` and is given each frame the host sent (`receive`) and the end of the connection (`disconnected`).

import type { BleAdapterState, BleScanListener, BleScanner, DeviceInfoSource } from "../ble.ts";
import { BT_BROADCAST_CHANNEL } from "../ble.ts";
import {
  type ChannelValue,
  channelsWithOnly,
  type MethodChannel,
  type MethodChannels,
  MissingPluginException,
  PlatformException,
} from "../channel.ts";
import type { BarcodeScanner, WifiBand, WifiInfo } from "../checks.ts";
import type { Platform } from "../facilities.ts";
import { Broadcast, type Subscription } from "../stream.ts";
import { type NameResolver, UdpListeners, type UdpReceiver, type UdpSocket, type UdpSockets } from "../udp.ts";
import {
  BARCODE_SCAN_METHOD,
  type BridgeDown,
  type BridgeError,
  BridgeProtocolError,
  type BridgeUp,
  decodeDown,
  encodeUp,
} from "./protocol.ts";

const WIFI_BANDS: readonly string[] = ["2.4GHz", "5GHz"] satisfies readonly WifiBand[];

/** The host went away (or was never reached): what was waiting on it fails with this. */
export class BridgeClosedError extends Error {
  override name = "BridgeClosedError";
}

function fromWire(e: BridgeError): Error {
  if (e.name === "MissingPluginException") return new MissingPluginException(e.message);
  if (e.name === "PlatformException") return new PlatformException("error", e.message);
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

interface Pending {
  resolve(m: BridgeDown): void;
  reject(e: Error): void;
}

class BridgedUdpSocket implements UdpSocket {
  readonly localAddress: string;
  readonly localPort: number;
  private closed = false;
  private readonly listeners = new UdpListeners();
  private readonly client: BridgeClient;
  readonly socketId: number;

  constructor(client: BridgeClient, socketId: number, address: string, port: number) {
    this.client = client;
    this.socketId = socketId;
    this.localAddress = address;
    this.localPort = port;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(receiver: UdpReceiver): Subscription {
    return this.listeners.add(receiver);
  }

  async send(data: Uint8Array, address: string, port: number): Promise<number> {
    if (this.closed) throw new Error("socket is closed");
    const m = await this.client.request((callId) => ({
      t: "udpSend",
      callId,
      socketId: this.socketId,
      data,
      address,
      port,
    }));
    if (m.t !== "sent") throw new BridgeProtocolError(`udpSend answered with ${m.t}`);
    return m.bytes;
  }

  close(): void {
    if (this.closed) return;
    this.ended();
    this.client.socketClosed(this);
  }

  /** The socket is gone (closed here, or its host went away). */
  ended(): void {
    this.closed = true;
    this.listeners.clear();
  }

  deliver(m: BridgeDown): void {
    if (this.closed) return;
    if (m.t === "udpData") {
      const d = { data: m.data, address: m.address, port: m.port };
      this.listeners.data(d);
    } else if (m.t === "udpError") {
      const e = fromWire(m.error);
      this.listeners.error(e);
    }
  }
}

export interface BridgeClientOptions {
  /** Sends one frame to the host. */
  readonly send: (frame: string) => void;
  /** Told of each frame of the host that could not be read (it is dropped). */
  readonly onRefusedFrame?: (error: BridgeProtocolError) => void;
  /** Told of each message the host refused. */
  readonly onRefusedByHost?: (reason: string) => void;
  /** Asks the transport to connect, where it waits to be asked (see `connect`). */
  readonly connect?: () => void;
}

export class BridgeClient implements BleScanner {
  readonly adapterStateChanges = new Broadcast<BleAdapterState>();
  readonly scanningChanges = new Broadcast<boolean>();
  /** Whether the host can be reached, at each change: false once a connection is lost, true once it greets again. */
  readonly reachableChanges = new Broadcast<boolean>();
  readonly channels: MethodChannels;
  readonly udp: UdpSockets;
  readonly nameResolver: NameResolver;
  /** The phone's name on the host's air, once the host greeted. */
  phone: string | undefined = undefined;
  private state: BleAdapterState = "unknown";
  private profile: Extract<BridgeDown, { t: "phone" }> | undefined = undefined;
  private scanning = false;
  private closed = false;
  private lost = false;
  private nextId = 1;
  private readonly scans = new Map<number, BleScanListener>();
  private readonly calls = new Map<number, Pending>();
  private readonly sockets = new Map<number, BridgedUdpSocket>();
  private readonly options: BridgeClientOptions;
  private readonly greeted: Promise<void>;
  private greet: () => void = () => {};

  constructor(options: BridgeClientOptions) {
    this.options = options;
    this.greeted = new Promise((resolve) => {
      this.greet = resolve;
    });
    const plugin: MethodChannel = {
      name: BT_BROADCAST_CHANNEL,
      invokeMethod: (method, args) => this.invoke(method, args),
    };
    this.channels = channelsWithOnly(plugin);
    this.udp = { bind: (address, port) => this.bind(address, port) };
    this.nameResolver = { lookup: (host) => this.lookup(host) };
  }

  /** The facilities the bridge stands for, to merge into a platform. */
  get facilities(): Pick<
    Platform,
    "bleScanner" | "channels" | "udp" | "nameResolver" | "wifiInfo" | "deviceInfo" | "barcodeScanner"
  > {
    return {
      bleScanner: this,
      channels: this.channels,
      udp: this.udp,
      nameResolver: this.nameResolver,
      wifiInfo: this.wifiInfo,
      deviceInfo: this.deviceInfo,
      barcodeScanner: this.barcodeScanner,
    };
  }

  /**
   * The Wi-Fi of the simulated phone, as the host set it; before the host told (or when it set none) there is no
   * name and no band, as in a plain browser.
   */
  readonly wifiInfo: WifiInfo = {
    wifiName: async () => (this.profile?.ssid === "" ? undefined : this.profile?.ssid),
    frequencyBands: async () => (this.profile?.bands ?? []).filter((b): b is WifiBand => WIFI_BANDS.includes(b)),
    frequency: async () => (this.profile === undefined || this.profile.mhz === 0 ? undefined : this.profile.mhz),
  };

  /** The simulated phone's Android build, when the host made it an Android phone. */
  readonly deviceInfo: DeviceInfoSource = {
    androidInfo: async () => {
      const level = this.profile?.android ?? 0;
      if (level === 0) return undefined;
      return { device: "sim", version: { release: "", incremental: "", baseOS: "", sdkInt: level } };
    },
  };

  /** The camera's scanner: the host answers with the text of the code in front of the phone. */
  readonly barcodeScanner: BarcodeScanner = {
    scan: async () => {
      const value = await this.invoke(BARCODE_SCAN_METHOD, null);
      return { rawContent: typeof value === "string" ? value : "" };
    },
  };

  /**
   * Connects to the host, where the transport waits until the page needs it (its first call on the host connects it
   * too); nothing where it is connected already.
   */
  connect(): void {
    this.options.connect?.();
  }

  /** Completes when the host has greeted the page (its radio is on the air). */
  get ready(): Promise<void> {
    return this.greeted;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** False from the loss of a connection until the host greets again; true before the first loss. */
  get reachable(): boolean {
    return !this.lost;
  }

  // ---- scanner ------------------------------------------------------------------------------------------------

  get adapterState(): BleAdapterState {
    return this.state;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  scan(timeoutMs: number, listener: BleScanListener): Subscription {
    const scanId = this.nextId++;
    if (this.closed) {
      let cancelled = false;
      setTimeout(() => {
        if (!cancelled) listener.onError(new BridgeClosedError("the host is not connected"));
      }, 0);
      return { cancel: () => (cancelled = true) };
    }
    this.scans.set(scanId, listener);
    this.post({ t: "scan", scanId, timeoutMs });
    return {
      cancel: () => {
        if (!this.scans.delete(scanId)) return;
        if (!this.closed) this.post({ t: "cancelScan", scanId });
      },
    };
  }

  async stopScan(): Promise<void> {
    await this.request((callId) => ({ t: "stopScan", callId }));
  }

  // ---- advertising plugin ---------------------------------------------------------------------------------

  private async invoke(method: string, args: ChannelValue | undefined): Promise<ChannelValue> {
    const m = await this.request((callId) => ({ t: "invoke", callId, method, args: args ?? null }));
    if (m.t !== "answer") throw new BridgeProtocolError(`invoke answered with ${m.t}`);
    return m.value;
  }

  // ---- UDP and names ------------------------------------------------------------------------------------------

  private async bind(address: string, port: number): Promise<UdpSocket> {
    const m = await this.request((callId) => ({ t: "udpBind", callId, address, port }));
    if (m.t !== "bound") throw new BridgeProtocolError(`udpBind answered with ${m.t}`);
    const socket = new BridgedUdpSocket(this, m.socketId, m.address, m.port);
    this.sockets.set(m.socketId, socket);
    return socket;
  }

  private async lookup(host: string): Promise<string[]> {
    const m = await this.request((callId) => ({ t: "lookup", callId, host }));
    if (m.t !== "resolved") throw new BridgeProtocolError(`lookup answered with ${m.t}`);
    return [...m.addresses];
  }

  /** @internal A socket of this client was closed by its owner. */
  socketClosed(socket: BridgedUdpSocket): void {
    this.sockets.delete(socket.socketId);
    if (!this.closed) this.post({ t: "udpClose", socketId: socket.socketId });
  }

  /** @internal Sends a request and waits for the message that answers its call id. */
  request(make: (callId: number) => BridgeUp): Promise<BridgeDown> {
    if (this.closed) return Promise.reject(new BridgeClosedError("the host is not connected"));
    const callId = this.nextId++;
    return new Promise<BridgeDown>((resolve, reject) => {
      this.calls.set(callId, {
        resolve: (m) => (m.t === "failed" ? reject(fromWire(m.error)) : resolve(m)),
        reject,
      });
      try {
        this.post(make(callId));
      } catch (e) {
        this.calls.delete(callId);
        reject(e);
      }
    });
  }

  private post(m: BridgeUp): void {
    this.options.send(encodeUp(m));
  }

  // ---- from the host ------------------------------------------------------------------------------------------

  /** Takes one frame of the host; a frame that cannot be read is dropped and reported. */
  receive(frame: unknown): void {
    let m: BridgeDown;
    try {
      m = decodeDown(frame);
    } catch (e) {
      if (!(e instanceof BridgeProtocolError)) throw e;
      this.options.onRefusedFrame?.(e);
      return;
    }
    this.handle(m);
  }

  private handle(m: BridgeDown): void {
    switch (m.t) {
      case "welcome":
        this.phone = m.phone;
        this.setAdapter(m.adapter);
        this.greet();
        if (this.lost) {
          this.lost = false;
          this.reachableChanges.add(true);
        }
        return;
      case "results": {
        for (const result of m.results) {
          const listener = this.scans.get(m.scanId);
          if (listener === undefined) return;
          listener.onResult(result);
        }
        return;
      }
      case "scanError": {
        const listener = this.scans.get(m.scanId);
        this.scans.delete(m.scanId);
        listener?.onError(fromWire(m.error));
        return;
      }
      case "scanDone": {
        const listener = this.scans.get(m.scanId);
        this.scans.delete(m.scanId);
        listener?.onDone?.();
        return;
      }
      case "adapter":
        this.setAdapter(m.state);
        return;
      case "scanning":
        if (m.scanning === this.scanning) return;
        this.scanning = m.scanning;
        this.scanningChanges.add(m.scanning);
        return;
      case "answer":
      case "failed":
      case "bound":
      case "sent":
      case "resolved": {
        const pending = this.calls.get(m.callId);
        this.calls.delete(m.callId);
        pending?.resolve(m);
        return;
      }
      case "udpData":
      case "udpError":
        this.sockets.get(m.socketId)?.deliver(m);
        return;
      case "refused":
        this.options.onRefusedByHost?.(m.reason);
        return;
      case "phone":
        this.profile = m;
        return;
    }
  }

  private setAdapter(state: BleAdapterState): void {
    if (state === this.state) return;
    this.state = state;
    this.adapterStateChanges.add(state);
  }

  /**
   * The connection to the host ended: every call waiting fails, every scan fails, every socket reports the
   * failure and closes, and the adapter reads "unavailable". Later calls fail at once, until `reconnected`.
   */
  disconnected(reason = "the host closed the bridge"): void {
    if (this.closed) return;
    this.closed = true;
    const error = new BridgeClosedError(reason);
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const c of calls) c.reject(error);
    const scans = [...this.scans.values()];
    this.scans.clear();
    for (const s of scans) s.onError(error);
    const sockets = [...this.sockets.values()];
    this.sockets.clear();
    for (const s of sockets) {
      s.deliver({ t: "udpError", socketId: s.socketId, error: { name: error.name, message: error.message } });
      s.ended();
    }
    if (this.scanning) {
      this.scanning = false;
      this.scanningChanges.add(false);
    }
    this.setAdapter("unavailable");
    if (!this.lost) {
      this.lost = true;
      this.reachableChanges.add(false);
    }
  }

  /**
   * A new connection to the host is open: calls go out again. The adapter stays "unavailable" until the host's
   * greeting tells its state, as on the first connection; what the SDK had open before the loss it opens anew.
   */
  reconnected(): void {
    this.closed = false;
  }
}
