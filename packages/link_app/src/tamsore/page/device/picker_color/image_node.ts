// What the picking pages share: the scene node they write into when a scene editor hosts them, and the archive
// of a picked colour.

import type { OemArchive } from "../../../util/oem_archives.ts";
import type { OrderedJson } from "../../../util/ordered_json.ts";

/**
 * The part of a scene node the picking pages use: they write the colour they pick into `color`, and send it to
 * the light only while `preview` is on. A scene editor hands its node record; the device controller hands none.
 */
export interface ImageNodeParams {
  color?: number | undefined;
  readonly preview: boolean;
}

/** The archive of a picked colour; the camera page names the light's type, the photo page does not. */
export function imageArchive(color: number, type?: number): OemArchive {
  const entry = new Map<string, OrderedJson>([
    ["color", color >>> 0],
    ["mode", "image"],
  ]);
  if (type !== undefined) entry.set("type", type);
  return entry;
}
