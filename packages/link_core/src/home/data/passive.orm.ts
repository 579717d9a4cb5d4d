// The stored and JSON forms of passive bindings and their table "PassiveBinding".
import type { ShortId, UniId } from "../../base/struct/index.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlColumnDef, SqlEngineOptions, SqlSerializer } from "../../util/storage/index.ts";
import { type SqlRowMap, SqlTableInfo, SqlTableNN, SqlWhereObj } from "../../util/storage/index.ts";
import { kindOf, malformedJson } from "./malformed.ts";
import { documentMap, OrmField } from "./orm_fields.ts";
import { defaultBindingTransfer, PassiveBinding } from "./passive.ts";
import { PublishSubscriptConfig } from "./publish_subscript.ts";
import { C, columnMap, EmptyStored, whereOfMap, withStandIns } from "./stored_columns.ts";

/** A binding transfer from its packed bytes (or their Base64 text); empty bytes give a fresh one. */
const transferSerializer: SqlSerializer<PublishSubscriptConfig> = (_c, v) => {
  // Built anew on each call, so that no two rows share one config object.
  const c = defaultBindingTransfer();
  let bytes: Uint8Array;
  if (v instanceof Uint8Array) bytes = v;
  else if (typeof v === "string") {
    try {
      bytes = ByteUtils.fromBase64(v);
    } catch (e) {
      throw malformedJson('"transfer" of a binding is no Base64 text.', e);
    }
  } else throw malformedJson(`"transfer" of a binding should be bytes or Base64 text, not ${kindOf(v)}.`);
  // Empty bytes are what toSql stores for a transfer without its enable flag, so such a row reads
  // back as the default transfer, again without a flag. What fromSave throws is not caught here;
  // on the transfer path documentMap turns it into a malformed-record error.
  return bytes.length === 0 ? c : c.fromSave(bytes);
};

export class PassiveBindingTableInfo extends SqlTableInfo<PassiveBinding> {
  /**
   * For toJson and fromJson, which need the column codecs but no particular template. Each
   * PassiveBindingTableNN makes a description of its own around its view's template.
   */
  private static readonly shared = new Once(() => new PassiveBindingTableInfo(new PassiveBinding()));

  constructor(template: PassiveBinding) {
    // A row is identified by network, target and position. The order matters: valuesBy passes the
    // target as k1, and the table class types its two keys as an id and a number.
    super("PassiveBinding", ["networkId", "targetId", "position"], 2, template);
  }

  static get builder(): PassiveBindingTableInfo {
    return PassiveBindingTableInfo.shared.get();
  }

  makeColumnDefine(): Map<string, SqlColumnDef> {
    // The column names must equal the keys toJson writes and fromJson reads. A new field has to be
    // added in all three places, and cleared in makeObj if the constructor gives it a value.
    return columnMap("PassiveBinding", [
      ["networkId", C.uniId],
      ["targetId", C.uniId],
      ["position", C.int],
      ["passiveId", { ...C.uniId, renameFrom: "id" }],
      ["destShortId", C.shortId],
      ["keyId", C.int],
      ["flag", C.int],
      ["passiveRandom", C.bytes],
      ["createUtc", C.int],
      ["updateUtc", C.int],
      ["config", C.prop],
      ["transfer", { sqlType: "BLOB", fieldType: "PublishSubscriptConfig", serializer: transferSerializer }],
    ]);
  }

  toSql(obj: PassiveBinding): SqlRowMap {
    const map = PassiveBindingOrmExt.toJson(obj);
    // NOT NULL columns: an absent passive device is empty bytes, a transfer without its flag empty bytes.
    if (map.passiveId === undefined) map.passiveId = EmptyStored.blob;
    if (map.destShortId === undefined || map.destShortId === null) map.destShortId = EmptyStored.noAddress;
    // Only the map, built anew by toJson, is changed; the binding keeps its transfer object.
    if (obj.transfer !== undefined && obj.transfer.enableFlag === null) map.transfer = EmptyStored.blob;
    return withStandIns(this, map);
  }

  /** Conditions on the set fields only: the stand-ins for absent values are no conditions. */
  override getWhere(
    obj: PassiveBinding,
    f1: boolean,
    f2: boolean,
    allColumns: boolean,
    where?: SqlWhereObj,
  ): SqlWhereObj {
    // Starts from toJson rather than toSql, so an unset passiveId stays undefined here instead of
    // becoming empty bytes to match on.
    return whereOfMap(this, PassiveBindingOrmExt.toJson(obj), allColumns, where, f1, f2);
  }

