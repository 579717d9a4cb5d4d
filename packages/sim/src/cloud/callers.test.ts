// Whom the cloud counts a sign-in or a code request against. Every caller comes from this machine's loopback, and
// the host, the proxy the cloud named, passes on for all of them: the host tells the cloud which of its callers
// hold its token (its own pages), and the cloud counts those apart, so that a stranger's tries and requests fill
// only the stranger's share.
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";

const PROXY_CLIENT_HEADER = "x-cloud-proxy-client";

import { PROXY_KEY_HEADER, StandInCloud } from "./server.ts";

type J = Record<string, unknown>;

/** A cloud on a clock of the test's, with the owner's account, and its proxy named. */
async function cloudOnClock(): Promise<{ cloud: StandInCloud; t: { now: number }; key: string }> {
  const t = { now: 1_800_000_000_000 };
  const cloud = await StandInCloud.start({ clock: () => t.now, passwordCost: 2 });
  const key = cloud.trustProxy();
  const step = await call(cloud, "GET", `v2/environment/owner/${randomUUID()}`, {
    authTo: "owner@x.com",
    type: "owner",
  });
  await call(cloud, "PUT", "v2/user/loginIds/owner%40x.com", {
    env: { envId: (step.body.env as J).envId, result: cloud.verificationCode("owner@x.com") },
    newUserInfo: { password: "right-one" },
  });
  return { cloud, t, key };
}

async function call(
  cloud: StandInCloud,
  method: string,
  path: string,
  body: J,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: J }> {
  const get = method === "GET";
  const url = `${cloud.accountBaseUrl}/${path}${get ? `?body=${encodeURIComponent(JSON.stringify(body))}` : ""}`;
  const r = await fetch(url, {
    method,
    headers: { "content-type": "application/json", ...headers },
    ...(get ? {} : { body: JSON.stringify(body) }),
  });
  return { status: r.status, body: (await r.json()) as J };
}

/** The headers the named proxy sends for a caller it names `client`; none: a caller it names not. */
const viaProxy = (key: string, client?: string): Record<string, string> => ({
  [PROXY_KEY_HEADER]: key,
  ...(client === undefined ? {} : { [PROXY_CLIENT_HEADER]: client }),
});

