// The live object behind a device, group or room of a loaded network: it turns controls into access messages
// (through the network-wide gate of control_gate.ts), reads tags, wakes low-power targets through a
// powered neighbour, and keeps the last reported status of its entity in the network's status cache. What
// differs by the kind of entity is the kind's (entity_kind.ts); each subclass names its kind. The jobs with
// state of their own are objects it holds: the status (entity_status.ts), the page's held echo (control_echo.ts),
// the device's answer to its last switch (control_answer.ts) and the wake (wake_state.ts); its configuration reads
// and tag properties are config_tags.ts's and tag_properties.ts's, given the object itself. A live object is made
// by `Controllable.fromConfig`, which waits until its stored status is loaded.

import type { LowPowerTarget } from "../../../base/protocol/access/low_power.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import type { NearMotion } from "../../../base/protocol/access/tag/tag_config_protocol.ts";
import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import type { TagPropertyId, TagPropertyStatus } from "../../../base/protocol/access/tag/tag_property.ts";
import { TagIdList, TagList } from "../../../base/protocol/access/tag.ts";
import { CmdId, SubCmdId } from "../../../base/protocol/access_catalogue.ts";
import { AccessProtocol, CmdSendOpt, NoConnectionError } from "../../../base/protocol/access_protocol.ts";
import type { DeviceUuid } from "../../../base/protocol/device_uuid.ts";
import type { ShortId, ShortIdType, Tag, UniId } from "../../../base/struct/index.ts";
import type { BinaryProtocol } from "../../../util/binary_protocol.ts";
import { ChangeEvent, type ClassToken, OnChange } from "../../../util/bus.ts";
import { ByteUtils } from "../../../util/bytes_ints.ts";
import { localUtc, utc, utcOfLocal } from "../../../util/clock.ts";
import { currentStackTrace, IllegalArgumentException, RuntimeException } from "../../../util/error.ts";
import { sameJson } from "../../../util/json.ts";
import { Log } from "../../../util/log.ts";
import { CommProperty, type JsonMap, mergedEntries } from "../../data/comm_property.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import type { ControlOptions, ReadTagsOptions, WriteTagListOptions } from "../capabilities.ts";
import { SETTLED } from "../ops/message.ts";
import type { ControllableApi } from "../parts.ts";
import { ConfigTags, READ_COPY, type SavedCopyOptions } from "./config_tags.ts";
import { type SwitchAnswer, SwitchAnswers, type SwitchWait } from "./control_answer.ts";
import { ControlEcho } from "./control_echo.ts";
import { gatedControl } from "./control_gate.ts";
import type { EntityKind } from "./entity_kind.ts";
import { ECHO_OPTIONS, EntityStatus, NO_STATUS_OPTIONS, type StatusOptions } from "./entity_status.ts";
import { lowPowerDestHash, nearestWorkerId, WakeMessages } from "./low_power_wake.ts";
import { TagProperties } from "./tag_properties.ts";
import type { LiveNetwork } from "./transaction.ts";
import { WakeState } from "./wake_state.ts";

const TAG = "Controllable";
/** The local echo of a write shows on the page this soon. */
const ECHO_DELAY_MS = 10;
/** Reads skip a sleeping target whose wake window has less than this left. */
const READ_MIN_WAKE_MS = 200;

export interface SendCmdDataOptions {
  readonly opt?: CmdSendOpt | undefined;
  /** The end of the caller's wait: the message and its reply session are dropped when it aborts. */
  readonly signal?: AbortSignal | undefined;
  /** Without a reply to wait for, complete once the message has left the queue, not once it is queued. */
  readonly untilSent?: boolean | undefined;
  /** Whether a reply of the awaited kind answers this message; one that does not is left to others. */
  readonly sessChecker?: ((reply: AccessProtocol) => boolean) | undefined;
}

/** A control with the defaults: recorded as recent, confirmed later, dropped while the gate is closed. */
const NO_CONTROL_OPTIONS: ControlOptions = Object.freeze({});
const NO_WRITE_OPTIONS: WriteTagListOptions = Object.freeze({});
/** A state event of the object itself. */
const NO_FIRE_OPTIONS: { readonly changed?: Controllable } = Object.freeze({});

