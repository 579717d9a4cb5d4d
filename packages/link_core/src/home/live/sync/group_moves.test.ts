/*
 * Settles two phones' groups made on one address and checks the result, on a new network for each
 * test. Most cases queue this phone's Kitchen as a waiting add, hand settleGroupCollisions a batch
 * in the cloud's order, then read back the group table, the upload queue and the skipped set. The
 * order of the batch tells what the cloud took, and the arrives predicate what is still on its way
 * there. Two decisions beside it are checked too: how far back to look for this phone's add, and
 * which changes wait for a pull.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { toList } from "../../../util/storage/index.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import { GroupConfig } from "../../data/group.ts";
import { IdEntityType } from "../../data/id_entity.enum.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { SceneConfig } from "../../data/scene.ts";
import { DeviceSyncTrans, GroupSyncTrans } from "./builders.ts";
import { type GroupMoveTarget, groupPullFirst, lookBackFrom, settleGroupCollisions } from "./group_moves.ts";
import { queueRecord } from "./queue.ts";
import { transferForm } from "./requests.ts";
import { CLOUD_USER, type CloudNetwork, cloudNetwork, fakeTimers, TERMINAL } from "./test/cloud_network.ts";
import { moveTarget } from "./test/move_target.ts";
import { UnansweredRecords } from "./unanswered.ts";

/**
 * Set anew before each test. The helpers below read it when they are called, so they work inside a
 * test only, not while a case table is being built.
 */
let c: CloudNetwork;

beforeEach(async () => {
  c = await cloudNetwork({ afterWorld: () => fakeTimers() });
  c.net.initCaches();
});

afterEach(async () => {
  await c.dispose();
  // Comes after the disposal, so the network is taken down on the timers it ran on, and the next
  // test does not start with faked ones.
  vi.useRealTimers();
});

const OTHER = "7e000000-0000-4000-8000-0000000000b2";
/**
 * Both phones' groups are put on this address. A group's id is made from the network's id and its
 * address, so the two share their id and record uri as well. The next address up, FIRST + 1, is
 * 0xc001.
 */
const FIRST = 0xc000;

/** A group on the first handed-out address, made at `createUtc`, and the record of its add by `terminal`. */
function groupOn(name: string, createUtc: number, terminal: string): { group: GroupConfig; add: NetworkSyncTrans } {
  const g = new GroupConfig(c.net.id);
  // Two calls give two groups with one and the same id, which is the collision under test.
  g.id = UniId.generateDefaultGroupId(c.net.id, FIRST);
  g.name = name;
  g.shortId = ShortId.from(FIRST, { type: ShortIdType.std }) as ShortId;
  // With the id shared, the creation time tells one group from another: 1000 for Kitchen and 2000
  // for Hall are two groups, while an add by the other phone with 1000 stands for the very group
  // this phone holds.
  g.createUtc = createUtc;
  const add = GroupSyncTrans.add(g);
  add.stampTerminal(terminal);
  add.ownerId = CLOUD_USER;
  return { group: g, add };
}

/** What a pull gives the move (see `moveTarget`). */
function target(
  arrives: (t: NetworkSyncTrans) => boolean = () => false,
  copies = new UnansweredRecords(),
): GroupMoveTarget {
  // Called with no arguments, nothing of this phone's is on its way to the cloud and no unanswered
  // copy is kept, so an add waiting in the queue counts as never sent.
  return moveTarget(c, arrives, copies);
}

/** This phone's kitchen, made and waiting for upload; answers it with its add. */
async function kitchenWaiting(): Promise<{ group: GroupConfig; add: NetworkSyncTrans }> {
  const mine = groupOn("Kitchen", 1000, TERMINAL);
  // Applying puts the group in the table, and the next line makes its add wait. Tests of an add
  // answered long ago take the add out of the queue again and keep the group.
  await target().apply(mine.add);
  await c.net.upTrans.set(mine.add);
  return mine;
}

