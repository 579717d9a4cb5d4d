// The stand-in cloud's own database: accounts and sessions, networks with their members and keys, the
// transaction log (indexed by the time the cloud received each record) and the configuration folded from it,
// pending accesses, provisioning keys, organisation directories, push messages, shares and join requests, the
// verification codes sent (with the wrong tries each took) and the wrong passwords per account. A session keeps
// only the digests of its tokens, a code only a digest under a key of the running cloud, an invitation only the
// digest of its share id: a copy of the file signs nobody in, sets no password and asks to join no network.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";

export type Row = Record<string, unknown>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users(
  userId TEXT PRIMARY KEY, loginId TEXT UNIQUE NOT NULL, salt TEXT NOT NULL, passwordHash TEXT NOT NULL,
  passwordCost INTEGER NOT NULL DEFAULT 1024, baseInfo TEXT NOT NULL, extendInfo TEXT NOT NULL, loginInfo TEXT NOT NULL, avatar TEXT, createUtc INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS codes(
  envId TEXT PRIMARY KEY, loginId TEXT NOT NULL, codeDigest TEXT NOT NULL, expiresUtc INTEGER NOT NULL,
  fails INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS codes_expires ON codes(expiresUtc);
CREATE TABLE IF NOT EXISTS codeSends(loginId TEXT NOT NULL, sentUtc INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS codeSends_login ON codeSends(loginId, sentUtc);
CREATE INDEX IF NOT EXISTS codeSends_sent ON codeSends(sentUtc);
CREATE TABLE IF NOT EXISTS signInFails(
  loginId TEXT PRIMARY KEY, fails INTEGER NOT NULL, sinceUtc INTEGER NOT NULL, nextTryUtc INTEGER NOT NULL,
  lockedUntil INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions(
  userId TEXT NOT NULL, terminalId TEXT NOT NULL, accessDigest TEXT UNIQUE NOT NULL, refreshDigest TEXT UNIQUE NOT NULL,
  accessExpiresUtc INTEGER NOT NULL, PRIMARY KEY(userId, terminalId));
CREATE TABLE IF NOT EXISTS networks(
  networkId TEXT PRIMARY KEY, ownerId TEXT NOT NULL, userGroupId TEXT NOT NULL, json TEXT NOT NULL,
  syncUtc INTEGER NOT NULL, createUtc INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS members(
  groupId TEXT NOT NULL, userId TEXT NOT NULL, role INTEGER NOT NULL, startUtc INTEGER NOT NULL,
  quitUtc INTEGER NOT NULL, source TEXT NOT NULL, userInfo TEXT NOT NULL, expiresUtc INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY(groupId, userId));
CREATE TABLE IF NOT EXISTS keys(
  networkId TEXT NOT NULL, keyId TEXT NOT NULL, keyType TEXT NOT NULL, key1 BLOB NOT NULL,
  PRIMARY KEY(networkId, keyId));
CREATE TABLE IF NOT EXISTS trans(
  seq INTEGER PRIMARY KEY AUTOINCREMENT, networkId TEXT NOT NULL, id INTEGER NOT NULL, methodSig TEXT NOT NULL,
  ownerId TEXT NOT NULL, uri TEXT NOT NULL, method TEXT NOT NULL, json TEXT NOT NULL, receivedUtc INTEGER NOT NULL,
  UNIQUE(networkId, id, methodSig));
CREATE INDEX IF NOT EXISTS trans_received ON trans(networkId, receivedUtc);
CREATE TABLE IF NOT EXISTS objects(
  networkId TEXT NOT NULL, uri TEXT NOT NULL, kind TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY(networkId, uri));
CREATE INDEX IF NOT EXISTS objects_kind ON objects(networkId, kind);
CREATE TABLE IF NOT EXISTS pending(
  networkId TEXT NOT NULL, deviceId TEXT NOT NULL, oob TEXT NOT NULL, status TEXT NOT NULL, json TEXT NOT NULL,
  PRIMARY KEY(networkId, deviceId, oob));
CREATE TABLE IF NOT EXISTS prov(deviceId TEXT PRIMARY KEY, oobKey BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS keysOut(deviceId TEXT PRIMARY KEY, keyDigest TEXT NOT NULL, userId TEXT NOT NULL, atUtc INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS dirs(userId TEXT NOT NULL, dirId TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY(userId, dirId));
CREATE TABLE IF NOT EXISTS push(
  seq INTEGER PRIMARY KEY AUTOINCREMENT, topic TEXT NOT NULL, createUtc INTEGER NOT NULL, expiresIn INTEGER NOT NULL,
  message TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS push_topic ON push(topic, createUtc);
CREATE INDEX IF NOT EXISTS push_created ON push(createUtc);
CREATE TABLE IF NOT EXISTS shares(
  shareDigest TEXT PRIMARY KEY, networkId TEXT NOT NULL, userId TEXT NOT NULL, json TEXT NOT NULL, createUtc INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS joins(
  requestId TEXT PRIMARY KEY, shareId TEXT NOT NULL, networkId TEXT NOT NULL, userId TEXT NOT NULL,
  loginId TEXT NOT NULL, createUtc INTEGER NOT NULL, status TEXT NOT NULL, shareDigest TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS online(networkId TEXT NOT NULL, shortId INTEGER NOT NULL, PRIMARY KEY(networkId, shortId));
`;

/**
 * What a session keeps of a token it gave out: its SHA-256, in hex. The tokens are 24 random bytes, beyond any
 * guessing, so a digest without salt or stretching is as safe to keep as it is quick to look up.
 */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Whether `token` is the one `digest` was kept of, compared in constant time. */
export function tokenMatches(digest: unknown, token: unknown): boolean {
  if (typeof digest !== "string" || typeof token !== "string") return false;
  return sameHex(digest, tokenDigest(token));
}

/** Whether two digests in hex are one, compared in constant time: the time a wrong guess takes tells nothing. */
function sameHex(a: string, b: string): boolean {
  const want = Buffer.from(a, "hex");
  const got = Buffer.from(b, "hex");
  return want.length === got.length && timingSafeEqual(want, got);
}

export class CloudStore {
  readonly db: Database.Database;
  /**
   * The key of the codes' digests, this run's alone. A code has six digits: a digest anyone could make would give
   * it back in a million tries, one under a key kept nowhere gives nothing. A code outlives no restart of the
   * cloud, as the code shown to its user does not.
   */
  private readonly codeKey = randomBytes(32);

  constructor(file: string) {
    // The file holds passwords' hashes, tokens and keys: made its owner's alone before SQLite opens it, whose
    // journal files (the log beside it, the shared memory) then take the same mode.
    closeSync(openSync(file, "a", 0o600));
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(SCHEMA);
    // A file made before members' permits could run out: they get no end.
    const columns = this.all("PRAGMA table_info(members)").map((c) => c.name);
    if (!columns.includes("expiresUtc")) {
      this.db.exec("ALTER TABLE members ADD COLUMN expiresUtc INTEGER NOT NULL DEFAULT 0");
    }
    // A file made before each password kept the cost it was hashed at: they were all hashed at 1024.
    if (!this.all("PRAGMA table_info(users)").some((c) => c.name === "passwordCost")) {
      this.db.exec("ALTER TABLE users ADD COLUMN passwordCost INTEGER NOT NULL DEFAULT 1024");
    }
    // A file made before each code counted its own wrong tries.
    if (!this.all("PRAGMA table_info(codes)").some((c) => c.name === "fails")) {
      this.db.exec("ALTER TABLE codes ADD COLUMN fails INTEGER NOT NULL DEFAULT 0");
    }
    if (this.all("PRAGMA table_info(sessions)").some((c) => c.name === "accessToken")) this.digestTokens();
    const codesAsGiven = this.all("PRAGMA table_info(codes)").some((c) => c.name === "code");
    const sharesAsGiven = this.all("PRAGMA table_info(shares)").some((c) => c.name === "shareId");
    const joinsAsGiven = !this.all("PRAGMA table_info(joins)").some((c) => c.name === "shareDigest");
    // The codes of an earlier run were kept under its key, which went with it: none of them can be checked now.
    if (!codesAsGiven) this.run("DELETE FROM codes");
    if (codesAsGiven || sharesAsGiven || joinsAsGiven)
      this.digestCodesAndShares(codesAsGiven, sharesAsGiven, joinsAsGiven);
  }

  /** What a code sent for the step `envId` is kept as. */
  codeDigest(envId: string, code: string): string {
    return createHmac("sha256", this.codeKey).update(`${envId}\n${code}`).digest("hex");
  }

  /** Whether `code` is the one sent for the step `envId`, kept as `digest`, compared in constant time. */
  codeMatches(digest: unknown, envId: string, code: unknown): boolean {
    if (typeof digest !== "string" || typeof code !== "string") return false;
    return sameHex(digest, this.codeDigest(envId, code));
  }

  /**
   * A file made before sessions kept digests holds their tokens as they were given: they are rewritten as
   * digests in one go, so the phones signed in keep their sessions. What the rewrite frees is overwritten, and the
   * log beside the file, which may hold the old pages, is emptied.
   */
  private digestTokens(): void {
    this.rewriteSecrets(() => {
      this.db.exec("ALTER TABLE sessions RENAME COLUMN accessToken TO accessDigest");
      this.db.exec("ALTER TABLE sessions RENAME COLUMN refreshToken TO refreshDigest");
      const rewrite = this.db.prepare("UPDATE sessions SET accessDigest = ?, refreshDigest = ? WHERE rowid = ?");
      for (const r of this.all("SELECT rowid AS id, accessDigest AS a, refreshDigest AS r FROM sessions")) {
        rewrite.run(tokenDigest(String(r.a)), tokenDigest(String(r.r)), r.id);
      }
    });
  }

  /**
   * Runs `rewrite` of secrets kept as they were given in one transaction, with what it frees overwritten, then
   * empties the log beside the file, which may hold the old pages.
   */
  private rewriteSecrets(rewrite: () => void): void {
    this.db.pragma("secure_delete = ON");
    this.tx(rewrite);
    this.db.pragma("wal_checkpoint(TRUNCATE)");
    this.db.pragma("secure_delete = OFF");
  }

  /**
   * A file made before codes and invitations kept digests holds them as they were given. The codes are rewritten
   * under this run's key, so that one sent just before still sets its password; an invitation is kept by its id's
   * digest, and its text without the id; a join request keeps its invitation's digest, and its id only while it
   * waits for the owner's answer, which gives it back to the joiner. What the rewrite frees is overwritten, and
   * the log beside the file is emptied.
   */
  private digestCodesAndShares(codes: boolean, shares: boolean, joins: boolean): void {
    this.rewriteSecrets(() => {
      if (codes) {
        this.db.exec("ALTER TABLE codes RENAME COLUMN code TO codeDigest");
        const rewrite = this.db.prepare("UPDATE codes SET codeDigest = ? WHERE envId = ?");
        for (const r of this.all("SELECT envId, codeDigest AS code FROM codes")) {
          rewrite.run(this.codeDigest(String(r.envId), String(r.code)), r.envId);
        }
      }
      if (shares) {
        this.db.exec("ALTER TABLE shares RENAME COLUMN shareId TO shareDigest");
        const rewrite = this.db.prepare("UPDATE shares SET shareDigest = ?, json = ? WHERE rowid = ?");
        for (const r of this.all("SELECT rowid AS id, shareDigest AS shareId, json FROM shares")) {
          rewrite.run(tokenDigest(String(r.shareId)), withoutShareId(r.json), r.id);
        }
      }
      if (joins) {
        this.db.exec("ALTER TABLE joins ADD COLUMN shareDigest TEXT NOT NULL DEFAULT ''");
        const rewrite = this.db.prepare("UPDATE joins SET shareDigest = ?, shareId = ? WHERE requestId = ?");
        for (const r of this.all("SELECT requestId, shareId, status FROM joins")) {
          const id = String(r.shareId);
          rewrite.run(tokenDigest(id), r.status === "pending" ? id : "", r.requestId);
        }
      }
    });
  }

  all(sql: string, ...args: unknown[]): Row[] {
    return this.db.prepare(sql).all(...args) as Row[];
  }

  get(sql: string, ...args: unknown[]): Row | undefined {
    return this.db.prepare(sql).get(...args) as Row | undefined;
  }

  run(sql: string, ...args: unknown[]): Database.RunResult {
    return this.db.prepare(sql).run(...args);
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    this.db.close();
  }
}

/** An invitation's text as kept: all it was uploaded with but its share id. */
export function withoutShareId(json: unknown): string {
  let invite: unknown;
  try {
    invite = JSON.parse(String(json));
  } catch {
    return "{}";
  }
  if (typeof invite !== "object" || invite === null || Array.isArray(invite)) return "{}";
  const { shareId: _, ...rest } = invite as Record<string, unknown>;
  return JSON.stringify(rest);
}
