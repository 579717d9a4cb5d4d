// Preferences kept in one JSON file. Every change rewrites the file through a temporary file and a rename,
// so a crash leaves either the old or the new content, never a torn file. An entry whose value is not a text (a
// newer build's, or one edited by hand) is not this store's to read: it answers none, and every write keeps it as
// it stands until a text is set under its key or the key is removed.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Preferences } from "../preferences.ts";

let tempCounter = 0;

export class FilePreferences implements Preferences {
  readonly path: string;
  private values: Map<string, string> | undefined;
  /** The file's entries whose values are not texts, as they stand. */
  private others = new Map<string, unknown>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(path: string) {
    this.path = path;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.values !== undefined) return this.values;
    const values = new Map<string, string>();
    let text: string | undefined;
    try {
      text = await readFile(this.path, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    if (text !== undefined) {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new Error(`preferences file is not a JSON object: ${this.path}`);
      }
      const others = new Map<string, unknown>();
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v === "string") values.set(k, v);
        else others.set(k, v);
      }
      this.others = others;
    }
    this.values = values;
    return values;
  }

  /** Writes `values` beside the entries of other kinds, but for those under `without`. */
  private async store(values: Map<string, string>, without: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const temp = `${this.path}.${process.pid}.${++tempCounter}.tmp`;
    const others = new Map(this.others);
    others.delete(without);
    await writeFile(temp, JSON.stringify(Object.fromEntries([...others, ...values])), "utf8");
    await rename(temp, this.path);
    this.others = others;
  }

  getString(key: string): Promise<string | undefined> {
    return this.serial(async () => (await this.load()).get(key));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.serial(async () => {
      const next = new Map(await this.load());
      next.set(key, value);
      await this.store(next, key);
      this.values = next;
      return true;
    });
  }

  remove(key: string): Promise<boolean> {
    return this.serial(async () => {
      const current = await this.load();
      if (!current.has(key) && !this.others.has(key)) return false;
      const next = new Map(current);
      next.delete(key);
      await this.store(next, key);
      this.values = next;
      return true;
    });
  }
}