  fromSql(map: SqlRowMap): PassiveBinding {
    // Read without the fromJson option, so the map must already hold decoded values: a transfer
    // still in bytes would be refused.
    return PassiveBindingOrmExt.fromJson(new PassiveBinding(), map);
  }

  /** A query template with only the named fields set. */
  static makeObj(
    passiveId: UniId | undefined,
    options: {
      readonly destShortId?: ShortId;
      readonly keyId?: number;
      readonly position?: number;
      readonly targetId?: UniId;
    } = {},
  ): PassiveBinding {
    // The constructor presets position, keyId and flag to 0, an address, both times and more, and
    // getWhere would turn each into a condition. So every preset is overwritten below, with
    // undefined where the caller named nothing: makeObj(id, { keyId: 2 }) asks for passiveId and
    // keyId alone, at any position.
    const b = new PassiveBinding();
    b.passiveId = passiveId;
    b.destShortId = options.destShortId;
    b.keyId = options.keyId;
    b.position = options.position;
    b.targetId = options.targetId;
    b.flag = undefined;
    b.passiveRandom = undefined;
    b.createUtc = undefined;
    b.updateUtc = undefined;
    b.config = undefined;
    b.transfer = undefined;
    return b;
  }
}

export const PassiveBindingOrmExt = {
  toJson(b: PassiveBinding, options: { readonly toJson?: boolean } = {}): SqlRowMap {
    const map: SqlRowMap = {
      networkId: b.networkId,
      targetId: b.targetId,
      position: b.position,
      passiveId: b.passiveId,
      destShortId: b.destShortId ?? undefined,
      keyId: b.keyId,
      flag: b.flag,
      passiveRandom: b.passiveRandom,
      createUtc: b.createUtc,
      updateUtc: b.updateUtc,
      config: b.config,
      transfer: b.transfer,
    };
    // The plain form, used by toSql and getWhere, holds the binding's own config and transfer
    // objects, not copies.
    if (options.toJson !== true) return map;
    // A transfer without its enable flag cannot be packed: it travels as none.
    if (b.transfer !== undefined && b.transfer.enableFlag === null) map.transfer = undefined;
    return PassiveBindingTableInfo.builder.toSqlTransferMap(map, { toJson: true });
  },

  // Fills `b` in place and returns it. An absent or null value keeps what `b` had: { position: 3 }
  // read into a new binding leaves keyId at 0. A value refused midway throws with the earlier
  // fields already set.
  fromJson(b: PassiveBinding, json: unknown, options: { readonly fromJson?: boolean } = {}): PassiveBinding {
    const m = documentMap(PassiveBindingTableInfo.builder, json, options);
    b.networkId = OrmField.uniId(m, "networkId") ?? b.networkId;
    b.targetId = OrmField.uniId(m, "targetId") ?? b.targetId;
    b.position = OrmField.int(m, "position") ?? b.position;
    b.passiveId = OrmField.uniId(m, "passiveId") ?? b.passiveId;
    b.destShortId = OrmField.shortId(m, "destShortId") ?? b.destShortId;
    b.keyId = OrmField.int(m, "keyId") ?? b.keyId;
    b.flag = OrmField.int(m, "flag") ?? b.flag;
    b.passiveRandom = OrmField.bytes(m, "passiveRandom") ?? b.passiveRandom;
    b.createUtc = OrmField.int(m, "createUtc") ?? b.createUtc;
    b.updateUtc = OrmField.int(m, "updateUtc") ?? b.updateUtc;
    b.config = OrmField.prop(m, "config") ?? b.config;
    const t = m.transfer;
    if (t !== undefined && t !== null) {
      // Checked by hand, as OrmField has no reader for this class.
      if (!(t instanceof PublishSubscriptConfig)) {
        throw malformedJson(`"transfer" of a binding should be a packed transfer, not ${kindOf(t)}.`);
      }
      b.transfer = t;
    }
    return b;
  },
};

export class PassiveBindingTableNN extends SqlTableNN<UniId, number, PassiveBinding, PassiveBindingTableInfo> {
  constructor(template: PassiveBinding, options: SqlEngineOptions = {}) {
    super(new PassiveBindingTableInfo(template), options);
  }
}

export const PassiveBindingTableNNExt = {
  /** The rows of `targetId` (of every target when absent) whose destination is `destShortId`. */
  valuesBy(
    table: PassiveBindingTableNN,
    destShortId: ShortId,
    options: { readonly targetId?: UniId } = {},
  ): AsyncGenerator<PassiveBinding | undefined> {
    const where = new SqlWhereObj().equal("destShortId", destShortId);
    // Without a targetId, k1 is undefined and the address alone selects among the targets.
    return table.values({ k1: options.targetId, where });
  },
};
