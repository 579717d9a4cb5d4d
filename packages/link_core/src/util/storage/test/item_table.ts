// The test table used across the storage tests: a network-scoped table with one variable key.
import { SqlTransformer } from "../annotation/sql.ts";
import { type ColumnInit, type Rec, RecordTableInfo } from "./record_table.ts";

/**
 * The two ids differ only in their last byte, so a key comparison that stopped short of the whole
 * blob would mix the networks.
 */
export const net1 = Uint8Array.from([0x00, 0xff, 0x10]);
export const net2 = Uint8Array.from([0x00, 0xff, 0x20]);

export const itemColumns: readonly ColumnInit[] = [
  { name: "networkId", sqlType: "BLOB", fieldType: "Uint8List" },
  { name: "id", sqlType: "INTEGER", fieldType: "int" },
  { name: "name", sqlType: "TEXT", fieldType: "String" },
  { name: "on", sqlType: "INTEGER", fieldType: "bool" },
  { name: "data", sqlType: "BLOB", fieldType: "Uint8List" },
  { name: "conf", sqlType: "TEXT", fieldType: "Map<String, dynamic>", transformer: SqlTransformer.json },
];

/**
 * The template fixes `networkId` and so leaves `id` as the variable key; passing `{ networkId:
 * net2 }` describes the other network's view of the same table.
 */
export function itemInfo(template: Rec = { networkId: net1 }, tableName = "Item"): RecordTableInfo {
  return RecordTableInfo.make(tableName, itemColumns, ["networkId", "id"], 1, template);
}

/**
 * Values follow from `id`: `item(3)` has name "n3", `on` true, data [3] and conf { k: 3 }. Data
 * keeps only the low byte, so 300 stores 44. `extra` is spread last and overrides any of them.
 */
export function item(id: number, extra: Rec = {}): Rec {
  return {
    networkId: net1,
    id,
    name: `n${id}`,
    on: id % 2 === 1,
    data: Uint8Array.of(id & 0xff),
    conf: { k: id },
    ...extra,
  };
}

/** A network-scoped table with two variable keys. */
export const pairColumns: readonly ColumnInit[] = [
  { name: "networkId", sqlType: "BLOB", fieldType: "Uint8List" },
  { name: "sceneId", sqlType: "INTEGER", fieldType: "int" },
  { name: "itemId", sqlType: "INTEGER", fieldType: "int" },
  { name: "value", sqlType: "TEXT", fieldType: "String" },
];

export function pairInfo(template: Rec = { networkId: net1 }): RecordTableInfo {
  return RecordTableInfo.make("Pair", pairColumns, ["networkId", "sceneId", "itemId"], 2, template);
}
