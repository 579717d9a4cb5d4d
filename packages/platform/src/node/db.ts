// SQLite on a real file through better-sqlite3: the driver under the shared database core (../db_core.ts). The
// library is synchronous; the core still answers every call with a Promise, so that callers see the same
// turn-taking as on an asynchronous engine. One connection serves one file.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { Db, DbFactory, DbOpenOptions, SqlRow, SqlValue } from "../db.ts";
import { type BatchItem, bindable, checkDbVersion, type DbDriver, openDriverDb } from "../db_core.ts";
import type { AppPaths } from "../paths.ts";

type Statement = Database.Statement<unknown[], unknown>;

const maxCachedStatements = 256;

function toRow(raw: unknown): SqlRow {
  const row = raw as Record<string, SqlValue>;
  for (const k in row) {
    const v = row[k];
    // Answer plain byte arrays, not node Buffers, so values compare equal to what was stored. The driver gives each
    // value a memory of its own, so a plain view of it serves without a copy.
    if (v instanceof Uint8Array && v.constructor !== Uint8Array)
      row[k] = new Uint8Array(v.buffer, v.byteOffset, v.length);
  }
  return row;
}

/** Statements that take parameters anywhere a literal may stand. */
const dataStatement =
  /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:select|insert|update|delete|replace|with|values)\b/i;

function isIdentChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    c === 0x5f ||
    c === 0x24 ||
    c >= 0x80
  );
}