/** The groups this phone holds, by name, with their addresses. */
async function groups(): Promise<Record<string, number | undefined>> {
  const out: Record<string, number | undefined> = {};
  // Two groups of one name would show as one here, so the groups of a test need names of their
  // own.
  for (const g of await toList(c.net.groupTable.values())) if (g !== undefined) out[g.name] = g.stdHostAddr;
  return out;
}

// The add the cloud takes last holds the address there. This phone's group therefore stays where
// its add lands after theirs, and moves where theirs lands after it. An add never sent can still
// be moved before it goes up, so it gives way too.
describe("another phone's new group on the address of this phone's", () => {
  it.each([
    {
      case: "this phone's add taken after theirs (its answer lost): theirs is not applied here, and nothing moves",
      order: ["theirs", "mine"],
      arrives: true,
      skipped: true,
      kitchen: FIRST,
    },
    {
      case: "this phone's add taken before theirs (its answer lost): the cloud keeps theirs, and this one moves",
      order: ["mine", "theirs"],
      arrives: true,
      skipped: false,
      kitchen: FIRST + 1,
    },
    {
      case: "this phone's add gone up unanswered, not taken yet: it reaches the cloud after theirs, and stays",
      order: ["theirs"],
      arrives: true,
      skipped: false,
      kitchen: FIRST,
    },
    {
      case: "this phone's add never sent: the cloud keeps theirs, and this one moves",
      order: ["theirs"],
      arrives: false,
      skipped: false,
      kitchen: FIRST + 1,
    },
  ])("$case", async ({ order, arrives, skipped, kitchen }) => {
    const mine = await kitchenWaiting();
    const theirs = groupOn("Hall", 2000, OTHER);
    // An add of this phone's left out of the order is one the pull has not shown as taken; the
    // arrives flag then tells whether it may still land.
    const batch = order.map((who) => (who === "theirs" ? theirs.add : mine.add));
    const moves = await settleGroupCollisions(
      batch,
      target(() => arrives),
    );
    // In the second row the flag is true and the Kitchen still goes to 0xc001: its add stands in
    // the batch before theirs, so it has landed already and was written over.
    expect({ skipped: moves.skipped.has(theirs.add), kitchen: (await groups()).Kitchen }).toEqual({
      skipped,
      kitchen,
    });
    // An add that stays waits as it went up: sent again under its id, the cloud drops the late one as a repeat.
    const waiting = await c.net.upTrans.get(c.net.id, `PUT:${mine.add.uri}`);
    // Compares two booleans, so it tests both ways. Where the Kitchen stays on 0xc000 the waiting
    // add has its old id; where it moved, the old key must not give that id any more, and finding
    // no record there passes as well.
    expect(waiting?.id === mine.add.id).toBe(kitchen === FIRST);
  });
});

