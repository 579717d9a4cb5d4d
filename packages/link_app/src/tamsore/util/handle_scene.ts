// A professional scene's programme: an ordered list of nodes, each driving one device or group in one lighting
// mode for a run time, with an optional dark gap between nodes and a loop count. It is stored as JSON text under
// "proScene" in the scene's properties, and that text is the only form that lasts: it travels to other phones by
// sync, so reading it checks every type and range and bounds its size, and writing it keeps the exact layout
// other phones read (compact, a fixed key order, nodes as nested JSON strings, reals with a fraction). Two phones'
// edits of one programme are joined in programme_join.ts.

import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { JsonFormatError, RuntimeException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { PlayMode } from "@quenlo/platform";
import { ParamsMode } from "../page/device/controller_item.ts";
import { gelNumberAt } from "./color_film.ts";
import { ModeLowBit, UtilTool } from "./util_tool.ts";

const TAG = "HandleScene";

/** A stored programme longer than this (UTF-8 bytes) is refused. */
export const maxSceneTextBytes = 64 * 1024;
/** A stored programme with more nodes than this is refused. */
export const maxSceneNodes = 200;

/** The node modes in their stored order: a node stores its mode's position here. */
export const paramsModeOrder: readonly ParamsMode[] = [
  ParamsMode.cct,
  ParamsMode.rgb,
  ParamsMode.hsi,
  ParamsMode.brt,
  ParamsMode.scene,
  ParamsMode.image,
  ParamsMode.lGel,
  ParamsMode.rGel,
  ParamsMode.music,
];

/** Whether nodes of this mode carry a brightness ("brt") of their own. */
export function hasBrt(mode: ParamsMode): boolean {
  return mode !== ParamsMode.rgb && mode !== ParamsMode.image && mode !== ParamsMode.music;
}

export { ParamsMode };

/** The music service's play orders in their stored order. */
export const playModes: readonly PlayMode[] = ["sequence", "shuffle", "single"];

/**
 * A whole number stored past what a double holds exactly (beyond 2^53 − 1 either way): read as `as`, the nearest
 * the reader takes, which the pages show and play uses, and written back as `text`, as it was stored, while the
 * field still holds `as`.
 */
export interface HeldNumber {
  readonly text: string;
  readonly as: number;
}

/** One node of a programme. A node keeps every field whatever its mode; only its mode's fields are stored. */
export class ProfessionParams {
  brt: number | undefined;
  colorTemp: number | undefined;
  gm: number | undefined;
  hue: number | undefined;
  sat: number | undefined;
  red: number | undefined;
  green: number | undefined;
  blue: number | undefined;
  gelIndex: number | undefined;
  gelModeIndex: number | undefined;
  sceneIndex: number | undefined;
  sceneSpeed: number | undefined;
  sceneCmd: number | undefined;
  musicUrl: string | undefined;
  musicMode: PlayMode | undefined;
  positionX: number | undefined;
  positionY: number | undefined;
  /** The node is being previewed on its target right now; never stored. */
  preview = false;
  /** The picked colour, 32-bit ARGB. */
  color: number | undefined;
  executeTime: number | undefined;
  /** The run time as stored, when it was past what `executeTime` holds exactly. */
  heldExecuteTime: HeldNumber | undefined;
  targetId: UniId | undefined;
  mode: ParamsMode | undefined;

  constructor(init: Partial<Omit<ProfessionParams, "toString">> = {}) {
    Object.assign(this, init);
  }

  toString(): string {
    const v = (x: unknown) => (x === undefined ? "null" : String(x));
    return (
      `professionParams brt: ${v(this.brt)}, colorTemp: ${v(this.colorTemp)}, gm: ${v(this.gm)}, sat:${v(this.sat)}, ` +
      `red:${v(this.red)}, green:${v(this.green)}, blue: ${v(this.blue)}, gelIndex: ${v(this.gelIndex)}, ` +
      `gelModeIndex: ${v(this.gelModeIndex)}, sceneIndex: ${v(this.sceneIndex)}, sceneSpeed: ${v(this.sceneSpeed)}, ` +
      `sceneCmd: ${v(this.sceneCmd)} musicUrl: ${v(this.musicUrl)}, musicMode: ${v(this.musicMode)},positionX: ` +
      `${v(this.positionX)}, positionY: ${v(this.positionY)}, color: ${v(this.color)}, mode: ${this.mode === undefined ? "null" : `ParamsMode.${this.mode}`}, ` +
      `preview: ${this.preview}, executeTime: ${v(this.executeTime)}, targetId: ${v(this.targetId)}, `
    );
  }
}

/** One programme: the nodes in playing order, the dark gap after each node, and how often the list is played. */
export class ProfessionModel {
  paramsList: ProfessionParams[];
  blackNodeTime: number | undefined;
  /** 0 plays without end. */
  times: number | undefined;
  /** The gap and the loop count as stored, each when it was past what its field holds exactly. */
  heldBlackNodeTime: HeldNumber | undefined;
  heldTimes: HeldNumber | undefined;

  constructor(
    paramsList: ProfessionParams[] = [],
    options: {
      readonly blackNodeTime?: number | undefined;
      readonly times?: number | undefined;
      readonly heldBlackNodeTime?: HeldNumber | undefined;
      readonly heldTimes?: HeldNumber | undefined;
    } = {},
  ) {
    this.paramsList = paramsList;
    this.blackNodeTime = options.blackNodeTime;
    this.times = "times" in options ? options.times : 1;
    this.heldBlackNodeTime = options.heldBlackNodeTime;
    this.heldTimes = options.heldTimes;
  }

  toString(): string {
    return (
      `profession model, params list: [${this.paramsList.join(", ")}], black node time: ` +
      `${this.blackNodeTime ?? "null"}, times: ${this.times ?? "null"}`
    );
  }
}

/**
 * The loop count a programme is played and shown by: its `times`, except that a count below 0, which no page
 * writes but another phone or an older build may have stored, reads as none, as a programme stored without one
 * does (played without end). The programme keeps the count it holds, so its stored text is written back as it was.
 */
export function loopCount(model: ProfessionModel | undefined): number | undefined {
  const times = model?.times;
  return times === undefined || times < 0 ? undefined : times;
}

/**
 * A span of whole milliseconds as seconds with a fraction, down to the millisecond it holds: 1000 ms is "1.0",
 * 2500 ms "2.5", 2010 ms "2.01", 1999 ms "1.999". Worked out in whole numbers, so that the millisecond of a span
 * of thousands of years is not lost to the rounding of a division.
 */
export function secondsText(ms: number): string {
  const size = Math.abs(ms);
  const part = size % 1000;
  const whole = (size - part) / 1000;
  return `${ms < 0 ? "-" : ""}${whole}.${String(part)
    .padStart(3, "0")
    .replace(/0{1,2}$/, "")}`;
}

/** The least wait after each frame a programme's play sends, ms. */
export const MIN_SCENE_SEND_WAIT_MS = 200;

/**
 * The wait after each frame a programme's play sends, the preparation's offs included: the network's send interval
 * (`sendInterval`, 0 without a network), at least `MIN_SCENE_SEND_WAIT_MS`.
 */
export function sceneSendWait(sendInterval: number): number {
  return Math.max(sendInterval, MIN_SCENE_SEND_WAIT_MS);
}

/** A stored programme or node that cannot be read: it came from outside, so it is marked as malformed input. */
export class SceneFormatError extends JsonFormatError {
  override name = "SceneFormatError";
}

/** A programme with more nodes or longer text than its reader takes: it is not written, so it is never lost. */
export class SceneTooLargeError extends RuntimeException {
  override name = "SceneTooLargeError";
}

/** A node that lacks a value its mode needs, so it can be neither stored nor sent. */
export class UnencodableNodeError extends RuntimeException {
  override name = "UnencodableNodeError";
}

/** The gel number a light understands for the row at `position` of the mode's catalogue. */
export type GelNumberOf = (mode: ParamsMode, position: number) => number | undefined;

// ---- writing ---------------------------------------------------------------------------------------------------

/** A real as JSON that always shows a fraction (1.0, not 1). */
function real(x: number): string {
  if (!Number.isFinite(x)) throw new UnencodableNodeError(`not a finite number: ${x}.`);
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${x}.0`;
  return String(x);
}

function int(x: number): string {
  if (!Number.isSafeInteger(x)) throw new UnencodableNodeError(`not a whole number: ${x}.`);
  return String(x);
}

function need<T>(value: T | undefined, what: string, mode: ParamsMode): T {
  if (value === undefined) throw new UnencodableNodeError(`a ${mode} node needs ${what}.`);
  return value;
}

/** A real the mode stores; absent ones (kept for the editor only) are written as null. */
function optReal(x: number | undefined): string {
  return x === undefined ? "null" : real(x);
}

function optInt(x: number | undefined): string {
  return x === undefined ? "null" : int(x);
}

/** A whole number, or the text it was stored as while it holds what that text was read as. */
function heldInt(x: number | undefined, held: HeldNumber | undefined): string {
  return held !== undefined && x === held.as ? held.text : optInt(x);
}

function nodeText(p: ProfessionParams): string {
  const mode = p.mode;
  if (mode === undefined) throw new UnencodableNodeError("a node needs a mode.");
  const id = need(p.targetId, "a target", mode);
  const parts: string[] = [
    `"id":${JSON.stringify(id.toString())}`,
    `"mode":${paramsModeOrder.indexOf(mode)}`,
    `"time":${heldInt(p.executeTime, p.heldExecuteTime)}`,
  ];
  if (hasBrt(mode)) parts.push(`"brt":${real(need(p.brt, "a brightness", mode))}`);
  const r = (name: string, x: number | undefined) => parts.push(`"${name}":${real(need(x, name, mode))}`);
  const i = (name: string, x: number | undefined) => parts.push(`"${name}":${int(need(x, name, mode))}`);
  switch (mode) {
    case ParamsMode.cct:
      i("cct", p.colorTemp);
      r("gm", p.gm);
      break;
    case ParamsMode.rgb:
      r("r", p.red);
      r("g", p.green);
      r("b", p.blue);
      break;
    case ParamsMode.hsi:
      r("h", p.hue);
      r("s", p.sat);
      parts.push(`"x":${optReal(p.positionX)}`, `"Y":${optReal(p.positionY)}`);
      break;
    case ParamsMode.scene:
      parts.push(`"index":${optInt(p.sceneIndex)}`);
      i("speed", p.sceneSpeed);
      i("cmd", p.sceneCmd);
      break;
    case ParamsMode.image:
      parts.push(`"color":${int(need(p.color, "a colour", mode) >>> 0)}`);
      break;
    case ParamsMode.lGel:
    case ParamsMode.rGel:
      i("index", p.gelIndex);
      i("gMode", p.gelModeIndex);
      break;
    case ParamsMode.music:
      parts.push(`"url":${JSON.stringify(p.musicUrl ?? "")}`);
      parts.push(`"mMode":${playModes.indexOf(p.musicMode ?? "sequence")}`);
      break;
    default:
      break;
  }
  return `{${parts.join(",")}}`;
}

// ---- reading ---------------------------------------------------------------------------------------------------

/** A JSON object as the reader takes it apart. */
export type Json = Record<string, unknown>;

function bad(msg: string): never {
  throw new SceneFormatError(msg);
}

export function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A number field; absent and null give none unless `required`. */
function readReal(o: Json, key: string, required: boolean): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return required ? bad(`"${key}" is missing.`) : undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) return bad(`"${key}" should be a number.`);
  return v;
}

function readInt(o: Json, key: string, required: boolean, lo: number, hi: number): number | undefined {
  const v = readReal(o, key, required);
  if (v === undefined) return undefined;
  if (!Number.isInteger(v) || v < lo || v > hi) return bad(`"${key}" should be a whole number from ${lo} to ${hi}.`);
  return v;
}

const WHOLE = /^-?\d+$/;

/**
 * A whole number field of `o` (whose members' texts are `texts`) from `lo` to `hi`, or one written as a whole
 * number past what a double holds exactly: that one is read as the nearest of `lo` and `hi` and held as stored.
 */
function readWhole(
  o: Json,
  texts: ReadonlyMap<string, string>,
  key: string,
  lo: number,
  hi: number,
): { readonly value: number | undefined; readonly held?: HeldNumber } {
  const text = texts.get(key);
  const v = o[key];
  if (text !== undefined && WHOLE.test(text) && typeof v === "number" && !Number.isSafeInteger(v)) {
    const as = text.startsWith("-") ? lo : hi;
    return { value: as, held: { text, as } };
  }
  return { value: readInt(o, key, false, lo, hi) };
}

/**
 * The source text of each number among the members of the JSON object `text` (one `JSON.parse` read whole), by
 * the member's name: the last of a name given twice, as `JSON.parse` takes it.
 */
export function memberNumberTexts(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const number = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  let depth = 0;
  let key: string | undefined;
  let wantKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const from = i;
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === "\\") i++;
      if (depth === 1 && wantKey) {
        key = JSON.parse(text.slice(from, i + 1)) as string;
        wantKey = false;
      }
    } else if (c === "{" || c === "[") {
      depth++;
      if (depth === 1) wantKey = true;
    } else if (c === "}" || c === "]") {
      depth--;
    } else if (depth === 1 && c === ",") {
      wantKey = true;
    } else if (depth === 1 && c === ":" && key !== undefined) {
      let at = i + 1;
      while (at < text.length && /\s/.test(text[at] as string)) at++;
      number.lastIndex = at;
      const m = number.exec(text);
      if (m === null) out.delete(key);
      else out.set(key, m[0]);
      key = undefined;
    }
  }
  return out;
}

const BYTE = [0, 255] as const;
/** The stored speed step is sent five higher, and must fit a byte then. */
const SPEED = [-5, 250] as const;

/** The length of `text` in UTF-8 bytes, as the stored text's bound counts it. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function readNode(text: string): ProfessionParams {
  if (utf8Length(text) > maxSceneTextBytes) bad("a node text is too long.");
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    bad("a node is not JSON.");
  }
  if (!isObject(o)) bad("a node is not a JSON object.");
  let targetId: UniId;
  try {
    targetId = UniId.fromJson(o.id);
  } catch (e) {
    throw new SceneFormatError(`"id" is not a hexadecimal id: ${e instanceof Error ? e.message : String(e)}`);
  }
  const mode = paramsModeOrder[readInt(o, "mode", true, 0, paramsModeOrder.length - 1) ?? 0] as ParamsMode;
  const time = readWhole(o, memberNumberTexts(text), "time", 0, Number.MAX_SAFE_INTEGER);
  const p = new ProfessionParams({
    targetId,
    mode,
    executeTime: time.value,
    heldExecuteTime: time.held,
    brt: hasBrt(mode) ? readReal(o, "brt", true) : 1.0,
  });
  switch (mode) {
    case ParamsMode.cct:
      p.colorTemp = readInt(o, "cct", true, 0, 0xffff);
      p.gm = readReal(o, "gm", true);
      break;
    case ParamsMode.rgb:
      p.red = readReal(o, "r", true);
      p.green = readReal(o, "g", true);
      p.blue = readReal(o, "b", true);
      break;
    case ParamsMode.hsi:
      p.hue = readReal(o, "h", true);
      p.sat = readReal(o, "s", true);
      p.positionX = readReal(o, "x", false);
      p.positionY = readReal(o, "Y", false);
      break;
    case ParamsMode.scene:
      p.sceneIndex = readInt(o, "index", false, 0, Number.MAX_SAFE_INTEGER);
      p.sceneSpeed = readInt(o, "speed", true, ...SPEED);
      p.sceneCmd = readInt(o, "cmd", true, ...BYTE);
      break;
    case ParamsMode.image:
      p.color = readInt(o, "color", true, 0, 0xffffffff);
      break;
    case ParamsMode.lGel:
    case ParamsMode.rGel:
      p.gelIndex = readInt(o, "index", true, ...BYTE);
      p.gelModeIndex = readInt(o, "gMode", true, ...BYTE);
      break;
    case ParamsMode.music: {
      const url = o.url;
      if (url !== undefined && url !== null && typeof url !== "string") bad(`"url" should be text.`);
      p.musicUrl = typeof url === "string" ? url : undefined;
      p.musicMode = playModes[readInt(o, "mMode", true, 0, playModes.length - 1) ?? 0];
      break;
    }
    default:
      break;
  }
  return p;
}

/** The command of a node on its target. */
function cmdArgs(p: ProfessionParams, gelNumberOf: GelNumberOf): Uint8Array | undefined {
  const mode = p.mode;
  if (mode === undefined) throw new UnencodableNodeError("a node needs a mode.");
  const brt = () => need(p.brt, "a brightness", mode);
  switch (mode) {
    case ParamsMode.brt:
      return UtilTool.getBrtArgs(brt());
    case ParamsMode.scene:
      return UtilTool.getOemSceneArgs(need(p.sceneCmd, "cmd", mode), need(p.sceneSpeed, "speed", mode) + 5, brt());
    case ParamsMode.hsi:
      return UtilTool.getHsiArgs(need(p.hue, "a hue", mode), need(p.sat, "a saturation", mode), brt());
    case ParamsMode.rgb:
      return UtilTool.getOemRgbArgs(need(p.red, "red", mode), need(p.green, "green", mode), need(p.blue, "blue", mode));
    case ParamsMode.lGel:
    case ParamsMode.rGel: {
      const position = need(p.gelIndex, "a gel", mode);
      const number = gelNumberOf(mode, position);
      if (number === undefined) throw new UnencodableNodeError(`no ${mode} gel at position ${position}.`);
      const low = mode === ParamsMode.lGel ? ModeLowBit.lGel : ModeLowBit.rGel;
      return UtilTool.getOemGelArgs(low, number, brt(), need(p.gelModeIndex, "gMode", mode));
    }
    case ParamsMode.image: {
      const c = need(p.color, "a colour", mode);
      return UtilTool.getOemRgbArgs(((c >>> 16) & 0xff) / 255, ((c >>> 8) & 0xff) / 255, (c & 0xff) / 255);
    }
    case ParamsMode.cct:
      return UtilTool.getColorTempArgs(need(p.colorTemp, "a colour temperature", mode), brt(), need(p.gm, "gm", mode));
    default:
      return undefined;
  }
}

/** A stored programme's text that is not a JSON object: read as no programme, never edited. */
class NotAnObjectError extends SceneFormatError {}

/** The top level of a stored programme's text; fails for a text too long or not a JSON object. */
function programmeObject(text: string): { readonly o: Json; readonly texts: ReadonlyMap<string, string> } {
  if (utf8Length(text) > maxSceneTextBytes) bad(`the programme is longer than ${maxSceneTextBytes} bytes.`);
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch (e) {
    throw new NotAnObjectError(`the programme is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isObject(o)) throw new NotAnObjectError("the programme is not a JSON object.");
  return { o, texts: memberNumberTexts(text) };
}

