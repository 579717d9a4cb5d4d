// Bindings of passive remotes: which key of which passive device, stored under which target and slot, sends
// what to which address.
import { TagId } from "../../base/protocol/access/tag/defines.ts";
import { PubSubTransfer } from "../../base/protocol/access/tag/tag_transfer.ts";
import type { UniId } from "../../base/struct/index.ts";
import { ShortId } from "../../base/struct/index.ts";
import { utc } from "../../util/clock.ts";
import { CommProperty } from "./comm_property.ts";
import type { CommonUnitDeviceItem } from "./id_entity.ts";
import { PublishSubscriptConfig } from "./publish_subscript.ts";

/** A fresh binding transfer: tag `TAG_STOP` with the empty rule and no enable flag yet. */
export function defaultBindingTransfer(): PublishSubscriptConfig {
  const c = new PublishSubscriptConfig();
  c.tagId = TagId.TAG_STOP;
  c.transfer = PubSubTransfer.instance();
  return c;
}

export class PassiveBinding implements CommonUnitDeviceItem {
  networkId: UniId | undefined;
  passiveId: UniId | undefined;
  targetId: UniId | undefined;
  destShortId: ShortId | null | undefined = ShortId.from(0x1000ffff);
  keyId: number | undefined = 0;
  position: number | undefined = 0;
  flag: number | undefined = 0;
  passiveRandom: Uint8Array | undefined = new Uint8Array(0);
  createUtc: number | undefined;
  updateUtc: number | undefined;
  config: CommProperty | undefined = new CommProperty();
  transfer: PublishSubscriptConfig | undefined = defaultBindingTransfer();
  /** Not stored: the member rows folded into a group or scene binding, and the members without a row. */
  subs: PassiveBinding[] = [];
  missingSubs: UniId[] = [];

  constructor(networkId?: UniId) {
    this.networkId = networkId;
    const now = utc();
    this.createUtc = now;
    this.updateUtc = now;
  }

  static instanceOf(networkId: UniId, targetId: UniId, position: number): PassiveBinding {
    const b = new PassiveBinding(networkId);
    b.targetId = targetId;
    b.position = position;
    return b;
  }

  /** The scene a key press runs, from the transfer's out tags. */
  get sceneId(): number | null {
    return this.transfer?.transfer?.outTagList?.getUint(TagId.ExecuteSceneId) ?? null;
  }

  isItemOfUnit(unitIndex: number): boolean {
    return this.transfer?.isItemOfUnit(unitIndex) ?? false;
  }

  toString(): string {
    return `PassiveBinding { targetId: ${this.targetId}, position: ${this.position}, passiveId: ${this.passiveId}, destShortId: ${this.destShortId}, keyId: ${this.keyId}, transfer: ${this.transfer}, }`;
  }
}
