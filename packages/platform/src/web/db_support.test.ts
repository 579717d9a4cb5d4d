/*
 * Feeds hand-made scope objects to `requireDbFacilities`, one table for scopes it must accept and
 * one for scopes it must refuse. A last test goes through `WebDbFactory`, which hands over
 * `globalThis`, so there the globals themselves are stubbed. No real worker, lock or file is used.
 */
import { describe, expect, it, vi } from "vitest";
import { WebDbFactory } from "./db.ts";
import { type DbScope, DbUnavailableError, requireDbFacilities } from "./db_support.ts";

const locks = { request: () => Promise.resolve() };
const storage = { getDirectory: () => Promise.resolve({}) };
/**
 * The method sits on `prototype` because the check needs no file handle instance; an empty
 * prototype stands for a context without sync handles.
 */
const syncFileHandle = { prototype: { createSyncAccessHandle: () => ({}) } };
const secureWorker: DbScope = {
  isSecureContext: true,
  navigator: { locks, storage },
  FileSystemFileHandle: syncFileHandle,
};

describe("the browser database's needs", () => {
  it.each([
    ["a secure page", secureWorker, false],
    ["a secure worker", secureWorker, true],
    [
      "a secure page, whose files have no sync handles outside a worker",
      { ...secureWorker, FileSystemFileHandle: { prototype: {} } },
      false,
    ],
  ] as const)("are met by %s", (_, scope, syncHandles) => {
    expect(() => requireDbFacilities(scope, syncHandles)).not.toThrow();
  });

  it.each([
    // A page opened over plain http from a LAN address: the browser hides both.
    [
      "a page that is not a secure context",
      { isSecureContext: false, navigator: {} },
      /no Web Locks and OPFS .*not a secure context.*https/,
    ],
    [
      "a worker that is not a secure context",
      { isSecureContext: false },
      /no Web Locks and OPFS .*not a secure context/,
    ],
    [
      "a browser without Web Locks",
      { ...secureWorker, navigator: { storage } },
      /no Web Locks to this page \(this browser is too old/,
    ],
    [
      "a browser without OPFS",
      { ...secureWorker, navigator: { locks, storage: {} } },
      /no OPFS \(the origin private file system\) to/,
    ],
    [
      "a worker without sync access handles",
      { ...secureWorker, FileSystemFileHandle: { prototype: {} } },
      /no OPFS sync access handles/,
    ],
  ] as const)("are not met by %s, which gets DbUnavailableError saying what is missing", (_, scope, message) => {
    let thrown: unknown;
    try {
      // Always `true`, as the worker asks: the last row's scope passes in the table above, where
      // the flag is `false`.
      requireDbFacilities(scope as DbScope, true);
    } catch (e) {
      thrown = e;
    }
    // If nothing was thrown, `thrown` is still undefined and this line fails.
    expect(thrown).toBeInstanceOf(DbUnavailableError);
    // Only name and message cross from the worker, and `errorOf` picks the class by this name.
    expect((thrown as Error).name).toBe("DbUnavailableError");
    expect((thrown as Error).message).toMatch(message);
  });

  it("make the factory fail on a page that is not a secure context, before any worker starts", async () => {
    vi.stubGlobal("isSecureContext", false);
    vi.stubGlobal("navigator", {});
    const createWorker = vi.fn((): Worker => {
      throw new Error("no worker should be started");
    });
    const factory = new WebDbFactory({ createWorker });
    await expect(factory.open("/databases/main.db", { version: 1 })).rejects.toThrow(DbUnavailableError);
    // The failed open left `link` undefined, so this call runs the check again instead of reusing
    // a worker.
    await expect(factory.deleteDatabase("/databases/main.db")).rejects.toThrow(/not a secure context/);
    expect(createWorker).not.toHaveBeenCalled();
  });
});