function isHexDigit(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** The index just past a quoted run that starts at `i` and ends with `close` (doubled inside, as SQL escapes it). */
function skipQuoted(sql: string, i: number, close: string): number {
  let j = i + 1;
  for (;;) {
    const k = sql.indexOf(close, j);
    if (k < 0) return sql.length;
    if (close !== "]" && sql[k + 1] === close) j = k + 2;
    else return k + 1;
  }
}

/** A statement whose blob literals were taken out as parameters, and where each value of a call goes. */
interface Lifted {
  /** The text with a `?` in place of each blob literal: one text for every value the literals held. */
  readonly text: string;
  /** Per parameter of `text`, in order: the literal's bytes, or undefined for a parameter of the caller's. */
  readonly slots: readonly (Uint8Array | undefined)[];
  /** How many parameters of the caller's the statement has. */
  readonly own: number;
}

/**
 * Takes the blob literals (x'0a1b') out of a data statement as parameters. A statement that names rows by
 * their byte keys in its text is a new text for every row, and each new text costs a preparation; as
 * parameters, the rows of one kind of statement share one prepared statement. Answers undefined when there is
 * nothing to take out, or when the text may not take it (numbered or named parameters, not a data statement).
 */
function liftBlobLiterals(sql: string): Lifted | undefined {
  if (!sql.includes("'") || !dataStatement.test(sql)) return undefined;
  let text = "";
  let from = 0;
  const slots: (Uint8Array | undefined)[] = [];
  let own = 0;
  let lifted = false;
  let i = 0;
  while (i < sql.length) {
    const c = sql.charCodeAt(i);
    if (c === 0x27 /* ' */ || c === 0x22 /* " */ || c === 0x60 /* ` */) {
      i = skipQuoted(sql, i, sql[i] as string);
    } else if (c === 0x5b /* [ */) {
      i = skipQuoted(sql, i, "]");
    } else if (c === 0x2d /* - */ && sql.charCodeAt(i + 1) === 0x2d) {
      const k = sql.indexOf("\n", i);
      i = k < 0 ? sql.length : k + 1;
    } else if (c === 0x2f /* / */ && sql.charCodeAt(i + 1) === 0x2a /* * */) {
      const k = sql.indexOf("*/", i + 2);
      i = k < 0 ? sql.length : k + 2;
    } else if (c === 0x3f /* ? */) {
      const next = sql.charCodeAt(i + 1);
      if (next >= 0x30 && next <= 0x39) return undefined;
      slots.push(undefined);
      own++;
      i++;
    } else if (
      (c === 0x3a || c === 0x40 || c === 0x24) /* : @ $ */ &&
      (i === 0 || !isIdentChar(sql.charCodeAt(i - 1)))
    ) {
      if (isIdentChar(sql.charCodeAt(i + 1))) return undefined;
      i++;
    } else if (
      (c === 0x78 || c === 0x58) /* x X */ &&
      sql.charCodeAt(i + 1) === 0x27 &&
      (i === 0 || !isIdentChar(sql.charCodeAt(i - 1)))
    ) {
      const end = sql.indexOf("'", i + 2);
      const hex = end < 0 ? "" : sql.slice(i + 2, end);
      let ok = hex.length > 0 && hex.length % 2 === 0;
      for (let k = 0; ok && k < hex.length; k++) ok = isHexDigit(hex.charCodeAt(k));
      if (ok) {
        text += `${sql.slice(from, i)}?`;
        slots.push(Buffer.from(hex, "hex"));
        lifted = true;
        i = end + 1;
        from = i;
      } else {
        // Not a well-formed literal: SQLite answers it as it stands.
        i = skipQuoted(sql, i + 1, "'");
      }
    } else if (isIdentChar(c)) {
      i++;
      while (i < sql.length && isIdentChar(sql.charCodeAt(i))) i++;
    } else {
      i++;
    }
  }
  if (!lifted) return undefined;
  return { text: text + sql.slice(from), slots, own };
}

/** The one connection of a file, with its prepared statements kept for reuse. */
class Connection implements DbDriver {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();

  constructor(path: string) {
    this.db = new Database(path);
  }

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= maxCachedStatements) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, stmt);
    } else {
      // Most recently used last, so that the bound drops the statement used longest ago.
      this.statements.delete(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** The prepared statement of `sql` and the values to run it with. */
  private bound(sql: string, args: readonly SqlValue[] | undefined): { stmt: Statement; values: unknown[] } {
    const values: unknown[] = bindable(args);
    const lifted = liftBlobLiterals(sql);
    // A call with the wrong number of values is left to fail as its own text would.
    if (lifted !== undefined && lifted.own === values.length) {
      let stmt: Statement | undefined;
      try {
        stmt = this.prepare(lifted.text);
      } catch {
        // Somewhere the literal stood, a parameter may not: the text as it came decides.
      }
      if (stmt !== undefined) {
        let k = 0;
        return { stmt, values: lifted.slots.map((v) => (v === undefined ? values[k++] : v)) };
      }
    }
    return { stmt: this.prepare(sql), values };
  }

  execute(sql: string, args?: readonly SqlValue[]): void {
    const { stmt, values } = this.bound(sql, args);
    if (stmt.reader) stmt.all(...values);
    else stmt.run(...values);
  }

  query(sql: string, args?: readonly SqlValue[]): SqlRow[] {
    const { stmt, values } = this.bound(sql, args);
    if (!stmt.reader) {
      stmt.run(...values);
      return [];
    }
    return stmt.all(...values).map(toRow);
  }

  insert(sql: string, args?: readonly SqlValue[]): number {
    const { stmt, values } = this.bound(sql, args);
    return Number(stmt.run(...values).lastInsertRowid);
  }

  update(sql: string, args?: readonly SqlValue[]): number {
    const { stmt, values } = this.bound(sql, args);
    return stmt.run(...values).changes;
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** Runs queued batch statements synchronously, so nothing else interleaves with them. */
  runAll(items: readonly BatchItem[]): number[] {
    return items.map((it) => (it.kind === "insert" ? this.insert(it.sql, it.args) : this.update(it.sql, it.args)));
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

/** Opens `path` and brings it to `options.version` in one transaction (see `DbFactory.open`). */
export async function openNodeDb(path: string, options: DbOpenOptions): Promise<Db> {
  checkDbVersion(options.version);
  mkdirSync(dirname(path), { recursive: true });
  const conn = new Connection(path);
  return openDriverDb(path, conn, options, () => {
    conn.db.pragma("journal_mode = WAL");
    // Deleted rows (sent records with their keys among them) are overwritten, not left in free pages.
    conn.db.pragma("secure_delete = ON");
  });
}

/** Databases under the app's data folder. */
export function nodeDbFactory(paths: AppPaths): DbFactory {
  return {
    databasesPath: () => paths.dataDir(),
    open: (path, options) => openNodeDb(path, options),
  };
}
