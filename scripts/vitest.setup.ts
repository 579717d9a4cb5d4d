// Runs before every test file. It keeps a green run quiet: a test that makes the code log an error it did not
// look at fails, so an unexpected error line is never lost among expected ones.

import { loadAllAppCatalogues } from "@quenlo/link_app/generated/intl/messages_all.ts";
import { loadAllCatalogues } from "@quenlo/link_core/generated/intl/messages_all.ts";
import { resetRegistries } from "@quenlo/link_core/util/registry_reset.ts";
import { isErrorLine, resetLogGuard, unexpectedErrorLogs } from "@quenlo/platform/fake";
import { afterEach, beforeEach, expect, vi } from "vitest";

/** A stray error line fails its test; LOG_GUARD=off only keeps such lines off the console (for a quick look). */
const strict = process.env.LOG_GUARD !== "off";

// The catalogues other than English load when their locale first loads, a module import that no fake clock moves:
// the tests find every catalogue loaded, whatever locale they switch to under a fake clock.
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
  if (strict && stray.length > 0) {
    expect.fail(
      `the test logged ${stray.length} error line(s) it did not expect; capture them with a RecordingLogSink ` +
        `and look at them (or takeLogged):\n${stray.slice(0, 5).join("\n")}`,
    );
  }
});
