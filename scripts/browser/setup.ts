// Runs before every browser test file. As in Node, a test that makes the code log an error line it did not look
// at fails, so a green run stays quiet; in the browser the guard is always strict.
import { loadAllAppCatalogues } from "@quenlo/link_app/generated/intl/messages_all.ts";
import { loadAllCatalogues } from "@quenlo/link_core/generated/intl/messages_all.ts";
import { resetRegistries } from "@quenlo/link_core/util/registry_reset.ts";
import { isErrorLine, resetLogGuard, unexpectedErrorLogs } from "@quenlo/platform/fake";
import { configure } from "@testing-library/react";
import { afterEach, beforeEach, expect, vi } from "vitest";

// Every render is under StrictMode, as the app's development build draws.
configure({ reactStrictMode: true });

// The catalogues other than English load when their locale first loads; as in Node, the tests find them all loaded,
// so that a switch of language waits for no module the test server has yet to serve.
await loadAllCatalogues();
await loadAllAppCatalogues();

let consoleErrors: string[] = [];

beforeEach(() => {
  resetRegistries();
  resetLogGuard();
  consoleErrors = [];
  for (const method of ["log", "warn", "error"] as const) {
    const original = console[method].bind(console);
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      const line = args.map(String).join(" ");
      if (isErrorLine(line) || method === "error") consoleErrors.push(line);
      else original(...args);
    });
  }
});

afterEach(() => {
  const stray = [...consoleErrors, ...unexpectedErrorLogs()];
  consoleErrors = [];
  if (stray.length > 0) {
    expect.fail(
      `the test logged ${stray.length} error line(s) it did not expect; capture them with a RecordingLogSink ` +
        `and look at them (or takeLogged):\n${stray.slice(0, 5).join("\n")}`,
    );
  }
});
