// A page's phone and the datagrams its endpoints send it, with a socket of the test as the relay server: what
// the relay sends arrives whole, and what the bridge cannot carry is dropped with a line in the log, never thrown
// in the middle of the host's receive.
import { createSocket, type Socket } from "node:dgram";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { type BridgeDown, decodeDown, encodeUp, MAX_BRIDGE_DATAGRAM_BYTES } from "@quenlo/platform/bridge";
import { until } from "@quenlo/platform/test/until.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeAccess, encodeAccess } from "../mesh/access.ts";
import { packetAdvertisement } from "../mesh/radio.ts";
import { decodeMessage, encodeMessage, ROLE_ROUTER, SERVER_RAW_ID, STD_RAW, simLanKeys } from "../udp/codec.ts";
import { MAX_RELAY_GATEWAYS, RelayServer } from "../udp/relay_server.ts";
import { SimWorld } from "../world.ts";
import { BridgePhone } from "./bridge_phone.ts";

/** The endpoint the page knows the relay by. */
const RELAY = { address: "127.0.0.1", port: 28108 };

/**
 * Each test gets its own world, relay and phone; the helpers below read these variables when
 * called, so a test may put another phone in place and they follow it.
 */
let world: SimWorld;
let relay: Socket;
let phone: BridgePhone;
/**
 * Filled by the phone's callbacks and emptied in place before each test, so what a test finds here
 * was sent to a phone of its own.
 */
const got: BridgeDown[] = [];
const logged: string[] = [];

/** A phone of the page whose relay is at `port` of the loopback. */
function phoneOfRelay(port: number): BridgePhone {
  return new BridgePhone({
    world,
    name: "phone-1",
    routes: { udp: [{ virtual: RELAY, real: { address: "127.0.0.1", port } }], names: new Map() },
    send: (frame) => got.push(decodeDown(frame)),
    log: (line) => logged.push(line),
  });
}

beforeEach(async () => {
  world = new SimWorld();
  relay = createSocket("udp4");
  // Port 0 lets the system pick a free port. It is known only once the bind is done, so the phone,
  // whose route needs it, is made last.
  await new Promise<void>((resolve) => relay.bind(0, "127.0.0.1", resolve));
  got.length = 0;
  logged.length = 0;
  phone = phoneOfRelay(relay.address().port);
});

afterEach(() => {
  // Closes whichever phone is current. Some tests have closed theirs already, so a second close
  // must do no harm; a test that replaces the phone must close the first one itself.
  phone.close();
  relay.close();
  world.close();
});

/** Binds a socket of the page and answers its host port. */
async function pageSocket(): Promise<{ socketId: number; port: number }> {
  // The answer is looked up by its kind, not by its call id, so this serves once per test: a
  // second call would find the first one's socket again.
  phone.receive(encodeUp({ t: "udpBind", callId: 1, address: "0.0.0.0", port: 0 }));
  await until(() => got.some((m) => m.t === "bound"), "the bound socket");
  const bound = got.find((m) => m.t === "bound");
  // Narrows the type, which the search above leaves as any message of the bridge.
  if (bound?.t !== "bound") throw new Error("no socket");
  return bound;
}

/**
 * Settles once the datagram is handed to the system, not once it has arrived, so a test must still
 * wait for what the page gets.
 */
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
    // The page must see the address it knows the relay by, port 28108, though the datagrams came
    // from the port the system gave the test's socket.
    expect(
      got.filter((m) => m.t === "udpData").every((m) => m.address === RELAY.address && m.port === RELAY.port),
    ).toBe(true);
  });

  it("one longer than the bridge carries is dropped with a line in the log, and the next still arrives", async () => {
    const socket = await pageSocket();
    // 40,000 bytes still fit in one UDP datagram, so it is the bridge that drops them and not the
    // sending socket.
    for (let i = 0; i < 3; i++) await fromRelay(40_000, socket.port);
    await fromRelay(8, socket.port);
    // The short datagram is sent last, so its arrival shows that the three before it have been
    // handled and the log can be checked without a fixed pause.
    await until(() => sizesGot().length > 0, "the datagram after the long ones");
    expect(sizesGot()).toEqual([8]);
    // The first is told at once; the rest of the second are counted in one line.
    expect(logged).toEqual([
      `bridge: phone-1 dropped a datagram from ${RELAY.address}:${RELAY.port}: 40000 bytes, longer than the bridge carries`,
    ]);
    // Closing writes out the count still held back: of three dropped, one was told at once, which
    // leaves the 2 in the line below.
    phone.close();
    expect(logged.at(-1)).toBe(
      `bridge: phone-1 dropped 2 more datagrams in the last second, the last: from ${RELAY.address}:${RELAY.port}: 40000 bytes, longer than the bridge carries`,
    );
  });
});

