// The account API of the stand-in cloud: verification codes, registration and new passwords, sessions with
// their access and refresh tokens, user info and avatars. Passwords are kept only as salted scrypt hashes, and
// guessing them or the codes is braked (see `checkSignInBrake` and `checkCode`).
import { randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import { checkName, loginIdOf } from "./names.ts";
import type { CloudContext, Route } from "./routes.ts";
import { tokenDigest, tokenMatches } from "./store.ts";
import { CloudError, HttpRefusal, isJson, type Json, map, Rsp, text } from "./wire.ts";

const CODE_LIFETIME_MS = 300000;
/** Wrong tries a verification code takes; the next one burns it (the login id may ask for another). */
const MAX_CODE_TRIES = 5;
/** Verification codes sent to one login id within `CODE_SENDS_WINDOW_MS` at most. */
const MAX_CODE_SENDS = 10;
const CODE_SENDS_WINDOW_MS = 3_600_000;
/**
 * Codes one source (an address, or a caller the proxy names) may ask for within `SOURCE_CODES_WINDOW_MS`, over all
 * the login ids it names; past them it is answered 429. A stranger asking for codes for ever-new login ids
 * otherwise has the cloud keep a row for each, for the hour their sends are counted.
 */
const MAX_SOURCE_CODES = 200;
const SOURCE_CODES_WINDOW_MS = 600_000;
/** The most codes kept at once, whatever their sources; the oldest go first. */
const MAX_KEPT_CODES = 10_000;
/** Wrong passwords of an account within `SIGN_IN_WINDOW_MS` that are answered at once; each further one is braked. */
const FREE_WRONG_PASSWORDS = 5;
/** Wrong passwords within the window after which password sign-in is locked. */
const LOCK_AFTER_WRONG_PASSWORDS = 20;
const SIGN_IN_WINDOW_MS = 900_000;
/** How long password sign-in stays locked, ms, unless the owner sets a new password with a code. */
const SIGN_IN_LOCK_MS = 900_000;
/** The longest wait between two tries of a braked account, ms. */
const MAX_SIGN_IN_WAIT_MS = 30_000;
/** Wrong sign-ins one client may make within `CLIENT_WINDOW_MS`; past them it is answered 429. */
const MAX_CLIENT_WRONG_SIGN_INS = 100;
/**
 * Wrong sign-ins one address may make within `CLIENT_WINDOW_MS` over all the terminals it names; past them it is
 * answered 429. Larger than a client's, so that one client's burst leaves the owner's app beside it its tries.
 */
const MAX_ADDRESS_WRONG_SIGN_INS = 200;
const CLIENT_WINDOW_MS = 3_600_000;
/** The most clients whose wrong sign-ins are counted at once; the longest counted go first. */
const MAX_CLIENTS_COUNTED = 10_000;
/** The shortest password taken, in characters (the account pages ask for 6 to 31). */
const MIN_PASSWORD = 6;

/** The hash of `password` with `salt` at scrypt cost `cost` (its N). */
function hash(password: string, salt: string, cost: number): string {
  // It takes about 128 · 8 · N bytes (its block size r is 8): room for twice that, and some for the least costs.
  return scryptSync(password, salt, 32, { N: cost, maxmem: 2048 * cost + 65_536 }).toString("hex");
}

/** Whether `password` is the one of `row`, checked at the cost it was set with (the cloud's own for no account). */
function passwordOk(c: CloudContext, row: Record<string, unknown>, password: string): boolean {
  const cost = row.passwordCost === undefined ? c.cloud.passwordCost : Number(row.passwordCost);
  const want = Buffer.from(String(row.passwordHash), "hex");
  const got = Buffer.from(hash(password, String(row.salt), cost), "hex");
  return want.length === got.length && timingSafeEqual(want, got);
}

/** What the password of a login id without an account is checked against: no password matches it. */
const NO_ACCOUNT: Record<string, unknown> = { salt: randomBytes(16).toString("hex"), passwordHash: "" };

function token(): string {
  return randomBytes(24).toString("base64url");
}

/**
 * Bounds the codes sent to a login id: a stranger who asks for code after code slows the owner's next code
 * by an hour at most, and each code can be guessed at only a few times.
 */
function checkMaySend(c: CloudContext, loginId: string): void {
  c.store.run("DELETE FROM codeSends WHERE sentUtc <= ?", c.now - CODE_SENDS_WINDOW_MS);
  const sent = Number(c.store.get("SELECT COUNT(*) AS n FROM codeSends WHERE loginId = ?", loginId)?.n ?? 0);
  if (sent >= MAX_CODE_SENDS) {
    throw new CloudError(
      Rsp.CODE_LOCKED,
      "too many verification codes sent.",
      "Too many verification codes were sent; please try again later.",
    );
  }
}

/** Code requests per source, kept in memory as the wrong sign-ins are: the count and when it began. */
const sourceCodes = new WeakMap<object, Map<string, { count: number; since: number }>>();

/** Refuses a source past its code requests of the window with HTTP 429; counts the request otherwise. */
function countSourceCode(c: CloudContext): void {
  let m = sourceCodes.get(c.cloud);
  if (m === undefined) {
    m = new Map();
    sourceCodes.set(c.cloud, m);
  }
  const source = addressOf(c.client);
  const f = m.get(source);
  if (f === undefined || c.now - f.since >= SOURCE_CODES_WINDOW_MS) {
    m.delete(source);
    m.set(source, { count: 1, since: c.now });
    if (m.size > MAX_CLIENTS_COUNTED) m.delete(m.keys().next().value as string);
    return;
  }
  if (f.count >= MAX_SOURCE_CODES) throw new HttpRefusal(429, "too many verification codes asked for from here.");
  f.count++;
}

/**
 * Checks the verification code of a step and uses it up. A wrong code counts against the step it was given
 * for, and the step's code is burnt after a few: guessing takes a new code each time, whose sends are bounded,
 * while the owner may always ask for a code of their own.
 */
function checkCode(c: CloudContext, loginId: string, env: Json): void {
  const envId = text(env, "envId");
  const result = text(env, "result");
  const row = c.store.get("SELECT * FROM codes WHERE envId = ?", envId);
  if (row === undefined || row.loginId !== loginId || Number(row.expiresUtc) < c.now) {
    throw new CloudError(Rsp.BAD_CODE, "verification code invalid.", "The verification code is wrong or expired.");
  }
  if (!c.store.codeMatches(row.codeDigest, envId, result)) {
    if (Number(row.fails) + 1 >= MAX_CODE_TRIES) c.store.run("DELETE FROM codes WHERE envId = ?", envId);
    else c.store.run("UPDATE codes SET fails = fails + 1 WHERE envId = ?", envId);
    throw new CloudError(Rsp.BAD_CODE, "verification code invalid.", "The verification code is wrong or expired.");
  }
  c.store.run("DELETE FROM codes WHERE envId = ?", envId);
}

/**
 * Wrong sign-ins per client, kept in memory: the count and when it began. A client is the address of the
 * connection and the terminal the sign-in names: behind the host every caller has the loopback's address, and
 * one local stranger's count must not bar the owner's own app.
 */
const clientFails = new WeakMap<object, Map<string, { count: number; since: number }>>();

function clientCounts(c: CloudContext): Map<string, { count: number; since: number }> {
  let m = clientFails.get(c.cloud);
  if (m === undefined) {
    m = new Map();
    clientFails.set(c.cloud, m);
  }
  return m;
}

/**
 * The address a client is counted by: a connection's own, but for the loopback, whose every address (all of
 * 127.0.0.0/8, ::1, and those written as IPv4 in IPv6) is this one machine, and so one address. A stranger that
 * sends from 127.0.0.2, 127.0.0.3 … is counted as one.
 */
function addressOf(remote: string): string {
  const v4 = remote.startsWith("::ffff:") ? remote.slice("::ffff:".length) : remote;
  return v4 === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) ? "loopback" : remote;
}

