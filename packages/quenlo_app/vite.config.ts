// The browser build of the app: two pages (the app, and the SDK page the host's browser tests drive), their
// database worker (an ES module), SQLite's WASM and the app's pictures and sounds among the served files, with the
// package information and the host's cloud path written in at build time.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "../..");
const manifest = JSON.parse(readFileSync(path.join(here, "package.json"), "utf8")) as { version?: string };

/** The files under `dir`, as paths relative to `base` with "/" between folders. */
function filesUnder(dir: string, base: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full, base);
    return [path.relative(base, full).split(path.sep).join("/")];
  });
}

/**
 * The app names its pictures and sounds by their paths under "res/" (some file names are Chinese) and loads them
 * from the app's root: they go into the build at those same paths, names unchanged.
 */
function appResources(): Plugin {
  return {
    name: "quenlo-app-resources",
    apply: "build",
    generateBundle() {
      for (const file of filesUnder(path.join(repoRoot, "res"), repoRoot)) {
        this.emitFile({ type: "asset", fileName: file, source: readFileSync(path.join(repoRoot, file)) });
      }
    },
  };
}

export default defineConfig({
  root: here,
  base: "/",
  plugins: [react(), appResources()],
  // The host builds into a folder of its choice (tests build once into a temporary one).
  build: {
    outDir: process.env["QUENLO_APP_OUT"] ?? path.join(here, "dist"),
    emptyOutDir: true,
    target: "es2022",
    // SQLite's WASM stays a file of its own: inlined, its address would answer text.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
    reportCompressedSize: false,
    rolldownOptions: {
      input: { index: path.join(here, "index.html"), sdk: path.join(here, "sdk.html") },
    },
  },
  logLevel: process.env["QUENLO_APP_QUIET"] === "1" ? "silent" : "info",
  // The WASM module must be loaded from its own file, which pre-bundling would lose.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  define: {
    __QUENLO_PACKAGE_INFO__: JSON.stringify({
      appName: "Quenlo",
      packageName: "com.quenlo.app",
      version: manifest.version ?? "0.0.0",
      buildNumber: process.env["QUENLO_BUILD_NUMBER"] ?? "1",
    }),
    __QUENLO_CLOUD_PATH__: JSON.stringify(process.env["QUENLO_CLOUD_PATH"] ?? "/cloud"),
  },
});
