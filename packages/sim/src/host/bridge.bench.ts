// What the bridge adds to the page's radio: scan results from the virtual air to the page's scanner callback at
// 1,000 results a second, and an advertisement from the page's plugin call to the air, each over the bridge (the
// host's phone, real WebSocket frames on the loopback, the page's client) beside the same delivered in-process to
// the sim's phone radio. Node's `ws` client stands in for the browser's WebSocket. The medians and 99th
// percentiles are printed at the end; the target is under 2 ms median added by the bridge.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { judged } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { benchSize } from "@quenlo/link_core/util/test/bench_size.ts";
import { type BleScanner, BT_BROADCAST_CHANNEL, type MethodChannel } from "@quenlo/platform";
import { BridgeClient } from "@quenlo/platform/bridge";
import { afterAll, bench, describe } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { SimPhoneRadio } from "../phone_radio.ts";
import { SimWorld } from "../world.ts";
import { BridgePhone } from "./bridge_phone.ts";

/** Scan results per run, one a millisecond. */
const RESULTS = benchSize(1000, 20);
/** Advertisements per run. */
const ADVERTS = benchSize(200, 5);

interface Radio {
  readonly scanner: BleScanner;
  readonly plugin: MethodChannel;
  close(): Promise<void>;
}

function inProcess(world: SimWorld): Radio {
  const radio = new SimPhoneRadio(world, { name: "phone" });
  return { scanner: radio, plugin: radio.plugin, close: async () => radio.remove() };
}

async function overBridge(world: SimWorld): Promise<Radio> {
  const server: Server = createServer();
  const wss = new WebSocketServer({ server });
  let phone: BridgePhone | undefined;
  wss.on("connection", (ws) => {
    phone = new BridgePhone({
      world,
      routes: { udp: [], names: new Map() },
      name: "phone",
      send: (frame) => ws.send(frame),
    });
    ws.on("message", (data) => phone?.receive(data.toString()));
    ws.on("close", () => phone?.close());
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const client = new BridgeClient({ send: (frame) => ws.send(frame) });
  ws.on("message", (data) => client.receive(data.toString()));
  await new Promise<void>((r) => ws.once("open", () => r()));
  await client.ready;
  return {
    scanner: client,
    plugin: client.channels.channel(BT_BROADCAST_CHANNEL),
    close: async () => {
      ws.close();
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise((r) => server.close(r));
    },
  };
}

const delays = new Map<string, number[]>();
const keep = (key: string, xs: number[]) => delays.set(key, [...(delays.get(key) ?? []), ...xs]);
const tick = () => new Promise((r) => setTimeout(r, 1));

function newWorld(): SimWorld {
  return new SimWorld({ seed: 31, air: { delayMs: 0, delayJitterMs: 0, lossRate: 0, packetLossRate: 0, noiseDb: 0 } });
}

/** Scan results at one a millisecond from a lamp's node to the scanner's callback: each one's delay, ms. */
async function scanRun(kind: "bridge" | "node"): Promise<void> {
  const world = newWorld();
  const lamp = world.air.addNode({ name: "lamp", position: { x: 1, y: 0 } });
  const radio = kind === "bridge" ? await overBridge(world) : inProcess(world);
  const sentAt = new Map<string, number>();
  const got: number[] = [];
  let finish: () => void = () => {};
  const finished = new Promise<void>((r) => {
    finish = r;
  });
  radio.scanner.scan(120_000, {
    onResult: (r) => {
      const at = sentAt.get(r.advertisementData.localName);
      if (at === undefined) return;
      got.push(performance.now() - at);
      if (got.length === RESULTS) finish();
    },
    onError: (e) => {
      throw e;
    },
  });
  while (!lamp.air.nodes.some((n) => n !== lamp && n.scanning)) await tick();
  for (let i = 0; i < RESULTS; i++) {
    const name = `b${i}`;
    sentAt.set(name, performance.now());
    world.air.transmit(lamp, { name, manufacturerData: new Map(), serviceUuids: ["fe6f"] });
    await tick();
  }
  await finished;
  keep(`scan ${kind}`, got);
  await radio.close();
  world.close();
}

/** Advertisements from the plugin call to the air: each one's delay, ms. */
async function advertRun(kind: "bridge" | "node"): Promise<void> {
  const world = newWorld();
  const radio = kind === "bridge" ? await overBridge(world) : inProcess(world);
  const got: number[] = [];
  let calledAt = 0;
  const untap = world.air.tap((e) => {
    if (e.advertisement !== undefined) got.push(performance.now() - calledAt);
  });
  for (let i = 0; i < ADVERTS; i++) {
    const payload = new Uint8Array(18);
    payload[17] = i & 0xff;
    const args = new Map<string, Uint8Array | number>([
      ["payload", payload],
      ["address", Uint8Array.of(1, 2, 3)],
      ["timeout", 1000],
    ]);
    calledAt = performance.now();
    await radio.plugin.invokeMethod("startBroadcast", args);
    await tick();
  }
  untap();
  keep(`advert ${kind}`, got);
  await radio.close();
  world.close();
}

function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

afterAll(() => {
  if (delays.size === 0) return;
  const line = (what: string) => {
    const bridge = delays.get(`${what} bridge`) ?? [];
    const node = delays.get(`${what} node`) ?? [];
    const added = quantile(bridge, 0.5) - quantile(node, 0.5);
    const verdict = judged(`${what}: the bridge's added median ${added.toFixed(3)} ms (target < 2 ms)`, added < 2);
    return (
      `${what}: bridge median ${quantile(bridge, 0.5).toFixed(3)} ms, p99 ${quantile(bridge, 0.99).toFixed(3)} ms; ` +
      `in-process median ${quantile(node, 0.5).toFixed(3)} ms, p99 ${quantile(node, 0.99).toFixed(3)} ms; ` +
      `added median ${added.toFixed(3)} ms (target < 2 ms: ${verdict})`
    );
  };
  console.log(line("scan"));
  console.log(line("advert"));
});

describe("the bridge's added delay", () => {
  const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };
  bench(`${RESULTS} scan results at 1,000/s to the page's callback over the bridge`, () => scanRun("bridge"), options);
  bench(`${RESULTS} scan results at 1,000/s to the sim radio's callback in-process`, () => scanRun("node"), options);
  bench(
    `${ADVERTS} advertisements from the page's plugin call to the air over the bridge`,
    () => advertRun("bridge"),
    options,
  );
  bench(`${ADVERTS} advertisements from the plugin call to the air in-process`, () => advertRun("node"), options);
});
