// The Photo tab of a colour light: a colour taken from the live camera, from a photo just taken or from one of the
// album. The page offers the three sources and shows the chosen source's picking page; the two photo tabs share
// the photo picked last. A scene editor hosts the same page for a node in image mode: it then hands its node, and
// the page shows no power button.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import { Fragment, type ReactElement, type ReactNode } from "react";
import { controlName } from "../../../../generated/labels.ts";
import { stateView } from "../../../../util/state_view.tsx";
import { UniversalTool, UnreadablePictureError } from "../../../../util/universal_tool.tsx";
import { TintedImage } from "../../../../widget/base/dialogs.tsx";
import { news } from "../../../../widget/base/news.ts";
import { OemIdEntityStatePage } from "../../../base/oem_base_control.tsx";
import { OemColors, OemEffects } from "../../../themed/theme.tsx";
import type { ImageParams } from "../controller_item.ts";
import { CameraPicker } from "./camera_picker.tsx";
import type { ImageNodeParams } from "./image_node.ts";
import { PickerPhotoColor } from "./photo_picker.tsx";

const TAG = "ImageMode";

const SELECTED_TINT = OemColors.selectedTint;
const SELECTED_BG = OemColors.selectedBackground;
const TINT = OemColors.off;

/** What the image mode is given: the light or group, a colour from a loaded archive, and the scene node. */
export interface ImageModeProps {
  readonly target: IdEntity | undefined;
  /** A colour from a loaded archive; only the live camera applies it, once. */
  readonly params?: ImageParams | undefined;
  /** The scene node being edited, when a scene editor hosts the page; absent in the device controller. */
  readonly node?: ImageNodeParams | undefined;
}

/** One source button. */
export interface TabItem {
  readonly icon: string;
  readonly action: () => Promise<void>;
}

export class ImageModeState extends OemIdEntityStatePage<ImageModeProps> {
  tabs: TabItem[] = [];
  selectedIndex = 0;
  /** The photo the camera or the album gave last; both photo tabs show it. */
  pickedPhoto: ReactElement | undefined;

  constructor(props: ImageModeProps) {
    super(props);
    this.listenChanges = true;
  }

  override initState(): void {
    this.tabs = [
      { icon: "res/images/oem/picker.png", action: async () => {} },
      { icon: "res/images/oem/camera.png", action: () => this.pick(() => UniversalTool.openCamera(this.sdk.platform)) },
      {
        icon: "res/images/oem/select_photo.png",
        action: () => this.pick(() => UniversalTool.openGallery(this.sdk.platform)),
      },
    ];
    super.initState();
    this.refresh();
  }

  /**
   * A photo from the source becomes the picked one; a cancelled pick keeps the photo picked before. A pick that
   * fails (a file that holds no picture, a refused camera or album) keeps it too, and says so.
   */
  private async pick(source: () => Promise<ReactElement | undefined>): Promise<void> {
    try {
      const photo = await source();
      if (photo !== undefined) this.pickedPhoto = photo;
    } catch (e) {
      if (e instanceof UnreadablePictureError) Log.w(TAG, () => `${e.message}.`);
      else Log.e(TAG, () => "pick picture error: ", e);
      void news(this.i18n.failed_to_get_picture, { app: this.app });
    }
    this.refresh();
  }

  /** The tap on tab `i`: selected at once, then its action, then a redraw. */
  async select(i: number): Promise<void> {
    this.selectedIndex = i;
    this.refresh();
    try {
      await this.tabs[i]?.action();
    } finally {
      this.refresh();
    }
  }

  private tabPage(): ReactNode {
    if (this.tabs.length === 0) return null;
    const { target, params, node } = this.props;
    if (this.selectedIndex === 0) return <CameraPicker key="camera" target={target} params={params} node={node} />;
    const photo = this.pickedPhoto;
    if (photo === undefined) return null;
    return <PickerPhotoColor key="photo" target={target} photo={photo} node={node} />;
  }

  build(): ReactNode {
    // The sources' pictures say nothing to a screen reader: the live camera's picking, a photo taken, the album's.
    const names = (["label_live_colour", "label_take_photo", "label_choose_photo"] as const).map((k) =>
      controlName(k, this.sdk),
    );
    return (
      <div data-page="image" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <div
            role="tablist"
            aria-label={controlName("label_colour_source", this.sdk)}
            style={{ flex: 1, display: "flex", alignItems: "stretch" }}
          >
            {this.tabs.map((tab, i) => {
              const selected = i === this.selectedIndex;
              return (
                <Fragment key={tab.icon}>
                  {i > 0 ? <div style={{ width: 1, background: OemEffects.faintLine }} /> : null}
                  <button
                    type="button"
                    role="tab"
                    aria-selected={selected}
                    aria-label={names[i]}
                    data-source={i}
                    onClick={() => this.select(i).catch((e: unknown) => Log.e(TAG, () => "Unhandled Exception: ", e))}
                    style={{
                      flex: 1,
                      height: 44,
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                      border: "none",
                      padding: 0,
                      background: selected ? cssColor(SELECTED_BG) : "transparent",
                    }}
                  >
                    <TintedImage path={tab.icon} size={28} color={selected ? SELECTED_TINT : TINT} />
                  </button>
                </Fragment>
              );
            })}
          </div>
          {this.props.node === undefined ? this.getOnOffIconPath() : null}
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>{this.tabPage()}</div>
      </div>
    );
  }
}

export const ImageMode = stateView((p: ImageModeProps) => new ImageModeState(p));
