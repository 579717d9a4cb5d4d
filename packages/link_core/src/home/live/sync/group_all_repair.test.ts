/*
 * Tests how what a late or foreign add of the all-devices group wiped is put back without undoing
 * what other phones did since. The first tests call keptFromLateAdd, keptFromDownload and
 * withJoinedEntries directly on groups built in memory. The later ones store a group and often a
 * waiting repair in a test database, then walk GroupAllAdds through a pull or a download, writing
 * the group's row between its calls as the synchroniser would. Their outcome is read from the
 * waiting records or from what was handed to queue. Tests that join archives through the sdk first
 * register joinedByName in its shared mergers and take it out again in a finally block.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, expect, it } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { databaseVersion } from "../../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../../util/test/db.ts";
import { mapOrJsonText } from "../../data/comm_property.ts";
import { GroupConfigOrmExt } from "../../data/group.orm.ts";
import { GroupConfig } from "../../data/group.ts";
import { NetworkSyncState } from "../../data/network.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { initTables, type NetworkTables } from "../../data/network_tables.ts";
import { SecretColumns } from "../../data/secret_column.ts";
import { UsingAccount } from "../../data/using_account.ts";
import { entryMergersOf } from "./entry_merge.ts";
import { defaultGroupAllName, GroupAllAdds, keptFromDownload, keptFromLateAdd } from "./group_all_adds.ts";
import { withJoinedEntries } from "./joined_changes.ts";
import { waitingRecords, withValue } from "./queue.ts";

const net = UniId.fromString("11111111111111111111111111111111");
const user = UniId.fromString("33333333333333333333333333333333");
const groupAll = UniId.fromString("80088808ffff4d0abf260c4b88088888");
/**
 * The record makers below all use this uri, so each change they build is of the one group the
 * tests store and read back.
 */
const uri = `groups/${groupAll.toJson()}`;

/**
 * Null and undefined read as no archives, so a group whose oemCf is missing or null can be joined
 * and compared like an empty one.
 */
const parsed = (v: unknown): Record<string, unknown> =>
  v === null || v === undefined ? {} : (JSON.parse(String(v)) as Record<string, unknown>);
/**
 * Archives joined by name, made from `base`: the one a phone saved, this phone's where both saved one; one a phone
 * removed is gone unless the other saved it anew.
 */
const joinedByName = (base: unknown, mine: unknown, theirs: unknown) => {
  // Each side arrives as JSON text or nothing. Names are gathered from all three, since an archive
  // can be missing from any of them.
  const [b, m, t] = [parsed(base), parsed(mine), parsed(theirs)];
  const out: Record<string, unknown> = {};
  for (const name of new Set([...Object.keys(b), ...Object.keys(t), ...Object.keys(m)])) {
    // Entries are compared as text because each parse makes new objects. A missing entry
    // stringifies to undefined, so one absent from both the base and a side counts as unchanged.
    const changed = (x: unknown) => JSON.stringify(x) !== JSON.stringify(b[name]);
    // From here on mine and theirs are flags that hide the parameters of the same names; the
    // values themselves are in m and t.
    const [mine, theirs] = [changed(m[name]), changed(t[name])];
    // With Blue 0.70 in the base and in mine, a theirs of 0.90 gives 0.90, and a theirs without
    // Blue gives undefined, as a removal beats an untouched entry. If mine removed it while theirs
    // changed it to 0.90, the second branch keeps 0.90.
    const kept =
      mine && m[name] !== undefined
        ? m[name]
        : theirs && t[name] !== undefined
          ? t[name]
          : mine || theirs
            ? undefined
            : b[name];
    if (kept !== undefined) out[name] = kept;
  }
  return JSON.stringify(out);
};
/**
 * The terminal here is phone-1 while the records made below come from phone-2, so they count as
 * another phone's. The merged map serves the calls that make a repair; withJoinedEntries takes its
 * mergers from the sdk instead, which is why some tests register joinedByName a second time.
 */
