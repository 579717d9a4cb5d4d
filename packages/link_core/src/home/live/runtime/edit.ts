// Edits of the stored fields of one device, group, room or scene (name, custom icon, config entries, property
// entries): only the changed columns are written, the change is recorded for the cloud as one "MODIFY", and the
// entity as stored afterwards is announced. Nothing is sent to devices.

import type { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, type ClassToken, OnChange } from "../../../util/bus.ts";
import { IllegalArgumentException } from "../../../util/error.ts";
import { sameJson } from "../../../util/json.ts";
import { Log } from "../../../util/log.ts";
import { type CommProperty, type JsonMap, mergedEntries } from "../../data/comm_property.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { basesKey, type EntryMerger, entryMergersOf } from "../sync/entry_merge.ts";
import { readKey } from "../sync/read_copies.ts";
import { RuntimeTransaction } from "./transaction.ts";

const TAG = "RuntimeTransaction";

/** The changes an edit may carry; absent ones leave the stored value alone. */
export interface EditChanges {
  readonly name?: string | undefined;
  readonly custIcon?: number | undefined;
  readonly config?: JsonMap | undefined;
  readonly prop?: JsonMap | undefined;
  /**
   * The property entries only record what the device said when it was read (a saved copy of a setting): another
   * phone's setting of one of them that reaches this phone later stands over it (see `read_copies.ts`).
   */
  readonly readCopy?: boolean | undefined;
  /**
   * The texts of merged entries (those with a merger) that the change was made from: what the caller read, a page
   * the text it opened with. When the stored text moved on since (a pull brought another phone's change while the
   * page was open), the change is joined with it as the edit starts, instead of putting back what it had. By default
   * the change was made from the text stored when the edit starts.
   */
  readonly bases?: JsonMap | undefined;
}

