// A request that offers to change to a protocol the host does not speak is served as the plain request it is: its
// head is written back less the offer and read again. Whatever else the head holds, and whatever follows it, is read
// the second time as it was the first.
import { createServer, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { headWithoutUpgrade } from "./server.ts";

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly fields: string[];
  readonly body: string;
}

let server: ReturnType<typeof createServer>;
let port = 0;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const parts: Buffer[] = [];
    req.on("data", (d: Buffer) => parts.push(d));
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        fields: req.rawHeaders,
        body: Buffer.concat(parts).toString("latin1"),
      });
      res.end("ok");
    });
  });
  // As the host does with such a request.
  server.on("upgrade", (req: IncomingMessage, socket, head: Buffer) => {
    socket.unshift(Buffer.concat([headWithoutUpgrade(req), head]));
    server.emit("connection", socket);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
});

/** Writes `text` on a connection of its own and waits for `answers` answers, or the connection's end. */
function send(text: Buffer, answers: number): Promise<void> {
  return new Promise((resolve) => {
    let got = "";
    const s = connect(port, "127.0.0.1", () => s.write(text));
    s.on("data", (d: Buffer) => {
      got += d.toString("latin1");
      if (got.split("HTTP/1.1 ").length - 1 >= answers) s.destroy();
    });
    s.on("error", () => {});
    s.on("close", () => resolve());
  });
}

const tchar = fc.constantFrom(..."!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ");
const token = fc.string({ unit: tchar, minLength: 1, maxLength: 12 });
// A field's value: visible bytes and those past ASCII, with spaces and tabs within, none at its ends.
const valueByte = fc.oneof(fc.integer({ min: 0x21, max: 0x7e }), fc.integer({ min: 0x80, max: 0xff }));
const value = fc
  .tuple(fc.array(fc.oneof(valueByte, fc.constantFrom(0x20, 0x09)), { maxLength: 30 }), valueByte)
  .map(([inner, last]) =>
    Buffer.from([...inner, last])
      .toString("latin1")
      .replace(/^[ \t]+/, ""),
  );
const plainName = token.filter(
  (n) => !["upgrade", "connection", "content-length", "transfer-encoding", "host"].includes(n.toLowerCase()),
);
const pathChar = fc.constantFrom(..."abcXYZ019-._~!$&'()*+,;=:@/?%");

describe("a request whose offer to change protocol is declined", () => {
  it("is read again with each of its fields but the offer, the rest of its connection as it came", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("GET", "POST", "PUT", "DELETE", "OPTIONS"),
        fc.string({ unit: pathChar, maxLength: 40 }).map((p) => `/${p}`),
        fc.array(fc.tuple(plainName, value), { maxLength: 8 }),
        fc.array(
          token.filter((t) => t.toLowerCase() !== "upgrade"),
          { maxLength: 3 },
        ),
        fc.constantFrom("upgrade", "Upgrade", "UPGRADE"),
        fc.constantFrom("h2c", "TLS/1.0", "h2c, foo/2"),
        fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString("latin1")),
        async (method, url, fields, others, upgradeToken, offer, body) => {
          seen.length = 0;
          const connection = [...others, upgradeToken, ...others].join(", ");
          const head =
            `${method} ${url} HTTP/1.1\r\nHost: a.example\r\n` +
            fields.map(([n, v]) => `${n}: ${v}\r\n`).join("") +
            `Connection: ${connection}\r\nUpgrade: ${offer}\r\ncontent-length: ${body.length}\r\n\r\n`;
          const next = "GET /next HTTP/1.1\r\nHost: a.example\r\n\r\n";
          await send(Buffer.from(head + body + next, "latin1"), 2);
          const kept = [...others, ...others];
          expect(seen).toEqual([
            {
              method,
              url,
              fields: [
                "Host",
                "a.example",
                ...fields.flat(),
                ...(kept.length > 0 ? ["Connection", kept.join(", ")] : []),
                "content-length",
                String(body.length),
              ],
              body,
            },
            { method: "GET", url: "/next", fields: ["Host", "a.example"], body: "" },
          ]);
        },
      ),
      { numRuns: 150 },
    );
  });
});
