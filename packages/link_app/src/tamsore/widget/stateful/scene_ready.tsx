// The card shown before a professional scene starts from its beginning, and after it is stopped: it turns every
// light of the programme off, one after the other, while a bar fills, so that the run starts from darkness; then
// a start image closes it, which takes the focus as it shows. A tap outside does not close it: the run waits on it.

import { SubCmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, useViewTimers } from "@quenlo/toolkit";
import { type ReactElement, type ReactNode, useEffect, useState } from "react";
import { controlName } from "../../../generated/labels.ts";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { stateView } from "../../../util/state_view.tsx";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { type SingleDialog, useDialogTitleId } from "../../../widget/base/singleton_dialog.tsx";
import { OemColors } from "../../themed/theme.tsx";
import { sceneSendWait } from "../../util/handle_scene.ts";
import { UtilTool } from "../../util/util_tool.ts";
import { OemDialogs } from "../base/oem_dialogs.tsx";
import { OemTexts } from "../base/oem_texts.tsx";

const TAG = "SceneReady";

export const sceneStartImage = "res/images/oem/scene_start.png";
/** The bar's fill fades in from grey to the accent this long when first shown. */
export const progressFadeMs = 500;

export interface SceneReadyProps {
  readonly targets: readonly UniId[];
  readonly onStart: () => void;
  /** Replaces the ready title and hint. */
  readonly text?: string | undefined;
  /** After a stop: the ready title and hint read "Complete". */
  readonly isStop?: boolean;
  /** The network whose lights go off; the current one when absent. */
  readonly network?: GlobalNetwork | undefined;
  /** Told once every light has been sent its off and the button shows. */
  readonly onReady?: () => void;
}

export class SceneReadyState extends NetworkState<SceneReadyProps> {
  progress = 0;

  override async init(): Promise<void> {
    await super.init();
    this.turnOff().catch((e: unknown) => Log.e(TAG, () => "scene ready error: ", e));
  }

  private get net(): GlobalNetwork | undefined {
    return this.props.network ?? this.network;
  }

  /** Each distinct target off, the bar at i/n after the i-th position, then ready. */
  async turnOff(): Promise<void> {
    this.refresh();
    const network = this.net;
    const targets = this.props.targets;
    const done: UniId[] = [];
    const w = sceneSendWait(network === undefined ? 0 : network.messages.sendInterval());
    for (let i = 1; i <= targets.length; i++) {
      const id = targets[i - 1] as UniId;
      if (done.some((d) => d.equals(id))) continue;
      done.push(id);
      const c = network === undefined ? undefined : await network.devices.getControllable(id);
      if (!(c instanceof Controllable)) continue;
      try {
        // Each off is waited for until it has gone out, not only queued: the card is ready once every light was
        // sent its off, and the run's first frames do not wait behind the offs, replacing one another.
        await c.sendCustomApi(SubCmdId.SET, UtilTool.getOnOffArgs(false), 0, {
          waitRsp: false,
          timeout: w,
          untilSent: true,
        });
      } catch (e) {
        Log.e(TAG, () => "scene ready set off error:", e);
      }
      if (this.isDisposed) return;
      this.progress = i / targets.length;
      Log.d(TAG, () => `scene ready execute close: ${c.name}, progress:${this.progress}`);
      this.refresh();
    }
    this.progress = 1.0;
    this.refresh();
    this.props.onReady?.();
  }

  get isReady(): boolean {
    return this.progress >= 1;
  }

  /** Whether the button has had the focus once: it takes it as it shows, and later builds leave the focus be. */
  private focused = false;

  /**
   * Puts the focus on the button as it shows, where the card lies in its dialog: a screen reader hears that the
   * lights are ready (the dialog's name changed under the focus unheard), and Enter goes on at once.
   */
  private takeFocus(button: HTMLButtonElement | null): void {
    if (button === null || this.focused) return;
    this.focused = true;
    if (button.closest("[role=dialog]") !== null) button.focus({ preventScroll: true });
  }

  build(): ReactNode {
    const s = this.i18n;
    const text = this.props.text ?? (this.props.isStop === true ? s.complete : undefined);
    const ready = this.isReady;
    const title = ready ? (text ?? s.light_ready) : s.lighting_preparation;
    const hint = ready ? (text ?? s.click_to_start) : s.scene_preparation_tip;
    return (
      <div
        data-scene-ready={ready ? "ready" : "preparing"}
        style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16, padding: 24 }}
      >
        <ReadyTitle text={title} />
        {ready ? (
          <button
            type="button"
            ref={(el) => this.takeFocus(el)}
            aria-label={controlName(this.props.isStop === true ? "label_close" : "label_start", this.sdk)}
            onClick={() => this.props.onStart()}
            style={{ padding: 0, border: "none", background: "transparent", cursor: "pointer" }}
          >
            <img src={UniversalTool.getAssetImage(sceneStartImage)} height={56} alt="" />
          </button>
        ) : (
          <ProgressRoute value={this.progress} label={title} />
        )}
        <div data-ready-hint="">{OemTexts.body(hint, { maxLines: 3 })}</div>
      </div>
    );
  }
}

export const SceneReady = stateView((p: SceneReadyProps) => new SceneReadyState(p));

/** The card's title; it names the dialog the card lies in. */
function ReadyTitle(props: { readonly text: string }): ReactElement {
  return (
    <div
      id={useDialogTitleId()}
      data-ready-title=""
      style={{ fontWeight: 300, fontSize: 22, color: cssColor(OemColors.text) }}
    >
      {props.text}
    </div>
  );
}

/** A rounded bar filled to `value` (0 to 1), named `label`; its fill fades in once when first shown. */
export function ProgressRoute(props: { readonly value: number; readonly label?: string }): ReactElement {
  const [shown, setShown] = useState(false);
  const timers = useViewTimers();
  useEffect(() => timers.after(0, () => setShown(true)), [timers]);
  const value = Math.min(1, Math.max(0, props.value));
  return (
    <div
      role="progressbar"
      aria-label={props.label}
      aria-valuenow={Math.round(value * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      style={{ width: "100%", height: 16, borderRadius: 14, background: cssColor(OemColors.track), overflow: "hidden" }}
    >
      <div
        style={{
          width: `${value * 100}%`,
          height: "100%",
          borderRadius: 14,
          background: shown ? cssColor(OemColors.accent) : cssColor(OemColors.inactive),
          transition: `background-color ${progressFadeMs}ms`,
        }}
      />
    </div>
  );
}

/** Shows the card over the current page; completes when the user taps the start image, which closes it. */
export function showSceneReady(network: GlobalNetwork, targets: readonly UniId[], isStop: boolean): Promise<void> {
  return new Promise((resolve) => {
    let dialog: SingleDialog | undefined;
    let ready = false;
    const onStart = () => {
      dialog?.dismiss();
      resolve();
    };
    const content = (
      <SceneReady
        network={network}
        targets={targets}
        onStart={onStart}
        isStop={isStop}
        onReady={() => {
          ready = true;
        }}
      />
    );
    OemDialogs.baseCard(false, content, (d) => {
      dialog = d;
      // Named by its title, which reads what the card is doing now.
      d.namedByTitle = true;
      // After a stop the card only tells that all is off: once it does, Escape closes it as its button would.
      // Before a run the card is the run's start, and while the lights go off it is still at work.
      if (isStop) {
        d.onEscape = () => {
          if (ready) onStart();
        };
      }
    });
    dialog?.show();
  });
}