export { ControllerTagList, type StatusOptions } from "./entity_status.ts";

export abstract class Controllable<C extends IdEntity = IdEntity> implements ControllableApi<C> {
  readonly network: LiveNetwork;
  private storedConfig: C;
  private storedParentId: UniId | undefined;
  /** The page's echo of a control, held against the device's reports while the control is on its way. */
  private readonly echo: ControlEcho;
  /** The device's answer to the last switch handed to it. */
  private readonly answers: SwitchAnswers;
  /** The entity's status in the network's cache. */
  private readonly state: EntityStatus;
  /** The target's wake window, and a running wake. */
  private readonly wake: WakeState;
  /** What this object does as the live object of its kind of entity. */
  protected readonly kind: EntityKind<C>;

  constructor(network: LiveNetwork, config: C, kind: EntityKind<C>) {
    this.network = network;
    this.storedConfig = config;
    this.kind = kind;
    this.echo = new ControlEcho(network);
    this.answers = new SwitchAnswers(network.waits);
    this.wake = new WakeState(this);
    this.state = new EntityStatus(this, this.echo, this.answers, () => this.stateStored());
    this.storedParentId = config.prop.parentId;
  }

  /** When the last control of this target was asked for: a room's later write does not undo it (`Room`). */
  lastControlOrder = 0;

  /** The target's stored configuration, as last loaded. */
  get config(): C {
    return this.storedConfig;
  }

  get parentId(): UniId | undefined {
    return this.storedParentId;
  }

  /**
   * Takes the target's configuration as stored now, in place of the one it was made with: the network's caches
   * were dropped (a download, an edit) while a page still holds this object, whose held echoes and waits must go
   * on rather than a second object take the target's reports.
   */
  adoptConfig(config: C): void {
    this.storedConfig = config;
    this.storedParentId = config.prop.parentId;
  }

  /**
   * The live object of a stored device, group or room, once its stored status is loaded; the network picks its
   * class (anything else is refused). A failed load is logged and leaves the object to load its status later.
   */
  static fromConfig(network: LiveNetwork, config: IdEntity): Promise<ControllableApi> {
    return Controllable.initialised(network.controllableOf(config));
  }

  /** `live` once its `init` has run; a failed one is logged, as for a new object in `fromConfig`. */
  static async initialised<T extends ControllableApi>(live: T): Promise<T> {
    try {
      await live.init();
    } catch (e) {
      Log.e(TAG, () => "init controllable occurs error: ", e);
    }
    return live;
  }

  async init(): Promise<void> {
    await this.loadState();
  }

  // ---- identity -----------------------------------------------------------------------------------------------------

  get shortId(): ShortId | undefined {
    return this.kind.shortId(this.config);
  }

  get shortIdType(): ShortIdType | undefined {
    return this.shortId?.type;
  }

  hostAddrOf(type: ShortIdType): number | undefined {
    return this.shortId?.toType(type).hostAddr;
  }

  get name(): string {
    return this.config.name;
  }

  get isUnitDevice(): boolean {
    return this.kind.isUnit(this.config);
  }

  get stateId(): UniId {
    const id = this.isUnitDevice && this.parentId !== undefined ? this.parentId : this.config.id;
    if (id === undefined) throw new IllegalArgumentException(`no id for controllable: ${this.config}.`);
    return id;
  }

  get rssi(): number {
    return this.network.rssiMap.rssiOf(this.stateId);
  }

  get isLowPower(): boolean {
    return false;
  }

  /** Whether writes wait for the target to publish its new state; each kind of target answers for itself. */
  async getDefaultAck(): Promise<boolean> {
    return false;
  }

  equals(other: unknown): boolean {
    return other instanceof Controllable && this.config.equals(other.config);
  }

  hashCode(): number {
    return this.config.hashCode();
  }

  toString(): string {
    return `${this.constructor.name} { config: ${this.config}, rssi: ${this.rssi}, status: ${this.statusOrNone()}, }`;
  }

