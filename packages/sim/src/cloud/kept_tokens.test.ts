// What the stand-in cloud's database keeps of the tokens it gives out: a copy of the file (a backup of the home's
// folder) must sign nobody in. A file of an older build, which kept the tokens as given, is rewritten at open, and
// the phones signed in before keep their sessions.
import { randomBytes, randomUUID } from "node:crypto";
import { copyFileSync } from "node:fs";
import Database from "better-sqlite3";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type IssuedTokens, StandInCloud } from "./server.ts";
import { dbFiles, keptBytes } from "./test/kept_file.ts";

type J = Record<string, unknown>;

const dbFile = dbFiles("quenlo-kept-tokens-");

async function call(cloud: StandInCloud, method: string, path: string, body: J = {}): Promise<J> {
  const get = method === "GET";
  const q = get ? `?body=${encodeURIComponent(JSON.stringify(body))}` : "";
  const r = await fetch(`${cloud.accountBaseUrl}/${path}${q}`, {
    method,
    headers: { "content-type": "application/json" },
    ...(get ? {} : { body: JSON.stringify(body) }),
  });
  return (await r.json()) as J;
}

/** Registers `loginId` and signs it in on a terminal: the user id, the terminal and both tokens. */
async function signedIn(cloud: StandInCloud, loginId: string) {
  const step = await call(cloud, "GET", `v2/environment/owner/${randomUUID()}`, { authTo: loginId, type: "owner" });
  await call(cloud, "PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}`, {
    env: { envId: (step.env as J).envId, result: cloud.verificationCode(loginId) },
    newUserInfo: { password: "secret-1" },
  });
  const terminal = randomUUID();
  const s = await call(cloud, "PUT", `v2/user/loginIds/${encodeURIComponent(loginId)}/sessions/${terminal}`, {
    password: "secret-1",
  });
  const tokens = s.tokens as { accessToken: string; refreshToken: string };
  return { userId: String(s.userId), terminal, ...tokens };
}

async function refresh(cloud: StandInCloud, userId: string, terminal: string, refreshToken: string): Promise<J> {
  return call(cloud, "POST", `v2/user/users/${userId}/sessions/${terminal}/tokens`, { refreshToken });
}

/**
 * A file as an older build left it: its sessions kept both tokens as they were given. With `killed`, it is copied
 * as a host that was killed left it, the latest pages still in the log beside it.
 */
function oldFile(
  file: string,
  sessions: ReadonlyArray<{ userId: string; terminal: string; access: string; refresh: string }>,
  killed = false,
) {
  const made = killed ? `${file}.made` : file;
  const db = new Database(made);
  if (killed) db.pragma("journal_mode = WAL");
  db.exec(`CREATE TABLE sessions(
    userId TEXT NOT NULL, terminalId TEXT NOT NULL, accessToken TEXT UNIQUE NOT NULL, refreshToken TEXT UNIQUE NOT NULL,
    accessExpiresUtc INTEGER NOT NULL, PRIMARY KEY(userId, terminalId))`);
  const add = db.prepare("INSERT INTO sessions VALUES (?,?,?,?,?)");
  for (const s of sessions) add.run(s.userId, s.terminal, s.access, s.refresh, Date.now() + 3_600_000);
  if (killed) {
    copyFileSync(made, file);
    copyFileSync(`${made}-wal`, `${file}-wal`);
    expect(keptBytes(file).includes(Buffer.from(sessions[0]?.access ?? "-"))).toBe(true);
  }
  db.close();
}

const oldToken = () => randomBytes(24).toString("base64url");

