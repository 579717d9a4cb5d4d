// One device or group of an OEM list: its online mark, icon, name, a group's member count and its power button
// when it can be switched. A tap opens its control page (`toRoute`: the OEM page for a light of the OEM's types,
// else the device controller or the gateway's page); a long press unfolds the menu of what fits the target.
// The name is also a button of its own, named by what it shows, for keyboards and screen readers: Enter or Space
// opens the page, the context-menu key or Shift+F10 unfolds the menu, whose first entry takes the focus. The area
// of icon and texts around it keeps the same gestures for a pointer, and the power button stays beside it rather
// than inside a button.
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, TapArea, useViewState } from "@quenlo/toolkit";
import { type KeyboardEvent, type ReactElement, type ReactNode, useId } from "react";
import { writtenText } from "../../../generated/labels.ts";
import { AppSlot } from "../../../sdk/app_context.ts";
import { Layout } from "../../../themed/layout.ts";
import { TintedImage } from "../../../widget/base/dialogs.tsx";
import { OemIdEntityStatePage } from "../../base/oem_base_control.tsx";
import { OEM } from "../../oem.ts";
import { AboutDevice } from "../../page/device/about_device.tsx";
import { openControlPage } from "../../page/device/device_controller.tsx";
import { EditGroup } from "../../page/group/edit_group.tsx";
import { OemColors } from "../../themed/theme.tsx";
import { OemTexts } from "../base/oem_texts.tsx";

const TAG = "TargetCell";
export const ONLINE_COLOR = OemColors.online;
export const OFFLINE_COLOR = OemColors.offline;

export interface TargetCellProps {
  readonly target: IdEntity | undefined;
}

/** The menu entries of a target, by its kind. */
export type TargetMenuEntry = "edit_name" | "edit_group" | "delete_group" | "delete_device" | "about_device" | "cancel";

export function targetMenuEntries(target: IdEntity | undefined): TargetMenuEntry[] {
  if (target instanceof GroupConfig) return ["edit_name", "edit_group", "delete_group", "cancel"];
  if (target instanceof DeviceConfig) return ["edit_name", "delete_device", "about_device", "cancel"];
  return ["edit_name", "cancel"];
}

/** The cell of an app whose menu is unfolded: one at a time, so that unfolding another folds it. */
const unfoldedSlot = new AppSlot("unfolded cell menu", () => ({ cell: null as TargetCellState | null }));

export class TargetCellState extends OemIdEntityStatePage<TargetCellProps> {
  menuOpen = false;
  /** Whether the menu's first entry takes the focus as it is drawn: once, on the build that unfolds it. */
  private focusMenu = false;

  constructor(props: TargetCellProps) {
    super(props);
    this.followTarget();
  }

  /** How many devices the group links; its members are followed by the page base. */
  get memberCount(): number {
    return this.groupMembers.count;
  }

  override async init(): Promise<void> {
    await super.init();
    this.refresh();
  }

  /** Counts the group's members again; of overlapping counts only the newest one is shown. */
  getGroupItems(): Promise<void> {
    return this.reloadMembers();
  }

  /**
   * Opens the target's control page: the OEM page for a light of the OEM's types, else the route controller's
   * page (the device controller, or the gateway's page). The base of the OEM pages cannot hold this, since the
   * controller it opens stands on that base.
   */
  toRoute(): Promise<void> {
    const target = this.target;
    const supports = this.supports;
    Log.d(TAG, () => `toRoute supports = ${supports}, is oem type: ${this.isOemType}`);
    const push = (p: ReactNode) => this.navigatorPush(p);
    if (target === undefined) return Promise.resolve();
    if (supports !== undefined && this.isOemType) return OEM.toOemPage(supports, push, this.app, target);
    return openControlPage(target, push, this.app);
  }

  private run(entry: TargetMenuEntry, from?: HTMLElement): void {
    const target = this.target;
    if (target === undefined) return;
    // Every entry folds the menu away, now or once its dialog or page is done: the focus goes to the cell's name
    // first, so that the dialog or page gives it back there rather than to an entry no longer drawn.
    this.focusName(from);
    switch (entry) {
      case "edit_name":
        // The menu folds once the name is stored; a cancelled rename leaves it open for another choice.
        this.rename(target, () => this.foldMenu());
        return;
      case "edit_group":
        if (target instanceof GroupConfig) {
          this.foldMenu();
          void this.navigatorPush(<EditGroup target={target} />);
        }
        return;
      case "delete_group":
      case "delete_device":
        void this.delete(target);
        return;
      case "about_device":
        if (target instanceof DeviceConfig) {
          this.foldMenu();
          void this.navigatorPush(<AboutDevice target={target} />);
        }
        return;
      case "cancel":
        this.foldMenu();
    }
  }

  /** Puts the focus on the name of the cell that holds `from` (its one named area: the others are buttons). */
  private focusName(from: HTMLElement | undefined): void {
    from?.closest("[data-target-cell]")?.querySelector<HTMLElement>("[role=button]")?.focus({ preventScroll: true });
  }

