// A keyed side record of an entity.
import type { UniId } from "../../base/struct/index.ts";
import { utc } from "../../util/clock.ts";
import { utcString } from "../../util/unit.ts";
import { CommProperty } from "./comm_property.ts";

export class EntityMiscConfig {
  networkId: UniId | undefined;
  id: UniId | undefined;
  key: string | undefined;
  createUtc: number;
  updateUtc: number;
  config: CommProperty;

  constructor(networkId?: UniId) {
    this.networkId = networkId;
    // One clock reading serves both fields, so a new record has createUtc equal to updateUtc; two
    // calls could fall in different milliseconds. The id and key stay undefined until the caller
    // sets them.
    const now = utc();
    this.createUtc = now;
    this.updateUtc = now;
    this.config = new CommProperty();
  }

  toString(): string {
    return `EntityMiscConfig { networkId: ${String(this.networkId)}, id: ${String(this.id)}, key: ${this.key}, config: ${this.config}, updateUtc: ${utcString(this.updateUtc)}, }`;
  }
}