describe("another phone's new group on the address of this phone's, deleted in the cloud", () => {
  // The batch in the cloud's order; this phone's kitchen waits, and is not on its way. Where the other's group is
  // deleted before this phone's add lands, the address is free then: nothing moves, and neither the other's add
  // nor what follows it of that group up to its delete is written here (the delete would take the kitchen).
  type Step = "theirs" | "their rename" | "their delete" | "mine";
  // The last row shows that the place of this phone's add decides, not the delete alone. Taken
  // first, it was written over by theirs, and the delete then took what stood on the address, so
  // the Kitchen needs a new one and nothing is skipped.
  it.each<{ case: string; order: Step[]; skipped: Step[]; kitchen: number }>([
    {
      case: "added and deleted there before this phone's add: the kitchen stays, and none of theirs is written",
      order: ["theirs", "their delete"],
      skipped: ["theirs", "their delete"],
      kitchen: FIRST,
    },
    {
      case: "added, renamed and deleted there before this phone's add: the rename is not written either",
      order: ["theirs", "their rename", "their delete"],
      skipped: ["theirs", "their rename", "their delete"],
      kitchen: FIRST,
    },
    {
      case: "added there and not deleted: the cloud keeps theirs, and the kitchen moves",
      order: ["theirs", "their rename"],
      skipped: [],
      kitchen: FIRST + 1,
    },
    {
      case: "this phone's add taken before theirs, deleted after: the cloud holds neither, and the kitchen moves",
      order: ["mine", "theirs", "their delete"],
      skipped: [],
      kitchen: FIRST + 1,
    },
  ])("$case", async ({ order, skipped, kitchen }) => {
    const mine = await kitchenWaiting();
    const theirs = groupOn("Hall", 2000, OTHER);
    const rename = GroupSyncTrans.update(theirs.group, { name: "Den" });
    // As pulled: the creation time a waiting delete names stays on the phone that made it.
    const gone = GroupSyncTrans.delete(
      Object.assign(new GroupConfig(c.net.id), theirs.group, { createUtc: undefined }),
    );
    // The add got its terminal and owner in groupOn. These two need the other phone's stamp as
    // well, to count as its records.
    for (const t of [rename, gone]) {
      t.stampTerminal(OTHER);
      t.ownerId = CLOUD_USER;
    }
    const of: Record<Step, NetworkSyncTrans> = {
      theirs: theirs.add,
      "their rename": rename,
      "their delete": gone,
      mine: mine.add,
    };
    const batch = order.map((step) => of[step]);
    const moves = await settleGroupCollisions(batch, target());
    // The skipped steps are filtered out of the order itself, so they come in the batch's order
    // and the expected lists must be written in it.
    expect({
      skipped: order.filter((step) => moves.skipped.has(of[step])),
      kitchen: (await groups()).Kitchen,
    }).toEqual({ skipped, kitchen });
  });
});

describe("the address a moved group takes", () => {
  // A group's id is made from its address, and a scene's programme names its nodes' targets by id: a moved group
  // on the address of a deleted group that a programme still names would make that node drive it.
  it.each([
    {
      case: "a stored scene's programme still names the group deleted from the next address",
      named: true,
      at: FIRST + 2,
    },
    { case: "nothing names the group deleted from the next address", named: false, at: FIRST + 1 },
  ])("passes over an address whose group id a scene names: $case", async ({ named, at }) => {
    await kitchenWaiting();
    const theirs = groupOn("Hall", 2000, OTHER);
    const programme = new SceneConfig(c.net.id);
    programme.id = UniId.randId();
    programme.name = "Evening";
    programme.shortId = 4;
    // In the second row the node names the scene's own id. A scene with a programme is stored
    // either way, and only the target differs between the rows.
    const node = named ? String(UniId.generateDefaultGroupId(c.net.id, FIRST + 1)) : String(programme.id);
    // Each node is JSON text inside the JSON text of the list, so the id sits two levels deep,
    // between escaped quotes. Were there no property map, the optional call would store nothing,
    // and the first row would fail with the Kitchen on 0xc001.
    programme.prop?.set("proScene", JSON.stringify({ list: [JSON.stringify({ id: node, mode: 3 })] }));
    // Has to be stored before the settling, which picks the new address during its run.
    await c.net.sceneTable.set(programme);
    await settleGroupCollisions(
      [theirs.add],
      target(() => false),
    );
    // 0xc002 where the programme names the group id of 0xc001, and 0xc001 itself where nothing
    // does.
    expect((await groups()).Kitchen).toBe(at);
  });
});

