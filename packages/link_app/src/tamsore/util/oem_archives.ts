// Named parameter archives of the OEM control pages. All archives of a network are one JSON object in the "oemCf"
// property of the all-devices group, members in the user's order, so they travel with the group through the
// database and the cloud synchronisation. Because that text also arrives from other phones, it is read with a size
// cap and type checks, values are clamped to their ranges when decoded, and a text that cannot be read is never
// written over. Every change of a network's archives goes through one serial queue, reads the latest stored map,
// changes one member and completes once the new text is stored, so two quick edits never lose one another.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { roundHalfAwayFromZero } from "@quenlo/link_core/util/bytes_ints.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import {
  BrtParams,
  CctParams,
  ControllerItemParams,
  GelParams,
  HsiParams,
  ImageParams,
  ParamsMode,
  RgbParams,
  SceneParams,
} from "../page/device/controller_item.ts";
import { GEL_COUNT } from "./color_film_rows.ts";
import { OemRange } from "./oem_range.ts";
import {
  isOrderedObject,
  type OrderedJson,
  type OrderedJsonObject,
  parseOrderedJson,
  stringifyOrderedJson,
} from "./ordered_json.ts";
import { SCENE_SPEED_MAX, SCENE_SPEED_MIN } from "./scene_effect.ts";

const TAG = "UtilTool";

/** The all-devices group's property holding the archives. */
export const OEM_CF_KEY = "oemCf";
/** The longest stored text read (in UTF-16 units), and the most archives a save makes room for. */
export const MAX_ARCHIVE_TEXT = 64 * 1024;
export const MAX_ARCHIVES = 256;

/** The OEM colour cloud stick and colour lights, whose archives the all-devices group also lists. */
const ALL_GROUP_EXTRA_TYPES: readonly number[] = [30720, 30721];

/** One archive: "mode" and the page's values. */
export type OemArchive = OrderedJsonObject;
/** Archive names to archives, in the stored order. */
export type OemArchiveMap = Map<string, OemArchive>;

/** The stored archives could not be read or written; the message says why. */
export class OemArchiveError extends Error {
  override readonly name = "OemArchiveError";
}

// ---- reading ---------------------------------------------------------------------------------------------------------

/**
 * The whole stored map of a text, every member kept as it is (also ones of other shapes, which a later store keeps
 * for the phone that wrote them); throws when the text is too long or not a JSON object.
 */
export function readArchiveText(text: string | undefined): Map<string, OrderedJson> {
  if (text === undefined || text === "") return new Map();
  if (text.length > MAX_ARCHIVE_TEXT) throw new OemArchiveError(`stored archives are too long: ${text.length}`);
  let value: OrderedJson;
  try {
    value = parseOrderedJson(text);
  } catch (e) {
    throw new OemArchiveError(`stored archives are not JSON: ${(e as Error).message}`);
  }
  if (!isOrderedObject(value)) throw new OemArchiveError("stored archives are not an object");
  // Every stored member is read, however many another phone stored (the text's length bounds them); the cap
  // only refuses a new name in a save.
  return value;
}

/** The archives of a map, without members that are not objects. */
function archivesOf(all: Map<string, OrderedJson>): OemArchiveMap {
  const out: OemArchiveMap = new Map();
  for (const [name, entry] of all) if (isOrderedObject(entry)) out.set(name, entry);
  return out;
}

/** Keeps archives of `type` and archives without one; with `isAllGroup` also those of the colour stick and lights. */
export function filterArchives(map: OemArchiveMap, type: number | undefined, isAllGroup = false): OemArchiveMap {
  if (type === undefined) return map;
  const out: OemArchiveMap = new Map();
  for (const [name, entry] of map) {
    const t = entry.get("type");
    if (t === undefined || t === type || (isAllGroup && typeof t === "number" && ALL_GROUP_EXTRA_TYPES.includes(t))) {
      out.set(name, entry);
    }
  }
  return out;
}