  private statusOrNone(): string {
    const id = this.config.id;
    if (id === undefined) return "null";
    return String(this.network.cachedStatus?.getCached(this.isUnitDevice ? (this.parentId ?? id) : id) ?? "null");
  }

  // ---- commands -----------------------------------------------------------------------------------------------------

  /**
   * Runs `action` unless the network's 200 ms gate is closed; the latest control of the network is confirmed
   * later by running the action again with `isConfirm` true.
   */
  control<T>(
    key: unknown,
    action: (isConfirm: boolean) => Promise<T>,
    options: ControlOptions = NO_CONTROL_OPTIONS,
  ): Promise<T | undefined> {
    return gatedControl(this, this.echo, key, action, options);
  }

  writeTagList(list: TagList, options: WriteTagListOptions = NO_WRITE_OPTIONS): Promise<void> {
    // With no road to the target the write is refused: no echo shows a state the target was never sent.
    if (!this.network.hasRoute) return Promise.reject(new NoConnectionError("no ble, no gateway."));
    let ack = options.ack;
    // The list itself names the control: its text form (a formatted date in it) is built only for a debug line.
    return this.control(
      list,
      async (isConfirm) => {
        const opt = new CmdSendOpt({ waitRsp: options.waitRsp ?? false, isCompat: false, notBridgeServer: !isConfirm });
        if (this.parentId !== undefined) this.kind.completeUnitWrite(this.config, list);
        if (ack === undefined) ack = await this.getDefaultAck();
        // Awaited before the write goes: its reply may come before the send completes.
        const wait = !isConfirm && ack ? this.expectSwitch(list) : undefined;
        const sent = this.sendCmd(ack ? CmdId.WRITE_TAG : CmdId.WRITE_TAG_NO_PUBLISH, list, opt);
        // The echo shows 10 ms on, whenever its timer is armed in this turn: armed after the queue's loop, which
        // the send has just started, has handed the frame over, so that the frame waits for none of it. A step of
        // the microtask queue as `queueMicrotask`'s is, and on Node a cheaper one (no async resource for each).
        void SETTLED.then(() => this.echoLater(list));
        try {
          await sent;
        } catch (e) {
          wait?.withdraw();
          throw e;
        }
        wait?.handed(this.network.messages.sendCmdTimeout(opt));
        if (ack && options.autoSave === true) await this.syncConfigTags(list);
      },
      {
        addRecent: options.addRecent ?? true,
        confirm: !this.isLowPower,
        ignorable: options.ack === false,
        order: options.order,
      },
    );
  }

  /** Shows the written tags on the page soon, unless the device reports its new state itself. */
  private echoLater(list: TagList): void {
    if (this.willReportItself()) return;
    this.network.waits.after(ECHO_DELAY_MS, () => {
      this.onStatus(list, ECHO_OPTIONS).catch((e: unknown) => Log.w(TAG, () => "local echo error: ", e));
    });
  }

  /**
   * Awaits the device's answer to a write that switches it, when one comes: a single device that is awake
   * answers a tag write with its status. A group's members answer for themselves, and a unit's answer is its
   * parent's state of all units.
   */
  private expectSwitch(list: TagList): SwitchWait | undefined {
    if (!this.kind.reportsWrites || this.isUnitDevice || this.isLowPower) return undefined;
    const on = list.getUint(TagId.OnOff);
    return on === undefined ? undefined : this.answers.expect(on !== 0, utc());
  }

  /**
   * Switches the target as `setOn` does; once the switch went out, the answer the device is to give to it, or
   * none when this target does not answer (see `expectSwitch`).
   */
  async setOnAnswered(on: boolean): Promise<{ readonly answer: Promise<SwitchAnswer> } | undefined> {
    const before = this.answers.last;
    await this.setOn(on);
    const answer = this.answers.last;
    return answer === undefined || answer === before ? undefined : { answer };
  }

  /** A device that is watched and online over a stable mesh answers a write with its own status report. */
  private willReportItself(): boolean {
    const id = this.config.id;
    if (!this.network.isBearerStable || !this.kind.reportsWrites || id === undefined) return false;
    const info = this.network.stateWatcher?.get(id) as { readonly isOnline?: boolean } | undefined;
    return info?.isOnline === true;
  }