const signIn = (cloud: StandInCloud, password: string, loginId: string, terminal: string, headers = {}) =>
  call(cloud, "PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}/sessions/${terminal}`, { password }, headers);

const askCode = (cloud: StandInCloud, loginId: string, headers = {}) =>
  call(cloud, "GET", `v2/environment/owner/${randomUUID()}`, { authTo: loginId, type: "owner" }, headers);

describe("wrong sign-ins, counted by the caller the proxy names", () => {
  it("a stranger's two hundred bar only the stranger: the page the proxy names signs the owner in, and is counted on its own", async () => {
    const { cloud, key } = await cloudOnClock();
    try {
      for (let i = 0; i < 200; i++) await signIn(cloud, "x", `nobody${i}@x.com`, `t-${i}`, viaProxy(key));
      const right = (headers: Record<string, string>) =>
        signIn(cloud, "right-one", "owner@x.com", "owners-page", headers).then((r) => r.status);
      // The name of a caller counts only with the proxy's key.
      expect(await right(viaProxy(key))).toBe(429);
      expect(await right({ [PROXY_CLIENT_HEADER]: "page" })).toBe(429);
      expect(await right(viaProxy("0".repeat(64), "page"))).toBe(429);
      expect(await right(viaProxy(key, "page"))).toBe(200);
      // The page's own wrong sign-ins meet the same bound, in their own count.
      const page: number[] = [];
      for (let i = 0; i < 201; i++)
        page.push((await signIn(cloud, "x", `p${i}@x.com`, `p-${i}`, viaProxy(key, "page"))).status);
      expect(page.slice(0, 200)).toEqual(new Array(200).fill(200));
      expect(page[200]).toBe(429);
    } finally {
      await cloud.close();
    }
  });
});

/** Code requests one source may make within a window. */
const SOURCE_CODES = 200;
const SOURCE_WINDOW_MS = 600_000;

describe("code requests, bounded per source", () => {
  it("a source past its codes of the window is answered 429 until the window is over, while another source gets its own", async () => {
    const { cloud, t, key } = await cloudOnClock();
    try {
      const statuses: number[] = [];
      for (let i = 0; i < SOURCE_CODES + 5; i++) statuses.push((await askCode(cloud, `flood-${i}@x.com`)).status);
      // The owner's account was made with one of them.
      expect(statuses.slice(0, SOURCE_CODES - 1)).toEqual(new Array(SOURCE_CODES - 1).fill(200));
      expect(new Set(statuses.slice(SOURCE_CODES - 1))).toEqual(new Set([429]));
      expect(cloud.verificationCode(`flood-${SOURCE_CODES}@x.com`)).toBeUndefined();
      const page = await askCode(cloud, "newcomer@x.com", viaProxy(key, "page"));
      expect([page.status, page.body.rspCode]).toEqual([200, 0]);
      t.now += SOURCE_WINDOW_MS;
      expect((await askCode(cloud, "later@x.com")).body.rspCode).toBe(0);
    } finally {
      await cloud.close();
    }
  });

  it("keeps at most 10,000 codes, the oldest going first", async () => {
    const { cloud, t } = await cloudOnClock();
    try {
      const insert = cloud.store.db.prepare(
        "INSERT INTO codes(envId, loginId, codeDigest, expiresUtc) VALUES (?, ?, 'x', ?)",
      );
      cloud.store.tx(() => {
        for (let i = 0; i < 10_000; i++) insert.run(`old-${i}`, `old-${i}@x.com`, t.now + 1000 + i);
      });
      const mine = await askCode(cloud, "mine@x.com");
      expect(mine.body.rspCode).toBe(0);
      const count = (sql: string) => Number(cloud.store.get(sql)?.n);
      expect(count("SELECT COUNT(*) AS n FROM codes")).toBe(10_000);
      expect(count("SELECT COUNT(*) AS n FROM codes WHERE envId = 'old-0'")).toBe(0);
      const envId = String((mine.body.env as J).envId);
      const made = await call(cloud, "PUT", "v2/user/loginIds/mine%40x.com", {
        env: { envId, result: cloud.verificationCode("mine@x.com") },
        newUserInfo: { password: "secret-1" },
      });
      expect(made.body.rspCode).toBe(0);
    } finally {
      await cloud.close();
    }
  });

  // Up to some thousands of real requests in all, which on a machine loaded past its cores take longer than the
  // default five seconds.
  it("whatever a stranger asks for and when, the rows kept stay bounded and the page gets every code its own share allows", {
    timeout: 60_000,
  }, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            who: fc.constantFrom("stranger", "page"),
            n: fc.integer({ min: 1, max: SOURCE_CODES + 50 }),
            waitMs: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 2 * SOURCE_WINDOW_MS })),
          }),
          { minLength: 1, maxLength: 4 },
        ),
        async (steps) => {
          const { cloud, t, key } = await cloudOnClock();
          try {
            // The source's own count, as the cloud should keep it: its start and how many it was answered.
            const shares = new Map<string, { since: number; count: number }>([
              ["stranger", { since: t.now, count: 1 }],
            ]);
            let id = 0;
            for (const { who, n, waitMs } of steps) {
              t.now += waitMs;
              for (let i = 0; i < n; i++) {
                let share = shares.get(who);
                if (share === undefined || t.now - share.since >= SOURCE_WINDOW_MS) {
                  share = { since: t.now, count: 0 };
                  shares.set(who, share);
                }
                const r = await askCode(cloud, `${who}-${id++}@x.com`, who === "page" ? viaProxy(key, "page") : {});
                const allowed = share.count < SOURCE_CODES;
                if (allowed) share.count++;
                expect(r.status).toBe(allowed ? 200 : 429);
              }
              const rows = (table: string) => Number(cloud.store.get(`SELECT COUNT(*) AS n FROM ${table}`)?.n);
              // Two sources, each with its codes of a window, for the hour a send is counted.
              expect(rows("codeSends")).toBeLessThanOrEqual(2 * SOURCE_CODES * (3_600_000 / SOURCE_WINDOW_MS + 1));
              expect(rows("codes")).toBeLessThanOrEqual(2 * 2 * SOURCE_CODES);
            }
          } finally {
            await cloud.close();
          }
        },
      ),
      { numRuns: 12 },
    );
  });
});
