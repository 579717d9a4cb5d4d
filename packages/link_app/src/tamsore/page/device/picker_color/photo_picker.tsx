// The photo tabs of the image mode: the picked photo with a marker the finger drags over it. The colour under the
// marker's tip is shown in the marker and sent to the light: a boosted colour when the finger comes down and when
// it lifts, the plain colour at most once every 300 ms while it moves. Pure black is never sent. The photo's
// pixels are captured once per photo, at the first touch, and every later read looks them up. From the keyboard
// the area is one Tab stop that takes the arrow keys: the first puts the marker down at the centre, each later one
// moves it a step, as a short drag that lifts. Where the marker comes to rest, a screen reader is told its colour.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { localUtc } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import {
  cloneElement,
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { controlName } from "../../../../generated/labels.ts";
import { arrowSteps } from "../../../../util/arrow_steps.ts";
import { stateView } from "../../../../util/state_view.tsx";
import { UniversalTool } from "../../../../util/universal_tool.tsx";
import { OemIdEntityStatePage } from "../../../base/oem_base_control.tsx";
import { OemColors } from "../../../themed/theme.tsx";
import { OemTexts } from "../../../widget/base/oem_texts.tsx";
import { ControllerItemType } from "../controller_item.ts";
import { answerSaves } from "../light/save_params.ts";
import { blueOf, boostedColor, greenOf, redOf, toHsl, viaHsl } from "./color_math.ts";
import { type ImageNodeParams, imageArchive } from "./image_node.ts";
import { PickedColourStatus, pickedColourText } from "./picked_colour.tsx";
import { capturePixels, type PixelSnapshot } from "./snapshot.ts";

const TAG = "PickerPhotoColor";

const MARK = "res/images/oem/picker_mark.png";
const markUrl = (): string => `url("${UniversalTool.getAssetImage(MARK)}")`;

/** The photo at the layer's size, whole; not draggable, so that a drag over it moves the marker. */
function fitted(photo: ReactElement): ReactElement {
  return cloneElement(photo as ReactElement<{ style?: object; draggable?: boolean }>, {
    draggable: false,
    style: { maxWidth: "100%", maxHeight: "100%", objectFit: "contain", display: "block" },
  });
}

/** Drag sends are more than this far apart, in milliseconds. */
export const dragSendGapMs = 300;

/** How far an arrow key moves the marker, in pixels of the picking area. */
export const keyStep = 10;
const keyMoves = arrowSteps(keyStep);

export interface PickerPhotoColorProps {
  readonly target: IdEntity | undefined;
  /** The picked photo's view; absent until one was picked. */
  readonly photo?: ReactElement | undefined;
  /** The scene node being edited; absent in the device controller. */
  readonly node?: ImageNodeParams | undefined;
  /** Captures the photo's drawing layer; the layer's pixels on screen unless given. */
  readonly capture?: ((layer: HTMLElement | null) => Promise<PixelSnapshot | undefined>) | undefined;
}

/** The snapshot's word at (x, y) as ARGB (the word holds red lowest); 0 outside it. */
export function snapshotColor(snapshot: PixelSnapshot, x: number, y: number): number {
  const column = Math.trunc(x);
  const row = Math.trunc(y);
  if (column < 0 || column >= snapshot.width || row < 0 || row >= snapshot.height) return 0;
  const p = snapshot.pixels[row * snapshot.width + column] ?? 0;
  return ((p & 0xff00ff00) | ((p & 0xff) << 16) | ((p >>> 16) & 0xff)) >>> 0;
}

export class PickerPhotoColorState extends OemIdEntityStatePage<PickerPhotoColorProps> {
  markerLeft = 0;
  markerTop = 0;
  pickedColor: number | undefined;
  /** The colour where the marker last came to rest, told to a screen reader; none before. */
  toldColor: number | undefined;
  // The gap between sends is a span: it is measured on the local clock, which no server offset moves.
  lastSendTime = localUtc();
  shownPhoto: ReactElement | undefined;
  snapshot: PixelSnapshot | undefined;
  /** The picking area's size, read at each touch. */
  areaWidth = 0;
  areaHeight = 0;
  private area: HTMLElement | null = null;
  private layer: HTMLElement | null = null;

