// SQLite in the browser: the official WASM build on OPFS, run by one dedicated worker per tab (db.worker.ts).
// Every statement is a message to the worker. This side is the driver under the shared database core
// (../db_core.ts), which keeps the same turn-taking as on Node: top-level calls and transactions run one after
// another, a transaction's statements and savepoints run in turn, and a transaction ends only after everything
// started on it has ended.
import type { Db, DbFactory, DbOpenOptions, SqlRow, SqlValue } from "../db.ts";
import { type BatchItem, bindable, checkDbVersion, type DbDriver, openDriverDb } from "../db_core.ts";
import { DB_IN_USE, type DbAnswer, type DbAnswerValue, type DbRequest } from "./db_protocol.ts";
import { DB_UNAVAILABLE, type DbScope, DbUnavailableError, requireDbFacilities } from "./db_support.ts";

/** Another tab of the app holds the database; this one was not given it. */
export class DbInUseError extends Error {
  override name = DB_IN_USE;
}

function errorOf(error: { name: string; message: string }): Error {
  if (error.name === DB_IN_USE) return new DbInUseError(error.message);
  if (error.name === DB_UNAVAILABLE) return new DbUnavailableError(error.message);
  const e = new Error(error.message);
  if (error.name !== "Error") e.name = error.name;
  return e;
}

/** The worker and its request numbers; answers come back in the order of the requests. */
class WorkerLink {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (answer: DbAnswer) => void>();
  private nextId = 1;
  private broken: Error | undefined;

  constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (e: MessageEvent<DbAnswer>) => {
      const done = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      done?.(e.data);
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this.fail(new Error(`the database worker failed: ${e.message}`));
    };
  }

  /** The worker is gone: every request waiting for it and every later one fails with `error`. */
  private fail(error: Error): void {
    this.broken ??= error;
    const message = this.broken.message;
    for (const [id, done] of this.waiting) {
      // Whatever was open died with the worker; SQLite rolls an unfinished transaction back at the next open.
      done({ id, ok: false, error: { name: "Error", message }, inTransaction: false });
    }
    this.waiting.clear();
  }

  /** Why the worker is gone, once it is. */
  get failure(): Error | undefined {
    return this.broken;
  }

  async call(req: DbRequest): Promise<{ value: DbAnswerValue; inTransaction: boolean }> {
    if (this.broken !== undefined) throw this.broken;
    const id = this.nextId++;
    const answer = await new Promise<DbAnswer>((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage({ id, req });
    });
    if (!answer.ok) {
      const e = errorOf(answer.error);
      (e as { inTransaction?: boolean }).inTransaction = answer.inTransaction;
      throw e;
    }
    return answer;
  }

  terminate(): void {
    this.worker.terminate();
    // A stopped worker answers nothing more.
    this.fail(new Error("the database worker was stopped: its databases are closed"));
  }
}

/** One open database in the worker, the driver under the shared core; `inTransaction` follows the worker's last answer. */
class Connection implements DbDriver {
  private readonly link: WorkerLink;
  private readonly handle: number;
  inTransaction = false;

  constructor(link: WorkerLink, handle: number) {
    this.link = link;
    this.handle = handle;
  }

  /** Why the worker is gone, once it is. */
  get failure(): Error | undefined {
    return this.link.failure;
  }

  private async run(kind: "execute" | "query" | "insert" | "update", sql: string, args?: readonly SqlValue[]) {
    try {
      const a = await this.link.call({ op: "run", db: this.handle, kind, sql, args: bindable(args) });
      this.inTransaction = a.inTransaction;
      return a.value;
    } catch (e) {
      const inTx = (e as { inTransaction?: boolean }).inTransaction;
      if (inTx !== undefined) this.inTransaction = inTx;
      throw e;
    }
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.run("execute", sql, args);
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.run("query", sql, args)) as SqlRow[];
  }

  async insert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.run("insert", sql, args)) as number;
  }

  async update(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.run("update", sql, args)) as number;
  }

  /** Runs queued batch statements in one request, so nothing else interleaves with them. */
  async runAll(items: readonly BatchItem[]): Promise<number[]> {
    try {
      const a = await this.link.call({
        op: "batch",
        db: this.handle,
        items: items.map((it) => ({ ...it, args: bindable(it.args) })),
      });
      this.inTransaction = a.inTransaction;
      return a.value as number[];
    } catch (e) {
      const inTx = (e as { inTransaction?: boolean }).inTransaction;
      if (inTx !== undefined) this.inTransaction = inTx;
      throw e;
    }
  }

  async close(): Promise<void> {
    await this.link.call({ op: "close", db: this.handle });
  }
}

