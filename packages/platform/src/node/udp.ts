// UDP sockets on node:dgram and host-name lookup on node:dns.

import { createSocket, type Socket } from "node:dgram";
import { lookup } from "node:dns/promises";
import type { Subscription } from "../stream.ts";
import { type NameResolver, UdpListeners, type UdpReceiver, type UdpSocket, type UdpSockets } from "../udp.ts";

class NodeUdpSocket implements UdpSocket {
  private readonly socket: Socket;
  private closed = false;
  private readonly listeners = new UdpListeners();
  readonly localAddress: string;
  readonly localPort: number;

  constructor(socket: Socket) {
    this.socket = socket;
    const a = socket.address();
    this.localAddress = a.address;
    this.localPort = a.port;
    socket.on("message", (msg, rinfo) => {
      // A copy of its own: Node hands out views into pooled buffers.
      const datagram = { data: new Uint8Array(msg), address: rinfo.address, port: rinfo.port };
      this.listeners.data(datagram);
    });
    socket.on("error", (error) => {
      this.listeners.error(error);
    });
    socket.on("close", () => {
      this.closed = true;
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(receiver: UdpReceiver): Subscription {
    return this.listeners.add(receiver);
  }

  send(data: Uint8Array, address: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error("socket is closed"));
        return;
      }
      try {
        this.socket.send(data, port, address, (error, bytes) => {
          if (error) reject(error);
          else resolve(bytes);
        });
      } catch (error) {
        reject(error);
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    try {
      this.socket.close();
    } catch {
      // Already closed by the system.
    }
  }
}

/** Sockets of the host: IPv4 for an IPv4 (or "0.0.0.0") address, IPv6 otherwise. */
export const nodeUdp: UdpSockets = {
  bind(address: string, port: number): Promise<UdpSocket> {
    return new Promise((resolve, reject) => {
      const socket = createSocket({ type: address.includes(":") ? "udp6" : "udp4" });
      const onError = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once("error", onError);
      socket.bind(port, address, () => {
        socket.off("error", onError);
        resolve(new NodeUdpSocket(socket));
      });
    });
  },
};

/** The system's name lookup (the same one other programs of the host use). */
export const nodeNameResolver: NameResolver = {
  async lookup(host: string): Promise<string[]> {
    const all = await lookup(host, { all: true });
    return all.map((a) => a.address);
  },
};
