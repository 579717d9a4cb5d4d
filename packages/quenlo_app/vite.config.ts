// The browser build of the app: two pages (the app, and the SDK page the host's browser tests drive), their
// database worker (an ES module), SQLite's WASM and the app's pictures and sounds among the served files, with the
// package information and the host's cloud path written in at build time.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type Rolldown } from "vite";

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

const appStart = path.join(here, "src", "app_start.tsx");

/** The chunk of the app's start and every chunk it imports, by file name; undefined when the build has none. */
function appStartChunks(bundle: Rolldown.OutputBundle): Map<string, Rolldown.OutputChunk> | undefined {
  const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === "chunk" ? [[c.fileName, c] as const] : [])));
  const start = [...chunks.values()].find((c) => c.facadeModuleId === appStart);
  if (start === undefined) return undefined;
  const files = new Map<string, Rolldown.OutputChunk>();
  const add = (chunk: Rolldown.OutputChunk) => {
    if (files.has(chunk.fileName)) return;
    files.set(chunk.fileName, chunk);
    for (const imported of chunk.imports) {
      const next = chunks.get(imported);
      if (next !== undefined) add(next);
    }
  };
  add(start);
  return files;
}

/**
 * The entry starts what must start first and then loads the app's start (`src/app_start.tsx`) with a dynamic
 * import: the app's page names that chunk and the chunks it imports as module preloads, so that the browser fetches
 * and compiles them beside the entry rather than once the entry has run.
 */
function preloadAppStart(): Plugin {
  return {
    name: "quenlo-preload-app-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined || path.basename(ctx.filename) !== "index.html") return html;
        const files = appStartChunks(bundle);
        if (files === undefined) throw new Error("the build has no chunk of src/app_start.tsx");
        return [...files.keys()]
          .filter((file) => !html.includes(`/${file}"`))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: "", href: `/${file}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/**
 * The chunks of the app's start but React's carry V8's hint that all their functions are called as the page loads
 * (`//# allFunctionsCalledOnLoad`): the browser compiles them whole on its background thread as they stream in,
 * not one function at a time on the page's thread as the first page is drawn. React's own chunk, much of which the
 * first page never calls, stays compiled lazily. The hint goes in after minification, which would drop it.
 */
function compileHints(): Plugin {
  return {
    name: "quenlo-compile-hints",
    apply: "build",
    writeBundle(options, bundle) {
      for (const [file, chunk] of appStartChunks(bundle) ?? []) {
        if (chunk.name === REACT_CHUNK) continue;
        const at = path.join(options.dir ?? "", file);
        writeFileSync(at, `//# allFunctionsCalledOnLoad\n${readFileSync(at, "utf8")}`);
      }
    },
  };
}

/** The served files worth compressing, by their endings: text, and SQLite's WASM. */
const COMPRESSED = /\.(js|mjs|css|html|json|svg|wasm)$/;
/** Files shorter than this cross the wire as they are. */
const COMPRESS_MIN_BYTES = 1024;

/**
 * Beside each file worth compressing, once the build has written every file (the compile hints among them), a
 * brotli copy (".br") and a gzip copy (".gz"): the host serves the one the browser accepts.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "quenlo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir, outDir)) {
        if (!COMPRESSED.test(file)) continue;
        const at = path.join(outDir, file);
        const bytes = readFileSync(at);
        if (bytes.length < COMPRESS_MIN_BYTES) continue;
        const brotli = brotliCompressSync(bytes, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        writeFileSync(`${at}.br`, brotli);
        writeFileSync(`${at}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

/** React, React DOM and their scheduler, in a chunk of their own. */
const REACT_CHUNK = "react";

export default defineConfig({
  root: here,
  base: "/",
  plugins: [react(), appResources(), preloadAppStart(), compileHints(), precompress()],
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
      output: {
        codeSplitting: {
          groups: [{ name: REACT_CHUNK, test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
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
