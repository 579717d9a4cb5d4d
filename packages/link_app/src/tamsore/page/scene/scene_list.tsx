// The Scene tab: one player card per scene of the current network, then the button that opens the editor for a
// new scene. The list reloads on every scene change (saving or deleting one fires it) and when a network becomes the
// current one, not when the editor closes.

import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { LatestRun } from "../../../util/latest_run.ts";
import { addCircleButton } from "../../base/fold_list.tsx";
import { OemNetworkState } from "../../base/oem_network_state.tsx";
import { SceneCell } from "../../widget/stateful/scene_cell.tsx";
import { AddScene } from "./add_scene.tsx";

const TAG = "SceneList";

export class SceneListStatus extends OemNetworkState {
  scenes: SceneConfig[] = [];

  override async init(): Promise<void> {
    await super.init();
    await this.loadScene();
    this.subs.push(
      this.bus.onChange(SceneConfig).listen(() => void this.loadScene()),
      // A download writes the network's scenes whole and tells only its end.
      this.bus.onChange(NetworkSyncState).listen(() => void this.loadScene()),
      // Right after sign-in the tab may open before the account's network is the current one.
      this.bus.onChange(GlobalNetwork).listen(() => void this.initAndRefresh()),
    );
  }

  private readonly reloads = new LatestRun();

  /** Reads the scenes; of overlapping reloads only the newest one's list is shown. */
  async loadScene(): Promise<void> {
    const network = this.network;
    const newest = this.reloads.begin();
    const scenes = network === undefined ? [] : await network.scenes.getScenes();
    if (!newest()) return;
    Log.d(TAG, () => `load scene number: ${scenes.length}`);
    this.refresh(() => {
      this.scenes = scenes;
    });
  }

  override dispose(): void {
    this.reloads.end();
    super.dispose();
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <div data-page="scene-list" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={{ flex: 1, overflowY: "auto", padding: 12 }}>
          {this.scenes.map((scene) => (
            <SceneCell key={scene.id?.key ?? scene.name} scene={scene} />
          ))}
          {addCircleButton(s.add_scene_config, () => void this.navigatorPush(<AddScene />), { cursor: "pointer" })}
        </div>
      </div>
    );
  }
}

export function SceneList(): ReactElement {
  const state = useViewState<unknown, SceneListStatus>((p) => new SceneListStatus(p), undefined);
  return state.build() as ReactElement;
}
