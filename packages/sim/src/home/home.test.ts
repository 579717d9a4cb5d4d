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

it("starts a home of lamps of every kind, with its cloud, relay server and gateway on loopback", async () => {
  const home = await startSimHome({ dataDir: tempDir(), lamps: 4 });
  homes.push(home);
  expect(home.lamps().map((l) => l.kind)).toEqual(["cct", "hsi", "switch", "cct"]);
  expect(home.lamps().every((l) => /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(l.mac))).toBe(true);
  expect(home.relayPort).toBeGreaterThan(0);
  expect(home.gatewayPort).toBeGreaterThan(0);
  expect(home.cloud.apiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
});
