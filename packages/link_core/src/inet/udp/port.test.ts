/*
 * Checks the life of a UdpPort on a simulated network: opening, falling back to random ports,
 * sending, receiving, recovering from errors and closing. Construction already begins an opening,
 * which start joins, so several tests turn on what happens when start or close arrives before the
 * bind is done. Reopening after an error and the idle period run on the fake clock, so nothing
 * moves until a test advances or settles it. Handled datagrams collect in one array, and the ports
 * made are closed after each test.
 */
import type { UdpDatagram } from "@quenlo/platform";
import {
  addressInUse,
  type FakeUdpHost,
  FakeUdpNetwork,
  type FakeUdpSocket,
  installFakePlatform,
  RecordingLogSink,
} from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UnsupportedError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { UdpPort } from "./port.ts";

let net: FakeUdpNetwork;
let host: FakeUdpHost;
let peer: FakeUdpSocket;
let sink: RecordingLogSink;
let got: UdpDatagram[];
const ports: UdpPort[] = [];

/**
 * The fake platform must be installed before this is called, since the constructor begins binding
 * at once.
 */
function makePort(): UdpPort {
  const p = new UdpPort((d) => got.push(d), { sdk: currentSdk(), port: 28168 });
  ports.push(p);
  return p;
}

beforeEach(async () => {
  vi.useFakeTimers();
  net = new FakeUdpNetwork();
  host = net.host("192.168.1.10");
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink, udp: host });
  peer = await net.host("192.168.1.20").bind("0.0.0.0", 28108);
  got = [];
});

afterEach(() => {
  // Closing comes before the return to real timers, so a reopening still pending on the fake clock
  // is cancelled there.
  for (const p of ports.splice(0)) p.close();
  Log.enable = false;
  vi.useRealTimers();
});

