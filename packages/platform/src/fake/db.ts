import type { DbFactory } from "../db.ts";

/**
 * The fake platform has no SQLite engine of its own: tests that need a database install the node one
 * (`nodeDbFactory` of the node platform) on a temporary folder.
 */
export const unavailableDbFactory: DbFactory = {
  databasesPath: () => "/fake-data",
  open: () => Promise.reject(new Error("no database in the fake platform: override `db` with a real factory")),
};
