// The relay server and the virtual gateway on real loopback sockets, as any process of the machine may reach them:
// what they keep of the datagrams they take stays bounded, and a datagram that is no message of theirs is dropped
// while they go on answering (what their logs tell of it is in refused_datagrams.test.ts).
import { createCipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import type { UdpDatagram, UdpSocket } from "@quenlo/platform";
import { nodeUdp } from "@quenlo/platform/node";
import { until } from "@quenlo/platform/test/until.ts";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { encodeAccess } from "../mesh/access.ts";
import { SimWorld } from "../world.ts";
import { decodeMessage, encodeMessage, encodeTemp, SERVER_RAW_ID, SESSION_KEY_ID, simLanKeys } from "./codec.ts";
import { MAX_RELAY_PHONES, RelayServer } from "./relay_server.ts";
import { VirtualGateway } from "./virtual_gateway.ts";

const networkId = Uint8Array.from({ length: 16 }, (_, i) => 0x6b + i);
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0).reverse()) close();
});

/** A socket of another process of the machine, with what it got. */
async function stranger(): Promise<{ socket: UdpSocket; got: UdpDatagram[] }> {
  const socket = await nodeUdp.bind("127.0.0.1", 0);
  const got: UdpDatagram[] = [];
  socket.listen({ onData: (d) => got.push(d), onError: () => {} });
  closers.push(() => socket.close());
  return { socket, got };
}

async function relay(records?: number, log?: (line: string) => void): Promise<RelayServer> {
  const server = await RelayServer.start({
    ...(records === undefined ? {} : { records }),
    ...(log === undefined ? {} : { log }),
  });
  server.addNetwork(networkId, rootKey);
  closers.push(() => server.close());
  return server;
}

type Peer = Awaited<ReturnType<typeof stranger>>;

/** The four bytes of `v`, the most significant first. */
const be4 = (v: number): number[] => [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];

/** Sends `data` from `from` and waits for the reply to the address request after it: what came before is in. */
async function sendThenSettle(from: Peer, data: Uint8Array, port: number): Promise<void> {
  const before = from.got.length;
  await from.socket.send(data, "127.0.0.1", port);
  await from.socket.send(Uint8Array.of(0x10, 0), "127.0.0.1", port);
  await until(() => from.got.slice(before).some((d) => d.data[0] === 0x10), "the address reply");
}

let onlineSessId = 0x20;
/** A phone's ONLINE request from the phone address, stamped `rtc` by its clock, naming itself by an online id. */
function onlineRequest(rtc: number, onlineId = 0x2a2a2a): Uint8Array {
  onlineSessId = onlineSessId >= 120 ? 0x20 : onlineSessId + 1;
  const id = [onlineId >> 16, (onlineId >> 8) & 0xff, onlineId & 0xff];
  const payload = Uint8Array.of(16, 0xc3, 0x50, 0, 0, 1, 0xf8, 0x00, 0x02, 0x01, 0xc1, 0x91, 3, ...id, 0);
  const access = encodeAccess({ sessId: onlineSessId, flags: 0, cmd: 10, payload });
  const keys = simLanKeys(rootKey, networkId);
  return encodeMessage(keys, { networkId, srcSId: 0x1000_7c00, dstSId: SERVER_RAW_ID, access }, { rtc });
}

/** A gateway of the network in a world of its own, beating to the relay at `port` only when switched on. */
async function gatewayOf(
  port: number,
  seed: number,
  log?: (line: string) => void,
): Promise<{ world: SimWorld; gateway: VirtualGateway }> {
  const world = new SimWorld({ seed });
  closers.push(() => world.close());
  const gateway = await VirtualGateway.start(world, {
    networkId,
    rootKey,
    address: 0x10,
    server: { address: "127.0.0.1", port },
    beatMs: 3_600_000,
    ...(log === undefined ? {} : { log }),
  });
  closers.push(() => gateway.close());
  return { world, gateway };
}