describe("the LAN socket", () => {
  it("binds the configured port when it is free", async () => {
    const p = makePort();
    await p.start();
    expect(p.port).toBe(28168);
    expect(host.socketAt(28168)).toBeDefined();
    expect(String(p)).toBe("UdpPort { port: 28168/0x6e08, started: true, channel: 0.0.0.0:28168, }");
  });

  it("moves to a random port from 1024 to 61023 when the configured one is taken, logging only random failures", async () => {
    Log.enable = true;
    host.takenPorts.add(28168);
    host.takenPorts.add(1024 + 30000);
    const random = vi.spyOn(Math, "random");
    // A random port is 1024 plus the whole part of random * 60000. 0.5 gives 31024, which is taken
    // above; 0.999999 gives 59999.94, cut to 59999, hence 61023, the top of the range.
    random.mockReturnValueOnce(0.5).mockReturnValueOnce(0.999999);
    const p = makePort();
    await p.start();
    expect(p.port).toBe(1024 + 59999);
    expect(host.socketAt(61023)).toBeDefined();
    expect(String(p)).toContain("port: 61023/0xee5f");
    expect(sink.take(/create udp port\(auto switched: /)).toEqual([
      expect.stringContaining("create udp port(auto switched: 31024) error: "),
    ]);
    expect(sink.printed.filter((l) => l.includes("[ERROR]"))).toEqual([]);
  });

  it("gives up after eight random ports with the last bind error, trying once for the constructor and start", async () => {
    Log.enable = true;
    host.bindError = addressInUse(0);
    const p = makePort();
    await expect(p.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    // One try on the configured port and eight on random ones. If start had begun an opening of
    // its own beside the constructor's, there would be twice as many.
    expect(host.binds).toHaveLength(1 + 8);
    expect(sink.take(/create udp port\(auto switched/)).toHaveLength(8);
    expect(sink.take(/init udp port\(null\) error: /)).toHaveLength(1);
  });

  it("shares the opening the constructor began with an early start, and starts one listener only", async () => {
    const p = makePort();
    await Promise.all([p.start(), p.start()]);
    await p.start();
    expect(host.binds).toEqual([28168]);
    // A second listener on the socket would hand each datagram to the handler twice.
    expect(host.socketAt(28168)?.listenerCount).toBe(1);
  });

  it("counts as idle until a send and for 15 s after none", async () => {
    const p = makePort();
    await p.start();
    // Despite its name, isSendActive is true while the port is idle, which includes the time
    // before the first send.
    expect(p.isSendActive).toBe(true);
    await p.send(Uint8Array.of(0x10, 0x00), { address: "192.168.1.20", port: 28108 });
    expect(p.isSendActive).toBe(false);
    // The limit is exclusive: at exactly 15000 ms the port still counts as busy, and one
    // millisecond later it is idle.
    await vi.advanceTimersByTimeAsync(15000);
    expect(p.isSendActive).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.isSendActive).toBe(true);
  });

  it("hands every datagram with its sender to the handler", async () => {
    const p = makePort();
    await p.start();
    await peer.send(Uint8Array.of(1, 2), "192.168.1.10", 28168);
    await settleTimers();
    expect(got).toEqual([{ data: Uint8Array.of(1, 2), address: "192.168.1.20", port: 28108 }]);
  });

  it("closes on a send error, throws it, and opens again on the next turn", async () => {
    Log.enable = true;
    const p = makePort();
    await p.start();
    // The queued error makes the next send on this socket fail; the socket opened later is a new
    // one without it.
    host.socketAt(28168)?.sendErrors.push(new Error("ENETUNREACH"));
    const to = { address: "192.168.1.20", port: 28108 };
    await expect(p.send(Uint8Array.of(1), to)).rejects.toThrow("ENETUNREACH");
    expect([p.started, p.channel]).toEqual([false, undefined]);
    // The reopening waits for a timer that has not run yet, so this send finds no channel and is
    // rejected instead of being held back until the port is open.
    const early = p.send(Uint8Array.of(1), to);
    await expect(early).rejects.toBeInstanceOf(UnsupportedError);
    await expect(early).rejects.toThrow("port not init, should init first: null.");
    expect(sink.take(/udp send error: .*ENETUNREACH/)).toHaveLength(1);
    await settleTimers();
    expect(p.started).toBe(true);
    // A datagram arriving now shows that the new socket got its listener too, not just that the
    // started flag was set.
    await peer.send(Uint8Array.of(9), "192.168.1.10", 28168);
    await settleTimers();
    expect(got.map((d) => d.data[0])).toEqual([9]);
  });

  it("closes on a receive error and opens again on the next turn", async () => {
    Log.enable = true;
    const p = makePort();
    await p.start();
    host.socketAt(28168)?.emitError(new Error("ECONNRESET"));
    // Checked without any await in between: the error closes the port synchronously and frees its
    // number, so the reopening can bind 28168 again.
    expect([p.started, host.socketAt(28168)]).toEqual([false, undefined]);
    expect(sink.take(/start port\(null\) error\./)).toHaveLength(1);
    await settleTimers();
    expect(p.started).toBe(true);
    expect(host.socketAt(28168)?.listenerCount).toBe(1);
  });

  it("leaves no timer behind when closed after an error", async () => {
    const p = makePort();
    await p.start();
    host.socketAt(28168)?.emitError(new Error("ECONNRESET"));
    // The one timer is the pending reopening. If close left it running, the port would come back
    // to life after its owner had given it up.
    expect(vi.getTimerCount()).toBe(1);
    p.close();
    expect(vi.getTimerCount()).toBe(0);
    await settleTimers();
    expect([p.started, p.channel, host.openSockets]).toEqual([false, undefined, []]);
  });

  it("keeps as its port the one its socket is bound to when a close and a start overtook an opening on random ports", async () => {
    host.takenPorts.add(28168);
    // 0.5 leads the first opening to 31024, taken here. 0.1 gives the second 1024 + 6000 = 7024,
    // and 0.2 then gives the first 1024 + 12000 = 13024.
    host.takenPorts.add(1024 + 30000);
    // The first opening's random port is taken; the second opening's is free; then the first tries another.
    vi.spyOn(Math, "random").mockReturnValueOnce(0.5).mockReturnValueOnce(0.1).mockReturnValueOnce(0.2);
    const p = makePort();
    p.close();
    await p.start();
    await settleTimers();
    expect(host.openSockets.map((x) => x.localPort)).toEqual([1024 + 6000]);
    // The overtaken opening must not write its own number here, or port would name 13024 while the
    // open socket sits on 7024.
    expect(p.port).toBe(1024 + 6000);
  });

  it("drops a socket that a close overtook while it was being bound", async () => {
    const p = makePort();
    // Called in the same turn as the constructor, so the bind is still under way and there is no
    // socket to close yet. The opening has to notice the close when its bind completes, or the
    // socket would stay open with no owner.
    p.close();
    await settleTimers();
    expect(host.openSockets).toEqual([]);
    // An overtaken opening does not make the port unusable: a later start opens it afresh.
    await p.start();
    expect(host.openSockets).toHaveLength(1);
  });
});