describe("this phone's add from before the pulled span", () => {
  const DAY = 86400000;

  // The time wanted is one day before this phone's group was made: 1000 - 86400000 = -86399000,
  // below zero only because the test's creation times are so small. Undefined means that no older
  // records need to be fetched.
  it.each([
    {
      case: "nothing of this phone's about the group in the batch or the queue",
      mine: "sent long ago",
      want: 1000 - DAY,
    },
    { case: "this phone's add waiting", mine: "waiting", want: undefined },
    { case: "this phone's add in the batch", mine: "in the batch", want: undefined },
    { case: "the other's add of the very group this phone holds", mine: "the same group", want: undefined },
  ] as const)("is looked for when $case: $want", async ({ mine: where, want }) => {
    const mine = await kitchenWaiting();
    // The helper leaves the add in the queue, so every row but the waiting one takes it out, as if
    // the cloud had answered it.
    if (where !== "waiting") await c.net.upTrans.remove(c.net.id, `PUT:${mine.add.uri}`);
    const theirs = groupOn("Hall", where === "the same group" ? 1000 : 2000, OTHER);
    const batch = where === "in the batch" ? [mine.add, theirs.add] : [theirs.add];
    expect(await lookBackFrom(batch, c.net.data.tables, c.net.id, TERMINAL)).toBe(want);
  });

  // The batch is the same in both rows and holds theirs alone. With a history that shows this
  // phone's add before theirs, the Kitchen is known to be written over and moves; with none,
  // nothing tells the order, and it stays.
  it.each([
    { history: "that reaches back to this phone's add", kitchen: FIRST + 1 },
    { history: "none", kitchen: FIRST },
  ])("with the cloud's records $history, decides whether this phone's group moves", async ({ history, kitchen }) => {
    const mine = await kitchenWaiting();
    // Taken and answered long ago: nothing of it waits.
    await c.net.upTrans.remove(c.net.id, `PUT:${mine.add.uri}`);
    const theirs = groupOn("Hall", 2000, OTHER);
    const move = { ...target(), history: history === "none" ? undefined : [mine.add, theirs.add] };
    await settleGroupCollisions([theirs.add], move);
    expect((await groups()).Kitchen).toBe(kitchen);
  });
});

