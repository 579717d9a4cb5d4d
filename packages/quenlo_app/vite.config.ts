// The browser build of the app: the page, its database worker (an ES module) and SQLite's WASM among the served
// files, with the package information and the host's cloud path written in at build time.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(readFileSync(path.join(here, "package.json"), "utf8")) as { version?: string };

export default defineConfig({
  root: here,
  base: "/",
  // The host builds into a folder of its choice (tests build once into a temporary one).
  build: {
    outDir: process.env["QUENLO_APP_OUT"] ?? path.join(here, "dist"),
    emptyOutDir: true,
    target: "es2022",
    // SQLite's WASM stays a file of its own: inlined, its address would answer text.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
    reportCompressedSize: false,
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
