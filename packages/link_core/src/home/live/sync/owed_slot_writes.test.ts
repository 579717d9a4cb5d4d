/*
 * Checks that the writes a pull owes a lamp survive until the lamp takes them, and are dropped
 * once the slot holds something else. Each test stores memberships in a test database, hands them
 * to `afterPull` and waits on `settled()`, since `afterPull` itself returns before its work is
 * done. A shared `lamp` object decides whether the fake writer succeeds and what the fake watcher
 * reports. The results are read from what the lamp took and from the rows still kept in the owed
 * table.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, expect, it } from "vitest";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, EventBus, OnChange } from "../../../util/bus.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { toList } from "../../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../../util/test/db.ts";
import { DeviceConfig } from "../../data/device.ts";
import { IdEntityType } from "../../data/id_entity.enum.ts";
import { EntityMiscConfig } from "../../data/misc.ts";
import { initTables, type NetworkTables } from "../../data/network_tables.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { SecretColumns } from "../../data/secret_column.ts";
import { UsingAccount } from "../../data/using_account.ts";
import { StateWatchInfo, WatchState } from "../runtime/state_watcher.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { OwedLampSettings } from "./lamp_settings.ts";
import { OwedSlotWrites, type SlotWriter } from "./owed_slot_writes.ts";
import type { Slot } from "./slot_moves.ts";

const NET = UniId.fromString("11111111111111111111111111111111");
const LAMP = UniId.fromString("0a1b0a1b0a1b0a1b0a1b0a1b0a1b0a1b");
const KITCHEN = 0xc001;
const HALL = 0xc002;

let db: TestDatabase;
let tables: NetworkTables;
/** What the lamp took, and whether it answers (out of reach, it does not); the state the watcher tells of it. */
const lamp = { took: [] as string[], inReach: false, watched: undefined as WatchState | undefined };
let bus: EventBus;

beforeEach(async () => {
  installFakePlatform();
  await SecretColumns.init(currentSdk());
  UsingAccount.install({ userId: () => undefined, terminalId: () => "tid-me" }, currentSdk());
  db = testDatabase();
  const provider = db.provider({ sdk: currentSdk() });
  tables = initTables({ networkId: NET }, { provider });
  await provider.initialize(1);
  const d = new DeviceConfig(NET);
  d.id = LAMP;
  await tables.devices.set(d);
  // Reset in place: the fake writer and the fake network read this one object when they are
  // called, so a state left by one test would decide the next.
  Object.assign(lamp, { took: [], inReach: false, watched: undefined });
  bus = new EventBus();
});

afterEach(async () => {
  UsingAccount.install(undefined, currentSdk());
  SecretColumns.reset(currentSdk());
  await db.dispose();
});

/** The watcher's entry of the lamp, in the state the test gives it. */
function watchInfo(state: WatchState): StateWatchInfo {
  const device = new DeviceConfig(NET);
  device.id = LAMP;
  // Built on the prototype without running the constructor, because `knownAway` and the online
  // listener both test `instanceof StateWatchInfo` and then read just the state and the device.
  return Object.defineProperties(Object.create(StateWatchInfo.prototype), {
    state: { value: state },
    device: { value: device },
  }) as StateWatchInfo;
}

/**
 * Each call gives a new network object over the same tables and bus, so a second `OwedSlotWrites`
 * meets what the first one stored, as after a restart. The `stateWatcher` here is no
 * `StateWatcher` instance, so `watchLamp` returns at once after a failed write.
 */
const network = () =>
  ({
    id: NET,
    closed: false,
    eventBus: bus,
    pubSubTable: tables.pubSubs,
    owedLampReadTable: tables.owedLampReads,
    upTrans: tables.upTrans,
    deviceTable: tables.devices,
    stateWatcher: { get: () => (lamp.watched === undefined ? undefined : watchInfo(lamp.watched)) },
    publishEvent: (e: unknown) => bus.fire(e),
    clearCache: () => {},
  }) as unknown as SyncedNetwork;

/** Writes the stored membership of the slot into the lamp, when it answers. */
const writer: SlotWriter = async (n, slot) => {
  if (!lamp.inReach) throw new Error("message timeout");
  // Read at the time of the write, as the real transaction does. The kitchen in slot 1 is noted as
  // "c001@1"; a slot without a membership would be noted with address 0.
  const item = await n.pubSubTable.get(slot.device, slot.position);
  lamp.took.push(`${(item?.globalId ?? 0).toString(16)}@${slot.position}`);
};

/** A start of the app: the owed writes as the database keeps them. */
const started = () => new OwedSlotWrites(network(), { closed: () => false, failed: () => {} }, writer);

/** The lamp held in the group at `address`, in `position`, as the tables hold it. */
async function member(address: number, position: number): Promise<PublishSubscriptItem> {
  const item = PublishSubscriptItem.set(
    NET,
    LAMP,
    { kind: IdEntityType.group, shortId: ShortId.from(address, { type: ShortIdType.std }) as ShortId },
    PublishSubscriptConfig.group({ pub: false }),
    { position, groupAllShortId: ShortId.from(0xffff, { type: ShortIdType.std }) as ShortId },
  );
  await tables.pubSubs.set(item);
  return item;
}

