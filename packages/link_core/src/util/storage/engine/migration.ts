// Migration of a stored table to its description: columns added or renamed in place, and the rebuild through
// a copy when the primary key changed, columns went away or a rename could not be done in place.
import type { DbExecutor } from "@quenlo/platform";
import { UnsupportedError } from "../../error.ts";
import { Log } from "../../log.ts";
import { hexEncode } from "../codec.ts";
import { quoteId, type SqlTableInfo } from "../sql/table_info.ts";
import { DatabaseProvider } from "./provider.ts";
import { printJson, sqlTag, tableInfoStatement } from "./statements.ts";

/** Brings a stored table to its description without losing rows. */
export async function updateTable(db: DbExecutor, table: string, info: SqlTableInfo<unknown>): Promise<void> {
  const dryRun = DatabaseProvider.updateDryRun;
  let rows = await db.query(tableInfoStatement(table));
  Log.d(sqlTag, () => `table struct result: ${printJson(rows)}`);
  // With no stored columns there is nothing to compare the description with, so the call ends
  // before any statement that changes the table.
  if (rows.length === 0) return;
  const existing = new Map<string, string>();
  for (const r of rows) existing.set(String(r.name), String(r.type));
  let changed = false;
  const renames = new Map<string, string>();
  for (const col of info.columns.values()) {
    const stored = existing.get(col.name);
    if (stored !== undefined) {
      // The declared types are compared without regard to case: `integer` passes for `INTEGER`,
      // while a stored TEXT described as BLOB stops the migration, since values are not converted
      // here.
      if (stored.toLowerCase() !== col.sqlType.toLowerCase()) {
        throw new UnsupportedError(
          `Not support table column(${col.name}) type change: ${stored}(existed) => ${col.sqlType}(new).`,
        );
      }
      continue;
    }
    changed = true;
    const from = col.renameFrom;
    // A rename needs the old name among the stored columns. When `renameFrom` names a column that
    // is not there, the column is added as a new one, with its default in the rows already stored.
    const isRename = from !== undefined && existing.has(from);
    const statement = isRename
      ? `ALTER TABLE ${quoteId(table)} RENAME COLUMN ${quoteId(from)} TO ${quoteId(col.name)}`
      : `ALTER TABLE ${quoteId(table)} ADD ${quoteId(col.name)} ${col.sqlType} DEFAULT ${defaultLiteral(col.typeDefaultValue)}`;
    Log.v(sqlTag, () => `final SQL: ${statement}`);
    if (dryRun) {
      // The rename did not run, so it is recorded here; the script logged further on then selects
      // the column under its old name.
      if (isRename) renames.set(col.name, from);
      continue;
    }
    try {
      await db.execute(statement);
    } catch (e) {
      // An SQLite too old for RENAME COLUMN takes the word COLUMN for a syntax error. Only that
      // failure is put off to the rebuild, which copies the column from its old name; others are
      // thrown on.
      if (isRename && isRenameColumnUnsupported(e)) {
        Log.w(sqlTag, () => `RENAME COLUMN (${from} -> ${col.name}) failed, will move table later.`);
        renames.set(col.name, from);
        continue;
      }
      throw e;
    }
  }
  // The columns are read again because the steps below compare names. After an in-place rename
  // from `a` to `b`, the old list would still hold `a`, which would count as a deleted column and
  // cause a needless rebuild.
  if (changed) {
    rows = await db.query(tableInfoStatement(table));
    existing.clear();
    for (const r of rows) existing.set(String(r.name), String(r.type));
    Log.d(sqlTag, () => `table struct result after addOrRenamed: ${printJson(rows)}`);
  }
  // `pk` is the position of a column within the primary key, counted from 1, and 0 outside it.
  // Sorting by it gives the key's own order, which can differ from the order of the columns.
  const oldKey = rows
    .filter((r) => Number(r.pk) > 0)
    .sort((a, b) => Number(a.pk) - Number(b.pk))
    .map((r) => String(r.name));
  const newKey = info.keys;
  // Order counts, case does not: a key (a,b) described as (b,a) is a change and leads to the
  // rebuild, (A,b) is not.
  const keyChanged = oldKey.join(",").toLowerCase() !== newKey.join(",").toLowerCase();
  const deleteColumns = [...existing.keys()].filter((c) => !info.columns.has(c));
  if (keyChanged || deleteColumns.length > 0 || renames.size > 0) {
    const line = "-".repeat(60);
    Log.i(sqlTag, () =>
      [
        line,
        `TABLE: ${table}`,
        "struct changed, move and update table now:",
        `PRIMARY KEYS:  ${keyChanged ? `(${oldKey.join(",")} => ${newKey.join(",")})` : "--"}`,
        `DELETE COLS:   ${deleteColumns.length > 0 ? `[${deleteColumns.join(", ")}]` : "--"}`,
        `RENAME COLS:   ${renames.size > 0 ? printJson(Object.fromEntries(renames)) : "--"}`,
        line,
      ].join("\n"),
    );
    await updateMoveTable(db, table, info, deleteColumns, renames);
  }
}