describe("what the relay server keeps", () => {
  it("keeps the latest datagrams only, however many come", async () => {
    const server = await relay(5);
    const { socket } = await stranger();
    for (let i = 0; i < 12; i++) await socket.send(Uint8Array.of(0xee, i), "127.0.0.1", server.port);
    await until(() => server.counts.received === 12, "every datagram taken");
    // At least the five asked for, at most twice as many, and always the latest.
    const kept = server.received.map((r) => r.data[1]);
    expect(kept.length).toBeGreaterThanOrEqual(5);
    expect(kept.length).toBeLessThanOrEqual(10);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 12 - kept.length + i));
  });

  it("keeps at most 16 MiB of datagrams, the latest, however big each is", async () => {
    const server = await relay();
    const { socket } = await stranger();
    // Datagrams near the biggest UDP takes: 400 of them would hold 24 MB, 20,000 (twice the records kept) 1.2 GB.
    for (let i = 0; i < 400; i++) {
      const big = new Uint8Array(60_000).fill(0xee);
      big[1] = i & 0xff;
      await socket.send(big, "127.0.0.1", server.port);
      await until(() => server.counts.received === i + 1, "the datagram taken", {
        between: () => new Promise((r) => setTimeout(r, 1)),
      });
    }
    const held = server.received.reduce((n, r) => n + r.data.length, 0);
    expect(held).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect(server.received.length).toBeGreaterThan(0);
    expect(server.received.at(-1)?.data[1]).toBe(399 & 0xff);
    // Small datagrams still have their count kept.
    for (let i = 0; i < 12; i++) await socket.send(Uint8Array.of(0xee, i), "127.0.0.1", server.port);
    await until(() => server.counts.received === 412, "every small datagram taken");
    expect(server.received.slice(-12).map((r) => r.data[1])).toEqual(Array.from({ length: 12 }, (_, i) => i));
  }, 30_000);

  it("keeps the latest ONLINE requests only, however many a gateway sends", async () => {
    const server = await relay(5);
    const { gateway } = await gatewayOf(server.port, 4);
    // Each switch on beats at once.
    for (let i = 0; i < 12; i++) {
      gateway.setOnline(true);
      gateway.setOnline(false);
    }
    await until(() => server.counts.online === 12, "every heartbeat taken");
    for (const list of [server.onlineRequests, server.received]) {
      expect(list.length).toBeGreaterThanOrEqual(5);
      expect(list.length).toBeLessThanOrEqual(10);
    }
  });
});

describe("the phones the relay server passes a gateway's messages to", () => {
  it("are the latest heard from, however many sockets ever sent it a message of the network", async () => {
    const server = await relay();
    const keys = simLanKeys(rootKey, networkId);
    const gateway = await stranger();
    // The gateway's heartbeat: an ONLINE request to the server device in the router role.
    const beat = encodeAccess({ sessId: 1, flags: 0, cmd: 10, payload: Uint8Array.of(16, 0, 50, 0, 0, 2, 0, 0, 1, 1) });
    await gateway.socket.send(
      encodeMessage(keys, { networkId, srcSId: 0x1000_0010, dstSId: SERVER_RAW_ID, access: beat }, { rtc: 1 }),
      "127.0.0.1",
      server.port,
    );
    await until(() => gateway.got.length === 1, "the heartbeat's answer");
    gateway.got.length = 0;
    // Sockets of pages come and go (each page's phone binds its own, a reload binds new ones): each sent the
    // network a message of its own once.
    const toLamp = () =>
      encodeMessage(
        keys,
        { networkId, srcSId: 0x1000_7c00, dstSId: 0x1000_0003, access: Uint8Array.of(1, 2, 3) },
        { rtc: Math.floor(Date.now() / 1000) },
      );
    const phones: Awaited<ReturnType<typeof stranger>>[] = [];
    // One at a time, each taken before the next comes: the sockets' buffers hold a few hundred datagrams at most.
    const soon = { between: () => new Promise<void>((r) => setImmediate(r)) };
    for (let i = 0; i < MAX_RELAY_PHONES + 44; i++) {
      const phone = await stranger();
      await phone.socket.send(toLamp(), "127.0.0.1", server.port);
      phones.push(phone);
      await until(() => gateway.got.length === phones.length, "the phone's message passed on to the gateway", soon);
    }
    // A lamp's answer through the gateway, for the phones.
    const answer = encodeMessage(
      keys,
      { networkId, srcSId: 0x1000_0003, dstSId: 0x1000_7c00, access: Uint8Array.of(4, 5, 6) },
      { rtc: Math.floor(Date.now() / 1000) },
    );
    await gateway.socket.send(answer, "127.0.0.1", server.port);
    const latest = phones.slice(-MAX_RELAY_PHONES);
    // 256 answers over real sockets: on a machine loaded past its cores they take longer than the default wait.
    await until(() => latest.every((p) => p.got.length === 1), "the answer at the latest phones", { limitMs: 15_000 });
    // The answer to a lamp's went to the latest, and to none of those heard from before them; the next message
    // from the first phone puts it back among them.
    const earliest = phones.slice(0, -MAX_RELAY_PHONES);
    await phones[0]?.socket.send(toLamp(), "127.0.0.1", server.port);
    await until(() => gateway.got.length === phones.length + 1, "the first phone's second message");
    await gateway.socket.send(answer, "127.0.0.1", server.port);
    await until(() => (phones[0]?.got.length ?? 0) === 1, "the answer at the first phone");
    await until(() => (latest.at(-1)?.got.length ?? 0) === 2, "the second answer at the latest phone");
    expect(earliest.slice(1).map((p) => p.got.length)).toEqual(earliest.slice(1).map(() => 0));
  }, 30_000);
});

