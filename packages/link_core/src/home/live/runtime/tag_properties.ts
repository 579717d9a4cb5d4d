// The properties of a device's tags (limits, transition times, power-on behaviour) as its live object writes
// and reads them. A written property is saved as the entity's own; a read answers from the saved copy, and
// asks the device only when there is none. A property the device does not support is saved empty, so the
// device is asked about it once.

import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { listBytes, TagPropertyId, TagPropertyStatus } from "../../../base/protocol/access/tag/tag_property.ts";
import { type AccessProtocol, CmdId, type CmdSendOpt } from "../../../base/protocol/access_protocol.ts";
import { Tag, tagIdBytes } from "../../../base/struct/index.ts";
import { ByteUtils } from "../../../util/bytes_ints.ts";
import { RuntimeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { READ_COPY, type SavedCopyOptions } from "./config_tags.ts";

const TAG = "Controllable";

/** What the property operations use of a live object; its own methods, so that each subclass's path applies. */
export interface TagPropertyOwner {
  readonly config: IdEntity;
  sendCmdData(
    cmdId: CmdId,
    data: Uint8Array | undefined,
    options?: {
      readonly opt?: CmdSendOpt | undefined;
      readonly signal?: AbortSignal | undefined;
      readonly sessChecker?: ((reply: AccessProtocol) => boolean) | undefined;
    },
  ): Promise<AccessProtocol | undefined>;
  syncTagProperty(status: TagPropertyStatus, options?: SavedCopyOptions): Promise<void>;
  addRecent(): void;
}

/**
 * Whether `reply` can answer a read of the property `propId` of `tagId`: the status of another property answers
 * another read. Phones of one account share an address and hear each other's answers, whose short session ids
 * come round: the fade time another phone asked for would be taken for this phone's power-on behaviour, and kept
 * as the lamp's (empty, as a property the lamp does not support). The read takes such a status only when no other
 * came by the end of its wait. A reply that does not read is left to the read, which fails on it.
 */
export function answersProperty(reply: AccessProtocol, tagId: number, propId: TagPropertyId): boolean {
  let status: TagPropertyStatus;
  try {
    status = TagPropertyStatus.decode(reply.param);
  } catch {
    return true;
  }
  return status.tagId === tagId && status.propId.value === propId.value;
}

function tagHex(tagId: number): string {
  return `0x${tagId.toString(16)}`;
}

/**
 * The property saved in the entity's prop; none when none is saved, or when the saved text does not read (the
 * device is then asked again, and its answer saved over it).
 */
function savedProperty(owner: TagPropertyOwner, tagId: number, propId: TagPropertyId): TagPropertyStatus | undefined {
  try {
    return owner.config.prop.getTagProperty(tagId, propId);
  } catch (e) {
    Log.w(
      TAG,
      () => `saved property does not read, the device is asked. tagId: ${tagHex(tagId)}, propId: ${propId}: `,
      e,
    );
    return undefined;
  }
}

export const TagProperties = {
  /** Sends the property (the tag id, the property id, its argument bytes) and saves it; `saved`: how. */
  async write(
    owner: TagPropertyOwner,
    tagId: number,
    propId: TagPropertyId,
    args: Uint8Array,
    opt: CmdSendOpt | undefined,
    saved: SavedCopyOptions = {},
  ): Promise<void> {
    Log.i(TAG, () => `writeTagProperty, tagId: ${tagHex(tagId)}, propId: ${propId}, args: ${ByteUtils.hex(args)}`);
    owner.addRecent();
    const id = tagIdBytes(tagId) ?? new Uint8Array(0);
    const data = new Uint8Array(id.length + 1 + args.length);
    data.set(id);
    data[id.length] = (propId.value ?? 0) & 0xff;
    data.set(args, id.length + 1);
    await owner.sendCmdData(CmdId.WRITE_PROP, data, { opt });
    await owner.syncTagProperty(new TagPropertyStatus(tagId, propId, args), saved);
  },

  /**
   * The saved property when valid (none when saved invalid), else the device's answer, saved. `signal` ends the
   * caller's wait and drops the request (a page that closes); `fresh` asks the device whatever is saved.
   */
  async read(
    owner: TagPropertyOwner,
    tagId: number,
    propId: TagPropertyId,
    options: { readonly signal?: AbortSignal | undefined; readonly fresh?: boolean | undefined } = {},
  ): Promise<TagPropertyStatus | undefined> {
    const saved = options.fresh === true ? undefined : savedProperty(owner, tagId, propId);
    if (saved !== undefined) {
      if (saved.isValid) return saved;
      Log.w(TAG, () => `prop not valid, just return null. tagId: ${tagHex(tagId)}, propId: ${propId}, ${saved}`);
      return undefined;
    }
    Log.d(TAG, () => `get no prop for tagId: ${tagHex(tagId)}, propId: ${propId}`);
    Log.i(TAG, () => `readTagProperty, tagId: ${tagHex(tagId)}, propId: ${propId}`);
    let otherProperty: AccessProtocol | undefined;
    let reply: AccessProtocol | undefined;
    try {
      reply = await owner.sendCmdData(CmdId.READ_PROP, listBytes(propId, tagId), {
        signal: options.signal,
        sessChecker: (r) => {
          if (answersProperty(r, tagId, propId)) return true;
          otherProperty = r;
          return false;
        },
      });
    } catch (e) {
      // Only another property's status came, to the end of the wait: the device's own answer, as a device that does
      // not support this property gives.
      if (otherProperty === undefined || options.signal?.aborted === true) throw e;
      reply = otherProperty;
    }
    if (reply === undefined) throw new RuntimeException(`no reply to the property read of ${owner.config.tipString}.`);
    let status = TagPropertyStatus.decode(reply.param);
    if (status.tagId === tagId && status.propId.value === propId.value) {
      Log.i(TAG, () => `read tag property: ${status}`);
    } else {
      Log.e(TAG, () => "device should not return error tag prop, maybe device not support.");
      status = new TagPropertyStatus(tagId, propId, new Uint8Array(0));
    }
    await owner.syncTagProperty(status, READ_COPY);
    return status;
  },

  /** The largest value the device takes for the tag; none when it did not say. */
  async maxValue(owner: TagPropertyOwner, tagId: number): Promise<Tag | undefined> {
    const status = await TagProperties.read(owner, tagId, TagPropertyId.MaxValue);
    const args = status?.args;
    return args !== undefined && args !== null && args.length > 0 ? new Tag(tagId, args) : undefined;
  },

  /** The highest abnormal level the device accepts; none when it has no limit or cannot tell. */
  async maxAbnormalLevel(owner: TagPropertyOwner): Promise<number | undefined> {
    let tag: Tag | undefined;
    try {
      tag = await TagProperties.maxValue(owner, TagId.Level);
    } catch (e) {
      Log.e(TAG, () => "no max level, error: ", e);
      return undefined;
    }
    if (tag === undefined || tag.isMaxValue) return undefined;
    return tag.uint;
  },
};