describe("the datagrams of another socket than the page's endpoints", () => {
  it("are dropped with a line in the log, a line a second at most, and the relay's next still arrives", async () => {
    const socket = await pageSocket();
    // It has a port of its own on the same loopback address, so only the port tells its datagrams
    // from the relay's.
    const stranger = createSocket("udp4");
    await new Promise<void>((resolve) => stranger.bind(0, "127.0.0.1", resolve));
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve) =>
        stranger.send(Uint8Array.of(0x10, 4, 1, 2, 3, 4, 0, i), socket.port, "127.0.0.1", () => resolve()),
      );
    }
    await fromRelay(8, socket.port);
    await until(() => sizesGot().length > 0, "the relay's datagram after the stranger's");
    stranger.close();
    expect(sizesGot()).toEqual([8]);
    expect(logged).toEqual(["bridge: phone-1 dropped a datagram from a socket that is none of the page's endpoints"]);
    phone.close();
    expect(logged.at(-1)).toBe(
      "bridge: phone-1 dropped 2 more datagrams in the last second, the last: from a socket that is none of the page's endpoints",
    );
  });
});

describe("a failure that names what the page sent", () => {
  // The longest text a field of a message holds: what the page sent may be as long, and the host's answer that
  // repeats it in a sentence of its own is longer.
  const longest = 1024;
  // Each case builds its message in a function because this table is read before any test runs,
  // when there is no phone yet to bind a socket with.
  it.each([
    [
      "a lookup of a name it does not serve",
      async () => ({ t: "lookup", callId: 7, host: "h".repeat(longest) }) as const,
    ],
    [
      "a datagram to an endpoint it does not reach",
      async () =>
        ({
          t: "udpSend",
          callId: 7,
          socketId: (await pageSocket()).socketId,
          data: Uint8Array.of(0x10, 0),
          address: "a".repeat(longest),
          port: 1,
        }) as const,
    ],
  ])("%s reaches the page, which reads it", async (_what, make) => {
    phone.receive(encodeUp(await make()));
    // A refusal counts as an answer too, so that one ends the wait and fails the comparison below
    // by its kind instead of running into the timeout. Call id 7 keeps the bind's own call, 1,
    // apart.
    const told = () => got.filter((m) => m.t === "refused" || (m.t === "failed" && m.callId === 7));
    await until(() => told().length > 0, "the answer");
    expect(told().map((m) => m.t)).toEqual(["failed"]);
  });
});

describe("the answer to a call", () => {
  it.each([
    ["a scanned code of a few characters", 40, "answer"],
    ["a scanned code longer than a text of a message holds", 2000, "failed"],
  ])("%s reaches the page as an answer it reads, or a failure", async (_what, length, outcome) => {
    // The scanned code is given when a phone is made, so the one from the setup is closed and
    // another takes its place.
    phone.close();
    phone = new BridgePhone({
      world,
      name: "phone-1",
      routes: { udp: [], names: new Map() },
      send: (frame) => got.push(decodeDown(frame)),
      scanned: () => "c".repeat(length),
    });
    phone.receive(encodeUp({ t: "invoke", callId: 5, method: "scanBarcode", args: null }));
    const told = () =>
      got.filter((m) => m.t === "refused" || ((m.t === "answer" || m.t === "failed") && m.callId === 5));
    await until(() => told().length > 0, "the answer");
    expect(told().map((m) => m.t)).toEqual([outcome]);
  });
});

describe("a scan the page starts while another runs", () => {
  it.each([
    ["under an id of its own", 6],
    ["under the running one's id", 5],
  ])(
    "%s: the first's end comes before the second's results, and the second is the page's to cancel",
    async (_w, second) => {
      const lamp = world.air.addNode({ name: "lamp-1", position: { x: 5, y: 0 } });
      lamp.advertise(
        packetAdvertisement(
          Uint8Array.from({ length: 18 }, (_, i) => i + 1),
          "lamp-1",
        ),
      );
      // Keeps the scan messages in order of arrival as short texts such as "results 5" and
      // "scanDone 5", so that order can be checked by index.
      const ofScans = () => got.flatMap((m) => (m.t === "results" || m.t === "scanDone" ? [`${m.t} ${m.scanId}`] : []));
      phone.receive(encodeUp({ t: "scan", scanId: 5, timeoutMs: 60_000 }));
      await until(() => ofScans().includes("results 5"), "the first scan's results");
      // Only what arrives after this mark is looked at; where both scans have id 5, the first
      // one's earlier results would otherwise pass for the second's.
      const from = ofScans().length;
      phone.receive(encodeUp({ t: "scan", scanId: second, timeoutMs: 60_000 }));
      await until(() => ofScans().slice(from).includes(`results ${second}`), "the second scan's results");
      const after = ofScans().slice(from);
      const done = after.indexOf("scanDone 5");
      // With "results 5", "scanDone 5", "results 6" this is 1, and only "results 6" is left to
      // check. Late results of the first scan may come before its end, but none after it, nor a
      // second end.
      expect(done).toBeGreaterThanOrEqual(0);
      expect(after.slice(done + 1).every((m) => m === `results ${second}`)).toBe(true);
      expect(phone.scanning).toBe(true);
      phone.receive(encodeUp({ t: "cancelScan", scanId: second }));
      // Checked with no wait: the cancel must take effect before the call that receives it
      // returns.
      expect(phone.scanning).toBe(false);
    },
  );
});

