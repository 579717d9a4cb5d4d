// Edits one node of a professional scene: its running mode, the lighting values of that mode on an embedded
// control page, its run time, and a live preview that sends each change to the target. The node record is the
// editor's own (for an existing node), so changes reach the editor's list at once; OK hands the node back.

import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { roundHalfAwayFromZero } from "@quenlo/link_core/util/bytes_ints.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { controlName } from "../../../generated/labels.ts";
import { stateView } from "../../../util/state_view.tsx";
import { news } from "../../../widget/base/news.ts";
import { stepRedraw } from "../../../widget/base/theme_state_page.tsx";
import { OemIdEntityStatePage } from "../../base/oem_base_control.tsx";
import { OemColors } from "../../themed/theme.tsx";
import { ParamsMode, ProfessionParams, secondsText } from "../../util/handle_scene.ts";
import { SaveSceneParams } from "../../util/oem_bus_event.ts";
import { OemDialogs } from "../../widget/base/oem_dialogs.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";
import { CustomPopMenuButton, PopupItem } from "../../widget/stateful/custom_pop_menu.tsx";
import { TargetTitle } from "../../widget/stateful/target_title.tsx";
import { SliderController } from "../../widget/stateless/slider_controller.tsx";
import { ColorControl } from "../device/color/color_control.tsx";
import { ControllerItemType, tabOfMode, tabTitle } from "../device/controller_item.ts";
import { SceneMode } from "../device/light/scene_mode.tsx";
import { TempControl } from "../device/light/temp_control.tsx";
import { MusicMode } from "../device/music/music_mode.tsx";
import { ImageMode } from "../device/picker_color/image_mode.tsx";
import { nodeValue } from "../device/profession_node.ts";

const TAG = "SettingScene";

/** The mode choice of the page, with the node mode it writes and the control tab whose page edits it. */
export class RunningMode {
  static readonly brightness = new RunningMode("brightness", ParamsMode.brt, ControllerItemType.brightness);
  static readonly colorTemp = new RunningMode("colorTemperature", ParamsMode.cct, ControllerItemType.colorTemp);
  static readonly color = new RunningMode("color", ParamsMode.hsi, ControllerItemType.color);
  static readonly scene = new RunningMode("scene", ParamsMode.scene, ControllerItemType.scene);
  static readonly music = new RunningMode("music", ParamsMode.music, ControllerItemType.music);
  static readonly image = new RunningMode("photo", ParamsMode.image, ControllerItemType.image);

  static readonly values: readonly RunningMode[] = [
    RunningMode.brightness,
    RunningMode.colorTemp,
    RunningMode.color,
    RunningMode.scene,
    RunningMode.music,
    RunningMode.image,
  ];

  /** The value key of its menu entry. */
  readonly key: string;
  readonly writes: ParamsMode;
  readonly tab: ControllerItemType;

  private constructor(key: string, writes: ParamsMode, tab: ControllerItemType) {
    this.key = key;
    this.writes = writes;
    this.tab = tab;
  }

  /** The choice that a node of `mode` opens with: the one on the same tab, brightness for a node without one. */
  static of(mode: ParamsMode | undefined): RunningMode {
    const tab = tabOfMode(mode);
    return RunningMode.values.find((m) => m.tab === tab) ?? RunningMode.brightness;
  }
}

export interface SettingSceneProps {
  readonly target: IdEntity;
  readonly params?: ProfessionParams | undefined;
  readonly index?: number | undefined;
}

/** A run time must be a whole number of seconds, at least this many. */
export const minRunSeconds = 2;

export class SettingSceneState extends OemIdEntityStatePage<SettingSceneProps> {
  /** The last live-preview choice of any settings page; a new node starts with it. Off when the app starts. */
  static preview = false;

  node: ProfessionParams = SettingSceneState.freshNode();
  runningMode = RunningMode.brightness;
  modeMenu: PopupItem[] = [];