export interface WebDbFactoryOptions {
  /** The OPFS folder of the pool; tabs of one origin that name the same folder share (and take turns on) it. */
  readonly poolDirectory?: string;
  /**
   * When another tab holds the database: false (the default) fails the open at once with `DbInUseError`; true
   * waits until that tab closes its databases or goes away, and then opens. A function is asked at each open.
   */
  readonly waitForOtherTab?: boolean | (() => boolean);
  /** Makes the worker; the default is the module worker beside this file. */
  readonly createWorker?: () => Worker;
}

/** The browser's database factory: one worker per factory, started at the first open. */
export class WebDbFactory implements DbFactory {
  private readonly options: WebDbFactoryOptions;
  private link: WorkerLink | undefined;
  /** The databases open now, and the opens under way. */
  private readonly opened = new Set<Db>();
  private readonly opening = new Set<Promise<unknown>>();
  /** Set once the store went to another tab: nothing more is opened, read or written here. */
  private handedOver = false;

  constructor(options: WebDbFactoryOptions = {}) {
    this.options = options;
  }

  private worker(): WorkerLink {
    // A page without Web Locks or OPFS fails here with a clear error, before a worker is started for nothing.
    if (this.link === undefined) requireDbFacilities(globalThis as DbScope, false);
    this.link ??= new WorkerLink(
      this.options.createWorker?.() ?? new Worker(new URL("./db.worker.ts", import.meta.url), { type: "module" }),
    );
    return this.link;
  }

  private get pool(): string {
    return this.options.poolDirectory ?? "/quenlo-db";
  }

  databasesPath(): string {
    return "/databases";
  }

  private refuseWhenHandedOver(): void {
    if (this.handedOver) throw new DbInUseError("the app's database went to another tab of this app.");
  }

  open(path: string, options: DbOpenOptions): Promise<Db> {
    const opening = this.openNow(path, options);
    this.opening.add(opening);
    const forget = () => this.opening.delete(opening);
    opening.then(forget, forget);
    return opening;
  }

  private async openNow(path: string, options: DbOpenOptions): Promise<Db> {
    checkDbVersion(options.version);
    this.refuseWhenHandedOver();
    const link = this.worker();
    const wanted = this.options.waitForOtherTab ?? false;
    const wait = typeof wanted === "function" ? wanted() : wanted;
    const opened = await link.call({ op: "open", pool: this.pool, path, wait });
    const db = await openDriverDb(path, new Connection(link, opened.value as number), options);
    if (this.handedOver) {
      // Handed over while it opened: closed at once, before anything reads it.
      await db.close();
      this.refuseWhenHandedOver();
    }
    return this.kept(db);
  }

  /** `db`, followed until it closes. */
  private kept(db: Db): Db {
    this.opened.add(db);
    const close = db.close.bind(db);
    return Object.assign(db, {
      close: async () => {
        try {
          await close();
        } finally {
          this.opened.delete(db);
        }
      },
    });
  }

  /** A copy of the bytes of the database file at `path` (for a backup, or to compare in a test). */
  async exportFile(path: string): Promise<Uint8Array> {
    this.refuseWhenHandedOver();
    return (await this.worker().call({ op: "export", pool: this.pool, path })).value as Uint8Array;
  }

  /** Removes the database file at `path`; it must not be open. Answers whether there was one. */
  async deleteDatabase(path: string): Promise<boolean> {
    this.refuseWhenHandedOver();
    return (await this.worker().call({ op: "delete", pool: this.pool, path })).value as boolean;
  }

  /**
   * Gives the store up to another tab: every database of this factory closes once the calls and transactions
   * queued on it have ended (so the file holds each of them whole), the worker stops and the pool is free.
   * From then on every open and call here fails with `DbInUseError`.
   */
  async handOver(): Promise<void> {
    this.handedOver = true;
    while (this.opening.size > 0) await Promise.allSettled([...this.opening]);
    await Promise.allSettled([...this.opened].map((db) => db.close()));
    this.dispose();
  }

  /** Stops the worker: every database of this factory is gone with it, and the pool is free for other tabs. */
  dispose(): void {
    this.link?.terminate();
    this.link = undefined;
  }
}
