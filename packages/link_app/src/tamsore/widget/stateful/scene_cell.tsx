// One card of the Scene tab: a small player for one scene's programme. It shows the scene's name and running
// state, the node being played with its elapsed and total time, its position and pass, and buttons for the loop
// rule, play/pause, stop and next; it opens the editor and deletes the scene. Each card owns its executor.

import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { RtTransDeleteScene } from "@quenlo/link_core/home/live/runtime/scene.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { two } from "@quenlo/link_core/util/time_text.ts";
import { cssColor, useViewState } from "@quenlo/toolkit";
import { type ReactElement, type ReactNode, useId } from "react";
import type { S } from "../../../generated/l10n.ts";
import { controlName } from "../../../generated/labels.ts";
import type { IdEntityView } from "../../../page/base/id_entity_state_page.tsx";
import { news } from "../../../widget/base/news.ts";
import { OemIdEntityStatePage } from "../../base/oem_base_control.tsx";
import { AddScene } from "../../page/scene/add_scene.tsx";
import { appMusic, SceneExecutor } from "../../page/scene/scene_executor.ts";
import { OemColors } from "../../themed/theme.tsx";
import { HandleScene, loopCount, ProfessionModel, proSceneKey } from "../../util/handle_scene.ts";
import { OemDialogs } from "../base/oem_dialogs.tsx";
import { loopBadge } from "../stateless/loop_badge.tsx";

const TAG = "SceneCell";