  static freshNode(): ProfessionParams {
    return new ProfessionParams({
      brt: 1.0,
      colorTemp: 2500,
      gm: 1.0,
      hue: 0.0,
      sat: 1.0,
      red: 1.0,
      green: 1.0,
      blue: 1.0,
      gelModeIndex: 0,
      sceneSpeed: 0,
      musicUrl: "",
      musicMode: "sequence",
      mode: ParamsMode.brt,
      executeTime: 2000,
      preview: SettingSceneState.preview,
    });
  }

  override async init(): Promise<void> {
    await super.init();
    const params = this.props.params;
    if (params !== undefined) {
      this.node = params;
      this.runningMode = RunningMode.of(params.mode);
    }
    this.modeMenu = this.menuItems();
    this.node.targetId = this.props.target.id;
    if (this.node.preview) await this.setOnOff({ onOff: true });
    this.refresh();
  }

  menuItems(): PopupItem[] {
    const s = this.i18n;
    const tags = this.supports?.tagIds;
    const item = (mode: RunningMode, text: string) =>
      new PopupItem(mode.key, text, { callback: () => this.chooseMode(mode) });
    const items = [item(RunningMode.scene, s.scene)];
    if (tags?.brightness === true) items.push(item(RunningMode.brightness, s.brt));
    if (tags?.colorTemp === true) items.push(item(RunningMode.colorTemp, s.color_temperature));
    if (tags?.colorTemp === true || tags?.rgb === true) items.push(item(RunningMode.music, s.music));
    if (tags?.rgb === true) items.push(item(RunningMode.color, s.color), item(RunningMode.image, s.photo));
    return items;
  }

  chooseMode(mode: RunningMode): void {
    this.refresh(() => {
      this.runningMode = mode;
      this.node.mode = mode.writes;
    });
  }

  get modeText(): string {
    return tabTitle(this.runningMode.tab, this.i18n);
  }

  /** The run time in seconds, to the millisecond it is played for: 2000 ms is "2.0", 2050 ms "2.05". */
  get runTimeText(): string {
    return secondsText(this.node.executeTime ?? 0);
  }

  /**
   * Whether a typed run time is refused: a whole number of at least two seconds is taken, as long as its
   * milliseconds, which the stored programme keeps, are a safe whole number; a longer one could not be saved.
   */
  static refusesRunTime(text: string): boolean {
    const t = text.trim();
    return !/^\d+$/.test(t) || Number(t) < minRunSeconds || !Number.isSafeInteger(Number(t) * 1000);
  }

  openRunTime(): void {
    const s = this.i18n;
    OemDialogs.numberInput(
      s,
      s.set_running_time,
      s.set_running_hint_text,
      SettingSceneState.refusesRunTime,
      s.set_running_tip,
      (n) =>
        this.refresh(() => {
          this.node.executeTime = n * 1000;
        }),
    );
  }

  /** Takes the slider's step (see `stepRedraw`), previewing it on the target while the preview is on. */
  onBrightness(value: number, finished = true): void {
    this.node.brt = value;
    if (this.node.preview) this.setOemBrt(value);
    this.refreshAs(stepRedraw(finished));
  }

  async togglePreview(): Promise<void> {
    const on = !this.node.preview;
    this.node.preview = on;
    SettingSceneState.preview = on;
    this.refresh();
    if (!on) return;
    if (this.node.brt !== undefined) this.setOemBrt(this.nodeBrightness);
    await this.setOnOff({ onOff: true });
  }

  /** Hands the node to the editor, unless its mode lacks a value it needs to be stored. */
  ok(): void {
    const s = this.i18n;
    const node = this.node;
    const missing =
      (node.mode === ParamsMode.image && node.color === undefined) ||
      (node.mode === ParamsMode.scene && node.sceneCmd === undefined) ||
      ((node.mode === ParamsMode.lGel || node.mode === ParamsMode.rGel) && node.gelIndex === undefined);
    if (missing) {
      Log.w(TAG, () => `node not complete: ${node}`);
      void news(node.mode === ParamsMode.image ? s.please_select_color : s.selectObject, { app: this.app });
      return;
    }
    this.bus.fire(new SaveSceneParams({ node, index: this.props.index }));
    void this.navigatorPop();
  }

