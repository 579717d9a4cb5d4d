// An in-memory UDP network for tests: hosts with addresses, sockets bound on their ports, datagrams delivered
// after a latency through the timers (so fake timers drive them), and knobs for the failures a real network has.

import type { Subscription } from "../stream.ts";
import {
  ANY_IPV4,
  type NameResolver,
  normalIpAddress,
  UdpListeners,
  type UdpReceiver,
  type UdpSocket,
  type UdpSockets,
} from "../udp.ts";

/** One datagram put on the fake network. */
export interface FakeUdpSend {
  readonly fromAddress: string;
  readonly fromPort: number;
  readonly toAddress: string;
  readonly toPort: number;
  readonly data: Uint8Array;
}

/** A bind error as the system gives it for a port in use. */
export function addressInUse(port: number): Error {
  return Object.assign(new Error(`bind EADDRINUSE 0.0.0.0:${port}`), { code: "EADDRINUSE" });
}

export class FakeUdpNetwork {
  /** Milliseconds from a send to its delivery. */
  latencyMs = 0;
  /** Asked for each datagram; false drops it (a lost datagram). */
  filter: ((send: FakeUdpSend) => boolean) | undefined = undefined;
  /** Every datagram sent, delivered or not, in order. */
  readonly sent: FakeUdpSend[] = [];
  private readonly hosts = new Map<string, FakeUdpHost>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** The host of `address`, made on first use. */
  host(address: string): FakeUdpHost {
    const key = normalIpAddress(address) ?? address;
    let h = this.hosts.get(key);
    if (h === undefined) {
      h = new FakeUdpHost(this, key);
      this.hosts.set(key, h);
    }
    return h;
  }

  /** Datagrams sent to `address` and `port` (any port when none is given). */
  sentTo(address: string, port?: number): FakeUdpSend[] {
    const a = normalIpAddress(address) ?? address;
    return this.sent.filter((s) => s.toAddress === a && (port === undefined || s.toPort === port));
  }

  /** Deliveries still on the way. */
  get inFlight(): number {
    return this.timers.size;
  }

  /** @internal */
  transmit(send: FakeUdpSend): void {
    this.sent.push(send);
    if (this.filter !== undefined && !this.filter(send)) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      const target = this.hosts.get(send.toAddress)?.socketAt(send.toPort);
      target?.deliver({ data: send.data.slice(), address: send.fromAddress, port: send.fromPort });
    }, this.latencyMs);
    this.timers.add(t);
  }

  /** Drops every delivery on the way. */
  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

export class FakeUdpHost implements UdpSockets {
  readonly network: FakeUdpNetwork;
  readonly address: string;
  /** Ports that another program holds: binding them fails. */
  readonly takenPorts = new Set<number>();
  /** When set, every bind fails with it. */
  bindError: Error | undefined = undefined;
  /** Every bind asked, in order (0 for "any port"). */
  readonly binds: number[] = [];
  private readonly sockets = new Map<number, FakeUdpSocket>();
  private nextEphemeral = 49152;

  constructor(network: FakeUdpNetwork, address: string) {
    this.network = network;
    this.address = address;
  }

  async bind(address: string, port: number): Promise<FakeUdpSocket> {
    this.binds.push(port);
    if (this.bindError !== undefined) throw this.bindError;
    if (address !== ANY_IPV4 && (normalIpAddress(address) ?? address) !== this.address) {
      throw Object.assign(new Error(`bind EADDRNOTAVAIL ${address}:${port}`), { code: "EADDRNOTAVAIL" });
    }
    let p = port;
    if (p === 0) {
      while (this.sockets.has(this.nextEphemeral) || this.takenPorts.has(this.nextEphemeral)) this.nextEphemeral++;
      p = this.nextEphemeral++;
    }
    if (this.takenPorts.has(p) || this.sockets.has(p)) throw addressInUse(p);
    const s = new FakeUdpSocket(this, address, p);
    this.sockets.set(p, s);
    return s;
  }

  /** The open socket bound on `port`, if any. */
  socketAt(port: number): FakeUdpSocket | undefined {
    return this.sockets.get(port);
  }

  /** The open sockets of this host. */
  get openSockets(): FakeUdpSocket[] {
    return [...this.sockets.values()];
  }

  /** @internal */
  release(socket: FakeUdpSocket): void {
    if (this.sockets.get(socket.localPort) === socket) this.sockets.delete(socket.localPort);
  }
}

export class FakeUdpSocket implements UdpSocket {
  readonly host: FakeUdpHost;
  readonly localAddress: string;
  readonly localPort: number;
  /** Errors the next sends fail with, one each, in order. */
  readonly sendErrors: Error[] = [];
  private readonly listeners = new UdpListeners();
  private closed = false;

  constructor(host: FakeUdpHost, localAddress: string, localPort: number) {
    this.host = host;
    this.localAddress = localAddress;
    this.localPort = localPort;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get listenerCount(): number {
    return this.listeners.count;
  }

  listen(receiver: UdpReceiver): Subscription {
    return this.listeners.add(receiver);
  }

  async send(data: Uint8Array, address: string, port: number): Promise<number> {
    if (this.closed) throw new Error("socket is closed");
    const error = this.sendErrors.shift();
    if (error !== undefined) throw error;
    this.host.network.transmit({
      fromAddress: this.host.address,
      fromPort: this.localPort,
      toAddress: normalIpAddress(address) ?? address,
      toPort: port,
      data: data.slice(),
    });
    return data.length;
  }

  /** Reports a receive failure to the listeners, as the system does when the socket breaks. */
  emitError(error: unknown): void {
    this.listeners.error(error);
  }

  /** @internal */
  deliver(datagram: { data: Uint8Array; address: string; port: number }): void {
    if (this.closed) return;
    this.listeners.data(datagram);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.host.release(this);
  }
}

/** Answers lookups from a table; a host without an entry fails as unknown. Every lookup is recorded. */
export class FakeNameResolver implements NameResolver {
  readonly answers = new Map<string, string[] | Error>();
  readonly lookups: string[] = [];

  constructor(answers: Record<string, string[] | Error> = {}) {
    for (const [k, v] of Object.entries(answers)) this.answers.set(k, v);
  }

  async lookup(host: string): Promise<string[]> {
    this.lookups.push(host);
    const a = this.answers.get(host);
    if (a === undefined) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    if (a instanceof Error) throw a;
    return [...a];
  }
}
