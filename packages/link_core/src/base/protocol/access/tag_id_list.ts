// Tag id lists: the names of tags in reads and listings, read up to their stop mark.

import { BinaryProtocol, decodeProtocol } from "../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../util/bytes.ts";
import { Log } from "../../../util/log.ts";
import { terminated, WireLayout } from "../../../util/wire_layout.ts";
import { joinBounded } from "../../struct/bounded_text.ts";
import { TAG_STOP } from "../../struct/index.ts";
import { tagIdField } from "../../struct/tag_fields.ts";
import { tagIdDef, tagIdDefRaw } from "./tag/data_defines.ts";
import { TagId } from "./tag/defines.ts";

export class TagIdList extends BinaryProtocol {
  ids: number[];

  constructor(ids?: readonly number[]) {
    super();
    this.ids = ids === undefined ? [] : [...ids];
  }

  /** The ids read up to and including the first `TAG_STOP`; the end of the bytes reads as `TAG_STOP`. */
  static read(reader: ByteReader): TagIdList {
    return TagIdList.layout.read(reader);
  }

  /** The ids up to and including the stop id, which the end of the bytes also reads as. */
  static readonly layout: WireLayout<TagIdList> = new WireLayout(() => new TagIdList()).field(
    "ids",
    terminated(tagIdField, (id) => id === TAG_STOP, TAG_STOP),
  );

  static decode(bytes: Uint8Array): TagIdList {
    return decodeProtocol(bytes, TagIdList.read);
  }

  /** The same as `decode`, for the callers that still name it so. */
  static fromBytes(bytes: Uint8Array): TagIdList {
    return TagIdList.decode(bytes);
  }

  get length(): number {
    return this.ids.length;
  }

  /** Whether at least one of `ids` is in the list (false for an empty list). */
  exists(ids: readonly number[]): boolean {
    if (this.ids.length === 0) return false;
    return ids.some((id) => this.ids.includes(id));
  }

  get onOff(): boolean {
    return this.exists([TagId.OnOff]);
  }

  get level(): boolean {
    return this.exists([TagId.Level]);
  }

  get coolWhite(): boolean {
    return this.exists([TagId.CoolWhite]);
  }

  get cw(): boolean {
    return this.exists([TagId.CoolWarmWhite, TagId.ColorTempBrightness, TagId.ColorTemp]);
  }

  get colorTemp(): boolean {
    return this.cw;
  }

  get rgb(): boolean {
    return this.exists([TagId.Rgb, TagId.Hsb, TagId.Hue]);
  }

  get hue(): boolean {
    return this.rgb;
  }

  get light(): boolean {
    return this.exists([
      TagId.Rgb,
      TagId.Hsb,
      TagId.Brightness,
      TagId.Hue,
      TagId.CoolWhite,
      TagId.ColorTempBrightness,
      TagId.CoolWarmWhite,
    ]);
  }

  get brightness(): boolean {
    return this.light;
  }

  get fullControl(): boolean {
    return this.onOff && this.level && this.rgb && this.cw;
  }

  setFullControl(): void {
    this.ids = [TagId.OnOff, TagId.Hsb, TagId.ColorTempBrightness];
  }

  /** Appends the ids of `other` not yet present; without a change the list stays exactly as it was. */
  merge(other: TagIdList): void {
    const set = new Set(this.ids);
    let changed = false;
    for (const id of other.ids) {
      if (!set.has(id)) {
        set.add(id);
        changed = true;
      }
    }
    if (!changed) return;
    this.ids = [...set];
    Log.d("Tag", () => `merged tagIdList, result: ${this}, by: ${other}.`);
  }

  mergeIds(ids: readonly number[]): void {
    this.merge(new TagIdList(ids));
  }

  /** Each id preceded by the sub-tags of its definition, one level deep, without repeats. */
  toAllSubId(): TagIdList {
    const set = new Set<number>();
    for (const id of this.ids) {
      const def = tagIdDefRaw(id);
      if (def?.subTags !== undefined) for (const s of def.subTags) set.add(s);
      set.add(id);
    }
    return new TagIdList([...set]);
  }

  pack(writer: ByteWriter): void {
    TagIdList.layout.write(writer, this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TagIdList && other.ids.length === this.ids.length && other.ids.every((x, i) => x === this.ids[i])
    );
  }

  get key(): string {
    return this.ids.join(",");
  }

  /** The ids by their definitions; a long list shows its first ids and counts the rest. */
  override toString(): string {
    return `[${joinBounded(this.ids, (id) => tagIdDef(id) ?? "", ", ")}]`;
  }
}
