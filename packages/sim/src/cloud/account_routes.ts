// The account API of the stand-in cloud: verification codes, registration and new passwords, sessions with
// their access and refresh tokens, user info and avatars. Passwords are kept only as salted scrypt hashes.
import { randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import type { CloudContext, Route } from "./routes.ts";
import { CloudError, isJson, type Json, map, Rsp, text } from "./wire.ts";

const CODE_LIFETIME_MS = 300000;
/** Wrong verification codes a login id may give before its codes are locked. */
const MAX_CODE_FAILS = 5;
/** How long a login id's codes stay locked after too many wrong ones, ms. */
const CODE_LOCK_MS = 900000;
/** The shortest password taken, in characters (the account pages ask for 6 to 31). */
const MIN_PASSWORD = 6;

function hash(password: string, salt: string): string {
  return scryptSync(password, salt, 32, { N: 1024 }).toString("hex");
}

function passwordOk(row: Record<string, unknown>, password: string): boolean {
  const want = Buffer.from(String(row.passwordHash), "hex");
  const got = Buffer.from(hash(password, String(row.salt)), "hex");
  return want.length === got.length && timingSafeEqual(want, got);
}

function token(): string {
  return randomBytes(24).toString("base64url");
}

/** Refuses a login id whose codes are locked after too many wrong ones. */
function checkNotLocked(c: CloudContext, loginId: string): void {
  const row = c.store.get("SELECT lockedUntil FROM codeFails WHERE loginId = ?", loginId);
  if (row !== undefined && Number(row.lockedUntil) > c.now) {
    throw new CloudError(
      Rsp.CODE_LOCKED,
      "too many wrong verification codes.",
      "Too many wrong verification codes; please try again later.",
    );
  }
}

/**
 * Checks the verification code of a step and uses it up. Every wrong code counts against the login id; the
 * fifth in a row drops the id's pending codes and locks it for a while, so that codes cannot be guessed.
 */
function checkCode(c: CloudContext, loginId: string, env: Json): void {
  checkNotLocked(c, loginId);
  const envId = text(env, "envId");
  const result = text(env, "result");
  const row = c.store.get("SELECT * FROM codes WHERE envId = ?", envId);
  if (row === undefined || row.loginId !== loginId || row.code !== result || Number(row.expiresUtc) < c.now) {
    c.store.tx(() => {
      const before = c.store.get("SELECT fails, lockedUntil FROM codeFails WHERE loginId = ?", loginId);
      // A lock that has run out starts the count afresh.
      const fails = (before === undefined || Number(before.lockedUntil) > 0 ? 0 : Number(before.fails)) + 1;
      const locked = fails >= MAX_CODE_FAILS;
      c.store.run(
        "INSERT OR REPLACE INTO codeFails(loginId, fails, lockedUntil) VALUES (?,?,?)",
        loginId,
        locked ? 0 : fails,
        locked ? c.now + CODE_LOCK_MS : 0,
      );
      if (locked) c.store.run("DELETE FROM codes WHERE loginId = ?", loginId);
    });
    throw new CloudError(Rsp.BAD_CODE, "verification code invalid.", "The verification code is wrong or expired.");
  }
  c.store.tx(() => {
    c.store.run("DELETE FROM codes WHERE envId = ?", envId);
    c.store.run("DELETE FROM codeFails WHERE loginId = ?", loginId);
  });
}

function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD) {
    throw new CloudError(Rsp.BAD_REQUEST, "password too short.", "The password needs at least 6 characters.");
  }
}

function jsonText(body: Json, key: string, fallback: Json): string {
  const v = body[key];
  return JSON.stringify(isJson(v) ? v : fallback);
}

/** A new session of the user on that terminal, replacing the terminal's previous one. */
function newSession(c: CloudContext, userId: string, terminalId: string): Json {
  const accessToken = token();
  const refreshToken = token();
  const expiresIn = c.cloud.tokenLifetimeMs;
  c.store.run(
    "INSERT OR REPLACE INTO sessions(userId, terminalId, accessToken, refreshToken, accessExpiresUtc) VALUES (?,?,?,?,?)",
    userId,
    terminalId,
    accessToken,
    refreshToken,
    c.now + expiresIn,
  );
  return { accessToken, refreshToken, permissions: [], expiresIn, loginUtc: c.now };
}

export function userJson(row: Record<string, unknown>): Json {
  return {
    baseInfo: JSON.parse(String(row.baseInfo)),
    extendInfo: JSON.parse(String(row.extendInfo)),
    loginInfo: JSON.parse(String(row.loginInfo)),
  };
}

/** The signed-in user of an account request: the access token must be that user's. */
function sessionUser(c: CloudContext, userId: string, accessToken: unknown): void {
  const s = c.cloud.session(accessToken);
  if (s.userId !== userId) throw new CloudError(Rsp.DENIED, "not your account.");
}

