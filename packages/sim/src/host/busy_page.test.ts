// One page that sends valid messages as fast as its socket takes them must not starve the host's other pages: a
// hub serves every phone of the home. The busy page runs in a thread of its own, as another tab's page runs in a
// process of its own, so that what it costs to send does not slow the page that is timed. The timed page shares
// this thread with the host: whatever holds the host's loop up holds its answers up too.
//
// The bounds are wall-clock times, generous against a loaded machine (the median under 50 ms, the 95th under 100 ms):
// beside a busy page served in turn the timed page waits about a millisecond at both; before each page's messages
// were served in turn it waited from a fifth of a second to a second at the median, and the 95th was never under
// 300 ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { type BridgeUp, encodeUp } from "@quenlo/platform/bridge";
import { until } from "@quenlo/platform/test/until.ts";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { WebSocket } from "ws";
import { type SimHome, startSimHome } from "../home/index.ts";
import { AppHost, SDK_LAN_SERVER, SDK_LAN_SERVER_PORT, SDK_RELAY_HOST } from "./server.ts";

let dir: string;
let home: SimHome;
let host: AppHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-busy-page-"));
  const app = join(dir, "app");
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  home = await startSimHome({ dataDir: join(dir, "home"), lamps: 6 });
  host = await AppHost.start({ home, dataDir: join(dir, "home"), appDir: app });
});

afterAll(async () => {
  await host?.close();
  await home?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** An advertisement as the app's mesh bearer hands one to the phone's plugin. */
const advertisement = (callId: number, last: number): BridgeUp => ({
  t: "invoke",
  callId,
  method: "startBroadcast",
  args: new Map<string, Uint8Array | number>([
    ["payload", Uint8Array.of(...new Array(17).fill(0x5a), last)],
    ["address", Uint8Array.of(1, 2, 3)],
    ["timeout", 1000],
  ]),
});

/** A datagram to the gateway, on the page's first socket. */
const datagram = (callId: number): BridgeUp => ({
  t: "udpSend",
  callId,
  socketId: 1,
  data: Uint8Array.of(0x68, 0x66, 0x00, 0x04),
  address: SDK_LAN_SERVER,
  port: SDK_LAN_SERVER_PORT,
});

/**
 * The busy page: binds a socket, then sends `frame` again and again whenever its socket has room (a quarter MiB
 * waiting at most), reading every answer. It reports the answers it got, and its close, to the test. It sends in
 * bursts of a bounded count, each turn of its loop: while the host reads as fast as it writes, its socket always
 * has room, and a burst that ran until it had none once went on for the whole window without the page reading a
 * single answer or saying a word to the test.
 */
const BUSY_PAGE = `
const { parentPort, workerData } = require("node:worker_threads");
const { WebSocket } = require(workerData.ws);
const ws = new WebSocket(workerData.url, { origin: workerData.origin });
let answers = 0;
let flooding = false;
const flood = () => {
  if (ws.readyState !== WebSocket.OPEN) return;
  for (let i = 0; i < 1024 && ws.bufferedAmount < 256 * 1024; i++) ws.send(workerData.frame);
  setImmediate(flood);
};
ws.on("error", () => {});
ws.on("close", (code) => parentPort.postMessage({ closed: code }));
ws.on("message", (d) => {
  answers++;
  if (!flooding && d.toString().includes('"bound"')) {
    flooding = true;
    parentPort.postMessage({ flooding: true });
    flood();
  }
});
ws.on("open", () => ws.send(workerData.bind));
setInterval(() => parentPort.postMessage({ answers }), 100);
`;

interface BusyPage {
  /** The answers the busy page got so far. */
  answers(): number;
  closedWith(): number | undefined;
}

async function busyPage(frame: string): Promise<BusyPage> {
  const worker = new Worker(BUSY_PAGE, {
    eval: true,
    workerData: {
      ws: createRequire(import.meta.url).resolve("ws"),
      url: `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
      origin: host.origin,
      frame,
      bind: encodeUp({ t: "udpBind", callId: 0, address: "0.0.0.0", port: 0 }),
    },
  });
  onTestFinished(async () => {
    await worker.terminate();
  });
  let answers = 0;
  let closed: number | undefined;
  let flooding = false;
  worker.on("message", (m: { answers?: number; closed?: number; flooding?: boolean }) => {
    if (m.answers !== undefined) answers = m.answers;
    if (m.closed !== undefined) closed = m.closed;
    if (m.flooding === true) flooding = true;
  });
  await until(() => flooding, "the busy page to start sending");
  return { answers: () => answers, closedWith: () => closed };
}

/** A page of the app's pace: one request, its answer, a pause, over `forMs`; each answer's wait, ms. */
async function usualPage(forMs: number): Promise<number[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { origin: host.origin });
  onTestFinished(() => ws.terminate());
  let answered: ((frame: string) => void) | undefined;
  ws.on("message", (d: Buffer) => answered?.(d.toString()));
  await new Promise((r) => ws.once("open", r));
  const waits: number[] = [];
  const ask = (m: BridgeUp, answer: string) =>
    new Promise<number>((resolve) => {
      const from = performance.now();
      answered = (frame) => {
        if (frame.includes(answer)) resolve(performance.now() - from);
      };
      ws.send(encodeUp(m));
    });
  const end = performance.now() + forMs;
  for (let i = 1; performance.now() < end; i++) {
    // A control goes out on the air; the relay's name is looked up as the app does before it reaches the cloud.
    waits.push(await ask(advertisement(i, i & 0xff), `"callId":${i}`));
    waits.push(await ask({ t: "lookup", callId: i, host: SDK_RELAY_HOST }, '"resolved"'));
    await new Promise((r) => setTimeout(r, 20));
  }
  return waits;
}

function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

describe("a page that floods the bridge with valid messages", () => {
  it.each([
    ["advertisements", encodeUp(advertisement(1, 7))],
    ["datagrams to the gateway", encodeUp(datagram(1))],
    ["look-ups of the relay's name", encodeUp({ t: "lookup", callId: 1, host: SDK_RELAY_HOST })],
  ])(
    "of %s leaves another page's answers prompt, and is itself still served",
    async (_w, frame) => {
      const busy = await busyPage(frame);
      const before = busy.answers();
      const waits = await usualPage(3000);
      const median = quantile(waits, 0.5);
      const p95 = quantile(waits, 0.95);
      const figures = `median ${median.toFixed(1)} ms, 95th ${p95.toFixed(1)} ms of ${waits.length} answers`;
      expect(median, figures).toBeLessThan(50);
      expect(p95, figures).toBeLessThan(100);
      // The busy page is served in its turn, not shut out.
      expect(busy.answers() - before).toBeGreaterThan(1000);
      expect(busy.closedWith()).toBeUndefined();
    },
    20_000,
  );
});
