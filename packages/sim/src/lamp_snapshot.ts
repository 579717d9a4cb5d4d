// A virtual lamp's whole state as plain JSON, to keep it across starts of the host: its device record (MAC,
// type, key support), whether and where it belongs to a network (network key, network id, address), its
// sequence number and the packets it saw lately, its light or channel state, what the OEM frames last set on it
// and the tags written to it, its
// groups, publish address, timer, subscription and scene slots, and a reset that waits for a power cycle.
// Bytes are lower-case hex. A snapshot that does not have this shape is refused with the field that is wrong.

import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { type LampOptions, type LampState, MAX_EXTRA_TAGS, VirtualLamp } from "./lamp.ts";
import type { OemLightState } from "./oem_light.ts";
import { OpSub } from "./ops/tables.ts";
import type { SimWorld } from "./world.ts";

export const LAMP_SNAPSHOT_VERSION = 1;

export interface LampSnapshot {
  readonly version: number;
  readonly name: string;
  readonly mac: string;
  readonly deviceType: number;
  /** The maker code of its device record; snapshots from before it was kept have none (0). */
  readonly manuId?: number;
  readonly keySupport: number;
  readonly channels: number;
  readonly network: { readonly key: string; readonly address: number; readonly networkId?: string } | null;
  readonly seq: number;
  readonly seen: readonly (readonly [string, number])[];
  readonly state: LampState;
  /** What the OEM frames last set; snapshots from before it was kept have none (a new lamp's). */
  readonly oemLight?: OemLightState;
  readonly channelsOn: number;
  readonly extraTags: readonly (readonly [number, string])[];
  readonly groups: readonly number[];
  readonly publishTo: number | null;
  readonly timers: readonly string[];
  readonly subscriptions: readonly string[];
  readonly scenes: readonly (readonly [number, string])[];
  readonly resetOnPowerCycle: boolean;
}

const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

/** `seen: false` leaves out the packets the lamp saw lately: a snapshot that a much later start would drop them from. */
export function snapshotLamp(lamp: VirtualLamp, options: { readonly seen?: boolean } = {}): LampSnapshot {
  const key = lamp.netKey;
  const memory = lamp.memory(options);
  const networkId = key?.networkId;
  return {
    version: LAMP_SNAPSHOT_VERSION,
    name: lamp.name,
    mac: hex(lamp.mac),
    deviceType: lamp.deviceType,
    manuId: lamp.manuId,
    keySupport: lamp.keySupport,
    channels: lamp.channels,
    network:
      key?.key == null
        ? null
        : {
            key: hex(key.key),
            address: lamp.address,
            ...(networkId === undefined || networkId.equals(UniId.emptyId) ? {} : { networkId: String(networkId) }),
          },
    seq: memory.seq,
    seen: memory.seen.map(([k, at]) => [k, at] as const),
    state: { ...lamp.state },
    oemLight: structuredClone(lamp.oemLight),
    channelsOn: memory.channelsOn,
    extraTags: [...lamp.extraTags].map(([id, v]) => [id, hex(v)] as const),
    groups: [...lamp.groups],
    publishTo: lamp.publishTo,
    timers: lamp.timers.usedPositions.map((p) => hex(lamp.timers.slot(p) as Uint8Array)),
    subscriptions: lamp.subscriptions.items.map((s) => hex(s.bytes)),
    scenes: lamp.scenes.sceneIds.map((id) => [id, hex(lamp.scenes.entry(id) as Uint8Array)] as const),
    resetOnPowerCycle: lamp.resetOnPowerCycle,
  };
}

/** A lamp on `world` in the state of `snapshot`; `options` adds what a snapshot does not hold (its position). */
export function restoreLamp(
  world: SimWorld,
  snapshot: unknown,
  options: Omit<
    LampOptions,
    "mac" | "network" | "deviceType" | "manuId" | "keySupport" | "channels" | "state" | "name"
  > = {},
): VirtualLamp {
  const s = checkSnapshot(snapshot);
  const lamp = new VirtualLamp(world, {
    ...options,
    name: s.name,
    mac: bytes(s.mac, "mac", 6),
    deviceType: s.deviceType,
    manuId: s.manuId ?? 0,
    keySupport: s.keySupport,
    channels: s.channels,
    state: s.state,
    groups: s.groups,
    publishTo: s.publishTo,
    ...(s.network === null
      ? {}
      : {
          network: {
            key: bytes(s.network.key, "network.key", 16),
            address: s.network.address,
            ...(s.network.networkId === undefined ? {} : { networkId: UniId.fromString(s.network.networkId) }),
          },
        }),
  });
  try {
    lamp.restoreMemory({ seq: s.seq, seen: s.seen, channelsOn: s.channelsOn });
    if (s.oemLight !== undefined) Object.assign(lamp.oemLight, s.oemLight);
    // No more than the lamp has room for, whatever the file holds.
    for (const [id, v] of s.extraTags.slice(0, MAX_EXTRA_TAGS)) lamp.extraTags.set(id, bytes(v, "extraTags"));
    for (const t of s.timers) {
      try {
        lamp.timers.put(bytes(t, "timers"));
      } catch (e) {
        if (e instanceof LampSnapshotError) throw e;
        fail("timers hold a record that fits no slot");
      }
    }
    for (const b of s.subscriptions) {
      const answer = lamp.subscriptions.handle(OpSub.SET, bytes(b, "subscriptions"));
      if (answer?.[1] !== 0) fail("subscriptions hold an item that fits no slot");
    }
    for (const [id, v] of s.scenes) lamp.scenes.set(id, bytes(v, "scenes"));
    lamp.resetOnPowerCycle = s.resetOnPowerCycle;
  } catch (e) {
    lamp.remove();
    throw e;
  }
  return lamp;
}