  constructor(props: PickerPhotoColorProps) {
    super(props);
    this.shownPhoto = props.photo;
  }

  override async init(): Promise<void> {
    await super.init();
    answerSaves(
      this,
      ControllerItemType.image,
      // The colour under the marker as it is, not the boosted one that was sent.
      () => (this.pickedColor === undefined ? undefined : imageArchive(this.pickedColor)),
    );
  }

  private async capture(): Promise<PixelSnapshot | undefined> {
    const capture = this.props.capture ?? capturePixels;
    try {
      return await capture(this.layer);
    } catch (e) {
      Log.w(TAG, () => "capture photo error: ", e);
      return undefined;
    }
  }

  /** The colour at (x, y) of the photo's layer; none while its pixels cannot be had. */
  async readPixel(x: number, y: number): Promise<number | undefined> {
    if (this.snapshot === undefined) {
      const photo = this.shownPhoto;
      const taken = await this.capture();
      // A capture of a photo that has since been replaced is of no use.
      if (taken === undefined || photo !== this.shownPhoto) return undefined;
      this.snapshot = taken;
    }
    return snapshotColor(this.snapshot, x, y);
  }

  private measure(): void {
    const a = this.area;
    if (a === null) return;
    this.areaWidth = a.clientWidth;
    this.areaHeight = a.clientHeight;
  }

  async press(px: number, py: number): Promise<void> {
    this.markerLeft = px - 40;
    this.markerTop = py - 49;
    const c = await this.readPixel(this.markerLeft + 15, this.markerTop + 35.48);
    if (c === undefined) return;
    this.pickedColor = c;
    this.refresh();
    this.sendColor(boostedColor(c));
  }

  async drag(dx: number, dy: number): Promise<void> {
    const w = this.areaWidth;
    const h = this.areaHeight;
    this.markerLeft = Math.min(Math.max(this.markerLeft + dx, -15), w - 40);
    let top = this.markerTop + dy;
    if (top < -39) top = -39;
    if (top > h - 39) top = h - 41;
    this.markerTop = top;
    this.refresh();
    const t = localUtc();
    if (this.shownPhoto === undefined) return;
    const c = await this.readPixel(this.markerLeft + 15, this.markerTop + 39);
    if (c === undefined) return;
    this.pickedColor = c;
    this.refresh();
    // A last send that lies ahead of the clock was made before the clock was set back: the gap counts as passed,
    // else no colour went out while the clock caught up.
    const since = t - this.lastSendTime;
    if (since > dragSendGapMs || since < 0) {
      this.sendColor(viaHsl(c));
      this.lastSendTime = t;
    }
  }

  release(): void {
    const c = this.pickedColor;
    if (c === undefined) return;
    this.sendColor(boostedColor(c));
    this.told(c);
  }

  /** Where the marker comes to rest, the colour under it is told; not at each step of a drag. */
  private told(c: number): void {
    this.toldColor = c;
    this.refresh();
  }

  /** Sends `c` unless it is pure black; into the node alone while a scene node is not previewed. */
  sendColor(c: number): void {
    const hsl = toHsl(c);
    Log.d(TAG, () => `sendColor hslColor saturation = ${hsl.saturation}, lightness = ${hsl.lightness}`);
    if (!(hsl.lightness > 0)) return;
    const node = this.props.node;
    if (node !== undefined) {
      node.color = c;
      if (!node.preview) return;
    }
    this.setOemRgb(redOf(c) / 255, greenOf(c) / 255, blueOf(c) / 255);
  }

