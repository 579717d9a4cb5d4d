// The host's places for connections. Every connection comes from this machine, but from an address of the loopback
// network its sender chose, and the pages share 127.0.0.1 with every other process of the machine: one sender
// holding all the host's places, or all of its address's share, would leave none for the pages. So the host holds
// at most so many connections, and one source address at most its share of them; a connection past a bound takes
// the place of one that waits on its client (one that has not sent its whole request, whose answers are all out,
// or that does not read them), the one that has waited longest. A sender that opens connections and sends them nothing, or its heads a
// byte at a time, so gives up its oldest for each new one, and a page's new connection, which sends its request at
// once, is served. Only when the host works for every connection of the place (a whole request's answer under way,
// or a socket the bridge took) is the new one closed as it comes.

import type { Server, Socket } from "node:net";

/** The address a connection came from, an IPv4 one in its plain form (`::ffff:127.0.0.2` is 127.0.0.2). */
export function sourceOf(socket: Socket): string {
  const a = socket.remoteAddress ?? "";
  return a.startsWith("::ffff:") ? a.slice("::ffff:".length) : a;
}

export interface PlacesOptions {
  /** How many connections are held at once. */
  readonly most: number;
  /** How many of them one source address holds. */
  readonly perSource: number;
  /** True while the host works for the connection, which is then never let go for another. */
  readonly busy: (socket: Socket) => boolean;
  /** Tells of a connection closed as it came, or let go for a newer one, and why. */
  readonly closed: (why: string) => void;
}

export class ConnectionPlaces {
  /** Each connection held, by its source, the one that has waited longest on its client first. */
  private readonly held = new Map<Socket, string>();
  private readonly bySource = new Map<string, number>();
  /** A connection served anew (a request whose offer to change protocol the host declined) holds its one place. */
  private readonly counted = new WeakSet<Socket>();
  private readonly options: PlacesOptions;

  constructor(server: Server, options: PlacesOptions) {
    this.options = options;
    server.on("connection", (socket: Socket) => this.admit(socket));
  }

  /**
   * The connection's client sent a request, or its answers are all out: it has waited on its client from now, the
   * latest of them all.
   */
  waiting(socket: Socket): void {
    const from = this.held.get(socket);
    if (from === undefined) return;
    this.held.delete(socket);
    this.held.set(socket, from);
  }

  private admit(socket: Socket): void {
    if (this.counted.has(socket)) return;
    this.counted.add(socket);
    const { most, perSource } = this.options;
    const from = sourceOf(socket);
    if ((this.bySource.get(from) ?? 0) >= perSource && !this.makeRoom(from, `its source ${from} holds ${perSource}`)) {
      this.options.closed(`a connection closed: its source ${from} holds ${perSource} connections, its share`);
      socket.destroy();
      return;
    }
    if (this.held.size >= most && !this.makeRoom(undefined, `the host holds its most, ${most}`)) {
      this.options.closed(`a connection closed: the host holds its most, ${most} connections`);
      socket.destroy();
      return;
    }
    this.held.set(socket, from);
    this.bySource.set(from, (this.bySource.get(from) ?? 0) + 1);
    socket.once("close", () => this.release(socket));
  }

  /**
   * Lets go of the connection of `from` (of any source when none) that has waited longest on its client, for a new
   * one; false when the host works for every one of them.
   */
  private makeRoom(from: string | undefined, holds: string): boolean {
    for (const [socket, source] of this.held) {
      if ((from !== undefined && source !== from) || this.options.busy(socket)) continue;
      this.release(socket);
      socket.destroy();
      this.options.closed(
        `a connection let go for a newer one: ${holds} connections, and it had waited longest on its client`,
      );
      return true;
    }
    return false;
  }

  private release(socket: Socket): void {
    const from = this.held.get(socket);
    if (from === undefined) return;
    this.held.delete(socket);
    const left = (this.bySource.get(from) ?? 1) - 1;
    if (left <= 0) this.bySource.delete(from);
    else this.bySource.set(from, left);
  }
}
