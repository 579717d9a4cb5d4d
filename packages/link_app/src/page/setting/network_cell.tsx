// `NetworkCell`: one row of the network list. It shows a network (name, creation date, time zone, language) with a
// button that makes it the network in use, and a tap opens a card of its details with four operations: delete,
// share, synchronise and edit. Every operation works on the cell's own network: sharing and synchronising need
// that network to be the one in use (the loaded one), so on any other cell they are off rather than acting on a
// network the user did not pick. Deleting asks for a random six-digit code to be typed first.

import type { JsonMap } from "@quenlo/link_core/home/data/comm_property.ts";
import type { NetworkConfig } from "@quenlo/link_core/home/data/network.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { NetworkManagerPort } from "@quenlo/link_core/home/live/manager_port.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { calendarDateString, two } from "@quenlo/link_core/util/time_text.ts";
import { localZoneId, wallTimeOf } from "@quenlo/link_core/util/zoned_time.ts";
import type { SecureRandom } from "@quenlo/platform";
import { cssColor, TapArea } from "@quenlo/toolkit";
import { type PointerEvent, type ReactElement, type ReactNode, useEffect, useReducer } from "react";
import type { S } from "../../generated/l10n.ts";
import { Layout } from "../../themed/layout.ts";
import { T } from "../../themed/themed.tsx";
import { isBlankText } from "../../util/blank_text.ts";
import { runDetached } from "../../util/run_detached.ts";
import { stateView } from "../../util/state_view.tsx";
import { NetworkTool } from "../../util/timezone_tool.ts";
import { LoadingButton } from "../../widget/base/button/loading_button.tsx";
import { TipsCard } from "../../widget/base/dialog_box/tips_card.tsx";
import { Dialogs, TintedImage } from "../../widget/base/dialogs.tsx";
import { Text } from "../../widget/base/extension/box.tsx";
import { Icon, Icons } from "../../widget/base/icons.tsx";
import type { SingleDialog } from "../../widget/base/singleton_dialog.tsx";
import { Texts } from "../../widget/base/texts.tsx";
import { ThemeColors } from "../../widget/base/theme_colors.ts";
import { Views } from "../../widget/base/views.tsx";
import { NetworkState } from "../base/network_state.tsx";
import { SdkFlow } from "./network_cell_share.tsx";
import { type NetworkFieldValues, networkFields } from "./network_fields.tsx";

const TAG = "NetworkCell";

const homeIcon = Icons.home;
const deleteIcon = Icons.delete;

const red = T.colors.error;
const iconGrey = T.colors.darkIcon;

/**
 * How a time is written: as its date alone, and on the wall of the phone of `sdk`, whose platform need not be the
 * installed one (that one's by default).
 */
export interface TimeTextOptions {
  readonly onlyDate?: boolean;
  readonly sdk?: SdkContext;
}

/**
 * The date of `ms` on the phone's wall as year-month-day, with the time (two spaces, hour:minute:second) unless
 * `onlyDate`.
 */
