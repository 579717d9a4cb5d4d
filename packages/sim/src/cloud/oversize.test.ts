import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { CloudProcessMemory } from "./cloud_process.ts";
import { type StreamedAnswer, streamBody } from "./test/stream_body.ts";

// The cloud in its own process, so that what the bodies below do to its memory (or its life) is its own.
const SCRIPT = fileURLToPath(new URL("./cloud_process.ts", import.meta.url));
const MB = 1024 * 1024;

let child: ChildProcess;
let apiBaseUrl = "";
let stderr = "";
let nextId = 1;

function ask<T>(what: "memory" | "close"): Promise<T> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const onMessage = (m: { id?: number } & Record<string, unknown>) => {
      if (m.id !== id) return;
      child.off("message", onMessage);
      resolve(m as T);
    };
    child.on("message", onMessage);
    child.once("exit", (code) => reject(new Error(`the cloud process ended (${code}): ${stderr}`)));
    child.send({ id, ask: what });
  });
}

beforeAll(async () => {
  child = fork(SCRIPT, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "pipe", "ipc"] });
  child.stderr?.on("data", (d: Buffer) => {
    stderr += d.toString("utf8");
  });
  apiBaseUrl = await new Promise<string>((resolve, reject) => {
    child.once("message", (m: { apiBaseUrl: string }) => resolve(m.apiBaseUrl));
    child.once("exit", (code) => reject(new Error(`the cloud process ended before it listened (${code}): ${stderr}`)));
  });
});

afterAll(async () => {
  if (child.exitCode === null && child.connected) await ask("close");
});

/** Sends a body of `bytes` made of one reused chunk (so this side holds none of it), its length declared or chunked. */
function sendBody(path: string, bytes: number, declared: boolean): Promise<StreamedAnswer> {
  return streamBody(`${apiBaseUrl}/${path}`, "PUT", bytes, declared, 0x7b);
}

it("answers huge bodies without a token with HTTP 413, stays up and keeps its memory bounded", async () => {
  const before = await ask<{ memory: CloudProcessMemory }>("memory");
  const nid = "6f7c3b9a-3c1e-4a55-9a57-0d1d1c0e7a11";
  // One body past the longest text the process can make, then four of 200 MB at once.
  const huge = await sendBody(`api/v2/network/networks/${nid}/transactions`, 600 * MB, true);
  const four = await Promise.all(
    [0, 1, 2, 3].map((i) => sendBody(`api/v2/network/networks/${nid}/transactions`, 200 * MB, i % 2 === 0)),
  );
  for (const r of [huge, ...four]) {
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toEqual({ rspCode: 10001, reason: "body too large.", errDispMsg: "body too large." });
  }
  const after = await ask<{ memory: CloudProcessMemory }>("memory");
  expect(child.exitCode).toBeNull();
  // A few bodies of the largest size read (4 MB) at most, never one of the bodies sent.
  expect(after.memory.maxRss - before.memory.maxRss).toBeLessThan(64 * MB);
  // And it still serves: a request without a token is refused as usual.
  const r = await fetch(`${apiBaseUrl}/v2/network/networks/${nid}/baseInfo`);
  expect(await r.json()).toMatchObject({ rspCode: 32001 });
}, 60000);
