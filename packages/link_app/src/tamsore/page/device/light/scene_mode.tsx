// The Scene tab: one of the light's own effects (lightning, candle, strobe, police lights, ...), a speed step from
// -5 to 5 and a brightness. The light takes the effect's number and the step plus 5. Choosing the effect that runs
// un-chooses it and sends nothing: the light goes on with what it runs, as it does when the page closes.
//
// The page runs in three ways, chosen by its props:
// - direct (`params` and `professionParams` absent): every change with an effect chosen is sent at once;
// - a saved record (`params`, from an opened archive): taken over and sent once at the next build;
// - a scene node (`professionParams`): the page starts from the node's values, writes every change into the node
//   (the effect's place and number, the step as it is) and sends only while the node's `preview` is on.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { CSSProperties, ReactNode } from "react";
import { controlName } from "../../../../generated/labels.ts";
import { stateView } from "../../../../util/state_view.tsx";
import { UniversalTool } from "../../../../util/universal_tool.tsx";
import { TintedImage } from "../../../../widget/base/dialogs.tsx";
import { FittedLine } from "../../../../widget/base/texts.tsx";
import { type Redraw, stepRedraw } from "../../../../widget/base/theme_state_page.tsx";
import { bareButton, OemColors } from "../../../themed/theme.tsx";
import { type OemArchive, OemArchiveEntry } from "../../../util/oem_archives.ts";
import { OemRange } from "../../../util/oem_range.ts";
import {
  isSceneSpeed,
  SCENE_SPEED_MAX,
  SCENE_SPEED_MIN,
  type SceneItem,
  sceneItemsOf,
  sceneSpeedByte,
} from "../../../util/scene_effect.ts";
import { brightnessSlider } from "../../../widget/stateless/slider_controller.tsx";
import { ControllerItemType, type SceneParams } from "../controller_item.ts";
import { nodeValue } from "../profession_node.ts";
import { clearOfQuickHandle } from "../quick_handle.ts";
import { ArchivedControlState } from "./save_params.ts";

const TAG = "SceneMode";
/** The page's margin on every side. */
const PAGE_MARGIN = 12;

/** The colour of the names of effects not chosen in a scene node, whose pictures are greyed. */
const NODE_NAME = OemColors.off;
const STEPS: readonly number[] = Array.from(
  { length: SCENE_SPEED_MAX - SCENE_SPEED_MIN + 1 },
  (_, i) => i + SCENE_SPEED_MIN,
);

/**
 * The effects in three columns, filling the height the speed row and slider leave and scrolling past it; in the
 * light controller, clear of the quick list's handle at the right edge (the page's own margin taken into account).
 */
const EFFECT_GRID: CSSProperties = {
  flex: 1,
  marginRight: clearOfQuickHandle(PAGE_MARGIN),
  minHeight: 0,
  overflowY: "auto",
  display: "grid",
  gridTemplateColumns: "repeat(3, 1fr)",
  gap: 8,
  alignContent: "start",
  marginBottom: 12,
};

/** The fields of a scene node that the effect page reads and writes. */
export interface SceneNodeRecord {
  brt?: number | null | undefined;
  /** The speed step, -5 to 5. */
  sceneSpeed?: number | null | undefined;
  /** The effect's place in the page's list, or none. */
  sceneIndex?: number | null | undefined;
  /** The effect's number, as the light takes it. */
  sceneCmd?: number | null | undefined;
  /** Frames go to the light only while this is on. */
  readonly preview?: boolean | undefined;
}

export interface SceneModeProps {
  readonly target: IdEntity | undefined;
  /** Values of an opened archive, applied once. */
  readonly params?: SceneParams | undefined;
  /** The scene node being edited; absent in the device controller. */
  readonly professionParams?: SceneNodeRecord | undefined;
}

/** The picture of speed step `step`: by its size, so -3 and 3 share one, in its chosen form for the current step. */
export function speedImage(step: number, current: number): string {
  return `res/images/oem/scene/${Math.abs(step)}${step === current ? "_sel" : ""}.png`;
}