/** The archives an entity holds, filtered by type when one is given; none when its text cannot be read. */
export function getOemParams(
  entity: IdEntity | undefined,
  options: { readonly isAllGroup?: boolean; readonly type?: number } = {},
): OemArchiveMap {
  Log.d(TAG, () => `get oem params type: ${options.type}`);
  try {
    const all = archivesOf(readArchiveText(entity?.prop.getString(OEM_CF_KEY)));
    return filterArchives(all, options.type, options.isAllGroup ?? false);
  } catch (e) {
    Log.w(TAG, () => "stored oem params unreadable: ", e);
    return new Map();
  }
}

// ---- encoding ----------------------------------------------------------------------------------------------------

/** A real as the stored text with two decimals ("0.50"). */
export function realText(x: number): string {
  return (roundHalfAwayFromZero(x * 100) / 100).toFixed(2);
}

/** An archive of `mode`: the mode's own values in their stored order, then the mode and the light type. */
function entryOf(mode: string, values: Readonly<Record<string, OrderedJson>>, type: number): OemArchive {
  return new Map<string, OrderedJson>([...Object.entries(values), ["mode", mode], ["type", type]]);
}

/** The archive a page stores; `type` is left out when none is given (the photo colour page). */
export const OemArchiveEntry = {
  brt(brt: number, type: number): OemArchive {
    return entryOf("brt", { brt: realText(brt) }, type);
  },
  cct(b: number, gm: number, temp: number, type: number): OemArchive {
    return entryOf("cct", { b: realText(b), gm: realText(gm), temp: roundHalfAwayFromZero(temp) }, type);
  },
  hsi(b: number, h: number, s: number, x: number, y: number, type: number): OemArchive {
    return entryOf("hsi", { b: realText(b), h: realText(h), s: realText(s), x: realText(x), y: realText(y) }, type);
  },
  /** A gel: its place in the page's list (null for none), base temperature mode and catalogue. */
  gel(index: number | undefined, tempMode: number, brt: number, isRosco: boolean, type: number): OemArchive {
    const gelMode = isRosco ? "Rosco" : "Lee";
    return entryOf("gel", { index: index ?? null, tempMode, brt: realText(brt), gelMode }, type);
  },
  /** An effect: the speed step, its place in the page's list (null for none) and the brightness. */
  scene(speed: number, serial: number | undefined, brt: number, type: number): OemArchive {
    return entryOf("scene", { index: speed, serial: serial ?? null, brt: realText(brt) }, type);
  },
  rgb(r: number, g: number, b: number, type: number): OemArchive {
    return entryOf("rgb", { r: realText(r), g: realText(g), b: realText(b) }, type);
  },
};

// ---- decoding ----------------------------------------------------------------------------------------------------

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

class Undecodable extends Error {}

/** A real stored as decimal text. */
function real(entry: OemArchive, key: string): number {
  const v = entry.get(key);
  if (typeof v !== "string" || !DECIMAL.test(v.trim())) throw new Undecodable(key);
  const n = Number(v.trim());
  if (!Number.isFinite(n)) throw new Undecodable(key);
  return n;
}

function optionalReal(entry: OemArchive, key: string): number | undefined {
  return entry.has(key) ? real(entry, key) : undefined;
}

/** A whole number stored as a JSON number. */
function whole(entry: OemArchive, key: string): number {
  const v = entry.get(key);
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new Undecodable(key);
  return v;
}

function optionalWhole(entry: OemArchive, key: string): number | undefined {
  return entry.has(key) ? whole(entry, key) : undefined;
}

/** A whole number, or null for none (a page saved with nothing chosen). */
function wholeOrNull(entry: OemArchive, key: string): number | undefined {
  return entry.get(key) === null ? undefined : whole(entry, key);
}

/** A whole number that must lie within [lo, hi]: a value outside is refused, not moved to the nearest end. */
function wholeWithin(entry: OemArchive, key: string, lo: number, hi: number): number {
  const v = whole(entry, key);
  if (v < lo || v > hi) throw new Undecodable(`${key} out of range: ${v}`);
  return v;
}

/** A whole number within [lo, hi]. */
function clampedWhole(entry: OemArchive, key: string, lo: number, hi: number): number {
  return OemRange.clamp(whole(entry, key), lo, hi);
}

const f = OemRange.fraction;

/**
 * The values of an archive, not yet applied; none for an archive of no known kind or with a member missing or of
 * another JSON type. Values are clamped to the ranges the pages take.
 */
