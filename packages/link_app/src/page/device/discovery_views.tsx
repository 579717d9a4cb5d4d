// The pieces of the search and reset screens that the device pages and the OEM pages share: a found device's
// cell, a reset entry, the searching card and the not-found help. Names from advertisements and the cloud are
// shown as text only.

import { DeviceAddStep, type DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import { CircularProgress, cssColor, LineSpinFadeSpinner } from "@quenlo/toolkit";
import { type CSSProperties, type ReactElement, type ReactNode, useId } from "react";
import type { S } from "../../generated/l10n.ts";
import { controlName } from "../../generated/labels.ts";
import { T } from "../../themed/themed.tsx";
import { catalogueOf, useApp } from "../../util/app_scope.tsx";
import { UniversalTool } from "../../util/universal_tool.tsx";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { Icon, Icons } from "../../widget/base/icons.tsx";
import { Views } from "../../widget/base/views.tsx";
import { DeviceIconExt } from "../../widget/sdk/device_icon_ext.tsx";

const white = cssColor(T.colors.surface);

/**
 * A row's button of `glyph`, named by `label` followed by the row's name: `id` is the button's own, unique in the
 * page, and `nameId` that of the element showing the row's name, so that a screen reader tells the rows' buttons
 * apart ("identify Hall", "identify Porch").
 */
function iconButton(
  label: string,
  glyph: ReactNode,
  onTap: () => void,
  ids: { readonly id: string; readonly nameId: string },
  color = white,
): ReactElement {
  return (
    <button
      type="button"
      id={ids.id}
      aria-labelledby={`${ids.id} ${ids.nameId}`}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{ width: 34, height: 34, background: "transparent", border: "none", color, fontSize: 22, padding: 0 }}
    >
      {glyph}
    </button>
  );
}