describe("the records that wait for upload and name a moved group", () => {
  /** A timer's record, waiting, that targets the group `target`. */
  function timerFor(targetId: UniId, createUtc: number): NetworkSyncTrans {
    // The uri ends in the creation time and the queue is keyed by method and uri, so timers of
    // different times wait side by side, and two of one time would replace each other.
    const t = NetworkSyncTrans.make(
      c.net.id,
      "PUT",
      `onlineTimers/${createUtc}`,
      { createUtc, targetId: targetId.toString(), name: `timer ${createUtc}` },
      TERMINAL,
    );
    t.ownerId = CLOUD_USER;
    return t;
  }

  it("go up under ids of their own, each after its copy, moved too, when it went up unanswered", async () => {
    const mine = await kitchenWaiting();
    await c.net.upTrans.remove(c.net.id, `PUT:${mine.add.uri}`);
    const timer = timerFor(mine.group.id as UniId, 5000);
    await c.net.upTrans.set(timer);
    const unanswered = new UnansweredRecords();
    // The timer is now both waiting in the queue and kept as a copy of what went up without an
    // answer. The settling has to rewrite the two of them.
    await unanswered.add([timer]);
    const theirs = groupOn("Hall", 2000, OTHER);
    // This phone's add comes first and theirs after it, so the Kitchen moves to 0xc001 and the
    // timer that targets it has to follow.
    await settleGroupCollisions(
      [mine.add, theirs.add],
      target((t) => unanswered.has(t.id), unanswered),
    );

    const moved = UniId.generateDefaultGroupId(c.net.id, FIRST + 1).toString();
    const waiting = await toList(c.net.upTrans.values({ k1: c.net.id }));
    const rewritten = waiting.find((t) => t?.uri === timer.uri);
    expect(rewritten?.vm.targetId).toBe(moved);
    // Under the timer's old id the cloud would drop it, should the late one reach it first.
    expect(rewritten?.id).not.toBe(timer.id);
    // Asks for the upload as it would go out, with the unanswered copies put in ahead of the
    // waiting records.
    const { records } = unanswered.before(waiting.filter((t): t is NetworkSyncTrans => t?.uri === timer.uri));
    // The copy goes first under its old id, so whichever of the two sends of that id lands second
    // is dropped as a repeat. The rewritten record lands after it under an id of its own, and both
    // name the new address.
    expect(records.map((t) => [t.id, t.vm.targetId])).toEqual([
      [timer.id, moved],
      [rewritten?.id, moved],
    ]);
  });

  it("a rename of the group gone up unanswered moves with it, under its id: up just before the moved add, not before a change of the other's group", async () => {
    const mine = await kitchenWaiting();
    // The add was taken and answered; the rename went up, and no answer came.
    await c.net.upTrans.remove(c.net.id, `PUT:${mine.add.uri}`);
    const rename = GroupSyncTrans.update(mine.group, { name: "Pantry" });
    rename.ownerId = CLOUD_USER;
    rename.stampTerminal(TERMINAL);
    // The table has to hold the new name before the settling, since the moved add is made from the
    // group as it stands then.
    await target().apply(rename);
    await c.net.upTrans.set(rename);
    const unanswered = new UnansweredRecords();
    await unanswered.add([rename]);
    const theirs = groupOn("Hall", 2000, OTHER);
    await settleGroupCollisions(
      [mine.add, theirs.add],
      target(() => false, unanswered),
    );

    const moved = `groups/${UniId.generateDefaultGroupId(c.net.id, FIRST + 1)}`;
    const waiting = (await toList(c.net.upTrans.values({ k1: c.net.id }))).filter((t) => t !== undefined);
    // This change is on the old address, which is now the other phone's group. A copy still filed
    // under the old uri would be placed before it and rename the Hall to Pantry.
    const hallIcon = GroupSyncTrans.update(theirs.group, { custIcon: 3 });
    const { records } = unanswered.before([...waiting, hallIcon]);
    const form = (t: NetworkSyncTrans) => [t.id === rename.id ? "the copy" : t.method, t.uri, t.vm.name];
    // The moved add carries Pantry, not the Kitchen it was first made with. The last name is
    // undefined because an icon change holds no name.
    expect(records.map(form)).toEqual([
      ["the copy", moved, "Pantry"],
      ["PUT", moved, "Pantry"],
      ["MODIFY", theirs.add.uri, undefined],
    ]);
  });

  it("name the new address, each with the rest of its change as it was; the others stay as they are", async () => {
    const mine = await kitchenWaiting();
    const oldText = (mine.group.id as UniId).toString();
    const other = UniId.randId().toString();
    const record = fc.record({
      names: fc.constantFrom("the moved group", "another target"),
      at: fc.integer({ min: 1, max: 1_000_000 }),
      note: fc.string({ maxLength: 12 }),
    });
    // The time makes the uri, so it has to be unique: two timers of one time would share a queue
    // key, and the count of records checked below would come out short.
    const records = fc.uniqueArray(record, { minLength: 1, maxLength: 12, size: "medium", selector: (r) => r.at });
    let round = 0;
    await fc.assert(
      fc.asyncProperty(records, async (made) => {
        // Each run starts from the kitchen on the first address, waiting, and the timers made.
        round += 1;
        // The network is made once for the whole test and not for each run, so what the run before
        // left in the queue and the table is cleared by hand.
        for (const t of await toList(c.net.upTrans.values({ k1: c.net.id }))) {
          if (t?.methodSig !== undefined) await c.net.upTrans.remove(c.net.id, t.methodSig);
        }
        for (const g of await toList(c.net.groupTable.values()))
          if (g?.id !== undefined) await c.net.groupTable.remove(g.id);
        // The same add is used in every run, and it must still name the first address each time,
        // since the old id was read once before the runs.
        await target().apply(mine.add);
        await c.net.upTrans.set(mine.add);
        const before = new Map<string, NetworkSyncTrans>();
        for (const m of made) {
          const t = NetworkSyncTrans.make(
            c.net.id,
            "PUT",
            `onlineTimers/${m.at}`,
            { createUtc: m.at, targetId: m.names === "the moved group" ? oldText : other, note: m.note },
            TERMINAL,
          );
          t.ownerId = CLOUD_USER;
          await c.net.upTrans.set(t);
          before.set(t.uri as string, t);
        }
        // From 2001 upwards, so the Hall never has the Kitchen's creation time of 1000 and is a
        // different group in each run.
        const theirs = groupOn("Hall", 2000 + round, OTHER);
        await settleGroupCollisions([theirs.add], target());

        // The new id is read from the table instead of worked out, so the checks hold whichever
        // free address the Kitchen took.
        const kitchen = (await toList(c.net.groupTable.values())).find((g) => g?.name === "Kitchen");
        const newText = kitchen?.id?.toString();
        expect(newText).not.toBe(oldText);
        const after = (await toList(c.net.upTrans.values({ k1: c.net.id }))).filter((t) =>
          (t?.uri ?? "").startsWith("onlineTimers/"),
        );
        // No timer may be lost, or left waiting twice under an old and a new record.
        expect(after.length).toBe(before.size);
        for (const t of after) {
          const was = before.get(t?.uri ?? "") as NetworkSyncTrans;
          const named = was.vm.targetId === oldText;
          // The target is blanked on both sides, so that everything else in the two values has to
          // be equal; the target has its own check next.
          expect({ ...t?.vm, targetId: undefined }).toEqual({ ...was.vm, targetId: undefined });
          expect(t?.vm.targetId).toBe(named ? newText : other);
          // The id changes exactly when the target does. A record that names another target must
          // go up as it was first made.
          expect(t?.id === was.id).toBe(!named);
        }
      }),
      { numRuns: 15 },
    );
  });
});

