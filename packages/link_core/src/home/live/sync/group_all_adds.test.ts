/*
 * Checks which change a phone sends when two phones have each added the all-devices group: what a
 * waiting add held, or what a landed add wiped. Builders make an add as a phone queues it and a
 * group as a phone holds it from the cloud, and the table cases feed these to the three entry
 * points and compare the resulting change whole. Only the take-back cases use the database, since
 * only they read and shorten the queue of waiting records. The last test applies each repair to
 * the group and asks again, to show that one repair is enough.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, expect, it } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { databaseVersion } from "../../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../../util/test/db.ts";
import { GroupConfigOrmExt } from "../../data/group.orm.ts";
import { GroupConfig } from "../../data/group.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { initTables } from "../../data/network_tables.ts";
import { SecretColumns } from "../../data/secret_column.ts";
import { UsingAccount } from "../../data/using_account.ts";
import { keptFromDownload, keptFromLateAdd, takeBackGroupAllAdd } from "./group_all_adds.ts";
import { waitingRecords } from "./queue.ts";

const net = UniId.fromString("11111111111111111111111111111111");
const user = UniId.fromString("33333333333333333333333333333333");
const groupAll = UniId.fromString("80088808ffff4d0abf260c4b88088888");
const uri = `groups/${groupAll.toJson()}`;
const ARCHIVES = '{"Blue":{"brt":"0.70","mode":"brt","type":1}}';
/**
 * A null or missing text reads as no archives, so a join made from base null treats every archive
 * on either side as new.
 */
const parsed = (v: unknown): Record<string, unknown> =>
  v === null || v === undefined ? {} : (JSON.parse(String(v)) as Record<string, unknown>);
/**
 * Archives joined by name, made from `base`: the one a phone saved, this phone's where both saved one; one a phone
 * removed is gone unless the other saved it anew.
 */
const joinedByName = (base: unknown, mine: unknown, theirs: unknown) => {
  const [b, m, t] = [parsed(base), parsed(mine), parsed(theirs)];
  const out: Record<string, unknown> = {};
  // The order of names decides the key order of the joined text: base, then theirs, then mine. The
  // expectations compare these texts as plain strings, so another order here would fail them
  // although the archives are equal.
  for (const name of new Set([...Object.keys(b), ...Object.keys(t), ...Object.keys(m)])) {
    const same = (x: unknown) => JSON.stringify(x) === JSON.stringify(b[name]);
    // Mine is tried first, so it stands where both sides saved the same name. From base null, mine
    // Red 0.30 and theirs Blue 0.70 give both, Blue first; mine Blue 0.30 and theirs Blue 0.70
    // give Blue 0.30.
    const kept = !same(m[name]) && m[name] !== undefined ? m[name] : !same(t[name]) ? t[name] : b[name];
    if (kept !== undefined) out[name] = kept;
  }
  return JSON.stringify(out);
};
/**
 * Only this entry is joined. Other property entries in the cases are put back whole when the other
 * group lacks them, and left out when it has them, whatever their values.
 */
const MERGED = new Map([["oemCf", joinedByName]]);
let db: TestDatabase;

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

/** The add of the all-devices group as a phone records it, with `fields` over the made group's. */
function add(terminal: string, fields: Record<string, unknown> = {}): NetworkSyncTrans {
  // The name and the icon are those of a freshly made group, which count as nothing the user set.
  // An add without extra fields therefore yields no change, and each case shows exactly what its
  // own fields cause.
  const value = {
    networkId: net.toJson(),
    shortId: 0x1000ffff,
    prop: "{}",
    name: "Group All",
    custIcon: -1,
    ...fields,
  };
  const t = NetworkSyncTrans.make(net, "PUT", uri, value as never, terminal);
  // The take-back removes its row by this id as well as by the signature, so the two phones' adds
  // get different ones.
  t.id = terminal === "phone-1" ? 1 : 2;
  t.ownerId = user;
  return t;
}