/** A cell's control at work, named by the catalogue's Loading in the page's language. */
function busy(color: number, label: string): ReactElement {
  return (
    <div style={{ width: 34, height: 32, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={22} strokeWidth={2.5} color={color} label={label} />
    </div>
  );
}

/** A nearby device's type icon, as both cells show it. */
function typeIcon(record: DeviceLowInfo): ReactElement {
  return Views.image(DeviceIconExt.getTypeIcon(record.deviceUuid.type), { size: { width: 40, height: 40 } });
}

/** The signal bars and the signal strength in numbers. */
function signalLine(rssi: number): ReactElement {
  return (
    <span style={{ display: "flex", alignItems: "center", gap: 4, fontSize: 13 }}>
      {UniversalTool.getRssiIcon(rssi)}
      <span data-rssi="">{rssi}</span>
    </span>
  );
}

/** The row of a device cell on its own colour, in white: the type icon, the texts, the controls. */
function cellRowStyle(background: number, gap: number): CSSProperties {
  return {
    display: "flex",
    alignItems: "center",
    gap,
    padding: 12,
    borderRadius: 10,
    background: cssColor(background),
    color: white,
  };
}

/** A cell's texts one below the other, in the room the row leaves, so that a long name wraps. */
const cellTextsStyle: CSSProperties = { flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 };

export interface FoundCellProps {
  readonly record: DeviceLowInfo;
  readonly name: string;
  readonly rssi: number;
  readonly background: number;
  readonly onIdentify: () => void;
  readonly onAdd: () => void;
  readonly onTap: () => void;
}

/** A found device: its type icon, name and signal, the identify button and its add control. */
export function FoundCell(p: FoundCellProps): ReactElement {
  const app = useApp();
  const sdk = app.sdk;
  const step = p.record.step;
  // Ties the identify and add buttons' names to the device's name: "identify Hall", "add Hall".
  const ids = useId();
  const nameId = `${ids}name`;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the buttons inside (the name among them) are the keyboard's way in
    <div
      data-found-device={String(p.record.deviceId)}
      data-step={step.name}
      onClick={p.onTap}
      style={{ ...cellRowStyle(p.background, 8), margin: "0 10px 10px" }}
    >
      {typeIcon(p.record)}
      <div style={cellTextsStyle}>
        {/* The name is the keyboard's way to what a tap on the cell does, as a button named by what it shows. */}
        <button
          type="button"
          id={nameId}
          data-name=""
          onClick={(e) => {
            e.stopPropagation();
            p.onTap();
          }}
          style={{
            fontSize: 16,
            overflowWrap: "anywhere",
            color: "inherit",
            background: "transparent",
            border: "none",
            padding: 0,
            textAlign: "left",
            font: "inherit",
            cursor: "pointer",
          }}
        >
          {p.name}
        </button>
        {signalLine(p.rssi)}
      </div>
      {iconButton(controlName("label_identify", sdk), "◎", p.onIdentify, { id: `${ids}identify`, nameId })}
      {step === DeviceAddStep.adding
        ? busy(T.colors.success, catalogueOf(app).loading)
        : iconButton(
            controlName(step === DeviceAddStep.success ? "label_added" : "label_add", sdk),
            step === DeviceAddStep.success ? "✓" : "+",
            p.onAdd,
            { id: `${ids}add`, nameId },
            step === DeviceAddStep.success ? cssColor(T.colors.success) : white,
          )}
    </div>
  );
}

export interface RecoveryCellProps {
  readonly record: DeviceLowInfo;
  readonly rssi: number;
  readonly networkName: string | undefined;
  readonly recovering: boolean;
  readonly background: number;
  readonly onDelete: () => void;
  readonly s: S;
}

/** A provisioned device nearby: its name, signal, network line and, while it is reset, the power-cycle hint. */
export function RecoveryCell(p: RecoveryCellProps): ReactElement {
  const s = p.s;
  // Ties the delete button's name to the device's name: "Delete Hall", "Delete Porch".
  const ids = useId();
  return (
    <div
      data-recovery-device={String(p.record.deviceId)}
      style={{
        margin: "0 10px 10px",
        borderRadius: 10,
        background: T.effects.veil,
        backdropFilter: "blur(4px)",
      }}
    >
      <div style={cellRowStyle(p.background, 5)}>
        {typeIcon(p.record)}
        <div style={cellTextsStyle}>
          <span id={`${ids}name`} data-name="" style={{ fontSize: 16, overflowWrap: "anywhere" }}>
            {p.record.name ?? p.record.linkName}
          </span>
          {signalLine(p.rssi)}
          {p.networkName === undefined ? null : (
            <span data-network="" style={{ fontSize: 12 }}>{`${s.network}: ${p.networkName}`}</span>
          )}
          {p.recovering ? (
            <span style={{ fontSize: 12, color: cssColor(T.colors.actionOnDark) }}>
              {s.power_off_the_device_within_15}
            </span>
          ) : null}
        </div>
        {p.recovering
          ? busy(T.colors.success, s.loading)
          : iconButton(s.delete, <Icon icon={Icons.delete} size={22} />, p.onDelete, {
              id: `${ids}delete`,
              nameId: `${ids}name`,
            })}
      </div>
    </div>
  );
}

/** The card shown while nothing was found yet. */
export function SearchingCard(props: {
  readonly s: S;
  /** The search waits on a location permission that was refused: the card says so, with nothing turning. */
  readonly locationRefused?: boolean;
  readonly onHelp: () => void;
}): ReactElement {
  const s = props.s;
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div style={{ flex: 1 }} />
      <div
        data-searching=""
        style={{
          margin: 12,
          padding: 16,
          borderRadius: 10,
          background: white,
          color: cssColor(T.colors.text),
          boxShadow: T.effects.sheetShadow,
        }}
      >
        {props.locationRefused === true ? (
          <div data-location-refused="" role="alert" style={{ fontWeight: "bold", fontSize: 20, marginBottom: 16 }}>
            {s.needLocatingPermission}
          </div>
        ) : (
          <>
            <div style={{ fontWeight: "bold", fontSize: 20 }}>{s.searching_for_device}</div>
            <div>{s.please_make_sure_the_device_is_turned_on_and_nearby}</div>
            <div style={{ height: 160, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <LineSpinFadeSpinner size={35} color={T.colors.spinner} label={s.searching_for_device} />
            </div>
          </>
        )}
        <button
          type="button"
          onClick={props.onHelp}
          style={{
            width: "100%",
            height: 50,
            background: cssColor(T.colors.faint),
            border: "none",
            fontWeight: "bold",
          }}
        >
          {s.my_device_is_not_showing}
        </button>
      </div>
    </div>
  );
}

/** The help on devices that do not show, at the bottom of the screen. */
export function noFoundDeviceTip(s: S): void {
  let close: (() => void) | undefined;
  const section = (title: string, tip: string): ReactNode => (
    <>
      <div style={{ fontWeight: "bold", marginTop: 8 }}>{title}</div>
      <div style={{ color: cssColor(T.colors.tipText), whiteSpace: "pre-line" }}>{tip}</div>
    </>
  );
  const content = (
    <div
      style={{ background: white, color: cssColor(T.colors.text), borderRadius: 16, padding: 16, textAlign: "left" }}
    >
      <div style={{ fontWeight: "bold", fontSize: 22, textAlign: "center" }}>{s.my_device_is_not_showing}</div>
      {section(s.not_found_device_title1, s.not_found_device_tip1)}
      {section(s.not_found_device_title2, s.not_found_device_tip2)}
      {section(s.not_found_device_title3, s.not_found_device_tip3)}
      <button
        type="button"
        onClick={() => close?.()}
        style={{
          width: "100%",
          height: 50,
          marginTop: 12,
          background: cssColor(T.colors.faint),
          border: "none",
          fontWeight: "bold",
        }}
      >
        {s.i_know}
      </button>
    </div>
  );
  void Dialogs.bottomCard(content, {
    label: s.my_device_is_not_showing,
    onDialogCreated: (d) => (close = () => d.dismiss()),
  });
}