describe("a change that waits for a pull first, for the group it changes may move", () => {
  const DAY = 86400000;

  /** A lamp's slot on the group address `host`, as the group editor stores a membership. */
  function slotOn(host: number): NetworkSyncTrans {
    const item = PublishSubscriptItem.set(
      c.net.id,
      UniId.randId(),
      { kind: IdEntityType.group, shortId: ShortId.from(host, { type: ShortIdType.std }) as ShortId },
      PublishSubscriptConfig.group({ pub: false }),
      { position: 0, groupAllShortId: c.net.groupAllShortId },
    );
    return DeviceSyncTrans.pubSubItemAddUpdate(item);
  }

  // The group's age is no matter: another phone that had not pulled for days may have taken its address since.
  it.each([
    { case: "a rename of a group made an hour ago", record: "rename", age: 3600000, want: true },
    { case: "a rename of a group made two days ago", record: "rename", age: 2 * DAY, want: true },
    { case: "an icon of a group made a year ago", record: "icon", age: 365 * DAY, want: true },
    { case: "a rename of the all-devices group", record: "all devices", age: 0, want: false },
    { case: "a rename of a group whose id no address makes", record: "random id", age: 0, want: false },
    { case: "a lamp put into a group", record: "slot on the group", age: 2 * DAY, want: true },
    { case: "a lamp put into the all-devices group", record: "slot on all devices", age: 0, want: false },
    { case: "a lamp's slot emptied", record: "slot deleted", age: 0, want: false },
    { case: "a lamp's rename", record: "lamp", age: 0, want: false },
  ] as const)("$case: $want", ({ record, age, want }) => {
    const { group } = groupOn("Kitchen", Date.now() - age, TERMINAL);
    // The all-devices address is the network's own, not one handed out to new groups, so changes
    // on it expect no pull first.
    const all = c.net.groupAllShortId.stdHostAddr as number;
    const modify = (uri: string, value: Record<string, unknown>) =>
      NetworkSyncTrans.draft(c.net.id, "MODIFY", uri, value as JsonMap);
    const lamp = `devices/${UniId.randId()}`;
    // The entries are functions and only the one the row names is called, so each row builds just
    // its own record.
    const t = {
      rename: () => modify(`groups/${group.id}`, { name: "Pantry" }),
      icon: () => modify(`groups/${group.id}`, { custIcon: 3 }),
      "all devices": () => modify(`groups/${UniId.generateDefaultGroupId(c.net.id, all)}`, { name: "All" }),
      "random id": () => modify(`groups/${UniId.randId()}`, { name: "Pantry" }),
      "slot on the group": () => slotOn(FIRST),
      "slot on all devices": () => slotOn(all),
      "slot deleted": () => NetworkSyncTrans.draft(c.net.id, "DELETE", `${lamp}/pubsubs/0`),
      lamp: () => modify(lamp, { name: "Lamp 1" }),
    }[record]();
    // Only the records are handed over, no table, so the answer has to come from the uri and the
    // value of the change.
    expect(groupPullFirst([t])).toBe(want);
  });
});