export function handleOemParams(entry: OemArchive | undefined): ControllerItemParams | undefined {
  if (entry === undefined) return undefined;
  const mode = entry.get("mode");
  try {
    if (entry.has("h") || mode === "hsi") {
      const hsi = new HsiParams(
        f(real(entry, "b")),
        OemRange.hue(real(entry, "h")),
        f(real(entry, "s")),
        real(entry, "y"),
        real(entry, "x"),
      );
      return new ControllerItemParams(ParamsMode.hsi, { hsi });
    }
    if (entry.has("r") || mode === "rgb") {
      const rgb = new RgbParams(f(real(entry, "r")), f(real(entry, "g")), f(real(entry, "b")));
      return new ControllerItemParams(ParamsMode.rgb, { rgb });
    }
    if (entry.has("gm") || mode === "cct") {
      const ct = optionalReal(entry, "ct");
      const temp = optionalWhole(entry, "temp");
      const cct = new CctParams(
        f(real(entry, "b")),
        OemRange.gm(real(entry, "gm")),
        ct === undefined ? undefined : f(ct),
        temp === undefined ? undefined : OemRange.cct(temp),
      );
      return new ControllerItemParams(ParamsMode.cct, { cct });
    }
    switch (mode) {
      case "brt":
        return new ControllerItemParams(ParamsMode.brt, { brt: new BrtParams(f(real(entry, "brt"))) });
      case "scene": {
        // A speed off the steps or a place before the list is no effect the light runs; the page checks the
        // place against its own list, whose length depends on the light.
        const speed = wholeWithin(entry, "index", SCENE_SPEED_MIN, SCENE_SPEED_MAX);
        const serial = wholeOrNull(entry, "serial");
        if (serial !== undefined && serial < 0) throw new Undecodable(`serial out of range: ${serial}`);
        const scene = new SceneParams(f(real(entry, "brt")), speed, serial);
        return new ControllerItemParams(ParamsMode.scene, { scene });
      }
      case "image":
        return new ControllerItemParams(ParamsMode.image, {
          image: new ImageParams(clampedWhole(entry, "color", 0, 0xffffffff)),
        });
      case "gel": {
        const index = entry.get("index") === null ? undefined : wholeWithin(entry, "index", 0, GEL_COUNT - 1);
        const gel = new GelParams(index, clampedWhole(entry, "tempMode", 0, 1), f(real(entry, "brt")));
        return new ControllerItemParams(entry.get("gelMode") === "Rosco" ? ParamsMode.rGel : ParamsMode.lGel, { gel });
      }
      default:
        return undefined;
    }
  } catch (e) {
    if (e instanceof Undecodable) {
      Log.w(TAG, () => `oem params member unreadable: ${e.message}`);
      return undefined;
    }
    throw e;
  }
}

// ---- storing -----------------------------------------------------------------------------------------------------

/** Where a network's archive text lives. */
export interface OemCfHolder {
  /** The stored text now, or none. */
  read(): Promise<string | undefined>;
  /**
   * Stores a new text made from `base`, the text read before it (none: there was none); rejects when it was not
   * stored. A text stored since (a pull brought another phone's change) is joined with it, not replaced.
   */
  write(text: string, base: string | undefined): Promise<void>;
}

/** The all-devices group of a network, read from the database and written through its live object. */
export function networkOemCfHolder(network: GlobalNetwork): OemCfHolder {
  return {
    async read() {
      const entity = await network.devices.getIdEntity(network.groupAllId);
      if (entity === undefined) throw new OemArchiveError("the network has no all-devices group");
      return entity.prop.getString(OEM_CF_KEY);
    },
    async write(text, base) {
      const live = await network.devices.getControllable(network.groupAllId);
      if (!(live instanceof Controllable)) throw new OemArchiveError("the network has no all-devices group");
      await live.setProp(OEM_CF_KEY, text, base ?? null);
    },
  };
}

/** One change of the stored map. */
export type OemArchiveChange =
  | { readonly kind: "save"; readonly name: string; readonly params: OemArchive }
  | { readonly kind: "rename"; readonly name: string; readonly oldName: string }
  | { readonly kind: "delete"; readonly name: string };

