// One page on the host's bridge: a phone radio on the home's virtual air and the page's UDP sockets, real ones
// on the loopback. Every message of the page is read with the bridge's codec; a message that cannot be read is
// answered with "refused" and nothing else changes. UDP reaches only the relay server and the gateway: the page
// speaks to the endpoints the SDK's settings name (the relay's host name, the default LAN server's address),
// which this host maps to its own loopback ports, and each datagram back is given the endpoint the page knows.

import type { BleScanResult, ChannelValue, Subscription, UdpSocket } from "@quenlo/platform";
import {
  BARCODE_SCAN_METHOD,
  type BridgeDown,
  BridgeProtocolError,
  type BridgeUp,
  bridgeError,
  decodeUp,
  encodeDown,
  MAX_BRIDGE_DATAGRAM_BYTES,
} from "@quenlo/platform/bridge";
import { nodeUdp } from "@quenlo/platform/node";
import { SimPhoneRadio } from "../phone_radio.ts";
import type { SimWorld } from "../world.ts";
import { RefusalLog } from "./refusal_log.ts";

/** A UDP endpoint. */
export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

/** One endpoint the page may send to: as the page names it, and where it really is. */
export interface UdpRoute {
  readonly virtual: Endpoint;
  readonly real: Endpoint;
}

export interface BridgeRoutes {
  /** The endpoints datagrams may go to. */
  readonly udp: readonly UdpRoute[];
  /** Host names the page may look up, with their answers. */
  readonly names: ReadonlyMap<string, readonly string[]>;
}

/** The most sockets one page may hold open. */
export const MAX_SOCKETS_PER_PAGE = 8;

const sameEndpoint = (a: Endpoint, b: Endpoint) => a.address === b.address && a.port === b.port;

/** What the simulated phone reports of itself beside its radio: its system and the Wi-Fi it is on. */
export interface PhoneProfile {
  /** The Android system level; absent for a phone that is no Android one. */
  readonly androidSdk?: number;
  readonly wifi?: { readonly ssid: string; readonly bands: readonly ("2.4GHz" | "5GHz")[]; readonly mhz: number };
}

export interface BridgePhoneOptions {
  /** Told to the page after its welcome; none: a plain browser, without an Android build or a Wi-Fi name. */
  readonly profile?: PhoneProfile;
  readonly world: SimWorld;
  readonly routes: BridgeRoutes;
  readonly name: string;
  /** Sends one frame to the page. */
  readonly send: (frame: string) => void;
  readonly log?: (line: string) => void;
  /** The text of the code in front of the phone's camera when it scans; none: the scan is cancelled. */
  readonly scanned?: () => string | undefined;
}

/** A scan with nothing to read ends as the user's cancel does. */
function cancelledScan(): Error {
  const e = new Error("the scan was cancelled: no code in front of the camera");
  e.name = "PlatformException";
  return e;
}

export class BridgePhone {
  readonly radio: SimPhoneRadio;
  readonly name: string;
  /** Messages of the page refused so far. */
  refused = 0;
  private readonly options: BridgePhoneOptions;
  private readonly scans = new Map<number, Subscription>();
  private readonly sockets = new Map<number, UdpSocket>();
  /** Sockets asked for and still being bound: they count against the page's bound as the open ones do. */
  private binding = 0;
  private nextSocketId = 1;
  private closed = false;
  private pending: Map<number, BleScanResult[]> = new Map();
  private flushQueued = false;
  private readonly unsubscribe: Subscription[] = [];
  private readonly refusals: RefusalLog;
  /**
   * The datagrams of the page's endpoints that the bridge cannot carry, and those of any other socket, logged as its
   * refusals are.
   */
  private readonly dropped: RefusalLog;

