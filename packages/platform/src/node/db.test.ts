import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { Db } from "../db.ts";
import { describeDbContract } from "../test/db_contract.ts";
import { openNodeDb } from "./db.ts";

let dir: string;
const open: Db[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-db-"));
});

afterEach(async () => {
  for (const db of open.splice(0)) await db.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

describeDbContract("node database", () => ({
  async open(options) {
    const db = await openNodeDb(join(dir, "sub", "main.db"), options);
    open.push(db);
    return db;
  },
  turn: () => new Promise((r) => setImmediate(r)),
  async stored() {
    return readdirSync(join(dir, "sub")).map((f) => [f, readFileSync(join(dir, "sub", f))] as const);
  },
}));
