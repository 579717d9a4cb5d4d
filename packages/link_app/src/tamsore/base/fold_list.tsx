// What the Device and Recent tabs share, and the Scene tab with them: the devices in one foldable section per
// device type (online first in each), the folding kept across visits under the tab's own name, and the round
// add button under a tab's list, named by its text as a screen reader reads what the button shows.

import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { Preferences } from "@quenlo/platform";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { NetworkState } from "../../page/base/network_state.tsx";
import { Views } from "../../widget/base/views.tsx";
import { OemLocalStorage } from "../util/oem_localstorage.ts";
import { UiUtil } from "../util/ui_util.tsx";
import { UtilTool } from "../util/util_tool.ts";
import { OemTexts } from "../widget/base/oem_texts.tsx";

const TAG = "FoldList";

/** Devices grouped by type, and the order their sections stand in. */
export interface TypeSections {
  readonly sections: Map<string, DeviceConfig[]>;
  readonly order: string[];
}

export class FoldSections {
  sections = new Map<string, DeviceConfig[]>();
  order: string[] = [];
  fold = new Map<string, boolean>();
  private readonly key: string;
  private readonly prefs: Preferences;

  /** `key` names the stored folding of this tab, which `prefs` keep. */
  constructor(key: string, prefs: Preferences) {
    this.key = key;
    this.prefs = prefs;
  }

  /** Groups `devices` by type; the sections shown change only with `show`. */
  static async group(
    devices: DeviceConfig[],
    network: GlobalNetwork,
    isOnline: ((d: DeviceConfig) => Promise<boolean>) | undefined,
  ): Promise<TypeSections> {
    const sections = await UtilTool.getDeviceTypeMap(devices, network, isOnline);
    return { sections, order: UtilTool.deviceTypeList(sections, network.sdk) };
  }

  show(grouped: TypeSections): void {
    this.sections = grouped.sections;
    this.order = grouped.order;
  }

  /** Reads the stored folding; a section never folded is open. */
  async load(): Promise<ReadonlyMap<string, boolean>> {
    this.fold = await OemLocalStorage.getDeviceListStatus(this.prefs, this.key);
    return this.fold;
  }

  save(): void {
    OemLocalStorage.saveDeviceListStatus(this.prefs, this.fold, this.key).catch((e: unknown) =>
      Log.w(TAG, () => `saving the folding of ${this.key} failed: `, e),
    );
  }

  isUnfolded(name: string): boolean {
    return this.fold.get(name) ?? true;
  }

  /**
   * Folds or unfolds a section and stores the folding at once: a reload ends the page without closing the tab, and
   * a network switch reads the folding again while the tab stays open.
   */
  toggle(name: string): void {
    this.fold.set(name, !this.isUnfolded(name));
    this.save();
  }

  /** The sections in order; `onToggle` is their header's press. */
  view(onToggle: (name: string) => void, cell: (d: DeviceConfig) => ReactNode): ReactNode {
    return this.order.map((name) => (
      <div key={name}>
        {UiUtil.getDeviceTypeView(name, this.isUnfolded(name), this.sections.get(name), () => onToggle(name), cell)}
      </div>
    ));
  }
}

/** A tab of foldable type sections: the folding is read by the tab and stored when the tab closes. */
export abstract class FoldListState<P> extends NetworkState<P> {
  readonly folds = new FoldSections(this.foldKey(), this.sdk.platform.preferences);

  /** The name the tab's folding is stored under. */
  protected abstract foldKey(): string;

  override dispose(): void {
    super.dispose();
    this.folds.save();
  }

  /** The sections, each header folding its own. */
  sectionsView(cell: (d: DeviceConfig) => ReactNode): ReactNode {
    return this.folds.view((name) => this.refresh(() => this.folds.toggle(name)), cell);
  }
}

/** The round add button under a tab's list, with its text below the circle. */
export function addCircleButton(label: string, onClick: () => void, style: CSSProperties = {}): ReactElement {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 4,
        margin: "12px auto",
        background: "transparent",
        border: "none",
        ...style,
      }}
    >
      {Views.image("res/images/oem/add_circle.png", { size: { width: 48, height: 48 } })}
      {OemTexts.body(label)}
    </button>
  );
}
