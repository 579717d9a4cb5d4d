/*
 * Runs the fetch client against a real HTTP server on loopback, so time-outs, cancelling and the
 * size bound are tried on actual sockets. One server starts before the tests and picks its reply
 * by the request's path; the tests reach it through the address kept in `base`. Replies that could
 * run on add up what they wrote in a shared map, which a test reads afterwards to see how early
 * the client let go. Failures are caught as plain values, so their kind and message can be
 * compared.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpCancelToken, HttpClientError, MAX_REPLY_BYTES } from "../http.ts";
import { FetchHttpClient } from "./http.ts";

let server: Server;
let base: string;

/** What the endless replies wrote before their client let go, by path. */
const written = new Map<string, number>();

/** Writes 1 MiB pieces of zeros until the client lets go, as a reply without end does; counts what it wrote. */
function endless(path: string, res: ServerResponse): void {
  // One buffer serves for every write, so a long reply costs the server little beyond what the
  // socket has queued.
  const piece = Buffer.alloc(1024 * 1024);
  written.set(path, 0);
  const more = (): void => {
    // The cap of four times the bound ends the reply even when a client never lets go, so a
    // failing test finishes and shows a count well over its limit.
    while (!res.destroyed && (written.get(path) ?? 0) < 4 * MAX_REPLY_BYTES) {
      written.set(path, (written.get(path) ?? 0) + piece.length);
      // A false result means the socket's buffer is full. Waiting for "drain" ties the count to
      // what the client takes; without it the loop would run to the cap before the server could
      // notice a closed connection.
      if (!res.write(piece)) {
        res.once("drain", more);
        return;
      }
    }
    res.end();
  };
  more();
}

/** A JSON reply the size of a large home's whole download: 1,000 lamps at 4 KiB each. */
const bigHome = JSON.stringify({ devices: Array.from({ length: 1000 }, (_, i) => ({ i, pad: "d".repeat(4096) })) });

/**
 * Answers once the whole request has arrived. The "data" handler is needed even on paths that
 * ignore the body, as "end" does not fire on a request nobody reads.
 */
function route(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    // `req.url` holds only path and query, so the URL parser needs some host; this one is not used
    // further.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/slow") {
      // Nothing is sent before the two seconds are over, not even a status, which leaves the
      // client waiting in its send phase.
      setTimeout(() => res.end("late"), 2000);
      return;
    }
    if (url.pathname === "/endless") {
      res.writeHead(200, { "content-type": "application/json" });
      endless(url.pathname, res);
      return;
    }
    if (url.pathname === "/says-too-long") {
      // The header alone names one byte more than the bound, so a client can refuse before it
      // reads any body.
      res.writeHead(200, { "content-type": "application/json", "content-length": String(MAX_REPLY_BYTES + 1) });
      endless(url.pathname, res);
      return;
    }
    if (url.pathname === "/zip-bomb") {
      // A few hundred KiB on the wire that unpack to more than the bound.
      const packed = gzipSync(Buffer.alloc(MAX_REPLY_BYTES + 1024 * 1024));
      // The encoding header makes `fetch` unpack the body, so the bound has to hold for the
      // unpacked bytes and not for those on the wire.
      res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
      res.end(packed);
      return;
    }
    if (url.pathname === "/big-home") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(bigHome);
      return;
    }
    if (url.pathname === "/slow-body") {
      res.writeHead(200, { "content-type": "text/plain" });
      // The first write sends the status and headers along with it, so the send time-out is over
      // and only the receive time-out can strike.
      res.write("part");
      setTimeout(() => res.end("rest"), 2000);
      return;
    }
    // Other paths echo the request as JSON; "/missing" differs only in its status.
    res.writeHead(url.pathname === "/missing" ? 404 : 200, { "content-type": "application/json", "x-two": "a" });
    res.end(
      JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString("utf8"), lang: req.headers["x-lang"] }),
    );
  });
}

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after its connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const client = new FetchHttpClient();
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe("the fetch client", () => {
  it("sends method, headers and body, and hands back any status with its headers and body", async () => {
    const r = await client.send({
      method: "PUT",
      url: `${base}/x`,
      headers: { "x-lang": "en_US" },
      body: new TextEncoder().encode("{}"),
    });
    // A 404 is handed back as a reply too; only requests that got no usable reply reject.
    expect(r.status).toBe(200);
    expect(r.headers["x-two"]).toEqual(["a"]);
    expect(JSON.parse(text(r.body))).toEqual({ method: "PUT", body: "{}", lang: "en_US" });
    const missing = await client.send({ method: "GET", url: `${base}/missing`, headers: {} });
    expect(missing.status).toBe(404);
  });

  // The table holds paths, not whole addresses, because it is built before `beforeAll` has set
  // `base`.
  it.each([
    ["the status is late", "/slow", { sendTimeoutMs: 100 }],
    ["the body is late", "/slow-body", { receiveTimeoutMs: 150 }],
  ])("ends as a time-out when %s", async (_t, path, limits) => {
    // A request that wrongly succeeds ends up in `e` too, and then fails the class check below.
    const e = await client.send({ method: "GET", url: `${base}${path}`, headers: {}, ...limits }).catch((x) => x);
    expect(e).toBeInstanceOf(HttpClientError);
    expect((e as HttpClientError).kind).toBe("timeout");
  });

  it("ends as cancelled when its token is cancelled, and as a network failure when nothing listens", async () => {
    const cancel = new HttpCancelToken();
    const pending = client.send({ method: "GET", url: `${base}/slow`, headers: {}, cancel });
    // 50 ms leaves time for the request to start and is far below the two seconds the reply takes.
    setTimeout(() => cancel.cancel(), 50);
    expect(((await pending.catch((x) => x)) as HttpClientError).kind).toBe("cancel");
    const refused = await client.send({ method: "GET", url: "http://127.0.0.1:1/", headers: {} }).catch((x) => x);
    expect((refused as HttpClientError).kind).toBe("network");
  });

  it.each([
    ["has no length and no end", "/endless"],
    ["names a length over the bound", "/says-too-long"],
    ["unpacks to more than the bound", "/zip-bomb"],
  ])("refuses a reply that %s, as a network failure, without reading it all", async (_t, path) => {
    const e = await client.send({ method: "GET", url: `${base}${path}`, headers: {} }).catch((x) => x);
    expect(e).toBeInstanceOf(HttpClientError);
    expect((e as HttpClientError).kind).toBe("network");
    // A broken connection is a network failure as well, so the message is what shows that the
    // bound ended this one.
    expect((e as HttpClientError).message).toBe(`the reply is larger than ${MAX_REPLY_BYTES} bytes`);
    // The client let go near the bound: the server never wrote the four times over that it would have.
    expect(written.get(path) ?? 0).toBeLessThan(2 * MAX_REPLY_BYTES);
  });

  it("hands back a large home's whole download, byte for byte", async () => {
    const r = await client.send({ method: "GET", url: `${base}/big-home`, headers: {} });
    // The padding alone is 1,000 times 4,096, or 4,096,000 bytes, so the bound must stay above
    // that for this to pass.
    expect(r.body.length).toBe(Buffer.byteLength(bigHome));
    expect(text(r.body)).toBe(bigHome);
  });
});
