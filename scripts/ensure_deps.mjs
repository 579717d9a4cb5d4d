// The first step of `npm test`: when node_modules lacks a package that package-lock.json lists, or holds another
// version of it, run `npm ci` before anything else, so that `npm test` works as the first command of a fresh
// clone (and after a pull that changed the lockfile). When everything is in place it only reads the manifests.
// Plain JavaScript with Node's own modules: it must run before any dependency is there.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The first package the lockfile wants that node_modules does not hold as locked, or undefined. */
export function firstMissing(dir) {
  const lock = JSON.parse(readFileSync(path.join(dir, "package-lock.json"), "utf8"));
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    // "" is the root and "packages/x" a workspace; installed packages live under node_modules/.
    if (!key.startsWith("node_modules/") && !key.includes("/node_modules/")) continue;
    // Optional packages (native builds for other systems) may rightly be absent.
    if (entry.optional === true) continue;
    const at = path.join(dir, key);
    if (entry.link === true) {
      if (!existsSync(at)) return key;
      continue;
    }
    const manifest = path.join(at, "package.json");
    if (!existsSync(manifest)) return key;
    if (typeof entry.version === "string") {
      const installed = JSON.parse(readFileSync(manifest, "utf8")).version;
      if (installed !== entry.version) return `${key} (${installed} installed, ${entry.version} locked)`;
    }
  }
  return undefined;
}

function npm(args) {
  // Under `npm test`, npm_execpath names the npm that runs us; use the same one.
  const cli = process.env.npm_execpath;
  const [command, argv] = cli?.endsWith(".js")
    ? [process.execPath, [cli, ...args]]
    : [process.platform === "win32" ? "npm.cmd" : "npm", args];
  return spawnSync(command, argv, { cwd: root, stdio: "inherit" }).status ?? 1;
}

function main() {
  const missing = firstMissing(root);
  if (missing === undefined) return;
  console.log(`dependencies are not installed as locked (${missing}): running npm ci`);
  const status = npm(["ci", "--no-audit", "--no-fund"]);
  if (status !== 0) {
    console.error("npm ci failed");
    process.exit(status);
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
