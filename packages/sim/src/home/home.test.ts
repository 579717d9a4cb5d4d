import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { type SimHome, startSimHome } from "./index.ts";

const dirs: string[] = [];
const homes: SimHome[] = [];

afterEach(async () => {
  for (const h of homes.splice(0)) await h.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "quenlo-home-"));
  dirs.push(d);
  return d;
}

it("seeds a home of lamps of every kind, with its cloud, relay server and gateway on loopback", async () => {
  const t0 = Date.now();
  const home = await startSimHome({ dataDir: tempDir(), lamps: 4, log: (l) => console.log(l) });
  homes.push(home);
  console.log("seeded in", Date.now() - t0, home.describe());
  expect(home.lamps().map((l) => [l.kind, l.provisioned])).toEqual([
    ["cct", true],
    ["hsi", true],
    ["switch", true],
    ["cct", false],
  ]);
}, 60_000);
