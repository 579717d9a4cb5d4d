// Runs before every happy-dom test file, after the common set-up: each test starts with an empty document.
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => {
  cleanup();
});
