// The OEM list of pickable targets: one cell per target with its icon, name, an identify button and one action
// button that follows its action (ready, running, done). The owner gives the targets, the action and, when it
// wants, each cell's state; a cell settles 618 ms after its action ended, and an action answering nothing counts
// as done.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { sleep } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { CircularProgress, useViewState } from "@quenlo/toolkit";
import { type ReactElement, type ReactNode, useEffect, useId, useLayoutEffect, useRef } from "react";
import { controlName } from "../../../generated/labels.ts";
import { BtnState } from "../../../page/base/network_state.tsx";
import {
  RowButtonState,
  settleMs,
  type Target,
  type TargetAction,
  type TargetRowProps,
} from "../../../page/target/target_picker.tsx";
import { catalogueOf, useApp } from "../../../util/app_scope.tsx";
import { runDetached } from "../../../util/run_detached.ts";
import { Dialogs, TintedImage } from "../../../widget/base/dialogs.tsx";
import { Views } from "../../../widget/base/views.tsx";
import { OemIdEntityStatePage } from "../../base/oem_base_control.tsx";
import { OemColors } from "../../themed/theme.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";

const TAG = "OemTargetPicker";

export type PickerTarget<T> = Target<T>;

export type PickAction<T> = TargetAction<T>;

export interface OemItemCellProps<T> extends TargetRowProps<T> {
  readonly onPressed?: PickAction<T> | undefined;
  readonly btnIcon?: string | undefined;
  /** What the action button does, as assistive technology names it (its icon says nothing there); "add" unless given. */
  readonly btnLabel?: string | undefined;
  /** Told after each draw of the cell (the list keeps the focus of a button the draw took away). */
  readonly onDrawn?: (() => void) | undefined;
}

export class OemItemCellState<T> extends OemIdEntityStatePage<OemItemCellProps<T>> {
  /** The cell's changes hold until the picker gives another answer than the one it last gave. */
  private readonly button = new RowButtonState("answer");

  get btnState(): BtnState {
    return this.button.read(this.props.state);
  }

  set btnState(s: BtnState) {
    this.button.write(s, this.props.state);
  }

  /** Runs the action; 618 ms after it ended the button shows done, or ready again when it failed or said false. */
  async pressed(): Promise<void> {
    const action = this.props.onPressed;
    if (action === undefined || this.btnState !== BtnState.init) return;
    this.btnState = BtnState.loading;
    this.refresh();
    let ok = false;
    let shownFailure: { error: unknown } | undefined;
    try {
      ok = (await action(this.props.target, this.props.data)) !== false;
    } catch (e) {
      ok = false;
      try {
        Dialogs.error(this.i18n.set_failure, e);
      } catch (failed) {
        shownFailure = { error: failed };
      }
      Log.e(TAG, () => "run error: ", e);
    }
    // The button settles even when showing the failure failed; that failure is passed on afterwards.
    await sleep(settleMs, this.signal);
    this.btnState = ok ? BtnState.done : BtnState.init;
    this.refresh();
    if (shownFailure !== undefined) throw shownFailure.error;
  }

  loadBtn(id = ""): ReactNode {
    const s = this.btnState;
    if (s === BtnState.init) {
      return (
        <button
          type="button"
          data-pick="init"
          id={`${id}pick`}
          aria-labelledby={`${id}pick ${id}name`}
          aria-label={this.props.btnLabel ?? controlName("label_add", this.sdk)}
          onClick={() => runDetached(this.pressed(), TAG, "press")}
          style={{ border: "none", background: "transparent", cursor: "pointer", padding: 0 }}
        >
          <TintedImage
            path={this.props.btnIcon ?? "res/images/oem/add_circle_sel.png"}
            size={30}
            color={OemColors.glow}
          />
        </button>
      );
    }
    if (s === BtnState.done) return <span data-pick="done">✓</span>;
    return (
      <span data-pick="loading" style={{ width: 34, height: 32, display: "inline-flex" }}>
        <CircularProgress size={28} label={this.i18n.loading} />
      </span>
    );
  }

