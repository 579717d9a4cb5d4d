// Who the virtual gateway answers on the LAN: a datagram from an address of another network than its own, or from
// port 0 (which no socket sends from, and to which no answer can go), is a forged source's or comes from beyond the
// home's router; the gateway takes neither, and goes on answering those of its own network.
import { networkInterfaces } from "node:os";
import type { UdpDatagram, UdpSocket } from "@quenlo/platform";
import { nodeUdp } from "@quenlo/platform/node";
import { until } from "@quenlo/platform/test/until.ts";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { Cmd, encodeAccess, Sub } from "../mesh/access.ts";
import { SimWorld } from "../world.ts";
import { encodeMessage, encodeTemp, simLanKeys } from "./codec.ts";
import { RelayServer } from "./relay_server.ts";
import { isLanSource, VirtualGateway } from "./virtual_gateway.ts";

/**
 * The gateway, the relay server and the phone's message all have to use this same id and root key,
 * which is why both are fixed here for the whole file.
 */
const networkId = Uint8Array.from({ length: 16 }, (_, i) => 0x31 + i);
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => 0x55 ^ i);

const closers: (() => void)[] = [];
/** What the gateways logged. */
const logged: string[] = [];
afterEach(() => {
  // Closing runs from the newest to the oldest, so a gateway goes before the world or the relay
  // server it was started with. The splice empties the list as it hands it over, so the next test
  // starts with none.
  for (const close of closers.splice(0).reverse()) close();
  // Cleared only after the closers have run, because closing a gateway can still log a line, which
  // would otherwise turn up in the next test.
  logged.length = 0;
});

/**
 * Binding to port 0 lets the system pick a free port. The returned array is the one the listener
 * keeps filling, so a test can poll its length; socket errors are ignored.
 */
async function socketAt(address: string): Promise<{ socket: UdpSocket; got: UdpDatagram[] }> {
  const socket = await nodeUdp.bind(address, 0);
  const got: UdpDatagram[] = [];
  socket.listen({ onData: (d) => got.push(d), onError: () => {} });
  closers.push(() => socket.close());
  return { socket, got };
}

/**
 * Starts a gateway in a world of its own and sets it online. It is registered for closing after
 * its world, and a test may also close it earlier, in which case close is called on it twice.
 */
async function gateway(server = { address: "127.0.0.1", port: 9 }): Promise<VirtualGateway> {
  const world = new SimWorld({ seed: 5 });
  closers.push(() => world.close());
  // The beat interval is an hour, so no periodic heartbeat falls due while a test runs.
  const g = await VirtualGateway.start(world, {
    networkId,
    rootKey,
    address: 0x10,
    server,
    beatMs: 3_600_000,
    log: (line) => logged.push(line),
  });
  closers.push(() => g.close());
  g.setOnline(true);
  return g;
}

/** An IPv4 address of this machine outside the loopback network, when it has one. */
const otherAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a !== undefined && a.family === "IPv4" && !a.internal)?.address;

