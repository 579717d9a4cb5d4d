// Each source's share of the host's connections. Every connection comes from this machine, but from an address
// of the loopback network its sender chose: one sender holding all the host's places would leave none for the
// pages, so no one address holds more than its share of them, however many it opens.

import type { Server, Socket } from "node:net";

/** The address a connection came from, an IPv4 one in its plain form (`::ffff:127.0.0.2` is 127.0.0.2). */
export function sourceOf(socket: Socket): string {
  const a = socket.remoteAddress ?? "";
  return a.startsWith("::ffff:") ? a.slice("::ffff:".length) : a;
}

/**
 * Closes each connection to `server` that comes from an address already holding `most`, as it comes, and tells
 * `refused` of it; a place is given back when its connection closes.
 */
export function shareBySource(server: Server, most: number, refused: (source: string) => void = () => {}): void {
  const held = new Map<string, number>();
  // A connection served anew (a request whose offer to change protocol the host declined) holds its one place.
  const counted = new WeakSet<Socket>();
  server.on("connection", (socket: Socket) => {
    if (counted.has(socket)) return;
    counted.add(socket);
    const from = sourceOf(socket);
    const count = held.get(from) ?? 0;
    if (count >= most) {
      refused(from);
      socket.destroy();
      return;
    }
    held.set(from, count + 1);
    socket.once("close", () => {
      const left = (held.get(from) ?? 1) - 1;
      if (left <= 0) held.delete(from);
      else held.set(from, left);
    });
  });
}
