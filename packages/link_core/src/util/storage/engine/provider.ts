// The one database of the app and the registry of the tables it creates and migrates.

import { type Db, type DbExecutor, type DbFactory, platform } from "@quenlo/platform";
import { RuntimeException } from "../../error.ts";
import { Log } from "../../log.ts";
import { currentSdk, type SdkContext, SdkSlot } from "../../sdk_context.ts";
import { TableCache } from "../table_cache.ts";

const tag = "SqlTableImpSqlite";

/** The schema version of this app's database. */
export const databaseVersion = 2027010402;
export const databaseFileName = "main.db";

export type TableCreator = (db: DbExecutor) => Promise<void>;

export class DatabaseProvider {
  /** When set, migrations only log what they would run, and the upgrade is then refused. */
  static updateDryRun = false;

  /** The open database; during the create or upgrade step, the transaction of the open. */
  db: DbExecutor | undefined;
  /** The database once the open has completed. */
  opened: Db | undefined;
  readonly tableCreators = new Map<string, TableCreator>();
  /** The caches of each table, shared by all its views, so that a write through one reaches the others. */
  private readonly tableCaches = new Map<string, TableCache>();
  private readonly factory: (() => DbFactory) | undefined;
  private ownSdk: SdkContext | undefined;

  /** `factory` defaults to the database facility of the platform of `sdk`, else of the installed platform. */
  constructor(options: { readonly factory?: (() => DbFactory) | undefined; readonly sdk?: SdkContext } = {}) {
    this.factory = options.factory;
    this.ownSdk = options.sdk;
  }

  /** The context whose database this is; undefined for one a host made without a context and gave none. */
  get sdk(): SdkContext | undefined {
    return this.ownSdk;
  }

  /** Makes this the database of `sdk` when it was made without a context (a host's own provider). */
  bindTo(sdk: SdkContext): void {
    this.ownSdk ??= sdk;
  }

  private dbFactory(): DbFactory {
    return this.factory?.() ?? (this.sdk?.platform ?? platform()).db;
  }

  /** The caches of the table `name`. */
  tableCache(name: string): TableCache {
    let cache = this.tableCaches.get(name);
    if (cache === undefined) {
      cache = new TableCache();
      this.tableCaches.set(name, cache);
    }
    return cache;
  }

  registerTable(name: string, creator: TableCreator): void {
    this.tableCreators.set(name, creator);
  }

  async initialize(version: number): Promise<DbExecutor> {
    if (this.db !== undefined && this.opened !== undefined) return this.opened;
    Log.i(tag, () => `initialize database start, version: ${version}`);
    const factory = this.dbFactory();
    const dir = factory.databasesPath();
    const path = dir.endsWith("/") ? `${dir}${databaseFileName}` : `${dir}/${databaseFileName}`;
    let opened: Db;
    try {
      // No downgrade step: a file of a newer app is refused, unchanged, rather than opened under a schema
      // that does not know what it stored and marked with the older version.
      opened = await factory.open(path, {
        version,
        onCreate: async (db, v) => {
          this.db = db;
          Log.i(tag, () => `onCreate database ${v}`);
          await this.initTables();
        },
        onUpgrade: async (db, oldVersion, newVersion) => {
          this.db = db;
          Log.i(tag, () => `onUpgrade database: ${oldVersion} => ${newVersion}`);
          await this.initTables();
          if (DatabaseProvider.updateDryRun) throw new RuntimeException("dryrun update sql.");
        },
      });
    } catch (e) {
      this.db = undefined;
      Log.w(tag, () => "initDb error: ", e, e instanceof Error ? e.stack : undefined);
      throw e;
    }
    this.db = opened;
    this.opened = opened;
    Log.i(tag, () => "initialize database complete.");
    return opened;
  }

  async initTables(): Promise<void> {
    Log.i(tag, () => `creating tables: [${[...this.tableCreators.keys()].join(", ")}]`);
    const db = this.getDb();
    for (const [name, creator] of [...this.tableCreators]) {
      Log.i(tag, () => `creating table: ${name}`);
      await creator(db);
    }
  }

  getDb(): DbExecutor {
    if (this.db === undefined) {
      throw new RuntimeException("Should always call databaseProvider.initialize() when startup.");
    }
    return this.db;
  }

  /** Closes the database; a later `initialize` opens it again. */
  async close(): Promise<void> {
    const opened = this.opened;
    this.db = undefined;
    this.opened = undefined;
    // Another process may change the file before the next open.
    for (const cache of this.tableCaches.values()) cache.clear();
    await opened?.close();
  }
}

/** Each context's own provider, over its own platform's database facility. */
export const databaseProviderSlot = new SdkSlot("databaseProvider", (sdk) => new DatabaseProvider({ sdk }));

/** The provider of `sdk`. */
export function databaseProviderOf(sdk: SdkContext): DatabaseProvider {
  return sdk.get(databaseProviderSlot);
}

/** The provider of the current context, for hosts with one. */
export function databaseProvider(): DatabaseProvider {
  return databaseProviderOf(currentSdk());
}