  getModePage(): ReactNode {
    const target = this.props.target;
    switch (this.runningMode) {
      case RunningMode.brightness:
        return this.brightnessPage();
      case RunningMode.colorTemp:
        return <TempControl target={target} professionParams={this.node} />;
      case RunningMode.color:
        return <ColorControl target={target} professionParams={this.node} />;
      case RunningMode.scene:
        return <SceneMode target={target} professionParams={this.node} />;
      case RunningMode.music:
        return <MusicMode target={target} professionParams={this.node} />;
      default:
        return <ImageMode target={target} node={this.node} />;
    }
  }

  /** The node's brightness as shown and played: full without one; a stored one off 0 to 1 at its nearest end. */
  private get nodeBrightness(): number {
    return nodeValue(this.node, "brt") ?? 1;
  }

  private brightnessPage(): ReactNode {
    const brt = this.nodeBrightness;
    return (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12, padding: "12px 0" }}>
        <div
          data-node-brt=""
          style={{ color: cssColor(OemColors.text), fontSize: 22 }}
        >{`${roundHalfAwayFromZero(brt * 100)}%`}</div>
        <div style={{ width: "100%" }}>
          <SliderController
            image="res/images/brt_slider.png"
            value={brt}
            maxValue={1}
            label={controlName("label_brightness", this.sdk)}
            onChanged={(v, finished) => this.onBrightness(v, finished)}
          />
        </div>
      </div>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const row = { display: "flex", alignItems: "center", justifyContent: "space-between", padding: "12px 16px" };
    const fills = this.runningMode !== RunningMode.brightness && this.runningMode !== RunningMode.colorTemp;
    return (
      <OemScaffold
        title={
          <TargetTitle key={String(this.props.target.id)} target={this.props.target} text={(n) => OemTexts.body(n)} />
        }
        back
      >
        <div data-page="setting-scene" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <div style={{ background: cssColor(OemColors.panel), borderRadius: 12, margin: 12 }}>
            {/* Named by its row and the mode it shows, as the running time below is. */}
            <div style={row}>
              {OemTexts.body(s.running_mode)}
              {CustomPopMenuButton.menuButton(
                <span data-running-mode="" style={{ color: cssColor(OemColors.text) }}>
                  {this.modeText}
                </span>,
                this.modeMenu,
                { label: `${s.running_mode} ${this.modeText}` },
              )}
            </div>
            {/* Named by what it shows, the running time and its value. */}
            <button
              type="button"
              onClick={() => this.openRunTime()}
              style={{ ...row, width: "100%", border: "none", background: "transparent", cursor: "pointer" }}
            >
              {OemTexts.body(s.running_time)}
              <span
                data-running-time=""
                style={{ color: cssColor(OemColors.text) }}
              >{`${this.runTimeText} ${s.second}`}</span>
            </button>
          </div>
          <div
            style={{
              background: cssColor(OemColors.panel),
              borderRadius: 12,
              margin: "0 12px",
              flex: fills ? 1 : undefined,
              minHeight: 0,
              overflow: "auto",
            }}
          >
            {this.getModePage()}
          </div>
          <div style={{ display: "flex", gap: 12, padding: 12, marginTop: "auto" }}>
            <button type="button" style={barButton} onClick={() => void this.togglePreview()}>
              {this.node.preview ? s.cancel_preview : s.preview}
            </button>
            <button type="button" style={barButton} onClick={() => this.ok()}>
              {s.ok}
            </button>
          </div>
        </div>
      </OemScaffold>
    );
  }
}

export const barButton = {
  flex: 1,
  height: 44,
  border: "none",
  borderRadius: 22,
  background: cssColor(OemColors.accent),
  color: cssColor(OemColors.text),
  fontSize: 16,
  cursor: "pointer",
} as const;

export const SettingScene = stateView((p: SettingSceneProps) => new SettingSceneState(p));