describe("the sources the gateway takes datagrams from", () => {
  it.each([
    { from: "127.0.0.1", port: 40_000, taken: true },
    { from: "127.0.0.2", port: 40_000, taken: true },
    { from: "127.255.255.254", port: 1, taken: true },
    { from: "127.0.0.1", port: 0, taken: false },
    { from: "128.0.0.1", port: 40_000, taken: false },
    { from: "192.0.2.7", port: 40_000, taken: false },
    { from: "10.0.0.1", port: 40_000, taken: false },
    { from: "not an address", port: 40_000, taken: false },
  ])("on 127.0.0.1/8: $from port $port is taken: $taken", ({ from, port, taken }) => {
    expect(isLanSource({ address: "127.0.0.1", prefix: 8 }, from, port)).toBe(taken);
  });

  it("on 192.168.1.20/24: the addresses of that network only", () => {
    const lan = { address: "192.168.1.20", prefix: 24 };
    // The first 24 bits are 192.168.1, so the last byte is free, even 255, while a third byte of 2
    // is already another network.
    expect(["192.168.1.1", "192.168.1.255", "192.168.2.1", "127.0.0.1"].map((a) => isLanSource(lan, a, 5000))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it("takes an address as far as it agrees with the network's within the prefix, whatever follows it", () => {
    fc.assert(
      fc.property(
        fc.ipV4(),
        fc.integer({ min: 1, max: 32 }),
        fc.nat({ max: 31 }),
        fc.integer({ min: 1, max: 0xffff }),
        (own, prefix, bit, port) => {
          const lan = { address: own, prefix };
          const bytes = own.split(".").map(Number);
          const flipped = bytes.map((b, i) => (i === bit >> 3 ? b ^ (0x80 >> (bit & 7)) : b)).join(".");
          expect(isLanSource(lan, own, port)).toBe(true);
          // Prefix bits are numbered 0 to prefix - 1, so a flip at bit 10 is harmless under a
          // prefix of 8 and refused under 16. At 32 every flip is refused.
          expect(isLanSource(lan, flipped, port)).toBe(bit >= prefix);
          expect(isLanSource(lan, own, 0)).toBe(false);
        },
      ),
    );
  });

  it.skipIf(otherAddress === undefined)(
    "an information request from an address of the machine beyond the loopback network goes unanswered, and is logged without the address",
    async () => {
      const g = await gateway();
      const request = encodeTemp(2, g.meshKey.keyId, new Uint8Array(0));
      const far = await socketAt(otherAddress as string);
      const near = await socketAt("127.0.0.1");
      // The refused request goes before the accepted one, so the answer to the latter also marks
      // the point by which the former has been dealt with.
      await far.socket.send(request, "127.0.0.1", g.port);
      await near.socket.send(request, "127.0.0.1", g.port);
      await until(() => near.got.length === 1, "the answer to the loopback's request");
      // The far socket's request went first: had it been answered, its answer would be in by now.
      await far.socket.send(request, "127.0.0.1", g.port);
      await near.socket.send(request, "127.0.0.1", g.port);
      await until(() => near.got.length === 2, "the second answer");
      expect({ far: far.got.length, answers: g.stats.infoAnswers }).toEqual({ far: 0, answers: 2 });
      // The second of them in the window the first opened.
      expect(logged).toEqual(["gateway-10: datagram refused: from beyond the gateway's network"]);
      // Closing brings out the count still held back: of the two refusals the first was logged at
      // once, leaving one more to report.
      g.close();
      expect(logged.slice(1)).toEqual([
        "gateway-10: 1 more datagram refused in the last second: from beyond the gateway's network",
      ]);
    },
  );

  it.skipIf(otherAddress === undefined)(
    "a message of its relay server beyond the loopback network is taken: the server is where it was told",
    async () => {
      const server = await RelayServer.start({ host: otherAddress as string });
      // The network is added before the gateway starts, so the server already knows it when the
      // first heartbeat arrives.
      server.addNetwork(networkId, rootKey);
      closers.push(() => server.close());
      const g = await gateway({ address: server.address, port: server.port });
      // The phone must not send before this, since its message reaches the gateway only through
      // the server.
      await until(() => server.onlineGateways(networkId).length === 1, "the gateway's heartbeat at the server");
      // A phone asks the gateway for its link interfaces through the server; the gateway answers it itself.
      const phone = await socketAt(otherAddress as string);
      const access = encodeAccess({
        sessId: 33,
        flags: 0,
        cmd: Cmd.CONFIG_TAG,
        payload: Uint8Array.of(Sub.GET, 0xc1, 0x10),
      });
      const keys = simLanKeys(rootKey, networkId);
      const seconds = Math.floor(Date.now() / 1000);
      // The low byte of the destination is 0x10, the address the gateway was started with. The
      // clock value goes in whole seconds, not the milliseconds of Date.now().
      const message = encodeMessage(
        keys,
        { networkId, srcSId: 0x1000_7c00, dstSId: 0x1000_0010, access },
        { rtc: seconds },
      );
      await phone.socket.send(message, server.address, server.port);
      // Waiting first on the gateway's counter and then on the phone's socket shows which leg
      // failed if the answer does not come.
      await until(() => g.stats.ownAnswers === 1, "the gateway's own answer");
      await until(() => phone.got.length === 1, "the answer at the phone");
    },
  );
});
