// The live object of a room. A room has no mesh address: a write to it goes to each member in turn, paced by
// the fast send interval of the path in use. Its members are trimmed (a group member makes its own devices
// redundant; the all-devices group alone reaches everyone) and ordered (groups first, devices last seen
// first). Quick writes coalesce: a write waits 300 ms after the latest request (700 ms at most after the first
// of a burst), a newer one replaces a waiting one and stops a running one before its next member.

import type { TagList } from "../../../base/protocol/access/tag.ts";
import type { CmdSendOpt, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import type { ClassToken } from "../../../util/bus.ts";
import { localUtc, utc } from "../../../util/clock.ts";
import { DelayExec } from "../../../util/delay_exec.ts";
import { IllegalArgumentException, PendingListCancelError } from "../../../util/error.ts";
import { Interval } from "../../../util/interval.ts";
import { Log } from "../../../util/log.ts";
import { Completer } from "../../../util/multi_completer.ts";
import { toList } from "../../../util/storage/index.ts";
import { IdEntityType } from "../../data/id_entity.enum.ts";
import type { RoomConfig, RoomItem } from "../../data/room.ts";
import { type WriteTagListOptions, withOp } from "../capabilities.ts";
import type { ControllableApi } from "../parts.ts";
import { Controllable } from "../runtime/controllable.ts";
import { roomKind } from "../runtime/entity_kind.ts";
import type { LiveNetwork } from "../runtime/transaction.ts";

const TAG = "Room";
/** A write waits this long after the latest request, and at most `WRITE_MAX_MS` after the first of a burst. */
const WRITE_DELAY_MS = 300;
const WRITE_MAX_MS = 700;
const RESORT_MS = 60000;
/** The room shows what it wrote this long after its last member was sent it. */
const ECHO_AFTER_MS = 10;

/** One write over the members; its text names it when a newer write replaces it. */
export interface WritingRunner {
  run(): Promise<void>;
  toString(): string;
}

function isGroupItem(item: RoomItem): boolean {
  return item.targetType?.value === IdEntityType.group.value;
}

function isDeviceItem(item: RoomItem): boolean {
  return item.targetType?.value === IdEntityType.device.value;
}

export class Room extends Controllable<RoomConfig> {
  allItems: RoomItem[] = [];
  items: RoomItem[] | undefined = undefined;
  pending: { readonly completer: Completer<void>; readonly runner: WritingRunner } | undefined = undefined;
  readonly writeDelay: DelayExec;
  readonly resortInterval = new Interval(RESORT_MS);
  runToken = 0;
  private lastToken = 0;

  constructor(network: LiveNetwork, config: RoomConfig) {
    super(network, config, roomKind);
    this.writeDelay = new DelayExec(WRITE_DELAY_MS, WRITE_DELAY_MS, () => this.runPending(), {
      maxDelayOnce: WRITE_MAX_MS,
    });
  }

  override async init(): Promise<void> {
    // The members are loaded again on the next write.
    this.items = undefined;
    this.allItems = [];
    await super.init();
  }

  override get eventType(): ClassToken<Controllable> {
    return Room;
  }

  /** Writes `tags` to every member in turn; completes when all members were processed. */
  override writeTagList(tags: TagList, options: WriteTagListOptions = {}): Promise<void> {
    // A room is not recorded as recently used: its members are what the user reaches.
    return this.processEach(
      async (c, order) => {
        await withOp(c, "writeTagList").writeTagList(tags, {
          waitRsp: options.waitRsp,
          autoSave: options.autoSave ?? false,
          addRecent: false,
          order,
        });
      },
      async () => {
        await this.network.waits.sleep(ECHO_AFTER_MS);
        await this.onStatus(tags, { fromUi: true });
      },
    );
  }

  /** Sends the custom command to every member in turn; answers none. It is never to wait for replies. */
  override async sendCustomApi(
    subCmd: SubCmdId,
    data: Uint8Array,
    apiType: number,
    options: {
      readonly opt?: CmdSendOpt | undefined;
      readonly timeout?: number | undefined;
      readonly waitRsp?: boolean | undefined;
    } = {},
  ): Promise<undefined> {
    if (options.waitRsp === true) {
      Log.e(
        TAG,
        () => "sendCustomApi waits for no reply: ",
        new IllegalArgumentException("should never set waitRsp = true for Room.sendCustomApi()."),
      );
    }
    await this.processEach(async (c) => {
      await withOp(c, "sendCustomApi").sendCustomApi(subCmd, data, apiType, options);
    });
    return undefined;
  }

  /**
   * Runs `action` on each member's live object, as the pending write, with the write's place in the order of
   * controls; `onComplete` after the last member. A member controlled on its own after the write was asked for
   * is passed over: it keeps what the user set last.
   */
  processEach(
    action: (c: ControllableApi, order: number) => Promise<void>,
    onComplete?: () => Promise<void>,
  ): Promise<void> {
    const room = this;
    const order = this.network.controlConfirmation.nextOrder();
    return this.setWritingRunner({
      async run(): Promise<void> {
        const token = room.nextToken();
        room.runToken = token;
        if (room.items === undefined) await room.loadItems();
        room.checkResort();
        const interval = room.network.messages.fastSendInterval();
        for (const item of room.items ?? []) {
          if (room.runToken !== token) return;
          const c = await room.network.devices.getControllable(item.targetId);
          if (c instanceof Controllable && c.lastControlOrder > order) continue;
          // A group one of whose devices was controlled on its own since is written device by device, that one
          // passed over: the group's address would reach it too.
          const split =
            c !== undefined && isGroupItem(item) ? await room.devicesUncontrolledSince(item, order) : undefined;
          for (const target of split ?? [c]) {
            if (room.runToken !== token) return;
            const start = localUtc();
            if (target !== undefined) await action(target, order);
            // A clock that reads before the start was set back meanwhile: the time spent is not known, and the next
            // member waits one interval, not as much longer as the clock went back.
            const spent = localUtc() - start;
            // The network's own timer: its close ends the walk through the members.
            if (spent < interval) await room.network.waits.sleep(spent < 0 ? interval : interval - spent);
          }
        }
        if (onComplete !== undefined) await onComplete();
      },
      toString: () => `${this} write`,
    });
  }

  /**
   * The live objects of the devices of group `item` not controlled after `order`, when one of them was; none when
   * none was, and the group's address takes the write.
   */
  async devicesUncontrolledSince(item: RoomItem, order: number): Promise<ControllableApi[] | undefined> {
    const network = this.network;
    const address = item.targetId === undefined ? undefined : network.toShortId(item.targetId);
    const ids =
      address?.equals(network.groupAllShortId) === true
        ? (await toList(network.deviceTable.values())).map((d) => d?.id)
        : (await network.groups.getGroupItems(item.targetId)).map((m) => m.id);
    const devices: ControllableApi[] = [];
    let passed = false;
    const seen = new Set<string>();
    for (const id of ids) {
      if (id === undefined || id === null || seen.has(id.toString())) continue;
      seen.add(id.toString());
      const d = await network.devices.getControllable(id);
      if (d === undefined) continue;
      if (d instanceof Controllable && d.lastControlOrder > order) passed = true;
      else devices.push(d);
    }
    return passed ? devices : undefined;
  }

  /** Makes `runner` the pending write; a write that was waiting fails with a cancel error. */
  setWritingRunner(runner: WritingRunner): Promise<void> {
    this.runToken = 0;
    const old = this.pending;
    if (old !== undefined) {
      old.completer.completeError(new PendingListCancelError(`canceled by new task/runner: ${runner}`));
    }
    const completer = new Completer<void>();
    this.pending = { completer, runner };
    this.writeDelay.delay();
    return completer.promise;
  }

  /** Loads the members and trims them. */
  async loadItems(): Promise<void> {
    const id = this.config.id;
    this.allItems = id === undefined ? [] : await this.network.rooms.getRoomItems(id);
    await this.optimizeItems();
  }

  /** Groups, or the all-devices group alone; then the devices that none of the room's groups reaches. */
  async optimizeItems(): Promise<void> {
    const network = this.network;
    const groups = this.allItems.filter(isGroupItem);
    const addresses = groups
      .map((g) => (g.targetId === undefined ? undefined : network.toShortId(g.targetId)))
      .filter((a) => a !== undefined);
    const all = network.groupAllShortId;
    if (addresses.some((a) => a.equals(all))) {
      this.items = groups.filter((g) => g.targetId !== undefined && network.toShortId(g.targetId)?.equals(all));
      return;
    }
    const items = [...groups];
    for (const item of this.allItems) {
      if (!isDeviceItem(item) || item.targetId === undefined) continue;
      const memberships = await network.groups.getGroupItemsOfDevice(item.targetId);
      const covered = memberships.some((m) => addresses.some((a) => m.shortId !== undefined && a.equals(m.shortId)));
      if (!covered) items.push(item);
    }
    this.items = items;
    this.checkResort(true);
  }

  /**
   * Sorts the members when due (or forced): groups first, the all-devices group first among them, the others
   * by item hash; devices the watcher saw online latest first, the unseen after them by id hash.
   */
  checkResort(force = false): void {
    const due = this.resortInterval.passedNext();
    if ((!due && !force) || this.items === undefined) return;
    const network = this.network;
    const all = network.groupAllShortId;
    const isAll = (i: RoomItem) => i.targetId !== undefined && network.toShortId(i.targetId)?.equals(all) === true;
    const seen = (i: RoomItem) => (i.targetId === undefined ? undefined : network.stateWatcher?.get(i.targetId));
    this.items.sort((a, b) => {
      const ga = isGroupItem(a);
      const gb = isGroupItem(b);
      if (ga !== gb) return ga ? -1 : 1;
      if (ga) {
        const aa = isAll(a);
        if (aa !== isAll(b)) return aa ? -1 : 1;
        return a.hashCode() - b.hashCode();
      }
      const wa = seen(a);
      const wb = seen(b);
      if (wa !== undefined && wb !== undefined) return wb.lastOnTouchUtc - wa.lastOnTouchUtc;
      if (wa !== undefined) return -1;
      if (wb !== undefined) return 1;
      return (a.targetId?.hashCode() ?? 0) - (b.targetId?.hashCode() ?? 0);
    });
  }

  private nextToken(): number {
    // The start time, kept apart from any earlier pass that started in the same millisecond.
    this.lastToken = Math.max(utc(), this.lastToken + 1);
    return this.lastToken;
  }

  private runPending(): void {
    const p = this.pending;
    this.pending = undefined;
    if (p === undefined) return;
    p.runner.run().then(
      () => p.completer.complete(),
      (e: unknown) => p.completer.completeError(e),
    );
  }

  override toString(): string {
    return `Room { ${this.config.name ?? ""}/${this.config.id} }`;
  }
}