/**
 * A slot write keeps its group address under `address`; the row of a lamp read has none, so its
 * `held` is shown instead.
 */
const kept = async () =>
  (await toList(tables.owedLampReads.values())).map((r) => [r?.key, r?.config.map.address ?? r?.config.map.held]);

/** A pull that moved the kitchen membership to slot 1 and put the hall back into slot 0. */
async function pulledMoves(w: OwedSlotWrites): Promise<void> {
  // Both memberships are stored before `afterPull`, which looks up the address each slot holds and
  // owes nothing for a slot that holds none.
  const moved = await member(KITCHEN, 1);
  await member(HALL, 0);
  const rewrite: Slot[] = [{ device: LAMP, position: 0 }];
  w.afterPull({ resubscribe: [moved], rewrite });
  await w.settled();
}

it("writes a lamp out of reach are kept, written after a start once it answers, then no longer kept", async () => {
  const changes: unknown[] = [];
  // One event for two owed slots: the membership in `resubscribe` is published, while a slot in
  // `rewrite` is just written to the lamp.
  bus.onChange(PublishSubscriptItem).listen((e) => changes.push(e.event));
  await pulledMoves(started());
  // The pages hear of the moved membership whatever the lamp's reach.
  expect([lamp.took, await kept(), changes]).toEqual([
    [],
    [
      ["pubsubs/0", HALL],
      ["pubsubs/1", KITCHEN],
    ],
    [ChangeEvent.create],
  ]);

  lamp.inReach = true;
  // The new object starts with nothing in memory, so what it writes can come only from the kept
  // rows. Empty moves are enough to start a run over all that is owed.
  const again = started();
  again.afterPull({ resubscribe: [], rewrite: [] });
  await again.settled();
  // A second pull must write nothing again; otherwise `took` would hold four entries instead of
  // two.
  again.afterPull({ resubscribe: [], rewrite: [] });
  await again.settled();
  expect([lamp.took.sort(), await kept()]).toEqual([["c001@1", "c002@0"], []]);
});

it.each([
  { what: "holds another group", meanwhile: () => member(0xc003, 1) },
  { what: "holds no membership", meanwhile: () => tables.pubSubs.remove(LAMP, 1).then(() => undefined) },
])("a slot that $what by the time the lamp answers is written nothing, and owed no more", async ({ meanwhile }) => {
  const moved = await member(KITCHEN, 1);
  const w = started();
  w.afterPull({ resubscribe: [moved], rewrite: [] });
  await w.settled();
  await meanwhile();
  // In reach before the next try, so an empty `took` comes from the address check: 0xc001 is owed,
  // but the slot now holds 0xc003 or nothing.
  lamp.inReach = true;
  w.afterPull({ resubscribe: [], rewrite: [] });
  await w.settled();
  expect([lamp.took, await kept()]).toEqual([[], []]);
});

it("a lamp the watcher tells away is not tried; heard online, it is written what it is owed", async () => {
  const w = started();
  await pulledMoves(w);
  lamp.inReach = true;
  // The lamp would answer now, so only the watcher's word keeps it from being written.
  lamp.watched = WatchState.offline;
  w.afterPull({ resubscribe: [], rewrite: [] });
  await w.settled();
  expect(lamp.took).toEqual([]);

  lamp.watched = WatchState.online;
  bus.fire(new OnChange(StateWatchInfo, ChangeEvent.status, watchInfo(WatchState.online)));
  // The bus hands an event on after the firing turn.
  await new Promise((r) => setImmediate(r));
  // Asked for only after the event has arrived: before that, the listener has not started its run
  // and `settled()` would not cover it.
  await w.settled();
  expect([lamp.took.sort(), await kept()]).toEqual([["c001@1", "c002@0"], []]);
});

it("the owed writes and the owed lamp reads share their table, and each leaves the other's rows alone", async () => {
  const read = new EntityMiscConfig(NET);
  read.id = LAMP;
  read.key = "timers/3";
  // The key does not have the form `pubsubs/` and a number, so loading the slot writes passes over
  // this row, and saving them removes only slots they had saved themselves.
  read.config.map.held = null;
  await tables.owedLampReads.set(read);
  await pulledMoves(started());
  const reads = new OwedLampSettings(tables.owedLampReads, NET);
  // Out of reach: the read stays owed, and so do the writes.
  await reads.afterPull(
    {
      ...network(),
      localTimerTable: tables.localTimers,
      localTimers: { keepDeviceSlot: async () => Promise.reject(new Error("away")) },
    } as unknown as SyncedNetwork,
    [],
    "tid-me",
  );
  expect((await kept()).sort()).toEqual([
    ["pubsubs/0", HALL],
    ["pubsubs/1", KITCHEN],
    ["timers/3", null],
  ]);
});
