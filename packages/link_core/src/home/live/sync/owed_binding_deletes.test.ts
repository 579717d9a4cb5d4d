import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, expect, it } from "vitest";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, EventBus, OnChange } from "../../../util/bus.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { toList } from "../../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../../util/test/db.ts";
import { DeviceConfig } from "../../data/device.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { initTables, type NetworkTables } from "../../data/network_tables.ts";
import { PassiveBinding } from "../../data/passive.ts";
import { SecretColumns } from "../../data/secret_column.ts";
import { UsingAccount } from "../../data/using_account.ts";
import { StateWatchInfo, WatchState } from "../runtime/state_watcher.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { OwedLampSettings } from "./lamp_settings.ts";
import { type DeleteSender, OwedBindingDeletes } from "./owed_binding_deletes.ts";

const NET = UniId.fromString("11111111111111111111111111111111");
const LAMP = UniId.fromString("0a1b0a1b0a1b0a1b0a1b0a1b0a1b0a1b");
const SWITCH = UniId.fromString("5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a");
const GROUP = UniId.fromString("9c9c9c9c9c9c9c9c9c9c9c9c9c9c9c9c");
const HALL = ShortId.from(0xc001, { type: ShortIdType.std }) as ShortId;
/** The deletion of the switch at 0x50's key 1, sent to the group at 0xc001, from the lamp's slot 1. */
const TOLD = "010050c00101";

let db: TestDatabase;
let tables: NetworkTables;
/** What the lamp took, and whether it answers; the state the watcher tells of it. */
const lamp = { took: [] as string[], inReach: false, watched: undefined as WatchState | undefined };
let bus: EventBus;

const device = (id: UniId, host: number) => {
  const d = new DeviceConfig(NET);
  d.id = id;
  d.shortId = ShortId.from(host, { type: ShortIdType.std }) as ShortId;
  return d;
};

beforeEach(async () => {
  installFakePlatform();
  await SecretColumns.init(currentSdk());
  UsingAccount.install({ userId: () => undefined, terminalId: () => "tid-me" }, currentSdk());
  db = testDatabase();
  const provider = db.provider({ sdk: currentSdk() });
  tables = initTables({ networkId: NET }, { provider });
  await provider.initialize(1);
  // Both rows are needed for a deletion to be made: the lamp's address gives the address type, and
  // the switch's address of that type goes into the bytes.
  await tables.devices.set(device(LAMP, 0x21));
  await tables.devices.set(device(SWITCH, 0x50));
  // The object is refilled, not replaced, because `sender` and `network` read this same one.
  Object.assign(lamp, { took: [], inReach: false, watched: undefined });
  bus = new EventBus();
});

afterEach(async () => {
  UsingAccount.install(undefined, currentSdk());
  SecretColumns.reset(currentSdk());
  await db.dispose();
});

/**
 * Made from the prototype without running the constructor, which is enough for the listener's
 * `instanceof` check. The two properties are defined on the object itself, so they hold even where
 * the prototype has accessors of those names.
 */
function watchInfo(state: WatchState): StateWatchInfo {
  return Object.defineProperties(Object.create(StateWatchInfo.prototype), {
    state: { value: state },
    device: { value: device(LAMP, 0x21) },
  }) as StateWatchInfo;
}

/**
 * Every call gives a new object over the same tables and bus, so instances made one after another
 * share rows and events. With `lamp.watched` undefined the watcher knows nothing of the lamp, and
 * a deletion is tried.
 */
const network = () =>
  ({
    id: NET,
    closed: false,
    eventBus: bus,
    owedLampReadTable: tables.owedLampReads,
    devices: { getDeviceConfig: (id: UniId) => tables.devices.get(id) },
    stateWatcher: { get: () => (lamp.watched === undefined ? undefined : watchInfo(lamp.watched)) },
  }) as unknown as SyncedNetwork;

/**
 * Throwing is how a lamp that does not answer shows: the deletion stays owed, and the lamp is
 * watched from then on.
 */
const sender: DeleteSender = async (_n, owed) => {
  if (!lamp.inReach) throw new Error("message timeout");
  lamp.took.push(owed.record);
};

/** A synchroniser's owed deletions; `closed` tells when that synchroniser has closed (its phone stopped). */
const started = (closed = () => false) => new OwedBindingDeletes(network(), { closed, failed: () => {} }, sender);

/**
 * For the lamp at position 1, the switch's address 0x50, the destination 0xc001 and key 1 come out
 * as the bytes 010050c00101.
 */
