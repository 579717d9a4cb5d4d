/*
 * Checks the three-way join of a programme's stored texts: the base both phones started from, this
 * phone's text and the other phone's. The first group builds nodes that mostly share one target
 * and states the expected text for named cases and for generated edits, additions and removals.
 * The second gives nodes a key carried in their target, runs random edit sequences on both sides
 * and follows each node through the join by that key. Expected programmes go through the same
 * `HandleScene` writer as the inputs, so most checks compare whole texts.
 */
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HandleScene, ParamsMode, ProfessionModel, ProfessionParams } from "./handle_scene.ts";
import { joinedProgrammes } from "./programme_join.ts";

const ID = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
const id = UniId.fromString(ID);

// `Log.enable` is shared module state: it is on while a test runs, with a new recording sink for
// each test, and turned off again afterwards.
beforeEach(() => {
  installFakePlatform({ logSink: new RecordingLogSink() });
  Log.enable = true;
});

afterEach(() => {
  Log.enable = false;
});

/**
 * `init` is spread last, so a caller can replace the shared target and the run time of 2000.
 */
const node = (init: Partial<ProfessionParams>) => new ProfessionParams({ targetId: id, executeTime: 2000, ...init });

describe("two phones' edits of one programme joined", () => {
  // `dim` and `warm` nodes drive the same target, so only their mode and values tell them apart,
  // and two calls with the same argument give nodes that are alike.
  const dim = (brt: number) => node({ mode: ParamsMode.brt, brt });
  const warm = (cct: number) => node({ mode: ParamsMode.cct, colorTemp: cct, gm: 0.5, brt: 1 });
  // The gap comes before the loop count: `text(nodes, 2, 3)` is a gap of 2 and 3 loops. Either may
  // be undefined.
  const text = (nodes: ProfessionParams[], gap: number | undefined, times: number | undefined) =>
    HandleScene.handleParamsList(new ProfessionModel(nodes, { blackNodeTime: gap, times }));
  // The common ancestor of the rows that bring no `base` of their own. Whatever a row's `mine` or
  // `theirs` has different from it counts as that phone's edit: with `dim(0.25)` in `mine` and
  // `warm(6500)` in `theirs`, each phone changed one node, and both changes are expected.
  const base = text([dim(0.5), warm(3000)], 2, 3);

  it.each([
    {
      case: "different nodes: each phone's node",
      mine: text([dim(0.25), warm(3000)], 2, 3),
      theirs: text([dim(0.5), warm(6500)], 2, 3),
      joined: text([dim(0.25), warm(6500)], 2, 3),
    },
    {
      case: "a node and the loop count and gap",
      mine: text([dim(0.25), warm(3000)], 2, 3),
      theirs: text([dim(0.5), warm(3000)], 0, 9),
      joined: text([dim(0.25), warm(3000)], 0, 9),
    },
    {
      case: "the same node on both: this phone's",
      mine: text([dim(0.25), warm(3000)], 2, 3),
      theirs: text([dim(0.75), warm(3000)], 2, 3),
      joined: text([dim(0.25), warm(3000)], 2, 3),
    },
    {
      case: "a node added on the other phone only: its list",
      mine: text([dim(0.5), warm(3000)], 2, 5),
      theirs: text([dim(0.5), warm(3000), dim(1)], 2, 3),
      joined: text([dim(0.5), warm(3000), dim(1)], 2, 5),
    },
    {
      case: "a node added on the other phone while this one edited another: both",
      mine: text([dim(0.25), warm(3000)], 2, 3),
      theirs: text([dim(0.5), warm(3000), dim(1)], 2, 3),
      joined: text([dim(0.25), warm(3000), dim(1)], 2, 3),
    },
    {
      case: "a node added here while the other edited another: both",
      mine: text([dim(0.5), warm(3000), dim(1)], 2, 3),
      theirs: text([dim(0.5), warm(6500)], 2, 3),
      joined: text([dim(0.5), warm(6500), dim(1)], 2, 3),
    },
    {
      case: "a node added on each phone: the other's first, as the cloud has it, then this phone's",
      mine: text([dim(0.5), warm(3000), dim(1)], 2, 3),
      theirs: text([dim(0.75), warm(3000), warm(2700)], 2, 3),
      joined: text([dim(0.75), warm(3000), warm(2700), dim(1)], 2, 3),
    },
    {
      case: "a node removed here that the other edited: the edit is kept",
      mine: text([dim(0.5)], 2, 3),
      theirs: text([dim(0.5), warm(6500)], 2, 3),
      joined: text([dim(0.5), warm(6500)], 2, 3),
    },
    {
      case: "a node edited here that the other removed: the edit is kept",
      mine: text([dim(0.25), warm(3000)], 2, 3),
      theirs: text([warm(3000)], 2, 3),
      joined: text([dim(0.25), warm(3000)], 2, 3),
    },
    {
      case: "a node removed here while the other edited another: both",
      mine: text([warm(3000)], 2, 3),
      theirs: text([dim(0.5), warm(6500)], 2, 3),
      joined: text([warm(6500)], 2, 3),
    },
    {
      case: "a node removed on the other phone while this one edited another: both",
      mine: text([dim(0.5), warm(2700)], 2, 3),
      theirs: text([warm(3000)], 2, 3),
      joined: text([warm(2700)], 2, 3),
    },
    {
      case: "the same node removed on both: gone",
      mine: text([warm(3000)], 2, 5),
      theirs: text([warm(3000)], 2, 3),
      joined: text([warm(3000)], 2, 5),
    },
    {
      case: "a node inserted in the middle on the other phone while this one edited another: both",
      mine: text([dim(0.5), warm(6500)], 2, 3),
      theirs: text([dim(0.5), dim(1), warm(3000)], 2, 3),
      joined: text([dim(0.5), dim(1), warm(6500)], 2, 3),
    },
    {
      case: "a node inserted at the start here while the other edited the first: both",
      mine: text([warm(2700), dim(0.5), warm(3000)], 2, 3),
      theirs: text([dim(0.75), warm(3000)], 2, 3),
      joined: text([warm(2700), dim(0.75), warm(3000)], 2, 3),
    },
    {
      case: "a node moved to the end here that the other edited: moved, with the edit",
      base: text([dim(0.5), warm(3000), warm(6500)], 2, 3),
      mine: text([warm(3000), warm(6500), dim(0.5)], 2, 3),
      theirs: text([dim(0.75), warm(3000), warm(6500)], 2, 3),
      joined: text([warm(3000), warm(6500), dim(0.75)], 2, 3),
    },
    {
      case: "a node moved on the other phone while this one edited another: both",
      base: text([dim(0.5), warm(3000), warm(6500)], 2, 3),
      mine: text([dim(0.5), warm(3000), warm(2700)], 2, 3),
      theirs: text([warm(6500), dim(0.5), warm(3000)], 2, 3),
      joined: text([warm(2700), dim(0.5), warm(3000)], 2, 3),
    },
    {
      // Two users' acts, each a node of its own: both are kept, and either phone can remove the one too many.
      case: "the same node added at one place on each phone: both",
      mine: text([dim(0.5), warm(3000), dim(1)], 2, 3),
      theirs: text([dim(0.5), warm(3000), dim(1)], 2, 4),
      joined: text([dim(0.5), warm(3000), dim(1), dim(1)], 2, 4),
    },
    {
      case: "a loop count absent on all three stays absent",
      base: text([dim(0.5)], undefined, undefined),
      mine: text([dim(0.25)], undefined, undefined),
      theirs: text([dim(0.5)], 4, undefined),
      joined: text([dim(0.25)], 4, undefined),
    },
  ])("$case", ({ mine, theirs, joined, ...rest }) => {
    // A row's own `base` wins over the shared one; the rows with moved nodes need a third node to
    // move past. `toBe` compares the joined text character by character, so node order, gap and
    // loop count are all covered.
    expect(joinedProgrammes("base" in rest ? rest.base : base, mine, theirs)).toBe(joined);
  });

  // Whole numbers past a double's exact range, as another phone or build may have stored: each is kept as written.
  it.each([
    ["the loop count both left", "times", "9007199254740993", "9007199254740993"],
    ["the gap both left", "time", "18014398509481987", "18014398509481987"],
    ["the loop count the other phone set", "times", "9007199254740993", "36028797018963971"],
  ])("keeps %s as stored while a node changes", (_case, key, stored, theirsHas) => {
    // The number is put into the finished text because a double cannot hold it: 9007199254740993
    // would become 9007199254740992 on its way through the model. A string pattern replaces just
    // the first match, and the comma after the 2 keeps a longer number such as 2000 from matching.
    const at = (t: string, v: string) =>
      t.replace(key === "times" ? `"times":3` : `{"time":2,`, key === "times" ? `"times":${v}` : `{"time":${v},`);
    // The base and this phone hold `stored`, so a differing `theirsHas` is the other phone's edit
    // and must win. Each phone also changes a different node, so the result equals none of the
    // three inputs and has to be put together anew.
    const b = at(base, stored);
    const mine = at(text([dim(0.25), warm(3000)], 2, 3), stored);
    const theirs = at(text([dim(0.5), warm(6500)], 2, 3), theirsHas);
    expect(joinedProgrammes(b, mine, theirs)).toBe(at(text([dim(0.25), warm(6500)], 2, 3), theirsHas));
  });

  it("gives none when a text is no programme, so that this phone's edit stands", () => {
    // The bad values are no text at all, a number, an empty text, broken JSON, and sound JSON
    // whose list holds a number instead of a node. Each is tried in all three places, since one
    // unreadable text is enough to give up the join.
    for (const bad of [undefined, 7, "", "{", `{"list":[1]}`]) {
      expect([
        joinedProgrammes(bad, base, base),
        joinedProgrammes(base, bad, base),
        joinedProgrammes(base, base, bad),
      ]).toEqual([undefined, undefined, undefined]);
    }
  });

  it("keeps every node either phone changed and nothing neither did", () => {
    // Levels may repeat, so the base can hold nodes that are alike and the join has to match them
    // by their place among the others.
    const brts = fc.array(fc.integer({ min: 0, max: 100 }), { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(brts, fc.array(fc.boolean()), fc.array(fc.boolean()), (levels, mineEdits, theirEdits) => {
        // The edit lists are generated apart from the levels and may be shorter; comparing with
        // `true` makes a missing entry mean "not edited".
        const b = levels.map((l) => dim(l / 100));
        // This phone's edit is of the run time, so that an edited node is never a copy of another.
        const m = levels.map((l, i) =>
          mineEdits[i] === true ? node({ mode: ParamsMode.brt, brt: l / 100, executeTime: 3 }) : dim(l / 100),
        );
        // The other phone's edits are of other nodes.
        const t = levels.map((l, i) =>
          theirEdits[i] === true && mineEdits[i] !== true ? warm(2700 + l) : dim(l / 100),
        );
        // No phone adds or removes here, so index i is the same node in all three lists. Where
        // this phone did not edit, `t[i]` is either the other phone's edit or the untouched node.
        const want = levels.map((_l, i) => (mineEdits[i] === true ? m[i] : t[i]) as ProfessionParams);
        expect(joinedProgrammes(text(b, 2, 1), text(m, 2, 1), text(t, 2, 1))).toBe(text(want, 2, 1));
      }),
    );
  });

  it("keeps every node either phone edited or added, and drops one a phone removed that the other did not edit", () => {
    type Fate = "kept" | "edited" | "removed";
    // Each starting node gets one fate per phone, which gives all nine pairings, such as removed
    // here and edited there.
    const fate = fc.constantFrom<Fate>("kept", "edited", "removed");
    const fates = fc.array(fc.record({ mine: fate, theirs: fate }), { maxLength: 6 });
    // Each number is a place for one added node: gap g lies before node g, and the gap equal to
    // the node count is the end. Larger numbers are cut to that count by `gapOf`.
    const gaps = fc.array(fc.nat({ max: 6 }), { maxLength: 3 });
    // Every node its own target, every edit and every added node a text of its own, so that each list tells
    // what its phone did.
    const target = (k: number) => UniId.fromString(`${ID.slice(0, -2)}${k.toString(16).padStart(2, "0")}`);
    // Levels run from 0.1 for node 0 to 0.6 for node 5, so no two starting nodes are alike even
    // without their targets.
    const starting = (i: number) => node({ targetId: target(i), mode: ParamsMode.brt, brt: (i + 1) / 10 });
    fc.assert(
      fc.property(fates, gaps, gaps, (nodes, mineGaps, theirGaps) => {
        const n = nodes.length;
        const sides = { mine: mineGaps, theirs: theirGaps };
        type Side = keyof typeof sides;
        // The phones set different run times, 3 and 4, so a node edited on both is a true conflict
        // over one field.
        const edited = (i: number, side: Side) =>
          node({ targetId: target(i), mode: ParamsMode.brt, brt: (i + 1) / 10, executeTime: side === "mine" ? 3 : 4 });
        // An added node sits after the last node its phone kept before it.
        const gapOf = (side: Side, g: number) => {
          // A phone's list does not show on which side of a removed node an addition was made, so
          // the place slides left past removed nodes. With fates kept, removed, removed and g = 3,
          // `at` goes 3, 2, 1 and stops, because node 0 was kept: the added node belongs right
          // after node 0.
          let at = Math.min(g, n);
          while (at > 0 && nodes[at - 1]?.[side] === "removed") at--;
          return at;
        };
        // Sorting a copy leaves the generated list as it was. The numbering `k` follows the sorted
        // places, so a phone's additions have rising colour temperatures in list order, from 2000
        // here and from 3000 on the other phone, and stay distinct.
        const addedAt = (side: Side, g: number) =>
          [...sides[side]]
            .sort((x, y) => x - y)
            .map((raw, k) => ({ at: gapOf(side, raw), node: warm(side === "mine" ? 2000 + k : 3000 + k) }))
            .filter((a) => a.at === g)
            .map((a) => a.node);
        // Builds what one phone would have stored: for each gap its added nodes, then the node
        // after that gap unless removed. The extra round at g = n finds no node and holds only
        // additions at the end.
        const list = (side: Side) =>
          Array.from({ length: n + 1 }, (_, g) => {
            const f = nodes[g]?.[side];
            const own = f === "kept" ? [starting(g)] : f === "edited" ? [edited(g, side)] : [];
            return [...addedAt(side, g), ...own];
          }).flat();
        // The expected list walks the same gaps. An edit outranks a removal, and this phone's edit
        // outranks the other's: removed here and edited there keeps the other's edit, edited on
        // both keeps run time 3, and removed with no edit on either side leaves nothing.
        const want = Array.from({ length: n + 1 }, (_, g) => {
          const f = nodes[g];
          const own =
            f === undefined
              ? []
              : f.mine === "edited"
                ? [edited(g, "mine")]
                : f.theirs === "edited"
                  ? [edited(g, "theirs")]
                  : f.mine === "removed" || f.theirs === "removed"
                    ? []
                    : [starting(g)];
          // At one gap the other phone's additions come first, then this phone's, and both stand
          // before the node that follows the gap.
          return [...addedAt("theirs", g), ...addedAt("mine", g), ...own];
        }).flat();
        const b = Array.from({ length: n }, (_, i) => starting(i));
        expect(joinedProgrammes(text(b, 2, 1), text(list("mine"), 2, 1), text(list("theirs"), 2, 1))).toBe(
          text(want, 2, 1),
        );
      }),
    );
  });

  it("keeps the nodes either phone added at the end beside the nodes either changed", () => {
    const levels = fc.array(fc.integer({ min: 0, max: 100 }), { minLength: 1, maxLength: 5 });
    const added = fc.array(fc.integer({ min: 2700, max: 6500 }), { maxLength: 3 });
    fc.assert(
      fc.property(levels, fc.array(fc.boolean()), added, added, (ls, mineEdits, mineAdded, theirsAdded) => {
        const b = ls.map((l) => dim(l / 100));
        const edited = ls.map((l, i) =>
          mineEdits[i] === true ? node({ mode: ParamsMode.brt, brt: l / 100, executeTime: 3 }) : dim(l / 100),
        );
        // The other phone changes exactly the nodes this one left alone, so no starting node is
        // the same on both phones. The additions at the end must be told from edits without an
        // unchanged node standing between them.
        const theirs = ls.map((l, i) => (mineEdits[i] === true ? dim(l / 100) : warm(2700 + l)));
        const m = [...edited, ...mineAdded.map(warm)];
        const t = [...theirs, ...theirsAdded.map(warm)];
        const head = ls.map((_l, i) => (mineEdits[i] === true ? edited[i] : theirs[i]) as ProfessionParams);
        // Both phones add at the same place, the end, so the other phone's nodes go first, as in
        // the named case above.
        const want = [...head, ...theirsAdded.map(warm), ...mineAdded.map(warm)];
        expect(joinedProgrammes(text(b, 2, 1), text(m, 2, 1), text(t, 2, 1))).toBe(text(want, 2, 1));
      }),
    );
  });
});

describe("two phones' edit sequences of one programme joined", () => {
  // Every node of the starting programme drives a target of its own (its key), every added one a new target, so
  // that the joined programme tells which node each of its nodes is.
  const target = (k: number) => UniId.fromString(`${ID.slice(0, -3)}${k.toString(16).padStart(3, "0")}`);
  // Reverses `target`: key 100 is written as the last three digits "064" and read back as 100.
  const keyOf = (p: ProfessionParams) => Number.parseInt(String(p.targetId).slice(-3), 16);
  type Field = "time" | "brt" | "cct" | "gm";
  const fields: readonly Field[] = ["time", "brt", "cct", "gm"];
  // `k` is the node's identity and not one of the `Field` names, so no edit can change which node
  // it is.
  type Node = { readonly k: number } & Record<Field, number>;
  interface Prog {
    readonly nodes: readonly Node[];
    readonly gap: number | undefined;
    readonly times: number | undefined;
  }
  // Places are raw numbers that need not fit the list; `edited` brings them into range, so any
  // generated sequence can run on any programme.
  type Op =
    | { readonly op: "add"; readonly at: number; readonly node: Record<Field, number> }
    | { readonly op: "delete"; readonly at: number }
    | { readonly op: "move"; readonly from: number; readonly to: number }
    | { readonly op: "edit"; readonly at: number; readonly field: Field; readonly value: number }
    | { readonly op: "times"; readonly value: number | undefined }
    | { readonly op: "gap"; readonly value: number | undefined };

  const tenths = fc.integer({ min: 0, max: 10 }).map((t) => t / 10);
  // The ranges are small on purpose of the checks: colour temperatures take four values, 2700 to
  // 3000, so both phones often pick the same value or set a field back to what it was.
  const value = (f: Field) =>
    f === "time"
      ? fc.integer({ min: 0, max: 9 })
      : f === "cct"
        ? fc.integer({ min: 27, max: 30 }).map((c) => c * 100)
        : tenths;
  const nodeFields = fc.record({ time: value("time"), brt: value("brt"), cct: value("cct"), gm: value("gm") });
  const at = fc.nat({ max: 12 });
  // An edit draws its field first and its value from that field's own range, hence the `chain`. A
  // loop count or gap may also be set to undefined, which clears it.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ op: fc.constant("add" as const), at, node: nodeFields }),
    fc.record({ op: fc.constant("delete" as const), at }),
    fc.record({ op: fc.constant("move" as const), from: at, to: at }),
    fc
      .constantFrom(...fields)
      .chain((field) =>
        fc.record({ op: fc.constant("edit" as const), at, field: fc.constant(field), value: value(field) }),
      ),
    fc.record({ op: fc.constant("times" as const), value: fc.option(fc.nat({ max: 5 }), { nil: undefined }) }),
    fc.record({ op: fc.constant("gap" as const), value: fc.option(fc.nat({ max: 5 }), { nil: undefined }) }),
  );
  // Starting nodes are keyed by place, 0 to 5, well below the keys given to added nodes in the
  // test that follows them.
  const baseProg: fc.Arbitrary<Prog> = fc
    .record({
      nodes: fc.array(nodeFields, { maxLength: 6 }),
      gap: fc.option(fc.nat({ max: 5 }), { nil: undefined }),
      times: fc.option(fc.nat({ max: 5 }), { nil: undefined }),
    })
    .map(({ nodes, gap, times }) => ({ nodes: nodes.map((f, k) => ({ k, ...f })), gap, times }));

  /** `p` after the edits `ops`, the nodes a phone adds keyed from `fresh` on. */
  function edited(p: Prog, ops: readonly Op[], fresh: number): Prog {
    // Works on a copy, since the same starting programme is edited once for each phone.
    const nodes = [...p.nodes];
    let { gap, times } = p;
    let next = fresh;
    for (const o of ops) {
      // Reads the length at the time of the call, as the list grows and shrinks. In a move the
      // target place is worked out before the node is taken out: with nodes 0, 1, 2, from 0 and to
      // 2, the place is 2 % 3 = 2, the list becomes 1, 2, and node 0 lands at the end.
      const i = (x: number) => x % nodes.length;
      // Adding takes one place more than there are nodes, so it can append and also works on an
      // empty list. The other node operations come after the check for an empty list, where a
      // remainder by 0 would give NaN.
      if (o.op === "add") nodes.splice(o.at % (nodes.length + 1), 0, { k: next++, ...o.node });
      else if (o.op === "times") times = o.value;
      else if (o.op === "gap") gap = o.value;
      else if (nodes.length === 0) continue;
      else if (o.op === "delete") nodes.splice(i(o.at), 1);
      else if (o.op === "move") nodes.splice(o.to % nodes.length, 0, ...nodes.splice(i(o.from), 1));
      else nodes[i(o.at)] = { ...(nodes[i(o.at)] as Node), [o.field]: o.value };
    }
    return { nodes, gap, times };
  }
  const params = (n: Node) =>
    node({ targetId: target(n.k), mode: ParamsMode.cct, executeTime: n.time, brt: n.brt, colorTemp: n.cct, gm: n.gm });
  const text = (p: Prog) =>
    HandleScene.handleParamsList(new ProfessionModel(p.nodes.map(params), { blackNodeTime: p.gap, times: p.times }));
  // Turns a joined text back into keyed nodes, so that nodes can be compared by identity. The
  // casts hold because `params` writes every node in one mode with all four fields set.
  const read = (t: string | undefined): Prog => {
    const model = HandleScene.getParamsList(t);
    const nodes = model.paramsList.map((p) => ({
      k: keyOf(p),
      time: p.executeTime as number,
      brt: p.brt as number,
      cct: p.colorTemp as number,
      gm: p.gm as number,
    }));
    return { nodes, gap: model.blackNodeTime, times: model.times };
  };
  const sameNode = (a: Node, b: Node) => fields.every((f) => a[f] === b[f]);
  const edits = fc.array(op, { maxLength: 6 });
  const RUNS = { numRuns: 1000 };

  it("keeps every node once, each phone's edits of fields the other left, and the loop count and gap a phone set", () => {
    fc.assert(
      fc.property(baseProg, edits, edits, (b, mineOps, theirOps) => {
        // With at most six operations a side, this phone's added keys stay within 100 to 105 and
        // the other's within 200 to 205, so they meet neither each other nor the starting keys.
        const m = edited(b, mineOps, 100);
        const t = edited(b, theirOps, 200);
        const joined = read(joinedProgrammes(text(b), text(m), text(t)));
        const keys = joined.nodes.map((n) => n.k);
        // A node moved on one phone and edited on the other must not come out twice, once at each
        // place.
        expect(new Set(keys).size).toBe(keys.length);
        const want = new Map<number, Node>();
        for (const n of b.nodes) {
          const mn = m.nodes.find((x) => x.k === n.k);
          const tn = t.nodes.find((x) => x.k === n.k);
          // Compares the outcome and not the operations: a field changed and then set back counts
          // as not edited.
          const mineEdited = mn !== undefined && !sameNode(mn, n);
          const theirsEdited = tn !== undefined && !sameNode(tn, n);
          // A node one phone removed is gone unless the other edited it.
          if (!mineEdited && !theirsEdited && (mn === undefined || tn === undefined)) continue;
          // Takes this phone's value if it changed the field, else the other's, else the starting
          // one if the other phone removed the node. From brightness 0.5 and time 2, with 0.9 set
          // here and 0.1 and time 7 set there, the result is brightness 0.9 and time 7.
          const pick = (f: Field) => (mn !== undefined && mn[f] !== n[f] ? mn[f] : (tn ?? n)[f]);
          want.set(n.k, { k: n.k, time: pick("time"), brt: pick("brt"), cct: pick("cct"), gm: pick("gm") });
        }
        for (const n of [...m.nodes, ...t.nodes]) if (n.k >= 100) want.set(n.k, n);
        // Comparing maps leaves order aside; that is checked further down, since it is settled
        // only when one phone kept it.
        expect(new Map(joined.nodes.map((n) => [n.k, n]))).toEqual(want);
        // Undefined is a value like any other here: a loop count cleared on this phone counts as
        // its edit and wins.
        const setting = (f: "gap" | "times") => (m[f] !== b[f] ? m[f] : t[f]);
        expect([joined.gap, joined.times]).toEqual([setting("gap"), setting("times")]);
        // The order a phone set stands where the other phone kept the order as it was.
        const reordered = (ops: readonly Op[]) => ops.some((o) => ["add", "delete", "move"].includes(o.op));
        // Each phone's list is paired with the other phone's operations, because its order is
        // binding only if the other did not add, delete or move.
        for (const [side, ops] of [
          [m, theirOps],
          [t, mineOps],
        ] as const) {
          if (reordered(ops)) continue;
          // Left out are nodes that did not survive the join and, on the next line, nodes that
          // survived although this phone removed them, since its list gives them no place.
          const order = side.nodes.map((n) => n.k).filter((k) => want.has(k));
          expect(keys.filter((k) => order.includes(k))).toEqual(order);
        }
      }),
      RUNS,
    );
  });

  it("gives the other phone's programme when one phone changed nothing, even with nodes alike", () => {
    // Few targets and values: nodes alike and copies of each other, as programmes of one lamp have.
    const alike = fc.record({
      time: fc.constantFrom(2, 5),
      brt: fc.constantFrom(0.5, 1),
      cct: fc.constant(2700),
      gm: fc.constant(0.5),
      k: fc.constantFrom(0, 1),
    });
    const prog = fc.record({
      nodes: fc.array(alike, { maxLength: 6 }),
      gap: fc.constant(2),
      times: fc.constant(1),
    });
    // Keeps the nodes alike: edits of colour temperature or `gm` become a run time of 5, one of
    // the two starting run times, and added nodes get the common values for both fields.
    const alikeOp: fc.Arbitrary<Op> = op.map((o) =>
      o.op === "add"
        ? { ...o, node: { ...o.node, cct: 2700, gm: 0.5 } }
        : o.op === "edit" && (o.field === "cct" || o.field === "gm")
          ? { ...o, field: "time" as const, value: 5 }
          : o,
    );
    fc.assert(
      fc.property(prog, fc.array(alikeOp, { maxLength: 6 }), (b, ops) => {
        // New keys start at 0 here, so added nodes can share a target with starting ones and the
        // key is no longer unique.
        const changed = text(edited(b, ops, 0));
        // An unchanged phone must have no influence, whichever side it is on, so the result has to
        // equal the changed text exactly, even where nodes could be mistaken for each other.
        expect(joinedProgrammes(text(b), changed, text(b))).toBe(changed);
        expect(joinedProgrammes(text(b), text(b), changed)).toBe(changed);
      }),
      { numRuns: 500 },
    );
  });

  // The starting state of each node in the table below; `f` names just the fields a phone changed.
  const one = (k: number, f: Partial<Record<Field, number>> = {}): Node => ({
    k,
    time: 2,
    brt: 0.5,
    cct: 2700,
    gm: 0.5,
    ...f,
  });
  const prog = (...nodes: Node[]): string => text({ nodes, gap: 2, times: 1 });

  it.each([
    {
      case: "a node moved past others and edited here, edited on the other phone: once, where it was moved, with both edits",
      mine: prog(one(1), one(2), one(0, { brt: 0.9 })),
      theirs: prog(one(0, { time: 7 }), one(1), one(2)),
      joined: prog(one(1), one(2), one(0, { brt: 0.9, time: 7 })),
    },
    {
      case: "a node moved and edited on the other phone, edited here: once, where it was moved, with both edits",
      mine: prog(one(0, { time: 7 }), one(1), one(2)),
      theirs: prog(one(1), one(2), one(0, { brt: 0.9 })),
      joined: prog(one(1), one(2), one(0, { brt: 0.9, time: 7 })),
    },
    {
      case: "one node's different fields edited on the two phones: both edits",
      mine: prog(one(0, { brt: 0.9 }), one(1), one(2)),
      theirs: prog(one(0, { cct: 3000 }), one(1), one(2)),
      joined: prog(one(0, { brt: 0.9, cct: 3000 }), one(1), one(2)),
    },
    {
      case: "one node's field edited on both: this phone's value, the other's edit of another field kept",
      mine: prog(one(0, { brt: 0.9 }), one(1), one(2)),
      theirs: prog(one(0, { brt: 0.1, gm: 0 }), one(1), one(2)),
      joined: prog(one(0, { brt: 0.9, gm: 0 }), one(1), one(2)),
    },
  ])("$case", ({ mine, theirs, joined }) => {
    // The base order is 0, 1, 2. In the first row this phone moves node 0 to the end and sets
    // brightness 0.9 while the other sets time 7 at the old place; one node 0 is expected, last,
    // with both values.
    expect(joinedProgrammes(prog(one(0), one(1), one(2)), mine, theirs)).toBe(joined);
  });

  // Run time 2 replaces the default of `node`, so a 9 in a row below marks an edit of the run
  // time.
  const first = (p: Partial<ProfessionParams>) => node({ targetId: target(0), executeTime: 2, ...p });
  // The second node is the same in all texts, and neither gap nor loop count is given, so the
  // first node alone decides the result.
  const programme = (p: ProfessionParams) => HandleScene.handleParamsList(new ProfessionModel([p, params(one(1))]));
  const warmFirst = first({ mode: ParamsMode.cct, brt: 0.5, colorTemp: 2700, gm: 0.5 });
  it.each([
    {
      case: "a node put in another mode on the other phone, its run time changed here: the new mode, this run time",
      mine: first({ mode: ParamsMode.cct, brt: 0.5, colorTemp: 2700, gm: 0.5, executeTime: 9 }),
      theirs: first({ mode: ParamsMode.rgb, red: 1, green: 0, blue: 0 }),
      joined: first({ mode: ParamsMode.rgb, red: 1, green: 0, blue: 0, executeTime: 9 }),
    },
    {
      case: "a node put in another mode here, its brightness changed on the other phone: the new mode, that brightness",
      mine: first({ mode: ParamsMode.brt, brt: 0.5 }),
      theirs: first({ mode: ParamsMode.cct, brt: 0.25, colorTemp: 2700, gm: 0.5 }),
      joined: first({ mode: ParamsMode.brt, brt: 0.25 }),
    },
    {
      case: "a node put in a mode of its own on each phone: this phone's node",
      mine: first({ mode: ParamsMode.brt, brt: 0.5 }),
      theirs: first({ mode: ParamsMode.rgb, red: 1, green: 0, blue: 0, executeTime: 9 }),
      joined: first({ mode: ParamsMode.brt, brt: 0.5 }),
    },
  ])("$case", ({ mine, theirs, joined }) => {
    // A mode and the values that belong to it move together, while run time and brightness can
    // still come from the other phone. When both phones changed the mode, this phone's node is
    // taken whole: in the last row the other's run time of 9 is dropped as well.
    expect(joinedProgrammes(programme(warmFirst), programme(mine), programme(theirs))).toBe(programme(joined));
  });
});
