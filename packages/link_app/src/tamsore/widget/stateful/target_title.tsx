// The title of a page bound to one device or group: the target's name as stored now. A page stays open while its
// target is renamed elsewhere (on another phone, whose record a sync writes into the tables and tells only at
// its end; on this phone, from a list under the page): the title is read again at a sync's end and at a change
// of the target's configuration, and shows the name the page was opened with until a read tells another. Drawn
// as a page title unless the page asks for another style (the About page's name line).

import { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import type { ClassToken, OnChange } from "@quenlo/link_core/util/bus.ts";
import type { ReactElement } from "react";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { LatestRun } from "../../../util/latest_run.ts";
import { runDetached } from "../../../util/run_detached.ts";
import { stateView } from "../../../util/state_view.tsx";
import { OemTexts } from "../base/oem_texts.tsx";

const TAG = "TargetTitle";

export interface TargetTitleProps {
  readonly target: IdEntity;
  /** Draws the name; a page title by default. */
  readonly text?: ((name: string) => ReactElement) | undefined;
}

/** Whether the change event `event` is one of the entity `id`. */
function concerns(event: OnChange<IdEntity>, target: IdEntity): boolean {
  const id = target.id;
  if (id === undefined) return false;
  const changed = event.changed;
  const list: readonly (IdEntity | null | undefined)[] = Array.isArray(changed) ? changed : [changed];
  return list.some((e) => e?.id?.equals(id) === true);
}

export class TargetTitleState extends NetworkState<TargetTitleProps> {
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
    const text = this.props.text ?? OemTexts.title;
    return text(this.name);
  }
}

/** The title of a page of `target`, following the target's stored name; give it a key of the target's id. */
export const TargetTitle = stateView((p: TargetTitleProps) => new TargetTitleState(p));
