// Two phones' edits of one scene programme, both made from the text an edit started from, joined into one that
// keeps both: a node either phone changed keeps that change, a node one phone moved sits where it put it, and a
// node one phone removed is gone unless the other edited it. The programme's text and its reading are
// handle_scene.ts's; the registry of entry mergers (entry_mergers.ts) asks this one for the programme's entry.

import { sameJson } from "@quenlo/link_core/util/json.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import {
  HandleScene,
  isObject,
  type Json,
  maxSceneTextBytes,
  memberNumberTexts,
  SceneFormatError,
  UnencodableNodeError,
  utf8Length,
} from "./handle_scene.ts";

const TAG = "HandleScene";

interface ProgrammeParts {
  readonly time: unknown;
  readonly list: readonly string[];
  readonly times: unknown;
}

/** A number of a programme's top level as its text wrote it: a whole number past a double's exact range stays so. */
class NumberText {
  readonly json: string;

  constructor(json: string) {
    this.json = json;
  }
}

/** A top-level value of a programme as JSON: a number as it was written. */
const partJson = (v: unknown): string => (v instanceof NumberText ? v.json : JSON.stringify(v ?? null));

function programmeParts(text: unknown): ProgrammeParts | undefined {
  if (typeof text !== "string" || utf8Length(text) > maxSceneTextBytes) return undefined;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(o) || !Array.isArray(o.list) || !o.list.every((n) => typeof n === "string")) return undefined;
  const numbers = memberNumberTexts(text);
  const part = (key: string): unknown => {
    const written = numbers.get(key);
    return typeof o[key] === "number" && written !== undefined ? new NumberText(written) : o[key];
  };
  return { time: part("time") ?? null, list: o.list as string[], times: part("times") };
}

/** What one phone did to a node of the programme its edit started from; `text` is the node as it edited it. */
type NodeFate =
  | { readonly kind: "kept" | "removed" }
  | { readonly kind: "moved"; readonly text?: string }
  | { readonly kind: "edited"; readonly text: string };

/** The node as the phone edited it; none when it left it as it was or removed it. */
const editOf = (f: NodeFate): string | undefined => ("text" in f ? f.text : undefined);

/** A node a phone put into a gap of the starting programme: a new one, or one it moved there (`from`). */
interface Placed {
  readonly text: string;
  readonly from: number | undefined;
}

/** One phone's edit of a programme's nodes, told against the nodes it started from. */
interface ListEdit {
  /** Per starting node. */
  readonly fates: readonly NodeFate[];
  /** Per gap: 0 before the first starting node, n after the last. */
  readonly placed: readonly (readonly Placed[])[];
}

const sameKey = (a: ReturnType<typeof nodeKey>, b: ReturnType<typeof nodeKey>) =>
  a !== undefined && b !== undefined && sameJson(a.id, b.id) && sameJson(a.mode, b.mode);

/** A node's target and mode, by which an edited node is told from a removed one and a new one. */
function nodeKey(text: string): { readonly id: unknown; readonly mode: unknown } | undefined {
  try {
    const o: unknown = JSON.parse(text);
    return isObject(o) ? { id: o.id, mode: o.mode } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * How `side` came from `base`: the alignment keeps the most nodes unchanged, and among those alignments it pairs
 * the most changed nodes with a starting node of the same target (and mode) as that node's edit. A node that
 * reappears unchanged elsewhere was moved; so was one left over that has the target and mode of a starting node
 * left over, and edited on the way; any other starting node left over was removed, any other new one added.
 */
function listEdit(base: readonly string[], side: readonly string[]): ListEdit {
  const n = base.length;
  const m = side.length;
  // An alignment's weight for a node left as it was: more than all the edited nodes it could pair can weigh.
  const keptWeight = 2 * Math.min(n, m) + 1;
  const baseKeys = base.map(nodeKey);
  const sideKeys = side.map(nodeKey);
  const baseTexts = new Set(base);
  // A node that is a copy of a starting node is that node, moved, not an edit of another.
  const copies = side.map((text) => baseTexts.has(text));
  const weight = (i: number, j: number): number => {
    if (base[i] === side[j]) return keptWeight;
    const bk = baseKeys[i];
    const sk = sideKeys[j];
    if (bk === undefined || sk === undefined || copies[j] === true || bk.id !== sk.id) return 0;
    return bk.mode === sk.mode ? 2 : 1;
  };
  const w = m + 1;
  const best = new Int32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      const pair = weight(i, j);
      const skip = Math.max(best[(i + 1) * w + j] as number, best[i * w + j + 1] as number);
      best[i * w + j] = pair > 0 ? Math.max(skip, pair + (best[(i + 1) * w + j + 1] as number)) : skip;
    }
  }
  const sideOf = new Array<number>(n).fill(-1);
  const baseOf = new Array<number>(m).fill(-1);
  for (let i = 0, j = 0; i < n && j < m; ) {
    const pair = weight(i, j);
    const here = best[i * w + j] as number;
    if (pair > 0 && here === pair + (best[(i + 1) * w + j + 1] as number)) {
      sideOf[i] = j;
      baseOf[j] = i;
      i++;
      j++;
    } else if (here === best[(i + 1) * w + j]) i++;
    else j++;
  }
  const movedTo = new Map<number, number>();
  const movedFrom = new Map<number, number>();
  const move = (sameAs: (i: number, j: number) => boolean) => {
    for (let j = 0; j < m; j++) {
      if (baseOf[j] !== -1 || movedFrom.has(j)) continue;
      const i = base.findIndex((_text, k) => sideOf[k] === -1 && !movedTo.has(k) && sameAs(k, j));
      if (i === -1) continue;
      movedTo.set(i, j);
      movedFrom.set(j, i);
    }
  };
  move((i, j) => base[i] === side[j]);
  // Without this, such a node would be both removed and added: the other phone's edit of it would keep it where
  // it was, and this one would add it again where it went.
  move((i, j) => !copies[j] && sameKey(baseKeys[i], sideKeys[j]));
  const fates = base.map((text, i): NodeFate => {
    const j = sideOf[i] as number;
    if (j !== -1) return side[j] === text ? { kind: "kept" } : { kind: "edited", text: side[j] as string };
    const to = movedTo.get(i);
    if (to === undefined) return { kind: "removed" };
    return side[to] === text ? { kind: "moved" } : { kind: "moved", text: side[to] as string };
  });
  // A node put in goes after the starting node the phone kept last before it.
  const placed: Placed[][] = Array.from({ length: n + 1 }, () => []);
  let gap = 0;
  for (let j = 0; j < m; j++) {
    const i = baseOf[j] as number;
    if (i !== -1) gap = i + 1;
    else placed[gap]?.push({ text: side[j] as string, from: movedFrom.get(j) });
  }
  return { fates, placed };
}

