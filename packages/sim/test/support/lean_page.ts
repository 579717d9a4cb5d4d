// The lean React sign-in page (quenlo_app's src/test/lean_sign_in), built for production as the app is (Vite, the
// React plugin, the same target), into `outDir`, to be served under `base`.

import path from "node:path";

const root = path.resolve(import.meta.dirname, "../../../..");
const source = path.join(root, "packages/quenlo_app/src/test/lean_sign_in");

/** Builds the lean page into `outDir`, its files addressed under `base` ("/lean/"). */
export async function buildLeanPage(outDir: string, base: string): Promise<void> {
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
      build: { outDir, emptyOutDir: true, target: "es2022", reportCompressedSize: false },
    });
  } finally {
    if (mode === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = mode;
  }
}
