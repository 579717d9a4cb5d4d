import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { defaultBounds } from "./scripts/bench_strict.ts";
import { browserCommands } from "./scripts/browser/commands.ts";
import { chromiumProfile } from "./scripts/browser/profile.setup.ts";

/** Tests that need a real browser (OPFS, workers, layout, focus, pointer events) run in Chromium. */
const browserTests = "packages/*/src/**/*.browser.test.{ts,tsx}";

/**
 * BENCH_MODE ("full" for `npm run bench`, "smoke" for the one-run check in `npm test`) selects the runner that
 * fails a run on a throwing or hanging benchmark; BENCH_FIXTURES adds the deliberately broken ones that prove it.
 */
const benchMode = process.env["BENCH_MODE"];
const benchFiles = ["packages/*/src/**/*.bench.ts", "packages/*/test/**/*.bench.ts"];
if (process.env["BENCH_FIXTURES"] === "1") benchFiles.push("scripts/bench_fixtures/*.bench.ts");
/** The strict benchmark task's bounds, for the browser's setup (which sees no environment). */
const benchStrict = {
  smoke: benchMode === "smoke",
  runTimeoutMs: Number(process.env["BENCH_TIMEOUT_MS"] ?? defaultBounds.runTimeoutMs),
  taskTimeoutMs: Number(process.env["BENCH_TASK_TIMEOUT_MS"] ?? defaultBounds.taskTimeoutMs),
};
const browserBenchFiles = ["packages/*/src/**/*.browser.bench.ts"];
if (process.env["BENCH_FIXTURES"] === "1") browserBenchFiles.push("scripts/bench_fixtures/*.browser.bench.ts");

/** The switches of every Chromium the run starts. */
const chromiumArgs = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export default defineConfig({
  test: {
    reporters: ["default", "json"],
    outputFile: { json: ".vitest-report.json" },
    restoreMocks: true,
    unstubGlobals: true,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["packages/*/src/**/*.test.ts", "packages/*/test/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/node_modules/**", browserTests],
          benchmark: {
            include: benchFiles,
            // The browser's own benchmarks run in the chromium-profile project.
            exclude: ["**/node_modules/**", "**/*.browser.bench.ts"],
          },
          ...(benchMode === undefined ? {} : { runner: "./scripts/bench_runner.ts" }),
          // A full run times each file on a machine of its own: files run side by side would share the cores, and
          // the share each gets moves with what else runs at that moment, on one side of a ratio more than on the
          // other. The group order keeps the browser's own benchmarks apart from these too.
          ...(benchMode === "full" ? { fileParallelism: false, sequence: { groupOrder: 0 } } : {}),
          environment: "node",
          // The host's tests drive a real browser against a simulated home in real time: on a loaded machine a
          // page or a lamp may take a change some seconds late, so a poll gives it ten before it fails.
          expect: { poll: { timeout: 10_000 } },
          // In `npm run bench` a missed target fails its file; the smoke run does not judge targets.
          setupFiles: ["scripts/vitest.setup.ts", ...(benchMode === "full" ? ["scripts/bench_targets.setup.ts"] : [])],
          // The app that the host's browser tests load, built once per run.
          globalSetup: ["scripts/app_build.setup.ts"],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: "dom",
          include: ["packages/*/src/**/*.test.tsx"],
          // The benchmarks measure Node; neither the DOM nor the browser project runs them.
          benchmark: { include: [] },
          exclude: ["**/node_modules/**", browserTests],
          environment: "happy-dom",
          setupFiles: ["scripts/vitest.setup.ts", "scripts/vitest.dom.setup.ts"],
        },
      },
      {
        extends: true,
        plugins: [react()],
        optimizeDeps: {
          // Known up front, so that Vite never re-optimises (and reloads) in the middle of a run.
          include: [
            "react",
            "react/jsx-dev-runtime",
            "react/jsx-runtime",
            "react-dom",
            "react-dom/client",
            "@noble/hashes/hmac.js",
            "@noble/hashes/legacy.js",
            "@noble/hashes/sha2.js",
            "@testing-library/react",
          ],
          exclude: ["@sqlite.org/sqlite-wasm"],
        },
        worker: { format: "es" },
        test: {
          name: "chromium",
          include: [browserTests],
          // The browser's benchmarks run in chromium-profile below.
          benchmark: { include: [] },
          setupFiles: ["scripts/browser/setup.ts"],
          browser: {
            enabled: true,
            headless: true,
            // The size of the phone screen the app is laid out for.
            viewport: { width: 360, height: 740 },
            screenshotDirectory: "test-results/screenshots",
            screenshotFailures: false,
            commands: browserCommands,
            instances: [{ browser: "chromium" }],
            provider: playwright({
              contextOptions: { hasTouch: true },
              launchOptions: {
                executablePath: process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium",
                args: [
                  ...chromiumArgs,
                  // A generated tone stands in for the microphone; whether it may be used is the permission's say.
                  "--use-fake-device-for-media-stream",
                ],
              },
            }),
          },
        },
      },
      {
        // The browser's benchmarks, in a Chromium with its profile on disk as the app's users have it. The tests'
        // contexts are off the record, and Chromium keeps the OPFS of such a context in memory behind the
        // browser process, where every access-handle read and write is a round trip to that process (≈1 ms
        // each): the database would be timed against that, not against a file as Node's is.
        extends: true,
        optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
        worker: { format: "es" },
        test: {
          name: "chromium-profile",
          include: [],
          benchmark: { include: browserBenchFiles },
          // One profile has one page: the files take turns in it.
          fileParallelism: false,
          ...(benchMode === "full" ? { sequence: { groupOrder: 1 } } : {}),
          globalSetup: ["scripts/browser/profile.setup.ts"],
          // A browser benchmark that throws or hangs fails the run, as a Node one does.
          setupFiles: ["scripts/browser/bench.setup.ts"],
          provide: { benchStrict },
          browser: {
            enabled: true,
            headless: true,
            instances: [{ browser: "chromium" }],
            provider: playwright({
              persistentContext: chromiumProfile,
              launchOptions: {
                executablePath: process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium",
                args: chromiumArgs,
              },
            }),
          },
        },
      },
    ],
  },
});
