// A small HTTP server for the engines' tests: it answers what it was sent, or the status and body a path asks
// for, and a native side for the "native_http" channel that performs each call over real HTTP.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PlatformException } from "@quenlo/platform";
import { FakeNativeHttp } from "@quenlo/platform/fake";

export interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface EchoServer {
  readonly base: string;
  readonly received: Received[];
  close(): Promise<void>;
}

function answer(req: IncomingMessage, res: ServerResponse, body: string, received: Received[]): void {
  const url = new URL(req.url ?? "/", "http://x");
  received.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
  const send = (status: number, type: string, text: string) => {
    res.writeHead(status, { "content-type": type });
    res.end(text);
  };
  switch (url.pathname) {
    case "/missing":
      send(404, "application/json", JSON.stringify({ rspCode: 404, reason: "no such thing" }));
      return;
    case "/text":
      send(200, "text/plain", "hello");
      return;
    case "/list":
      send(200, "application/json", "[1,2]");
      return;
    case "/slow":
      // Never answered: the server's close ends it. A time-out of the caller is then the one outcome, however
      // late its timer runs.
      return;
    default:
      send(
        200,
        "application/json",
        JSON.stringify({ method: req.method, path: url.pathname, query: url.search, body, headers: req.headers }),
      );
      return;
  }
}

export async function startEchoServer(): Promise<EchoServer> {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => answer(req, res, Buffer.concat(chunks).toString("utf8"), received));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    received,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * The phone's own HTTP stack, played over real HTTP: exactly the method, URL, headers and body bytes it is
 * handed. It applies a time-out of its own and reports it, as the platform does, as a failure of the call.
 */
export function realNativeHttp(timeoutMs = 1000): FakeNativeHttp {
  return new FakeNativeHttp(async (call) => {
    try {
      const r = await fetch(call.url, {
        method: call.method,
        headers: call.headers,
        ...(call.method === "GET" || call.body === undefined ? {} : { body: new Uint8Array(call.body) }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { code: r.status, body: new Uint8Array(await r.arrayBuffer()) };
    } catch (e) {
      throw new PlatformException("NATIVE_HTTP_ERROR", String(e));
    }
  });
}
