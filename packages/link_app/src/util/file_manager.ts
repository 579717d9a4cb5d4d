// `FileManager`: files in the app's documents folder, and a download cache there under the MD5 of the address.
// Only successful replies over https are kept: an error page stored under an avatar's address would be served
// from the cache for ever after.
import { Log } from "@quenlo/link_core/util/log.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { type DocumentsFolder, md5 } from "@quenlo/platform";
import { type AppContext, AppSlot } from "../sdk/app_context.ts";

const TAG = "FileManager";

/** A file of the documents folder. */
export interface DocumentFile {
  /** The folder's path, "/" and the name. */
  readonly path: string;
  readonly name: string;
  read(): Promise<Uint8Array | undefined>;
}

function documentsOf(sdk: SdkContext): DocumentsFolder {
  const d = sdk.platform.documents;
  if (d === undefined) throw new Error("this platform has no documents folder");
  return d;
}

function fileOf(folder: DocumentsFolder, name: string): DocumentFile {
  return { path: `${folder.path}/${name}`, name, read: () => folder.read(name) };
}

export class FileManager {
  /** The SDK whose platform holds the documents folder and makes the downloads. */
  private readonly sdk: SdkContext;

  constructor(sdk: SdkContext) {
    this.sdk = sdk;
  }

  get _localPath(): Promise<string> {
    return Promise.resolve().then(() => documentsOf(this.sdk).path);
  }

  /** A handle of the file; the file's existence is not tested. Absent on any failure. */
  async readFile(name: string): Promise<DocumentFile | undefined> {
    try {
      return fileOf(documentsOf(this.sdk), name);
    } catch (error) {
      Log.w(TAG, () => `readFile ${name} failed: `, error);
      return undefined;
    }
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<DocumentFile> {
    const folder = documentsOf(this.sdk);
    await folder.write(name, bytes);
    return fileOf(folder, name);
  }

  async exists(name: string): Promise<boolean | undefined> {
    try {
      return await documentsOf(this.sdk).exists(name);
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
      const http = this.sdk.platform.downloads;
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

const fileManagerSlot = new AppSlot("file manager", (app) => new FileManager(app.sdk));

/** The file manager of `app`, over its SDK's platform. */
export function fileManagerOf(app: AppContext): FileManager {
  return app.get(fileManagerSlot);
}