// Each terminal listed in pulled becomes one add from that phone, while "downloaded" is passed on
// as it is. The waiting add is weighed against an empty group, so everything the user set in it
// goes up. Its archives have the base null, as they were made from none, and there is no _again
// mark, because these are the user's own edits. An add on its way is neither removed nor turned
// into a change.
it.each([
  {
    case: "another phone's add pulled, this phone's as it made it: taken back, nothing goes up",
    mine: {},
    pulled: ["phone-2"],
    change: undefined,
    waits: false,
  },
  {
    case: "another phone's add pulled, this phone's holding a rename, an icon and an archive: they go up as a change",
    mine: { name: "Everything", custIcon: 6, prop: JSON.stringify({ oemCf: ARCHIVES, p1: "x" }) },
    pulled: ["phone-2"],
    change: { name: "Everything", custIcon: 6, prop: { oemCf: ARCHIVES, p1: "x" }, _bases: { oemCf: null } },
    waits: false,
  },
  {
    case: "only this phone's own add pulled back: it waits",
    mine: {},
    pulled: ["phone-1"],
    change: undefined,
    waits: true,
  },
  { case: "nothing of the group pulled: it waits", mine: {}, pulled: [], change: undefined, waits: true },
  {
    case: "another phone's add pulled while this phone's is on its way: left to the cloud's order",
    mine: {},
    pulled: ["phone-2"],
    onItsWay: true,
    change: undefined,
    waits: true,
  },
  {
    case: "the group met in a full download, this phone's holding an archive: taken back, the archive goes up",
    mine: { prop: JSON.stringify({ oemCf: ARCHIVES }) },
    pulled: "downloaded",
    change: { prop: { oemCf: ARCHIVES }, _bases: { oemCf: null } },
    waits: false,
  },
  {
    case: "the group met in a full download while this phone's add is on its way: left to the cloud's order",
    mine: { prop: JSON.stringify({ oemCf: ARCHIVES }) },
    pulled: "downloaded",
    onItsWay: true,
    change: undefined,
    waits: true,
  },
] as const)(
  "a waiting add of the all-devices group, $case",
  async ({ mine, pulled, onItsWay = false, change, waits }) => {
    const provider = db.provider({ sdk: currentSdk() });
    const tables = initTables({ networkId: net, userId: user }, { provider });
    await provider.initialize(databaseVersion);
    await tables.upTrans.set(add("phone-1", mine));
    const made = await takeBackGroupAllAdd(
      tables.upTrans,
      pulled === "downloaded" ? pulled : pulled.map((p) => add(p)),
      {
        networkId: net,
        groupAllId: groupAll,
        terminalId: "phone-1",
        onItsWay: () => onItsWay,
        defaultName: "Group All",
        merged: MERGED,
      },
    );
    // The terminal is dropped before comparing, and the empty fallback lets the cases without a
    // change use the same expression.
    const { _tid, ...sent } = made?.vm ?? {};
    expect({
      change: made === undefined ? undefined : { method: made.method, uri: made.uri, ...sent },
      waiting: (await waitingRecords(tables.upTrans, net)).map((t) => t.methodSig),
    }).toEqual({
      change: change === undefined ? undefined : { method: "MODIFY", uri, ...change },
      waiting: waits ? [`PUT:${uri}`] : [],
    });
  },
);

const RED = '{"Red":{"brt":"0.30","mode":"brt","type":1}}';
/** A repair's archives: the cloud's Blue with the Red it lacks joined onto it. */
const RED_BLUE = '{"Red":{"brt":"0.30","mode":"brt","type":1},"Blue":{"brt":"0.70","mode":"brt","type":1}}';

/** The group as a phone holds it from the cloud, with `fields` over the made group's. */
function held(fields: Record<string, unknown>): GroupConfig {
  const value = { networkId: net.toJson(), id: groupAll.toJson(), shortId: 0x1000ffff, name: "Group All", ...fields };
  return GroupConfigOrmExt.fromJson(new GroupConfig(net), value, { fromJson: true });
}

