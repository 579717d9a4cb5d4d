// The configuration tags of a device or group as its live object reads and keeps them. A read answers from the
// saved copy, else sends one request that every caller asking meanwhile shares; what the target answers is saved
// as the entity's own properties, one per tag.

import { type TagIdList, TagList } from "../../../base/protocol/access/tag.ts";
import { type AccessProtocol, CmdId, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import { ByteUtils } from "../../../util/bytes_ints.ts";
import { RuntimeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import type { PendingPromises } from "../../../util/pending_promises.ts";
import { CommProperty, type JsonMap } from "../../data/comm_property.ts";
import type { IdEntity } from "../../data/id_entity.ts";

const TAG = "Controllable";
/** Reads of the same configuration tags share one request for this long. */
const CONFIG_READ_TIMEOUT_MS = 30000;

/** What the configuration reads use of a live object; its own methods, so that each subclass's path applies. */
export interface ConfigTagOwner {
  readonly config: IdEntity;
  readonly network: { readonly pendingTasks: PendingPromises<unknown, unknown> };
  sendSubCmdData(
    cmdId: CmdId,
    subCmdId: SubCmdId,
    data: Uint8Array,
    options?: { readonly signal?: AbortSignal | undefined },
  ): Promise<AccessProtocol | undefined>;
  _syncProp(changes: JsonMap, options?: SavedCopyOptions): Promise<void>;
}

/**
 * How a saved copy came: `read`, from what the target told when it was read, rather than from a setting. `always`:
 * recorded for the cloud even when the entity's copy holds it already, for a setting of a target that cannot be
 * asked (a group), whose copy may be older than another phone's setting not pulled yet.
 */
export interface SavedCopyOptions {
  readonly read?: boolean | undefined;
  readonly always?: boolean | undefined;
  /**
   * The texts the caller made merged entries from (what it read before it made its change): a text stored since,
   * with another phone's change in it, is joined with this one rather than replaced (see `EditChanges.bases`).
   */
  readonly bases?: JsonMap | undefined;
}

/** A saved copy of what the target told when it was read. */
export const READ_COPY: SavedCopyOptions = { read: true };

export const ConfigTags = {
  /**
   * A saved copy, else one request shared by every caller that asks meanwhile. A caller's `signal` ends its own
   * wait; the request itself is dropped only when no other caller waits for it. `unread` says why this kind of
   * target is never asked (none when it is).
   */
  async get(
    owner: ConfigTagOwner,
    ids: TagIdList,
    unread: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<TagList | undefined> {
    const saved = ConfigTags.saved(owner.config, ids);
    if (saved !== undefined) return saved;
    if (unread !== undefined) {
      Log.d(TAG, () => unread);
      return undefined;
    }
    const key = `/entities/${owner.config.id}/tagLists/${ByteUtils.hexString(ids.bytes, { withOx: false })}/read`;
    const reply = await sharedRead(owner, key, ids, signal);
    if (reply === undefined) {
      throw new RuntimeException(`no reply to the config tag read of ${owner.config.tipString}.`);
    }
    const list = TagList.fromBytes(reply.param);
    await ConfigTags.sync(owner, list, READ_COPY);
    return list;
  },

  /** The saved values of every one of `ids`; none when one of them was never saved. */
  saved(config: IdEntity, ids: TagIdList): TagList | undefined {
    try {
      const out = new TagList({ config });
      for (const id of ids.ids) {
        const bytes = config.prop.getBytes(CommProperty.tagKey(id));
        if (bytes === undefined) return undefined;
        out.add(id, bytes);
      }
      return out;
    } catch (e) {
      Log.e(TAG, () => "get tags from saved failed, error: ", e);
      return undefined;
    }
  },

  /** Saves configuration values as the entity's properties (an edit transaction of the entity); see `_syncProp`. */
  async sync(owner: ConfigTagOwner, list: TagList, options: SavedCopyOptions = {}): Promise<void> {
    if (list.isEmpty) return;
    const changes: JsonMap = {};
    for (const t of list.tags) changes[CommProperty.tagKey(t.tagId)] = ByteUtils.base64String(t.value);
    await owner._syncProp(changes, options);
    Log.i(TAG, () => `save sync tags: ${list}`);
  },

  /** Forgets saved configuration values: later reads of these ids find none. */
  async remove(owner: ConfigTagOwner, ids: TagIdList): Promise<void> {
    if (ids.ids.length === 0) return;
    const changes: JsonMap = {};
    for (const id of ids.ids) changes[CommProperty.tagKey(id)] = null;
    await owner._syncProp(changes);
    Log.i(TAG, () => `remove sync tags: ${ids}`);
  },
};

async function sharedRead(
  owner: ConfigTagOwner,
  key: string,
  ids: TagIdList,
  signal: AbortSignal | undefined,
): Promise<AccessProtocol | undefined> {
  const tasks = owner.network.pendingTasks;
  if (signal === undefined) {
    return tasks.singleExecute(key, CONFIG_READ_TIMEOUT_MS, () =>
      owner.sendSubCmdData(CmdId.CONFIG_TAG, SubCmdId.GET, ids.bytes),
    );
  }
  signal.throwIfAborted();
  const request = new AbortController();
  let stop = () => {};
  const ended = new Promise<never>((_resolve, reject) => {
    const abort = () => {
      // Another caller that joined the request still waits for it: then only this caller's wait ends.
      if (!tasks.keys.includes(key)) request.abort(signal.reason);
      reject(signal.reason);
    };
    signal.addEventListener("abort", abort, { once: true });
    stop = () => signal.removeEventListener("abort", abort);
  });
  ended.catch(() => undefined);
  const read = tasks.singleExecute(key, CONFIG_READ_TIMEOUT_MS, () =>
    owner.sendSubCmdData(CmdId.CONFIG_TAG, SubCmdId.GET, ids.bytes, { signal: request.signal }),
  );
  try {
    return await Promise.race([read, ended]);
  } finally {
    stop();
  }
}
