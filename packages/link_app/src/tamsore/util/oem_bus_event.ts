// The events the OEM control pages exchange on the app's bus.
import type { ControllerItemType } from "../page/device/controller_item.ts";
import type { ProfessionParams } from "./handle_scene.ts";

/**
 * Store the values of the page of tab `itemType` as the archive `name`. Only that page answers, handing the
 * store's completion to `respond`, so the one asking can say whether it was stored.
 */
export class SaveOemParams {
  readonly name: string;
  readonly itemType: ControllerItemType;
  readonly respond: (stored: Promise<void>) => void;

  constructor(name: string, itemType: ControllerItemType, respond: (stored: Promise<void>) => void = () => {}) {
    this.name = name;
    this.itemType = itemType;
    this.respond = respond;
  }
}

/**
 * Apply the archive `name` to the device controller's pages. The controller that applies it hands `respond`
 * whether it did (false for an archive that is gone or decodes to nothing), so the one asking can say so.
 */
export class ReadOemParams {
  readonly name: string;
  readonly respond: (applied: Promise<boolean>) => void;

  constructor(name: string, respond: (applied: Promise<boolean>) => void = () => {}) {
    this.name = name;
    this.respond = respond;
  }
}

/** A scene node's settings page hands its node to the scene editor: a new node without `index`. */
export class SaveSceneParams {
  readonly node: ProfessionParams;
  /** Where the node stands in the scene; none for a new node. */
  readonly index: number | undefined;

  constructor(edit: { readonly node: ProfessionParams; readonly index?: number | undefined }) {
    this.node = edit.node;
    this.index = edit.index;
  }
}