// These repairs are weighed against the add itself. A merged entry goes up as the add's text with
// the missing archives joined on: Red held and Blue in the add give Red and Blue, with the add's
// Blue as the base, or null when the add has no such entry. The _again mark tells later joins that
// this is no edit of the user's. A name, icon or setting the add brings itself is not overwritten.
it.each([
  {
    case: "another phone's add as it made it lands over a renamed group with an icon, archives and settings",
    held: { name: "Lights", custIcon: 6, prop: JSON.stringify({ oemCf: RED, p1: "x" }), config: { c: 1 } },
    by: "phone-2",
    over: {},
    change: {
      name: "Lights",
      custIcon: 6,
      prop: { oemCf: RED, p1: "x" },
      config: { c: 1 },
      _bases: { oemCf: null },
      _again: true,
    },
  },
  {
    case: "the add carries a name, an icon, archives and a setting of its own: those stand, the archives are joined",
    held: { name: "Lights", custIcon: 6, prop: JSON.stringify({ oemCf: RED, p1: "x" }) },
    by: "phone-2",
    over: { name: "Everything", custIcon: 3, prop: JSON.stringify({ oemCf: ARCHIVES, p1: "y" }) },
    change: { prop: { oemCf: RED_BLUE }, _bases: { oemCf: ARCHIVES }, _again: true },
  },
  {
    case: "the group held as made: nothing to put back",
    held: {},
    by: "phone-2",
    over: { name: "Everything" },
    change: undefined,
  },
  {
    case: "this phone's own add over another phone's group: the same",
    held: { custIcon: 6 },
    by: "phone-1",
    over: {},
    change: { custIcon: 6, _again: true },
  },
  { case: "no group held", held: undefined, by: "phone-2", over: {}, change: undefined },
] as const)("an add of the all-devices group over the one the cloud held: $case", ({ held: h, by, over, change }) => {
  const made = keptFromLateAdd(h === undefined ? undefined : held(h), add(by, over), {
    networkId: net,
    groupAllId: groupAll,
    terminalId: "phone-1",
    defaultName: "Group All",
    merged: MERGED,
  });
  const { _tid, ...sent } = made?.vm ?? {};
  // The terminal is compared here: the repair is this phone's own change, even when another
  // phone's add did the wiping.
  expect(made === undefined ? undefined : { method: made.method, uri: made.uri, tid: _tid, ...sent }).toEqual(
    change === undefined ? undefined : { method: "MODIFY", uri, tid: "phone-1", ...change },
  );
});

/**
 * The same two archives as in RED_BLUE, in the other key order, as a group that already took the
 * repair may hold them.
 */
const BOTH = '{"Blue":{"brt":"0.70","mode":"brt","type":1},"Red":{"brt":"0.30","mode":"brt","type":1}}';
const options = {
  networkId: net,
  groupAllId: groupAll,
  terminalId: "phone-1",
  defaultName: "Group All",
  merged: MERGED,
} as const;

/** A change as it goes up, without its terminal. */
function sent(made: NetworkSyncTrans | undefined): Record<string, unknown> | undefined {
  const { _tid, ...value } = made?.vm ?? {};
  return made === undefined ? undefined : { method: made.method, uri: made.uri, ...value };
}

// The phone held icon 6 and Red, under the default name, so no case sends a name. Only what the
// group still lacks now goes up: with icon 6 back in place the archives go alone, without it both
// go. The base is the archive text of the group as it stands now.
it.each([
  {
    case: "another phone's repair applied after it: nothing left to put back",
    now: { name: "Everything", custIcon: 6, prop: JSON.stringify({ oemCf: BOTH }) },
    change: undefined,
  },
  {
    case: "renamed by another phone after it, the archive still wiped: the archive alone",
    now: { name: "Lounge", custIcon: 6, prop: JSON.stringify({ oemCf: ARCHIVES }) },
    change: { prop: { oemCf: RED_BLUE }, _bases: { oemCf: ARCHIVES }, _again: true },
  },
  {
    case: "nothing applied after it: all it wiped",
    now: { name: "Everything", prop: JSON.stringify({ oemCf: ARCHIVES }) },
    change: { custIcon: 6, prop: { oemCf: RED_BLUE }, _bases: { oemCf: ARCHIVES }, _again: true },
  },
] as const)("a late add of the all-devices group weighed against the group now, $case", ({ now, change }) => {
  // Once the current group is given, the add serves only to recognise the case and to give the
  // address; its own fields are no longer weighed.
  const made = keptFromLateAdd(
    held({ custIcon: 6, prop: JSON.stringify({ oemCf: RED }) }),
    add("phone-2", { name: "Everything", prop: JSON.stringify({ oemCf: ARCHIVES }) }),
    options,
    held(now),
  );
  expect(sent(made)).toEqual(change === undefined ? undefined : { method: "MODIFY", uri, ...change });
});

