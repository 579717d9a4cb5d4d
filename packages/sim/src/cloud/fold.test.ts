// Folding the records the cloud takes into the configuration it keeps, on a real SQLite file: a change of an
// object keeps every field it names, whatever the field's name, as the log that phones pull holds it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, expect, it } from "vitest";
import { configInfo, fold } from "./fold.ts";
import { CloudStore } from "./store.ts";
import type { Json } from "./wire.ts";

const dir = mkdtempSync(join(tmpdir(), "quenlo-fold-"));
const store = new CloudStore(join(dir, "cloud.db"));

afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** An object of the given entries, each a field of its own ("__proto__" too), as JSON.parse makes one. */
function fields(entries: ReadonlyArray<readonly [string, unknown]>): Json {
  const out: Json = {};
  for (const [k, v] of entries)
    Object.defineProperty(out, k, { value: v, writable: true, enumerable: true, configurable: true });
  return out;
}

/** Field names of every kind, the names every object inherits among them. */
const name = fc.oneof(
  fc.string({ maxLength: 8 }).filter((k) => k !== "prop" && k !== "config" && k !== "groupId"),
  fc.constantFrom("__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"),
);
const entries = fc.uniqueArray(fc.tuple(name, fc.jsonValue({ maxDepth: 2 })), {
  selector: ([k]) => k,
  maxLength: 6,
});

it("keeps every field a change names over the object it changes, whatever the field's name", () => {
  let n = 0;
  fc.assert(
    fc.property(entries, entries, (put, change) => {
      const nid = `net-${++n}`;
      const gid = `g${n}`;
      // Through JSON, as a record's value comes.
      fold(store, nid, `groups/${gid}`, "PUT", JSON.parse(JSON.stringify(fields(put))) as Json);
      fold(store, nid, `groups/${gid}`, "MODIFY", JSON.parse(JSON.stringify(fields(change))) as Json);
      const [group] = configInfo(store, nid, []).groups as Json[];
      const want = new Map<string, unknown>(
        [...put, ...change].map(([k, v]) => [k, JSON.parse(JSON.stringify(v ?? null))]),
      );
      want.set("groupId", gid);
      expect(Object.getPrototypeOf(group)).toBe(Object.prototype);
      expect(new Map(Object.entries(group ?? {}))).toEqual(want);
    }),
    { numRuns: 200 },
  );
});