  constructor(options: BridgePhoneOptions) {
    this.options = options;
    this.name = options.name;
    this.refusals = new RefusalLog({
      write: (line) => options.log?.(line),
      after: (ms, fn) => options.world.after(ms, fn),
      first: (reason) => `bridge: ${this.name} message refused: ${reason}`,
      more: (count, reason) =>
        `bridge: ${this.name} ${count} more messages refused in the last second, the last: ${reason}`,
    });
    this.dropped = new RefusalLog({
      write: (line) => options.log?.(line),
      after: (ms, fn) => options.world.after(ms, fn),
      first: (reason) => `bridge: ${this.name} dropped a datagram ${reason}`,
      more: (count, reason) =>
        `bridge: ${this.name} dropped ${count} more datagrams in the last second, the last: ${reason}`,
    });
    // A page may call without end: its radio keeps no record of the calls.
    this.radio = new SimPhoneRadio(options.world, { name: options.name, position: { x: 0, y: 0 }, keep: 0 });
    this.unsubscribe.push(
      this.radio.adapterStateChanges.listen((state) => this.post({ t: "adapter", state })),
      this.radio.scanningChanges.listen((scanning) => this.post({ t: "scanning", scanning })),
    );
    this.post({ t: "welcome", phone: this.name, adapter: this.radio.adapterState });
    const profile = options.profile;
    if (profile !== undefined) {
      this.post({
        t: "phone",
        android: profile.androidSdk ?? 0,
        ssid: profile.wifi?.ssid ?? "",
        bands: profile.wifi?.bands ?? [],
        mhz: profile.wifi?.mhz ?? 0,
      });
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** True while a scan the page asked for runs: the page hears the air, though it may say nothing meanwhile. */
  get scanning(): boolean {
    return this.scans.size > 0;
  }

  /** The page's open sockets. */
  get openSockets(): number {
    return this.sockets.size;
  }

  /** Takes one frame of the page. */
  receive(frame: unknown): void {
    if (this.closed) return;
    let m: BridgeUp;
    try {
      m = decodeUp(frame);
    } catch (e) {
      this.refuse(e instanceof BridgeProtocolError ? e.message : "the message could not be read");
      return;
    }
    try {
      this.handle(m);
    } catch (e) {
      this.refuse(bridgeError(e).message);
    }
  }

  /**
   * Answers a refusal. The log gets the first refusal at once, then at most one line a second that counts the
   * refusals since, so that a page sending a flood of bad messages cannot flood the log.
   */
  private refuse(reason: string): void {
    this.refused++;
    this.refusals.note(reason);
    this.post({ t: "refused", reason });
  }

  private post(m: BridgeDown): void {
    if (this.closed) return;
    this.options.send(encodeDown(m));
  }

  private handle(m: BridgeUp): void {
    switch (m.t) {
      case "scan":
        this.startScan(m.scanId, m.timeoutMs);
        return;
      case "cancelScan":
        this.scans.get(m.scanId)?.cancel();
        this.scans.delete(m.scanId);
        this.pending.delete(m.scanId);
        return;
      case "stopScan":
        this.answer(
          m.callId,
          this.radio.stopScan().then(() => null),
        );
        return;
      case "invoke":
        if (m.method === BARCODE_SCAN_METHOD) this.answer(m.callId, this.scanBarcode());
        else this.answer(m.callId, this.radio.plugin.invokeMethod(m.method, m.args));
        return;
      case "udpBind":
        this.bind(m.callId);
        return;
      case "udpSend":
        this.sendDatagram(m.callId, m.socketId, m.data, { address: m.address, port: m.port });
        return;
      case "udpClose":
        this.sockets.get(m.socketId)?.close();
        this.sockets.delete(m.socketId);
        return;
      case "lookup": {
        const addresses = this.options.routes.names.get(m.host.toLowerCase());
        if (addresses === undefined) {
          this.post({ t: "failed", callId: m.callId, error: { name: "Error", message: `unknown host: ${m.host}` } });
        } else {
          this.post({ t: "resolved", callId: m.callId, addresses });
        }
        return;
      }
    }
  }

  private async scanBarcode(): Promise<ChannelValue> {
    const text = this.options.scanned?.();
    if (text === undefined) throw cancelledScan();
    this.options.log?.(`bridge: ${this.name} scanned a code of ${text.length} characters`);
    return text;
  }

  /**
   * Answers a call once its work is done: with its value, or with its failure, also when the value is none a
   * message can carry (a scanned code longer than a text holds), which the page would otherwise never hear of.
   */
  private answer(callId: number, work: Promise<ChannelValue>): void {
    work
      .then((value) => this.post({ t: "answer", callId, value }))
      .catch((e: unknown) => this.post({ t: "failed", callId, error: bridgeError(e) }));
  }

  // ---- scans --------------------------------------------------------------------------------------------------

  private startScan(scanId: number, timeoutMs: number): void {
    const sub = this.radio.scan(timeoutMs, {
      onResult: (result) => this.queueResult(scanId, result),
      onError: (error) => {
        this.flush();
        this.scans.delete(scanId);
        this.post({ t: "scanError", scanId, error: bridgeError(error) });
      },
      onDone: () => {
        this.flush();
        this.scans.delete(scanId);
        this.post({ t: "scanDone", scanId });
      },
    });
    this.scans.set(scanId, sub);
  }

  /**
   * Results heard in one turn of the host's loop go in one message, sent as soon as that turn ends: a burst of
   * beacons costs the page one message, and a lone result waits for nothing.
   */
  private queueResult(scanId: number, result: BleScanResult): void {
    const list = this.pending.get(scanId);
    if (list === undefined) this.pending.set(scanId, [result]);
    else list.push(result);
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.pending.size === 0) return;
    const due = this.pending;
    this.pending = new Map();
    for (const [scanId, results] of due) {
      for (let i = 0; i < results.length; i += 256) {
        this.post({ t: "results", scanId, results: results.slice(i, i + 256) });
      }
    }
  }

  // ---- UDP ----------------------------------------------------------------------------------------------------

  private bind(callId: number): void {
    if (this.sockets.size + this.binding >= MAX_SOCKETS_PER_PAGE) {
      this.post({
        t: "failed",
        callId,
        error: { name: "Error", message: `a page may hold at most ${MAX_SOCKETS_PER_PAGE} sockets` },
      });
      return;
    }
    // Whatever the page asks for, the socket is the host's loopback on a free port: two pages (and two hosts)
    // never collide, and nothing outside the machine can reach it.
    this.binding++;
    nodeUdp.bind("127.0.0.1", 0).then(
      (socket) => {
        this.binding--;
        if (this.closed) {
          socket.close();
          return;
        }
        const socketId = this.nextSocketId++;
        this.sockets.set(socketId, socket);
        socket.listen({
          onData: (d) => {
            const route = this.options.routes.udp.find((r) => sameEndpoint(r.real, d));
            // Only the relay and the gateway talk to the page.
            if (route === undefined) {
              this.dropped.note("from a socket that is none of the page's endpoints");
              return;
            }
            // One longer than a message carries goes no further: the page could not be told it anyway.
            if (d.data.length > MAX_BRIDGE_DATAGRAM_BYTES) {
              const from = `${route.virtual.address}:${route.virtual.port}`;
              this.dropped.note(`from ${from}: ${d.data.length} bytes, longer than the bridge carries`);
              return;
            }
            this.post({
              t: "udpData",
              socketId,
              data: d.data,
              address: route.virtual.address,
              port: route.virtual.port,
            });
          },
          onError: (error) => this.post({ t: "udpError", socketId, error: bridgeError(error) }),
        });
        this.post({ t: "bound", callId, socketId, address: socket.localAddress, port: socket.localPort });
      },
      (e: unknown) => {
        this.binding--;
        this.post({ t: "failed", callId, error: bridgeError(e) });
      },
    );
  }

  private sendDatagram(callId: number, socketId: number, data: Uint8Array, to: Endpoint): void {
    const socket = this.sockets.get(socketId);
    if (socket === undefined) {
      this.post({ t: "failed", callId, error: { name: "Error", message: "socket is closed" } });
      return;
    }
    const route = this.options.routes.udp.find((r) => sameEndpoint(r.virtual, to) || sameEndpoint(r.real, to));
    if (route === undefined) {
      this.post({
        t: "failed",
        callId,
        error: { name: "Error", message: `no route to ${to.address}:${to.port}: only the relay and the gateway` },
      });
      return;
    }
    socket.send(data, route.real.address, route.real.port).then(
      (bytes) => this.post({ t: "sent", callId, bytes }),
      (e: unknown) => this.post({ t: "failed", callId, error: bridgeError(e) }),
    );
  }

  // ---- the host's controls ------------------------------------------------------------------------------------

  /** Switches the phone's Bluetooth on or off, as its user would in the system settings. */
  setBluetoothOn(on: boolean): void {
    this.radio.setAdapterState(on ? "on" : "off");
  }

  /** The page went away: its radio leaves the air and its sockets close, at once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.refusals.close();
    this.dropped.close();
    for (const s of this.unsubscribe) s.cancel();
    for (const sub of this.scans.values()) sub.cancel();
    this.scans.clear();
    this.pending.clear();
    this.radio.remove();
    for (const socket of this.sockets.values()) socket.close();
    this.sockets.clear();
  }
}
