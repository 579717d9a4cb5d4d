// The lean home page's database worker: SQLite's WASM build on the OPFS pool, as the app's worker opens it, each
// file of the plan opened in the app's journal mode and its tables made. Answers "done" or the error.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { LeanHomePlan } from "./plan.ts";

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<LeanHomePlan>) => void) | null;
  postMessage(m: unknown): void;
};

scope.onmessage = async (e) => {
  try {
    const plan = e.data;
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: "lean-sahpool",
      directory: plan.poolDirectory,
      initialCapacity: 8,
    });
    await pool.reserveMinimumCapacity(8);
    for (const [file, statements] of Object.entries(plan.tables)) {
      const db = new pool.OpfsSAHPoolDb(`/databases/${file}`);
      db.exec("PRAGMA secure_delete = ON");
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
      db.exec("PRAGMA journal_mode = WAL");
      db.exec("BEGIN");
      for (const sql of statements) db.exec(sql);
      db.exec("COMMIT");
      db.close();
    }
    scope.postMessage({ done: true });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