/** A name that wraps where it may; a word longer than its room ends in an ellipsis on its line. */
const nameStyle = { display: "block", flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" } as const;

/** How often the card looks at the elapsed time while a node plays. */
export const sceneCellTickMs = 100;

const IMG = "res/images/oem/";

/** hh:mm:ss of the whole seconds of `ms`; hours above 99 in full. */
export function getTimeFormat(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The loop rule's picture for a programme's loop count. */
export function getCycleRuleImage(times: number | undefined): string {
  if (times === undefined || times < 0) return `${IMG}single_cycle_sel.png`;
  if (times === 0) return `${IMG}scene_cycle_unlimite_unsel.png`;
  if (times === 1) return `${IMG}scene_cycle_once_unsel.png`;
  return `${IMG}scene_cycle_custom_unsel.png`;
}

/**
 * The name of the card's loop rule button: the rule, as the editor's choices name it, where the picture alone
 * tells it (a count above 1 is written over the picture, and so read with it). A programme without a count plays
 * on without end, as one of 0 does.
 */
function loopRuleName(times: number | undefined, s: S): string {
  if (times === undefined || times === 0) return `${s.loop_rule} ${s.infinite_loop}`;
  if (times === 1) return `${s.loop_rule} ${s.once}`;
  return s.loop_rule;
}

export interface SceneCellProps extends IdEntityView {
  readonly target: SceneConfig;
}

export class SceneCellState extends OemIdEntityStatePage<SceneCellProps> {
  readonly executor = new SceneExecutor({ network: undefined, config: undefined, music: appMusic(this.sdk.platform) });
  /** Cancels the redraw tick while a node plays. */
  private stopTick: (() => void) | undefined;
  private lastShown = 0;

  /** The scene as last announced: a change event carries the stored entity with its new programme. */
  private latest: SceneConfig | undefined;

  get scene(): SceneConfig {
    const latest = this.latest;
    const given = this.props.target;
    return latest !== undefined && latest.id?.equals(given.id) === true ? latest : given;
  }

  /**
   * The first frame shows the scene's own programme (its node count, its loop rule), which is in the scene given,
   * rather than none; the loading takes it again and tells of one that does not read.
   */
  override prepare(): void {
    super.prepare();
    try {
      this.executor.replaceConfig(this.parseConfig());
    } catch {
      // Shown as none until the loading, which logs it.
    }
  }

  override async init(): Promise<void> {
    await super.init();
    this.loadSceneConfig();
    this.subs.push(
      this.bus.onChange(SceneConfig).listen((e) => {
        const changed = Array.isArray(e.changed) ? e.changed : [e.changed];
        for (const c of changed) if (c instanceof SceneConfig && c.id?.equals(this.props.target.id)) this.latest = c;
        this.loadSceneConfig();
        this.refresh();
      }),
    );
    this.refresh();
  }

  /**
   * The list read the scene afresh from the store: that read is newer than any change announced before it (a pull
   * announces another phone's record, then writes this phone's waiting edit over it without a word).
   */
  override didUpdateProps(old: SceneCellProps): void {
    super.didUpdateProps(old);
    if (old.target === this.props.target) return;
    this.latest = undefined;
    this.loadSceneConfig();
  }

  /** The card's programme freshly read from its scene; a text that cannot be read gives none. */
  parseConfig(): ProfessionModel {
    return HandleScene.getParamsList(this.scene.prop.getString(proSceneKey));
  }

  loadSceneConfig(): void {
    const ex = this.executor;
    try {
      ex.replaceConfig(this.parseConfig());
    } catch (e) {
      // A programme from another phone that does not read is shown as none: nothing of it is sent.
      Log.e(TAG, () => `scene ${this.scene.name} has an unreadable programme: `, e);
      ex.replaceConfig(new ProfessionModel());
    }
    ex.network = this.network;
    ex.onRefresh = () => {
      if (ex.executingNode !== undefined) this.countTimer();
      this.refresh();
    };
  }

  /** Redraws while a node plays, at most once per new whole second of its elapsed time. */
  countTimer(): void {
    if (this.stopTick !== undefined) return;
    this.lastShown = 0;
    this.stopTick = this.timerGroup.every(sceneCellTickMs, () => {
      const ex = this.executor;
      if (!ex.isPlaying) {
        this.cancelTimer();
        return;
      }
      const t = ex.executeTime;
      if (Math.floor(t / 1000) !== Math.floor(this.lastShown / 1000)) {
        this.lastShown = t;
        this.refresh();
      }
    });
  }

  private cancelTimer(): void {
    this.stopTick?.();
    this.stopTick = undefined;
  }

  override dispose(): void {
    super.dispose();
    this.executor.close();
  }

  /** The programme has started and has nodes left. */
  get isActive(): boolean {
    const ex = this.executor;
    return !ex.allNodeExecuted() && ex.playToken > 0;
  }

  /** "node/count", with "/pass" while active. */
  get positionText(): string {
    const ex = this.executor;
    const active = this.isActive;
    const node = active ? ex.currentIndex + 1 : ex.currentIndex;
    return active ? `${node}/${ex.nodeLength}/${ex.cycleCount + 1}` : `${node}/${ex.nodeLength}`;
  }

  get timeText(): string {
    const ex = this.executor;
    return `${getTimeFormat(ex.executeTime)}/${getTimeFormat(ex.nodeTime)}`;
  }

  get statusText(): string | undefined {
    if (!this.isActive) return undefined;
    return `${this.executor.isPlaying ? this.i18n.executing : this.i18n.paused}...`;
  }

  get playImage(): string {
    if (!this.isActive) return `${IMG}scene_play_unsel.png`;
    return this.executor.isPlaying ? `${IMG}pause_sel.png` : `${IMG}play_sel.png`;
  }

  get stopImage(): string {
    return this.executor.isStopped ? `${IMG}scene_pause_sel.png` : `${IMG}scene_pause_unsel.png`;
  }

  edit(): void {
    Log.d(TAG, () => `get controllable:${this.executor.config ?? "null"} `);
    let model: ProfessionModel;
    try {
      // Read as the editor stores it again: a text that reads as no programme only because it is not a JSON
      // object (the card shows 0 nodes) is another phone's or build's, and an editor opened empty would replace it.
      // So is a programme stored as anything but text (a number, a map), which the card reads as none.
      const stored = this.scene.prop.getField<unknown>(proSceneKey);
      if (stored !== undefined && typeof stored !== "string") throw new TypeError("the programme is not a text.");
      model = HandleScene.editedParamsList(stored);
    } catch {
      // An editor opened empty would store its nodes over the programme this phone cannot read: it is not opened.
      void news(this.i18n.operation_failed, { app: this.app, position: { align: "center", offset: 0 } });
      return;
    }
    void this.navigatorPush(<AddScene model={model} scene={this.scene} />);
  }

  askDelete(): void {
    const s = this.i18n;
    // The card's work ends well even when the deletion failed (that is told here): its success notice is this
    // card's own, and only for a deletion that went through. Left to the card, "Set successfully" came after either
    // and took the place of "Delete failure".
    let failed = false;
    OemDialogs.tipsCard(s, {
      title: s.delete_scene_tip,
      ok: async () => {
        const network = this.network;
        if (network === undefined) return;
        try {
          await network.transactions.push(new RtTransDeleteScene(this.scene));
        } catch (e) {
          failed = true;
          void news(s.del_failure, { app: this.app });
          Log.e(TAG, () => "delete scene error: ", e);
        }
      },
      doSuccess: () => {
        if (!failed) void news(s.del_successfully, { app: this.app });
      },
    });
  }

  /**
   * A button of the card; its name is `label`, then the text `over` its picture when there is one (the loop rule's
   * number of runs), then the scene's name, so that two cards' buttons differ.
   */
  private button(label: string, image: string, action: () => void, over?: string): ReactElement {
    const id = `${this.ids}${image}`;
    const overId = over === undefined ? undefined : `${id}-over`;
    return (
      <button
        type="button"
        id={id}
        aria-labelledby={[id, overId, `${this.ids}name`].filter((i) => i !== undefined).join(" ")}
        aria-label={label}
        data-image={image}
        onClick={() => {
          this.refresh();
          action();
        }}
        style={{ position: "relative", padding: 0, border: "none", background: "transparent", cursor: "pointer" }}
      >
        {loopBadge(image, over, overId)}
      </button>
    );
  }

  /** The prefix, unique in the page, of the ids that tie the buttons' names to the scene's name. */
  private ids = "";

  build(ids = ""): ReactNode {
    this.ids = ids;
    const s = this.i18n;
    const ex = this.executor;
    const times = loopCount(ex.config);
    const divider = <div style={{ height: 1, background: cssColor(OemColors.off) }} />;
    const status = this.statusText;
    return (
      <div
        data-scene-cell={this.scene.name}
        style={{
          background: cssColor(OemColors.panel),
          borderRadius: 12,
          margin: "8px 0",
          padding: "8px 12px",
          color: cssColor(OemColors.text),
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 0" }}>
          {/* The running state stands beside the name and is never cut by it. */}
          <div
            style={{
              fontSize: 20,
              color: cssColor(OemColors.text),
              flex: 1,
              minWidth: 0,
              display: "flex",
              alignItems: "baseline",
            }}
          >
            <span id={`${ids}name`} data-scene-name="" style={nameStyle}>
              {this.scene.name}
            </span>
            {status === undefined ? null : (
              <span data-scene-status="" style={{ fontSize: 14, marginLeft: 8, flexShrink: 0, whiteSpace: "nowrap" }}>
                {status}
              </span>
            )}
          </div>
          {this.button(s.edit, `${IMG}scene_edit.png`, () => this.edit())}
          {this.button(s.delete, `${IMG}scene_delete.png`, () => this.askDelete())}
        </div>
        {divider}
        <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 0", fontSize: 14 }}>
          <span data-scene-entity="" style={nameStyle}>
            {ex.executingEntity?.name ?? ""}
          </span>
          <span data-scene-time="">{this.timeText}</span>
          <span data-scene-position="">{this.positionText}</span>
        </div>
        {divider}
        <div style={{ display: "flex", justifyContent: "space-around", padding: "8px 0" }}>
          {this.button(
            loopRuleName(times, s),
            getCycleRuleImage(times),
            () => undefined,
            (times ?? 0) > 1 ? String(times) : undefined,
          )}
          {this.button(controlName(ex.isPlaying ? "label_pause" : "label_play", this.sdk), this.playImage, () => {
            // A pause sends nothing; a start with no road to the lights would play to no one.
            if (!ex.isPlaying && this.noRoute()) return;
            void ex.toggle().catch((e: unknown) => this.playFailed(e));
          })}
          {this.button(s.stop, this.stopImage, () => {
            ex.stop();
            void news(s.stop, { app: this.app, position: { align: "center", offset: 0 } });
          })}
          {this.button(controlName("label_next_node", this.sdk), `${IMG}scene_next_unsel.png`, () => {
            if (!this.noRoute()) void ex.stepNext().catch((e: unknown) => this.playFailed(e));
          })}
        </div>
      </div>
    );
  }

  /** Whether neither the radio nor a gateway reaches the lights; the user is told then. */
  private noRoute(): boolean {
    if (this.network?.hasRoute !== false) return false;
    this.tellNoRoute();
    return true;
  }

  private playFailed(e: unknown): void {
    Log.e(TAG, () => "play scene error: ", e);
    this.refresh();
  }
}

export function SceneCell(props: { readonly scene: SceneConfig }): ReactElement {
  const state = useViewState((p) => new SceneCellState(p), { target: props.scene });
  const ids = useId();
  return state.build(ids) as ReactElement;
}