export class SceneModeState extends ArchivedControlState<SceneModeProps> {
  brightnessValue = 1.0;
  scenes: SceneItem[] = [];
  speed = 0;
  serial: number | undefined = undefined;

  constructor(props: SceneModeProps) {
    super(props);
    this.listenChanges = true;
  }

  protected readonly savedTab = ControllerItemType.scene;

  protected archive(): OemArchive | undefined {
    Log.d(TAG, () => "control page save params scene");
    return OemArchiveEntry.scene(this.speed, this.serial, this.brightnessValue, this.type);
  }

  private get chosen(): SceneItem | undefined {
    return this.serial === undefined ? undefined : this.scenes[this.serial];
  }

  /**
   * Sends the effect (and writes it into a scene node); in the device controller nothing while none is chosen.
   * Then redraws as `redraw` says.
   */
  setScene(redraw: Redraw = "now"): void {
    const node = this.node;
    const effect = this.chosen;
    const speedByte = sceneSpeedByte(this.speed) ?? -SCENE_SPEED_MIN;
    if (node !== undefined) {
      node.brt = this.brightnessValue;
      node.sceneSpeed = this.speed;
      node.sceneIndex = this.serial;
      if (effect !== undefined) node.sceneCmd = effect.number;
      Log.d(TAG, () => `set scene params scene mode index: ${node.sceneIndex} preview:${node.preview}`);
      if (node.preview === true) this.setOemScene(effect?.number ?? 0, speedByte, this.brightnessValue);
    } else if (effect !== undefined) {
      this.setOemScene(effect.number, speedByte, this.brightnessValue);
    }
    this.refreshAs(redraw);
  }

  /** Whether `serial` is the place of one of this light's effects. */
  private isEffect(serial: number): boolean {
    return Number.isInteger(serial) && serial >= 0 && serial < this.scenes.length;
  }

  /** Takes over a saved record once (sending it), then the scene node's values; values off their range are refused. */
  private takeOver(): void {
    if (this.scenes.length === 0) this.scenes = sceneItemsOf(this.type, this.i18n);
    const params = this.props.params;
    if (this.takeRecord(params)) {
      if (!isSceneSpeed(params.index)) {
        Log.w(TAG, () => `saved scene speed out of range, not applied: ${params.index}`);
      } else if (params.serial !== undefined && !this.isEffect(params.serial)) {
        Log.w(TAG, () => `saved scene effect past the list, not applied: ${params.serial}`);
      } else {
        this.speed = params.index;
        this.serial = params.serial;
        this.brightnessValue = OemRange.fraction(params.brt);
        this.setScene("none");
      }
    }
    const node = this.node;
    if (node === undefined) return;
    // The node's brightness as play reads it (`nodeValue`).
    const brt = nodeValue({ brt: node.brt ?? undefined }, "brt");
    if (brt !== undefined) this.brightnessValue = brt;
    const speed = node.sceneSpeed;
    if (speed !== undefined && speed !== null) {
      if (isSceneSpeed(speed)) this.speed = speed;
      else Log.w(TAG, () => `scene node speed out of range, not applied: ${speed}`);
    }
    const index = node.sceneIndex;
    if (index === undefined || index === null) this.serial = undefined;
    else if (this.isEffect(index)) this.serial = index;
    else Log.w(TAG, () => `scene node effect past the list, not applied: ${index}`);
    Log.d(TAG, () => `scene mode scene speed:${this.speed}`);
  }

  tapEffect(position: number): void {
    this.serial = this.serial === position ? undefined : position;
    this.setScene();
  }

  /** One step slower; nothing at -5. */
  minus(): void {
    if (this.speed < SCENE_SPEED_MIN + 1) return;
    this.speed -= 1;
    this.setScene();
  }

