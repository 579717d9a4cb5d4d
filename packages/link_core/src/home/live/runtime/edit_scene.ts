// Stores changed fields of a scene (its name or parameters from the scene editor), records the change for the
// cloud and announces the scene.

import type { ClassToken } from "../../../util/bus.ts";
import { SceneConfig } from "../../data/scene.ts";
import { type EditableTable, RtTransEditIdEntity } from "./edit.ts";

/** Renames a scene or changes its icon, config or properties. */
export class RtTransEditScene extends RtTransEditIdEntity<SceneConfig> {
  get entityClass(): ClassToken<SceneConfig> {
    return SceneConfig;
  }
  get what(): string {
    return "scene";
  }
  get uriPrefix(): string {
    return "scenes/";
  }
  get table(): EditableTable {
    return this.net.sceneTable;
  }
  getIdEntity(): Promise<SceneConfig | undefined> {
    return this.net.scenes.getScene({ id: this.id });
  }
}
