// The kinds of node of the organisation tree.

import { entityEnum } from "../../home/data/entity_enum.ts";
import type { EnumClass } from "../../util/enum.ts";

/** The kind of a node of the organisation tree. */
export class DirectoryNodeType extends entityEnum((): EnumClass<DirectoryNodeType> => DirectoryNodeType) {
  static readonly area = new DirectoryNodeType(0, "area");
  static readonly network = new DirectoryNodeType(1, "network");
  static readonly room = new DirectoryNodeType(2, "room");
  static readonly invalid = new DirectoryNodeType(-1, "invalid");
}