// The creation time tells the two situations apart. With 1000 on both sides it is the same group
// changed since, so the missing icon and Red stay gone; 1000 against 2000 means another add
// replaced the held one.
it.each([
  {
    case: "another add over the one held: what it wiped goes up",
    downloaded: { createUtc: 2000, name: "Everything", prop: JSON.stringify({ oemCf: ARCHIVES }) },
    change: { custIcon: 6, prop: { oemCf: RED_BLUE }, _bases: { oemCf: ARCHIVES }, _again: true },
  },
  {
    case: "another add, repaired already: nothing",
    downloaded: { createUtc: 2000, name: "Everything", custIcon: 6, prop: JSON.stringify({ oemCf: BOTH }) },
    change: undefined,
  },
  {
    case: "the add held, changed by another phone since: nothing (the change is the other phone's)",
    downloaded: { createUtc: 1000, name: "Everything", prop: JSON.stringify({ oemCf: ARCHIVES }) },
    change: undefined,
  },
  { case: "no group held before", downloaded: { createUtc: 2000 }, held: false, change: undefined },
] as const)("a full download of the all-devices group, $case", ({ downloaded, held: holds = true, change }) => {
  const before = holds ? held({ createUtc: 1000, custIcon: 6, prop: JSON.stringify({ oemCf: RED }) }) : undefined;
  const made = keptFromDownload(before, held(downloaded), options);
  expect(sent(made)).toEqual(change === undefined ? undefined : { method: "MODIFY", uri, ...change });
});

/** The group `over` once the cloud took the change `made` of it: the phone joins each merged entry before it goes up. */
function took(over: Record<string, unknown>, made: NetworkSyncTrans): Record<string, unknown> {
  const { _tid, _bases, prop, ...fields } = made.vm as Record<string, unknown>;
  const overProp = JSON.parse(String(over.prop ?? "{}")) as Record<string, unknown>;
  const next = { ...overProp };
  for (const [k, v] of Object.entries((prop ?? {}) as Record<string, unknown>)) {
    // A merged entry present on both sides is joined from null, so the change's archives stand and
    // the group's others stay. Any other entry takes the change's value.
    next[k] = MERGED.has(k) && overProp[k] !== undefined ? joinedByName(null, v, overProp[k]) : v;
  }
  return { ...over, ...fields, prop: JSON.stringify(next) };
}

it("a full download of another add of the all-devices group: once its repair is taken, nothing is lost and nothing more goes up", () => {
  const archives = fc
    .dictionary(fc.constantFrom("Red", "Blue", "Warm"), fc.constantFrom("0.30", "0.70"), { maxKeys: 3 })
    .map((m) => JSON.stringify(Object.fromEntries(Object.entries(m).map(([k, brt]) => [k, { brt }]))));
  // Every field may be absent, and the values include those of a freshly made group, so the runs
  // also cover pairs where nothing has to be put back.
  const group = fc.record(
    {
      name: fc.constantFrom("Group All", "Lights", "Everything"),
      custIcon: fc.constantFrom(-1, 3, 6),
      prop: fc
        .record({ oemCf: archives, p1: fc.constantFrom("x", "y") }, { requiredKeys: [] })
        .map((p) => JSON.stringify(p)),
    },
    { requiredKeys: [] },
  );
  fc.assert(
    fc.property(group, group, (h, o) => {
      // The creation times are set after the generated fields and always differ, so no run ends
      // early as the same group.
      const before = held({ ...h, createUtc: 1000 });
      const over = { ...o, createUtc: 2000 };
      const made = keptFromDownload(before, held(over), options);
      const after = made === undefined ? over : took(over, made);
      // The repaired group keeps the creation time 2000, so the closing check really weighs the
      // fields again instead of stopping at equal times.
      const kept = held(after);
      // What the phone held is there: its name and icon (unless the other's own), its entries and archives.
      if (before.name !== "Group All") expect(kept.name).not.toBe("Group All");
      // Only a fall back to the made icon counts as a loss, since an icon the other add brought is
      // allowed to stand. The name is checked the same way.
      if (before.custIcon !== -1) expect(kept.custIcon).not.toBe(-1);
      const heldProp = JSON.parse(before.prop.toJson() ?? "{}") as Record<string, string>;
      const keptProp = JSON.parse(kept.prop.toJson() ?? "{}") as Record<string, string>;
      for (const k of Object.keys(heldProp)) expect(keptProp).toHaveProperty(k);
      const heldNames = Object.keys(JSON.parse(heldProp.oemCf ?? "{}"));
      // Only the archive names are compared, because both sides may hold the same name with a
      // different brightness.
      expect(Object.keys(JSON.parse(keptProp.oemCf ?? "{}"))).toEqual(expect.arrayContaining(heldNames));
      // Met again, the repaired group asks for nothing more.
      expect(keptFromDownload(before, kept, options)).toBeUndefined();
    }),
    { numRuns: 200 },
  );
});