/**
 * One node as both phones edited it: each stored value one phone changed is that phone's, this phone's where both
 * changed it. A node one phone put in another mode holds that mode's values, with the other's change of a value
 * both modes hold (its run time, say); a node each phone put in a mode of its own is this phone's edit whole.
 */
function joinedNode(base: string, mine: string, theirs: string): string {
  const b = nodeObject(base);
  const m = nodeObject(mine);
  const t = nodeObject(theirs);
  if (b === undefined || m === undefined || t === undefined) return mine;
  const mineMode = !sameJson(m.mode, b.mode);
  const theirMode = !sameJson(t.mode, b.mode);
  if (mineMode && theirMode && !sameJson(m.mode, t.mode)) return mine;
  // The values the joined node's mode holds: both phones' where it is the mode both left or both chose.
  const keys = mineMode === theirMode ? [...Object.keys(m), ...Object.keys(t)] : Object.keys(mineMode ? m : t);
  const joined: Json = {};
  for (const k of new Set(keys)) {
    const v = sameJson(m[k], b[k]) ? t[k] : m[k];
    if (v !== undefined) joined[k] = v;
  }
  try {
    return HandleScene.handleParams(HandleScene.getProfessionParams(JSON.stringify(joined)));
  } catch (e) {
    if (e instanceof SceneFormatError || e instanceof UnencodableNodeError) return mine;
    throw e;
  }
}

function nodeObject(text: string): Json | undefined {
  try {
    const o: unknown = JSON.parse(text);
    return isObject(o) ? o : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The nodes that keep both phones' edits. A node either phone changed is that phone's, its values joined where
 * both did; a node one phone removed is gone unless the other edited it, for an edit is a user's work and a
 * removal of a node the user did not see changed is not; a node one phone moved sits where it put it (this
 * phone's place where both did), with the other's edit. Nodes added in one gap are the other phone's first, as
 * the cloud holds them, then this phone's.
 */
function joinedNodes(base: readonly string[], mine: readonly string[], theirs: readonly string[]): string[] {
  const m = listEdit(base, mine);
  const t = listEdit(base, theirs);
  const node = (i: number): string | undefined => {
    const mf = m.fates[i] as NodeFate;
    const tf = t.fates[i] as NodeFate;
    const me = editOf(mf);
    const te = editOf(tf);
    if (me !== undefined && te !== undefined) return joinedNode(base[i] as string, me, te);
    if (me !== undefined || te !== undefined) return me ?? te;
    return mf.kind === "removed" || tf.kind === "removed" ? undefined : base[i];
  };
  const placeOf = (i: number) => (m.fates[i]?.kind === "moved" ? m : t.fates[i]?.kind === "moved" ? t : undefined);
  const out: string[] = [];
  const put = (text: string | undefined) => {
    if (text !== undefined) out.push(text);
  };
  for (let gap = 0; gap <= base.length; gap++) {
    for (const side of [t, m]) {
      for (const p of side.placed[gap] ?? []) {
        if (p.from === undefined) out.push(p.text);
        else if (placeOf(p.from) === side) put(node(p.from));
      }
    }
    if (gap < base.length && placeOf(gap) === undefined) put(node(gap));
  }
  return out;
}

/**
 * The programme that keeps this phone's edit (`mine`) and another phone's (`theirs`), both made from `base`: the
 * gap and the loop count each the one that changed, this phone's where both did (it goes up last); the nodes as
 * `joinedNodes` joins them. None when a text cannot be read as a programme: this phone's edit then stands whole.
 */
export function joinedProgrammes(base: unknown, mine: unknown, theirs: unknown): string | undefined {
  const b = programmeParts(base);
  const m = programmeParts(mine);
  const t = programmeParts(theirs);
  if (b === undefined || m === undefined || t === undefined) return undefined;
  const pick = (bv: unknown, mv: unknown, tv: unknown) => (sameJson(mv, bv) ? tv : mv);
  const list = joinedNodes(b.list, m.list, t.list);
  const time = pick(b.time, m.time, t.time);
  const times = pick(b.times, m.times, t.times);
  const text =
    `{"time":${partJson(time)},"list":[${list.map((n) => JSON.stringify(n)).join(",")}]` +
    `${times === undefined ? "" : `,"times":${partJson(times)}`}}`;
  try {
    HandleScene.getParamsList(text);
  } catch (e) {
    Log.w(TAG, () => "the joined programme cannot be read, this phone's edit stands: ", e);
    return undefined;
  }
  return text;
}
