// Runs before every happy-dom test file, after the common set-up: each test starts with an empty document.
import nodeConsole from "node:console";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// happy-dom's page writes what a browser puts on its console (a failed response's "GET <url> 500 (...)") to the
// worker's own console, which it took before the run's console replaced it; those lines go to the test's console,
// where the stray-line guard sees them like any other.
const workerError = nodeConsole.error.bind(nodeConsole);
nodeConsole.error = (...args: unknown[]) => {
  if (globalThis.console === nodeConsole) workerError(...args);
  else globalThis.console.error(...args);
};

// Every render is under StrictMode, as the app's development build draws: an effect without its clean-up, or a
// state made and dropped during a render, shows in the tests.
configure({ reactStrictMode: true });

afterEach(() => {
  cleanup();
});