describe("the relay server's online reply", () => {
  const networkId = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
  // The products wrap to a byte: at i = 4, 0x51 * 4 is 324, stored as 68.
  const rootKey = Uint8Array.from({ length: 32 }, (_, i) => 0x51 * (i % 7));
  const keys = simLanKeys(rootKey, networkId);
  const seconds = () => Math.floor(Date.now() / 1000);
  /** An ONLINE request to the server device from `address`, in the role `role`. */
  const onlineRequest = (address: number, role: number, sessId: number) =>
    encodeMessage(
      keys,
      {
        networkId,
        srcSId: STD_RAW | address,
        dstSId: SERVER_RAW_ID,
        access: encodeAccess({
          sessId,
          flags: 0,
          cmd: 10,
          payload: Uint8Array.of(16, 0xc3, 0x50, 0, 0, role, 0xf8, 0x00, 0x01, 0x01),
        }),
      },
      { rtc: seconds() },
    );

  it("naming every gateway the server holds reaches the page, its gateways all there", async () => {
    const server = await RelayServer.start();
    try {
      server.addNetwork(networkId, rootKey);
      // The gateways beat, each from an address of its own.
      for (let i = 0; i < MAX_RELAY_GATEWAYS; i++) {
        // The test's relay socket speaks for all the gateways here. Session ids repeat after 100
        // of them, from 16 to 115, while the addresses, from 0x100 up, stay distinct and are what
        // tells the gateways apart.
        await new Promise((r) =>
          relay.send(onlineRequest(0x100 + i, ROLE_ROUTER, 16 + (i % 100)), server.port, "127.0.0.1", r),
        );
      }
      // UDP gives no receipt, so the page's request waits until the server itself counts them all;
      // asked earlier, the reply could name fewer.
      await until(() => server.onlineGateways(networkId).length === MAX_RELAY_GATEWAYS, "every gateway online");
      phone.close();
      // The page still sends to the relay address it knows; this phone's route leads it to the
      // real server instead of the test's socket.
      phone = phoneOfRelay(server.port);
      const socket = await pageSocket();
      phone.receive(
        encodeUp({
          t: "udpSend",
          callId: 2,
          socketId: socket.socketId,
          data: onlineRequest(0x7c00, 1, 0x33),
          ...RELAY,
        }),
      );
      await until(() => got.some((m) => m.t === "udpData"), "the online reply");
      const reply = got.find((m) => m.t === "udpData");
      if (reply?.t !== "udpData") throw new Error("no reply");
      expect(reply.data.length).toBeGreaterThan(512);
      const message = decodeMessage(keys, reply.data);
      expect(message?.srcSId).toBe(SERVER_RAW_ID);
      const frame = message === undefined ? undefined : decodeAccess(message.access);
      expect(frame).toMatchObject({ cmd: 10, sessId: 0x33 });
      // The reply: sub-command, intervals, then its tags; the gateways' report is a byte, then an address of 4
      // bytes and a time of 5 for each gateway.
      const report = TagList.fromBytes(frame?.payload.subarray(7) ?? new Uint8Array()).get(400)?.value;
      // A set, so an address named twice counts once; with no report it stays empty and the
      // comparison below fails.
      const named = new Set<number>();
      // Starts past the leading byte and steps 4 + 5 = 9: a report of 19 bytes is read at 1 and
      // 10, and a cut-off last entry would be skipped.
      for (let at = 1; report !== undefined && at + 9 <= report.length; at += 9) {
        // Only the low 16 bits are compared, as the requests were sent with STD_RAW set in the
        // address.
        named.add(Buffer.from(report.subarray(at, at + 4)).readUInt32BE() & 0xffff);
      }
      // Sorted as numbers, since the default order compares text and would put 1000 before 999.
      expect([...named].sort((a, b) => a - b)).toEqual(Array.from({ length: MAX_RELAY_GATEWAYS }, (_, i) => 0x100 + i));
    } finally {
      // The shared teardown does not know this server, so it is closed here even when an
      // expectation fails.
      server.close();
    }
  });
});
