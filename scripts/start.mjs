// `npm start`: installs what is missing, builds the app, and runs the host (the app, the stand-in cloud and the
// bridge to a simulated home) in this one process until Ctrl-C. `npm start -- --help` lists the options.
// Plain JavaScript with Node's own modules up front: it must run before any dependency is there.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const argv = process.argv.slice(2);
const wantsHelp = argv.includes("--help") || argv.includes("-h");

function ensureDeps() {
  const r = spawnSync(process.execPath, [path.join(root, "scripts/ensure_deps.mjs")], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The folder the app is built into: the one `--app` names, else the app package's dist. */
function appDir() {
  const i = argv.findIndex((a) => a === "--app" || a.startsWith("--app="));
  if (i < 0) return path.join(root, "packages/quenlo_app/dist");
  const a = argv[i];
  return path.resolve(a.startsWith("--app=") ? a.slice("--app=".length) : (argv[i + 1] ?? ""));
}

async function buildApp() {
  const { build } = await import("vite");
  process.env.QUENLO_APP_OUT = appDir();
  await build({ configFile: path.join(root, "packages/quenlo_app/vite.config.ts"), logLevel: "warn" });
}

ensureDeps();
const { register } = await import("tsx/esm/api");
register();
if (!wantsHelp) {
  console.log("Building the app…");
  await buildApp();
}
const { main } = await import(pathToFileURL(path.join(root, "packages/sim/src/host/cli.ts")).href);
process.exitCode = await main(argv);
