// The places for connections of the loopback servers (the host's and the stand-in cloud's). Every connection comes
// from this machine, but from an address of the loopback network its sender chose, and the pages share 127.0.0.1
// with every other process of the machine: one sender holding all the places, or all of its address's share, would
// leave none for the pages (and none for the host's calls of the cloud). So a server holds at most so many
// connections, and one source address at most its share of them; a connection past a bound takes the place of one
// that waits on its client (one that has not sent its whole request, whose answers are all out, or that does not
// read them), the one that has waited longest. A sender that opens connections and sends them nothing, or its heads
// a byte at a time, so gives up its oldest for each new one, and a page's new connection, which sends its request at
// once, is served. Only when the server works for every connection of the place (a whole request's answer on its
// way, or a socket handed over, the bridge's) is the new one closed as it comes.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Server, Socket } from "node:net";
import type { Duplex } from "node:stream";

/** The address a connection came from, an IPv4 one in its plain form (`::ffff:127.0.0.2` is 127.0.0.2). */
export function sourceOf(socket: Socket): string {
  const a = socket.remoteAddress ?? "";
  return a.startsWith("::ffff:") ? a.slice("::ffff:".length) : a;
}

export interface PlacesOptions {
  /** How many connections are held at once. */
  readonly most: number;
  /** How many of them one source address holds (all of them when none). */
  readonly perSource?: number;
  /** Tells of a connection closed as it came, or let go for a newer one, and why. */
  readonly closed?: (why: string) => void;
  /** What the lines of `closed` call the server. */
  readonly name?: string;
}

export class ConnectionPlaces {
  /** Each connection held, by its source, the one that has waited longest on its client first. */
  private readonly held = new Map<Duplex, string>();
  private readonly bySource = new Map<string, number>();
  /** A connection served anew (a request whose offer to change protocol the host declined) holds its one place. */
  private readonly counted = new WeakSet<Duplex>();
  /** The requests of each connection whose answers are not all out. */
  private readonly underWay = new WeakMap<Duplex, Set<IncomingMessage>>();
  /** The answer of each request under way. */
  private readonly answers = new WeakMap<IncomingMessage, ServerResponse>();
  /** The sockets handed over for a change of protocol or a tunnel: no HTTP connection's any more. */
  private readonly handedOver = new WeakSet<Duplex>();
  private readonly most: number;
  private readonly perSource: number;
  private readonly closed: (why: string) => void;
  private readonly name: string;

  constructor(server: Server, options: PlacesOptions) {
    this.most = options.most;
    this.perSource = options.perSource ?? options.most;
    this.closed = options.closed ?? (() => {});
    this.name = options.name ?? "the server";
    server.on("connection", (socket: Socket) => this.admit(socket));
  }

  /**
   * Follows a request from its head to the end of its answer: its client has just spoken, and the connection has
   * waited on it from now; once its answers are all out, it waits on its client from then.
   */
  track(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    const underWay = this.underWay.get(socket) ?? new Set<IncomingMessage>();
    this.underWay.set(socket, underWay);
    underWay.add(req);
    this.answers.set(req, res);
    this.latest(socket);
    res.once("close", () => {
      underWay.delete(req);
      if (underWay.size === 0) this.latest(socket);
    });
  }

  /** True once an answer of the connection has begun to go out: nothing else may be written into it. */
  answerStarted(socket: Duplex): boolean {
    for (const req of this.underWay.get(socket) ?? []) if (this.answers.get(req)?.headersSent === true) return true;
    return false;
  }

  /** The socket was handed over (to the bridge, or for a refusal of its own): it is never let go for another. */
  handOver(socket: Duplex): void {
    this.handedOver.add(socket);
  }

  /** Makes the connection the latest of those that wait on their clients. */
  private latest(socket: Duplex): void {
    const from = this.held.get(socket);
    if (from === undefined) return;
    this.held.delete(socket);
    this.held.set(socket, from);
  }

  /**
   * True while the server works for a connection: a request of it has come whole and its answer is on its way, or
   * the socket was handed over. One whose client does not read (more of the answer waits to go out than the socket
   * holds) waits on its client.
   */
  private busy(socket: Duplex): boolean {
    if (this.handedOver.has(socket)) return true;
    if (socket.writableNeedDrain) return false;
    for (const req of this.underWay.get(socket) ?? []) if (req.complete) return true;
    return false;
  }

  private admit(socket: Socket): void {
    if (this.counted.has(socket)) return;
    this.counted.add(socket);
    const from = sourceOf(socket);
    const share = this.perSource;
    if ((this.bySource.get(from) ?? 0) >= share && !this.makeRoom(from, `its source ${from} holds ${share}`)) {
      this.closed(`a connection closed: its source ${from} holds ${share} connections, its share`);
      socket.destroy();
      return;
    }
    if (this.held.size >= this.most && !this.makeRoom(undefined, `${this.name} holds its most, ${this.most}`)) {
      this.closed(`a connection closed: ${this.name} holds its most, ${this.most} connections`);
      socket.destroy();
      return;
    }
    this.held.set(socket, from);
    this.bySource.set(from, (this.bySource.get(from) ?? 0) + 1);
    socket.once("close", () => this.release(socket));
  }

  /**
   * Lets go of the connection of `from` (of any source when none) that has waited longest on its client, for a new
   * one; false when the server works for every one of them.
   */
  private makeRoom(from: string | undefined, holds: string): boolean {
    for (const [socket, source] of this.held) {
      if ((from !== undefined && source !== from) || this.busy(socket)) continue;
      this.release(socket);
      socket.destroy();
      this.closed(`a connection let go for a newer one: ${holds} connections, and it had waited longest on its client`);
      return true;
    }
    return false;
  }

  private release(socket: Duplex): void {
    const from = this.held.get(socket);
    if (from === undefined) return;
    this.held.delete(socket);
    const left = (this.bySource.get(from) ?? 1) - 1;
    if (left <= 0) this.bySource.delete(from);
    else this.bySource.set(from, left);
  }
}
