// Builds the browser app once per test run, for the tests that drive it in Chromium through the host. The build
// is kept between runs and made again only when a file it is built from changed.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "node_modules", ".cache", "quenlo-app-build");
const stampFile = path.join(root, "node_modules", ".cache", "quenlo-app-build.stamp");

/** The packages the app is built from. */
const SOURCES = ["platform", "utils", "link_core", "account", "toolkit", "link_app", "quenlo_app"];

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

function stamp(): string {
  const times = SOURCES.map((p) => newest(path.join(root, "packages", p)));
  return JSON.stringify([...times, newest(path.join(root, "vendor"))]);
}

declare module "vitest" {
  export interface ProvidedContext {
    appDir: string;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const now = stamp();
  const kept = existsSync(stampFile) ? readFileSync(stampFile, "utf8") : "";
  if (kept !== now || !existsSync(path.join(out, "index.html"))) {
    rmSync(stampFile, { force: true });
    mkdirSync(out, { recursive: true });
    const { build } = await import("vite");
    process.env["QUENLO_APP_OUT"] = out;
    await build({ configFile: path.join(root, "packages/quenlo_app/vite.config.ts"), logLevel: "silent" });
    writeFileSync(stampFile, now);
  }
  project.provide("appDir", out);
}
