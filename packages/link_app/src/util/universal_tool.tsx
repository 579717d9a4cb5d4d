// `UniversalTool`: the app's own pictures, whether it runs on its own or as a package inside a host app, and the
// signal-strength icon, and pictures from the camera or the gallery.
import { Log } from "@quenlo/link_core/util/log.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { base64Encode } from "@quenlo/link_core/util/storage/codec.ts";
import type { ImageSource, PackageInfo, Platform } from "@quenlo/platform";
import type { ReactElement } from "react";

/** The package name under which the app's pictures lie when it runs inside a host app. */
export const wrappedPackageName = "vorn_link";

/** The application ids of the app's own builds: a package name starting with one of them is not wrapped. */
export const ownApplicationIds: readonly string[] = ["com.quenlo.link", "com.quenlo.tamsore"];

let wrapped: boolean | undefined;
/** Where the app's asset files are served from. */
let assetBase = "/";

/** A picked file that holds no picture this platform can draw: empty, cut short, or not a picture at all. */
export class UnreadablePictureError extends Error {
  constructor(name: string, cause?: unknown) {
    super(`the picture ${name} cannot be read`, cause === undefined ? undefined : { cause });
    this.name = "UnreadablePictureError";
  }
}

/** Decodes the file where the platform can decode pictures; one that gives no picture, or a 0×0 one, fails. */
async function checkReadable(platform: Platform, bytes: Uint8Array, name: string): Promise<void> {
  if (bytes.length === 0) throw new UnreadablePictureError(name);
  const ops = platform.imageOps;
  if (ops === undefined) return;
  let size: { readonly width: number; readonly height: number };
  try {
    size = await ops.decode(bytes);
  } catch (e) {
    throw new UnreadablePictureError(name, e);
  }
  if (size.width <= 0 || size.height <= 0) throw new UnreadablePictureError(name);
}

export const UniversalTool = {
  /** Set by the app's start before anything else runs; otherwise cached by the first answer. */
  get _isPackageWrapped(): boolean | undefined {
    return wrapped;
  },
  set _isPackageWrapped(value: boolean | undefined) {
    wrapped = value;
  },

  /** The address prefix of the asset files ("/" by default). */
  get assetBase(): string {
    return assetBase;
  },
  set assetBase(value: string) {
    assetBase = value.endsWith("/") ? value : `${value}/`;
  },

  get packageInfo(): PackageInfo | null {
    return RunningEnv.packageInfo;
  },

  /** Whether the app runs as a package of a host app: its package name starts with none of its own ids. */
  get isPackageWrapped(): boolean {
    if (wrapped !== undefined) return wrapped;
    const info = UniversalTool.packageInfo;
    if (info === null) return false;
    const answer = !ownApplicationIds.some((id) => info.packageName.startsWith(id));
    wrapped = answer;
    Log.i("UniversalTool", () => `_isPackageWrapped: ${answer}, packageName: ${info.packageName}`);
    return answer;
  },

  /** The path of an asset inside the app's package when wrapped, else the path itself. */
  getPackPath(path: string): string {
    return UniversalTool.isPackageWrapped ? `packages/${wrappedPackageName}/${path}` : path;
  },

  /** The address of the asset picture at `path` (absent gives the empty path). */
  getAssetImage(path: string | null | undefined): string {
    if (path === null || path === undefined) {
      Log.d("UniversalTool", () => "getAssetImage path == null");
    }
    return assetBase + UniversalTool.getPackPath(path ?? "");
  },

  /** The asset of a signal strength in dBm. */
  rssiAsset(rssi: number | null | undefined): string {
    if (rssi === null || rssi === undefined) return "res/images/rssi_2.png";
    // -60 and -80 themselves fall in the weaker band.
    if (rssi > -60) return "res/images/rssi_3.png";
    if (rssi > -80) return "res/images/rssi_2.png";
    if (rssi > -100) return "res/images/rssi_1.png";
    return "res/images/rssi_0.png";
  },

  /** A 16 × 16 picture of the signal strength. */
  getRssiIcon(rssi: number | null | undefined): ReactElement {
    const asset = UniversalTool.rssiAsset(rssi);
    return <img src={UniversalTool.getAssetImage(asset)} width={16} height={16} alt="" data-asset={asset} />;
  },

  /** A picture taken with the platform's camera; absent when the user takes none. */
  openCamera(platform: Platform): Promise<ReactElement | undefined> {
    Log.d("UniversalTool", () => "_openCamera");
    return UniversalTool.openGallery(platform, { source: "camera" });
  },

  /**
   * One picture from the platform's source (the gallery unless told), shown as a picture view; absent when the user picks
   * nothing. The picker's errors pass on, and so does a platform that has no picker at all.
   */
  async openGallery(platform: Platform, options: { source?: ImageSource } = {}): Promise<ReactElement | undefined> {
    const source = options.source ?? "gallery";
    Log.d("UniversalTool", () => "_openGallery");
    const picker = platform.imagePicker;
    if (picker === undefined) {
      throw new Error(`this platform has no image picker: no picture can come from the ${source}`);
    }
    const picked = await picker.pick(source);
    if (picked === undefined) return undefined;
    await checkReadable(platform, picked.bytes, picked.name);
    // A data address holds the picture itself, so nothing has to be released when the view goes.
    const src = `data:${picked.type};base64,${base64Encode(picked.bytes)}`;
    return <img src={src} alt={picked.name} />;
  },

  /** Forgets the cached answer; for tests. */
  reset(): void {
    wrapped = undefined;
  },
};