describe("the tokens the cloud keeps", () => {
  it("the cloud's database holds no session or refresh token as given", async () => {
    const file = dbFile();
    const cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2 });
    try {
      const first = await signedIn(cloud, "owner@x.com");
      const renewed = await refresh(cloud, first.userId, first.terminal, first.refreshToken);
      const next = renewed.tokens as { accessToken: string; refreshToken: string };
      expect(cloud.session(next.accessToken).userId).toBe(first.userId);
      const bytes = keptBytes(file);
      for (const t of [first.accessToken, first.refreshToken, next.accessToken, next.refreshToken]) {
        expect(bytes.includes(Buffer.from(t)), t).toBe(false);
      }
    } finally {
      await cloud.close();
    }
  });

  it("a session is found by its token, its refresh token renews it once, and a wrong one of either is refused", async () => {
    const cloud = await StandInCloud.start({ dbFile: dbFile(), passwordCost: 2 });
    try {
      const s = await signedIn(cloud, "owner@x.com");
      expect(cloud.session(s.accessToken)).toEqual({ userId: s.userId, terminalId: s.terminal });
      // One character changed: a token that already ends in the new one is given another.
      const last = s.accessToken.endsWith("x") ? "y" : "x";
      expect(() => cloud.session(`${s.accessToken.slice(0, -1)}${last}`)).toThrow("token invalid.");
      expect((await refresh(cloud, s.userId, s.terminal, s.accessToken)).rspCode).toBe(32002);
      const renewed = await refresh(cloud, s.userId, s.terminal, s.refreshToken);
      expect(renewed.rspCode).toBe(0);
      // The renewal replaced both: the old refresh token renews no more, the old access token is let go.
      expect((await refresh(cloud, s.userId, s.terminal, s.refreshToken)).rspCode).toBe(32002);
      expect(() => cloud.session(s.accessToken)).toThrow("token invalid.");
      const signOut = `v2/user/users/${s.userId}/sessions/${s.terminal}`;
      const next = renewed.tokens as { accessToken: string };
      expect((await call(cloud, "DELETE", signOut, { accessToken: s.accessToken })).rspCode).toBe(32001);
      expect((await call(cloud, "DELETE", signOut, { accessToken: next.accessToken })).rspCode).toBe(0);
      expect(() => cloud.session(next.accessToken)).toThrow("token invalid.");
    } finally {
      await cloud.close();
    }
  });

  it("tells its listeners both tokens of each sign-in and refresh as given, until they stop listening", async () => {
    const cloud = await StandInCloud.start({ dbFile: dbFile(), passwordCost: 2 });
    try {
      const heard: IssuedTokens[] = [];
      const stop = cloud.onTokensIssued((t) => heard.push(t));
      // A listener that fails fails neither the sign-in nor the refresh.
      cloud.onTokensIssued(() => {
        throw new Error("a listener's own fault");
      });
      const s = await signedIn(cloud, "owner@x.com");
      const renewed = await refresh(cloud, s.userId, s.terminal, s.refreshToken);
      expect(renewed.rspCode).toBe(0);
      const next = renewed.tokens as { accessToken: string; refreshToken: string };
      const session = { userId: s.userId, terminalId: s.terminal };
      expect(heard).toEqual([
        { ...session, accessToken: s.accessToken, refreshToken: s.refreshToken },
        { ...session, accessToken: next.accessToken, refreshToken: next.refreshToken },
      ]);
      // A refused refresh gives nothing; after the listener stops, a new session is not told it.
      expect((await refresh(cloud, s.userId, s.terminal, s.refreshToken)).rspCode).toBe(32002);
      stop();
      await refresh(cloud, s.userId, s.terminal, next.refreshToken);
      expect(heard).toHaveLength(2);
    } finally {
      await cloud.close();
    }
  });

  it("a file of an older build keeps its phones signed in, and holds their tokens as given no more", async () => {
    const file = dbFile();
    const phones = [1, 2].map(() => ({
      userId: randomUUID(),
      terminal: randomUUID(),
      access: oldToken(),
      refresh: oldToken(),
    }));
    oldFile(file, phones, true);
    const [a, b] = phones as [(typeof phones)[0], (typeof phones)[0]];
    const given = [a.access, a.refresh, b.access, b.refresh];
    let cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2 });
    try {
      // A copy of the folder taken now holds none of them, in the file or in its log.
      const bytes = keptBytes(file);
      for (const t of given) expect(bytes.includes(Buffer.from(t)), t).toBe(false);
      expect(cloud.session(a.access)).toEqual({ userId: a.userId, terminalId: a.terminal });
      expect(cloud.session(b.access)).toEqual({ userId: b.userId, terminalId: b.terminal });
      expect((await refresh(cloud, b.userId, b.terminal, b.refresh)).rspCode).toBe(0);
    } finally {
      await cloud.close();
    }
    const bytes = keptBytes(file);
    for (const t of given) expect(bytes.includes(Buffer.from(t)), t).toBe(false);
    // Opened again, the rewritten file is taken as it is: the first phone's session still holds.
    cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2 });
    try {
      expect(cloud.session(a.access).userId).toBe(a.userId);
      expect((await refresh(cloud, a.userId, a.terminal, a.refresh)).rspCode).toBe(0);
    } finally {
      await cloud.close();
    }
  });

  it("every session of an older file is still found by its tokens after the rewrite", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.string({ minLength: 1, maxLength: 48 }), { minLength: 1, maxLength: 6 }),
        async (tokens) => {
          const file = dbFile();
          const sessions = tokens.map((t, i) => ({
            userId: `u${i}`,
            terminal: `t${i}`,
            access: `a:${t}`,
            refresh: `r:${t}`,
          }));
          oldFile(file, sessions);
          const cloud = await StandInCloud.start({ dbFile: file, passwordCost: 2 });
          try {
            for (const s of sessions)
              expect(cloud.session(s.access)).toEqual({ userId: s.userId, terminalId: s.terminal });
            const kept = cloud.store.all("SELECT * FROM sessions");
            expect(kept).toHaveLength(sessions.length);
            const values = kept.flatMap((r) => Object.values(r).map(String));
            for (const s of sessions) {
              expect(values).not.toContain(s.access);
              expect(values).not.toContain(s.refresh);
            }
          } finally {
            await cloud.close();
          }
        },
      ),
      { numRuns: 25 },
    );
  });
});