/** Applies a change to a map in place; returns whether anything changed. */
export function applyArchiveChange(map: Map<string, OrderedJson>, change: OemArchiveChange): boolean {
  switch (change.kind) {
    case "save":
      if (!map.has(change.name) && map.size >= MAX_ARCHIVES) {
        throw new OemArchiveError(`no room for another archive: ${MAX_ARCHIVES} stored`);
      }
      map.set(change.name, change.params);
      return true;
    case "rename": {
      if (change.name === change.oldName || !map.has(change.oldName)) return false;
      const entry = map.get(change.oldName) as OrderedJson;
      map.delete(change.oldName);
      map.set(change.name, entry);
      return true;
    }
    case "delete":
      return map.delete(change.name);
  }
}

/** Renames a member of a page's copy the way a stored rename does. */
export function renameInCopy<V>(map: Map<string, V>, name: string, oldName: string): void {
  if (name === oldName || !map.has(oldName)) return;
  const entry = map.get(oldName) as V;
  map.delete(oldName);
  map.set(name, entry);
}

/** The serial queues of the archive stores, one per network. */
const queues = new WeakMap<object, Promise<unknown>>();

/**
 * Runs a change after every earlier change of the same holder's network: it reads the latest stored text, applies
 * the change and stores the result; completes when stored, rejects when it was not (an unreadable text is left as
 * it is). A failed change does not hold back the next one.
 */
export function queueArchiveChange(queueKey: object, holder: OemCfHolder, change: OemArchiveChange): Promise<void> {
  const previous = queues.get(queueKey) ?? Promise.resolve();
  const run = previous.then(async () => {
    const base = await holder.read();
    const map = readArchiveText(base);
    if (!applyArchiveChange(map, change)) return;
    const text = stringifyOrderedJson(map);
    if (text.length > MAX_ARCHIVE_TEXT) throw new OemArchiveError(`archives would be too long: ${text.length}`);
    await holder.write(text, base);
  });
  const settled = run.catch(() => undefined);
  queues.set(queueKey, settled);
  settled.then(() => {
    if (queues.get(queueKey) === settled) queues.delete(queueKey);
  });
  return run;
}

// ---- joining two phones' changes ---------------------------------------------------------------------------------

/** A stored archive text as its members; no text is no archives; none when the text cannot be read. */
function storedMembers(text: unknown): Map<string, OrderedJson> | undefined {
  if (text === undefined || text === null || text === "") return new Map();
  if (typeof text !== "string") return undefined;
  try {
    return readArchiveText(text);
  } catch (e) {
    Log.w(TAG, () => "archives to join unreadable: ", e);
    return undefined;
  }
}

const sameMember = (a: OrderedJson | undefined, b: OrderedJson | undefined) =>
  a === undefined || b === undefined ? a === b : stringifyOrderedJson(a) === stringifyOrderedJson(b);

/**
 * The archives that keep this phone's changes (`mine`) and another phone's (`theirs`), both made from `base`, each
 * archive by its name: the one a phone saved, this phone's where both saved one; one a phone removed is gone
 * unless the other saved it anew (a rename removes the old name). The order is the starting one, then the
 * other phone's new names, then this phone's. None when a text cannot be read or the join is longer than a
 * stored text may be: this phone's text then stands.
 */
export function joinedArchives(base: unknown, mine: unknown, theirs: unknown): string | undefined {
  const b = storedMembers(base);
  const m = storedMembers(mine);
  const t = storedMembers(theirs);
  if (b === undefined || m === undefined || t === undefined) return undefined;
  const out = new Map<string, OrderedJson>();
  for (const name of new Set([...b.keys(), ...t.keys(), ...m.keys()])) {
    const was = b.get(name);
    const own = m.get(name);
    const other = t.get(name);
    const mineChanged = !sameMember(own, was);
    const theirsChanged = !sameMember(other, was);
    const kept =
      mineChanged && own !== undefined
        ? own
        : theirsChanged && other !== undefined
          ? other
          : mineChanged || theirsChanged
            ? undefined
            : was;
    if (kept !== undefined) out.set(name, kept);
  }
  const text = stringifyOrderedJson(out);
  if (text.length > MAX_ARCHIVE_TEXT) {
    Log.w(TAG, () => `joined archives would be too long (${text.length}), this phone's stand.`);
    return undefined;
  }
  return text;
}