describe("datagrams that are no message of the relay's or the gateway's", () => {
  it("are dropped unanswered, and logged by their kind alone; both go on answering what is theirs", async () => {
    const logged: string[] = [];
    const server = await relay(undefined, (line) => logged.push(line));
    const { world, gateway } = await gatewayOf(server.port, 5, (line) => logged.push(line));
    gateway.setOnline(true);
    await until(() => server.counts.online === 1, "the gateway's heartbeat");
    const keys = simLanKeys(rootKey, networkId);
    const foreignKeys = simLanKeys(
      Uint8Array.from({ length: 32 }, (_, i) => i),
      networkId,
    );
    const message = (k: typeof keys) =>
      encodeMessage(k, { networkId, srcSId: 0x1000_0001, dstSId: 0x10, access: Uint8Array.of(1, 2, 3) }, { rtc: 1 });
    // Noise, the frames' first bytes with noise after them, cut and bent messages, one sealed with another key,
    // and a temporary datagram of another mesh key.
    const datagram = fc.oneof(
      fc.uint8Array({ maxLength: 600 }),
      fc
        .tuple(fc.constantFrom(0xa5, 0x5a, 0x10), fc.uint8Array({ maxLength: 200 }))
        .map(([first, rest]) => Uint8Array.of(first, ...rest)),
      fc.nat({ max: 200 }).map((n) => {
        const m = message(keys);
        return m.slice(0, Math.min(n, m.length - 1));
      }),
      fc.tuple(fc.nat({ max: 199 }), fc.integer({ min: 1, max: 255 })).map(([at, bit]) => {
        const m = message(keys);
        m[at % m.length] = (m[at % m.length] ?? 0) ^ bit;
        return m;
      }),
      fc.constant(message(foreignKeys)),
      fc.uint8Array({ minLength: 18, maxLength: 18 }).map((b) => encodeTemp(0, new Uint8Array(8), b)),
    );
    const { socket, got } = await stranger();
    const before = { ...gateway.stats };
    await fc.assert(
      fc.asyncProperty(datagram, async (data) => {
        if (data.length === 2 && data[0] === 0x10 && data[1] === 0) return;
        const taken = server.counts.received;
        await socket.send(data, "127.0.0.1", server.port);
        await socket.send(data, "127.0.0.1", gateway.port);
        // The address request after it is answered, and it alone.
        await socket.send(Uint8Array.of(0x10, 0), "127.0.0.1", server.port);
        await until(() => server.counts.received === taken + 2 && got.length === 1, "the address reply", {
          between: () => new Promise((r) => setTimeout(r, 1)),
        });
        expect([...(got.shift()?.data ?? [])].slice(0, 2)).toEqual([0x10, 4]);
      }),
      { numRuns: 150 },
    );
    expect(got).toEqual([]);
    expect(gateway.stats).toEqual(before);
    expect(world.errors).toEqual([]);
    // Each line names a kind, in words of the code's own, never a byte of what came nor where it came from.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      expect(line).toMatch(
        /^(relay|gateway-10): (datagram|\d+ more datagrams?) refused(?: in the last second)?: [a-zA-Z0-9' ]+$/,
      );
      expect(line).not.toContain(String(socket.localPort));
    }
    // The gateway still answers what is its own: a request for its information under its mesh key.
    await socket.send(encodeTemp(2, gateway.meshKey.keyId, new Uint8Array(0)), "127.0.0.1", gateway.port);
    await until(() => got.length === 1, "the gateway's information");
    expect([...(got[0]?.data ?? [])].slice(0, 3)).toEqual([0x5a, 0x02, 2]);
  }, 30_000);

  it("sealed with the network's keys, whatever they hold, leave both answering", async () => {
    const server = await relay();
    const { world, gateway } = await gatewayOf(server.port, 6);
    gateway.setOnline(true);
    await until(() => server.counts.online === 1, "the gateway's heartbeat");
    const keys = simLanKeys(rootKey, networkId);
    /** A message datagram around `plainNet`, a network PDU of any bytes, sealed with the session key. */
    const sealed = (plainNet: Uint8Array): Uint8Array => {
      const iv = randomBytes(16);
      const head = Uint8Array.from([0x20, ...SESSION_KEY_ID, 16, ...networkId, 16, ...iv, 16]);
      const h = createHash("sha256").update(keys.sessKey).digest();
      const c = createCipheriv("aes-128-cbc", h.subarray(0, 16), iv);
      const ct = Buffer.concat([c.update(plainNet), c.final()]);
      const mac = createHmac("sha256", h.subarray(16, 32)).update(iv).update(head).update(ct).digest();
      const inner = [...head, ...ct, ...mac.subarray(0, 8)];
      return Uint8Array.from([0xa5, (inner.length + 1) >> 8, (inner.length + 1) & 0xff, 0, ...inner]);
    };
    const u32 = fc.integer({ min: 0, max: 0xffff_ffff });
    const address = fc.oneof(fc.constantFrom(0x1000_0010, 0x1000_7c00, 0x1000_0003, SERVER_RAW_ID, 0x1000_c001), u32);
    const bytes = (maxLength: number) => fc.uint8Array({ maxLength });
    // A network PDU with header fields of any length around the fields the reader looks for.
    const fieldsAround = fc
      .tuple(u32, fc.nat({ max: 255 }), bytes(40), u32, fc.nat({ max: 255 }), bytes(40), bytes(13), bytes(60))
      .map(([src, lenA, a, dst, lenB, b, time, rest]) =>
        Uint8Array.from([0x20, ...networkId, ...be4(src), lenA, ...a, ...be4(dst), lenB, ...b, ...time, ...rest]),
      );
    const access = fc.oneof(
      bytes(300),
      fc
        .tuple(fc.nat({ max: 127 }), fc.integer({ min: 0, max: 63 }), bytes(200))
        .map(([sessId, cmd, payload]) => encodeAccess({ sessId, flags: 0, cmd, payload })),
    );
    // ONLINE requests to the server of any role, with tags of any bytes or an online id of any length.
    const tags = fc.oneof(
      bytes(60),
      fc.tuple(fc.nat({ max: 255 }), bytes(20)).map(([n, id]) => Uint8Array.from([0xc1, 0x91, n, ...id, 0])),
    );
    const onlineAccess = fc
      .tuple(fc.nat({ max: 127 }), bytes(4), fc.nat({ max: 255 }), bytes(4), tags)
      .map(([sessId, head, role, more, t]) =>
        encodeAccess({ sessId, flags: 0, cmd: 10, payload: Uint8Array.from([16, ...head, role, ...more, ...t]) }),
      );
    const rtc = fc.oneof(
      fc.integer({ min: -1000, max: 1000 }).map((off) => Math.floor(Date.now() / 1000) + off),
      fc.integer({ min: 0, max: 2 ** 40 - 1 }),
    );
    const flag = fc.integer({ min: 0, max: 0xffff });
    const message = fc.oneof(
      fc
        .tuple(address, address, access, rtc, flag)
        .map(([srcSId, dstSId, a, at, f]) =>
          encodeMessage(keys, { networkId, srcSId, dstSId, access: a }, { rtc: at, flag: f }),
        ),
      fc
        .tuple(address, onlineAccess, rtc, flag)
        .map(([srcSId, a, at, f]) =>
          encodeMessage(keys, { networkId, srcSId, dstSId: SERVER_RAW_ID, access: a }, { rtc: at, flag: f }),
        ),
    );
    const datagram = fc.oneof(message, bytes(120).map(sealed), fieldsAround.map(sealed));
    const { socket, got } = await stranger();
    await fc.assert(
      fc.asyncProperty(datagram, async (data) => {
        const taken = server.counts.received;
        const replies = got.filter((d) => d.data[0] === 0x10).length;
        await socket.send(data, "127.0.0.1", server.port);
        await socket.send(Uint8Array.of(0x10, 0), "127.0.0.1", server.port);
        await until(
          () => server.counts.received === taken + 2 && got.filter((d) => d.data[0] === 0x10).length > replies,
          "the address reply",
          { between: () => new Promise((r) => setTimeout(r, 1)) },
        );
      }),
      { numRuns: 200 },
    );
    expect(world.errors).toEqual([]);
    // The gateway still beats and is taken, and still answers what is its own.
    const online = server.counts.online;
    gateway.setOnline(false);
    gateway.setOnline(true);
    await until(() => server.counts.online > online, "the gateway's next heartbeat");
    got.length = 0;
    await socket.send(encodeTemp(2, gateway.meshKey.keyId, new Uint8Array(0)), "127.0.0.1", gateway.port);
    await until(() => got.some((d) => d.data[0] === 0x5a), "the gateway's information");
  }, 60_000);
});

