// Advertising parameters tested for one phone system build and stored under a key of that build: when a record
// exists it becomes the default options of every broadcast. Nothing here writes such records.

import { type PlatformKind, platform, platformKindOf } from "@quenlo/platform";
import { JsonFormatError, UnsupportedError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { SimpleKv } from "../../util/storage/simpleKv.ts";
import { CommPortDriverSendOpt } from "./send_opt.ts";

const TAG = "BluetoothPortOptimizer";
const KEY_PREFIX = "/etc/bluetooth/optimizer";
const IOS_KEY = `${KEY_PREFIX}/iOS/ignored`;

/** One stored record of tested parameters. */
export class ParamTestResult {
  txPower: number | undefined;
  interval: number | undefined;

  constructor(options: { txPower?: number | undefined; interval?: number | undefined } = {}) {
    this.txPower = options.txPower;
    this.interval = options.interval;
  }

  toString(): string {
    const s = (v: number | undefined): string => (v === undefined ? "null" : String(v));
    return `ParamTestResult { txPower: ${s(this.txPower)}, interval: ${s(this.interval)}, }`;
  }
}

function intOf(json: Record<string, unknown>, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) {
    throw new JsonFormatError(`ParamTestResult.${key} should be a number: ${JSON.stringify(v)}`);
  }
  return Math.trunc(v);
}

export const ParamTestResultExt = {
  /** Reads a record; a present number becomes an integer, a missing key stays absent. */
  fromJson(json: unknown): ParamTestResult {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new JsonFormatError(`ParamTestResult should be a JSON object: ${typeof json}`);
    }
    const o = json as Record<string, unknown>;
    return new ParamTestResult({ txPower: intOf(o, "txPower"), interval: intOf(o, "interval") });
  },
};

function kindOf(kind: PlatformKind | undefined): PlatformKind {
  return kind ?? platformKindOf(platform().packageInfo.os);
}

export const BluetoothPortOptimizer = {
  /**
   * The storage key of this phone's system build. On iOS a fixed key; on Android the release and incremental
   * build; elsewhere, and on an Android phone whose build cannot be read, it fails with `UnsupportedError`.
   */
  async saveKey(kind?: PlatformKind): Promise<string> {
    const k = kindOf(kind);
    if (k === "ios") return IOS_KEY;
    const info = k === "android" ? await platform().deviceInfo?.androidInfo() : undefined;
    if (info === undefined) throw new UnsupportedError("Only support android optimizer, iOS not needed.");
    const sysId = `${info.version.release}/${info.version.incremental}`;
    Log.i(TAG, () => `Running on ${info.device}/${info.version.baseOS}/${info.version.sdkInt}, sysId: ${sysId}.`);
    return `${KEY_PREFIX}/${sysId}`;
  },

  /** The record stored for this phone, or undefined; always undefined off Android and iOS. */
  async getOptimized(kind?: PlatformKind): Promise<ParamTestResult | undefined> {
    const k = kindOf(kind);
    if (k === "other") return undefined;
    const text = await SimpleKv.get(await BluetoothPortOptimizer.saveKey(k));
    if (text === undefined) return undefined;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      const err = new JsonFormatError(`stored port optimization is not JSON: ${String(e)}`);
      err.cause = e;
      throw err;
    }
    return ParamTestResultExt.fromJson(json);
  },

  /** Makes the stored record the default advertising options; without one nothing changes. */
  async initPort(kind?: PlatformKind): Promise<void> {
    const r = await BluetoothPortOptimizer.getOptimized(kind);
    if (r === undefined) return;
    const opt = new CommPortDriverSendOpt({ txPower: r.txPower, interval: r.interval });
    CommPortDriverSendOpt.defaultOpt = opt;
    Log.i(TAG, () => `init port optimized: ${JSON.stringify(opt.toJson())}.`);
  },
};