/** The count of an address over all its terminals, beside those of its clients. */
const addressKey = (address: string): string => `@${address}`;

/** Refuses a client, or its address, past its wrong sign-ins of the hour with HTTP 429. */
function checkClient(c: CloudContext, address: string, client: string): void {
  const past = (key: string, max: number) => {
    const f = clientCounts(c).get(key);
    return f !== undefined && c.now - f.since < CLIENT_WINDOW_MS && f.count >= max;
  };
  if (past(client, MAX_CLIENT_WRONG_SIGN_INS) || past(addressKey(address), MAX_ADDRESS_WRONG_SIGN_INS)) {
    throw new HttpRefusal(429, "too many wrong sign-ins from this client.");
  }
}

function countClientFail(c: CloudContext, client: string): void {
  const m = clientCounts(c);
  const f = m.get(client);
  if (f === undefined || c.now - f.since >= CLIENT_WINDOW_MS) {
    m.delete(client);
    m.set(client, { count: 1, since: c.now });
    if (m.size > MAX_CLIENTS_COUNTED) m.delete(m.keys().next().value as string);
  } else {
    f.count++;
  }
}

/**
 * The brake on an account's password sign-in: a few wrong passwords are answered at once; after them each try
 * must wait a delay that doubles with each wrong one (at most half a minute), a try before it is refused
 * unchecked; past a limit password sign-in is locked for a quarter of an hour, or until the owner sets a new
 * password with a code. A stranger can slow the owner's sign-in, and bar it for that quarter at most.
 */