  /**
   * The cell; `id` (unique in the page) ties each button's name to the cell's name, so a screen reader tells the
   * rows' buttons apart ("add Hall", "add Porch") while a sighted user sees the same pictures.
   */
  build(id = ""): ReactNode {
    return (
      <div data-item-cell={this.name ?? ""} style={{ display: "flex", alignItems: "center", height: 80, gap: 10 }}>
        <TintedImage path={this.iconPath} size={40} color={OemColors.inactive} />
        <div style={{ flex: 1, minWidth: 0 }}>
          {/* Up to two lines: on one, the names of two lights of a kind ("Colorful Lights 5e2c", "… 5e9a") lost
              the letters that tell them apart beside the buttons of a 360 px phone. */}
          <div id={`${id}name`}>{OemTexts.body(this.name ?? "", { textAlign: "left", maxLines: 2 })}</div>
          {OemTexts.body(this.i18n.linkage, { textAlign: "left" })}
        </div>
        {this.isDeviceOrGroup ? (
          <button
            type="button"
            id={`${id}identify`}
            aria-labelledby={`${id}identify ${id}name`}
            aria-label={controlName("label_identify", this.sdk)}
            data-identify=""
            onClick={() =>
              void this.controllable?.setAttention().catch((e: unknown) => this.controlFailed(e, "identify"))
            }
            style={{ border: "none", background: "transparent", marginRight: 8, cursor: "pointer" }}
          >
            <TintedImage path="res/images/oem/position.png" size={40} color={OemColors.text} />
          </button>
        ) : null}
        <div style={{ width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {this.loadBtn(id)}
        </div>
      </div>
    );
  }
}

export function OemItemCell<T>(props: OemItemCellProps<T>): ReactElement {
  const state = useViewState((p) => new OemItemCellState<T>(p), props);
  const id = useId();
  const drawn = props.onDrawn;
  useLayoutEffect(() => drawn?.());
  return state.build(id) as ReactElement;
}

export interface OemTargetPickerProps<T> {
  readonly targets: readonly PickerTarget<T>[] | undefined;
  readonly onPressed?: PickAction<T>;
  readonly getItemState?: (entity: IdEntity, data: T | undefined) => BtnState;
  readonly btnIcon?: string;
  readonly btnLabel?: string | undefined;
  /** The targets are still being read: the list says so, where "no members" would tell what is not known yet. */
  readonly loading?: boolean | undefined;
}

/**
 * Keeps the focus in a list whose focused button goes: its action button turning into the busy mark, or its row
 * leaving the list (added to the group, say). The focus waits on the list, then goes to the button of the row that
 * took the place of the gone one, or of the row before when it was the last, or stays on the list when none is
 * left; without this it would fall to the body and the navigator would take it to the page's start.
 */
function useKeptFocus(keys: readonly string[]) {
  const list = useRef<HTMLDivElement>(null);
  const focused = useRef<{ element: Element; key: string; index: number } | undefined>(undefined);
  const waiting = useRef<{ key: string; index: number } | undefined>(undefined);
  const keysNow = useRef(keys);
  keysNow.current = keys;

  const keep = () => {
    const el = list.current;
    if (el === null) return;
    const doc = el.ownerDocument;
    const lost = doc.activeElement === null || doc.activeElement === doc.body;
    const was = focused.current;
    if (was !== undefined && !was.element.isConnected && lost) {
      waiting.current = { key: was.key, index: was.index };
      focused.current = undefined;
      el.focus({ preventScroll: true });
    }
    const wait = waiting.current;
    if (wait === undefined || doc.activeElement !== el) return;
    const rows = [...el.querySelectorAll<HTMLElement>("[data-item-cell]")];
    const now = keysNow.current;
    // The row still listed keeps the focus once its button is back; a gone row hands it on.
    const same = now.indexOf(wait.key);
    const row = same >= 0 ? rows[same] : rows[Math.min(wait.index, rows.length - 1)];
    if (row === undefined) {
      waiting.current = undefined;
      return;
    }
    const pick = row.querySelector<HTMLElement>("[data-pick]");
    // A row busy with its action may give its button back (it failed): the focus waits for it.
    if (same >= 0 && pick?.dataset.pick === "loading") return;
    const at = rows.indexOf(row);
    const ready = (r: HTMLElement | undefined) => r?.querySelector<HTMLElement>("[data-pick=init]") ?? null;
    // The row itself when its button is back, else the first ready row after the gone or done one, else before.
    let button = ready(row);
    for (let i = same >= 0 ? at + 1 : at; button === null && i < rows.length; i++) button = ready(rows[i]);
    for (let i = at - 1; button === null && i >= 0; i--) button = ready(rows[i]);
    waiting.current = undefined;
    button?.focus({ preventScroll: true });
  };

  const onFocus = (e: FocusEvent) => {
    const el = list.current;
    if (el === null || e.target === el || !(e.target instanceof Element)) return;
    const row = e.target.closest("[data-item-cell]");
    const index = row === null ? -1 : [...el.querySelectorAll("[data-item-cell]")].indexOf(row);
    const key = keysNow.current[index];
    waiting.current = undefined;
    focused.current = key === undefined ? undefined : { element: e.target, key, index };
  };

  useLayoutEffect(keep);
  useEffect(() => {
    const el = list.current;
    el?.addEventListener("focusin", onFocus);
    return () => el?.removeEventListener("focusin", onFocus);
  });
  return { list, keep };
}

export function OemTargetPicker<T>(props: OemTargetPickerProps<T>): ReactElement {
  const s = catalogueOf(useApp());
  const targets = props.targets ?? [];
  const kept = useKeptFocus(targets.map((t) => String(t.entity.id)));
  // One element in both cases, so that the focus it holds stays when the last row leaves.
  return (
    <div
      ref={kept.list}
      tabIndex={-1}
      {...(targets.length === 0 ? {} : { "data-target-picker": "" })}
      style={{ overflowY: "auto", height: "100%", outline: "none" }}
    >
      {/* On the OEM's dark pages the caption takes their light text: the generic black would not be read. */}
      {props.loading === true ? (
        <span
          data-picker-loading=""
          role="status"
          aria-label={s.loading}
          style={{ display: "flex", justifyContent: "center", padding: 16 }}
        >
          {/* The notice's name says it; the spinner's own name would be read after it. */}
          <span aria-hidden="true" style={{ display: "contents" }}>
            <CircularProgress size={28} strokeWidth={2} />
          </span>
        </span>
      ) : targets.length === 0 ? (
        Views.emptyView(s.no_members, { color: OemColors.text })
      ) : null}
      {targets.map((t) => (
        <OemItemCell<T>
          key={String(t.entity.id)}
          target={t.entity}
          data={t.data}
          onPressed={props.onPressed}
          btnIcon={props.btnIcon}
          btnLabel={props.btnLabel}
          state={props.getItemState?.(t.entity, t.data)}
          onDrawn={kept.keep}
        />
      ))}
    </div>
  );
}
