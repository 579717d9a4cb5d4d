// The map forms of scenes and their items, and their tables "SceneConfig" and "SceneItem".
import type { UniId } from "../../base/struct/uniid.ts";
import type { SqlEngineOptions } from "../../util/storage/engine/sqlite.ts";
import type { SqlWhereObj } from "../../util/storage/sql/table_info.ts";
import { SqlTable1N, SqlTableNN } from "../../util/storage/table.ts";
import { type EntitySchema, field, ormExt, SchemaTableInfo } from "./entity_schema.ts";
import { blankOf, OrmField as R } from "./orm_fields.ts";
import { SceneConfig, SceneItem, SceneItemType, SceneType } from "./scene.ts";
import { C, enumCol } from "./stored_columns.ts";

type S = SceneConfig;
type I = SceneItem;

/**
 * Fixes the enumeration so that the function fits the reader position of a field entry, which
 * passes the map and the key.
 */
const sceneType = (m: Record<string, unknown>, k: string) => R.enumOf(SceneType, m, k);
const itemType = (m: Record<string, unknown>, k: string) => R.enumOf(SceneItemType, m, k);

/**
 * A scene is keyed by networkId and id. The number shortId is an ordinary field outside the key,
 * which is why finding a scene by it goes through the template of makeObj instead of a key.
 */
export const sceneSchema: EntitySchema<S> = {
  table: "SceneConfig",
  keys: ["networkId", "id"],
  ckCount: 1,
  // Gives a fresh scene per call, since the setters change the object they receive.
  make: () => new SceneConfig(),
  fields: [
    field(
      "networkId",
      C.uniId,
      R.uniId,
      (o: S) => o.networkId,
      (o, v) => {
        o.networkId = v;
      },
    ),
    field(
      "id",
      C.uniId,
      R.uniId,
      (o: S) => o.id,
      (o, v) => {
        o.id = v;
      },
    ),
    field(
      "shortId",
      C.int,
      R.int,
      (o: S) => o.shortId,
      (o, v) => {
        o.shortId = v;
      },
    ),
    field(
      "type",
      enumCol(SceneType),
      sceneType,
      (o: S) => o.type,
      (o, v) => {
        o.type = v;
      },
    ),
    field(
      "name",
      C.text,
      R.string,
      (o: S) => o.name,
      (o, v) => {
        o.name = v;
      },
    ),
    field(
      "custIcon",
      C.int,
      R.int,
      (o: S) => o.custIcon,
      (o, v) => {
        o.custIcon = v;
      },
    ),
    field(
      "updateUtc",
      C.int,
      R.int,
      (o: S) => o.updateUtc,
      (o, v) => {
        o.updateUtc = v;
      },
    ),
    field(
      "createUtc",
      C.int,
      R.int,
      (o: S) => o.createUtc,
      (o, v) => {
        o.createUtc = v;
      },
    ),
    field(
      "config",
      C.map,
      R.map,
      (o: S) => o.config,
      (o, v) => {
        o.config = v;
      },
    ),
    field(
      "prop",
      C.prop,
      R.prop,
      (o: S) => o.rawProp,
      (o, v) => {
        // Assigns prop although the getter beside it reads rawProp; the two sides differ on
        // purpose of form, so keep both names when changing the entry.
        o.prop = v;
      },
    ),
  ],
};

export class SceneConfigTableInfo extends SchemaTableInfo<S> {
  /**
   * One instance for the whole class, filled by the first read of builder.
   */
  private static shared: SceneConfigTableInfo | undefined;

  constructor(template: S) {
    super(sceneSchema, template);
  }

  /**
   * Must return the same schema that the constructor passes to super, otherwise the two would
   * describe different columns.
   */
  protected get schema(): EntitySchema<S> {
    return sceneSchema;
  }

  /**
   * Creates the description on demand around a new SceneConfig. Code that needs a particular
   * template constructs its own description, as the table class does.
   */
  static get builder(): SceneConfigTableInfo {
    SceneConfigTableInfo.shared ??= new SceneConfigTableInfo(new SceneConfig());
    return SceneConfigTableInfo.shared;
  }

  /** A query template of the scene number alone. */
  static makeObj(shortId: number): S {
    // Starts from blankOf and sets only shortId, leaving networkId and id untouched, so the
    // template names no particular scene by key.
    const s = blankOf(SceneConfig);
    s.shortId = shortId;
    return s;
  }
}

/**
 * The arrow function delays reading the builder until ormExt or its result calls it.
 */
export const SceneConfigOrmExt = ormExt(sceneSchema, () => SceneConfigTableInfo.builder);

/**
 * A single UniId key parameter is enough here, matching the one key, id, that follows networkId.
 */
export class SceneConfigTable1N extends SqlTable1N<UniId, S, SceneConfigTableInfo> {
  constructor(template: S, options: SqlEngineOptions = {}) {
    super(new SceneConfigTableInfo(template), options);
  }
}

/**
 * Items are keyed by their number within a scene and not by what they address. Items 1 and 2 of
 * one scene may therefore both carry the same targetId, for example to act on one device twice
 * with different delays.
 */