const binding = (target: UniId, position: number) => {
  const row = PassiveBinding.instanceOf(NET, target, position);
  row.passiveId = SWITCH;
  row.destShortId = HALL;
  row.keyId = 1;
  return row;
};

const kept = async () => (await toList(tables.owedLampReads.values())).map((r) => `${r?.id}/${r?.key}`);

/** A pull that deletes `uri`, its transaction taking away the group's row and the lamp's. */
async function pulled(o: OwedBindingDeletes, uri: string): Promise<void> {
  await o.before([NetworkSyncTrans.draft(NET, "DELETE", uri)]);
  // A deleted switch's row is gone within the transaction: its address was read before it.
  if (uri.startsWith("devices/")) await tables.devices.remove(SWITCH);
  // Both rows are answered for the cloud, but no device is stored under the group's id, so
  // `afterPull` owes a deletion for the lamp's row alone.
  const forCloud = o.removed([binding(GROUP, 0), binding(LAMP, 1)]);
  expect(forCloud.map((t) => t.uri)).toEqual([`devices/${GROUP}/passiveItems/0`, `devices/${LAMP}/passiveItems/1`]);
  o.afterPull();
  await o.settled();
}

it.each([
  ["a group", `groups/${GROUP}`],
  ["the switch", `devices/${SWITCH}`],
])("the lamp of a binding that went with %s is sent its deletion, the group's row none", async (_what, uri) => {
  lamp.inReach = true;
  const o = started();
  await pulled(o, uri);
  expect({ took: lamp.took, kept: await kept() }).toEqual({ took: [TOLD], kept: [] });
});

it("a deletion a lamp out of reach did not take is kept across a start and sent once the lamp is heard", async () => {
  // The first instance goes on listening on the shared bus. Once this is true it cancels its
  // listener at the next event, so the deletion is not sent a second time from its own list.
  let stopped = false;
  await pulled(
    started(() => stopped),
    `groups/${GROUP}`,
  );
  expect(await kept()).toEqual([`${LAMP}/passiveDeletes/${TOLD}`]);
  // The lamp reads of the same table leave it alone.
  await new OwedLampSettings(tables.owedLampReads, NET).afterPull(network(), [], "tid-me");
  expect(await kept()).toEqual([`${LAMP}/passiveDeletes/${TOLD}`]);

  stopped = true;
  const again = started();
  lamp.watched = WatchState.offline;
  // No rows were taken by this instance: the call loads the kept deletion from the table and looks
  // for what can be sent.
  again.afterPull();
  await again.settled();
  // Known away: not even tried.
  expect({ took: lamp.took, kept: await kept() }).toEqual({ took: [], kept: [`${LAMP}/passiveDeletes/${TOLD}`] });

  lamp.inReach = true;
  // The event alone would not do: before sending, the watcher is asked again whether the lamp is
  // away.
  lamp.watched = WatchState.online;
  bus.fire(new OnChange(StateWatchInfo, ChangeEvent.status, watchInfo(WatchState.online)));
  // The bus hands an event on after the firing turn.
  await new Promise((r) => setImmediate(r));
  // `settled` answers the promise held at the moment of the call, so it is asked after the
  // listener has added its run.
  await again.settled();
  expect({ took: lamp.took, kept: await kept() }).toEqual({ took: [TOLD], kept: [] });
});

it("a lamp gone from the network is owed nothing more", async () => {
  await pulled(started(), `groups/${GROUP}`);
  // With no device found, the deletion counts as done without being sent and its kept row is
  // removed. The lamp is put in reach below so that an empty `took` shows that nothing was tried.
  await tables.devices.remove(LAMP);
  lamp.inReach = true;
  const again = started();
  again.afterPull();
  await again.settled();
  expect({ took: lamp.took, kept: await kept() }).toEqual({ took: [], kept: [] });
});

it("a binding whose switch is not known is owed no deletion, which would name every switch's in the lamp's slot", async () => {
  lamp.inReach = true;
  // Removed ahead of `before`, unlike in `pulled`, so the switch's address is found neither there
  // nor in the later lookup.
  await tables.devices.remove(SWITCH);
  const o = started();
  await o.before([NetworkSyncTrans.draft(NET, "DELETE", `devices/${SWITCH}`)]);
  o.removed([binding(LAMP, 1)]);
  o.afterPull();
  await o.settled();
  expect({ took: lamp.took, kept: await kept() }).toEqual({ took: [], kept: [] });
});