  private readonly onDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    this.measure();
    const box = e.currentTarget.getBoundingClientRect();
    this.lastPoint = { x: e.clientX, y: e.clientY };
    void this.press(e.clientX - box.left, e.clientY - box.top);
  };

  private lastPoint: { x: number; y: number } | undefined;

  private readonly onMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const last = this.lastPoint;
    if (last === undefined) return;
    this.lastPoint = { x: e.clientX, y: e.clientY };
    this.measure();
    void this.drag(e.clientX - last.x, e.clientY - last.y);
  };

  private readonly onUp = (): void => {
    if (this.lastPoint === undefined) return;
    this.lastPoint = undefined;
    this.release();
  };

  private readonly onKey = (e: ReactKeyboardEvent<HTMLDivElement>): void => {
    const step = keyMoves[e.key];
    if (step === undefined || this.shownPhoto === undefined) return;
    e.preventDefault();
    this.measure();
    void this.stepMarker(step[0], step[1]);
  };

  /** An arrow key: the first puts the marker down at the area's centre, a later one drags it a step and lifts. */
  private async stepMarker(dx: number, dy: number): Promise<void> {
    if (this.pickedColor === undefined) {
      await this.press(this.areaWidth / 2, this.areaHeight / 2);
      if (this.pickedColor !== undefined) this.told(this.pickedColor);
      return;
    }
    await this.drag(dx, dy);
    this.release();
  }

  build(): ReactNode {
    if (this.props.photo !== this.shownPhoto) {
      this.shownPhoto = this.props.photo;
      this.snapshot = undefined;
    }
    const photo = this.shownPhoto;
    const picked = this.pickedColor;
    return (
      <div
        data-page="photo-picker"
        ref={(el) => {
          this.area = el;
        }}
        onPointerDown={this.onDown}
        onPointerMove={this.onMove}
        onPointerUp={this.onUp}
        onPointerCancel={this.onUp}
        {...(photo === undefined
          ? {}
          : {
              // The photo takes the arrow keys itself, as an application does: it is one Tab stop.
              role: "application",
              "aria-label": controlName("label_pick_colour", this.sdk),
              tabIndex: 0,
              onKeyDown: this.onKey,
            })}
        style={{ height: "100%", padding: "0 12px", boxSizing: "border-box", touchAction: "none", userSelect: "none" }}
      >
        <div style={{ position: "relative", width: "100%", height: "100%", overflow: "visible" }}>
          <PickedColourStatus
            text={this.toldColor === undefined ? undefined : pickedColourText(this.toldColor, this.sdk)}
          />
          <div
            data-photo-layer=""
            ref={(el) => {
              this.layer = el;
            }}
            style={{
              width: "100%",
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              textAlign: "center",
            }}
          >
            {photo !== undefined
              ? fitted(photo)
              : OemTexts.body(this.i18n.please_click_the_button_below_to_select_photos_from_the_album, { maxLines: 2 })}
          </div>
          {photo !== undefined && picked !== undefined ? (
            <div
              data-marker={picked.toString(16)}
              style={{
                position: "absolute",
                left: this.markerLeft,
                top: this.markerTop,
                width: 30,
                height: 40,
                pointerEvents: "none",
              }}
            >
              <div
                data-asset={MARK}
                style={{
                  position: "absolute",
                  inset: 0,
                  background: cssColor(OemColors.backdrop),
                  maskImage: markUrl(),
                  WebkitMaskImage: markUrl(),
                  maskSize: "100% 100%",
                  WebkitMaskSize: "100% 100%",
                }}
              />
              <div
                style={{
                  position: "absolute",
                  left: 5,
                  top: 5,
                  width: 20,
                  height: 20,
                  borderRadius: 10,
                  background: cssColor(picked),
                }}
              />
            </div>
          ) : null}
        </div>
      </div>
    );
  }
}

export const PickerPhotoColor = stateView((p: PickerPhotoColorProps) => new PickerPhotoColorState(p));