describe("a delete of a group on a handed-out address", () => {
  it.each([
    { case: "a group's on a handed-out address", uri: "handed out", want: true },
    { case: "the all-devices group's", uri: "all devices", want: false },
    { case: "a lamp's group slot's", uri: "slot", want: false },
    { case: "an id no address makes", uri: "random", want: false },
  ] as const)("pulls first: $case, $want", async ({ uri, want }) => {
    const all = c.net.groupAllShortId.stdHostAddr as number;
    // No group is stored on FIRST + 3. The id is enough, as it can be made from a handed-out
    // address.
    const text = {
      "handed out": `groups/${UniId.generateDefaultGroupId(c.net.id, FIRST + 3)}`,
      "all devices": `groups/${UniId.generateDefaultGroupId(c.net.id, all)}`,
      slot: `devices/${UniId.randId()}/pubsubs/0`,
      random: `groups/${UniId.randId()}`,
    }[uri];
    const t = NetworkSyncTrans.draft(c.net.id, "DELETE", text);
    expect(groupPullFirst([t])).toBe(want);
  });

  it("keeps the group's creation time here, and sends none of it", () => {
    const { group } = groupOn("Kitchen", 1000, TERMINAL);
    const t = GroupSyncTrans.delete(group);
    t.stampTerminal(TERMINAL);
    // The creation time stays in the waiting delete because the uri cannot tell whose group was
    // deleted. A later collision compares it with the other add's time. Only the terminal goes up.
    expect({ kept: t.vm, sent: transferForm(t).value }).toEqual({
      kept: { _tid: TERMINAL, _made: 1000 },
      sent: { _tid: TERMINAL },
    });
  });
});