describe("a message of the network from a socket it does not belong to", () => {
  const keys = simLanKeys(rootKey, networkId);
  const seconds = () => Math.floor(Date.now() / 1000);
  /** A phone's message to a lamp, as a capture of it holds it. */
  const toLamp = (sessId: number) =>
    encodeMessage(
      keys,
      {
        networkId,
        srcSId: 0x1000_7c00,
        dstSId: 0x1000_0003,
        access: encodeAccess({ sessId, flags: 0, cmd: 2, payload: Uint8Array.of(1) }),
      },
      { rtc: seconds() },
    );

  /** A phone's read of the gateway's own link interfaces, which the gateway answers itself. */
  const toGateway = (sessId: number) =>
    encodeMessage(
      keys,
      {
        networkId,
        srcSId: 0x1000_7c00,
        dstSId: 0x1000_0010,
        access: encodeAccess({ sessId, flags: 0, cmd: 37, payload: Uint8Array.of(2, 0xc1, 0x10) }),
      },
      { rtc: seconds() },
    );

  async function online(): Promise<{ server: RelayServer; gateway: VirtualGateway }> {
    const server = await relay();
    const { gateway } = await gatewayOf(server.port, 6);
    gateway.setOnline(true);
    await until(() => server.onlineGateways(networkId).length === 1, "the gateway's heartbeat");
    return { server, gateway };
  }

  it("too long for the mesh is dropped by the gateway, which goes on carrying the phone's messages", async () => {
    const { server, gateway } = await online();
    const phone = await stranger();
    // Any phone of the network holds its keys; a message of 32 segments is the longest the mesh carries (222
    // bytes), and the relay passes on what a phone sends whatever its length.
    const toLampOf = (sessId: number, payload: number) =>
      encodeMessage(
        keys,
        {
          networkId,
          srcSId: 0x1000_7c00,
          dstSId: 0x1000_0003,
          access: encodeAccess({ sessId, flags: 0, cmd: 2, payload: new Uint8Array(payload).fill(0x11) }),
        },
        { rtc: seconds() },
      );
    await phone.socket.send(toLampOf(40, 220), "127.0.0.1", server.port);
    await until(() => gateway.stats.proxiedToMesh === 1, "the longest message into the mesh");
    for (const [sessId, payload] of [
      [41, 221],
      [42, 600],
    ] as const) {
      await phone.socket.send(toLampOf(sessId, payload), "127.0.0.1", server.port);
    }
    await phone.socket.send(toLamp(43), "127.0.0.1", server.port);
    await until(() => gateway.stats.proxiedToMesh === 2, "the message after the long ones");
    expect(gateway.stats.tooLongForMesh).toBe(2);
  });

  it("sent straight to the gateway goes nowhere: the gateway takes messages from its relay server only", async () => {
    const { server, gateway } = await online();
    const peer = await stranger();
    // A message straight to the gateway, then a request for the gateway's information, which it answers once it
    // has taken what came before it.
    await peer.socket.send(toLamp(20), "127.0.0.1", gateway.port);
    await peer.socket.send(encodeTemp(2, gateway.meshKey.keyId, new Uint8Array(0)), "127.0.0.1", gateway.port);
    await until(() => peer.got.length === 1, "the gateway's information");
    expect(gateway.stats.proxiedToMesh).toBe(0);
    // The same message through the relay server goes into the mesh.
    const phone = await stranger();
    await phone.socket.send(toLamp(20), "127.0.0.1", server.port);
    await until(() => gateway.stats.proxiedToMesh === 1, "the message through the relay server");
  });

  it.each([
    ["a phone whose clock is right", 0],
    // The server's replies set a phone's clock only within minutes: one the user set far off stamps by it.
    ["a phone whose clock is an hour behind", -3600],
    ["a phone whose clock is an hour ahead", 3600],
  ])(
    "of %s, its own copies of a message go on to the gateway, a copy from another socket does not",
    async (_what, offset) => {
      const { server, gateway } = await online();
      const phone = await stranger();
      const peer = await stranger();
      const heard = encodeMessage(
        keys,
        {
          networkId,
          srcSId: 0x1000_7c00,
          dstSId: 0x1000_0003,
          access: encodeAccess({ sessId: 40, flags: 0, cmd: 2, payload: Uint8Array.of(1) }),
        },
        { rtc: seconds() + offset },
      );
      // The phone sends a message of its own twice, as it repeats a control: both copies go on.
      await phone.socket.send(heard, "127.0.0.1", server.port);
      await phone.socket.send(heard, "127.0.0.1", server.port);
      await until(() => gateway.stats.proxiedToMesh === 2, "the phone's copies at the gateway");
      const taken = server.counts.received;
      await peer.socket.send(heard, "127.0.0.1", server.port);
      await until(() => server.counts.received === taken + 1, "the message at the relay server");
      // What the relay server passed on before the gateway's own answer to the phone is in the gateway by then.
      await phone.socket.send(toGateway(42), "127.0.0.1", server.port);
      await until(() => gateway.stats.ownAnswers === 1, "the gateway's own answer");
      expect(gateway.stats.proxiedToMesh).toBe(2);
      expect(peer.got).toEqual([]);
    },
  );

  it("two phones of one address whose messages carry the same clock and count are both passed on", async () => {
    const { server, gateway } = await online();
    const at = { rtc: seconds(), seq: 0x1234 };
    for (const sessId of [50, 51]) {
      const phone = await stranger();
      const message = encodeMessage(
        keys,
        {
          networkId,
          srcSId: 0x1000_7c00,
          dstSId: 0x1000_0003,
          access: encodeAccess({ sessId, flags: 0, cmd: 2, payload: Uint8Array.of(1) }),
        },
        at,
      );
      await phone.socket.send(message, "127.0.0.1", server.port);
    }
    await until(() => gateway.stats.proxiedToMesh === 2, "both phones' messages at the gateway");
  });

  it("a gateway's heartbeat sent again from another socket leaves the gateway's place where it is", async () => {
    const { server, gateway } = await online();
    const beat = server.received.find((r) => r.from.port === gateway.port)?.data;
    if (beat === undefined) throw new Error("no heartbeat of the gateway's kept");
    const peer = await stranger();
    const taken = server.counts.received;
    await peer.socket.send(beat, "127.0.0.1", server.port);
    await until(() => server.counts.received === taken + 1, "the heartbeat sent again");
    // The phone's message goes to the gateway that beat, not to the socket that sent its heartbeat again.
    const phone = await stranger();
    await phone.socket.send(toLamp(23), "127.0.0.1", server.port);
    await until(() => gateway.stats.proxiedToMesh === 1 || peer.got.length >= 2, "the phone's message passed on");
    expect({ proxied: gateway.stats.proxiedToMesh, atThePeer: peer.got.length }).toEqual({
      proxied: 1,
      atThePeer: 0,
    });
  });

  it("a gateway's heartbeat forged far ahead of the clocks keeps the gateway out no longer than its next heartbeat", async () => {
    const { server, gateway } = await online();
    // One holding the network's keys beats in the gateway's name, stamped ten years ahead.
    const forger = await stranger();
    const forged = encodeMessage(
      keys,
      {
        networkId,
        srcSId: 0x1000_0010,
        dstSId: SERVER_RAW_ID,
        access: encodeAccess({
          sessId: 0x41,
          flags: 0,
          cmd: 10,
          payload: Uint8Array.of(16, 0xc3, 0x50, 0, 0, 2, 0xf8, 0x00, 0x01, 0x01),
        }),
      },
      { rtc: seconds() + 10 * 365 * 86_400 },
    );
    const taken = server.counts.online;
    await forger.socket.send(forged, "127.0.0.1", server.port);
    await until(() => server.counts.online === taken + 1, "the forged heartbeat");
    // The gateway beats again, from its own socket, by its own clock: its place is its own again.
    const heard = server.counts.received;
    gateway.setOnline(false);
    gateway.setOnline(true);
    await until(() => server.counts.received > heard, "the gateway's heartbeat at the server");
    const phone = await stranger();
    await phone.socket.send(toLamp(44), "127.0.0.1", server.port);
    await until(() => gateway.stats.proxiedToMesh === 1 || forger.got.length >= 2, "the phone's message passed on");
    expect({ online: server.counts.online - taken, proxied: gateway.stats.proxiedToMesh }).toEqual({
      online: 2,
      proxied: 1,
    });
  });

  it("whichever of a gateway's heartbeats other sockets send again, in any order, its place stays its own", async () => {
    const { server, gateway } = await online();
    // Heartbeats of several seconds and several in one second: each switch on beats at once.
    for (let i = 0; i < 4; i++) {
      gateway.setOnline(false);
      gateway.setOnline(true);
    }
    await until(() => server.counts.online === 5, "every heartbeat taken");
    const beats = server.received.filter((r) => r.from.port === gateway.port).map((r) => r.data);
    const peers = [await stranger(), await stranger()];
    const phone = await stranger();
    let sessId = 30;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat({ max: beats.length - 1 }), fc.nat({ max: 1 })), { minLength: 1, maxLength: 8 }),
        async (sent) => {
          const taken = server.counts.received;
          for (const [b, p] of sent) await peers[p]?.socket.send(beats[b] as Uint8Array, "127.0.0.1", server.port);
          await until(() => server.counts.received === taken + sent.length, "the heartbeats sent again");
          const proxied = gateway.stats.proxiedToMesh;
          sessId = sessId >= 120 ? 30 : sessId + 1;
          await phone.socket.send(toLamp(sessId), "127.0.0.1", server.port);
          await until(() => gateway.stats.proxiedToMesh === proxied + 1, "the phone's message at the gateway");
          expect(peers.map((p) => p.got.length)).toEqual([0, 0]);
        },
      ),
      { numRuns: 25 },
    );
  });
});