export const accountRoutes: Route[] = [
  [
    "GET",
    "v2/environment/owner/:terminal",
    (c) => {
      const loginId = text(c.body, "authTo");
      if (c.body.type !== "owner") throw new CloudError(Rsp.BAD_REQUEST, "type should be owner.");
      checkNotLocked(c, loginId);
      const envId = randomUUID();
      const code = String(randomInt(0, 1000000)).padStart(6, "0");
      c.store.run(
        "INSERT INTO codes(envId, loginId, code, expiresUtc) VALUES (?,?,?,?)",
        envId,
        loginId,
        code,
        c.now + CODE_LIFETIME_MS,
      );
      c.cloud.codeSent(loginId, code);
      return { env: { envId, expiresIn: CODE_LIFETIME_MS } };
    },
  ],
  [
    "PUT",
    "v2/user/loginIds/:loginId",
    (c, [loginId = ""]) => {
      const info = map(c.body, "newUserInfo");
      const password = text(info, "password");
      checkPassword(password);
      checkCode(c, loginId, map(c.body, "env"));
      if (c.store.get("SELECT 1 FROM users WHERE loginId = ?", loginId) !== undefined) {
        throw new CloudError(Rsp.ACCOUNT_EXISTS, "account exists.", "This account is already registered.");
      }
      const salt = randomBytes(16).toString("hex");
      const loginInfo = {
        status: "normal",
        createUtc: c.now,
        ...(loginId.includes("@") ? { email: loginId } : { phone: loginId }),
      };
      c.store.run(
        "INSERT INTO users(userId, loginId, salt, passwordHash, baseInfo, extendInfo, loginInfo, createUtc) VALUES (?,?,?,?,?,?,?,?)",
        randomUUID(),
        loginId,
        salt,
        hash(password, salt),
        jsonText(info, "baseInfo", { gender: "U", birthday: 0 }),
        jsonText(info, "extendInfo", {}),
        JSON.stringify(loginInfo),
        c.now,
      );
      return {};
    },
  ],
  [
    "POST",
    "v2/user/loginIds/:loginId/password",
    (c, [loginId = ""]) => {
      const password = text(c.body, "password");
      checkPassword(password);
      checkCode(c, loginId, map(c.body, "env"));
      const user = c.store.get("SELECT * FROM users WHERE loginId = ?", loginId);
      if (user === undefined) throw new CloudError(Rsp.NOT_FOUND, "account not found.");
      const salt = randomBytes(16).toString("hex");
      c.store.tx(() => {
        c.store.run(
          "UPDATE users SET salt = ?, passwordHash = ? WHERE userId = ?",
          salt,
          hash(password, salt),
          user.userId,
        );
        c.store.run("DELETE FROM sessions WHERE userId = ?", user.userId);
      });
      return {};
    },
  ],
  [
    "PUT",
    "v2/user/loginIds/:loginId/sessions/:terminal",
    (c, [loginId = "", terminal = ""]) => {
      const user = c.store.get("SELECT * FROM users WHERE loginId = ?", loginId);
      const password = c.body.password;
      if (user === undefined || typeof password !== "string" || !passwordOk(user, password)) {
        throw new CloudError(Rsp.WRONG_LOGIN, "login id or password wrong.", "The account or the password is wrong.");
      }
      const userId = String(user.userId);
      return { userId, tokens: newSession(c, userId, terminal), ...userJson(user) };
    },
  ],
  [
    "POST",
    "v2/user/users/:userId/sessions/:terminal/tokens",
    (c, [userId = "", terminal = ""]) => {
      const s = c.store.get("SELECT * FROM sessions WHERE userId = ? AND terminalId = ?", userId, terminal);
      if (s === undefined || s.refreshToken !== c.body.refreshToken) {
        throw new CloudError(Rsp.REFRESH_INVALID, "refresh token invalid.", "Please sign in again.");
      }
      c.cloud.counters.refreshes++;
      return { userId, tokens: newSession(c, userId, terminal) };
    },
  ],
  [
    "DELETE",
    "v2/user/users/:userId/sessions/:terminal",
    (c, [userId = "", terminal = ""]) => {
      const s = c.store.get("SELECT * FROM sessions WHERE userId = ? AND terminalId = ?", userId, terminal);
      if (s === undefined || s.accessToken !== c.body.accessToken) {
        throw new CloudError(Rsp.TOKEN_INVALID, "token invalid.", "Please sign in again.");
      }
      c.store.run("DELETE FROM sessions WHERE userId = ? AND terminalId = ?", userId, terminal);
      return {};
    },
  ],
  [
    "POST",
    "v2/user/users/:userId/info",
    (c, [userId = ""]) => {
      sessionUser(c, userId, c.body.accessToken);
      const user = c.store.get("SELECT * FROM users WHERE userId = ?", userId);
      if (user === undefined) throw new CloudError(Rsp.NOT_FOUND, "user not found.");
      const merged = (key: string) =>
        JSON.stringify({ ...JSON.parse(String(user[key])), ...(isJson(c.body[key]) ? (c.body[key] as Json) : {}) });
      c.store.run(
        "UPDATE users SET baseInfo = ?, extendInfo = ? WHERE userId = ?",
        merged("baseInfo"),
        merged("extendInfo"),
        userId,
      );
      return {};
    },
  ],
  [
    "POST",
    "v2/user/users/:userId/avatar",
    (c, [userId = ""]) => {
      sessionUser(c, userId, c.body.accessToken);
      const data = text(c.body, "data");
      c.store.run("UPDATE users SET avatar = ? WHERE userId = ?", data, userId);
      return { avatarUri: `${c.cloud.accountBaseUrl}/avatars/${userId}.png` };
    },
  ],
];