// A delete names its group by uri alone, and both phones' groups share it, so a delete sent after
// their add would take their group. It is dropped only where the cloud would then hold theirs and
// the delete is not on its way already.
describe("another phone's new group on the address of a group this phone deleted, its delete waiting", () => {
  it.each([
    {
      case: "this phone's add taken before theirs: the cloud keeps theirs, and the delete would take it",
      order: ["mine", "theirs"],
      arrives: "nothing",
      stays: false,
      skipped: false,
    },
    {
      case: "this phone's add never sent, or taken before the batch's span: the delete would take theirs",
      order: ["theirs"],
      arrives: "nothing",
      stays: false,
      skipped: false,
    },
    {
      case: "this phone's add taken after theirs: the cloud keeps this phone's, which the delete takes",
      order: ["theirs", "mine"],
      arrives: "nothing",
      stays: true,
      skipped: true,
    },
    {
      case: "this phone's add gone up unanswered: it reaches the cloud after theirs, and the delete takes it",
      order: ["theirs"],
      arrives: "the add",
      stays: true,
      skipped: false,
    },
    {
      case: "the delete gone up unanswered: it may reach the cloud late whatever is done here",
      order: ["theirs"],
      arrives: "the delete",
      stays: true,
      skipped: false,
    },
    {
      case: "the group deleted here is theirs, pulled before: its add is old news, not applied again",
      order: ["theirs"],
      arrives: "nothing",
      same: true,
      stays: true,
      skipped: true,
    },
    {
      case: "theirs deleted in the cloud after its add",
      order: ["theirs", "their delete"],
      arrives: "nothing",
      stays: true,
      skipped: false,
    },
    {
      case: "a delete stored without the group's creation time",
      order: ["theirs"],
      arrives: "nothing",
      bare: true,
      stays: true,
      skipped: false,
    },
  ])("$case: stays $stays", async ({ order, arrives, stays, skipped, ...o }) => {
    const mine = await kitchenWaiting();
    // The bare delete carries no creation time, so nothing shows which group it was meant for, and
    // it is left waiting.
    const gone =
      "bare" in o
        ? NetworkSyncTrans.draft(c.net.id, "DELETE", mine.add.uri as string)
        : GroupSyncTrans.delete(mine.group);
    gone.ownerId = CLOUD_USER;
    gone.stampTerminal(TERMINAL);
    // The Kitchen's add was waiting until here. The expected queue holds the delete alone or
    // nothing, so that add must not be left beside it.
    await queueRecord(c.net.upTrans, gone);
    await c.net.groupTable.remove(mine.group.id as UniId);
    // With 1000 their add is of the very group deleted here, so it is skipped and the delete
    // stands; with 2000 it is a new group on the same address.
    const theirs = groupOn("Hall", "same" in o ? 1000 : 2000, OTHER);
    const deleted = NetworkSyncTrans.draft(c.net.id, "DELETE", theirs.add.uri as string);
    deleted.stampTerminal(OTHER);
    const batch = order.map((who) => ({ theirs: theirs.add, mine: mine.add, "their delete": deleted })[who]);
    const moves = await settleGroupCollisions(
      batch as NetworkSyncTrans[],
      target((t) => (arrives === "the add" ? t.method === "PUT" : arrives === "the delete" && t.id === gone.id)),
    );
    const waiting = (await toList(c.net.upTrans.values({ k1: c.net.id }))).map((t) => `${t?.method} ${t?.id}`);
    // The table stays empty even where theirs is not skipped: the settling does not write their
    // add itself, it only tells by the skipped set which records are not to be applied.
    expect({ waiting, skipped: moves.skipped.has(theirs.add), groups: await groups() }).toEqual({
      waiting: stays ? [`DELETE ${gone.id}`] : [],
      skipped,
      groups: {},
    });
  });

  it("a group this phone made on the freed address after it deleted theirs stays there, and so does the delete", async () => {
    const theirs = groupOn("Hall", 2000, OTHER);
    const gone = GroupSyncTrans.delete(theirs.group);
    gone.ownerId = CLOUD_USER;
    gone.stampTerminal(TERMINAL);
    await queueRecord(c.net.upTrans, gone);
    // Made after the delete was queued. The two wait side by side, because their keys start with
    // different methods.
    const mine = await kitchenWaiting();
    // The delete kept the creation time 2000, which their add carries too, so the add is known as
    // the group deleted here and is skipped. Taken for a new group, it would have pushed the
    // Kitchen off the address.
    const moves = await settleGroupCollisions([theirs.add], target());
    // Sorted on both sides, because the test asks which records wait and not in what order.
    const waiting = (await toList(c.net.upTrans.values({ k1: c.net.id }))).map((t) => t?.id).sort();
    expect({ waiting, skipped: moves.skipped.has(theirs.add), groups: await groups() }).toEqual({
      waiting: [gone.id, mine.add.id].sort(),
      skipped: true,
      groups: { Kitchen: FIRST },
    });
  });
});