function checkSignInBrake(c: CloudContext, loginId: string): void {
  const row = c.store.get("SELECT * FROM signInFails WHERE loginId = ?", loginId);
  if (row === undefined) return;
  if (Number(row.lockedUntil) > c.now) {
    throw new CloudError(
      Rsp.SIGN_IN_LOCKED,
      "password sign-in locked.",
      "Too many wrong passwords: signing in with the password is locked for a while. Set a new password with a verification code to sign in now.",
    );
  }
  const wait = Number(row.nextTryUtc) - c.now;
  if (wait > 0) {
    const s = Math.ceil(wait / 1000);
    throw new CloudError(
      Rsp.SIGN_IN_WAIT,
      "too many wrong passwords; wait.",
      `Too many wrong passwords; please try again in ${s} s.`,
    );
  }
}

function countWrongPassword(c: CloudContext, loginId: string): void {
  // The counts of login ids whose window and lock are over go (unknown ids are counted too).
  c.store.run(
    "DELETE FROM signInFails WHERE lockedUntil <= ? AND sinceUtc < ? AND nextTryUtc <= ?",
    c.now,
    c.now - SIGN_IN_WINDOW_MS,
    c.now,
  );
  const row = c.store.get("SELECT * FROM signInFails WHERE loginId = ?", loginId);
  const fresh = row === undefined || Number(row.lockedUntil) > 0 || c.now - Number(row.sinceUtc) > SIGN_IN_WINDOW_MS;
  const fails = (fresh ? 0 : Number(row.fails)) + 1;
  const since = fresh ? c.now : Number(row.sinceUtc);
  const locked = fails >= LOCK_AFTER_WRONG_PASSWORDS;
  const wait =
    fails >= FREE_WRONG_PASSWORDS ? Math.min(MAX_SIGN_IN_WAIT_MS, 1000 * 2 ** (fails - FREE_WRONG_PASSWORDS)) : 0;
  c.store.run(
    "INSERT OR REPLACE INTO signInFails(loginId, fails, sinceUtc, nextTryUtc, lockedUntil) VALUES (?,?,?,?,?)",
    loginId,
    locked ? 0 : fails,
    since,
    locked ? 0 : c.now + wait,
    locked ? c.now + SIGN_IN_LOCK_MS : 0,
  );
}

function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD) {
    throw new CloudError(Rsp.BAD_REQUEST, "password too short.", "The password needs at least 6 characters.");
  }
}