export const sceneItemSchema: EntitySchema<I> = {
  table: "SceneItem",
  keys: ["networkId", "sceneId", "itemId"],
  ckCount: 2,
  make: () => new SceneItem(),
  fields: [
    field(
      "networkId",
      C.uniId,
      R.uniId,
      (o: I) => o.networkId,
      (o, v) => {
        o.networkId = v;
      },
    ),
    field(
      "sceneId",
      C.uniId,
      R.uniId,
      (o: I) => o.sceneId,
      (o, v) => {
        o.sceneId = v;
      },
    ),
    field(
      "itemId",
      C.int,
      R.int,
      (o: I) => o.itemId,
      (o, v) => {
        // The only key here that is a plain integer; the item table below has number as its second
        // key type for this reason.
        o.itemId = v;
      },
    ),
    field(
      "targetId",
      C.uniId,
      R.uniId,
      (o: I) => o.targetId,
      (o, v) => {
        o.targetId = v;
      },
    ),
    field(
      "shortId",
      C.int,
      R.int,
      (o: I) => o.shortId,
      (o, v) => {
        o.shortId = v;
      },
    ),
    field(
      "position",
      C.int,
      R.int,
      (o: I) => o.position,
      (o, v) => {
        o.position = v;
      },
    ),
    field(
      "delay",
      C.int,
      R.int,
      (o: I) => o.delay,
      (o, v) => {
        o.delay = v;
      },
    ),
    field(
      "updateUtc",
      C.int,
      R.int,
      (o: I) => o.updateUtc,
      (o, v) => {
        o.updateUtc = v;
      },
    ),
    field(
      "createUtc",
      C.int,
      R.int,
      (o: I) => o.createUtc,
      (o, v) => {
        o.createUtc = v;
      },
    ),
    field(
      "type",
      enumCol(SceneItemType),
      itemType,
      (o: I) => o.type,
      (o, v) => {
        o.type = v;
      },
    ),
    field(
      "prop",
      C.prop,
      R.prop,
      (o: I) => o.prop,
      (o, v) => {
        o.prop = v;
      },
    ),
    // Absent: the message already held, packed again.
    field(
      "pdu",
      C.access,
      (m, k) => R.access(m, k) ?? null,
      (o: I) => (o.pduBytes === undefined ? undefined : o.pdu),
      (o, v) => {
        // When the reader gives null, the item's own pdu is read and assigned back, so a map
        // lacking the key does not erase the message. In the other direction the getter above
        // tests pduBytes first, and an item without bytes yields undefined without its pdu being
        // read.
        o.pdu = v ?? o.pdu;
      },
    ),
  ],
};

/** The description of "SceneItem"; it has no shared JSON builder of its own beyond the codecs' use. */
export class SceneItemTableInfo extends SchemaTableInfo<I> {
  /**
   * Holds the instance that builder hands out, apart from the descriptions that the tables
   * construct.
   */
  private static shared: SceneItemTableInfo | undefined;

  constructor(template: I) {
    super(sceneItemSchema, template);
  }

  protected get schema(): EntitySchema<I> {
    return sceneItemSchema;
  }

  static get builder(): SceneItemTableInfo {
    SceneItemTableInfo.shared ??= new SceneItemTableInfo(new SceneItem());
    return SceneItemTableInfo.shared;
  }

  /** A query template of the target alone. */
  static makeObj(targetId: UniId): I {
    // Leaves the scene and the item number unset, so the same template serves a search in one
    // scene and a search across scenes.
    const item = blankOf(SceneItem);
    item.targetId = targetId;
    return item;
  }
}

/**
 * Uses the shared description, not the one of an open table, so converting an item needs no table.
 */
export const SceneItemOrmExt = ormExt(sceneItemSchema, () => SceneItemTableInfo.builder);

/**
 * The key types follow the schema: sceneId is a UniId and itemId a number.
 */
export class SceneItemTableNN extends SqlTableNN<UniId, number, I, SceneItemTableInfo> {
  constructor(template: I, options: SqlEngineOptions = {}) {
    super(new SceneItemTableInfo(template), options);
  }
}

/**
 * Helpers that take the table as an argument; they hold no state of their own.
 */
export const SceneItemTableNNExt = {
  /** The items addressing `targetId`, of the scene `sceneId` when given, else of every scene of the view. */
  valuesBy(
    view: SceneItemTableNN,
    targetId: UniId,
    options: { readonly sceneId?: UniId | undefined } = {},
  ): AsyncGenerator<I | undefined> {
    // The scene travels as k1, the first key after the network, while the target goes in as a
    // template because it is not a key. The generator is returned as it is, and its element type
    // admits undefined, so a consumer has to check each item.
    return view.values({ k1: options.sceneId, whereObj: SceneItemTableInfo.makeObj(targetId) });
  },

  // Gives the target condition alone, without running a query. It is built by the description of
  // the given view, not by the shared builder, so it belongs to that table.
  whereObj(view: SceneItemTableNN, targetId: UniId): SqlWhereObj {
    return view.tableInfo.simpleWhere(SceneItemTableInfo.makeObj(targetId));
  },
};
