// `ImageEdit`: crops and turns a picture and uploads it as the account's avatar: a square PNG of at most 256 × 256
// pixels and at most 256 KiB, sent in Base64.
import { ByteUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { CropRect, ImageHandle, ImageOps, Platform } from "@quenlo/platform";
import { useViewTimers } from "@quenlo/toolkit";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { controlName } from "../../generated/labels.ts";
import type { AppContext } from "../../sdk/app_context.ts";
import { Layout } from "../../themed/layout.ts";
import { T } from "../../themed/themed.tsx";
import { catalogueOf, useApp } from "../../util/app_scope.tsx";
import { UIScreen } from "../../util/screen_size.ts";
import { Buttons } from "../base/button/buttons.tsx";
import { Dialogs } from "../base/dialogs.tsx";
import { Icon, Icons } from "../base/icons.tsx";
import { news } from "../base/news.ts";
import { CropController, CropView } from "./crop_view.tsx";

const TAG = "ImageEdit";

/** The largest PNG file sent as an avatar (before Base64). */
export const maxAvatarBytes = 262_144;
/** A crop wider than this is scaled to it, square. */
export const avatarSide = 256;

/** What the account service takes as a new avatar. */
export interface AvatarUpdateInfo {
  readonly userId: string;
  readonly accessToken: string;
  readonly data: string;
  readonly mime: "image/png";
  readonly encoding: "base64";
}

/** The signed-in account's upload of its avatar. */
export interface AvatarUploader {
  readonly userId: string;
  readonly accessToken: string;
  updateAvatar(info: AvatarUpdateInfo): Promise<void>;
}

function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

function imageOps(platform: Platform): ImageOps {
  const ops = platform.imageOps;
  if (ops === undefined) throw new Error("this platform has no picture operations");
  return ops;
}

/** Clips, turns (when turned) and scales (when wider than 256) the picture on `platform`; the PNG file of the result. */
export async function editAvatar(
  platform: Platform,
  image: ImageHandle,
  crop: CropRect,
  angleDegrees: number,
  rawSize: number,
): Promise<Uint8Array> {
  const ops = imageOps(platform);
  let out = await ops.crop(image, crop);
  const turns = Math.round(angleDegrees / 90);
  if (turns % 4 !== 0) out = await ops.rotate(out, turns);
  if (crop.width > avatarSide) {
    Log.d(
      TAG,
      () =>
        `image size: ${image.width}x${image.height}, crop: ${JSON.stringify(crop)}, scale to 256x256, rawSize: ${kb(rawSize)} kb.`,
    );
    out = await ops.scale(out, avatarSide, avatarSide);
  }
  const png = await ops.encodePng(out);
  Log.i(TAG, () => `image scale size: ${kb(rawSize)} kb => ${kb(png.length)} kb.`);
  return png;
}

/**
 * The upload step of the crop card: false (and the size tip) when the edited picture is too large, and nothing
 * uploaded; otherwise the upload, after which the page closes.
 */
export async function cropAndUpload(
  platform: Platform,
  uploader: AvatarUploader,
  image: ImageHandle,
  crop: CropRect,
  angleDegrees: number,
  rawSize: number,
  close: () => void,
  app: AppContext,
): Promise<boolean | undefined> {
  const png = await editAvatar(platform, image, crop, angleDegrees, rawSize);
  if (png.length > maxAvatarBytes) {
    Log.e(TAG, () => `image too large: ${kb(png.length)} kb.`);
    void news(catalogueOf(app).picture_tip, { app });
    return false;
  }
  await uploader.updateAvatar({
    userId: uploader.userId,
    accessToken: uploader.accessToken,
    data: ByteUtils.base64String(png),
    mime: "image/png",
    encoding: "base64",
  });
  close();
  return undefined;
}

/** The picture on the page: from the gallery (its bytes) or the current avatar's address. */
export type ImageEditSource =
  { readonly kind: "local"; readonly bytes: Uint8Array } | { readonly kind: "url"; readonly url: string };

/** Loads the source as a picture; an avatar of another origin is asked for with CORS, so it can be read back. */
export function loadSource(platform: Platform, source: ImageEditSource): Promise<ImageHandle> {
  const ops = imageOps(platform);
  return source.kind === "local" ? ops.decode(source.bytes) : ops.load(source.url);
}

/** Asks the gallery for another picture; a cancel keeps the current one and says so (on `app`'s toasts). */
export async function pickAnother(platform: Platform, app: AppContext): Promise<ImageEditSource | undefined> {
  const picked = await platform.imagePicker?.pick("gallery");
  if (picked === undefined) {
    void news(catalogueOf(app).failed_to_get_picture, { app });
    return undefined;
  }
  return { kind: "local", bytes: picked.bytes };
}

/** The address the cropping view shows a source at. */

/**
 * The page: the picture in the cropping view (the crop square starts on the whole picture), turn buttons, another
 * picture, and the upload of what the square holds.
 */
export function ImageEdit(props: {
  readonly source: ImageEditSource;
  readonly uploader: AvatarUploader;
  readonly close: () => void;
  /** The side of the cropping view; the screen's narrow side unless told. */
  readonly size?: number;
}): ReactNode {
  const app = useApp();
  const platform = app.sdk.platform;
  const [source, setSource] = useState(props.source);
  const [loaded, setLoaded] = useState<{ source: ImageEditSource; image: ImageHandle } | undefined>();
  const [failed, setFailed] = useState<ImageEditSource | undefined>();
  const controller = useRef<CropController | null>(null);
  controller.current ??= new CropController();
  const cropper = controller.current;
  // A picked picture is shown from an address made and freed by one effect run: made during the render, a second
  // run of the effect (StrictMode mounts twice) would show the address the first run's clean-up freed.
  const [picked, setPicked] = useState<{ source: ImageEditSource; url: string } | undefined>();
  useEffect(() => {
    if (source.kind !== "local") return;
    const objectUrl = URL.createObjectURL(new Blob([source.bytes.slice()]));
    setPicked({ source, url: objectUrl });
    return () => URL.revokeObjectURL(objectUrl);
  }, [source]);
  const url = source.kind === "url" ? source.url : picked?.source === source ? picked.url : undefined;
  const s = catalogueOf(app);
  const timers = useViewTimers();
  // The page closes a moment after the upload, unless it went meanwhile.
  const closeSoon = () => timers.after(100, props.close);

  useEffect(() => {
    let live = true;
    Log.d(
      TAG,
      () => `get image path: ${source.kind === "url" ? source.url : "(picked)"}, isLocal: ${source.kind === "local"}`,
    );
    loadSource(platform, source).then(
      (image) => {
        if (!live) return;
        cropper.setImage(image.width, image.height);
        setLoaded({ source, image });
      },
      (error: unknown) => {
        if (!live) return;
        Log.e(TAG, () => "get image widget fail:", error);
        setFailed(source);
      },
    );
    return () => {
      live = false;
    };
  }, [source, cropper, platform]);

  const crop = async () =>
    Dialogs.loadingCard<boolean | undefined>(
      s.fail_to_update_avatar,
      async () => {
        const image = loaded?.source === source ? loaded.image : await loadSource(platform, source);
        if (!cropper.hasImage) cropper.setImage(image.width, image.height);
        const raw = source.kind === "local" ? source.bytes.length : 0;
        return cropAndUpload(platform, props.uploader, image, cropper.rect, cropper.angle, raw, closeSoon, app);
      },
      s.successfully_modified,
      s.uploading_avatar,
      { errorLog: "update avatar fail", timeout: 5000 },
    );
  const size = props.size ?? Math.min(UIScreen.width, UIScreen.height);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, padding: 8 }}>
        {/* Back leaves the page as it is: nothing is cut and nothing uploaded. */}
        {Buttons.iconButton(Icons.arrowBack, props.close, {
          iconColor: T.colors.text,
          label: controlName("label_back", app.sdk),
        })}
        <span style={Layout.grow}>{s.crop}</span>
        <button
          type="button"
          aria-label={controlName("label_gallery", app.sdk)}
          onClick={() => void pickAnother(platform, app).then((next) => next !== undefined && setSource(next))}
        >
          <Icon icon={Icons.photo} />
        </button>
        <button type="button" aria-label={controlName("label_check", app.sdk)} onClick={() => void crop()}>
          ✓
        </button>
      </div>
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {failed === source ? (
          <span>{s.convert_image_format_error}</span>
        ) : url === undefined ? null : (
          <CropView
            controller={cropper}
            src={url}
            size={size}
            {...(source.kind === "url" ? { crossOrigin: "anonymous" as const } : {})}
          />
        )}
      </div>
      <div style={{ display: "flex", justifyContent: "space-around", padding: 8 }}>
        <button type="button" onClick={() => cropper.rotate(false)}>
          {s.rotate_left}
        </button>
        <button type="button" onClick={() => cropper.rotate(true)}>
          {s.rotate_right}
        </button>
      </div>
    </div>
  );
}