  // Each setter fills its own list: a slider calls one for every step, and a filling closure for each call
  // would be one more object and one more call on the way.
  setOn(on: boolean): Promise<void> {
    const list = new TagList();
    list.setOn(on);
    return this.writeTagList(list);
  }

  setBrightness(v: number): Promise<void> {
    const list = new TagList();
    list.setBrightness(v);
    return this.writeTagList(list);
  }

  setColorTemp(v: number): Promise<void> {
    const list = new TagList();
    list.setColorTemp(v);
    return this.writeTagList(list);
  }

  setHue(v: number): Promise<void> {
    const list = new TagList();
    list.setHue(v);
    return this.writeTagList(list);
  }

  setCoolWhite(v: number): Promise<void> {
    const list = new TagList();
    list.setCoolWhite(v);
    return this.writeTagList(list);
  }

  setAttention(seconds?: number): Promise<void> {
    const list = new TagList();
    list.setAttention(seconds ?? 5);
    return this.writeTagList(list);
  }

  writeTag(tagId: number, value: readonly number[]): Promise<void> {
    const list = new TagList();
    list.add(tagId, value);
    return this.writeTagList(list);
  }

  /** `signal` ends the caller's wait: the message and its reply session are dropped when it aborts. */
  sendCmd(
    cmdId: CmdId,
    payload: BinaryProtocol,
    opt?: CmdSendOpt,
    signal?: AbortSignal,
  ): Promise<AccessProtocol | undefined> {
    return this.sendCmdData(cmdId, payload.bytes, { opt, signal });
  }

