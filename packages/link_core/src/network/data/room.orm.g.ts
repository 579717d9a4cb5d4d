// The map forms of rooms and their memberships, and their tables "Room" and "RoomItem".
import type { UniId } from "../../base/struct/uniid.ts";
import type { SqlEngineOptions } from "../../util/storage/engine/sqlite.ts";
import { SqlTable1N, SqlTableNN } from "../../util/storage/table.ts";
import { Col, enumCol } from "./entity_columns.ts";
import { type EntitySchema, field, ormExt, SchemaTableInfo } from "./entity_schema.ts";
import { IdEntityType } from "./id_entity.ts";
import { blankOf, OrmField as R } from "./orm_fields.ts";
import { RoomConfig, RoomItem, RoomType } from "./room.ts";

type C = RoomConfig;
type I = RoomItem;

/**
 * Binds the enumeration class so that the reader takes just a map and a key, the same shape as
 * R.uniId or R.int in the field entries.
 */
const roomType = (m: Record<string, unknown>, k: string) => R.enumOf(RoomType, m, k);
const entityType = (m: Record<string, unknown>, k: string) => R.enumOf(IdEntityType, m, k);

/**
 * Ties each stored name to its column, its map reader, a getter and a setter. The strings in keys
 * repeat the names of the first two entries, so renaming one of them means changing both places.
 * Here ckCount is one less than the number of keys, as in roomItemSchema, where three keys go with
 * 2.
 */
export const roomSchema: EntitySchema<C> = {
  table: "Room",
  keys: ["networkId", "id"],
  ckCount: 1,
  // Builds a new object on each call; the setters below assign into the object they are given, so
  // a shared one would mix the values of several rooms.
  make: () => new RoomConfig(),
  fields: [
    field(
      "networkId",
      Col.uniId,
      R.uniId,
      (o: C) => o.networkId,
      (o, v) => {
        o.networkId = v;
      },
    ),
    field(
      "id",
      Col.uniId,
      R.uniId,
      (o: C) => o.id,
      (o, v) => {
        o.id = v;
      },
    ),
    field(
      "type",
      enumCol(RoomType),
      roomType,
      (o: C) => o.type,
      (o, v) => {
        o.type = v;
      },
    ),
    field(
      "name",
      Col.text,
      R.string,
      (o: C) => o.name,
      (o, v) => {
        o.name = v;
      },
    ),
    field(
      "custIcon",
      Col.int,
      R.int,
      (o: C) => o.custIcon,
      (o, v) => {
        o.custIcon = v;
      },
    ),
    field(
      "updateUtc",
      Col.int,
      R.int,
      (o: C) => o.updateUtc,
      (o, v) => {
        o.updateUtc = v;
      },
    ),
    field(
      "createUtc",
      Col.int,
      R.int,
      (o: C) => o.createUtc,
      (o, v) => {
        o.createUtc = v;
      },
    ),
    field(
      "config",
      Col.map,
      R.map,
      (o: C) => o.config,
      (o, v) => {
        o.config = v;
      },
    ),
    field(
      "prop",
      Col.prop,
      R.prop,
      (o: C) => o.rawProp,
      (o, v) => {
        // This pair is not symmetric: the getter reads rawProp while the setter assigns prop. The
        // membership schema further down uses prop in both directions, so do not copy one entry
        // over the other.
        o.prop = v;
      },
    ),
  ],
};

export class RoomConfigTableInfo extends SchemaTableInfo<C> {
  /**
   * Stays undefined until builder is first read, and nothing in this class clears it afterwards.
   */
  private static shared: RoomConfigTableInfo | undefined;

  constructor(template: C) {
    super(roomSchema, template);
  }

  /**
   * Being a getter on the prototype, it already answers while the base constructor runs; an
   * instance field would not be set until super had returned.
   */
  protected get schema(): EntitySchema<C> {
    return roomSchema;
  }

  /**
   * The first read constructs the instance around an empty room, and later reads return that same
   * one. Tables do not use it, because each of them is built around its own template.
   */
  static get builder(): RoomConfigTableInfo {
    RoomConfigTableInfo.shared ??= new RoomConfigTableInfo(new RoomConfig());
    return RoomConfigTableInfo.shared;
  }
}

/**
 * Passes a function instead of the instance: naming the builder directly as the argument would
 * construct it while this module loads.
 */
export const RoomConfigOrmExt = ormExt(roomSchema, () => RoomConfigTableInfo.builder);

export class RoomConfigTable1N extends SqlTable1N<UniId, C, RoomConfigTableInfo> {
  /**
   * Wraps the caller's template in a description of its own, so two tables with different
   * templates do not affect each other or the shared builder.
   */
  constructor(template: C, options: SqlEngineOptions = {}) {
    super(new RoomConfigTableInfo(template), options);
  }
}

/**
 * The key is the network, the room (tagId) and the member (targetId). One member can thus belong
 * to several rooms, but targetType is not part of the key, so two memberships differing in it
 * alone have the same key.
 */
export const roomItemSchema: EntitySchema<I> = {
  table: "RoomItem",
  keys: ["networkId", "tagId", "targetId"],
  ckCount: 2,
  make: () => new RoomItem(),
  fields: [
    field(
      "networkId",
      Col.uniId,
      R.uniId,
      (o: I) => o.networkId,
      (o, v) => {
        o.networkId = v;
      },
    ),
    field(
      "tagId",
      Col.uniId,
      R.uniId,
      (o: I) => o.tagId,
      (o, v) => {
        o.tagId = v;
      },
    ),
    field(
      "targetId",
      Col.uniId,
      R.uniId,
      (o: I) => o.targetId,
      (o, v) => {
        o.targetId = v;
      },
    ),
    field(
      "targetType",
      enumCol(IdEntityType),
      entityType,
      (o: I) => o.targetType,
      (o, v) => {
        o.targetType = v;
      },
    ),
    field(
      "prop",
      Col.prop,
      R.prop,
      (o: I) => o.prop,
      (o, v) => {
        o.prop = v;
      },
    ),
    field(
      "createUtc",
      Col.int,
      R.int,
      (o: I) => o.createUtc,
      (o, v) => {
        o.createUtc = v;
      },
    ),
  ],
};

export class RoomItemTableInfo extends SchemaTableInfo<I> {
  private static shared: RoomItemTableInfo | undefined;

  constructor(template: I) {
    super(roomItemSchema, template);
  }

  protected get schema(): EntitySchema<I> {
    return roomItemSchema;
  }

  static get builder(): RoomItemTableInfo {
    // A separate static from the one of RoomConfigTableInfo; each description class keeps its own
    // instance.
    RoomItemTableInfo.shared ??= new RoomItemTableInfo(new RoomItem());
    return RoomItemTableInfo.shared;
  }

  /** Memberships whose member is a room, in the room `tagId` when given. */
  static makeObj(tagId?: UniId): I {
    const item = blankOf(RoomItem);
    // Without an argument tagId stays as blankOf left it, and targetType is the one field set
    // here.
    if (tagId !== undefined) item.tagId = tagId;
    item.targetType = IdEntityType.room;
    return item;
  }
}

export const RoomItemOrmExt = ormExt(roomItemSchema, () => RoomItemTableInfo.builder);

/**
 * The two UniId parameters correspond to tagId and targetId, the keys that follow networkId.
 */
export class RoomItemTableNN extends SqlTableNN<UniId, UniId, I, RoomItemTableInfo> {
  constructor(template: I, options: SqlEngineOptions = {}) {
    super(new RoomItemTableInfo(template), options);
  }
}
