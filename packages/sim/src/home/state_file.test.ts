/*
 * Checks the order of disk operations behind a state file write. Wrappers round three `node:fs`
 * calls still do the real work in a temporary folder, while syncs and renames are noted in a
 * shared list that is cleared before each test.
 */
import type * as fs from "node:fs";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { writeStateFile } from "./state_file.ts";

/** The file system calls that make a write last: opens (by path), syncs and renames, in order. */
const steps: string[] = [];

// Vitest hoists this above the imports, so `state_file.ts` gets the wrappers too; they touch
// `steps` only when called, after it is set up.
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  const paths = new Map<number, string>();
  // Drops the folder and the process id, which differs from run to run: home.json.4711.tmp becomes
  // home.json.tmp.
  const name = (p: fs.PathLike): string => (String(p).split("/").at(-1) ?? "").replace(/\.\d+\.tmp$/, ".tmp");
  return {
    ...real,
    openSync: (p: fs.PathLike, ...rest: Parameters<typeof real.openSync> extends [unknown, ...infer R] ? R : never) => {
      const fd = real.openSync(p, ...rest);
      // A sync gets only a descriptor, so its name is kept from the open; a reused descriptor
      // number overwrites the old entry.
      paths.set(fd, name(p));
      return fd;
    },
    fsyncSync: (fd: number) => {
      steps.push(`sync ${paths.get(fd) ?? "?"}`);
      real.fsyncSync(fd);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      steps.push(`rename ${name(from)} ${name(to)}`);
      real.renameSync(from, to);
    },
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-state-"));
  steps.length = 0;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it("a power cut loses no saved state: the new file is on the disk before it is renamed, and the rename after it", () => {
  const folder = dir.split("/").at(-1) ?? "";
  writeStateFile(join(dir, "home.json"), { a: 1 });
  expect(steps).toEqual(["sync home.json.tmp", "rename home.json.tmp home.json", `sync ${folder}`]);
  expect(JSON.parse(readFileSync(join(dir, "home.json"), "utf8"))).toEqual({ a: 1 });
});