function programmeOf({ o, texts }: { readonly o: Json; readonly texts: ReadonlyMap<string, string> }): ProfessionModel {
  const list = o.list;
  if (!Array.isArray(list)) bad(`"list" should be an array.`);
  if (list.length > maxSceneNodes) bad(`the programme has more than ${maxSceneNodes} nodes.`);
  const nodes = list.map((e) => (typeof e === "string" ? readNode(e) : bad(`"list" should hold texts.`)));
  const time = readWhole(o, texts, "time", Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
  // A programme stored without a loop count keeps it absent: it plays without end and its card shows the
  // single-cycle picture.
  const times = readWhole(o, texts, "times", Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
  return new ProfessionModel(nodes, {
    blackNodeTime: time.value,
    times: times.value,
    heldBlackNodeTime: time.held,
    heldTimes: times.held,
  });
}

/** The gel number of the row at `position` of the Lee (lGel) or Rosco (rGel) catalogue. */
const catalogueGel: GelNumberOf = (mode, position) =>
  gelNumberAt(mode === ParamsMode.lGel ? ModeLowBit.lGel : ModeLowBit.rGel, position);

export const HandleScene = {
  /** The stored text of a scene (or none) as a programme; text that is not a JSON object gives the default. */
  getParamsList(text: string | null | undefined): ProfessionModel {
    if (text === null || text === undefined || text === "") return new ProfessionModel();
    let o: ReturnType<typeof programmeObject>;
    try {
      o = programmeObject(text);
    } catch (e) {
      if (!(e instanceof NotAnObjectError)) throw e;
      Log.e(TAG, () => "decode param json error: ", e);
      return new ProfessionModel();
    }
    return programmeOf(o);
  },

  /**
   * The stored text as a programme to be edited and stored again: as `getParamsList` reads it, except that a text
   * that is not a JSON object fails with `SceneFormatError` instead of reading as no programme, since storing an
   * edit of that empty programme would put it over a text another phone or build wrote.
   */
  editedParamsList(text: string | null | undefined): ProfessionModel {
    if (text === null || text === undefined || text === "") return new ProfessionModel();
    return programmeOf(programmeObject(text));
  },

  /**
   * A programme as its stored text. Throws `UnencodableNodeError` for a node its mode cannot write, and
   * `SceneTooLargeError` for a programme the reader would refuse (more nodes or more text than it takes).
   */
  handleParamsList(model: ProfessionModel): string {
    const count = model.paramsList.length;
    if (count > maxSceneNodes) throw new SceneTooLargeError(`the programme has ${count} nodes, ${maxSceneNodes} fit.`);
    const list = model.paramsList.map((p) => JSON.stringify(nodeText(p)));
    // A programme read without a loop count is written without one, so that it keeps playing without end.
    const times = model.times === undefined ? "" : `,"times":${heldInt(model.times, model.heldTimes)}`;
    const text = `{"time":${heldInt(model.blackNodeTime, model.heldBlackNodeTime)},"list":[${list.join(",")}]${times}}`;
    const bytes = utf8Length(text);
    if (bytes > maxSceneTextBytes) {
      throw new SceneTooLargeError(`the programme is ${bytes} bytes long, ${maxSceneTextBytes} fit.`);
    }
    return text;
  },

  /** Whether the programme is more than its stored text can hold; a node that cannot be written is not counted. */
  tooLarge(model: ProfessionModel): boolean {
    if (model.paramsList.length > maxSceneNodes) return true;
    const writable = model.paramsList.filter((p) => HandleScene.unencodableReason(p) === undefined);
    try {
      HandleScene.handleParamsList(new ProfessionModel(writable, model));
      return false;
    } catch (e) {
      if (e instanceof SceneTooLargeError) return true;
      throw e;
    }
  },

  /** One node's JSON text as a node; throws `SceneFormatError` when it is not one. */
  getProfessionParams(text: string): ProfessionParams {
    return readNode(text);
  },

  /** One node as its JSON text. */
  handleParams(params: ProfessionParams): string {
    return nodeText(params);
  },

  /** Whether the node can be stored; the reason when not. */
  unencodableReason(params: ProfessionParams): string | undefined {
    try {
      nodeText(params);
      return undefined;
    } catch (e) {
      if (e instanceof UnencodableNodeError) return e.message;
      throw e;
    }
  },

  /** The bytes that put the node's target into its lighting state; none for a music node. */
  getCmdArgs(params: ProfessionParams, gelNumberOf: GelNumberOf = catalogueGel): Uint8Array | undefined {
    return cmdArgs(params, gelNumberOf);
  },
};

/** The stored key of a scene's programme among its properties. */
export const proSceneKey = "proScene";