const options = {
  networkId: net,
  groupAllId: groupAll,
  terminalId: "phone-1",
  defaultName: "Group All",
  merged: new Map([["oemCf", joinedByName]]),
} as const;

/** Archives by name and brightness, as the group's entry holds them. */
const archives = (m: Record<string, string>) =>
  JSON.stringify(Object.fromEntries(Object.entries(m).map(([k, brt]) => [k, { brt }])));

/** The group as a phone holds it, with `fields` over the made group's; `oemCf` its archives. */
function group(fields: Record<string, unknown> & { oemCf?: Record<string, string>; p?: object } = {}): GroupConfig {
  const { oemCf, p, ...rest } = fields;
  // p is spread last, so an oemCf given inside it replaces the one built from brightness values.
  // Tests that already hold the archives as text pass them that way, to keep them from being
  // encoded twice.
  const prop = { ...(oemCf === undefined ? {} : { oemCf: archives(oemCf) }), ...p };
  const value = { networkId: net.toJson(), id: groupAll.toJson(), shortId: 0x1000ffff, name: "Group All", ...rest };
  return GroupConfigOrmExt.fromJson(new GroupConfig(net), { ...value, prop: JSON.stringify(prop) }, { fromJson: true });
}

/** Another phone's add of the group, the whole as `g` holds it. */
function addOf(g: GroupConfig): NetworkSyncTrans {
  const value = GroupConfigOrmExt.toJson(g, { toJson: true });
  const t = NetworkSyncTrans.make(net, "PUT", uri, value as never, "phone-2");
  // The add has id 2, and the later changes of the group take 3 and 4, so the ids follow the order
  // in which the changes were made.
  t.id = 2;
  return t;
}

/** A change as it goes up: its fields and its archives by name, without this phone's notes. */
function sent(made: NetworkSyncTrans | undefined): Record<string, unknown> | undefined {
  if (made === undefined) return undefined;
  const fields = Object.fromEntries(Object.entries(made.vm).filter(([k]) => !k.startsWith("_")));
  const prop = mapOrJsonText(fields.prop);
  // The archives are turned from text into objects so that the expectations do not depend on the
  // order in which a join wrote the names.
  if (prop?.oemCf !== undefined) fields.prop = { ...prop, oemCf: parsed(prop.oemCf) };
  return fields;
}

const HELD_FIELDS = { name: "Lights", custIcon: 6, oemCf: { Red: "0.30", Warm: "0.50" }, p: { p1: "x" } };
/**
 * These groups are built when the module loads, before any beforeEach has run, so group must not
 * come to depend on the installed account or the test database.
 */
const HELD = group(HELD_FIELDS);
const ADDED = group({ name: "Everything", oemCf: { Blue: "0.70" } });
/** The group once another phone's repair put back what the add wiped. */
const REPAIRED = group({
  name: "Everything",
  custIcon: 6,
  oemCf: { Blue: "0.70", Red: "0.30", Warm: "0.50" },
  p: { p1: "x" },
});

