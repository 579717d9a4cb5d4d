// The phone's LAN link against the simulated relay server over real loopback sockets: the public address, the
// name lookup's cache, a taken local port, the socket's error path and connectivity changes.

import { UniId } from "@quenlo/link_core/base/struct/uniid.ts";
import { sysConfig } from "@quenlo/link_core/core/config.ts";
import { ADDRESS_REQUEST } from "@quenlo/link_core/inet/protocol/udp_protocol.ts";
import { MemoryPreferences, type UdpSocket } from "@quenlo/platform";
import { FakeNameResolver } from "@quenlo/platform/fake";
import { nodeUdp } from "@quenlo/platform/node";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RelayServer } from "../../src/udp/relay_server.ts";
import { advanceUntil, LanPhone, realIo, SERVER_HOST, useFakeTime } from "./support.ts";

const networkId = UniId.fromString("5a5a0000-1111-2222-3333-444455556666");
/**
 * Thirty-two distinct bytes, 0x40 up to 0x5f. The server and the phone are both given this same
 * key.
 */
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);

let server: RelayServer;
let phone: LanPhone | undefined;
const blockers: UdpSocket[] = [];

beforeEach(async () => {
  // Comes before the server and phone start, so the timers they set are fake ones. Sockets stay on
  // the real loop, which is why replies are awaited with `advanceUntil`: it steps the fake clock
  // and lets real I/O in after each step.
  useFakeTime();
  server = await RelayServer.start();
  server.addNetwork(networkId.bytes, rootKey);
});

afterEach(() => {
  // Optional because a test may have disposed of its phone already. Disposing also puts back the
  // global host and port settings that starting a phone overwrites.
  phone?.dispose();
  phone = undefined;
  server.close();
  // `splice(0)` empties the list as it hands the sockets over, so the next test doesn't close them
  // again.
  for (const b of blockers.splice(0)) b.close();
  vi.useRealTimers();
});

describe("the LAN link on loopback", () => {
  it("learns its public address from the server's reply", async () => {
    phone = await LanPhone.start({ networkId, rootKey, serverPort: server.port });
    const lan = phone.manager.globalLan!;
    await lan.send(ADDRESS_REQUEST);
    expect(await advanceUntil(() => lan.publicPort !== undefined, 2000)).toBe(true);
    // Loopback translates no addresses, so the port the server sees is the very one the phone
    // bound.
    expect([lan.publicIp, lan.publicPort]).toEqual(["127.0.0.1", phone.localPort]);
    // A new public address makes every network forget its online state.
    expect(await advanceUntil(() => phone!.listener.resets === 1, 1000)).toBe(true);
  });

  it("starts on the cached address when the name cannot be looked up", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(`/dns/lookup/${SERVER_HOST}`, "fwAAAQ=="); // 127.0.0.1
    // The lookup fails with an error, so the stored preference is the only source left for the
    // server's address.
    const resolver = new FakeNameResolver({ [SERVER_HOST]: new Error("no name server") });
    phone = await LanPhone.start({ networkId, rootKey, serverPort: server.port, resolver, preferences: prefs });
    const lan = phone.manager.globalLan!;
    expect(lan.serverAddr).toEqual({ address: "127.0.0.1", port: server.port });
    await lan.send(ADDRESS_REQUEST);
    expect(await advanceUntil(() => lan.publicPort !== undefined, 2000)).toBe(true);
    phone.sink.take(/dsn do lookup error: /);
  });

  it("moves to a random port when its local port is taken, and still talks to the server", async () => {
    // Port 0 lets the system pick a free port, which the blocker then holds on every local IPv4
    // address while the phone tries it.
    const blocker = await nodeUdp.bind("0.0.0.0", 0);
    blockers.push(blocker);
    phone = await LanPhone.start({ networkId, rootKey, serverPort: server.port, localPort: blocker.localPort });
    // An unbound socket becomes 0 here, which the lower bound below rejects.
    const port = phone.localPort ?? 0;
    expect(port).not.toBe(blocker.localPort);
    expect(port).toBeGreaterThanOrEqual(1024);
    // Both ends are inclusive: 1024 to 61023 is 60000 ports.
    expect(port).toBeLessThanOrEqual(61023);
    expect(phone.manager.globalLan?.socket.port).toBe(port);
    const lan = phone.manager.globalLan!;
    await lan.send(ADDRESS_REQUEST);
    expect(await advanceUntil(() => lan.publicPort === port, 2000)).toBe(true);
    phone.sink.take(/create udp port\(auto switched/);
  });

  it("opens its socket again after a send the system refuses, and leaves no timer behind when closed", async () => {
    phone = await LanPhone.start({ networkId, rootKey, serverPort: server.port });
    const lan = phone.manager.globalLan!;
    // Kept to compare by identity: the reopened socket must be a new channel object.
    const before = lan.socket.channel;
    // Port 0 cannot be sent to: the system refuses the send itself, and nothing leaves the host.
    await expect(lan.socket.send(ADDRESS_REQUEST, { address: "127.0.0.1", port: 0 })).rejects.toThrow();
    // No fake time has passed since the refusal, so the socket is already down when the rejection
    // reaches the caller.
    expect([lan.socket.started, lan.socket.channel]).toEqual([false, undefined]);
    expect(await advanceUntil(() => lan.socket.started, 1000)).toBe(true);
    expect(lan.socket.channel).not.toBe(before);
    await lan.send(ADDRESS_REQUEST);
    expect(await advanceUntil(() => lan.publicPort !== undefined, 2000)).toBe(true);
    phone.dispose();
    // Cleared so that `afterEach` does not dispose of the phone a second time.
    phone = undefined;
    // This wait runs on the real `setTimeout` captured at import, so it adds nothing to the fake
    // timer count.
    await realIo();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("resets every listener when connectivity is lost, and binds again when it returns", async () => {
    phone = await LanPhone.start({ networkId, rootKey, serverPort: server.port });
    const lan = phone.manager.globalLan!;
    const first = lan.socket.channel;
    phone.connectivity.emit("none");
    expect(await advanceUntil(() => phone!.listener.resets === 1, 1000)).toBe(true);
    phone.connectivity.emit("wifi");
    // Both halves are needed: `started` alone could still describe the old channel, and a
    // differing channel alone could be `undefined`.
    expect(await advanceUntil(() => lan.socket.started && lan.socket.channel !== first, 1000)).toBe(true);
    expect(first?.isClosed).toBe(true);
    await lan.send(ADDRESS_REQUEST);
    expect(await advanceUntil(() => lan.publicPort !== undefined, 2000)).toBe(true);
    expect(sysConfig().udpServerPort).toBe(server.port);
  });
});
