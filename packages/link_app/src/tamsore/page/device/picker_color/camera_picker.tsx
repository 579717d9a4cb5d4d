// The live-camera tab of the image mode: the camera's picture with a focus mark in its middle and a colour button
// under it. A press of the button takes the centre colour of the next frame (one frame per press), shows it on the
// button (and to a screen reader) and sends it to the light. A colour from a loaded archive is applied once; a save stores the current
// colour with the light's type. Inside a scene editor the colour goes into the node and out only while previewed.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { sleep } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { CameraController, CameraFrame } from "@quenlo/platform";
import { cssColor } from "@quenlo/toolkit";
import { type ReactElement, type ReactNode, useEffect, useRef } from "react";
import { controlName, writtenText } from "../../../../generated/labels.ts";
import { stateView } from "../../../../util/state_view.tsx";
import { Dialogs } from "../../../../widget/base/dialogs.tsx";
import { Views } from "../../../../widget/base/views.tsx";
import { OemIdEntityStatePage } from "../../../base/oem_base_control.tsx";
import { OemColors, ThemeColor } from "../../../themed/theme.tsx";
import { ControllerItemType, type ImageParams } from "../controller_item.ts";
import { answerSaves } from "../light/save_params.ts";
import { blueOf, FrameConvertError, frameCentreColor, greenOf, redOf, viaHsl } from "./color_math.ts";
import { type ImageNodeParams, imageArchive } from "./image_node.ts";
import { PickedColourStatus, pickedColourText } from "./picked_colour.tsx";

const TAG = "Camera";

/** The camera opens this long after the page, so that a quick pass over the tab does not start it. */
export const cameraStartDelayMs = 1000;

export interface CameraPickerProps {
  readonly target: IdEntity | undefined;
  /** A colour from a loaded archive, applied once. */
  readonly params?: ImageParams | undefined;
  /** The scene node being edited; absent in the device controller. */
  readonly node?: ImageNodeParams | undefined;
}

export class CameraPickerStatus extends OemIdEntityStatePage<CameraPickerProps> {
  currentColor = 0xffffffff;
  cameraController: CameraController | undefined;
  pickRequested = false;
  /** The colour the last press took, told to a screen reader; none before a press. */
  picked: number | undefined;
  cameraReady = false;
  /** The error dialog shows once for each press, however many frames fail after it. */
  private errorShown = false;
  private opening = false;
  private targetReady = false;
  /** The camera did not open (refused, missing or failing): the area of its picture says so and offers another try. */
  openFailed = false;

  override async init(): Promise<void> {
    await super.init();
    // A saved colour is sent once the target's live object is known (the first build may come before that).
    if (!this.targetReady) {
      this.targetReady = true;
      this.refresh();
    }
    // A second run of the start (another target) keeps the camera that is already open or opening.
    if (this.opening || this.cameraController !== undefined) {
      if (this.cameraReady) this.listenSaves();
      return;
    }
    await this.openCamera(cameraStartDelayMs);
  }

  /**
   * Opens the first camera `delayMs` after now and starts its stream. When it fails (no camera, the permission
   * refused, a camera that does not start) the camera is let go, the page says so, and the error passes on.
   */
  private async openCamera(delayMs: number): Promise<void> {
    this.opening = true;
    try {
      // Left within the wait: the page's end ends it, and the camera is never opened.
      if (delayMs > 0) await sleep(delayMs, this.signal);
      const cameras = this.sdk.platform.cameras;
      if (cameras === undefined) throw new Error("this platform has no camera");
      const first = (await cameras.availableCameras())[0];
      if (first === undefined) throw new Error("no camera found");
      const controller = cameras.controller(first, "medium");
      this.cameraController = controller;
      await controller.initialize();
      // Left while the camera started: it is released at once.
      if (this.signal.aborted) {
        await this.releaseCamera();
        return;
      }
      await controller.startImageStream((frame) => this.onFrame(frame));
    } catch (e) {
      if (!this.signal.aborted) {
        await this.releaseCamera();
        this.openFailed = true;
        this.refresh();
      }
      throw e;
    } finally {
      this.opening = false;
    }
    this.listenSaves();
    this.cameraReady = true;
    this.refresh();
  }

  /** The user's try again after the camera did not open: at once, with no wait. */
  retryCamera(): void {
    if (this.opening || this.cameraController !== undefined) return;
    this.openFailed = false;
    this.refresh();
    this.openCamera(0).catch((e: unknown) => Log.w(TAG, () => "open camera error: ", e));
  }

  /** A save stores the current colour, white while nothing was picked, with the light's type. */
  private listenSaves(): void {
    answerSaves(this, ControllerItemType.image, () => {
      Log.d(TAG, () => "control page save params image");
      return imageArchive(this.currentColor, this.type);
    });
  }

