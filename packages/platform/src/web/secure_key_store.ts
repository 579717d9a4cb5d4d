// The browser's store of secrets. A browser has no key store of its own, so every secret (the app's raw keys and
// secret texts such as the stored accounts with their tokens) is sealed with AES-GCM under one wrapping key that
// WebCrypto made non-extractable: script can use it but never read it, and IndexedDB keeps it as an opaque key
// object. The sealed records sit beside it in IndexedDB. Nothing is ever kept in localStorage or unsealed; where
// IndexedDB or WebCrypto is missing (an old browser, a page that is not a secure context), every call fails with
// `SecureStorageUnavailableError` instead.
import { checkKeyAlias, checkKeyLength, SealedValueError, type SecureKeyStore } from "../secure_key_store.ts";

/** This browser cannot keep secrets protected here; nothing was read or written. */
export class SecureStorageUnavailableError extends Error {
  override name = "SecureStorageUnavailableError";
}

export interface WebSecureKeyStoreOptions {
  /** The IndexedDB database of the store. */
  readonly databaseName?: string;
  /** The IndexedDB to use; the page's own when not given. Given as undefined, the store has none. */
  readonly indexedDB?: IDBFactory | undefined;
  /** The WebCrypto to use; the page's own when not given. Given as undefined, the store has none. */
  readonly subtle?: SubtleCrypto | undefined;
}

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const WRAP_STORE = "wrap";
const SEALED_STORE = "sealed";
const WRAP_ID = "main";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function isConstraint(e: unknown): boolean {
  return e instanceof DOMException && e.name === "ConstraintError";
}

