/*
 * Checks the conversions between IP address texts and bytes, the in-memory network and name table
 * that other tests can use in place of real sockets, and the listener list of a socket. In the
 * network tests a datagram goes from one host's socket through the shared network to the listener
 * of another, and it arrives by timer. Those tests therefore run on a mocked clock and must
 * advance it before they look at what was received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNameResolver, FakeUdpNetwork } from "./fake/udp.ts";
import { ipAddressBytes, ipAddressText, isIpAddress, normalIpAddress, type UdpDatagram, UdpListeners } from "./udp.ts";

describe("IP address texts and bytes", () => {
  // In "2001:db8::ff00:42:8329" two groups stand before the "::" and three after, so it fills 8 -
  // 2 - 3 = 3 zero words, six bytes. A dotted tail counts as two words, and the "%eth0" zone is
  // cut off before parsing.
  it.each([
    ["127.0.0.1", [127, 0, 0, 1]],
    ["0.0.0.0", [0, 0, 0, 0]],
    ["255.255.255.255", [255, 255, 255, 255]],
    ["::1", [...new Array(15).fill(0), 1]],
    ["::", new Array(16).fill(0)],
    ["2001:db8::ff00:42:8329", [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0xff, 0x00, 0x00, 0x42, 0x83, 0x29]],
    ["::ffff:192.0.2.1", [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 192, 0, 2, 1]],
    ["fe80::1%eth0", [0xfe, 0x80, ...new Array(13).fill(0), 1]],
  ])("%s has the bytes it names", (text, bytes) => {
    expect(Array.from(ipAddressBytes(text) ?? [])).toEqual(bytes);
  });

  // "01234.1.1.1" fails for its five digits, not for the leading zero. Seven groups without "::"
  // leave one word missing, and nine leave -1; both are refused.
  it.each([
    "256.1.1.1",
    "1.2.3",
    "1.2.3.4.5",
    "a.b.c.d",
    "01234.1.1.1",
    "relay.example",
    "",
    "1::2::3",
    "1:2:3:4:5:6:7:8:9",
    "1:2:3:4:5:6:7",
    "12345::",
  ])("%s is not an address", (text) => {
    expect(ipAddressBytes(text)).toBeNull();
    expect(isIpAddress(text)).toBe(false);
  });

  // The second case has two zero runs of equal length, and the first becomes "::". In the last
  // case the zeros stand alone, and a single zero word is never shortened.
  it.each([
    [[10, 1, 2, 3], "10.1.2.3"],
    [[0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1], "2001:db8::1:0:0:1"],
    [[...new Array(15).fill(0), 1], "::1"],
    [[0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0], "1:0:1:0:1:0:1:0"],
  ])("%j prints as %s and reads back", (bytes, text) => {
    expect(ipAddressText(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(ipAddressBytes(text) ?? [])).toEqual(bytes);
  });

  it("gives no text for a length that is no address, and one text for two spellings", () => {
    expect(ipAddressText(new Uint8Array(5))).toBeNull();
    expect(normalIpAddress("2001:DB8:0:0::1")).toBe(normalIpAddress("2001:db8::1"));
  });
});

describe("the fake UDP network", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("delivers a datagram after its latency with the sender's address and port", async () => {
    const net = new FakeUdpNetwork();
    net.latencyMs = 30;
    const a = await net.host("10.0.0.1").bind("0.0.0.0", 5000);
    const b = await net.host("10.0.0.2").bind("0.0.0.0", 0);
    const got: UdpDatagram[] = [];
    a.listen({ onData: (d) => got.push(d), onError: () => {} });
    // The send completes while the clock stands still: its result is the byte count, not a sign of
    // delivery.
    expect(await b.send(Uint8Array.of(1, 2, 3), "10.0.0.1", 5000)).toBe(3);
    await vi.advanceTimersByTimeAsync(29);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([{ data: Uint8Array.of(1, 2, 3), address: "10.0.0.2", port: b.localPort }]);
  });

  it("refuses a taken port, frees a port on close, and loses what the filter drops", async () => {
    const net = new FakeUdpNetwork();
    const host = net.host("10.0.0.1");
    // Marks the port as occupied although no socket of this network holds it.
    host.takenPorts.add(28168);
    await expect(host.bind("0.0.0.0", 28168)).rejects.toMatchObject({ code: "EADDRINUSE" });
    const s = await host.bind("0.0.0.0", 7000);
    await expect(host.bind("0.0.0.0", 7000)).rejects.toMatchObject({ code: "EADDRINUSE" });
    s.close();
    expect(s.isClosed).toBe(true);
    const again = await host.bind("0.0.0.0", 7000);
    const got: number[] = [];
    again.listen({ onData: (d) => got.push(d.data[0] ?? -1), onError: () => {} });
    net.filter = (send) => send.data[0] !== 2;
    const peer = await net.host("10.0.0.9").bind("0.0.0.0", 0);
    for (const v of [1, 2, 3]) await peer.send(Uint8Array.of(v), "10.0.0.1", 7000);
    await vi.runAllTimersAsync();
    expect(got).toEqual([1, 3]);
    // The log of sends still counts the datagram that the filter dropped.
    expect(net.sentTo("10.0.0.1", 7000)).toHaveLength(3);
  });

  it("fails scripted sends and reports receive errors to the listener", async () => {
    const net = new FakeUdpNetwork();
    const s = await net.host("10.0.0.1").bind("0.0.0.0", 0);
    const errors: unknown[] = [];
    s.listen({ onData: () => {}, onError: (e) => errors.push(e) });
    s.sendErrors.push(new Error("ENETUNREACH"));
    await expect(s.send(Uint8Array.of(1), "10.0.0.2", 1)).rejects.toThrow("ENETUNREACH");
    s.emitError(new Error("ECONNRESET"));
    // The failed send rejects to its caller alone; the listener hears just the emitted receive
    // error.
    expect(errors.map(String)).toEqual(["Error: ECONNRESET"]);
    s.close();
    await expect(s.send(Uint8Array.of(1), "10.0.0.2", 1)).rejects.toThrow("closed");
  });

  it("answers lookups from its table and fails unknown names", async () => {
    const r = new FakeNameResolver({ "relay.example": ["10.0.0.5", "10.0.0.6"] });
    expect(await r.lookup("relay.example")).toEqual(["10.0.0.5", "10.0.0.6"]);
    await expect(r.lookup("other.example")).rejects.toMatchObject({ code: "ENOTFOUND" });
    expect(r.lookups).toEqual(["relay.example", "other.example"]);
  });
});

describe("a socket's listeners", () => {
  const datagram = (n: number): UdpDatagram => ({ data: Uint8Array.of(n), address: "10.0.0.1", port: 7 });

  it("hands each datagram to those listening when it comes: one cancelled or added meanwhile counts from the next", () => {
    const listeners = new UdpListeners();
    const heard: string[] = [];
    const late = { onData: (d: UdpDatagram) => heard.push(`late ${d.data[0]}`), onError: () => {} };
    // Declared ahead because the first listener cancels a subscription that is made after its own.
    let second: { cancel(): void } | undefined;
    listeners.add({
      onData: (d) => {
        heard.push(`first ${d.data[0]}`);
        second?.cancel();
        // Without this check the second datagram would add the late listener again.
        if (d.data[0] === 1) listeners.add(late);
      },
      onError: (e) => heard.push(`first ${String(e)}`),
    });
    second = listeners.add({ onData: (d) => heard.push(`second ${d.data[0]}`), onError: () => {} });
    listeners.data(datagram(1));
    listeners.data(datagram(2));
    listeners.error("broken");
    // Adding and cancelling replace the list, while a delivery under way keeps looping over the
    // old one. So "second" still hears 1 and "late" starts with 2.
    expect(heard).toEqual(["first 1", "second 1", "first 2", "late 2", "first broken"]);
    expect(listeners.count).toBe(2);
    listeners.clear();
    listeners.data(datagram(3));
    expect(listeners.count).toBe(0);
    expect(heard).toHaveLength(5);
  });
});