// Each entry of later is the whole group after one change, not the fields that changed. In the
// second case Warm and p1 are back in REPAIRED and missing from the row after it, which marks them
// as deleted on purpose. Without the step in between, the last row alone would look like a group
// that still lacks them because of the add.
it.each([
  {
    case: "nothing changed after it: all it wiped goes up, the add's archive kept",
    later: [],
    change: {
      custIcon: 6,
      prop: { oemCf: { Red: { brt: "0.30" }, Warm: { brt: "0.50" }, Blue: { brt: "0.70" } }, p1: "x" },
    },
  },
  {
    case: "another phone repaired it, then its user deleted an archive and an entry: they stay deleted",
    later: [REPAIRED, group({ name: "Everything", custIcon: 6, oemCf: { Blue: "0.70", Red: "0.30" } })],
    change: undefined,
  },
  {
    case: "another phone repaired it, then its user changed an archive of the same name: the newer text stands",
    later: [
      REPAIRED,
      group({ name: "Everything", custIcon: 6, oemCf: { Blue: "0.70", Red: "0.90", Warm: "0.50" }, p: { p1: "x" } }),
    ],
    change: undefined,
  },
  {
    case: "a phone that never held the old group saved an archive and chose the made icon: the archives joined, the icon left",
    later: [
      group({ name: "Everything", custIcon: 2, oemCf: { Blue: "0.70", Dim: "0.10" } }),
      group({ name: "Everything", oemCf: { Blue: "0.70", Dim: "0.10" } }),
    ],
    change: {
      prop: {
        oemCf: { Red: { brt: "0.30" }, Warm: { brt: "0.50" }, Blue: { brt: "0.70" }, Dim: { brt: "0.10" } },
        p1: "x",
      },
    },
  },
])("a late add of the all-devices group pulled with later changes of it, $case", ({ later, change }) => {
  // The rows before each change of the group, and the group as they all left it.
  const rows = [ADDED, ...later];
  // Pairs each row with the one that follows. ADDED, REPAIRED and a third row give two steps,
  // ADDED to REPAIRED and REPAIRED to the third; with later empty there are no steps and the last
  // row is ADDED itself.
  const steps = rows.slice(0, -1).map((before, i) => ({ before, after: rows[i + 1] }));
  // No expected change holds a name, though HELD is called Lights: the add carries Everything,
  // which is not the default name. The test further down whose add has the default name does
  // expect Lights to go up.
  const made = keptFromLateAdd(HELD, addOf(ADDED), options, rows.at(-1), steps);
  expect(sent(made)).toEqual(change);
});

it.each([
  {
    case: "a late add over a group whose archive of the same name this phone holds older: the cloud's stands",
    // This phone's Blue 0.20 loses to the add's 0.70, and only Red 0.30 is joined on. No steps are
    // passed, as nothing changed after the add.
    made: () => keptFromLateAdd(group({ oemCf: { Red: "0.30", Blue: "0.20" } }), addOf(ADDED), options, ADDED),
  },
  {
    case: "a full download of another add, the same",
    // The differing createUtc values, 1000 and 2000, mark the downloaded group as another add than
    // the one this phone holds.
    made: () =>
      keptFromDownload(
        group({ createUtc: 1000, oemCf: { Red: "0.30", Blue: "0.20" } }),
        group({ createUtc: 2000, name: "Everything", oemCf: { Blue: "0.70" } }),
        options,
      ),
  },
])("$case, the missing archive joined onto it", ({ made }) => {
  expect(sent(made())).toEqual({ prop: { oemCf: { Blue: { brt: "0.70" }, Red: { brt: "0.30" } } } });
});

// The repair holds Blue 0.70 and Red 0.30, made against a cloud with Blue 0.70 alone. Only Red is
// therefore this phone's own change: a stored Blue of 0.90, or its absence, wins, while Red is
// kept in every case.
it.each([
  {
    case: "another phone changed an archive the repair holds as the cloud did",
    stored: { Blue: "0.90" },
    joined: { Blue: { brt: "0.90" }, Red: { brt: "0.30" } },
  },
  { case: "another phone deleted that archive", stored: {}, joined: { Red: { brt: "0.30" } } },
  {
    case: "another phone saved one more",
    stored: { Blue: "0.70", Dim: "0.10" },
    joined: { Blue: { brt: "0.70" }, Dim: { brt: "0.10" }, Red: { brt: "0.30" } },
  },
])(
  "a waiting repair of the all-devices group joined with the cloud's text before it goes up, $case",
  ({ stored, joined }) => {
    const sdk = currentSdk();
    // The mergers belong to the sdk and outlive the test, so the finally block has to delete this
    // one even when an expectation fails.
    entryMergersOf(sdk).set("oemCf", joinedByName);
    try {
      const repair = keptFromLateAdd(group({ oemCf: { Red: "0.30", Blue: "0.20" } }), addOf(ADDED), options, ADDED);
      if (repair === undefined) throw new Error("no repair");
      const value = withJoinedEntries(repair, { oemCf: archives(stored) }, sdk);
      // Should the join return undefined, this reads as no archives and fails, since each case
      // expects at least Red.
      expect(parsed(mapOrJsonText(value?.prop)?.oemCf)).toEqual(joined);
    } finally {
      entryMergersOf(sdk).delete("oemCf");
    }
  },
);

