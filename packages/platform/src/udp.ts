// UDP sockets and host-name lookup, and the conversions between IP address texts and their raw bytes.

import type { Subscription } from "./stream.ts";

/** One received datagram: its bytes and where it came from. */
export interface UdpDatagram {
  readonly data: Uint8Array;
  /** The sender's IP address as text (dotted IPv4, or IPv6). */
  readonly address: string;
  readonly port: number;
}

/** What a socket's receive listener is told. */
export interface UdpReceiver {
  /** One datagram, in the order they arrived. */
  onData(datagram: UdpDatagram): void;
  /** Receiving failed; the socket may have to be opened again. */
  onError(error: unknown): void;
}

/**
 * The receive listeners of one socket: each datagram and each receive failure goes to the listeners there when
 * it comes, in the order they began to listen; a cancelled listener hears nothing more, and closing the socket
 * drops them all.
 */
export class UdpListeners {
  private receivers: readonly UdpReceiver[] = [];

  get count(): number {
    return this.receivers.length;
  }

  add(receiver: UdpReceiver): Subscription {
    this.receivers = [...this.receivers, receiver];
    return {
      cancel: () => {
        this.receivers = this.receivers.filter((r) => r !== receiver);
      },
    };
  }

  data(datagram: UdpDatagram): void {
    for (const r of this.receivers) r.onData(datagram);
  }

  error(error: unknown): void {
    for (const r of this.receivers) r.onError(error);
  }

  clear(): void {
    this.receivers = [];
  }
}

/** A bound UDP socket. */
export interface UdpSocket {
  /** The local address it is bound to ("0.0.0.0" for every IPv4 interface). */
  readonly localAddress: string;
  /** The local port it is bound to (the one picked by the system when 0 was asked). */
  readonly localPort: number;
  readonly isClosed: boolean;
  /** Starts delivering datagrams to `receiver` until the subscription is cancelled or the socket closes. */
  listen(receiver: UdpReceiver): Subscription;
  /** Sends the bytes as one datagram; completes with the count of bytes sent, or fails with the send error. */
  send(data: Uint8Array, address: string, port: number): Promise<number>;
  /** Closes the socket; a second call does nothing. */
  close(): void;
}

/** Opens UDP sockets. */
export interface UdpSockets {
  /**
   * Binds a socket on `address` ("0.0.0.0" for every IPv4 interface) and `port` (0 for any free port). Fails
   * when the port is taken or the address is not the host's.
   */
  bind(address: string, port: number): Promise<UdpSocket>;
}

/** Looks host names up. */
export interface NameResolver {
  /** The IP addresses of `host` as texts, preferred first; fails when the name cannot be resolved. */
  lookup(host: string): Promise<string[]>;
}

/** The address that binds every IPv4 interface. */
export const ANY_IPV4 = "0.0.0.0";

function ipv4Bytes(text: string): Uint8Array | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const p = parts[i] as string;
    if (!/^\d{1,3}$/.test(p)) return null;
    const v = Number(p);
    if (v > 255) return null;
    out[i] = v;
  }
  return out;
}

function ipv6Bytes(text: string): Uint8Array | null {
  // A zone ("%eth0") names an interface, not part of the address.
  const bare = text.split("%")[0] as string;
  const halves = bare.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (s: string): string[] => (s === "" ? [] : s.split(":"));
  const head = groupsOf(halves[0] as string);
  const tail = halves.length === 2 ? groupsOf(halves[1] as string) : [];
  const words: number[] = [];
  const push = (groups: string[], out: number[]): boolean => {
    for (let i = 0; i < groups.length; i++) {
      const g = groups[i] as string;
      if (i === groups.length - 1 && g.includes(".")) {
        const v4 = ipv4Bytes(g);
        if (v4 === null) return false;
        out.push(((v4[0] as number) << 8) | (v4[1] as number), ((v4[2] as number) << 8) | (v4[3] as number));
        continue;
      }
      if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return false;
      out.push(Number.parseInt(g, 16));
    }
    return true;
  };
  const tailWords: number[] = [];
  if (!push(head, words) || !push(tail, tailWords)) return null;
  const missing = 8 - words.length - tailWords.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  for (let i = 0; i < missing; i++) words.push(0);
  words.push(...tailWords);
  const out = new Uint8Array(16);
  words.forEach((w, i) => {
    out[2 * i] = w >> 8;
    out[2 * i + 1] = w & 0xff;
  });
  return out;
}

/** The raw bytes of an IP address text: 4 for IPv4, 16 for IPv6; null when the text is not an address. */
export function ipAddressBytes(text: string): Uint8Array | null {
  if (text.includes(":")) return ipv6Bytes(text);
  return ipv4Bytes(text);
}

/** True when the text is an IPv4 or IPv6 address (not a host name). */
export function isIpAddress(text: string): boolean {
  return ipAddressBytes(text) !== null;
}

/** The text of a raw address: dotted for 4 bytes, the shortest IPv6 form for 16; null for other lengths. */
export function ipAddressText(bytes: Uint8Array): string | null {
  if (bytes.length === 4) return Array.from(bytes).join(".");
  if (bytes.length !== 16) return null;
  const words: number[] = [];
  for (let i = 0; i < 8; i++) words.push(((bytes[2 * i] as number) << 8) | (bytes[2 * i + 1] as number));
  // The longest run of two or more zero words becomes "::" (the first such run when several are as long).
  let bestAt = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (words[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && words[j] === 0) j++;
    if (j - i > bestLen) {
      bestAt = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = (ws: number[]): string => ws.map((w) => w.toString(16)).join(":");
  if (bestAt < 0) return hex(words);
  return `${hex(words.slice(0, bestAt))}::${hex(words.slice(bestAt + bestLen))}`;
}

/** The same address in its one text form (so that two spellings of an address compare equal). */
export function normalIpAddress(text: string): string | null {
  const b = ipAddressBytes(text);
  return b === null ? null : ipAddressText(b);
}
