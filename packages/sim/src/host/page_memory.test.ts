// One page's phone under a flood of plugin calls, as a hostile page (or an evening of ordinary use) sends them:
// the host's memory stays bounded while the page is open, and after it closes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { type BridgeDown, decodeDown, encodeUp } from "@quenlo/platform/bridge";
import { until } from "@quenlo/platform/test/until.ts";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type SimHome, startSimHome } from "../home/index.ts";
import { AppHost } from "./server.ts";

// V8 puts gc on the global object of contexts created after the flag is set. The flag therefore
// comes first, and the function is taken from a new context on the next line, as this module's own
// context already existed without it.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

let dir: string;
let home: SimHome;
let host: AppHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-page-memory-"));
  const app = join(dir, "app");
  mkdirSync(app);
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  home = await startSimHome({ dataDir: join(dir, "home"), lamps: 1, oemLamps: false });
  host = await AppHost.start({ home, dataDir: join(dir, "home"), appDir: app });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await home?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The host's memory after a full collection, bytes. */
function used(): number {
  // One collection can leave objects that become free only through what it released, so a single
  // pass could read high.
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  // The bytes of typed arrays and Buffers lie outside the JavaScript heap: heapUsed alone would
  // miss broadcast payloads that were kept.
  return m.heapUsed + m.external;
}

const MB = 1024 * 1024;

it("keeps the host's memory bounded under 50,000 broadcasts and 20,000 other calls from one page", async () => {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { origin: host.origin });
  let answered = 0;
  ws.on("message", (data) => {
    const m = decodeDown(data.toString()) as BridgeDown;
    if (m.t === "answer" || m.t === "failed") answered++;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  await until(() => host.phones.size === 1, "the page's phone");
  // Taken once the phone exists, so that the fixed cost of one open page does not count as growth.
  const start = used();
  const pad = "x".repeat(1000);
  let callId = 0;
  // Sends in batches of at most 500 and waits until each batch is answered, so frames queued in
  // this process do not swell the figures. Both counters run on across the two floods: the second
  // begins at callId 50,001 and ends when 70,000 answers are in. A failed call counts as answered
  // too.
  const calls = async (count: number, frame: (id: number) => string) => {
    for (let sent = 0; sent < count; ) {
      const batch = Math.min(500, count - sent);
      for (let i = 0; i < batch; i++) ws.send(frame(++callId));
      sent += batch;
      await until(() => answered === callId, "the answers", { limitMs: 30_000 });
    }
  };
  await calls(50_000, (id) =>
    encodeUp({
      t: "invoke",
      callId: id,
      method: "startBroadcast",
      args: new Map<string, Uint8Array | number>([
        ["payload", new Uint8Array(18).fill(id & 0xff)],
        ["address", new Uint8Array(6)],
        ["timeout", 2000],
        ["interval", 100],
      ]),
    }),
  );
  await calls(20_000, (id) =>
    encodeUp({
      t: "invoke",
      callId: id,
      method: "toLocationPage",
      args: new Map([0, 1, 2, 3].map((k) => [`note${k}`, `${pad.slice(0, 1000 - String(id).length)}${id}`])),
    }),
  );
  const open = used();
  ws.close();
  // Closing is not instant on the host's side, and a reading taken before the phone is gone would
  // still include it.
  await until(() => host.phones.size === 0, "the page to leave");
  const closed = used();
  // Grown by, in MB: while the page was still open, and once it had left.
  expect(Math.round((open - start) / MB)).toBeLessThan(50);
  expect(Math.round((closed - start) / MB)).toBeLessThan(50);
}, 180_000);