let db: TestDatabase;

// These hooks also run around the tests above that need no database. The account installed here is
// the same user that the stored repairs get as ownerId, and its terminal is the phone-1 of the
// options.
beforeEach(async () => {
  installFakePlatform();
  await SecretColumns.init(currentSdk());
  UsingAccount.install({ userId: () => user, terminalId: () => "phone-1" }, currentSdk());
  db = testDatabase();
});

afterEach(async () => {
  UsingAccount.install(undefined, currentSdk());
  SecretColumns.reset(currentSdk());
  await db.dispose();
});

/**
 * Opens the tables on this test's own database. The tables are set up on the provider before it is
 * initialized, and nothing may be stored until this has resolved.
 */
async function opened(): Promise<NetworkTables> {
  const provider = db.provider({ sdk: currentSdk() });
  const tables = initTables({ networkId: net, userId: user }, { provider });
  await provider.initialize(databaseVersion);
  return tables;
}

it.each([
  {
    case: "the owner renamed it and set the entry since: the icon alone is left to go up",
    downloaded: { name: "Lounge", p: { p1: "y" } },
    waiting: [{ custIcon: 6 }],
  },
  {
    case: "the owner gave it an icon, a name and the entry since: the repair leaves the queue",
    downloaded: { name: "Lounge", custIcon: 3, p: { p1: "y" } },
    waiting: [],
  },
  {
    case: "nothing of it set since: it goes up as it was made",
    downloaded: {},
    waiting: [{ name: "Lights", custIcon: 6, prop: { p1: "x" } }],
  },
])(
  "a repair of the all-devices group kept aside, let through once a download holds the group: $case",
  async ({ downloaded, waiting }) => {
    const tables = await opened();
    // The repair was made when the cloud held the group as made, and waited aside since.
    // The name this phone gives the group it makes.
    const made = group({ name: defaultGroupAllName(currentSdk()) });
    const held = group({ name: "Lights", custIcon: 6, p: { p1: "x" } });
    // The default name is replaced by the one the made group really has. Only then does the name
    // Lights count as wiped and become part of the repair, as the third case expects.
    const repair = keptFromLateAdd(held, addOf(made), { ...options, defaultName: made.name }, made);
    if (repair === undefined) throw new Error("no repair");
    // The repair gets its id and owner before it is stored, as a record already waiting in the
    // queue would have them.
    repair.id = 7;
    repair.ownerId = user;
    await tables.upTrans.set(repair);
    const adds = new GroupAllAdds(
      { id: net, groupAllId: groupAll, sdk: currentSdk() },
      {
        terminalId: () => "phone-1",
        onItsWay: () => false,
        // Anything the download itself would queue lands in the table checked at the end, so a
        // second repair beside the first would fail the test.
        queue: async (t, r) => {
          await t.upTrans.set(r);
        },
      },
    );
    // The order matters: downloading runs while the table still holds the old group, the next set
    // stands for the download's write, and downloaded then weighs the waiting repair against the
    // new row. With Lounge and p1 y downloaded, the name and p1 leave the repair and custIcon 6
    // remains.
    await tables.groups.set(made);
    await adds.downloading(tables);
    await tables.groups.set(group({ name: made.name, ...downloaded }));
    await adds.downloaded(tables, groupAll);
    expect((await waitingRecords(tables.upTrans, net)).map((t) => sent(t))).toEqual(waiting);
  },
);

/** Another phone's change of the group to the archives `oemCf`, as a pull brings it. */
function othersChange(id: number, oemCf: Record<string, string>): NetworkSyncTrans {
  const t = NetworkSyncTrans.make(net, "MODIFY", uri, { prop: { oemCf: archives(oemCf) } } as never, "phone-2");
  t.id = id;
  return t;
}

const BLUE = { Blue: "0.70" };
const BLUE_RED = { Blue: "0.70", Red: "0.30" };

