// A page's phone and the datagrams its endpoints send it, with a socket of the test as the relay server: what
// the relay sends arrives whole, and what the bridge cannot carry is dropped with a line in the log, never thrown
// in the middle of the host's receive.
import { createSocket, type Socket } from "node:dgram";
import { type BridgeDown, decodeDown, encodeUp, MAX_BRIDGE_DATAGRAM_BYTES } from "@quenlo/platform/bridge";
import { until } from "@quenlo/platform/test/until.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimWorld } from "../world.ts";
import { BridgePhone } from "./bridge_phone.ts";

/** The endpoint the page knows the relay by. */
const RELAY = { address: "127.0.0.1", port: 28108 };

let world: SimWorld;
let relay: Socket;
let phone: BridgePhone;
const got: BridgeDown[] = [];
const logged: string[] = [];

beforeEach(async () => {
  world = new SimWorld();
  relay = createSocket("udp4");
  await new Promise<void>((resolve) => relay.bind(0, "127.0.0.1", resolve));
  got.length = 0;
  logged.length = 0;
  phone = new BridgePhone({
    world,
    name: "phone-1",
    routes: { udp: [{ virtual: RELAY, real: { address: "127.0.0.1", port: relay.address().port } }], names: new Map() },
    send: (frame) => got.push(decodeDown(frame)),
    log: (line) => logged.push(line),
  });
});

afterEach(() => {
  phone.close();
  relay.close();
  world.close();
});

/** Binds a socket of the page and answers its host port. */
async function pageSocket(): Promise<{ socketId: number; port: number }> {
  phone.receive(encodeUp({ t: "udpBind", callId: 1, address: "0.0.0.0", port: 0 }));
  await until(() => got.some((m) => m.t === "bound"), "the bound socket");
  const bound = got.find((m) => m.t === "bound");
  if (bound?.t !== "bound") throw new Error("no socket");
  return bound;
}

const fromRelay = (size: number, port: number) =>
  new Promise<void>((resolve, reject) =>
    relay.send(new Uint8Array(size).fill(0xa5), port, "127.0.0.1", (e) => (e ? reject(e) : resolve())),
  );

const sizesGot = () => got.flatMap((m) => (m.t === "udpData" ? [m.data.length] : []));

describe("the datagrams of a page's endpoints", () => {
  it("reach the page whole, from a few bytes to the longest the bridge carries", async () => {
    const socket = await pageSocket();
    const sizes = [8, 600, 1472, MAX_BRIDGE_DATAGRAM_BYTES];
    for (const size of sizes) await fromRelay(size, socket.port);
    await until(() => sizesGot().length === sizes.length, "every datagram");
    expect(sizesGot()).toEqual(sizes);
    expect(
      got.filter((m) => m.t === "udpData").every((m) => m.address === RELAY.address && m.port === RELAY.port),
    ).toBe(true);
  });

  it("one longer than the bridge carries is dropped with a line in the log, and the next still arrives", async () => {
    const socket = await pageSocket();
    for (let i = 0; i < 3; i++) await fromRelay(40_000, socket.port);
    await fromRelay(8, socket.port);
    await until(() => sizesGot().length > 0, "the datagram after the long ones");
    expect(sizesGot()).toEqual([8]);
    // The first is told at once; the rest of the second are counted in one line.
    expect(logged).toEqual([
      `bridge: phone-1 dropped a datagram from ${RELAY.address}:${RELAY.port}: 40000 bytes, longer than the bridge carries`,
    ]);
    phone.close();
    expect(logged.at(-1)).toBe(
      `bridge: phone-1 dropped 2 more datagrams in the last second, the last: from ${RELAY.address}:${RELAY.port}: 40000 bytes, longer than the bridge carries`,
    );
  });
});