/** Thrown for a snapshot that is not one this code wrote. */
export class LampSnapshotError extends Error {
  override readonly name = "LampSnapshotError";
}

function fail(what: string): never {
  throw new LampSnapshotError(`not a lamp snapshot: ${what}`);
}

function bytes(text: string, field: string, length?: number): Uint8Array {
  if (!/^([0-9a-f]{2})*$/.test(text)) fail(`${field} is not hex`);
  const out = Uint8Array.from(text.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
  if (length !== undefined && out.length !== length) fail(`${field} is not ${length} bytes`);
  return out;
}

const isByte = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255;
const isU16 = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffff;
const isHex = (v: unknown): v is string => typeof v === "string" && /^([0-9a-f]{2})*$/.test(v);
const isPair = <A, B>(v: unknown, a: (x: unknown) => x is A, b: (x: unknown) => x is B): v is [A, B] =>
  Array.isArray(v) && v.length === 2 && a(v[0]) && b(v[1]);
const listOf = <T>(v: unknown, each: (x: unknown) => x is T): v is T[] => Array.isArray(v) && v.every(each);

/** Any value as an error names it: a parsed object may hold a `toString` that is no function. */
function shown(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return typeof v;
  }
}

function checkSnapshot(v: unknown): LampSnapshot {
  if (typeof v !== "object" || v === null) fail("not an object");
  const s = v as Record<string, unknown>;
  if (s.version !== LAMP_SNAPSHOT_VERSION)
    fail(`version ${shown(s.version)}, this build reads ${LAMP_SNAPSHOT_VERSION}`);
  if (typeof s.name !== "string") fail("name");
  if (!isHex(s.mac)) fail("mac");
  if (!Number.isInteger(s.deviceType)) fail("deviceType");
  if (s.manuId !== undefined && !isU16(s.manuId)) fail("manuId");
  if (!isByte(s.keySupport)) fail("keySupport");
  if (!Number.isInteger(s.channels) || (s.channels as number) < 0 || (s.channels as number) > 8) fail("channels");
  if (s.network !== null) {
    const n = s.network as Record<string, unknown> | undefined;
    if (typeof n !== "object" || n === null || !isHex(n.key) || !isU16(n.address)) fail("network");
    if (
      n.networkId !== undefined &&
      (typeof n.networkId !== "string" || !/^[0-9a-f]{32}$/i.test(n.networkId.replaceAll("-", "")))
    )
      fail("network.networkId");
  }
  if (!Number.isInteger(s.seq) || (s.seq as number) < 0) fail("seq");
  if (!listOf(s.seen, (x): x is [string, number] => isPair(x, isString, isNumber))) fail("seen");
  const st = s.state as Record<string, unknown> | undefined;
  if (
    typeof st !== "object" ||
    st === null ||
    typeof st.on !== "boolean" ||
    !["brightness", "colorTemp", "hue", "saturation"].every((k) => isByte(st[k]))
  )
    fail("state");
  if (s.oemLight !== undefined && !isOemLight(s.oemLight)) fail("oemLight");
  if (!isByte(s.channelsOn)) fail("channelsOn");
  if (!listOf(s.extraTags, (x): x is [number, string] => isPair(x, isU16, isHex))) fail("extraTags");
  if (!listOf(s.groups, isU16)) fail("groups");
  if (s.publishTo !== null && !isU16(s.publishTo)) fail("publishTo");
  if (!listOf(s.timers, isHex)) fail("timers");
  if (!listOf(s.subscriptions, isHex)) fail("subscriptions");
  if (!listOf(s.scenes, (x): x is [number, string] => isPair(x, isU16, isHex))) fail("scenes");
  if (typeof s.resetOnPowerCycle !== "boolean") fail("resetOnPowerCycle");
  const oem = s.oemLight as OemLightState | undefined;
  return {
    ...(s as unknown as LampSnapshot),
    ...(oem === undefined ? {} : { oemLight: structuredClone(oem) }),
    state: {
      on: st.on as boolean,
      brightness: st.brightness as number,
      colorTemp: st.colorTemp as number,
      hue: st.hue as number,
      saturation: st.saturation as number,
    },
  };
}

const isString = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const bytesOf = (v: Record<string, unknown>, keys: readonly string[]): boolean => keys.every((k) => isByte(v[k]));

/** What the OEM frames set, each value in the range its frame carries it in. */
function isOemLight(v: unknown): v is OemLightState {
  if (!isRecord(v) || !bytesOf(v, ["mode", "brightness", "gm", "saturation", "intensity"])) return false;
  if (!isU16(v.kelvin) || !isU16(v.hue)) return false;
  if (!Array.isArray(v.rgb) || v.rgb.length !== 3 || !v.rgb.every(isByte)) return false;
  const { scene, gel } = v;
  if (scene !== null && !(isRecord(scene) && bytesOf(scene, ["cmd", "speed", "brightness"]))) return false;
  return (
    gel === null ||
    (isRecord(gel) && typeof gel.lee === "boolean" && bytesOf(gel, ["number", "brightness", "tempMode"]))
  );
}
