// The device reset page: the provisioned devices heard nearby, of this network or any other, each with a
// delete button that resets it (and deletes it from this network) once confirmed.

import { cssColor, Slider, Switch } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { T } from "../../themed/themed.tsx";
import { UIScreen } from "../../util/screen_size.ts";
import { stateView } from "../../util/state_view.tsx";
import { SubPage } from "../../widget/base/appBars.tsx";
import { WindowedRows } from "../../widget/stateful/windowed_rows.tsx";
import { NetworkState } from "../base/network_state.tsx";
import type { RecoveryPort } from "./device_recovery.ts";
import { RecoveryCell } from "./discovery_views.tsx";
import type { TieOrder } from "./found_devices.ts";
import { RecoveryPageCore } from "./recovery_page_core.ts";
import type { PortOf } from "./search_page_core.ts";

/** The filter switch and the signal slider of a reset page. */
export function recoveryControls(core: RecoveryPageCore, filterLabel: string, background: number): ReactNode {
  const model = core.model;
  if (model === undefined) return null;
  return (
    <div
      style={{
        margin: 10,
        padding: 12,
        borderRadius: 10,
        background: cssColor(background),
        color: cssColor(T.colors.onAccent),
      }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span>{filterLabel}</span>
        <Switch aria-label={filterLabel} value={!model.showNetworkDevices} onChanged={(v) => model.setFilter(v)} />
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span>RSSI</span>
        <Slider
          aria-label="RSSI"
          value={-model.rssiThreshold}
          min={0}
          max={127}
          onChanged={(v, finished) => (finished ? model.slideEnd(Math.round(v)) : model.slide(Math.round(v)))}
          style={{ flex: 1 }}
        />
        <span data-threshold="">{Math.round(model.rssiThreshold)}</span>
      </div>
    </div>
  );
}

/** The height a reset row is taken to have until it is drawn: a name, the signal and the network line. */
const RECOVERY_ROW_HEIGHT = 84;

/**
 * The list of a reset page, or its empty text. A large home hears a thousand devices, redrawn every second as
 * their signals move: only the rows in view are drawn.
 */
export function recoveryList(page: NetworkState<unknown>, core: RecoveryPageCore, background: number): ReactNode {
  const s = page.i18n;
  const model = core.model;
  if (model === undefined || model.list.found.size === 0) {
    return <div style={{ color: cssColor(T.colors.onAccent), textAlign: "center", marginTop: 40 }}>{s.none}</div>;
  }
  return (
    <WindowedRows
      rows={model.list.sorted}
      rowHeight={RECOVERY_ROW_HEIGHT}
      measured={true}
      viewHeight={UIScreen.height}
      label={s.reset_device}
      rowKey={(r) => String(r.deviceId)}
      renderRow={(r) => (
        <RecoveryCell
          record={r}
          rssi={model.list.rssi(r)}
          networkName={model.inNetwork(r) ? (page.network?.config.name ?? "") : undefined}
          recovering={model.isRecovering(r)}
          background={background}
          onDelete={() => core.recovery(r)}
          s={s}
        />
      )}
    />
  );
}

export interface RecoveryDeviceProps {
  /** The network side of the page; the current network's own unless given. */
  readonly portOf?: PortOf<RecoveryPort> | undefined;
}

/** A reset page: the model's run between the page's start and its end, and the controls above the list. */
export abstract class RecoveryPageState<P extends RecoveryDeviceProps> extends NetworkState<P> {
  /** How devices of equal signal are ordered. */
  protected abstract readonly tie: TieOrder;
  private made: RecoveryPageCore | undefined;

  /** Made at its first use, once the page's own fields are set. */
  get core(): RecoveryPageCore {
    this.made ??= new RecoveryPageCore(this as NetworkState<unknown>, this.tie, this.props.portOf);
    return this.made;
  }

  override async init(): Promise<void> {
    await super.init();
    this.core.start();
  }

  override dispose(): void {
    this.core.dispose();
    super.dispose();
  }

  /** The filter and the signal slider, then the scrolling list, on rows of `background`. */
  recoveryBody(background: number): ReactNode {
    return (
      <>
        {recoveryControls(this.core, this.i18n.filter_current_network_devices, background)}
        <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {recoveryList(this as NetworkState<unknown>, this.core, background)}
        </div>
      </>
    );
  }
}

export class RecoveryDeviceState extends RecoveryPageState<RecoveryDeviceProps> {
  protected readonly tie = "mac";

  build(): ReactNode {
    const s = this.i18n;
    return (
      <SubPage title={s.reset_device} marks={{ "data-page": "recovery-device" }} picture="res/images/bg1.jpg">
        {this.recoveryBody(T.colors.glass)}
      </SubPage>
    );
  }
}

export const RecoveryDevice = stateView((p: RecoveryDeviceProps) => new RecoveryDeviceState(p));
