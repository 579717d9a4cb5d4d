// The stored and JSON forms of tag status items and their table "TagStatusItem".
import type { TagList } from "../../base/protocol/access/tag.ts";
import type { UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlColumnDef, SqlEngineOptions } from "../../util/storage/index.ts";
import { type SqlRowMap, SqlTable1N, SqlTableInfo } from "../../util/storage/index.ts";
import { documentMap, OrmField } from "./orm_fields.ts";
import { C, columnMap } from "./stored_columns.ts";
import { TagStatusItem } from "./tag.ts";

export class TagStatusItemTableInfo extends SqlTableInfo<TagStatusItem> {
  private static readonly shared = new Once(() => new TagStatusItemTableInfo(new TagStatusItem()));

  constructor(template: TagStatusItem) {
    super("TagStatusItem", ["networkId", "id"], 1, template);
  }

  static get builder(): TagStatusItemTableInfo {
    return TagStatusItemTableInfo.shared.get();
  }

  makeColumnDefine(): Map<string, SqlColumnDef> {
    return columnMap("TagStatusItem", [
      ["networkId", C.uniId],
      ["id", C.uniId],
      ["status", C.tagList],
      ["fullStatus", C.tagList],
      ["createUtc", C.int],
      ["updateUtc", C.int],
    ]);
  }

  toSql(obj: TagStatusItem): SqlRowMap {
    return TagStatusItemOrmExt.toJson(obj);
  }

  fromSql(map: SqlRowMap): TagStatusItem {
    return TagStatusItemOrmExt.fromJson(new TagStatusItem(), map);
  }

  /** A partial-update template: only the three fields a status save changes. */
  static makeObj(fullStatus: TagList, status: TagList, updateUtc: number): SqlRowMap {
    return { fullStatus, status, updateUtc };
  }
}

export const TagStatusItemOrmExt = {
  toJson(item: TagStatusItem, options: { readonly toJson?: boolean } = {}): SqlRowMap {
    const map: SqlRowMap = {
      networkId: item.networkId,
      id: item.id,
      status: item.status,
      fullStatus: item.fullStatus,
      createUtc: item.createUtc,
      updateUtc: item.updateUtc,
    };
    return options.toJson === true ? TagStatusItemTableInfo.builder.toSqlTransferMap(map, { toJson: true }) : map;
  },

  /** A missing or none value keeps the field. */
  fromJson(item: TagStatusItem, json: unknown, options: { readonly fromJson?: boolean } = {}): TagStatusItem {
    const m = documentMap(TagStatusItemTableInfo.builder, json, options);
    item.networkId = OrmField.uniId(m, "networkId") ?? item.networkId;
    item.id = OrmField.uniId(m, "id") ?? item.id;
    item.status = OrmField.tagList(m, "status") ?? item.status;
    item.fullStatus = OrmField.tagList(m, "fullStatus") ?? item.fullStatus;
    item.createUtc = OrmField.int(m, "createUtc") ?? item.createUtc;
    item.updateUtc = OrmField.int(m, "updateUtc") ?? item.updateUtc;
    return item;
  },
};

export class TagStatusItemTable1N extends SqlTable1N<UniId, TagStatusItem, TagStatusItemTableInfo> {
  constructor(template: TagStatusItem, options: SqlEngineOptions = {}) {
    super(new TagStatusItemTableInfo(template), options);
  }
}
