// The home's state files: JSON written whole or not at all (a temporary file beside it, then a rename), and read
// back with a clear error when a file is there but cannot be read or parsed. A broken file is never taken for a
// missing one: the home does not start over on its own, the user chooses to with --fresh.

import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";

export class HomeStateError extends Error {
  override readonly name = "HomeStateError";
  readonly file: string;

  constructor(file: string, why: string, options?: { cause?: unknown }) {
    super(`the simulated home's state file ${file} ${why}; start with --fresh to make a new home`, options);
    this.file = file;
  }
}

/** The parsed content of `file`, or undefined when there is no such file. */
export function readStateFile(file: string): unknown {
  if (!existsSync(file)) return undefined;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    throw new HomeStateError(file, `cannot be read (${(e as Error).message})`, { cause: e });
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new HomeStateError(file, `is not valid JSON (${(e as Error).message})`, { cause: e });
  }
}

/**
 * Writes `value` as JSON to `file`: the old content stays whole until the new one is complete. The file holds
 * keys and the account's password, so only its owner may read it.
 */
export function writeStateFile(file: string, value: unknown): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(value, null, 1)}\n`, { mode: 0o600 });
  renameSync(temp, file);
}
