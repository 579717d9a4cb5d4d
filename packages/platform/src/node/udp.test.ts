/*
 * Sends real datagrams between sockets on loopback and checks binding, closing and name lookup.
 * Sockets bound through the helper are collected in one list and closed after each test, so a
 * failed test leaves no port taken.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { UdpDatagram, UdpSocket } from "../udp.ts";
import { nodeNameResolver, nodeUdp } from "./udp.ts";

const open: UdpSocket[] = [];

async function bind(port = 0): Promise<UdpSocket> {
  const s = await nodeUdp.bind("127.0.0.1", port);
  open.push(s);
  return s;
}

/**
 * Resolves with the first datagram and then unsubscribes. `listen` must return before `onData`
 * runs, because the handler uses `sub`.
 */
function nextDatagram(s: UdpSocket): Promise<UdpDatagram> {
  return new Promise((resolve, reject) => {
    const sub = s.listen({
      onData: (d) => {
        sub.cancel();
        resolve(d);
      },
      onError: reject,
    });
  });
}

afterEach(() => {
  // `splice` empties the list as it hands the sockets over. Closing one that a test has already
  // closed does nothing.
  for (const s of open.splice(0)) s.close();
});

describe("node UDP sockets on loopback", () => {
  it("binds a free port and exchanges datagrams with the sender's address", async () => {
    const a = await bind();
    const b = await bind();
    expect(a.localPort).toBeGreaterThan(0);
    expect(a.localAddress).toBe("127.0.0.1");
    // Listening starts before the send, so a receiver is in place when the datagram arrives.
    const received = nextDatagram(a);
    expect(await b.send(Uint8Array.of(0x10, 0x00), "127.0.0.1", a.localPort)).toBe(2);
    const d = await received;
    expect(d).toEqual({ data: Uint8Array.of(0x10, 0x00), address: "127.0.0.1", port: b.localPort });
    // A Node `Buffer` is also a `Uint8Array`, so the exact constructor is compared to show that
    // the data was copied out.
    expect(d.data.constructor).toBe(Uint8Array);
  });

  it("refuses a port that is taken, and frees it on close", async () => {
    const a = await bind();
    await expect(nodeUdp.bind("127.0.0.1", a.localPort)).rejects.toMatchObject({ code: "EADDRINUSE" });
    a.close();
    // The second close must return early, since closing a dgram socket twice throws.
    a.close();
    expect(a.isClosed).toBe(true);
    // The closed flag rejects this before anything is sent, so the port number does not matter.
    await expect(a.send(Uint8Array.of(1), "127.0.0.1", 9)).rejects.toThrow();
    const again = await bind(a.localPort);
    expect(again.localPort).toBe(a.localPort);
  });

  it("resolves localhost and an address text", async () => {
    expect(await nodeNameResolver.lookup("127.0.0.1")).toEqual(["127.0.0.1"]);
    // Whether localhost gives an IPv4 or an IPv6 address, or both, depends on the host, so only
    // the count is checked.
    expect((await nodeNameResolver.lookup("localhost")).length).toBeGreaterThan(0);
  });
});
