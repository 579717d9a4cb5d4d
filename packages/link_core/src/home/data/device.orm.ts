// The map forms of a device record and its tables "DeviceConfig", "preAddDevices" and "forceDeleteDevices".
import type { UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlColumnDef, SqlEngineOptions, SqlRowMap } from "../../util/storage/index.ts";
import { SqlTable1N } from "../../util/storage/index.ts";
import type { JsonMap } from "./comm_property.ts";
import { DeviceConfig, DeviceRole, LinkType } from "./device.ts";
import { EntityTableInfo } from "./entity_table.ts";
import { malformedJson } from "./malformed.ts";
import { blankOf, documentMap, OrmField } from "./orm_fields.ts";
import { secretBytesColumn } from "./secret_column.ts";
import { C, columnMap, enumCol } from "./stored_columns.ts";

const LABEL = "DeviceConfig";

export class DeviceConfigTableInfo extends EntityTableInfo<DeviceConfig> {
  private static readonly shared = new Once(() => new DeviceConfigTableInfo(new DeviceConfig()));

  constructor(template: DeviceConfig, options: { readonly tableName?: string | undefined } = {}) {
    super(options.tableName ?? LABEL, ["networkId", "id"], 1, template);
  }

  /** The description that serves the JSON conversions; it opens no table. */
  static get builder(): DeviceConfigTableInfo {
    return DeviceConfigTableInfo.shared.get();
  }

  makeColumnDefine(): Map<string, SqlColumnDef> {
    // Every table of this description reports its columns as "DeviceConfig".
    return columnMap(LABEL, [
      ["networkId", C.uniId],
      ["id", C.uniId],
      ["productId", C.int],
      ["manuId", C.int],
      ["type", C.int],
      ["role", enumCol(DeviceRole)],
      ["linkType", enumCol(LinkType)],
      ["linkProtVer", C.int],
      ["idProtVer", C.int],
      ["firmwareVer", C.int],
      ["supports", C.int],
      ["deviceKey", secretBytesColumn(`${LABEL}.deviceKey`)],
      ["shortId", C.shortId],
      ["bridgeIds", { sqlType: "TEXT", fieldType: "List<UniId>", json: true }],
      ["name", C.text],
      ["custIcon", C.int],
      ["updateUtc", C.int],
      ["createUtc", C.int],
      ["config", C.map],
      ["prop", C.prop],
    ]);
  }

  protected override get secretColumns(): readonly string[] {
    return ["deviceKey"];
  }

  rowMap(obj: DeviceConfig): SqlRowMap {
    return DeviceConfigOrmExt.toJson(obj);
  }

  fromSql(map: SqlRowMap): DeviceConfig {
    return DeviceConfigOrmExt.fromJson(new DeviceConfig(), map);
  }

  /** A query template with only `role` and `type` set (either may stay unset). */
  static makeObj(options: { readonly role?: DeviceRole; readonly type?: number } = {}): DeviceConfig {
    const d = blankOf(DeviceConfig);
    if (options.role !== undefined) d.role = options.role;
    if (options.type !== undefined) d.type = options.type;
    return d;
  }
}

export const DeviceConfigOrmExt = {
  /** The map form, keys in column order; with `toJson` each value in its JSON form. */
  toJson(d: DeviceConfig, options: { readonly toJson?: boolean } = {}): SqlRowMap {
    const map: SqlRowMap = {
      networkId: d.networkId,
      id: d.id,
      productId: d.productId,
      manuId: d.manuId,
      type: d.type,
      role: d.role,
      linkType: d.linkType,
      linkProtVer: d.linkProtVer,
      idProtVer: d.idProtVer,
      firmwareVer: d.firmwareVer,
      supports: d.supports,
      deviceKey: d.deviceKey,
      shortId: d.shortId,
      bridgeIds: d.bridgeIds,
      name: d.name,
      custIcon: d.custIcon,
      updateUtc: d.updateUtc,
      createUtc: d.createUtc,
      config: d.config,
      prop: d.rawProp,
    };
    for (const k of Object.keys(map)) map[k] ??= null;
    if (options.toJson !== true) return map;
    DeviceConfigTableInfo.builder.toSqlTransferMap(map, { toJson: true });
    const ids = map.bridgeIds;
    if (Array.isArray(ids)) map.bridgeIds = ids.map((x) => String(x));
    return map;
  },

  /** Takes each present key, in column order; `fromJson` first decodes a transfer-form document. */
  fromJson(d: DeviceConfig, json: unknown, options: { readonly fromJson?: boolean } = {}): DeviceConfig {
    const m = documentMap(DeviceConfigTableInfo.builder, json, options);
    // Kept to be put back when the record turns out to hold an address the device cannot keep.
    const [linkBefore, addressBefore] = [d.linkType, d.heldShortId];
    d.networkId = OrmField.uniId(m, "networkId") ?? d.networkId;
    d.id = OrmField.uniId(m, "id") ?? d.id;
    d.productId = OrmField.int(m, "productId") ?? d.productId;
    d.manuId = OrmField.int(m, "manuId") ?? d.manuId;
    d.type = OrmField.int(m, "type") ?? d.type;
    d.role = OrmField.enumOf(DeviceRole, m, "role") ?? d.role;
    d.linkType = OrmField.enumOf(LinkType, m, "linkType") ?? d.linkType;
    d.linkProtVer = OrmField.int(m, "linkProtVer") ?? d.linkProtVer;
    d.idProtVer = OrmField.int(m, "idProtVer") ?? d.idProtVer;
    d.firmwareVer = OrmField.int(m, "firmwareVer") ?? d.firmwareVer;
    d.supports = OrmField.int(m, "supports") ?? d.supports;
    d.deviceKey = OrmField.bytes(m, "deviceKey") ?? d.deviceKey;
    d.shortId = OrmField.shortId(m, "shortId") ?? d.shortId;
    // The column codec gives no value for a list of ids; the setter takes the texts themselves.
    const ids = OrmField.list(m, "bridgeIds") ?? OrmField.list(json as JsonMap, "bridgeIds");
    if (ids !== undefined) d.bridgeIds = ids;
    d.name = OrmField.string(m, "name") ?? d.name;
    d.custIcon = OrmField.int(m, "custIcon") ?? d.custIcon;
    d.updateUtc = OrmField.int(m, "updateUtc") ?? d.updateUtc;
    d.createUtc = OrmField.int(m, "createUtc") ?? d.createUtc;
    d.config = OrmField.map(m, "config") ?? d.config;
    d.prop = OrmField.prop(m, "prop") ?? d.prop;
    // A record that could not be written again is refused; the device keeps the link and address it had.
    const problem = d.addressProblem;
    if (problem !== null) {
      d.linkType = linkBefore;
      d.shortId = addressBefore;
      throw malformedJson(problem);
    }
    return d;
  },
};

export class DeviceConfigTable1N extends SqlTable1N<UniId, DeviceConfig, DeviceConfigTableInfo> {
  constructor(template: DeviceConfig, options: SqlEngineOptions & { readonly tableName?: string | undefined } = {}) {
    super(new DeviceConfigTableInfo(template, { tableName: options.tableName }), options);
  }
}