  sendCmdData(
    cmdId: CmdId,
    data: Uint8Array | undefined,
    options: SendCmdDataOptions = {},
  ): Promise<AccessProtocol | undefined> {
    // Not an async function: the message layer's promise is the answer, with no second one wrapped round it.
    try {
      const target = this.kind.commandTarget(this.config);
      if (target === undefined) {
        throw new IllegalArgumentException(`only device/group is allowed to sendCmdData: ${this.config}`);
      }
      return this.network.messages.sendCmdData(target, cmdId, data, options);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  sendSubCmdData(
    cmdId: CmdId,
    subCmdId: SubCmdId,
    data: Uint8Array,
    options: SendCmdDataOptions = {},
  ): Promise<AccessProtocol | undefined> {
    const bytes = new Uint8Array(data.length + 1);
    bytes[0] = (subCmdId.value ?? 0) & 0xff;
    bytes.set(data, 1);
    return this.sendCmdData(cmdId, bytes, options);
  }

  /** A custom command: the sub-command in the high nibble of the first byte, the api type in the low one. */
  sendCustomApi(
    subCmd: SubCmdId,
    data: Uint8Array,
    apiType: number,
    options: {
      readonly opt?: CmdSendOpt;
      readonly timeout?: number;
      readonly waitRsp?: boolean;
      /** Without a reply to wait for, complete once the frame has left the queue, not once it is queued. */
      readonly untilSent?: boolean;
    } = {},
  ): Promise<AccessProtocol | undefined> {
    const header = ((((subCmd.value ?? 0) << 4) | (apiType & 0x0f)) & 0xff) >>> 0;
    let opt = options.opt;
    if (options.waitRsp !== undefined || options.timeout !== undefined) {
      opt ??= new CmdSendOpt({ waitRsp: true, isCompat: false, notBridgeServer: true });
      if (options.waitRsp !== undefined) opt.waitRsp = options.waitRsp;
      if (options.timeout !== undefined) opt.timeout = options.timeout;
      else opt.timeout = options.waitRsp === false ? Math.ceil(data.length / 7) * 500 + 2000 : undefined;
    }
    const bytes = new Uint8Array(data.length + 1);
    bytes[0] = header;
    bytes.set(data, 1);
    return this.sendCmdData(CmdId.CUSTOM_API, bytes, { opt, untilSent: options.untilSent });
  }

  /** Records the entity as used now, `at` as the caller read the shared clock (unless given, as it reads now). */
  addRecent(at?: number): void {
    if (this.kind.recordsRecent) this.network.recentManager?.set(this.config, at);
  }

  // ---- tag reads ----------------------------------------------------------------------------------------------------

  async readTags(options: ReadTagsOptions = {}): Promise<TagList | undefined> {
    const { tagIds } = options;
    if ((options.forceRead ?? true) !== true && tagIds !== undefined) {
      const saved = this.readSavedTagList(new TagIdList(tagIds));
      if (saved !== undefined) return saved;
    }
    if (this.isLowPower && this.wakeExpire < READ_MIN_WAKE_MS) {
      Log.e(TAG, () => `Should run when awake: ${this}, ${currentStackTrace()}`);
      return undefined;
    }
    const ids = new TagIdList(tagIds ?? [TagId.TAG_ALL_COMM]);
    // A caller that names the flag without a value (as `readTag` does) leaves the message's own defaults.
    const waitRsp = "waitRsp" in options ? options.waitRsp : true;
    const opt =
      waitRsp === undefined && options.ttl === undefined && options.givesWay === undefined
        ? undefined
        : new CmdSendOpt({ waitRsp: waitRsp ?? true, ttl: options.ttl, givesWay: options.givesWay ?? false });
    // The reply tells the state as of the ask, kept on the local clock (see `QueuedAsk`).
    const askedLocal = localUtc();
    const reply = await this.sendCmd(CmdId.READ_TAG, ids, opt, options.signal);
    if (reply === undefined) {
      if (opt?.waitRsp === true) throw new RuntimeException("rsp should not be null when waitRsp == true.");
      return undefined;
    }
    const list = reply.getTagList();
    this.takeReadAnswer(reply, list, utcOfLocal(askedLocal));
    if (options.autoSave === true) await this.syncConfigTags(list, READ_COPY);
    return list;
  }

  /** Takes the answer `list` to a read asked at `askedUtc` into the target's status. */
  protected takeReadAnswer(_reply: AccessProtocol, list: TagList, askedUtc: number): void {
    this.onStatus(list, { askedUtc }).catch((e: unknown) => Log.w(TAG, () => "status of a read failed: ", e));
  }

  /** One tag; without flags a saved copy answers first. */
  readTag(
    tagId: number,
    options: {
      readonly waitRsp?: boolean;
      readonly autoSave?: boolean;
      readonly forceRead?: boolean;
      readonly signal?: AbortSignal | undefined;
    } = {},
  ): Promise<TagList | undefined> {
    return this.readTags({
      tagIds: [tagId],
      waitRsp: options.waitRsp,
      autoSave: options.autoSave,
      forceRead: options.forceRead ?? false,
      signal: options.signal,
    });
  }

  /** Configuration tags: a saved copy, else one request shared by every caller that asks meanwhile. */
  getConfigTags(ids: TagIdList, options: { readonly signal?: AbortSignal } = {}): Promise<TagList | undefined> {
    return ConfigTags.get(this, ids, this.kind.configTagsUnread, options.signal);
  }

  /** Saves configuration values as the entity's properties (an edit transaction); `read`: see `_syncProp`. */
  syncConfigTags(list: TagList, options: SavedCopyOptions = {}): Promise<void> {
    return ConfigTags.sync(this, list, options);
  }

  /** Forgets saved configuration values: later reads of these ids find none. */
  removeConfigTags(ids: TagIdList): Promise<void> {
    return ConfigTags.remove(this, ids);
  }

  /**
   * Stores property changes through the edit transaction of the entity's kind, bypassing the network's queue, and
   * merges them into the live config (a failed one leaves it as it was); with `read`, what the target told a read.
   * Changes the config holds already are not stored again, unless `always`.
   */
  async _syncProp(changes: JsonMap, options: SavedCopyOptions = {}): Promise<void> {
    const keys = Object.keys(changes);
    if (keys.length === 0) return;
    const c = this.config;
    const current = c.prop.map;
    const differs = keys.some((k) => !sameJson(changes[k] ?? null, current[k] ?? null));
    if (!differs && options.always !== true) {
      Log.d(TAG, () => `no property(${JSON.stringify(changes)}) changed for target: ${this}.`);
      return;
    }
    const id = c.id;
    if (id === undefined) throw new IllegalArgumentException(`${this} has no id to save its properties under.`);
    // A read's copy is the network's, kept by those who may change it: a member below an administrator still has
    // the read's answer, and keeps no copy of it.
    if (options.read === true && (await this.network.users.refusalUnlessAdmin()) !== undefined) {
      Log.d(TAG, () => `read copy of ${this} not kept: the user may not change the network.`);
      return;
    }
    const trans = this.kind.editTransaction(id, changes, options.read === true, options.bases);
    await this.network.transactions.push(trans, { notAddPending: true });
    // As written: a merged entry made from an older text was joined with the stored one.
    c.prop.map = mergedEntries(c.prop.map, trans.prop ?? changes);
    Log.i(TAG, () => `save sync property: ${JSON.stringify(changes)}`);
  }

  /**
   * Replaces one property of the entity (null removes it) through the entity's edit transaction; `madeFrom`, for a
   * merged entry, the text the value was made from (none as null), joined with what was stored since.
   */
  setProp(key: string, value: JsonMap[string], madeFrom?: JsonMap[string]): Promise<void> {
    return this._syncProp({ [key]: value }, madeFrom === undefined ? {} : { bases: { [key]: madeFrom } });
  }

  // ---- tag properties -----------------------------------------------------------------------------------------------

  /**
   * Writes a property the device keeps (its fade time, its power-on behaviour) and keeps it as the entity's own,
   * which goes up for the cloud: a member below an administrator is refused before anything is sent, as its
   * other changes of the network are.
   */
  async writeTagProperty(
    tagId: number,
    propId: TagPropertyId,
    args: Uint8Array,
    options: { readonly opt?: CmdSendOpt; readonly always?: boolean } = {},
  ): Promise<void> {
    await this.network.users.ensureAdmin();
    return TagProperties.write(this, tagId, propId, args, options.opt, { always: options.always });
  }

  /** Saves a tag property as the entity's own; `read`: see `_syncProp`. */
  async syncTagProperty(status: TagPropertyStatus, options: SavedCopyOptions = {}): Promise<void> {
    const args = ByteUtils.base64String(status.args ?? new Uint8Array(0));
    await this._syncProp({ [CommProperty.tagPropKey(status.tagId, status.propId)]: args }, options);
    Log.i(TAG, () => `save sync tag property: ${status}`);
  }

  /**
   * A saved property answers without asking the device; one the device did not support is saved empty, so it
   * is asked only once. `fresh` asks the device whatever is saved, and keeps its answer as a read.
   */
  readTagProperty(
    tagId: number,
    propId: TagPropertyId,
    options: { readonly signal?: AbortSignal | undefined; readonly fresh?: boolean | undefined } = {},
  ): Promise<TagPropertyStatus | undefined> {
    return TagProperties.read(this, tagId, propId, options);
  }

  readTagPropMaxValue(tagId: number): Promise<Tag | undefined> {
    return TagProperties.maxValue(this, tagId);
  }

  /** The highest abnormal level the device accepts; none when it has no limit or cannot tell. */
  getMaxAbnormalLevel(): Promise<number | undefined> {
    return TagProperties.maxAbnormalLevel(this);
  }

  async getNearMotion(options: { readonly signal?: AbortSignal | undefined } = {}): Promise<NearMotion | undefined> {
    const list = await this.readTag(TagId.NearMotion, {
      waitRsp: true,
      forceRead: false,
      autoSave: true,
      signal: options.signal,
    });
    if (list === undefined) return undefined;
    return TagListStatus.nearMotion(list) ?? undefined;
  }

  readSavedTagList(ids: TagIdList): TagList | undefined {
    return ConfigTags.saved(this.config, ids);
  }

  // ---- waking a low-power target ------------------------------------------------------------------------------------

  get wakeExpire(): number {
    return this.wake.expire;
  }

  awake(): Promise<void> {
    return this.wake.awake(() => this.wakeWorker());
  }

  /** The powered device heard strongest lately: it sends the wake signals. */
  private async wakeWorker(): Promise<Controllable> {
    const worker = await this.network.devices.getControllable(await nearestWorkerId(this.network, this.config.id));
    if (!(worker instanceof Controllable)) throw new RuntimeException("awake worker not found.");
    return worker;
  }

  waitAwake(): Promise<void> {
    return this.wake.wait();
  }

  /** On the worker: asks it to wake `target` for `seconds`. */
  async executeAwake(target: IdEntity, seconds: number): Promise<void> {
    const t = await this.network.devices.getControllable(target.id);
    if (!(t instanceof Controllable))
      throw new IllegalArgumentException(`Only support group/device for LowPowerWakeExecute, not: ${target}`);
    await WakeMessages.execute(this, t.lowPowerTarget(), seconds);
  }

  /** On the worker: wakes a device that has no address yet, found by its beacon. */
  executeAwakeUnprovisioned(uuid: DeviceUuid): Promise<void> {
    return WakeMessages.executeUnprovisioned(this, uuid);
  }

  /** Sets the target's wake period; a running wake stops at its next attempt and is no longer answered. */
  async setLowPower(seconds: number): Promise<void> {
    this.wake.periodSet(seconds);
    await WakeMessages.set(this, this.lowPowerTarget(), seconds);
  }

  lowPowerTarget(): LowPowerTarget {
    const c = this.config;
    const network = this.network;
    return {
      isDeviceOrGroup: this.kind.commandTarget(c) !== undefined,
      hostAddrOf: (type: ShortIdType) => this.hostAddrOf(type) ?? 0,
      lowPowerDestHash: (hostAddr: number) => lowPowerDestHash(network, hostAddr),
      toString: () => String(c),
    };
  }

  // ---- status -------------------------------------------------------------------------------------------------------

  /** Loads the stored state unless it is held, being loaded or written. */
  loadState(): Promise<void> {
    return this.state.load();
  }

  /** The state held now; an empty list while it is loaded. */
  get status(): TagList {
    return this.state.current;
  }

  /**
   * Merges a status into the cached one. A local echo (`fromUi`), and the reply to a status read queued at
   * `askedUtc`, change only the tags that nothing newer has set: a read sent just before the user switched a
   * target answers with the state from before the switch, and must not undo the echo of it.
   */
  onStatus(list: TagList, options: StatusOptions = NO_STATUS_OPTIONS): Promise<void> {
    return this.state.merge(list, options);
  }

  /** A message the device sent on its own. */
  onAccessPdu(src: ShortId, ap: AccessProtocol): void {
    const cmd = ap.cmdId.value;
    const isTagWrite = cmd === CmdId.WRITE_TAG.value || cmd === CmdId.WRITE_TAG_NO_PUBLISH.value;
    if (cmd === CmdId.STATUS_TAG.value || (isTagWrite && this.isLowPower)) {
      this.state.report(src, ap);
    } else if (cmd === CmdId.CUSTOM_API.value) {
      this.network.publishEvent(new OnChange(AccessProtocol, ChangeEvent.found, ap));
    } else if (cmd === CmdId.LOW_POWER_SETTING.value && ap.subCmdId?.value === SubCmdId.STATUS.value) {
      this.wake.statusReported(ap.param);
      return;
    }
    this.wake.heard();
  }

  /** Tells of the stored state, and of its parent's; `SETTLED` when there is no parent to look up. */
  private stateStored(): Promise<void> {
    this.fireStateChanged();
    const parentId = this.parentId;
    if (parentId === undefined) return SETTLED;
    return this.fireParentChanged(parentId);
  }

  private async fireParentChanged(parentId: UniId): Promise<void> {
    const parent = await this.network.devices.getControllable(parentId);
    if (parent instanceof Controllable) this.fireStateChanged({ changed: parent });
  }

  fireStateChanged(options: { readonly changed?: Controllable } = NO_FIRE_OPTIONS): void {
    const subject = options.changed ?? this;
    this.network.publishEvent(new OnChange(subject.eventType, ChangeEvent.status, subject));
  }

  /** The class that a state event of this object is typed by. */
  get eventType(): ClassToken<Controllable> {
    return Controllable;
  }
}