  /** Every frame of the stream; only the first one after a press is read. */
  onFrame(frame: CameraFrame): void {
    if (!this.pickRequested || this.signal.aborted) return;
    let color: number | undefined;
    try {
      color = frameCentreColor(frame);
    } catch (e) {
      const yuv = e instanceof FrameConvertError && e.yuv;
      Log.e(TAG, () => (yuv ? "convert image to YUV420 error: " : "convert image to png error: "), e);
      if (!this.errorShown) {
        this.errorShown = true;
        Dialogs.error(this.i18n.convert_image_format_error, e);
      }
      return;
    }
    if (color === undefined) return;
    this.pickRequested = false;
    this.currentColor = color;
    this.picked = color;
    this.sendColor();
  }

  /**
   * Sends the current colour through the HSL model; into the node alone while a scene node is not previewed. A
   * send from the build itself does not ask for another build.
   */
  sendColor(redraw = true): void {
    const c = viaHsl(this.currentColor);
    const node = this.props.node;
    if (node !== undefined) {
      node.color = c;
      if (!node.preview) {
        if (redraw) this.refresh();
        return;
      }
    }
    this.setOemRgb(redOf(c) / 255, greenOf(c) / 255, blueOf(c) / 255);
    if (redraw) this.refresh();
  }

  /** The colour button: the next frame gives the colour. */
  requestPick(): void {
    this.pickRequested = true;
    this.errorShown = false;
    this.refresh();
  }

  async releaseCamera(): Promise<void> {
    const c = this.cameraController;
    this.cameraController = undefined;
    this.cameraReady = false;
    await c?.dispose();
  }

  override dispose(): void {
    super.dispose();
    this.releaseCamera().catch((e: unknown) => Log.w(TAG, () => "release camera error: ", e));
  }

  build(): ReactNode {
    const params = this.props.params;
    if (this.targetReady && params?.takeOnce() === true) {
      this.currentColor = params.color >>> 0;
      this.sendColor(false);
    }
    const nodeColor = this.props.node?.color;
    if (nodeColor !== undefined) this.currentColor = nodeColor >>> 0;
    const controller = this.cameraController;
    return (
      <div
        data-page="camera-picker"
        style={{ display: "flex", flexDirection: "column", height: "100%", background: "transparent" }}
      >
        {this.cameraReady && controller !== undefined ? (
          <div style={{ flex: 1, position: "relative", overflow: "hidden", minHeight: 0 }}>
            <CameraPreview controller={controller} />
            <div
              style={{
                position: "absolute",
                left: "50%",
                top: "50%",
                transform: "translate(-50%, -50%)",
                pointerEvents: "none",
              }}
            >
              {Views.image("res/images/camera_focus.png", { size: { width: 40, height: 40 } })}
            </div>
          </div>
        ) : this.openFailed ? (
          <div
            data-camera-failed=""
            role="alert"
            style={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 12,
              padding: 12,
              color: cssColor(OemColors.text),
              textAlign: "center",
            }}
          >
            <span>{this.i18n.failed_to_get_picture}</span>
            <button
              type="button"
              onClick={() => this.retryCamera()}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 8,
                padding: "8px 16px",
                border: "none",
                borderRadius: 8,
                background: cssColor(ThemeColor.rowColor),
                color: cssColor(OemColors.text),
                font: "inherit",
              }}
            >
              {Views.image("res/images/oem/camera.png", { size: { width: 24, height: 24 } })}
              {writtenText("camera", this.sdk)}
            </button>
          </div>
        ) : (
          <div style={{ flex: 1 }} />
        )}
        <PickedColourStatus text={this.picked === undefined ? undefined : pickedColourText(this.picked, this.sdk)} />
        <button
          type="button"
          aria-label={controlName("label_pick_colour", this.sdk)}
          data-color={(this.currentColor >>> 0).toString(16)}
          onClick={() => this.requestPick()}
          style={{
            margin: 12,
            padding: 0,
            height: 55,
            border: "none",
            borderRadius: 8,
            background: cssColor(this.currentColor),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
          }}
        >
          {Views.image("res/images/oem/picker.png", { size: { width: 24, height: 24 } })}
        </button>
      </div>
    );
  }
}

/** The camera's live picture, filling its area. */
function CameraPreview(props: { readonly controller: CameraController }): ReactElement {
  const ref = useRef<HTMLVideoElement>(null);
  const { controller } = props;
  useEffect(() => {
    const view = ref.current;
    if (view === null) return;
    return controller.attachPreview(view);
  }, [controller]);
  return (
    <video
      ref={ref}
      data-camera-preview=""
      muted
      playsInline
      style={{ width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

export const CameraPicker = stateView((p: CameraPickerProps) => new CameraPickerStatus(p));
