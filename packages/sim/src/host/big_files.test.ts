// The served folder's big files, as `--app` pointed at a folder with more than the app's build may hold them: the
// host sends each as it reads it, and what clients that read slowly (or not at all) ask for costs it no more memory
// than what is on its way; a request for a range, huge or of many parts, gets the file once.
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, onTestFinished } from "vitest";
import { type SimHome, startSimHome } from "../home/index.ts";
import { AppHost } from "./server.ts";
import { rawRequest } from "./test/raw_request.ts";

const MB = 1024 * 1024;
/** The big file's size: a sparse file, which takes the disk nothing. */
const BIG = 64 * MB;

let dir: string;
let home: SimHome;
let host: AppHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-big-files-"));
  const app = join(dir, "app");
  mkdirSync(app);
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(app, "big.bin"), "");
  truncateSync(join(app, "big.bin"), BIG);
  home = await startSimHome({ dataDir: join(dir, "home"), lamps: 1, oemLamps: false });
  host = await AppHost.start({ home, dataDir: join(dir, "home"), appDir: app });
});

afterAll(async () => {
  await host?.close();
  await home?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The memory the host's process holds in buffers, bytes. */
const buffers = () => process.memoryUsage().arrayBuffers;

it("sends a big file to clients that read none of it with no more memory than what is on its way", async () => {
  const before = buffers();
  // Each client reads the start of its answer, the status line, then nothing more.
  const started = await Promise.all(
    Array.from(
      { length: 6 },
      () =>
        new Promise<Socket>((resolve) => {
          const s = connect(host.port, "127.0.0.1", () =>
            s.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`),
          );
          s.on("error", () => {});
          s.once("data", (d: Buffer) => {
            s.pause();
            expect(d.toString("latin1")).toMatch(new RegExp(`^HTTP/1.1 200 [^]*content-length: ${BIG}\r\n`, "i"));
            resolve(s);
          });
        }),
    ),
  );
  onTestFinished(() => {
    for (const s of started) s.destroy();
  });
  // A host that reads the whole file for each answer holds six copies of it until their clients have read them.
  expect(buffers() - before).toBeLessThan(BIG);
});

it("sends a big file whole to a client that reads it, and a HEAD its length alone", async () => {
  const got = await new Promise<number>((resolve) => {
    let bytes = 0;
    const s = connect(host.port, "127.0.0.1", () =>
      s.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nconnection: close\r\n\r\n`),
    );
    s.on("data", (d: Buffer) => {
      bytes += d.length;
    });
    s.on("close", () => resolve(bytes));
  });
  expect(got).toBeGreaterThan(BIG);
  expect(got).toBeLessThan(BIG + 2048);
  const head = await rawRequest(host.port, "HEAD", "/big.bin", { host: `127.0.0.1:${host.port}` });
  expect(head.status).toBe(200);
  expect(head.headers["content-length"]).toBe(String(BIG));
  expect(head.body).toBe("");
});

it.each([
  ["a huge range", "bytes=0-99999999999999"],
  ["a range past the end", "bytes=99999999999-"],
  ["a thousand overlapping ranges", `bytes=${Array.from({ length: 1000 }, () => "0-").join(",")}`],
])("a request for %s gets the file once, whole", async (_w, range) => {
  const r = await rawRequest(host.port, "GET", "/index.html", { host: `127.0.0.1:${host.port}`, range });
  expect(r.status).toBe(200);
  expect(r.body).toBe("<!doctype html><title>app</title>");
});