/** Rebuilds `table` through a copy, every column copied by name; one transaction (a savepoint when nested). */
export async function updateMoveTable(
  db: DbExecutor,
  table: string,
  info: SqlTableInfo<unknown>,
  deleteColumns: readonly string[],
  renames: ReadonlyMap<string, string>,
): Promise<void> {
  // Deleted columns need nothing of their own: the copy names only the described ones.
  void deleteColumns;
  const script = moveTableScript(table, info, renames);
  await db.transaction(async (tx) => {
    Log.v(sqlTag, () => `final SQL: ${script}`);
    if (DatabaseProvider.updateDryRun) return;
    // The statements run one by one in script order, so the old table is dropped only after its
    // rows were copied. The text after the last semicolon is blank and is skipped.
    for (const part of script.split(";")) {
      const statement = part.trim();
      if (statement.length > 0) await tx.execute(statement);
    }
  });
}

/**
 * Writes a default as an SQL literal, because it stands inside the statement text: the bytes 1, 2
 * become X'0102', the number 5 becomes '5', and a quote within a text is doubled.
 */
function defaultLiteral(v: Uint8Array | number | string): string {
  if (v instanceof Uint8Array) return `X'${hexEncode(v)}'`;
  return `'${String(v).replaceAll("'", "''")}'`;
}

function isRenameColumnUnsupported(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /syntax error/i.test(msg) && msg.includes('near "COLUMN"');
}

/** The rebuild script; its copy names every column, selecting a renamed column under its old name. */
export function moveTableScript(
  table: string,
  info: SqlTableInfo<unknown>,
  renames: ReadonlyMap<string, string>,
): string {
  const moving = quoteId(`moving_${table}`);
  const names = [...info.columns.keys()];
  const into = names.map(quoteId).join(",");
  // `renames` maps new name to old. With `b` renamed from `a`, the copy inserts into `b` and
  // selects `a`; a column without an entry is selected under its own name.
  const from = names.map((c) => quoteId(renames.get(c) ?? c)).join(",");
  // The first DROP clears a table already standing under the copy's name, which would make CREATE
  // fail. If two old rows share a key under the new definition, OR REPLACE keeps the one inserted
  // later instead of failing.
  return (
    `    DROP TABLE IF EXISTS ${moving};\n` +
    `    CREATE TABLE ${moving} (${info.tableDefine()});\n\n` +
    `    INSERT OR REPLACE INTO ${moving} (${into}) SELECT ${from} FROM ${quoteId(table)};\n\n` +
    `    DROP TABLE ${quoteId(table)};\n` +
    `    ALTER TABLE ${moving} RENAME TO ${quoteId(table)};\n    `
  );
}
