// A list of targets in which every row carries one action button that follows the state of the row's action:
// idle, working, done. The owner runs the actions and, when it wants, tells each row's state at every rebuild;
// the row's own changes (working on a press, idle or done 618 ms after the action) then last only until the
// picker is built again, which shows the owner's answer once more.

import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { sleep } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { CircularProgress, cssColor, useViewState } from "@quenlo/toolkit";
import { type ReactElement, type ReactNode, useId } from "react";
import { controlName } from "../../generated/labels.ts";
import { T } from "../../themed/themed.tsx";
import { runDetached } from "../../util/run_detached.ts";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { Icon, type IconData, Icons } from "../../widget/base/icons.tsx";
import { Texts } from "../../widget/base/texts.tsx";
import { ThemeStatePage } from "../../widget/base/theme_state_page.tsx";
import { Views } from "../../widget/base/views.tsx";
import { DeviceIconExt } from "../../widget/sdk/device_icon_ext.tsx";
import { TagListUiWidget } from "../../widget/sdk/tag_list_ui_widget.tsx";
import { IdEntityStatePage } from "../base/id_entity_state_page.tsx";
import { BtnState } from "../base/network_state.tsx";
import { addIcon, locateIcon } from "./target_selector.tsx";

const TAG = "TargetPicker";

/** How long a row keeps its busy mark after its action ended. */
export const settleMs = 618;

/** One entry of the list: the entity shown and a value handed back to the owner's callbacks. */
export interface Target<T> {
  readonly entity: IdEntity;
  readonly data?: T | undefined;
}

/** Runs a row's action; false means it failed, and no answer counts as done. */
export type TargetAction<T> = (entity: IdEntity, data: T | undefined) => Promise<boolean | null | undefined>;

/** What a row of a picker is given, in either edition: its entity, its value, and the owner's answer. */
export interface TargetRowProps<T> {
  readonly target: IdEntity;
  readonly data?: T | undefined;
  /** The owner's answer for this row, read at the picker's last build. */
  readonly state?: BtnState | undefined;
}

export interface ItemCellProps<T> extends TargetRowProps<T> {
  readonly action?: TargetAction<T> | undefined;
  readonly icon?: IconData | undefined;
  /** Which build of the picker gave `state`. */
  readonly generation?: number | undefined;
}

/**
 * A row's button state against its owner's answer. While the owner gives none, the row keeps its own state. Once
 * it gives one, a change the row makes (its press, its settling) stands over that answer until the rule ends it for
 * good: `"build"`, at the picker's next build; `"answer"`, when the owner answers differently from the answer the
 * change was made over.
 */
export class RowButtonState {
  private readonly rule: "build" | "answer";
  private own: BtnState = BtnState.init;
  private change: { readonly state: BtnState; readonly key: unknown } | undefined;

  constructor(rule: "build" | "answer") {
    this.rule = rule;
  }

  /** The state to show for the owner's answer `given`, given at build `build`. */
  read(given: BtnState | undefined, build?: number): BtnState {
    this.settle(given, build);
    if (given === undefined) return this.own;
    return this.change?.state ?? given;
  }

  /** The row's own change to `state`, over the owner's answer `given` when there is one. */
  write(state: BtnState, given: BtnState | undefined, build?: number): void {
    const key = this.settle(given, build);
    if (given === undefined) this.own = state;
    else this.change = { state, key };
  }

  /** Ends a change whose key has gone; gives the key now. */
  private settle(given: BtnState | undefined, build: number | undefined): unknown {
    const key = this.rule === "build" ? build : given;
    if (this.change !== undefined && this.change.key !== key) this.change = undefined;
    return key;
  }
}

export class ItemCellState<T> extends IdEntityStatePage<ItemCellProps<T>> {
  /** The row's changes last for the build they were made in. */
  private readonly button = new RowButtonState("build");

  constructor(props: ItemCellProps<T>) {
    super(props);
    this.followTarget();
  }

  get btnState(): BtnState {
    return this.button.read(this.props.state, this.props.generation);
  }

  set btnState(s: BtnState) {
    this.button.write(s, this.props.state, this.props.generation);
  }

  /** The idle button's press: nothing without an action, else the action runs once. */
  pressed(): Promise<void> {
    if (this.props.action === undefined || this.btnState !== BtnState.init) return Promise.resolve();
    this.btnState = BtnState.loading;
    this.refresh();
    return this.onPressed();
  }

  async onPressed(): Promise<void> {
    const action = this.props.action;
    if (action === undefined) return;
    let result: boolean | null | undefined;
    try {
      result = await action(this.props.target, this.props.data);
    } catch (e) {
      Dialogs.error(this.i18n.set_failure, e);
      Log.e(TAG, () => "run error: ", e);
      result = false;
    }
    await sleep(settleMs, this.signal);
    this.btnState = result === false ? BtnState.init : BtnState.done;
    this.refresh();
  }

  /** The prefix, unique in the page, of the ids that tie the row's buttons' names to the row's name. */
  private ids = "";