it.each([
  {
    case: "the owner's phone repaired it and its user deleted the archive since: it stays deleted",
    // Red is absent after the add, present after change 3 and gone after change 4. Only the
    // passage through change 3 tells this deletion from the wipe, as the row is the same before
    // and after the pull.
    pulls: () => [[addOf(ADDED), othersChange(3, BLUE_RED), othersChange(4, BLUE)]],
    archives: { Blue: { brt: "0.70" } },
  },
  {
    case: "the same, brought by two pulls whose ranges overlap",
    // Changes 3 and 4 come twice. A repeated record must not be taken for Red being wiped or saved
    // once more, so the outcome has to equal that of the single pull.
    pulls: () => [
      [addOf(ADDED), othersChange(3, BLUE_RED)],
      [othersChange(3, BLUE_RED), othersChange(4, BLUE)],
      [othersChange(4, BLUE)],
    ],
    archives: { Blue: { brt: "0.70" } },
  },
  {
    case: "the owner's phone repaired it and its user saved the archive anew since: the newer one goes up",
    pulls: () => [[othersChange(3, BLUE_RED), othersChange(4, { Blue: "0.70", Red: "0.90" })]],
    archives: { Red: { brt: "0.90" }, Blue: { brt: "0.70" } },
  },
  {
    case: "another phone saved one more: the repair's archive still goes up with it",
    pulls: () => [[othersChange(3, { Blue: "0.70", Dim: "0.10" })]],
    archives: { Red: { brt: "0.30" }, Blue: { brt: "0.70" }, Dim: { brt: "0.10" } },
  },
])(
  "a repair of the all-devices group kept aside for want of the right while pulls bring the owner's changes: $case",
  async ({ pulls, archives: sentArchives }) => {
    const sdk = currentSdk();
    entryMergersOf(sdk).set("oemCf", joinedByName);
    try {
      const tables = await opened();
      // Records kept aside live in a table of their own beside the upload queue, and that table
      // may be absent.
      const aside = tables.upTrans.deniedIn;
      if (aside === undefined) throw new Error("no table for records kept aside");
      // Made when the late add had left Blue alone; kept aside since.
      const repair = keptFromLateAdd(group({ oemCf: { Red: "0.30" } }), addOf(ADDED), options, ADDED);
      if (repair === undefined) throw new Error("no repair");
      repair.id = 7;
      repair.ownerId = user;
      await aside.set(repair);
      const adds = new GroupAllAdds(
        { id: net, groupAllId: groupAll, sdk },
        { terminalId: () => "phone-1", onItsWay: () => false, queue: async () => {} },
      );
      await tables.groups.set(ADDED);
      for (const records of pulls()) {
        // The hooks get the whole pull before any of its rows is written. For each record, before
        // runs while the row still shows the previous state, then the row is replaced, and after
        // runs once at the end. Writing the row first would hide what the record changed. There
        // may be no hooks, hence the optional calls.
        const hooks = await adds.pulled(tables, records);
        for (const t of records) {
          await hooks?.before(t);
          await tables.groups.set(group({ p: { oemCf: mapOrJsonText(t.vm.prop)?.oemCf ?? null } }));
        }
        await hooks?.after();
      }
      // Let through, it is joined with the cloud's text as the last pull left it before it goes up.
      const [kept] = await waitingRecords(aside, net);
      if (kept === undefined) throw new Error("the repair was lost");
      const stored = mapOrJsonText((await tables.groups.get(groupAll))?.prop.toJson()) ?? {};
      // An undefined result means the join has no new value to give, so the record's own value is
      // what would go up.
      const value = withJoinedEntries(kept, stored, sdk) ?? kept.vm;
      expect(parsed(mapOrJsonText(value.prop)?.oemCf)).toEqual(sentArchives);
    } finally {
      entryMergersOf(sdk).delete("oemCf");
    }
  },
);

/** Another phone's change of the group, as the cloud's records hold it. */
function othersModify(id: number, value: Record<string, unknown>): NetworkSyncTrans {
  const t = NetworkSyncTrans.make(net, "MODIFY", uri, value as never, "phone-2");
  t.id = id;
  return t;
}