describe("a phone's ONLINE request played back from another socket", () => {
  const keys = simLanKeys(rootKey, networkId);
  const seconds = () => Math.floor(Date.now() / 1000);
  const GATEWAY = 0x1000_0010;
  const PHONE = 0x1000_7c00;

  /** The relay server with a gateway on a socket of the test's, which beats once and then sends answers. */
  async function withGateway(): Promise<{ server: RelayServer; answer: () => Promise<void> }> {
    const server = await relay();
    const gateway = await stranger();
    const beat = encodeAccess({ sessId: 1, flags: 0, cmd: 10, payload: Uint8Array.of(16, 0, 50, 0, 0, 2, 0, 0, 1, 1) });
    await gateway.socket.send(
      encodeMessage(keys, { networkId, srcSId: GATEWAY, dstSId: SERVER_RAW_ID, access: beat }, { rtc: seconds() }),
      "127.0.0.1",
      server.port,
    );
    await until(() => gateway.got.length === 1, "the heartbeat's answer");
    const answer = async () => {
      const data = encodeMessage(
        keys,
        { networkId, srcSId: 0x1000_0003, dstSId: PHONE, access: Uint8Array.of(4, 5, 6) },
        { rtc: seconds() },
      );
      await gateway.socket.send(data, "127.0.0.1", server.port);
    };
    return { server, answer };
  }

  /** What a socket got other than address replies. */
  const traffic = (s: Awaited<ReturnType<typeof stranger>>) => s.got.filter((d) => d.data[0] !== 0x10);

  it.each([
    ["a phone whose clock is right", 0],
    ["a phone whose clock is two hours behind", -7200],
    ["a phone whose clock is two hours ahead", 7200],
  ])("of %s registers only the phone, and the phone again when it moves to a new port", async (_what, offset) => {
    const { server, answer } = await withGateway();
    const phone = await stranger();
    const peer = await stranger();
    const first = onlineRequest(seconds() + offset);
    await sendThenSettle(phone, first, server.port);
    expect(traffic(phone)).toHaveLength(1);
    // The peer plays back the phone's request: it is no phone, and no reply tells it the server's times.
    await sendThenSettle(peer, first, server.port);
    // The phone's next request, and the peer's copy of it.
    const next = onlineRequest(seconds() + offset);
    await sendThenSettle(phone, next, server.port);
    await sendThenSettle(peer, next, server.port);
    await answer();
    await until(() => traffic(phone).length === 3, "the lamp's answer at the phone");
    // The phone moves to a new port: its first request there registers the new socket.
    const moved = await stranger();
    await sendThenSettle(moved, onlineRequest(seconds() + offset), server.port);
    await answer();
    await until(() => traffic(moved).length === 2, "the answer at the phone's new port");
    expect(traffic(peer)).toEqual([]);
  });

  it("registers no one with a request the server has forgotten, once its running phone's clock has moved past it", async () => {
    const { server, answer } = await withGateway();
    const phone = await stranger();
    const peer = await stranger();
    const start = seconds();
    const old = onlineRequest(start);
    await sendThenSettle(phone, old, server.port);
    // An hour on, on the server's clock and the phone's alike: the phone registers again, the peer plays back
    // the request of an hour ago.
    server.clockSkewMs += 3_600_000;
    await sendThenSettle(phone, onlineRequest(start + 3600), server.port);
    await sendThenSettle(peer, old, server.port);
    // Another hour on, the phone still running: the copy is no phone's still.
    server.clockSkewMs += 3_600_000;
    await sendThenSettle(phone, onlineRequest(start + 7200), server.port);
    await sendThenSettle(peer, old, server.port);
    await answer();
    await until(() => traffic(phone).length === 3, "the answer at the phone");
    expect(traffic(peer)).toEqual([]);
    // The phone back after the two hours, on a new port, is a phone of the network again.
    const back = await stranger();
    await sendThenSettle(back, onlineRequest(start + 7200 + 5), server.port);
    await answer();
    await until(() => traffic(back).length === 2, "the answer at the phone back");
    expect(traffic(peer)).toEqual([]);
  });

  it.each([
    ["ten minutes ahead", 600],
    ["nine minutes behind", -540],
    ["ten minutes behind", -600],
  ])(
    "takes a phone that starts again on a new port with its clock as it was before the server set it, %s",
    async (_what, off) => {
      const { server, answer } = await withGateway();
      const start = seconds();
      // Its first request by its clock as it was, then one by the clock the reply set; a while later it starts
      // again, with its clock as it was.
      const phone = await stranger();
      await sendThenSettle(phone, onlineRequest(start + off), server.port);
      await sendThenSettle(phone, onlineRequest(start), server.port);
      server.clockSkewMs += 120_000;
      const again = await stranger();
      await sendThenSettle(again, onlineRequest(start + 120 + off), server.port);
      await answer();
      await until(() => traffic(again).length === 2, "the answer at the phone started again");
    },
  );

  it.each([
    ["set back two hours", -7200],
    ["set on two hours", 7200],
  ])(
    "takes a phone whose clock the user %s, started again on a new port once its old one went quiet",
    async (_what, step) => {
      const { server, answer } = await withGateway();
      const start = seconds();
      const phone = await stranger();
      await sendThenSettle(phone, onlineRequest(start), server.port);
      // The app closed; the user sets the phone's clock; the app starts again two minutes on.
      server.clockSkewMs += 120_000;
      const again = await stranger();
      await sendThenSettle(again, onlineRequest(start + 120 + step), server.port);
      await answer();
      await until(() => traffic(again).length === 2, "the answer at the phone started again");
    },
  );

  it("whichever of a running phone's requests peers play back, and when, only the phone's sockets are sent to", async () => {
    const { server, answer } = await withGateway();
    const phone = await stranger();
    const peers = [await stranger(), await stranger()];
    // The phone's first request carries its clock as it was, up to ten minutes off; the server's reply sets it.
    const start = seconds();
    let clock = 0;
    const sent: Uint8Array[] = [onlineRequest(start + 540)];
    await sendThenSettle(phone, sent[0] as Uint8Array, server.port);
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.record({ kind: fc.constant("phone" as const) }),
            fc.record({ kind: fc.constant("wait" as const), s: fc.integer({ min: 1, max: 900 }) }),
            fc.record({ kind: fc.constant("copy" as const), pick: fc.nat(), peer: fc.nat({ max: 1 }) }),
          ),
          { minLength: 1, maxLength: 10 },
        ),
        async (steps) => {
          for (const step of steps) {
            if (step.kind === "wait") {
              // The phone runs meanwhile: its latest request is the one at the wait's end.
              server.clockSkewMs += step.s * 1000;
              clock += step.s;
              const request = onlineRequest(start + clock);
              sent.push(request);
              await sendThenSettle(phone, request, server.port);
            } else if (step.kind === "phone") {
              const request = onlineRequest(start + clock);
              sent.push(request);
              await sendThenSettle(phone, request, server.port);
            } else {
              const peer = peers[step.peer] as Awaited<ReturnType<typeof stranger>>;
              await sendThenSettle(peer, sent[step.pick % sent.length] as Uint8Array, server.port);
            }
          }
          const heard = traffic(phone).length;
          await answer();
          await until(() => traffic(phone).length > heard, "the answer at the phone");
          expect(peers.map((p) => traffic(p).length)).toEqual([0, 0]);
        },
      ),
      { numRuns: 30 },
    );
  }, 30_000);
});