  defIcon(): ReactElement {
    return (
      <button
        type="button"
        id={`${this.ids}action`}
        aria-labelledby={`${this.ids}action ${this.ids}name`}
        aria-label={controlName("label_action", this.sdk)}
        data-btn="init"
        onClick={() => runDetached(this.pressed(), TAG, "press")}
        style={{ border: "none", background: "transparent", cursor: "pointer", padding: 0, display: "flex" }}
      >
        <Icon icon={this.props.icon ?? addIcon} size={22} />
      </button>
    );
  }

  doneIcon(): ReactElement {
    return (
      <span data-btn="done" style={{ display: "flex" }}>
        <Icon icon={Icons.check} size={22} color={T.colors.success} label={controlName("label_added", this.sdk)} />
      </span>
    );
  }

  loadingIcon(): ReactElement {
    return (
      <span data-btn="loading" style={{ display: "flex" }}>
        <CircularProgress size={20} strokeWidth={2} color={T.colors.success} label={this.i18n.loading} />
      </span>
    );
  }

  loadBtn(): ReactElement {
    const s = this.btnState;
    if (s === BtnState.init) return this.defIcon();
    if (s === BtnState.done) return this.doneIcon();
    return this.loadingIcon();
  }

  getTypeNameView(): ReactElement {
    const s = this.i18n;
    const entity = this.props.target;
    const [text, color] =
      entity instanceof GroupConfig
        ? [s.group, T.colors.groupKind]
        : entity instanceof SceneConfig
          ? [s.scene, T.colors.sceneKind]
          : [s.device, T.colors.deviceKind];
    return (
      <span
        data-kind={text}
        style={{
          fontSize: 11,
          color: cssColor(color),
          border: `1px solid ${cssColor(color)}`,
          borderRadius: 4,
          padding: "0 4px",
        }}
      >
        {text}
      </span>
    );
  }

  get tagList(): ReactElement | null {
    const network = this.network;
    return network === undefined ? null : <TagListUiWidget network={network} from={this.props.target} />;
  }

  private circle(child: ReactNode): ReactElement {
    return (
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: 18,
          background: cssColor(T.colors.background),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {child}
      </div>
    );
  }

  /**
   * The row; `ids` (unique in the page) ties each button's name to the row's name, so that a screen reader tells
   * the rows' buttons apart ("locate Hall", "locate Porch") while a sighted user sees the same pictures.
   */
  build(ids = ""): ReactNode {
    this.ids = ids;
    const entity = this.props.target;
    return (
      <div
        data-item-cell={entity.name ?? ""}
        data-state={this.btnState}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          background: cssColor(T.colors.surface),
          borderRadius: 10,
          padding: 10,
        }}
      >
        {DeviceIconExt.iconView(entity, 36, { isOn: this.isOn })}
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
          <div id={`${ids}name`}>{Texts.body(entity.name ?? "", { textAlign: "left", maxLines: 1 })}</div>
          <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
            {this.getTypeNameView()}
            {this.tagList}
          </div>
        </div>
        {entity.isDeviceOrGroup
          ? this.circle(
              <button
                type="button"
                id={`${ids}locate`}
                aria-labelledby={`${ids}locate ${ids}name`}
                aria-label={controlName("label_locate", this.sdk)}
                onClick={() =>
                  void this.controllable?.setAttention().catch((e: unknown) => this.controlFailed(e, "locate"))
                }
                style={{ border: "none", background: "transparent", cursor: "pointer", display: "flex" }}
              >
                <Icon icon={locateIcon} size={20} />
              </button>,
            )
          : null}
        {this.circle(this.loadBtn())}
      </div>
    );
  }
}

export function ItemCell<T>(props: ItemCellProps<T>): ReactElement {
  const state = useViewState((p) => new ItemCellState<T>(p), props);
  const ids = useId();
  return state.build(ids) as ReactElement;
}

export interface TargetPickerProps<T> {
  readonly targetList?: readonly Target<T>[] | undefined;
  readonly action?: TargetAction<T> | undefined;
  readonly getState?: ((entity: IdEntity, data: T | undefined) => BtnState) | undefined;
  readonly icon?: IconData | undefined;
}

export class TargetPickerState<T> extends ThemeStatePage<TargetPickerProps<T>> {
  /** Counts the builds: a row's own change lasts only for the build it was made in. */
  builds = 0;

  build(): ReactNode {
    const generation = ++this.builds;
    const list = this.props.targetList ?? [];
    if (list.length === 0) return Views.emptyView(this.i18n.no_members);
    const getState = this.props.getState;
    return (
      <div
        data-target-picker=""
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 8,
          padding: 8,
          background: cssColor(T.colors.background),
        }}
        onPointerDown={(e) => {
          if (e.target === e.currentTarget && document.activeElement instanceof HTMLElement) {
            document.activeElement.blur();
          }
        }}
      >
        {list.map((t) => (
          <ItemCell<T>
            key={t.entity.id?.toString() ?? t.entity.key}
            target={t.entity}
            data={t.data}
            action={this.props.action}
            icon={this.props.icon}
            state={getState?.(t.entity, t.data)}
            generation={getState === undefined ? undefined : generation}
          />
        ))}
      </div>
    );
  }
}

export function TargetPicker<T>(props: TargetPickerProps<T>): ReactElement {
  const state = useViewState((p) => new TargetPickerState<T>(p), props);
  return state.build() as ReactElement;
}