/** The table row an edit writes: only the named columns of the row with that id. */
export interface EditableTable {
  setFields(id: UniId, fields: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** An edit of one stored entity; each kind names its class, its table, its cloud path and how it is read. */
export abstract class RtTransEditIdEntity<E extends IdEntity> extends RuntimeTransaction {
  readonly id: UniId;
  readonly name: string | undefined;
  readonly custIcon: number | undefined;
  readonly config: JsonMap | undefined;
  /** The property entries to set; a merged entry made from an older text is joined with the stored one by `start`. */
  prop: JsonMap | undefined;
  readonly readCopy: boolean;
  /** The texts the caller made merged entries from (see `EditChanges.bases`). */
  readonly madeFrom: JsonMap | undefined;
  /** The entity as loaded by `start`. */
  entity: E | undefined = undefined;
  /** The texts the edited entries that have a merger held before the edit. */
  private readonly bases: JsonMap = {};
  /** With `readCopy`, the values the read entries held before the read (none as null). */
  private readonly reads: JsonMap = {};

  constructor(id: UniId, changes: EditChanges = {}) {
    super();
    this.id = id;
    this.name = changes.name;
    this.custIcon = changes.custIcon;
    this.config = changes.config;
    this.prop = changes.prop;
    this.readCopy = changes.readCopy === true;
    this.madeFrom = changes.bases;
  }

  /** The class the change event is typed by. */
  abstract get entityClass(): ClassToken<E>;
  /** What the entity is called in a refusal. */
  abstract get what(): string;
  /** The cloud path of the entity, its id appended. */
  abstract get uriPrefix(): string;
  abstract get table(): EditableTable;
  abstract getIdEntity(): Promise<E | undefined>;

  /**
   * The fields to write; the loaded entity's config and property take the new entries in place, and lose the
   * entries the edit gives as none (null or undefined).
   */
  buildFields(entity: E): Record<string, unknown> {
    let config: JsonMap | undefined;
    if (this.config !== undefined && Object.keys(this.config).length > 0) {
      entity.config = mergedEntries(entity.config, this.config);
      config = entity.config;
    }
    let prop: CommProperty | undefined;
    if (this.prop !== undefined && Object.keys(this.prop).length > 0) {
      entity.prop.map = mergedEntries(entity.prop.map, this.prop);
      prop = entity.prop;
    }
    const fields: Record<string, unknown> = { name: this.name, custIcon: this.custIcon, config, prop };
    for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
    return fields;
  }

  async start(): Promise<void> {
    const entity = await this.getIdEntity();
    if (entity === undefined) throw new IllegalArgumentException(`${this.what} not exists: ${this.id}.`);
    this.entity = entity;
    // The texts the merged entries held before this edit (none as null): its change is joined with the others'
    // on them. Two phones that each make an entry's first text are joined too.
    const before = entity.prop.map;
    const mergers = entryMergersOf(this.net.sdk);
    for (const k of Object.keys(this.prop ?? {})) {
      const merger = mergers.get(k);
      if (merger !== undefined) {
        this.bases[k] = before[k] ?? null;
        this.joinStored(k, merger, before[k] ?? null);
      }
      if (this.readCopy) this.reads[k] = before[k] ?? null;
    }
    const fields = this.buildFields(entity);
    if (Object.keys(fields).length === 0) {
      Log.i(TAG, () => `nothing to update for: ${this.id}.`);
      return;
    }
    Log.i(TAG, () => `update fields: ${JSON.stringify(recordValue(fields))}.`);
    await this.doUpdate(fields);
  }

  /**
   * The entry `k`, made from an older text than the `stored` one, joined with what the stored one gained since: the
   * change then starts from the stored text. Left as it is when the merger cannot join them.
   */
  private joinStored(k: string, merger: EntryMerger, stored: unknown): void {
    const given = this.madeFrom;
    if (given === undefined || !(k in given) || this.prop === undefined) return;
    const from = given[k] ?? null;
    if (sameJson(from, stored)) return;
    const joined = merger(from, this.prop[k], stored);
    if (joined === undefined) return;
    Log.i(TAG, () => `${this.what} ${this.id}: ${k} made from an older text, joined with the stored one.`);
    this.prop = { ...this.prop, [k]: joined as JsonMap[string] };
  }

  /** Writes the row, then records the change for the cloud. */
  async doUpdate(fields: Record<string, unknown>): Promise<void> {
    const network = this.net;
    this.ensureOpen();
    await this.table.setFields(this.id, fields);
    network.clearEntityCache(this.entity);
    this.ensureOpen();
    await network.uploads.pushSyncTrans(
      network.uploads.record("MODIFY", `${this.uriPrefix}${this.id}`, this.changedValue(fields)),
    );
  }

  /**
   * What the cloud is told: the written fields, a config or property map with only the entries this edit set,
   * an entry it removed as null. The whole map would carry the other entries as this phone last knew them, and
   * undo another phone's change of one of them made meanwhile.
   */
  changedValue(fields: Record<string, unknown>): JsonMap {
    const value = recordValue(fields);
    if ("config" in value && this.config !== undefined) value.config = entriesSent(this.config);
    if ("prop" in value && this.prop !== undefined) value.prop = entriesSent(this.prop);
    if (Object.keys(this.bases).length > 0) value[basesKey] = { ...this.bases };
    if ("prop" in value && Object.keys(this.reads).length > 0) value[readKey] = { ...this.reads };
    return value;
  }

  /** Announces the entity as read again after the write. */
  override async postProcess(): Promise<void> {
    const entity = await this.getIdEntity();
    if (entity !== undefined) this.net.publishEvent(new OnChange(this.entityClass, ChangeEvent.update, entity));
  }

  moreString(): string {
    return `id: ${this.id}, name: ${this.name ?? "null"}, custIcon: ${this.custIcon ?? "null"}, config: ${JSON.stringify(this.config ?? null)}, prop: ${JSON.stringify(this.prop ?? null)},`;
  }
}

/** The entries of a change as they go up: a removed one (undefined, which JSON leaves out) as null. */
function entriesSent(change: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(change).map(([k, v]) => [k, v ?? null]));
}

/** The changed fields in their stored JSON form: a property as its map. */
function recordValue(fields: Record<string, unknown>): JsonMap {
  const value: JsonMap = {};
  for (const [k, v] of Object.entries(fields)) {
    value[k] = (k === "prop" ? (v as CommProperty).map : v) as JsonMap[string];
  }
  return value;
}
