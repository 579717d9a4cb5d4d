// One tab of the target selection page: the candidates of one kind, each on a card with its icon and name, a
// locate button (the target shows itself) and a select button that hands the target to the caller. The list is
// filtered once, when the tab is first built.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { controlName } from "../../generated/labels.ts";
import { T } from "../../themed/themed.tsx";
import { stateView } from "../../util/state_view.tsx";
import { CustomButton } from "../../widget/base/button/custom_button.tsx";
import { LoadingButton } from "../../widget/base/button/loading_button.tsx";
import { Icon, IconData } from "../../widget/base/icons.tsx";
import { Texts } from "../../widget/base/texts.tsx";
import { DeviceIconExt } from "../../widget/sdk/device_icon_ext.tsx";
import { NetworkState } from "../base/network_state.tsx";

export const locateIcon = IconData.drawn("location_on_outlined", "current-location");
export const addIcon = new IconData("add", "+");

export interface TargetSelectorProps {
  /** The candidates, in the order of the query that found them. */
  readonly targets: readonly IdEntity[];
  readonly onSelect: (entity: IdEntity) => Promise<boolean>;
  /** Hides a candidate that it answers false for; true and no answer keep it. */
  readonly filter?: ((entity: IdEntity) => Promise<boolean | null | undefined>) | undefined;
}

export class TargetSelectorState extends NetworkState<TargetSelectorProps> {
  shown: IdEntity[] = [];

  override async init(): Promise<void> {
    await super.init();
    const filter = this.props.filter;
    if (filter === undefined) {
      this.shown = [...this.props.targets];
      return;
    }
    const kept: IdEntity[] = [];
    // One at a time: a filter may read the device, and the reads should not pile up.
    for (const target of this.props.targets) {
      if ((await filter(target)) !== false) kept.push(target);
    }
    this.shown = kept;
  }

  /** Asks the target to show itself; a target without a live controllable (a scene) does nothing. */
  async locate(entity: IdEntity): Promise<void> {
    const network = this.network;
    if (network === undefined || entity.id === undefined) return;
    try {
      const controllable = await network.devices.getControllable(entity.id);
      if (controllable instanceof Controllable) await controllable.setAttention();
    } catch (e) {
      // Nothing more to tell the user than a missing road: the target simply did not show itself.
      this.controlFailed(e, `locate ${entity.simpleInfo} failed`);
    }
  }

  targetCell(entity: IdEntity): ReactElement {
    return (
      <div
        key={entity.key}
        data-target-row={entity.name ?? ""}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: 12,
          background: cssColor(T.colors.surface),
          borderRadius: 10,
          boxShadow: T.effects.cardShadow,
        }}
      >
        {DeviceIconExt.iconView(entity, 36)}
        <div style={{ flex: 1, minWidth: 0 }}>{Texts.body(entity.name ?? "", { textAlign: "left", maxLines: 1 })}</div>
        <CustomButton
          aria-label={controlName("label_locate", this.sdk)}
          backgroundColor={T.colors.background}
          padding={8}
          radius={20}
          onPressed={() => void this.locate(entity)}
          child={<Icon icon={locateIcon} size={20} />}
        />
        <LoadingButton
          radius={20}
          padding={8}
          keepSelected={true}
          label={controlName("label_add", this.sdk)}
          onTap={() => this.props.onSelect(entity)}
          child={<Icon icon={addIcon} size={20} />}
        />
      </div>
    );
  }

  build(): ReactNode {
    const gap = T.middle.paddingSize;
    return (
      <div
        data-target-selector=""
        style={{ display: "flex", flexDirection: "column", gap, padding: gap, overflowY: "auto", height: "100%" }}
      >
        {this.shown.map((e) => this.targetCell(e))}
      </div>
    );
  }
}

export const TargetSelector = stateView((p: TargetSelectorProps) => new TargetSelectorState(p));
