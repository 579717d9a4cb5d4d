// The map forms of rooms and their memberships, and their tables "Room" and "RoomItem".
import type { UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlEngineOptions } from "../../util/storage/index.ts";
import { SqlTable1N, SqlTableNN } from "../../util/storage/index.ts";
import { type EntitySchema, field, ormExt, propertyFields, SchemaTableInfo } from "./entity_schema.ts";
import { IdEntityType } from "./id_entity.ts";
import { blankOf, OrmField as R } from "./orm_fields.ts";
import { RoomConfig, RoomItem, RoomType } from "./room.ts";
import { C, enumCol } from "./stored_columns.ts";

type Rm = RoomConfig;
type I = RoomItem;

const propI = propertyFields<I>();
const propRm = propertyFields<Rm>();

const roomType = (m: Record<string, unknown>, k: string) => R.enumOf(RoomType, m, k);
const entityType = (m: Record<string, unknown>, k: string) => R.enumOf(IdEntityType, m, k);

/**
 * The network leads the key and `ckCount` covers the one column after it, so the same room id may
 * occur in two networks as two rows.
 */
export const roomSchema: EntitySchema<Rm> = {
  table: "Room",
  keys: ["networkId", "id"],
  ckCount: 1,
  make: () => new RoomConfig(),
  fields: [
    propRm("networkId", C.uniId, R.uniId),
    propRm("id", C.uniId, R.uniId),
    field(
      "type",
      enumCol(RoomType),
      roomType,
      (o: Rm) => o.type,
      (o, v) => {
        o.type = v;
      },
    ),
    propRm("name", C.text, R.string),
    propRm("custIcon", C.int, R.int),
    propRm("updateUtc", C.int, R.int),
    propRm("createUtc", C.int, R.int),
    propRm("config", C.map, R.map),
    field(
      "prop",
      C.prop,
      R.prop,
      (o: Rm) => o.rawProp,
      (o, v) => {
        // The two directions use different members: writing a row out takes `rawProp`, while
        // reading one assigns through `prop`. That is why this column spells out its accessors
        // instead of using `propRm`.
        o.prop = v;
      },
    ),
  ],
};

export class RoomConfigTableInfo extends SchemaTableInfo<Rm> {
  /**
   * The arrow puts off building the instance until `builder` is first read, so loading the module
   * creates no `RoomConfig`.
   */
  private static readonly shared = new Once(() => new RoomConfigTableInfo(new RoomConfig()));

  constructor(template: Rm) {
    super(roomSchema, template);
  }

  /**
   * As a prototype getter it already answers while the `super` call is running; an instance field
   * would still be unset then.
   */
  protected get schema(): EntitySchema<Rm> {
    return roomSchema;
  }

  static get builder(): RoomConfigTableInfo {
    return RoomConfigTableInfo.shared.get();
  }
}

export const RoomConfigOrmExt = ormExt(roomSchema, () => RoomConfigTableInfo.builder);

/**
 * Each table builds its own table info around the caller's template; the shared `builder` instance
 * is not used here.
 */
export class RoomConfigTable1N extends SqlTable1N<UniId, Rm, RoomConfigTableInfo> {
  constructor(template: Rm, options: SqlEngineOptions = {}) {
    super(new RoomConfigTableInfo(template), options);
  }
}

/**
 * A membership is identified by network, containing room and member, with `ckCount` 2 for the two
 * ids after the network. `targetType` is outside the key, so two memberships that differ only in
 * it count as the same row.
 */
export const roomItemSchema: EntitySchema<I> = {
  table: "RoomItem",
  keys: ["networkId", "tagId", "targetId"],
  ckCount: 2,
  make: () => new RoomItem(),
  fields: [
    propI("networkId", C.uniId, R.uniId),
    propI("tagId", C.uniId, R.uniId),
    propI("targetId", C.uniId, R.uniId),
    field(
      "targetType",
      enumCol(IdEntityType),
      entityType,
      (o: I) => o.targetType,
      (o, v) => {
        o.targetType = v;
      },
    ),
    propI("prop", C.prop, R.prop),
    propI("createUtc", C.int, R.int),
  ],
};

export class RoomItemTableInfo extends SchemaTableInfo<I> {
  private static readonly shared = new Once(() => new RoomItemTableInfo(new RoomItem()));

  constructor(template: I) {
    super(roomItemSchema, template);
  }

  protected get schema(): EntitySchema<I> {
    return roomItemSchema;
  }

  static get builder(): RoomItemTableInfo {
    return RoomItemTableInfo.shared.get();
  }

  /** Memberships whose member is a room, in the room `tagId` when given. */
  static makeObj(tagId?: UniId): I {
    // Without `tagId` the field stays as `blankOf` leaves it, so the template names no particular
    // room.
    const item = blankOf(RoomItem);
    if (tagId !== undefined) item.tagId = tagId;
    // Set on every template: `tagId` is the containing room and this is the kind of the member, so
    // devices or groups in the same room are not what it describes.
    item.targetType = IdEntityType.room;
    return item;
  }
}

export const RoomItemOrmExt = ormExt(roomItemSchema, () => RoomItemTableInfo.builder);

export class RoomItemTableNN extends SqlTableNN<UniId, UniId, I, RoomItemTableInfo> {
  constructor(template: I, options: SqlEngineOptions = {}) {
    super(new RoomItemTableInfo(template), options);
  }
}
