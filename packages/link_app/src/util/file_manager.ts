// `FileManager`: files in the app's documents folder, and a download cache there under the MD5 of the address.
// Only successful replies over https are kept: an error page stored under an avatar's address would be served
// from the cache for ever after.
import { Log } from "@quenlo/link_core/util/log.ts";
import { type DocumentsFolder, md5, platform } from "@quenlo/platform";

const TAG = "FileManager";

/** A file of the documents folder. */
export interface DocumentFile {
  /** The folder's path, "/" and the name. */
  readonly path: string;
  readonly name: string;
  read(): Promise<Uint8Array | undefined>;
}

function documents(): DocumentsFolder {
  const d = platform().documents;
  if (d === undefined) throw new Error("this platform has no documents folder");
  return d;
}

function fileOf(folder: DocumentsFolder, name: string): DocumentFile {
  return { path: `${folder.path}/${name}`, name, read: () => folder.read(name) };
}

export class FileManager {
  get _localPath(): Promise<string> {
    return Promise.resolve().then(() => documents().path);
  }

  /** A handle of the file; the file's existence is not tested. Absent on any failure. */
  async readFile(name: string): Promise<DocumentFile | undefined> {
    try {
      return fileOf(documents(), name);
    } catch (error) {
      Log.w(TAG, () => `readFile ${name} failed: `, error);
      return undefined;
    }
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<DocumentFile> {
    const folder = documents();
    await folder.write(name, bytes);
    return fileOf(folder, name);
  }

  async exists(name: string): Promise<boolean | undefined> {
    try {
      return await documents().exists(name);
    } catch (error) {
      Log.w(TAG, () => `exists ${name} failed: `, error);
      return undefined;
    }
  }

  /** 32 lower-case hexadecimal digits of the MD5 of the text's UTF-8 bytes. */
  generateMd5(text: string): string {
    return Array.from(md5(new TextEncoder().encode(text)), (b) => b.toString(16).padStart(2, "0")).join("");
  }

  /** The file holding the download of `address`, from the cache when it is there; absent on failure. */
  async getNetworkFile(address: string): Promise<DocumentFile | undefined> {
    try {
      const uri = new URL(address);
      if (uri.protocol !== "https:") throw new Error(`downloads go over https only: ${address}`);
      const name = this.generateMd5(uri.href);
      if ((await this.exists(name)) === true) return this.readFile(name);
      const http = platform().downloads;
      if (http === undefined) throw new Error("this platform has no HTTP client");
      const reply = await http.get(uri.href);
      if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status} for ${uri.href}`);
      await this.writeBytes(name, reply.body);
      return this.readFile(name);
    } catch (error) {
      Log.e(TAG, () => "getNetworkImageFile", error);
      return undefined;
    }
  }
}

let single: FileManager | undefined;

/** The process's one file manager. */
export function fileManager(): FileManager {
  single ??= new FileManager();
  return single;
}
