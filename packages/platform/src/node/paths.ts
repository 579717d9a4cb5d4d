import { homedir } from "node:os";
import { join } from "node:path";
import type { AppPaths } from "../paths.ts";

/** The app's data folder on this machine: the given folder, else `.quenlo` in the user's home. */
export function nodePaths(dataDir?: string): AppPaths {
  const dir = dataDir ?? join(homedir(), ".quenlo");
  return { dataDir: () => dir };
}
