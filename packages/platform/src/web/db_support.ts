// What the browser database needs of the browser: Web Locks (one tab at a time owns the pool) and the origin
// private file system with its sync access handles (the pool's files). Browsers offer both only to a secure
// context, so a page opened over plain http from a LAN address has neither; the database then fails with
// `DbUnavailableError`, saying what is missing, instead of a TypeError from deep inside the worker.

/** The name of the error raised when this page cannot have the database at all. */
export const DB_UNAVAILABLE = "DbUnavailableError";

/** This browser or page offers no place for the app's database; nothing was read or written. */
export class DbUnavailableError extends Error {
  override name = DB_UNAVAILABLE;
}

/** The parts of a window or worker global scope that are looked at. */
export interface DbScope {
  readonly isSecureContext?: boolean;
  readonly navigator?: {
    readonly locks?: unknown;
    readonly storage?: { readonly getDirectory?: unknown };
  };
  readonly FileSystemFileHandle?: { readonly prototype: { readonly createSyncAccessHandle?: unknown } };
}

/**
 * Throws `DbUnavailableError` unless `scope` offers what the database uses. Sync access handles exist only in
 * dedicated workers, so a page asks for them with `syncHandles` off and the database worker with it on.
 */
export function requireDbFacilities(scope: DbScope, syncHandles: boolean): void {
  const missing: string[] = [];
  if (scope.navigator?.locks === undefined) missing.push("Web Locks");
  const opfs = typeof scope.navigator?.storage?.getDirectory === "function";
  if (!opfs) missing.push("OPFS (the origin private file system)");
  else if (syncHandles && typeof scope.FileSystemFileHandle?.prototype.createSyncAccessHandle !== "function") {
    missing.push("OPFS sync access handles");
  }
  if (missing.length === 0) return;
  const why =
    scope.isSecureContext === false
      ? "this page is not a secure context: open the app over https, or on localhost or 127.0.0.1"
      : "this browser is too old for the app";
  throw new DbUnavailableError(
    `the app's database cannot be kept here: this browser offers no ${missing.join(" and ")} to this page (${why}).`,
  );
}
