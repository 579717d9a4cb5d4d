import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.ts", "packages/*/test/**/*.test.ts", "scripts/**/*.test.ts"],
    benchmark: { include: ["packages/*/src/**/*.bench.ts", "packages/*/test/**/*.bench.ts"] },
    environment: "node",
    reporters: ["default", "json"],
    outputFile: { json: ".vitest-report.json" },
    setupFiles: ["scripts/vitest.setup.ts"],
    restoreMocks: true,
    unstubGlobals: true,
  },
});