  private foldMenu(): void {
    const unfolded = this.app.get(unfoldedSlot);
    if (unfolded.cell === this) unfolded.cell = null;
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.refresh();
  }

  private unfoldMenu(): void {
    const unfolded = this.app.get(unfoldedSlot);
    if (unfolded.cell !== this) unfolded.cell?.foldMenu();
    unfolded.cell = this;
    this.menuOpen = true;
    this.focusMenu = true;
    this.refresh();
  }

  /** Escape anywhere in the cell folds its menu, and the focus goes back to the cell's name. */
  private onKeyDown(e: KeyboardEvent<HTMLDivElement>): void {
    if (e.key !== "Escape" || !this.menuOpen) return;
    // The menu is the nearest thing Escape closes: the page under it stays.
    e.preventDefault();
    e.stopPropagation();
    this.focusName(e.currentTarget.querySelector<HTMLElement>("[data-cell-menu]") ?? undefined);
    this.foldMenu();
  }

  /**
   * Puts the focus on the menu's first entry as the menu unfolds: left on the name, a screen reader heard nothing
   * of the menu, and Tab passed the power button before reaching it. Later builds leave the focus where it is.
   */
  private takeFocus(entry: HTMLButtonElement | null): void {
    if (entry === null || !this.focusMenu) return;
    this.focusMenu = false;
    entry.focus({ preventScroll: true });
  }

  override dispose(): void {
    const unfolded = this.app.get(unfoldedSlot);
    if (unfolded.cell === this) unfolded.cell = null;
    super.dispose();
  }

  showMenu(): ReactNode {
    const s = this.i18n;
    const entries = targetMenuEntries(this.target);
    return (
      <div data-cell-menu="">
        {entries.map((e, i) => (
          <button
            type="button"
            key={e}
            ref={i === 0 ? (el) => this.takeFocus(el) : undefined}
            data-menu-entry={e}
            onClick={(ev) => this.run(e, ev.currentTarget)}
            style={{
              display: "block",
              width: "100%",
              height: 48,
              border: "none",
              borderBottom: e === "cancel" ? "none" : `1px solid ${cssColor(OemColors.line)}`,
              background: "transparent",
              color: cssColor(OemColors.text),
              cursor: "pointer",
            }}
          >
            {s[e]}
          </button>
        ))}
      </div>
    );
  }

  /**
   * The cell; `ids` (unique in the page) ties its power button's name to the cell's name, so that a screen reader
   * tells the cells' buttons apart while a sighted user sees the same pictures.
   */
  build(ids = ""): ReactNode {
    const s = this.i18n;
    const canSwitch = this.supports?.tagIds.onOff === true;
    const gestures = {
      onTap: () => void this.toRoute().catch((e: unknown) => Log.w(TAG, () => "open failed: ", e)),
      onLongPress: () => {
        Log.d(TAG, () => "target cell onLong Pressed");
        this.unfoldMenu();
      },
    };
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: Escape bubbles up from the cell's name and its menu's entries; the cell is no control.
      <div
        data-target-cell={this.name ?? ""}
        onKeyDown={(e) => this.onKeyDown(e)}
        style={{ borderRadius: 8, background: cssColor(OemColors.cell), overflow: "hidden" }}
      >
        <div style={{ position: "relative" }}>
          {/* The mark tells its state by colour alone: a screen reader is told it by name. */}
          <div
            data-online={this.isOnline ? "on" : "off"}
            role="img"
            aria-label={writtenText(this.isOnline ? "online" : "offline", this.sdk)}
            style={{ position: "absolute", left: 0, top: 0 }}
          >
            <TintedImage
              path="res/images/oem/link_normal.png"
              size={24}
              color={this.isOnline ? ONLINE_COLOR : OFFLINE_COLOR}
            />
          </div>
          <div style={{ display: "flex", alignItems: "center", height: 86, padding: "0 12px", gap: 12 }}>
            <TapArea
              {...gestures}
              style={{ display: "flex", alignItems: "center", flex: 1, minWidth: 0, gap: 12, height: "100%" }}
            >
              <TintedImage path={this.iconPath} size={40} color={OemColors.icon} />
              <div style={Layout.growShrink}>
                <TapArea label={this.name ?? ""} {...gestures}>
                  <div id={`${ids}name`}>{OemTexts.body(this.name ?? "", { textAlign: "left" })}</div>
                </TapArea>
                {this.isGroup ? OemTexts.body(`${s.link_device}  ${this.memberCount}`, { textAlign: "left" }) : null}
              </div>
            </TapArea>
            {canSwitch ? this.getOnOffIconPath(ids) : null}
          </div>
        </div>
        {this.menuOpen ? this.showMenu() : null}
      </div>
    );
  }
}

export function TargetCell(props: TargetCellProps): ReactElement {
  const state = useViewState((p: TargetCellProps) => new TargetCellState(p), props);
  const ids = useId();
  return state.build(ids) as ReactElement;
}