  /** One step faster; nothing at 5. */
  plus(): void {
    if (this.speed >= SCENE_SPEED_MAX) return;
    this.speed += 1;
    this.setScene();
  }

  tapStep(step: number): void {
    this.speed = step;
    this.setScene();
  }

  private effectCell(effect: SceneItem, position: number): ReactNode {
    const inNode = this.node !== undefined;
    const chosen = position === this.serial;
    const path = chosen ? effect.selectedImage : effect.image;
    const grey = inNode && !chosen;
    return (
      <button
        key={effect.number}
        type="button"
        data-effect={position}
        aria-pressed={chosen}
        onClick={() => this.tapEffect(position)}
        style={{ position: "relative", padding: 0, border: "none", background: "transparent", cursor: "pointer" }}
      >
        <img
          src={UniversalTool.getAssetImage(path)}
          data-asset={path}
          alt=""
          data-tint={grey ? "grey" : undefined}
          style={{ width: "100%", display: "block", filter: grey ? "grayscale(1) brightness(0.7)" : undefined }}
        />
        {/* One line across the cell; a name a little wider than it ("Far and near light" at 360 px) is drawn
            smaller rather than cut. */}
        <span style={{ position: "absolute", left: 0, right: 0, bottom: 8 }}>
          <FittedLine text={effect.name} style={{ fontSize: 12, color: grey ? NODE_NAME : OemColors.text }} />
        </span>
      </button>
    );
  }

  private stepCell(step: number): ReactNode {
    const path = speedImage(step, this.speed);
    const tinted = this.node !== undefined && step !== this.speed;
    return (
      <button
        key={step}
        type="button"
        data-step={step}
        aria-label={`${controlName("label_speed", this.sdk)} ${step}`}
        aria-pressed={step === this.speed}
        onClick={() => this.tapStep(step)}
        style={{ flex: 1, minWidth: 0, padding: 0, border: "none", background: "transparent", cursor: "pointer" }}
      >
        {tinted ? (
          <TintedImage path={path} size={20} color={OemColors.text} />
        ) : (
          <img src={UniversalTool.getAssetImage(path)} data-asset={path} alt="" style={{ width: "100%" }} />
        )}
      </button>
    );
  }

  private speedButton(glyph: "minus" | "plus", onTap: () => void): ReactNode {
    return (
      <button
        type="button"
        aria-label={controlName(glyph === "minus" ? "label_slower" : "label_faster", this.sdk)}
        onClick={onTap}
        style={{ ...bareButton, width: 24, padding: 0, fontSize: 24, cursor: "pointer" }}
      >
        {glyph === "minus" ? "−" : "+"}
      </button>
    );
  }

  build(): ReactNode {
    this.takeOver();
    const inNode = this.node !== undefined;
    return (
      <div
        data-page="scene"
        style={{
          display: "flex",
          flexDirection: "column",
          height: "100%",
          padding: PAGE_MARGIN,
          boxSizing: "border-box",
        }}
      >
        {inNode ? null : (
          <div style={{ display: "flex", justifyContent: "flex-end", marginBottom: 12 }}>{this.getOnOffIconPath()}</div>
        )}
        <div data-effect-grid="" style={EFFECT_GRID}>
          {this.scenes.map((effect, i) => this.effectCell(effect, i))}
        </div>
        <div style={{ display: "flex", alignItems: "center" }}>
          {this.speedButton("minus", () => this.minus())}
          <div data-speed-strip="" style={{ flex: 1, display: "flex", gap: 4, alignItems: "center" }}>
            {STEPS.map((step) => this.stepCell(step))}
          </div>
          {this.speedButton("plus", () => this.plus())}
        </div>
        {brightnessSlider(
          this.brightnessValue,
          (v) => (this.brightnessValue = v),
          (finished) => this.setScene(stepRedraw(finished)),
          this.sdk,
        )}
      </div>
    );
  }
}

export const SceneMode = stateView((p: SceneModeProps) => new SceneModeState(p));
