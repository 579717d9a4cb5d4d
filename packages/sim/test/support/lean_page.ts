// The lean React pages (quenlo_app's src/test/lean_sign_in, and lean_home with its database worker), built for
// production as the app is (Vite, the React plugin, the same target, ES module workers), into `outDir`, to be
// served under `base`.

import path from "node:path";

const root = path.resolve(import.meta.dirname, "../../../..");
/** Builds the lean page `page` into `outDir`, its files addressed under `base` ("/lean/"). */
export async function buildLeanPage(
  outDir: string,
  base: string,
  page: "lean_sign_in" | "lean_home" = "lean_sign_in",
): Promise<void> {
  const source = path.join(root, "packages/quenlo_app/src/test", page);
  const [{ build }, { default: react }] = await Promise.all([import("vite"), import("@vitejs/plugin-react")]);
  const mode = process.env["NODE_ENV"];
  // Vite takes the environment's mode as it finds it: the test run's "test" would give the development build.
  process.env["NODE_ENV"] = "production";
  try {
    await build({
      configFile: false,
      root: source,
      base,
      plugins: [react()],
      logLevel: "silent",
      optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
      worker: { format: "es" },
      build: { outDir, emptyOutDir: true, target: "es2022", reportCompressedSize: false, assetsInlineLimit: 0 },
    });
  } finally {
    if (mode === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = mode;
  }
}
