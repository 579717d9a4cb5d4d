// The messages between the page and the database worker. The worker owns the SQLite WASM engine and the OPFS
// pool; the page sends one request at a time per database and gets one answer per request.
import type { SqlRow, SqlValue } from "../db.ts";
import type { BatchItem } from "../db_core.ts";

export type { BatchItem } from "../db_core.ts";

export type StatementKind = "execute" | "query" | "insert" | "update";

export type DbRequest =
  | {
      readonly op: "open";
      /** The OPFS folder of the pool; one worker serves one pool. */
      readonly pool: string;
      readonly path: string;
      /** Wait for another tab to hand the pool over instead of failing at once. */
      readonly wait: boolean;
    }
  | {
      readonly op: "run";
      readonly db: number;
      readonly kind: StatementKind;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | { readonly op: "batch"; readonly db: number; readonly items: readonly BatchItem[] }
  | { readonly op: "close"; readonly db: number }
  | { readonly op: "export"; readonly pool: string; readonly path: string }
  | { readonly op: "delete"; readonly pool: string; readonly path: string };

/** The answer's value: a database handle, rows, an id or count, batch results, file bytes or nothing. */
export type DbAnswerValue = number | SqlRow[] | number[] | Uint8Array | boolean | null;

export type DbAnswer =
  | {
      readonly id: number;
      readonly ok: true;
      readonly value: DbAnswerValue;
      /** Whether the database is inside a transaction after the request (SQLite may have rolled one back). */
      readonly inTransaction: boolean;
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
      readonly inTransaction: boolean;
    };

/** The name of the error a second tab gets when it cannot have the database. */
export const DB_IN_USE = "DbInUseError";
