// The statement texts of the table engine, the binding of values and the printed forms of its log lines.
import type { SqlValue } from "@quenlo/platform";
import { IllegalArgumentException } from "../../error.ts";
import { hexEncode } from "../codec.ts";
import { quoteId, type SqlRowMap, type SqlTableInfo } from "../sql/table_info.ts";

/** The log tag of the engine, its migrations and the database provider. */
export const sqlTag = "SqlTableImpSqlite";

/** The statement counter shared by every engine; used in log lines only. */
let sequence = 1;

export function nextSequence(): number {
  return sequence++;
}

/** A value as SQLite takes it: flags are 1 or 0, absent values are null. */
export function toSqlValue(v: unknown, column?: string): SqlValue {
  if (v === undefined || v === null) return null;
  switch (typeof v) {
    case "boolean":
      return v ? 1 : 0;
    case "number":
    case "bigint":
    case "string":
      return v;
    default:
      if (v instanceof Uint8Array) return v;
      throw new IllegalArgumentException(
        `cannot bind a value of type ${(v as object).constructor?.name ?? typeof v}${column === undefined ? "" : ` for column ${column}`}.`,
      );
  }
}

export function bindAll(args: readonly unknown[]): SqlValue[] {
  return args.map((a) => toSqlValue(a));
}

/** Byte values shown as "0x" and hexadecimal digits; other values unchanged. */
export function toPrintableArgs(args: readonly unknown[]): unknown[] {
  return args.map((a) => (a instanceof Uint8Array ? `0x${hexEncode(a)}` : a));
}

/** Rows for a log line: byte values shown in hexadecimal, the rows themselves untouched. */
export function toPrintableResults(rows: readonly SqlRowMap[]): SqlRowMap[] {
  return rows.map((row) => {
    if (!Object.values(row).some((v) => v instanceof Uint8Array)) return row;
    const copy: SqlRowMap = {};
    for (const [k, v] of Object.entries(row)) copy[k] = v instanceof Uint8Array ? `0x${hexEncode(v)}` : v;
    return copy;
  });
}

/** A value in a log line; one that has no JSON form is printed as text. */
export function printJson(v: unknown): string {
  try {
    return JSON.stringify(v, (_k, x) => (typeof x === "bigint" ? x.toString() : x));
  } catch {
    return String(v);
  }
}

export function tableInfoStatement(table: string): string {
  return `PRAGMA TABLE_INFO('${table.replaceAll("'", "''")}')`;
}

export function createTableStatement(info: SqlTableInfo<unknown>): string {
  return `CREATE TABLE IF NOT EXISTS ${quoteId(info.tableName)}(${info.tableDefine()})`;
}

/** The index's name in the database is qualified by its table, so tables may declare indexes of one name. */
export function createIndexStatement(table: string, name: string, columns: readonly string[]): string {
  return `CREATE INDEX IF NOT EXISTS ${quoteId(`${table}_${name}`)} ON ${quoteId(table)}(${columns.map(quoteId).join(",")})`;
}