export class WebSecureKeyStore implements SecureKeyStore {
  private readonly databaseName: string;
  private readonly idb: IDBFactory | undefined;
  private readonly subtle: SubtleCrypto | undefined;
  private database: Promise<IDBDatabase> | undefined;
  private wrapping: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureKeyStoreOptions = {}) {
    this.databaseName = options.databaseName ?? "quenlo-secure";
    this.idb = "indexedDB" in options ? options.indexedDB : globalThis.indexedDB;
    this.subtle = "subtle" in options ? options.subtle : globalThis.crypto?.subtle;
  }

  private available(): { idb: IDBFactory; subtle: SubtleCrypto } {
    const missing = [this.idb === undefined ? "IndexedDB" : "", this.subtle === undefined ? "WebCrypto" : ""]
      .filter((m) => m !== "")
      .join(" and ");
    if (this.idb === undefined || this.subtle === undefined) {
      throw new SecureStorageUnavailableError(
        `secrets cannot be kept here: this browser offers no ${missing} to this page (WebCrypto needs a secure ` +
          "context: https or localhost); they are never kept in plain storage instead.",
      );
    }
    return { idb: this.idb, subtle: this.subtle };
  }

  /** Whether the store's database exists; true where the browser cannot tell. */
  private async exists(idb: IDBFactory): Promise<boolean> {
    if (typeof idb.databases !== "function") return true;
    try {
      return (await idb.databases()).some((d) => d.name === this.databaseName);
    } catch {
      return true;
    }
  }

  private db(idb: IDBFactory): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(this.databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(WRAP_STORE);
        req.result.createObjectStore(SEALED_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("IndexedDB open failed"));
      req.onblocked = () => reject(new Error(`the secure store ${this.databaseName} is blocked by another tab`));
    }).catch((e: unknown) => {
      this.database = undefined;
      throw e;
    });
    return this.database;
  }

  private async get<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
    const tx = db.transaction(store, "readonly");
    return (await request(tx.objectStore(store).get(key))) as T | undefined;
  }

  /** Adds `value` under `key` unless a record is there already; answers the record that is kept. */
  private async addOrKeep<T>(db: IDBDatabase, store: string, key: string, value: T): Promise<T> {
    const tx = db.transaction(store, "readwrite");
    const added = request(tx.objectStore(store).add(value, key));
    try {
      await added;
      await done(tx);
      return value;
    } catch (e) {
      if (!isConstraint(e)) throw e;
      const kept = await this.get<T>(db, store, key);
      if (kept === undefined) throw e;
      return kept;
    }
  }

  /** The one wrapping key: made non-extractable on first use; a racing tab's key wins when it was first. */
  private wrappingKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
    this.wrapping ??= (async () => {
      const found = await this.get<CryptoKey>(db, WRAP_STORE, WRAP_ID);
      if (found !== undefined) return found;
      const made = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      return this.addOrKeep(db, WRAP_STORE, WRAP_ID, made);
    })().catch((e: unknown) => {
      this.wrapping = undefined;
      throw e;
    });
    return this.wrapping;
  }

  private async seal(subtle: SubtleCrypto, key: CryptoKey, id: string, plain: Uint8Array): Promise<Sealed> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The record's id is bound to its contents: a sealed record moved under another id does not open.
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(id) },
      key,
      plain as Uint8Array<ArrayBuffer>,
    );
    return { iv, data };
  }

  private async unseal(subtle: SubtleCrypto, key: CryptoKey, id: string, sealed: Sealed): Promise<Uint8Array> {
    try {
      const plain = await subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(id) },
        key,
        sealed.data,
      );
      return new Uint8Array(plain);
    } catch (e) {
      throw new SealedValueError(
        `the secure record ${id} cannot be opened: it was changed, or its wrapping key was lost`,
        { cause: e },
      );
    }
  }

  private async context() {
    const { idb, subtle } = this.available();
    const db = await this.db(idb);
    return { db, subtle, key: await this.wrappingKey(db, subtle) };
  }

  async getOrCreateKey(alias: string, length: number): Promise<Uint8Array> {
    checkKeyAlias(alias);
    checkKeyLength(length);
    const { db, subtle, key } = await this.context();
    const id = `key:${alias}`;
    let sealed = await this.get<Sealed>(db, SEALED_STORE, id);
    if (sealed === undefined) {
      const fresh = globalThis.crypto.getRandomValues(new Uint8Array(length));
      sealed = await this.addOrKeep(db, SEALED_STORE, id, await this.seal(subtle, key, id, fresh));
    }
    const bytes = await this.unseal(subtle, key, id, sealed);
    if (bytes.length !== length) throw new Error(`secure key ${alias} has ${bytes.length} bytes, not ${length}`);
    return bytes;
  }

  async readValue(name: string): Promise<string | undefined> {
    checkKeyAlias(name);
    const { idb, subtle } = this.available();
    // A store never opened holds nothing: a read on a new phone creates no database for it.
    if (this.database === undefined && !(await this.exists(idb))) return undefined;
    const db = await this.db(idb);
    const id = `value:${name}`;
    const sealed = await this.get<Sealed>(db, SEALED_STORE, id);
    // A value never written needs no key: a read on a new phone (the app's first question at start) makes none.
    if (sealed === undefined) return undefined;
    const key = await this.wrappingKey(db, subtle);
    return new TextDecoder().decode(await this.unseal(subtle, key, id, sealed));
  }

  async writeValue(name: string, value: string): Promise<void> {
    checkKeyAlias(name);
    const { db, subtle, key } = await this.context();
    const id = `value:${name}`;
    const sealed = await this.seal(subtle, key, id, new TextEncoder().encode(value));
    const tx = db.transaction(SEALED_STORE, "readwrite");
    tx.objectStore(SEALED_STORE).put(sealed, id);
    await done(tx);
  }

  async deleteValue(name: string): Promise<boolean> {
    checkKeyAlias(name);
    const { db } = await this.context();
    const id = `value:${name}`;
    const tx = db.transaction(SEALED_STORE, "readwrite");
    const store = tx.objectStore(SEALED_STORE);
    const count = await request(store.count(id));
    store.delete(id);
    await done(tx);
    return count > 0;
  }

  /** Closes the IndexedDB connection (another tab may then upgrade or delete the store). */
  close(): void {
    const db = this.database;
    this.database = undefined;
    this.wrapping = undefined;
    void db?.then((d) => d.close()).catch(() => undefined);
  }
}
