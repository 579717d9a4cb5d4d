// A light's fade time as the lamp-setting scenarios read it: the property's number, and the copy a phone's row keeps.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { CommProperty } from "@quenlo/link_core/home/data/comm_property.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { ByteUtils } from "@quenlo/link_core/util/bytes_ints.ts";

/** The entry of a device's property map that keeps its fade time. */
export const FADE = CommProperty.tagPropKey(TagId.TransTime, TagPropertyId.DefaultValue);
/** The fade time's property, as a lamp keeps it. */
export const FADE_PROP = TagPropertyId.DefaultValue.value as number;

/** The fade time `n` keeps of the lamp in its row, in tenths of a second. */
export async function storedFade(n: GlobalNetwork, id: UniId): Promise<unknown> {
  const row = (await n.deviceTable.get(id))?.prop.map[FADE];
  return typeof row === "string" ? ByteUtils.fromBase64(row)[0] : row;
}
