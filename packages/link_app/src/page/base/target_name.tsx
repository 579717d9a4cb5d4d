// The name of a page's device or group as stored now. A page stays open while its target is renamed elsewhere (on
// another phone, whose record a sync writes into the tables and tells only at its end; on this phone, from a list
// under the page): the name is read again at a sync's end and at a change of the target's configuration, and the
// view shows the name the page was opened with until a read tells another. The page says how the name is drawn
// (its title bar, an OEM title, a line of text).

import { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import type { ClassToken, OnChange } from "@quenlo/link_core/util/bus.ts";
import type { ReactElement } from "react";
import { LatestRun } from "../../util/latest_run.ts";
import { runDetached } from "../../util/run_detached.ts";
import { stateView } from "../../util/state_view.tsx";
import { NetworkState } from "./network_state.tsx";

const TAG = "TargetName";

export interface TargetNameProps {
  readonly target: IdEntity;
  /** Draws the name. */
  readonly text: (name: string) => ReactElement;
}

/** Whether the change event `event` is one of the entity `target`. */
function concerns(event: OnChange<IdEntity>, target: IdEntity): boolean {
  const id = target.id;
  if (id === undefined) return false;
  const changed = event.changed;
  const list: readonly (IdEntity | null | undefined)[] = Array.isArray(changed) ? changed : [changed];
  return list.some((e) => e?.id?.equals(id) === true);
}

export class TargetNameState extends NetworkState<TargetNameProps> {
  /** The stored name, once read; the name of the target the page was given until then. */
  stored: string | undefined = undefined;
  /** Reads overlap when syncs and edits come quickly: only the newest one's name is shown. */
  private readonly reads = new LatestRun();

  get name(): string {
    return this.stored ?? this.props.target.name ?? "";
  }

  override async init(): Promise<void> {
    await super.init();
    this.subs.push(
      this.bus.onChange(NetworkSyncState).listen(() => runDetached(this.readName(), TAG)),
      this.bus.onChange(IdEntity as unknown as ClassToken<IdEntity>).listen((event) => {
        if (concerns(event, this.props.target)) runDetached(this.readName(), TAG);
      }),
    );
  }

  /** Reads the target's stored name; a target no longer stored keeps the name shown. */
  async readName(): Promise<void> {
    const network = this.network;
    if (network === undefined) return;
    const newest = this.reads.begin();
    const entity = await network.devices.getIdEntity(this.props.target.id);
    if (!newest() || entity === undefined || entity.name === this.stored) return;
    this.stored = entity.name;
    this.refresh();
  }

  override dispose(): void {
    this.reads.end();
    super.dispose();
  }

  build(): ReactElement {
    return this.props.text(this.name);
  }
}

/** The name of a page's `target`, following the target's stored name; give it a key of the target's id. */
export const TargetName = stateView((p: TargetNameProps) => new TargetNameState(p));
