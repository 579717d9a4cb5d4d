// The kinds of node of the organisation tree.

import { EntityEnumLookups } from "../../network/data/entity_enum.ts";
import { EnumInt } from "../../util/enum.ts";

/** The kind of a node of the organisation tree. */
export class DirectoryNodeType extends EnumInt {
  static readonly area = new DirectoryNodeType(0, "area");
  static readonly network = new DirectoryNodeType(1, "network");
  static readonly room = new DirectoryNodeType(2, "room");
  /**
   * Minus one keeps this constant clear of 0 to 2, the values of the kinds above.
   */
  static readonly invalid = new DirectoryNodeType(-1, "invalid");

  /**
   * Static fields are initialised from top to bottom, so this one has to stay below the four
   * constants: placed above them, the list would hold undefined entries. The last argument lets
   * the lookups build a node type from a value and a name.
   */
  static readonly lookups = new EntityEnumLookups<DirectoryNodeType>(
    "DirectoryNodeType",
    [DirectoryNodeType.area, DirectoryNodeType.network, DirectoryNodeType.room, DirectoryNodeType.invalid],
    (v, n) => new DirectoryNodeType(v, n),
  );
  static get values(): readonly DirectoryNodeType[] {
    return DirectoryNodeType.lookups.values;
  }
  static get valueMap(): ReadonlyMap<number, DirectoryNodeType> {
    return DirectoryNodeType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, DirectoryNodeType> {
    return DirectoryNodeType.lookups.stringMap;
  }
  static fromValue(v: number): DirectoryNodeType {
    return DirectoryNodeType.lookups.fromValue(v);
  }
  static fromString(s: string): DirectoryNodeType {
    return DirectoryNodeType.lookups.fromString(s);
  }
  static fromJson(j: unknown): DirectoryNodeType {
    return DirectoryNodeType.lookups.fromJson(j);
  }
  /**
   * Alone among these readers it may answer undefined, so its callers have to handle that case.
   */
  static fromSave(v: unknown): DirectoryNodeType | undefined {
    return DirectoryNodeType.lookups.fromSave(v);
  }
}
