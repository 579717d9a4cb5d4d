// The browser app as `npm start` serves it, for the measures: built for production. The run's own build (made by
// the global set-up) is made in the test environment, which gives React's development build, whose warnings the
// browser tests catch and whose checks cost time at every render. This one is made again whenever that one was.

import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "../../../..");
const cache = path.join(root, "node_modules", ".cache");
const out = path.join(cache, "quenlo-app-build-production");
const stampFile = path.join(cache, "quenlo-app-build-production.stamp");
/** The run's own build's stamp: the sources' times when it was last made. */
const testStampFile = path.join(cache, "quenlo-app-build.stamp");

/** Held while one process builds: test files run in processes of their own, and two builds into one folder collide. */
const lockFile = path.join(cache, "quenlo-app-build-production.lock");
/** A lock older than this is a build that died holding it. */
const STALE_LOCK_MS = 10 * 60_000;

const read = (file: string): string => (existsSync(file) ? readFileSync(file, "utf8") : "");

/** Runs `build` while this process alone holds the build's lock, waiting for another process's build first. */
async function alone<T>(build: () => Promise<T>): Promise<T> {
  mkdirSync(cache, { recursive: true });
  for (;;) {
    try {
      closeSync(openSync(lockFile, "wx"));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      try {
        if (Date.now() - statSync(lockFile).mtimeMs > STALE_LOCK_MS) rmSync(lockFile, { force: true });
      } catch {
        // Gone meanwhile: the next try takes it.
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return await build();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

const current = (now: string): boolean =>
  now !== "" && read(stampFile) === now && existsSync(path.join(out, "index.html"));

/** The folder of the production build, made first when the sources changed since it was made. */
export async function productionAppDir(): Promise<string> {
  const now = read(testStampFile);
  if (current(now)) return out;
  return alone(async () => {
    // Another process may have made it while this one waited.
    if (current(now)) return out;
    await buildInto(now);
    return out;
  });
}

async function buildInto(now: string): Promise<void> {
  rmSync(stampFile, { force: true });
  mkdirSync(out, { recursive: true });
  const { build } = await import("vite");
  const env = { out: process.env["QUENLO_APP_OUT"], mode: process.env["NODE_ENV"] };
  process.env["QUENLO_APP_OUT"] = out;
  // Vite takes the environment's mode as it finds it: the test run's "test" would give the development build.
  process.env["NODE_ENV"] = "production";
  try {
    await build({ configFile: path.join(root, "packages/quenlo_app/vite.config.ts"), logLevel: "silent" });
  } finally {
    for (const [key, value] of [
      ["QUENLO_APP_OUT", env.out],
      ["NODE_ENV", env.mode],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  if (now !== "") writeFileSync(stampFile, now);
}
