// The timers page of one target: its timer list on a light-grey page without a title bar, so that a device's
// control page can hold it as a tab. Like the page that holds it, it goes back once its target is deleted.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { T } from "../../../themed/themed.tsx";
import { stateView } from "../../../util/state_view.tsx";
import { leaveWhenGone } from "../../base/leave_when_gone.ts";
import { NetworkState } from "../../base/network_state.tsx";
import { TargetTimedView } from "./target_timed_view.tsx";

export interface TimingProps {
  readonly target: IdEntity;
}

export class TimingState extends NetworkState<TimingProps> {
  get target(): IdEntity {
    return this.props.target;
  }

  override async init(): Promise<void> {
    await super.init();
    leaveWhenGone(this);
  }

  build(): ReactNode {
    return (
      <div data-timing-page="" style={{ height: "100%", background: cssColor(T.colors.background) }}>
        <TargetTimedView target={this.props.target} />
      </div>
    );
  }
}

export const Timing = stateView((p: TimingProps) => new TimingState(p));