const LATE = group({ createUtc: 2000, name: "Everything", oemCf: { Blue: "0.70" } });
/**
 * Changes in the form of cloud records: only the fields that changed, with prop as JSON text and
 * the archives as text inside it.
 */
const ALL_BACK = {
  custIcon: 6,
  prop: JSON.stringify({
    oemCf: archives({ Blue: "0.70", Red: "0.30", Warm: "0.50" }),
    p1: "x",
  }),
};
/**
 * The archives are sent as one whole text, so Warm is deleted by being left out, while the entry
 * p1 is deleted by an explicit null.
 */
const WARM_GONE = { prop: JSON.stringify({ oemCf: archives({ Blue: "0.70", Red: "0.30" }), p1: null }) };

it.each([
  {
    case: "the records since hold the add alone: all it wiped goes up",
    history: () => [addOf(LATE)],
    now: LATE,
    change: {
      custIcon: 6,
      prop: { oemCf: { Red: { brt: "0.30" }, Warm: { brt: "0.50" }, Blue: { brt: "0.70" } }, p1: "x" },
    },
  },
  {
    case: "another phone repaired it, then its user deleted an archive and an entry: they stay deleted",
    history: () => [addOf(LATE), othersModify(3, ALL_BACK), othersModify(4, WARM_GONE)],
    now: group({ createUtc: 2000, name: "Everything", custIcon: 6, oemCf: { Blue: "0.70", Red: "0.30" } }),
    change: undefined,
  },
  {
    case: "the records since do not reach back to the add: weighed against the group as downloaded",
    // The history starts at change 4 and lacks the add, so it cannot show whether something was
    // put back and deleted in between. The whole wiped content is then expected to go up, as in
    // the first case.
    history: () => [othersModify(4, { name: "Lounge" })],
    now: group({ createUtc: 2000, name: "Lounge", oemCf: { Blue: "0.70" } }),
    change: {
      custIcon: 6,
      prop: { oemCf: { Red: { brt: "0.30" }, Warm: { brt: "0.50" }, Blue: { brt: "0.70" } }, p1: "x" },
    },
  },
  {
    case: "the cloud cannot give them: the same",
    history: () => {
      throw new Error("no connection");
    },
    now: LATE,
    change: {
      custIcon: 6,
      prop: { oemCf: { Red: { brt: "0.30" }, Warm: { brt: "0.50" }, Blue: { brt: "0.70" } }, p1: "x" },
    },
  },
])(
  "a phone back from long away meets the all-devices group of another add in a full download, $case",
  async ({ history, now, change }) => {
    const sdk = currentSdk();
    entryMergersOf(sdk).set("oemCf", joinedByName);
    try {
      const tables = await opened();
      const queued: NetworkSyncTrans[] = [];
      const asked: number[] = [];
      const adds = new GroupAllAdds(
        { id: net, groupAllId: groupAll, sdk },
        {
          terminalId: () => "phone-1",
          onItsWay: () => false,
          queue: async (_, t) => {
            queued.push(t);
          },
          // The start is noted before history runs, so the failing case is checked for it too.
          // Because the function is async, the throw reaches the caller as a rejected promise.
          history: async (from) => {
            asked.push(from);
            return history();
          },
        },
      );
      // This phone's last pull ended at 5000, before it was away.
      const pulled = new NetworkSyncState(net);
      pulled.lastIncSyncUtc = 5000;
      await tables.syncState.set(pulled);
      // The held group must be in the table before downloading runs, since the download then
      // overwrites the row and with it this phone's only stored copy of the icon, archives and
      // entry.
      await tables.groups.set(group({ ...HELD_FIELDS, createUtc: 1000 }));
      await adds.downloading(tables);
      await tables.groups.set(now);
      await adds.downloaded(tables);
      // Nothing goes up while the download's writes are under way: the records since are asked for once it is kept.
      expect(queued).toEqual([]);
      await adds.afterDownload(tables);
      // The records are asked for once, from 60000 before the end of the last pull: 5000 gives
      // -55000, which is not raised to zero. A case without a change expects nothing queued at
      // all.
      expect({ asked, change: queued.map((t) => sent(t)) }).toEqual({
        asked: [5000 - 60000],
        change: change === undefined ? [] : [change],
      });
    } finally {
      entryMergersOf(sdk).delete("oemCf");
    }
  },
);

