// Cloud triggers: a source entity's event makes the cloud act on a target entity. The system only keeps a copy
// of each as the cloud gives it.
import type { UniId } from "../../base/struct/uniid.ts";
import { UnimplementedError } from "../../util/error.ts";
import { CommProperty, isJsonMap, type JsonMap } from "./comm_property.ts";
import { type IdEntityType, IdEntityTypeExt } from "./id_entity.enum.g.ts";
import type { OnlineTriggerType, TriggerTiming } from "./trigger.enum.g.ts";
import { OnlineTriggerItemOrmExt } from "./trigger.orm.g.ts";

export { OnlineTriggerType, TriggerTiming } from "./trigger.enum.g.ts";

function withoutNulls(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutNulls);
  if (!isJsonMap(v)) return v;
  const out: JsonMap = {};
  for (const [k, x] of Object.entries(v)) if (x !== null && x !== undefined) out[k] = withoutNulls(x);
  return out;
}

export class OnlineTriggerItem {
  networkId: UniId | undefined;
  createUtc: number | undefined;
  type: OnlineTriggerType | undefined;
  timing: TriggerTiming | undefined;
  srcId: UniId | undefined;
  srcSId: number | undefined;
  srcType: IdEntityType | undefined;
  targetId: UniId | undefined;
  targetSId: number | undefined;
  targetType: IdEntityType | undefined;
  updateUtc: number | undefined;
  config: CommProperty = new CommProperty();

  constructor(networkId?: UniId) {
    this.networkId = networkId;
  }

  /**
   * A trigger of the cloud's network document, in which the source and target kinds arrive as target-type
   * texts ("dev", "group", "tag", "scene").
   */
  static fromNetworkDocument(networkId: UniId, doc: JsonMap): OnlineTriggerItem {
    const m: JsonMap = { ...doc };
    for (const k of ["srcType", "targetType"]) {
      const v = m[k];
      if (typeof v === "string") m[k] = IdEntityTypeExt.fromOnlineTriggerTargetType(v).name;
    }
    return new OnlineTriggerItem(networkId).fromJson(m, { fromJson: true });
  }

  /** Fills the record from a plain-form map (with `fromJson`, from a transfer-form document). */
  fromJson(map: unknown, options: { readonly fromJson?: boolean } = {}): OnlineTriggerItem {
    return OnlineTriggerItemOrmExt.fromJson(this, map, options);
  }

  /** `info` is not consulted. */
  toJson(_info?: unknown, toJson = false): JsonMap {
    return OnlineTriggerItemOrmExt.toJson(this, { toJson });
  }

  /** A trigger is stored through its table only. */
  toSave(): never {
    throw new UnimplementedError("should never call.");
  }

  toString(): string {
    return `OnlineTriggerItem { ${JSON.stringify(withoutNulls(this.toJson(undefined, true)))} }`;
  }
}
