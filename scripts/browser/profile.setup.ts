// The profile folder of the benchmarks' Chromium (the chromium-profile project): one per run, since Chromium
// refuses a profile another of its processes has open, and removed when the run ends.

import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** This run's profile folder; Chromium makes it at its start. */
export const chromiumProfile = path.join(tmpdir(), `quenlo-bench-profile-${process.pid}`);

export default function setup(): void {
  // Chromium still writes to its profile as it closes, which comes after the projects' teardowns.
  process.once("exit", () => rmSync(chromiumProfile, { recursive: true, force: true }));
}
