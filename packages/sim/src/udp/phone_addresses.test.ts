// The relay server's addresses for the phones of one network, on real loopback sockets: a phone that comes with
// an address another phone of the network holds is told one of its own in its online reply (the ShortId tag),
// and keeps it for as long as it names itself by the same online id, whatever socket it comes from.
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { UdpDatagram, UdpSocket } from "@quenlo/platform";
import { nodeUdp } from "@quenlo/platform/node";
import { until } from "@quenlo/platform/test/until.ts";
import fc from "fast-check";
import { afterEach, expect, it } from "vitest";
import { decodeAccess, encodeAccess } from "../mesh/access.ts";
import { decodeMessage, encodeMessage, SERVER_RAW_ID, simLanKeys } from "./codec.ts";
import { RelayServer } from "./relay_server.ts";

const networkId = Uint8Array.from({ length: 16 }, (_, i) => 0x3c + i);
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => 0x21 + i);
const keys = simLanKeys(rootKey, networkId);
const STD = 0x1000_0000;
const SHORT_ID_TAG = 320;
const ONLINE_ID_TAG = 401;

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0).reverse()) close();
});

async function relay(): Promise<RelayServer> {
  const server = await RelayServer.start({ assignPhoneAddresses: true });
  server.addNetwork(networkId, rootKey);
  closers.push(() => server.close());
  return server;
}

/** A phone's socket, with the online replies it got. */
async function phoneSocket(): Promise<{ socket: UdpSocket; got: UdpDatagram[] }> {
  const socket = await nodeUdp.bind("127.0.0.1", 0);
  const got: UdpDatagram[] = [];
  socket.listen({ onData: (d) => got.push(d), onError: () => {} });
  closers.push(() => socket.close());
  return { socket, got };
}

/** An ONLINE request of a phone: sub-command, interval, reserved, role, type, the role bytes, then `tags`. */
function onlineRequest(address: number, tags: Uint8Array): Uint8Array {
  const payload = Uint8Array.of(16, 0xc3, 0x50, 0, 0, 1, 0xf8, 0x00, 0x02, 0x01, ...tags);
  const access = encodeAccess({ sessId: 0x21, flags: 0, cmd: 10, payload });
  return encodeMessage(keys, { networkId, srcSId: STD | address, dstSId: SERVER_RAW_ID, access }, { rtc: 1 });
}

function onlineIdTags(id: number | undefined): Uint8Array {
  const tags = new TagList();
  if (id !== undefined) tags.add(ONLINE_ID_TAG, Uint8Array.of(id >> 16, (id >> 8) & 0xff, id & 0xff));
  return tags.bytes;
}

/** Sends the request and answers the address the reply assigns: none when the phone keeps its own. */
async function askOnline(
  server: RelayServer,
  phone: { socket: UdpSocket; got: UdpDatagram[] },
  address: number,
  tags: Uint8Array,
): Promise<number | undefined> {
  const before = phone.got.length;
  await phone.socket.send(onlineRequest(address, tags), "127.0.0.1", server.port);
  await until(() => phone.got.length > before, "the online reply");
  const m = decodeMessage(keys, phone.got[before]?.data ?? new Uint8Array());
  const frame = m === undefined ? undefined : decodeAccess(m.access);
  expect(frame?.cmd).toBe(10);
  // The reply: sub-command, three 16-bit intervals, then its tags.
  const value = TagList.fromBytes((frame?.payload ?? new Uint8Array()).subarray(7)).get(SHORT_ID_TAG)?.value;
  if (value === undefined) return undefined;
  expect(value.length).toBe(4);
  const raw = new DataView(value.buffer, value.byteOffset, 4).getUint32(0);
  expect(raw & 0xffff_0000).toBe(STD);
  return raw & 0xffff;
}

it("gives each phone that comes with a held address the lowest free one, and keeps it by the phone's online id", async () => {
  const server = await relay();
  const steps: [phone: string, onlineId: number, from: number, assigned: number | undefined][] = [
    // The first phone keeps the phone address; the next two are given addresses of their own.
    ["a", 0x0a0a0a, 0x7c00, undefined],
    ["b", 0x0b0b0b, 0x7c00, 0x7c01],
    ["c", 0x0c0c0c, 0x7c00, 0x7c02],
    // Phone b now sends from its address and is told nothing; restarted (a new socket), it comes with the phone
    // address again and is given its own back.
    ["b", 0x0b0b0b, 0x7c01, undefined],
    ["b again", 0x0b0b0b, 0x7c00, 0x7c01],
    // A phone that comes with a free address keeps it.
    ["d", 0x0d0d0d, 0x7c05, undefined],
    ["e", 0x0e0e0e, 0x7c00, 0x7c03],
  ];
  const sockets = new Map<string, { socket: UdpSocket; got: UdpDatagram[] }>();
  const seen: (number | undefined)[] = [];
  for (const [name, onlineId, from] of steps) {
    let phone = sockets.get(name);
    if (phone === undefined) {
      phone = await phoneSocket();
      sockets.set(name, phone);
    }
    seen.push(await askOnline(server, phone, from, onlineIdTags(onlineId)));
  }
  expect(seen).toEqual(steps.map((s) => s[3]));
  expect([...server.phoneAddresses(networkId).values()]).toEqual([0x7c00, 0x7c01, 0x7c02, 0x7c05, 0x7c03]);
});

it("tells apart phones without an online id by their sockets", async () => {
  const server = await relay();
  const [a, b] = [await phoneSocket(), await phoneSocket()];
  expect(await askOnline(server, a, 0x7c00, onlineIdTags(undefined))).toBeUndefined();
  expect(await askOnline(server, b, 0x7c00, onlineIdTags(undefined))).toBe(0x7c01);
  expect(await askOnline(server, a, 0x7c00, onlineIdTags(undefined))).toBeUndefined();
  // An address outside the phone range is not one the server hands out or keeps.
  expect(await askOnline(server, b, 0x0042, onlineIdTags(0x424242))).toBeUndefined();
  expect(server.phoneAddresses(networkId).size).toBe(2);
});

it("answers a request whatever follows its fixed fields, and assigns no address that is not a phone's", async () => {
  const server = await relay();
  const phone = await phoneSocket();
  await askOnline(server, phone, 0x7c00, onlineIdTags(0x010101));
  await fc.assert(
    fc.asyncProperty(fc.uint8Array({ maxLength: 40 }), fc.integer({ min: 0, max: 0xffff }), async (tail, address) => {
      const assigned = await askOnline(server, phone, address, tail);
      if (assigned !== undefined) expect(assigned >= 0x7c00 && assigned <= 0x7eff).toBe(true);
    }),
    { numRuns: 40 },
  );
});

it("gives no address unless asked to", async () => {
  const server = await RelayServer.start();
  server.addNetwork(networkId, rootKey);
  closers.push(() => server.close());
  const [a, b] = [await phoneSocket(), await phoneSocket()];
  expect(await askOnline(server, a, 0x7c00, onlineIdTags(0x0a0a0a))).toBeUndefined();
  expect(await askOnline(server, b, 0x7c00, onlineIdTags(0x0b0b0b))).toBeUndefined();
});
