// Cached device history: which stretch of which kind is cached, the recorded tag lists and trigger events.
import type { TagList } from "../../base/protocol/access/tag.ts";
import type { UniId } from "../../base/struct/index.ts";
import { utc } from "../../util/clock.ts";
import { utcString } from "../../util/unit.ts";
import type { JsonMap } from "./comm_property.ts";
import type { HistoryCacheStateType } from "./history.enum.ts";
import { mapText } from "./id_entity.ts";

export { HistoryCacheStateType } from "./history.enum.ts";

/**
 * One cached stretch, with `from` and `to` both 0 until a caller sets them. The constructor leaves
 * `id` and `type` unset although both are key columns, so they must be filled in before the record
 * can name a row.
 */
export class HistoryCacheState {
  networkId: UniId | undefined;
  id: UniId | undefined;
  type: HistoryCacheStateType | undefined;
  createUtc: number;
  from: number;
  to: number;

  constructor(networkId?: UniId) {
    this.networkId = networkId;
    // The moment this object is made. In the two record classes below `createUtc` is a key column
    // instead, and stays unset until the caller gives the record's time.
    this.createUtc = utc();
    this.from = 0;
    this.to = 0;
  }

  toString(): string {
    return `HistoryCacheState { id: ${String(this.id)}, type: ${String(this.type)}, from: ${utcString(this.from)}, to: ${utcString(this.to)}, createUtc: ${utcString(this.createUtc)}, }`;
  }
}

export class DeviceTagListHistory {
  networkId: UniId | undefined;
  id: UniId | undefined;
  createUtc: number | undefined;
  tags: TagList | undefined;

  constructor(networkId?: UniId) {
    this.networkId = networkId;
  }

  toString(): string {
    return `DeviceTagListHistory { id: ${String(this.id)}, tags: ${String(this.tags)}, createUtc: ${utcString(this.createUtc)}, }`;
  }
}

export class DeviceTriggerHistory {
  networkId: UniId | undefined;
  id: UniId | undefined;
  triggerId: number | undefined;
  createUtc: number | undefined;
  tagId: number | undefined;
  tags: TagList | undefined;
  ctx: JsonMap | undefined;

  constructor(networkId?: UniId) {
    this.networkId = networkId;
  }

  toString(): string {
    // `mapText` gives "null" for an unset `ctx` and falls back to `String` when the map cannot be
    // written as JSON, so a context of that sort does not make printing fail.
    return `DeviceTriggerHistory { id: ${String(this.id)}, tags: ${String(this.tags)}, triggerId: ${this.triggerId}, createUtc: ${utcString(this.createUtc)}, ctx: ${mapText(this.ctx)}, }`;
  }
}
