// The home's state files: JSON written whole or not at all (a temporary file beside it, then a rename), and read
// back with a clear error when a file is there but cannot be read or parsed. A broken file is never taken for a
// missing one: the home does not start over on its own, the user chooses to with --fresh. The folder holds the home's secrets (keys, tokens,
// passwords), so it and every file in it are its owner's alone; a folder the host may not write is named as such,
// never taken for a broken home. One host at a time uses a folder (`lockDataFolder`).

import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";

export class HomeStateError extends Error {
  override readonly name = "HomeStateError";
  readonly file: string;

  /** `message`: the whole text, in place of the one that names the state file and --fresh. */
  constructor(file: string, why: string, options?: { cause?: unknown; message?: string }) {
    super(options?.message ?? `the simulated home's state file ${file} ${why}; start with --fresh to make a new home`, {
      cause: options?.cause,
    });
    this.file = file;
  }
}

/** Why a file system call failed, in words: the error's code made readable. */
function failure(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  switch (code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "read-only file system";
    case "ENOSPC":
    case "SQLITE_FULL":
      return "no space left on the device that holds it";
    case "ENOTDIR":
      return "not a folder";
    default:
      // The database's own codes say less than its messages ("disk I/O error").
      return code === undefined || code.startsWith("SQLITE_") ? (e as Error).message : code;
  }
}

/** The home's data folder, or a file in it, cannot be used as the host needs: nothing about the home is wrong. */
export class DataFolderError extends Error {
  override readonly name = "DataFolderError";
  readonly path: string;

  /** Without `cause`, `what` says all: nothing failed, the folder is not this host's to use. */
  constructor(path: string, what: string, cause?: unknown) {
    super(cause === undefined ? `${path} ${what}` : `${path} ${what} (${failure(cause)})`, { cause });
    this.path = path;
  }
}

/** A save of the home's state that did not happen: the change lives on in memory only. */
export class HomeSaveError extends Error {
  override readonly name = "HomeSaveError";
  readonly file: string;

  constructor(file: string, cause: unknown) {
    super(`saving ${file} failed (${failure(cause)})`, { cause });
    this.file = file;
  }
}

/** Below this much room on its device a failed write in the data folder is taken for a full disk, bytes. */
const FULL_BELOW_BYTES = 1024 * 1024;

/**
 * True when `e`, a failure to write in the folder `dir` (or its database's), is the disk's being full: the
 * system or the database says so, or the database says "disk I/O error" while the device has next to no room.
 */
export function diskFull(e: unknown, dir: string): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOSPC" || code === "SQLITE_FULL") return true;
  if (e instanceof HomeSaveError) return diskFull(e.cause, dir);
  if (typeof code !== "string" || !code.startsWith("SQLITE_IOERR")) return false;
  try {
    const fs = statfsSync(dir);
    return fs.bavail * fs.bsize < FULL_BELOW_BYTES;
  } catch {
    return false;
  }
}

/** The start's failure on a full disk: the folder cannot be written, and why. */
export function diskFullError(dir: string, cause: unknown): DataFolderError {
  return new DataFolderError(
    `the data folder ${dir}`,
    "cannot be written",
    Object.assign(new Error("ENOSPC"), { code: "ENOSPC", cause }),
  );
}

/** The probe written and removed at start, so that a folder the host may not write is found before anything else. */
const PROBE = ".write-probe";

/**
 * Makes the data folder its owner's alone (mode 700, every file in it 600, also those an older build left open;
 * a mode is only ever narrowed, so that a folder its owner made read-only stays so) and proves that the host may
 * write there. Fails with a `DataFolderError` that names what it cannot do.
 */
export function prepareDataFolder(dir: string): void {
  const step = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      throw new DataFolderError(`the data folder ${dir}`, what, e);
    }
  };
  step("cannot be made", () => mkdirSync(dir, { recursive: true, mode: 0o700 }));
  step("cannot be closed to other users", () => {
    chmodSync(dir, statSync(dir).mode & 0o700);
    for (const f of readdirSync(dir, { withFileTypes: true })) {
      const file = join(dir, f.name);
      if (f.isFile()) chmodSync(file, statSync(file).mode & 0o600);
    }
  });
  step("cannot be written", () => {
    const probe = join(dir, PROBE);
    writeFileSync(probe, "", { mode: 0o600 });
    rmSync(probe);
  });
}

/** The file that marks a data folder as used by a running host: its process id and a mark of this start. */
const LOCK_FILE = "host.lock";

/** Whether a process of that id runs on this machine (one of another user's counts too). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the data folder `dir` for this host alone: two hosts on one folder would each hold the home in memory and
 * write it over the other's, and a second one's --fresh would wipe the home the first is serving. A lock left by
 * a host that no longer runs (killed, or its machine stopped) is taken over. `release` gives the folder back; it
 * leaves a lock another start has taken since as it is.
 */
export function lockDataFolder(dir: string): { release(): void } {
  const file = join(dir, LOCK_FILE);
  const mine = `${process.pid} ${Math.random().toString(36).slice(2)}`;
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, mine, { mode: 0o600, flag: "wx" });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST" || attempt === 2) {
        throw new DataFolderError(`the data folder ${dir}`, "cannot be written", e);
      }
    }
    let held = "";
    try {
      held = readFileSync(file, "utf8");
    } catch {
      // let go of meanwhile: try again
    }
    const pid = Number.parseInt(held.split(" ")[0] ?? "", 10);
    // A start of this same process (a test's home made anew on its folder) is no other host.
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && running(pid)) {
      throw new DataFolderError(`the data folder ${dir}`, `is in use by another host (process ${pid})`);
    }
    rmSync(file, { force: true });
  }
  return {
    release: () => {
      try {
        if (readFileSync(file, "utf8") === mine) rmSync(file, { force: true });
      } catch {
        // already gone
      }
    },
  };
}

/** The parsed content of `file`, or undefined when there is no such file. */
export function readStateFile(file: string): unknown {
  if (!existsSync(file)) return undefined;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM") throw new DataFolderError(`the state file ${file}`, "cannot be read", e);
    throw new HomeStateError(file, `cannot be read (${(e as Error).message})`, { cause: e });
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new HomeStateError(file, `is not valid JSON (${(e as Error).message})`, { cause: e });
  }
}

/** `value` as a state file holds it: JSON, one space of indent a level, and a line's end. */
export function stateText(value: unknown): string {
  return `${JSON.stringify(value, null, 1)}\n`;
}

/**
 * Writes `value` as JSON to `file`: the old content stays whole until the new one is complete. The file holds
 * keys and the account's password, so only its owner may read it.
 */
export function writeStateFile(file: string, value: unknown): void {
  writeStateText(file, stateText(value));
}

/** Writes `text`, made by `stateText`, to `file` as `writeStateFile` does: for a caller that has the text already. */
export function writeStateText(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    // The new content reaches the disk before it takes the old one's name, and the new name reaches it too: a
    // power cut, not only a kill, leaves the old state or the new one.
    const fd = openSync(temp, "w", 0o600);
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
    syncFolder(dirname(file));
  } catch (e) {
    try {
      rmSync(temp, { force: true });
    } catch {}
    throw new HomeSaveError(file, e);
  }
}

/** Makes the names in `dir` (a file just renamed into it) last through a power cut. */
function syncFolder(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