export function handleTime(ms: number, options: TimeTextOptions = {}): string {
  const t = wallTimeOf(ms, localZoneId(options.sdk));
  const date = calendarDateString(t.year, t.month, t.day);
  if (options.onlyDate === true) return date;
  return `${date}  ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/**
 * The network's creation time as `handleTime` writes it, or Unknown in `s` when the stored record keeps none or one
 * the calendar cannot show (a malformed row or cloud answer): the cell is drawn either way, and no made-up date
 * such as the epoch's is shown as if it were the network's.
 */
export function createTimeText(ms: number | undefined, s: S, options: TimeTextOptions = {}): string {
  if (ms === undefined || ms === null) return s.unknown;
  try {
    return handleTime(ms, options);
  } catch (e) {
    if (e instanceof RangeError) return s.unknown;
    throw e;
  }
}

/** A uniform integer from 0 to `bound` - 1, from four bytes of the secure source at a time, by rejection. */
function uniformBelow(random: SecureRandom, bound: number): number {
  const range = 0x1_0000_0000;
  const limit = range - (range % bound);
  const bytes = new Uint8Array(4);
  for (;;) {
    random.fill(bytes);
    const v = new DataView(bytes.buffer).getUint32(0);
    if (v < limit) return v % bound;
  }
}

/** A delete confirmation code: six digits, 100000 to 999999, every one equally likely. */
export function drawDeleteCode(random: SecureRandom): number {
  return 100_000 + uniformBelow(random, 900_000);
}

/** The list key of a network's cell: the text of its id (an empty text for a network without one). */
export function networkCellKey(config: NetworkConfig): string {
  return config.networkId === undefined ? "" : String(config.networkId);
}

/** True when the current network of `manager` is the one of `config`. */
function isInUse(config: NetworkConfig, manager: NetworkManagerPort): boolean {
  const id = config.networkId;
  return id !== undefined && manager.current?.config.networkId?.equals(id) === true;
}

/** Stops a press on an inner control from reaching the cell's tap area. */
function keepPress(e: PointerEvent<HTMLDivElement>): void {
  e.stopPropagation();
}

export interface NetworkCellProps {
  readonly config: NetworkConfig;
  /** How many networks the list holds. */
  readonly networkCount: number;
  /** The list's colour for the cell; the panel is white whatever it is. */
  readonly color: number;
}

export class NetworkCellState extends NetworkState<NetworkCellProps> {
  /** The open details card, kept so that a confirmed delete can close it. */
  detailsDialog: SingleDialog | undefined = undefined;
  /**
   * The cards the cell opened and that are still up: its details, and the edit and delete cards opened from them.
   * The cell goes when its network leaves the list (deleted or left on another phone): they go with it, as what
   * they would apply has no network to reach.
   */
  private readonly openCards = new Set<SingleDialog>();
  /** The details card's body, drawn again once an edit made from it has reached the cloud. */
  private readonly detailsRedraws = new Set<() => void>();

  get config(): NetworkConfig {
    return this.props.config;
  }

  get cellConfig() {
    return this.config.config;
  }

  /** Whether the cell's network is the one in use. */
  get inUse(): boolean {
    return isInUse(this.config, this.networkManager);
  }

  /** The cell's network when it is the one in use; none otherwise. */
  ownNetworkInUse(): GlobalNetwork | undefined {
    return this.inUse ? this.networkManager.current : undefined;
  }

  override async init(): Promise<void> {
    await super.init();
    // The "Use" button and the operations follow whichever network is in use.
    this.subs.push(
      this.bus.onChange(GlobalNetwork).listen(() => {
        this.network = this.networkManager.current;
        this.refresh();
      }),
    );
  }

  /**
   * The list read the networks again (another phone's name, time zone or language, stored by a pull): an open
   * details card shows the configuration handed over now, and is named by it.
   */
  override didUpdateProps(old: NetworkCellProps): void {
    super.didUpdateProps(old);
    // Drawn after this render: the card lives on the dialog board, another view.
    if (old.config === this.props.config) return;
    queueMicrotask(() => {
      if (!this.isDisposed) this.edited();
    });
  }

  override dispose(): void {
    super.dispose();
    for (const card of [...this.openCards]) if (card.isShow) card.dismiss();
    this.openCards.clear();
  }

  /** Keeps `card` among the cell's open cards. */
  private opened(card: SingleDialog): void {
    this.openCards.add(card);
  }

  /** The text of a time on the wall of the cell's own phone. */
  handleTime(ms: number, options: { onlyDate?: boolean } = {}): string {
    return handleTime(ms, { ...options, sdk: this.sdk });
  }

  private timeZoneLine(): string {
    return `${this.i18n.time_zone}: ${NetworkTool.getTimezone(this.cellConfig?.getTimezone(), this.sdk)}`;
  }

  private languageLine(): string {
    return `${this.i18n.language}: ${NetworkTool.handleNetworkLocale(this.cellConfig?.getLocale(), this.sdk)}`;
  }

  /** The cell's button: makes its network the one in use. */
  async useNetwork(): Promise<boolean> {
    const s = this.i18n;
    try {
      await this.networkManager.switchTo(this.config);
      void Dialogs.news(s.set_successfully, { app: this.app });
      return true;
    } catch (e) {
      Log.e(TAG, () => "switch network fail: ", e);
      TipsCard.error(e, s.set_failure);
      return false;
    }
  }

  showDetails(): void {
    const s = this.i18n;
    void Dialogs.bottomCard(<NetworkDetails cell={this} />, {
      label: this.config.name ?? "",
      actions: [s.use_network],
      // The switch shows its own loading card; the details card closes as it starts.
      callback: () => {
        runDetached(this.switchNetwork(), TAG, "switch network");
        return undefined;
      },
      dismissCallBack: () => {},
      onDialogCreated: (d) => {
        this.detailsDialog = d;
        this.opened(d);
      },
      from: this.context,
    });
  }

  /** Draws the details card's body again with `redraw` after each edit made from it; answers the call that stops it. */
  onEdited(redraw: () => void): () => void {
    this.detailsRedraws.add(redraw);
    return () => this.detailsRedraws.delete(redraw);
  }

  /** The details card as the network stands: its body and its name for a screen reader. */
  private edited(): void {
    const dialog = this.detailsDialog;
    if (dialog?.isShow === true) {
      dialog.label = this.config.name ?? "";
      dialog.refresh();
    }
    for (const redraw of this.detailsRedraws) redraw();
  }

  /** The details card's body: the network's name, creation, time zone and language, and its operations. */
  detailsBody(): ReactElement {
    const s = this.i18n;
    return (
      <div data-network-details={networkCellKey(this.config)} style={Layout.column}>
        <div style={Layout.centredRow}>
          <Icon icon={homeIcon} />
          {Views.spacerW(10)}
          <div style={Layout.growShrink}>{Texts.body(this.config.name ?? "", { textAlign: "left" })}</div>
        </div>
        {Views.spacerH(12)}
        <div style={Layout.fullWidth}>
          {/* Two lines: on the narrowest phones the date and time do not fit on one. */}
          {Texts.body(`${s.createTime}: ${createTimeText(this.config.createUtc, s, { sdk: this.sdk })}`, {
            textAlign: "left",
            maxLines: 2,
          })}
        </div>
        <div style={Layout.fullWidth}>{Texts.subTitle(this.timeZoneLine(), { textAlign: "left", maxLines: 2 })}</div>
        <div style={Layout.fullWidth}>{Texts.subTitle(this.languageLine(), { textAlign: "left" })}</div>
        {Views.spacerH(12)}
        <div style={{ display: "flex" }}>{this.networkOperate()}</div>
      </div>
    );
  }

  /** The four operations of the details card. */
  networkOperate(): ReactElement[] {
    const s = this.i18n;
    const own = this.inUse;
    const ops: { label: string; picture: string; color: number; enabled: boolean; press: () => void }[] = [
      {
        label: s.delete,
        picture: "res/images/delete.png",
        color: red,
        enabled: true,
        press: () => this.deleteNetwork(),
      },
      {
        label: s.share,
        picture: "res/images/share_icon.png",
        color: iconGrey,
        enabled: own,
        press: () => void this.shareNetwork(),
      },
      {
        label: s.synchronize,
        picture: "res/images/synchronize.png",
        color: iconGrey,
        enabled: own,
        press: () => runDetached(this.syncNetwork(), TAG, "sync network"),
      },
      {
        label: s.edit,
        picture: "res/images/modify.png",
        color: iconGrey,
        enabled: true,
        press: () => this.renameNetwork(),
      },
    ];
    return ops.map((op) => (
      <div
        key={op.picture}
        data-network-operation=""
        style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <button
          type="button"
          aria-label={op.label}
          disabled={!op.enabled}
          onClick={op.enabled ? op.press : undefined}
          style={{
            width: 40,
            height: 40,
            padding: 10,
            border: "none",
            borderRadius: 50,
            background: cssColor(ThemeColors.lineColor),
            boxSizing: "border-box",
            cursor: op.enabled ? "pointer" : "default",
            opacity: op.enabled ? 1 : 0.4,
          }}
        >
          <TintedImage path={op.picture} size={20} color={op.color} />
        </button>
        {/* A word longer than its quarter of the card ("Synchronize" at 360 px) is drawn smaller, never cut. */}
        <div data-operation-label="" style={{ alignSelf: "stretch", padding: "0 2px" }}>
          {Texts.fitted(op.label)}
        </div>
      </div>
    ));
  }

  switchNetwork(): Promise<GlobalNetwork | undefined> {
    const s = this.i18n;
    return Dialogs.loadingCard(
      s.switching_network_failure,
      () => this.networkManager.switchTo(this.config),
      s.switching_network_successfully,
      s.switching_network,
      { errorLog: "switch network fail", signal: this.signal, from: this.context },
    );
  }

  /** A full synchronisation of the cell's network; nothing when it is not the one in use. */
  async syncNetwork(): Promise<void> {
    const network = this.ownNetworkInUse();
    if (network === undefined) return;
    const s = this.i18n;
    await Dialogs.loadingCard(
      s.sync_network_fail,
      () => network.synchronizer?.sync({ fullSync: true }) ?? Promise.resolve(),
      s.sync_network_successfully,
      s.sync_network,
      { errorLog: "sync network fail: ", signal: this.signal, from: this.context },
    );
  }

  /** The share flow of the cell's network; nothing when it is not the one in use. */
  async shareNetwork(): Promise<void> {
    const network = this.ownNetworkInUse();
    if (network === undefined) return;
    SdkFlow.showShareNetwork(this, network);
  }

  renameNetwork(): void {
    const s = this.i18n;
    const prop = this.cellConfig;
    const opened = this.config.name ?? "";
    const values: NetworkFieldValues = { name: opened, timezone: undefined, locale: undefined };
    const content = (
      <div data-rename-network="" style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        {networkFields(s, s.rename, values, {
          languageHeight: 48,
          timezone: prop?.getTimezone(),
          locale: prop?.getLocale(),
        })}
        {Views.vLine(1, { color: T.colors.transparent })}
      </div>
    );
    void Dialogs.centerCard(content, {
      label: s.rename,
      onDialogCreated: (d) => this.opened(d),
      actions: [s.ok],
      // The edit shows its own loading card; the edit card closes as it starts.
      callback: () => {
        const trimmed = values.name.trim();
        if (isBlankText(trimmed)) {
          void Dialogs.news(s.nameEmpty, { app: this.app });
          return false;
        }
        // A name left as the card showed it is not sent: another phone's rename made meanwhile stays.
        const name = trimmed === opened.trim() ? undefined : trimmed;
        runDetached(this.applyEdit(name, values.locale, values.timezone), TAG, "edit network");
        return undefined;
      },
    });
  }

  /** Sends the edited name (none when it was left as it was) and the chosen language and time zone. */
  applyEdit(name: string | undefined, locale: string | undefined, timezone: string | undefined): Promise<undefined> {
    const s = this.i18n;
    return Dialogs.loadingCard(
      s.fail_to_edit,
      async () => {
        // Only what the card changed: the rest of the settings stay as the cloud holds them, another phone's
        // change made while the card was open among them.
        const map: JsonMap = {};
        if (locale !== undefined) map.locale = locale;
        if (timezone !== undefined) map.timezone = timezone;
        Log.d(
          TAG,
          () =>
            `update network config: ${JSON.stringify(map)}, locale: ${locale ?? null}, timezone: ${timezone ?? null}`,
        );
        await this.networkManager.update(this.config, map, name);
        this.edited();
        return undefined;
      },
      s.successfully_modified,
      s.modify_network_name,
      { errorLog: "modify fail", signal: this.signal },
    );
  }

  deleteNetwork(): void {
    const s = this.i18n;
    if (this.inUse) {
      Dialogs.error(s.cannot_delete_using_network);
      return;
    }
    if (this.props.networkCount === 1) {
      void Dialogs.news(s.only_network_not_delete, { app: this.app });
      return;
    }
    let card: SingleDialog | undefined;
    const onClose = () => {
      card?.dismiss();
      this.detailsDialog?.dismiss();
    };
    void Dialogs.basicCard(<DeleteNetworkModal config={this.config} onClose={onClose} />, {
      label: s.delete_network_title,
      onDialogCreated: (d) => {
        card = d;
        this.opened(d);
      },
    });
  }

  build(): ReactNode {
    const s = this.i18n;
    const inUse = this.inUse;
    const config = this.config;
    const details = () => this.showDetails();
    const row = (
      <div style={{ display: "flex", alignItems: "center", height: "100%" }}>
        {Views.spacerW(10)}
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "flex-start",
          }}
        >
          {/* The name is the keyboard's way to the details, as a button named by what it shows: a button cannot
              hold the "Use" button, so the card around both stays a pointer surface with the same gestures. */}
          {/* No wider than the column, so that a long name ends in its ellipsis before the Use button. */}
          <TapArea label={config.name ?? ""} onTap={details} onLongPress={details} style={{ maxWidth: "100%" }}>
            {Texts.title(config.name ?? "")}
          </TapArea>
          {Texts.subTitle(`${s.createTime}: ${createTimeText(config.createUtc, s, { onlyDate: true, sdk: this.sdk })}`)}
          {Texts.subTitle(this.timeZoneLine(), { textAlign: "left", maxLines: 2 })}
          {Texts.subTitle(this.languageLine())}
        </div>
        {/* The button shows its word alone and is named by the word followed by the network's name, so that a
            screen reader tells the cells' buttons apart ("Use Office", "Using Home"). */}
        <div data-use-button="" onPointerDown={keepPress} onPointerUp={keepPress}>
          <LoadingButton
            radius={12}
            padding={{ left: 12, top: 8, right: 12, bottom: 8 }}
            disable={inUse}
            label={[inUse ? s.using : s.use, config.name ?? ""].filter((t) => t !== "").join(" ")}
            onTap={() => this.useNetwork()}
            child={Texts.body(inUse ? s.using : s.use)}
          />
        </div>
        {Views.spacerW(10)}
      </div>
    );
    return (
      <div data-network-cell={networkCellKey(config)} style={{ padding: "12px 12px 0 12px" }}>
        <TapArea onTap={details} onLongPress={details}>
          {Views.view({ height: 120, color: T.colors.surface, radius: 12, blur: true, child: row })}
        </TapArea>
      </div>
    );
  }
}

/** The details card's body of `cell`, drawn again after an edit made from the card. */
function NetworkDetails(props: { readonly cell: NetworkCellState }): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => props.cell.onEdited(redraw), [props.cell]);
  return props.cell.detailsBody();
}

export const NetworkCell = stateView((p: NetworkCellProps) => new NetworkCellState(p));

/** A network's cell under its list key. */
export function networkCellOf(config: NetworkConfig, networkCount: number, color = T.colors.surface): ReactElement {
  return <NetworkCell key={networkCellKey(config)} config={config} networkCount={networkCount} color={color} />;
}

export interface DeleteNetworkModalProps {
  readonly config: NetworkConfig;
  /** Closes the dialogs around the modal. */
  readonly onClose: () => void;
}

export class DeleteNetworkModalState extends NetworkState<DeleteNetworkModalProps> {
  textColor = T.colors.dimText;
  disabled = true;
  /** Drawn once, when the confirmation opens. */
  readonly code: number = drawDeleteCode(this.sdk.platform.random);

  onTyped(text: string): void {
    this.refresh(() => {
      this.disabled = String(this.code) !== text.trim();
    });
  }

  /** The confirmed delete: both cards close, then the network is deleted (or left, when another user owns it). */
  async confirmDelete(): Promise<void> {
    if (this.disabled) return;
    const s = this.i18n;
    const config = this.props.config;
    this.props.onClose();
    await Dialogs.loadingCard(
      s.del_failure,
      () => this.networkManager.quit(config),
      s.delete_successfully,
      s.delete_network,
      { errorLog: `delete network fail cell, network info: ${config}, error: ` },
    );
  }

  private outlined(label: ReactElement, onPress: (() => void) | undefined): ReactElement {
    return (
      <button
        type="button"
        disabled={onPress === undefined}
        onClick={onPress}
        style={{
          width: "100%",
          height: 48,
          border: `1px solid ${cssColor(T.colors.disabled)}`,
          borderRadius: 4,
          background: "transparent",
          font: "inherit",
          cursor: onPress === undefined ? "default" : "pointer",
        }}
      >
        {label}
      </button>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const color = this.textColor;
    const line = (text: string) => <Text text={text} style={{ color }} />;
    // The line that asks for the code names the field it is typed in.
    const ask = `${s.delete_network_tip5}【${this.code}】${s.confirm}`;
    // A tap anywhere but in the text field puts the keyboard away.
    const hideKeyboard = (e: PointerEvent<HTMLDivElement>) => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== e.target && active.tagName === "INPUT") active.blur();
    };
    return (
      <div data-delete-network="" onPointerDown={hideKeyboard} style={Layout.column}>
        <div
          style={{
            width: "100%",
            background: cssColor(T.colors.danger),
            padding: "14px 0",
            display: "flex",
            justifyContent: "center",
          }}
        >
          <Icon icon={deleteIcon} size={36} color={T.colors.onAccent} />
        </div>
        <div style={{ overflowY: "auto" }}>
          <div style={{ margin: 16, display: "flex", flexDirection: "column" }}>
            <Text text={s.delete_network_title} style={{ fontSize: 18 }} />
            {Views.spacerH(10)}
            {line(`1.${s.delete_network_tip1}`)}
            {line(`2.${s.delete_network_tip2}`)}
            <p style={{ margin: 0 }}>
              <span style={{ color: cssColor(color) }}>{`3.${s.delete_network_tip3}, `}</span>
              {/* The warning in the error's deeper red: the red itself reads 3.7:1 on white. */}
              <span style={{ color: cssColor(T.colors.errorFill) }}>{s.delete_network_tip4}</span>
            </p>
            {Views.spacerH(10)}
            <Text text={ask} style={{ fontSize: 16, fontWeight: 800 }} />
            {Views.spacerH(10)}
            <div style={{ background: cssColor(T.colors.panelFill), padding: "0 12px" }}>
              {Views.textField(s, this.app, (text) => this.onTyped(text), ask)}
            </div>
            {Views.spacerH(10)}
            {this.outlined(
              Texts.body(s.delete, { color: this.disabled ? T.colors.disabled : color }),
              this.disabled ? undefined : () => void this.confirmDelete(),
            )}
            {Views.spacerH(10)}
            {this.outlined(Texts.body(s.cancel, { color }), () => this.props.onClose())}
            {Views.spacerH(10)}
          </div>
        </div>
      </div>
    );
  }
}

export const DeleteNetworkModal = stateView((p: DeleteNetworkModalProps) => new DeleteNetworkModalState(p));