it.each([
  {
    case: "the owner's phone repaired it and its user deleted the archive: it stays deleted",
    // The downloaded row holds Blue alone, just as the add left it, so the first join still keeps
    // Red. Only the history read in afterDownload shows that Red came back and was deleted.
    history: () => [addOf(ADDED), othersChange(3, BLUE_RED), othersChange(4, BLUE)],
    archives: { Blue: { brt: "0.70" } },
  },
  {
    case: "the owner's user saved another archive: the repair's archive goes up with it",
    history: () => [addOf(ADDED), othersChange(3, { Blue: "0.70", Dim: "0.10" })],
    archives: { Red: { brt: "0.30" }, Blue: { brt: "0.70" }, Dim: { brt: "0.10" } },
  },
  {
    case: "the cloud cannot tell the records since: joined with the cloud's text as downloaded",
    history: () => undefined,
    archives: { Red: { brt: "0.30" }, Blue: { brt: "0.70" } },
  },
])(
  "a repair of the all-devices group let through again with no pull since it was kept aside, the download after: $case",
  async ({ history, archives: sentArchives }) => {
    const sdk = currentSdk();
    entryMergersOf(sdk).set("oemCf", joinedByName);
    try {
      const tables = await opened();
      const repair = keptFromLateAdd(group({ oemCf: { Red: "0.30" } }), addOf(ADDED), options, ADDED);
      if (repair === undefined) throw new Error("no repair");
      repair.id = 7;
      repair.ownerId = user;
      // Let through again: it waits to go up, and the network is downloaded as the cloud holds it now.
      await tables.upTrans.set(repair);
      const pulled = new NetworkSyncState(net);
      pulled.lastIncSyncUtc = 5000;
      await tables.syncState.set(pulled);
      const adds = new GroupAllAdds(
        { id: net, groupAllId: groupAll, sdk },
        { terminalId: () => "phone-1", onItsWay: () => false, queue: async () => {}, history: async () => history() },
      );
      await tables.groups.set(ADDED);
      await adds.downloading(tables);
      // The row to download is taken from the last record of the history, so both tell the same
      // state. Where there is no history, a change to Blue alone stands in for it.
      const [last] = history()?.slice(-1) ?? [othersChange(4, BLUE)];
      const now = group({ p: { oemCf: mapOrJsonText(last?.vm.prop)?.oemCf ?? null } });
      await tables.groups.set(now);
      await adds.downloaded(tables);
      // The waiting records are joined with what the download wrote, as the synchroniser does next.
      const stored = () => mapOrJsonText(now.prop.toJson()) ?? {};
      const joinedNow = async () => {
        const [t] = await waitingRecords(tables.upTrans, net);
        if (t === undefined) throw new Error("the repair was lost");
        const value = withJoinedEntries(t, stored(), sdk);
        // The joined value is stored under the same id, so it replaces the waiting repair rather
        // than adding a second record.
        if (value !== undefined) await tables.upTrans.set(withValue(t, t.id, value));
      };
      // Joining before and after afterDownload shows that the repair survives having its value
      // rewritten in between. In the case with Dim, the archives end as Blue 0.70, Dim 0.10 and
      // Red 0.30.
      await joinedNow();
      await adds.afterDownload(tables);
      // Before it goes up, it is joined with the cloud's text once more.
      await joinedNow();
      const [kept] = await waitingRecords(tables.upTrans, net);
      expect(parsed(mapOrJsonText(kept?.vm.prop)?.oemCf)).toEqual(sentArchives);
    } finally {
      entryMergersOf(sdk).delete("oemCf");
    }
  },
);
