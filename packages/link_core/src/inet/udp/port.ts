// The app's one UDP socket towards the LAN server, the relay server and gateways. It binds on every IPv4
// interface, hands each datagram to one handler, sends to given endpoints, and opens itself again after a
// receive or send error.

import { ANY_IPV4, type Subscription, type UdpDatagram, type UdpSocket, type UdpSockets } from "@quenlo/platform";
import { hexBounded } from "../../base/struct/bounded_text.ts";
import { SettingSlots, sysConfigOf } from "../../core/config.ts";
import { localUtc, longTimeout } from "../../util/clock.ts";
import { UnsupportedError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { rand } from "../../util/random.ts";
import { RateLimitedLogSite } from "../../util/rate_limited_log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";

const TAG = "UdpPort";

/** A datagram whose handling failed; any peer can send such datagrams as fast as the link carries them. */
const dataRefused = new RateLimitedLogSite(TAG);

/** An address and port to send to. */
export interface UdpEndpoint {
  readonly address: string;
  readonly port: number;
}

/** The endpoint text of log lines. */
export function endpointDetail(endpoint: UdpEndpoint | undefined | null): string {
  if (endpoint === undefined || endpoint === null) return "null";
  return `${endpoint.address}:${endpoint.port}[UNICAST]`;
}

/** Further bind attempts on random ports after the configured port is refused. */
const RANDOM_PORT_ATTEMPTS = 8;
/** A send this long ago or longer makes the link count as idle. */
const SEND_ACTIVE_MS = 15000;

/** The UDP sockets of the platform; a platform without them cannot have a LAN link. */
function udpSockets(sdk: SdkContext): UdpSockets {
  const udp = sdk.platform.udp;
  if (udp === undefined) throw new UnsupportedError("no UDP sockets on this platform.");
  return udp;
}

function hex(v: number): string {
  return `0x${v.toString(16)}`;
}

export class UdpPort {
  /** The local port to bind: the configured one, replaced by the random port bound after it was refused. */
  port: number;
  started = false;
  channel: UdpSocket | undefined = undefined;
  lastSendUtc = 0;
  readonly onData: (datagram: UdpDatagram) => void;
  private subscription: Subscription | undefined = undefined;
  private opening: Promise<void> | undefined = undefined;
  /** Cancels the restart armed for the next turn; undefined while none is. */
  private cancelRestart: (() => void) | undefined = undefined;
  /** The opening under way; close() aborts it, so that an opening it overtook does not install its socket. */
  private openingRun: AbortController | undefined = undefined;

  /** The SDK the socket belongs to: its platform's sockets and its settings. */
  readonly sdk: SdkContext;

  /** Starts opening the socket at once; a failure of that first opening is only logged. */
  constructor(onData: (datagram: UdpDatagram) => void, options: { port?: number; sdk: SdkContext }) {
    this.sdk = options.sdk;
    this.port = options.port ?? sysConfigOf(this.sdk).udpPort;
    this.onData = onData;
    this.init().catch((e: unknown) => Log.e(TAG, () => `init udp port(${this.socketText}) error: `, e));
  }

  private get socketText(): string {
    const c = this.channel;
    return c === undefined ? "null" : `${c.localAddress}:${c.localPort}${c.isClosed ? "(closed)" : ""}`;
  }

  /**
   * Opens the socket when none is open. Overlapping calls share one opening, so that the socket the
   * constructor starts opening is not opened a second time by an early `start()`.
   */
  init(): Promise<void> {
    Log.i(TAG, () => `init port: ${this.socketText}`);
    if (this.channel !== undefined) return Promise.resolve();
    if (this.opening === undefined) {
      const run = new AbortController();
      this.openingRun = run;
      const opening: Promise<void> = this.createSocket()
        .then((socket) => {
          // A close() while the socket was being bound: that socket is not wanted any more.
          if (run.signal.aborted) socket.close();
          else {
            this.channel = socket;
            // The port the socket holds: an opening overtaken by a close may still be trying others.
            this.port = socket.localPort;
          }
        })
        .finally(() => {
          if (this.opening === opening) this.opening = undefined;
          if (this.openingRun === run) this.openingRun = undefined;
        });
      this.opening = opening;
    }
    return this.opening;
  }

  /**
   * Binds `port`; when that is refused, up to 8 random ports from 1024 to 61023. The opening that keeps the socket
   * takes its port as `port` (see `init`).
   */
  async createSocket(): Promise<UdpSocket> {
    const udp = udpSockets(this.sdk);
    try {
      return await udp.bind(ANY_IPV4, this.port);
    } catch {
      // Another program holds the port: move to a random one.
    }
    let last: unknown;
    for (let i = 0; i < RANDOM_PORT_ATTEMPTS; i++) {
      const port = 1024 + rand.nextInt(60000);
      try {
        return await udp.bind(ANY_IPV4, port);
      } catch (e) {
        last = e;
        Log.e(TAG, () => `create udp port(auto switched: ${port}) error: `, e);
      }
    }
    throw last;
  }

  /** Opens the socket if needed and starts receiving; a second call while receiving does nothing. */
  async start(): Promise<void> {
    if (this.channel === undefined) await this.init();
    // The opening awaited may have been overtaken by a close(); then open anew.
    if (this.channel === undefined) await this.init();
    if (this.started) return;
    const channel = this.channel;
    if (channel === undefined) return;
    Log.i(TAG, () => `start port reading: ${this.socketText}.`);
    this.started = true;
    this.subscription = channel.listen({
      onData: (d) => {
        if (this.sdk.get(SettingSlots.netDebug).udpData) {
          Log.v(TAG, () => `udp on data: ${d.address}:${d.port} [${d.data.length}]${hexBounded(d.data)}.`);
        }
        try {
          this.onData(d);
        } catch (e) {
          dataRefused.in(this.sdk).w(() => `handle udp data(${d.address}:${d.port}) error: `, e);
        }
      },
      onError: (e) => this.onReceiveError(e, channel),
    });
  }

  private onReceiveError(error: unknown, channel: UdpSocket): void {
    if (this.channel !== channel) return;
    this.dropChannel();
    if (this.started) {
      this.started = false;
      this.scheduleRestart();
    }
    Log.e(TAG, () => `start port(${this.socketText}) error.`, error);
  }

  /** Closes the socket and forgets it; receiving stops. */
  private dropChannel(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    const c = this.channel;
    this.channel = undefined;
    if (c !== undefined && !c.isClosed) c.close();
  }

  /** Runs `start()` on the next turn of the event loop (not inside the failing call). */
  private scheduleRestart(): void {
    if (this.cancelRestart !== undefined) return;
    this.cancelRestart = longTimeout(() => {
      this.cancelRestart = undefined;
      this.start().catch((e: unknown) => Log.e(TAG, () => `restart udp port(${this.socketText}) error: `, e));
    }, 0);
  }

  /** Sends the bytes to the endpoint and answers the count sent; a send error reopens the socket and is thrown. */
  async send(data: Uint8Array, endpoint: UdpEndpoint): Promise<number> {
    this.lastSendUtc = localUtc();
    if (this.sdk.get(SettingSlots.netDebug).udpData) {
      Log.v(TAG, () => `udp send data, addr: ${endpointDetail(endpoint)}, data: [${data.length}]${hexBounded(data)}`);
    }
    const channel = this.channel;
    if (channel === undefined) throw new UnsupportedError(`port not init, should init first: ${this.socketText}.`);
    try {
      return await channel.send(data, endpoint.address, endpoint.port);
    } catch (e) {
      if (this.channel === channel) {
        this.dropChannel();
        this.started = false;
        this.scheduleRestart();
      }
      Log.e(TAG, () => "udp send error: ", e);
      throw e;
    }
  }

  /** Closes the socket and stops receiving, without a restart. */
  close(): void {
    Log.i(TAG, () => `close UdpPort: ${this.socketText}.`);
    this.cancelRestart?.();
    this.cancelRestart = undefined;
    this.openingRun?.abort();
    this.openingRun = undefined;
    this.opening = undefined;
    this.dropChannel();
    this.started = false;
  }

  /** True when the last send is more than 15000 ms ago (or there was none). */
  get isSendActive(): boolean {
    // A last send ahead of the clock was before the clock was set back (by the user, or the time service): how long
    // ago is not known, and it counts as long past, as it would otherwise for as long as the clock went back.
    const since = localUtc() - this.lastSendUtc;
    return since > SEND_ACTIVE_MS || since < 0;
  }

  toString(): string {
    return `UdpPort { port: ${this.port}/${hex(this.port)}, started: ${this.started}, channel: ${this.socketText}, }`;
  }
}