/** Refuses a user's names (in its base info) that are too long or hold hidden characters. */
function checkUserInfo(info: Json): void {
  const base = info.baseInfo;
  if (!isJson(base)) return;
  checkName(base.nickName, "the nickname");
  checkName(base.name, "the name");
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
    "INSERT OR REPLACE INTO sessions(userId, terminalId, accessDigest, refreshDigest, accessExpiresUtc) VALUES (?,?,?,?,?)",
    userId,
    terminalId,
    tokenDigest(accessToken),
    tokenDigest(refreshToken),
    c.now + expiresIn,
  );
  c.cloud.tokensIssued({ userId, terminalId, accessToken, refreshToken });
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
      const loginId = loginIdOf(text(c.body, "authTo"));
      if (c.body.type !== "owner") throw new CloudError(Rsp.BAD_REQUEST, "type should be owner.");
      checkMaySend(c, loginId);
      countSourceCode(c);
      const envId = randomUUID();
      const code = String(randomInt(0, 1000000)).padStart(6, "0");
      c.store.tx(() => {
        // A code past its time is refused as one never sent: its row goes, so that codes asked for without end
        // hold no more rows than those of the last minutes.
        c.store.run("DELETE FROM codes WHERE expiresUtc < ?", c.now);
        // Rows are numbered as they come: those past the latest ones kept go, by the number's index alone.
        c.store.run("DELETE FROM codes WHERE rowid <= (SELECT MAX(rowid) FROM codes) - ?", MAX_KEPT_CODES - 1);
        c.store.run(
          "INSERT INTO codes(envId, loginId, codeDigest, expiresUtc) VALUES (?,?,?,?)",
          envId,
          loginId,
          c.store.codeDigest(envId, code),
          c.now + CODE_LIFETIME_MS,
        );
        c.store.run("INSERT INTO codeSends(loginId, sentUtc) VALUES (?,?)", loginId, c.now);
      });
      c.cloud.codeSent(loginId, code);
      return { env: { envId, expiresIn: CODE_LIFETIME_MS } };
    },
  ],
  [
    "PUT",
    "v2/user/loginIds/:loginId",
    (c, [raw = ""]) => {
      const loginId = loginIdOf(raw);
      const info = map(c.body, "newUserInfo");
      const password = text(info, "password");
      checkPassword(password);
      checkUserInfo(info);
      checkCode(c, loginId, map(c.body, "env"));
      if (c.store.get("SELECT 1 FROM users WHERE loginId = ?", loginId) !== undefined) {
        const code = loginId.includes("@") ? Rsp.MAIL_EXISTS : Rsp.PHONE_EXISTS;
        throw new CloudError(code, "account exists.", "This account is already registered.");
      }
      const salt = randomBytes(16).toString("hex");
      const loginInfo = {
        status: "normal",
        createUtc: c.now,
        ...(loginId.includes("@") ? { email: loginId } : { phone: loginId }),
      };
      c.store.run(
        "INSERT INTO users(userId, loginId, salt, passwordHash, passwordCost, baseInfo, extendInfo, loginInfo, createUtc) VALUES (?,?,?,?,?,?,?,?,?)",
        randomUUID(),
        loginId,
        salt,
        hash(password, salt, c.cloud.passwordCost),
        c.cloud.passwordCost,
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
    (c, [raw = ""]) => {
      const loginId = loginIdOf(raw);
      const password = text(c.body, "password");
      checkPassword(password);
      checkCode(c, loginId, map(c.body, "env"));
      const user = c.store.get("SELECT * FROM users WHERE loginId = ?", loginId);
      if (user === undefined) throw new CloudError(Rsp.NOT_FOUND, "account not found.");
      const salt = randomBytes(16).toString("hex");
      c.store.tx(() => {
        c.store.run(
          "UPDATE users SET salt = ?, passwordHash = ?, passwordCost = ? WHERE userId = ?",
          salt,
          hash(password, salt, c.cloud.passwordCost),
          c.cloud.passwordCost,
          user.userId,
        );
        c.store.run("DELETE FROM sessions WHERE userId = ?", user.userId);
        // The owner proved the account theirs: a lock of its password sign-in ends.
        c.store.run("DELETE FROM signInFails WHERE loginId = ?", loginId);
      });
      return {};
    },
  ],
  [
    "PUT",
    "v2/user/loginIds/:loginId/sessions/:terminal",
    (c, [raw = "", terminal = ""]) => {
      const address = addressOf(c.client);
      const client = `${address} ${terminal}`;
      checkClient(c, address, client);
      const loginId = loginIdOf(raw);
      const user = c.store.get("SELECT * FROM users WHERE loginId = ?", loginId);
      // A login id no account has is braked as a registered one is, and its password checked as long: the
      // answers tell a stranger nothing of which accounts exist.
      checkSignInBrake(c, loginId);
      const password = c.body.password;
      const right = passwordOk(c, user ?? NO_ACCOUNT, typeof password === "string" ? password : "");
      if (user === undefined || typeof password !== "string" || !right) {
        countClientFail(c, client);
        countClientFail(c, addressKey(address));
        countWrongPassword(c, loginId);
        throw new CloudError(Rsp.WRONG_LOGIN, "login id or password wrong.", "The account or the password is wrong.");
      }
      c.store.run("DELETE FROM signInFails WHERE loginId = ?", loginId);
      const userId = String(user.userId);
      return { userId, tokens: newSession(c, userId, terminal), ...userJson(user) };
    },
  ],
  [
    "POST",
    "v2/user/users/:userId/sessions/:terminal/tokens",
    (c, [userId = "", terminal = ""]) => {
      const s = c.store.get("SELECT * FROM sessions WHERE userId = ? AND terminalId = ?", userId, terminal);
      if (s === undefined || !tokenMatches(s.refreshDigest, c.body.refreshToken)) {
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
      if (s === undefined || !tokenMatches(s.accessDigest, c.body.accessToken)) {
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
      checkUserInfo(c.body);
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
      // Named under the base the phone reaches the cloud by, from which the phone may fetch it. The address is the
      // user's information too: a phone signed in later shows the picture, not the default.
      const avatarUri = `${c.publicBase}/account/avatars/${userId}.png`;
      const user = c.store.get("SELECT baseInfo FROM users WHERE userId = ?", userId);
      if (user === undefined) throw new CloudError(Rsp.NOT_FOUND, "user not found.");
      const baseInfo = JSON.stringify({ ...JSON.parse(String(user.baseInfo)), avatarUri });
      c.store.run("UPDATE users SET avatar = ?, baseInfo = ? WHERE userId = ?", data, baseInfo, userId);
      return { avatarUri };
    },
  ],
];
