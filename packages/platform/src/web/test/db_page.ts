// A page of its own for the browser database tests: it opens the app's database through the ORM, as the app
// does at start, and reports what it found. The first load writes rows; a reload finds them again.
import { DatabaseProvider, SqlTable1N, toList } from "@quenlo/link_core/util/storage/index.ts";
import { item, itemInfo } from "@quenlo/link_core/util/storage/test/item_table.ts";
import type { Rec } from "@quenlo/link_core/util/storage/test/record_table.ts";
import { WebDbFactory } from "../db.ts";

const params = new URLSearchParams(location.search);
const pool = params.get("pool") ?? "/quenlo-db-test";
const report = (value: unknown) => {
  (globalThis as { tabResult?: unknown }).tabResult = value;
};

async function main(): Promise<unknown> {
  const factory = new WebDbFactory({ poolDirectory: pool, waitForOtherTab: params.get("wait") === "1" });
  const provider = new DatabaseProvider({ factory: () => factory });
  const view = new SqlTable1N<number, Rec>(itemInfo(), { provider });
  await provider.initialize(1);
  const before = await toList(view.values());
  if (before.length === 0 && params.get("write") === "1") await view.multiSet([item(1), item(2)]);
  const rows = await toList(view.values());
  if (params.get("close") === "1") await provider.close();
  return { ok: true, before: before.map((r) => r?.["name"]), rows: rows.map((r) => r?.["name"]) };
}

main().then(report, (e: unknown) => report({ ok: false, name: (e as Error).name, message: (e as Error).message }));
