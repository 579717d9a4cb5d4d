// Secret keys kept as files in the app's data folder, readable by the owner only.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { checkKeyAlias, checkKeyLength, type SecureKeyStore } from "../secure_key_store.ts";

function isCode(e: unknown, code: string): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === code;
}

/**
 * One file per key, `<dir>/<alias>.key`, and one per secret text, `<dir>/<alias>.secret`, holding the raw key bytes with mode 0600 in a folder of mode 0700.
 * A new key is written to a temporary file and then linked into place, which fails when another writer got
 * there first: the key already there is then used, so two starts never end with two different keys.
 */
export class FileSecureKeyStore implements SecureKeyStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
  }

  private async read(file: string, alias: string, length: number): Promise<Uint8Array | undefined> {
    let data: Buffer;
    try {
      data = await fs.readFile(file);
    } catch (e) {
      if (isCode(e, "ENOENT")) return undefined;
      throw e;
    }
    if (data.length !== length) throw new Error(`secure key ${alias} has ${data.length} bytes, not ${length}`);
    return new Uint8Array(data);
  }

  async readText(alias: string): Promise<string | undefined> {
    checkKeyAlias(alias);
    try {
      return await fs.readFile(join(this.dir, `${alias}.secret`), "utf8");
    } catch (e) {
      if (isCode(e, "ENOENT")) return undefined;
      throw e;
    }
  }

  /** Written to a temporary file of mode 0600 and renamed into place, so a crash leaves the old or the new text. */
  async writeText(alias: string, text: string): Promise<void> {
    checkKeyAlias(alias);
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const tmp = join(this.dir, `.${alias}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
    const handle = await fs.open(tmp, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(tmp, join(this.dir, `${alias}.secret`));
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
  }

  async deleteText(alias: string): Promise<void> {
    checkKeyAlias(alias);
    await fs.rm(join(this.dir, `${alias}.secret`), { force: true });
  }

  async getOrCreateKey(alias: string, length: number): Promise<Uint8Array> {
    checkKeyAlias(alias);
    checkKeyLength(length);
    const file = join(this.dir, `${alias}.key`);
    const found = await this.read(file, alias, length);
    if (found !== undefined) return found;
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const tmp = join(this.dir, `.${alias}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
    const key = randomBytes(length);
    const handle = await fs.open(tmp, "wx", 0o600);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.link(tmp, file);
    } catch (e) {
      if (!isCode(e, "EEXIST")) throw e;
    } finally {
      await fs.rm(tmp, { force: true });
    }
    const kept = await this.read(file, alias, length);
    if (kept === undefined) throw new Error(`secure key ${alias} could not be kept`);
    return kept;
  }
}

/** The key store in the app's data folder. */
export function nodeSecureKeyStore(dataDir: string): FileSecureKeyStore {
  return new FileSecureKeyStore(join(dataDir, "keys"));
}