describe("a message played back once the relay server has forgotten its first sender", () => {
  const keys = simLanKeys(rootKey, networkId);
  const seconds = () => Math.floor(Date.now() / 1000);
  const GATEWAY = 0x1000_0010;
  const PHONE = 0x1000_7c00;
  const LAMP = 0x1000_0003;
  let sessId = 0x40;
  const nextSess = () => {
    sessId = sessId >= 120 ? 0x40 : sessId + 1;
    return sessId;
  };
  const message = (srcSId: number, dstSId: number, rtc: number) =>
    encodeMessage(
      keys,
      {
        networkId,
        srcSId,
        dstSId,
        access: encodeAccess({ sessId: nextSess(), flags: 0, cmd: 2, payload: Uint8Array.of(1) }),
      },
      { rtc },
    );
  /** The messages a socket got other than address replies and answers to ONLINE requests. */
  const messages = (s: Peer) =>
    s.got.filter((d) => d.data[0] === 0xa5 && decodeMessage(keys, d.data)?.srcSId !== SERVER_RAW_ID);

  /** The relay server with a gateway on a socket of the test's, which has beaten once. */
  async function withGateway(): Promise<{ server: RelayServer; gateway: Peer }> {
    const server = await relay();
    const gateway = await stranger();
    const beat = encodeAccess({ sessId: 1, flags: 0, cmd: 10, payload: Uint8Array.of(16, 0, 50, 0, 0, 2, 0, 0, 1, 1) });
    await sendThenSettle(
      gateway,
      encodeMessage(keys, { networkId, srcSId: GATEWAY, dstSId: SERVER_RAW_ID, access: beat }, { rtc: seconds() }),
      server.port,
    );
    return { server, gateway };
  }

  it.each([
    ["a phone's control, its clock right", "phone", 0],
    ["a phone's control, its clock an hour behind", "phone", -3600],
    ["a phone's control, its clock an hour ahead", "phone", 3600],
    ["a lamp's answer the gateway passed on", "gateway", 0],
  ] as const)("%s, goes to no one and makes the socket no phone of the network", async (_what, sender, offset) => {
    const { server, gateway } = await withGateway();
    const phone = await stranger();
    const peer = await stranger();
    const start = seconds() + offset;
    // The phone sends a control and the gateway passes a lamp's answer on: the capture the peer holds.
    const control = message(PHONE, LAMP, start);
    await sendThenSettle(phone, control, server.port);
    const answer = message(LAMP, PHONE, seconds());
    await sendThenSettle(gateway, answer, server.port);
    expect([messages(gateway).length, messages(phone).length]).toEqual([1, 1]);
    // Five minutes and a second on, the phone still running; then the peer plays the capture back.
    server.clockSkewMs += 301_000;
    await sendThenSettle(phone, message(PHONE, LAMP, start + 301), server.port);
    await sendThenSettle(peer, sender === "phone" ? control : answer, server.port);
    // A lamp's next answer goes to the phone, and to no socket that played a capture back.
    await sendThenSettle(gateway, message(LAMP, PHONE, seconds() + 301), server.port);
    await until(() => messages(phone).length === 2, "the next answer at the phone");
    expect({ atTheGateway: messages(gateway).length, atThePeer: messages(peer).length }).toEqual({
      atTheGateway: 2,
      atThePeer: 0,
    });
  });

  it("passes a phone's new messages from a new port, and another phone's of the address once it is online", async () => {
    const { server, gateway } = await withGateway();
    const phone = await stranger();
    const start = seconds();
    await sendThenSettle(phone, message(PHONE, LAMP, start), server.port);
    server.clockSkewMs += 301_000;
    // The phone on a new port, its clock as it runs.
    const moved = await stranger();
    await sendThenSettle(moved, message(PHONE, LAMP, start + 301), server.port);
    // Another phone of the same address whose clock is an hour behind: online first, as a phone comes.
    const other = await stranger();
    await sendThenSettle(other, onlineRequest(start + 301 - 3600, 0x313131), server.port);
    await sendThenSettle(other, message(PHONE, LAMP, start + 301 - 3600), server.port);
    expect(messages(gateway).length).toBe(3);
  });

  it("a message of the phones' address forged far ahead keeps a phone on a new port out only until it is online", async () => {
    const { server, gateway } = await withGateway();
    const phone = await stranger();
    await sendThenSettle(phone, onlineRequest(seconds()), server.port);
    await sendThenSettle(phone, message(PHONE, LAMP, seconds()), server.port);
    // One holding the network's keys sends a message in the phones' name, stamped ten years ahead: passed on, and
    // every later message of the address from a socket none of the network's is judged by its clock.
    const forger = await stranger();
    await sendThenSettle(forger, message(PHONE, LAMP, seconds() + 10 * 365 * 86_400), server.port);
    expect(messages(gateway).length).toBe(2);
    // The phone on a new port: its control before it is online there is taken for one played back.
    const moved = await stranger();
    await sendThenSettle(moved, message(PHONE, LAMP, seconds()), server.port);
    expect(messages(gateway).length).toBe(2);
    // Online there, as a phone comes, its messages pass again.
    await sendThenSettle(moved, onlineRequest(seconds()), server.port);
    await sendThenSettle(moved, message(PHONE, LAMP, seconds()), server.port);
    expect(messages(gateway).length).toBe(3);
  });
});
