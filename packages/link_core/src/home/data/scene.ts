// A scene and its items: each item a stored access message for one target, sent after its delay.
import { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import type { UniId } from "../../base/struct/index.ts";
import { ShortIdStd } from "../../base/struct/index.ts";
import { utc } from "../../util/clock.ts";
import { CommProperty } from "./comm_property.ts";
import { type CommonUnitDeviceItem, IdEntity, IdEntityType } from "./id_entity.ts";
import { SceneItemType, SceneType } from "./scene.enum.ts";

export { SceneItemType, SceneType } from "./scene.enum.ts";

export class SceneConfig extends IdEntity {
  /** The number devices know a local scene by (16 bits used); -1 = none. */
  shortId: number | undefined;
  type: SceneType | undefined;

  constructor(networkId?: UniId) {
    super(networkId);
    this.shortId = -1;
    this.type = SceneType.invalid;
  }

  get entityType(): IdEntityType {
    return IdEntityType.scene;
  }

  get isLocal(): boolean {
    return this.type?.equals(SceneType.local) === true;
  }

  /** The scene number as a std 16-bit address. */
  get stdShortId(): ShortIdStd {
    return new ShortIdStd((0x10000000 | ((this.shortId ?? -1) & 0xffff)) >>> 0);
  }
}

function same(a: { equals(o: unknown): boolean } | undefined, b: unknown): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

export class SceneItem implements CommonUnitDeviceItem {
  networkId: UniId | undefined;
  sceneId: UniId | undefined;
  targetId: UniId | undefined;
  shortId: number | undefined;
  itemId: number | undefined;
  position: number | undefined;
  delay: number | undefined;
  updateUtc: number | undefined;
  createUtc: number | undefined;
  type: SceneItemType | undefined;
  prop: CommProperty | undefined;
  /** The packed message; empty = none. */
  pduBytes: Uint8Array | undefined;
  /** The group items the target still lacks for this step; worked out at run time, never stored. */
  missingSubs: unknown[] | undefined;

  constructor(networkId?: UniId) {
    this.networkId = networkId;
    this.delay = 0;
    const now = utc();
    this.updateUtc = now;
    this.createUtc = now;
    this.type = SceneItemType.invalid;
    this.prop = new CommProperty();
    this.pduBytes = new Uint8Array(0);
  }

  /** The message, parsed again on every read; none without bytes. */
  get pdu(): AccessProtocol | undefined {
    const b = this.pduBytes;
    return b === undefined || b.length === 0 ? undefined : AccessProtocol.decode(b);
  }

  set pdu(p: AccessProtocol | undefined | null) {
    this.pduBytes = p === undefined || p === null ? new Uint8Array(0) : p.bytes;
  }

  /** By delay, then by creation time. */
  compareTo(other: SceneItem): number {
    const d = (this.delay ?? 0) - (other.delay ?? 0);
    return d !== 0 ? d : (this.createUtc ?? 0) - (other.createUtc ?? 0);
  }

  isItemOfUnit(unitIndex: number): boolean {
    return this.pdu?.isTagListCmdOfUnit(unitIndex) === true;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SceneItem &&
      same(this.networkId, other.networkId) &&
      same(this.sceneId, other.sceneId) &&
      same(this.targetId, other.targetId)
    );
  }

  /** From the same fields as `equals`, so equal items hash alike. */
  hashCode(): number {
    return (
      ((this.networkId?.hashCode() ?? 0) ^ (this.sceneId?.hashCode() ?? 0) ^ ((this.targetId?.hashCode() ?? 0) * 31)) |
      0
    );
  }

  /** The map form as text: each key, ": " and the value's own text form. */
  toString(): string {
    const entries: [string, unknown][] = [
      ["networkId", this.networkId],
      ["sceneId", this.sceneId],
      ["itemId", this.itemId],
      ["targetId", this.targetId],
      ["shortId", this.shortId],
      ["position", this.position],
      ["delay", this.delay],
      ["updateUtc", this.updateUtc],
      ["createUtc", this.createUtc],
      ["type", this.type],
      ["prop", this.prop],
      ["pdu", this.pdu],
    ];
    return `{${entries.map(([k, v]) => `${k}: ${v === undefined ? "null" : String(v)}`).join(", ")}}`;
  }

  get key(): string {
    return `SceneItem:${this.networkId?.key}:${this.sceneId?.key}:${this.targetId?.key}`;
  }
}
