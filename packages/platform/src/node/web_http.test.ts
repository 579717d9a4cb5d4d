// The web client's requests to the page's own host carry the host's token, and to nowhere else.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_TOKEN_KEY } from "../web/bridge.ts";
import { WebFetchHttpClient, type WebHttpScope } from "../web/http.ts";

/**
 * The two servers listen on the same address and differ only in their ports, which is enough to
 * make them two origins.
 */
let server: Server;
let other: Server;
/**
 * Both servers write into this one list, so a request shows up whichever of them it reaches. Each
 * test has to empty it before sending.
 */
const heard: IncomingHttpHeaders[] = [];

const listen = async (s: Server): Promise<string> => {
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
};
/**
 * Filled in `beforeAll`, which runs after the table of cases below is built. The rows therefore
 * hold functions that read the origins late; plain strings there would be built from the empty
 * values.
 */
let origin = "";
let otherOrigin = "";

beforeAll(async () => {
  const record = createServer((req, res) => {
    heard.push(req.headers);
    res.end("{}");
  });
  server = record;
  other = createServer((req, res) => {
    heard.push(req.headers);
    res.end("{}");
  });
  origin = await listen(server);
  otherOrigin = await listen(other);
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await new Promise((r) => other.close(r));
});

const TOKEN = "ab".repeat(32);

/** A page at `href` whose tab keeps `kept` (a storage that refuses for "refused"). */
function page(href: string, kept: string | null | "refused"): WebHttpScope {
  return {
    location: { href },
    sessionStorage: {
      getItem: (key: string) => {
        if (kept === "refused") throw new Error("SecurityError");
        // Answers under the one key only: a client that looked under another would get null, and
        // the case with the token kept by the tab would fail.
        return key === PAGE_TOKEN_KEY ? kept : null;
      },
    },
  };
}

describe("the host's token on the web client's requests", () => {
  it.each([
    [
      "to the page's origin, the token kept by the tab",
      () => page(`${origin}/`, TOKEN),
      () => `${origin}/cloud/x`,
      {},
      `Bearer ${TOKEN}`,
    ],
    [
      "to the page's origin, the token still in the address",
      () => page(`${origin}/?token=${TOKEN}`, null),
      () => `${origin}/cloud/x`,
      {},
      `Bearer ${TOKEN}`,
    ],
    [
      "a storage that refuses, the token in the address",
      () => page(`${origin}/?token=${TOKEN}`, "refused"),
      () => `${origin}/cloud/x`,
      {},
      `Bearer ${TOKEN}`,
    ],
    ["to another origin", () => page(`${origin}/`, TOKEN), () => `${otherOrigin}/cloud/x`, {}, undefined],
    ["from a page without a token", () => page(`${origin}/`, null), () => `${origin}/cloud/x`, {}, undefined],
    [
      "with an authorization of the request's own",
      () => page(`${origin}/`, TOKEN),
      () => `${origin}/cloud/x`,
      { Authorization: "Basic eA==" },
      "Basic eA==",
    ],
  ])("%s", async (_what, scope, url, headers: Record<string, string>, want) => {
    heard.length = 0;
    const r = await new WebFetchHttpClient(scope()).send({ method: "GET", url: url(), headers });
    expect(r.status).toBe(200);
    // Node lower-cases incoming header names, so `Authorization` is read as `authorization`.
    // Comparing the whole list also proves that exactly one request arrived: `[undefined]` is a
    // request without the header, not a missing request.
    expect(heard.map((h) => h.authorization)).toEqual([want]);
  });

  it("outside a page (no address to hold a token) sends none", async () => {
    heard.length = 0;
    await new WebFetchHttpClient(undefined).send({ method: "GET", url: `${origin}/cloud/x`, headers: {} });
    expect(heard.map((h) => h.authorization)).toEqual([undefined]);
  });
});
