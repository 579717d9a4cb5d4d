// The map forms of scenes and their items, and their tables "SceneConfig" and "SceneItem".
import type { UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlEngineOptions, SqlWhereObj } from "../../util/storage/index.ts";
import { SqlTable1N, SqlTableNN } from "../../util/storage/index.ts";
import { type EntitySchema, field, ormExt, propertyFields, SchemaTableInfo } from "./entity_schema.ts";
import { blankOf, OrmField as R } from "./orm_fields.ts";
import { SceneConfig, SceneItem, SceneItemType, SceneType } from "./scene.ts";
import { C, enumCol } from "./stored_columns.ts";

type S = SceneConfig;
type I = SceneItem;

const propI = propertyFields<I>();
const propS = propertyFields<S>();

const sceneType = (m: Record<string, unknown>, k: string) => R.enumOf(SceneType, m, k);
const itemType = (m: Record<string, unknown>, k: string) => R.enumOf(SceneItemType, m, k);

/**
 * The fields stand in the order of the columns that the schema test expects for "SceneConfig", and
 * that test compares the order as well as the names and types. Adding, moving or retyping a field
 * means changing its expected list too.
 */
export const sceneSchema: EntitySchema<S> = {
  table: "SceneConfig",
  keys: ["networkId", "id"],
  ckCount: 1,
  make: () => new SceneConfig(),
  fields: [
    propS("networkId", C.uniId, R.uniId),
    propS("id", C.uniId, R.uniId),
    propS("shortId", C.int, R.int),
    field(
      "type",
      enumCol(SceneType),
      sceneType,
      (o: S) => o.type,
      (o, v) => {
        o.type = v;
      },
    ),
    propS("name", C.text, R.string),
    propS("custIcon", C.int, R.int),
    propS("updateUtc", C.int, R.int),
    propS("createUtc", C.int, R.int),
    propS("config", C.map, R.map),
    field(
      "prop",
      C.prop,
      R.prop,
      (o: S) => o.rawProp,
      (o, v) => {
        o.prop = v;
      },
    ),
  ],
};

export class SceneConfigTableInfo extends SchemaTableInfo<S> {
  /**
   * Wrapped in a function, so the template scene is built when the builder is first asked for and
   * not while this module loads.
   */
  private static readonly shared = new Once(() => new SceneConfigTableInfo(new SceneConfig()));

  constructor(template: S) {
    super(sceneSchema, template);
  }

  /**
   * Being a getter on the prototype, this already answers while the base constructor runs; an
   * instance field of this class would still be unset at that point.
   */
  protected get schema(): EntitySchema<S> {
    return sceneSchema;
  }

  static get builder(): SceneConfigTableInfo {
    return SceneConfigTableInfo.shared.get();
  }

  /** A query template of the scene number alone. */
  static makeObj(shortId: number): S {
    // A plain `new SceneConfig()` would bring its own `type` of invalid along, which has no place
    // in a template meant to select by number alone.
    const s = blankOf(SceneConfig);
    s.shortId = shortId;
    return s;
  }
}

export const SceneConfigOrmExt = ormExt(sceneSchema, () => SceneConfigTableInfo.builder);

export class SceneConfigTable1N extends SqlTable1N<UniId, S, SceneConfigTableInfo> {
  constructor(template: S, options: SqlEngineOptions = {}) {
    super(new SceneConfigTableInfo(template), options);
  }
}

/**
 * The key ends in `itemId`, not `targetId`, so one scene can hold several rows for the same
 * target. `SceneItem.equals` goes by network, scene and target instead, so such rows are equal as
 * objects though they are separate rows in the table.
 */
export const sceneItemSchema: EntitySchema<I> = {
  table: "SceneItem",
  keys: ["networkId", "sceneId", "itemId"],
  ckCount: 2,
  make: () => new SceneItem(),
  fields: [
    propI("networkId", C.uniId, R.uniId),
    propI("sceneId", C.uniId, R.uniId),
    propI("itemId", C.int, R.int),
    propI("targetId", C.uniId, R.uniId),
    propI("shortId", C.int, R.int),
    propI("position", C.int, R.int),
    propI("delay", C.int, R.int),
    propI("updateUtc", C.int, R.int),
    propI("createUtc", C.int, R.int),
    field(
      "type",
      enumCol(SceneItemType),
      itemType,
      (o: I) => o.type,
      (o, v) => {
        o.type = v;
      },
    ),
    propI("prop", C.prop, R.prop),
    // Absent: the message already held, packed again.
    field(
      "pdu",
      C.access,
      (m, k) => R.access(m, k) ?? null,
      (o: I) => (o.pduBytes === undefined ? undefined : o.pdu),
      (o, v) => {
        // A null `v` falls back to the getter, which parses the bytes the item holds. On an item
        // fresh from `make` those bytes are empty, so the getter gives undefined and the setter
        // stores an empty array again. `pduBytes` therefore ends up as an array, not undefined,
        // whichever way this goes.
        o.pdu = v ?? o.pdu;
      },
    ),
  ],
};

/** The description of "SceneItem"; it has no shared JSON builder of its own beyond the codecs' use. */
export class SceneItemTableInfo extends SchemaTableInfo<I> {
  private static readonly shared = new Once(() => new SceneItemTableInfo(new SceneItem()));

  constructor(template: I) {
    super(sceneItemSchema, template);
  }

  protected get schema(): EntitySchema<I> {
    return sceneItemSchema;
  }

  static get builder(): SceneItemTableInfo {
    return SceneItemTableInfo.shared.get();
  }

  /** A query template of the target alone. */
  static makeObj(targetId: UniId): I {
    // The constructor of `SceneItem` fills in the delay, both times, the type, the property and
    // empty message bytes. Starting from a blank object keeps those out of the template.
    const item = blankOf(SceneItem);
    item.targetId = targetId;
    return item;
  }
}

export const SceneItemOrmExt = ormExt(sceneItemSchema, () => SceneItemTableInfo.builder);

/**
 * The two key types are those of `sceneId` and `itemId`, in the order of the schema's keys; `k1`
 * in `valuesBy` below is the scene.
 */
export class SceneItemTableNN extends SqlTableNN<UniId, number, I, SceneItemTableInfo> {
  constructor(template: I, options: SqlEngineOptions = {}) {
    super(new SceneItemTableInfo(template), options);
  }
}

export const SceneItemTableNNExt = {
  /** The items addressing `targetId`, of the scene `sceneId` when given, else of every scene of the view. */
  valuesBy(
    view: SceneItemTableNN,
    targetId: UniId,
    options: { readonly sceneId?: UniId | undefined } = {},
  ): AsyncGenerator<I | undefined> {
    // The target is not part of the key, so it has to be matched through the template, while the
    // scene narrows the search by key.
    return view.values({ k1: options.sceneId, whereObj: SceneItemTableInfo.makeObj(targetId) });
  },

  whereObj(view: SceneItemTableNN, targetId: UniId): SqlWhereObj {
    // Uses the same template as `valuesBy` but has no scene in it, so the condition covers the
    // target's items across scenes.
    return view.tableInfo.simpleWhere(SceneItemTableInfo.makeObj(targetId));
  },
};
