// A motion-sensor light's own side of its settings: four parameter records (one per sensor position, six bytes
// each) that it reports on a custom-API GET and takes on a custom-API SET, the power-on and fade-time properties
// of its tags, and the tags a settings page reads (main type, near-motion settings, ambient light).
//
// The byte layouts are written here from the light's point of view, not taken from the app: record byte 0 holds
// the mode in bits 0-3 and the position in bits 4-5; the property selector is a tag id and a 16-bit mask whose
// bit 15 - n names property n.

import { readTagId, tagIdBytes } from "@quenlo/link_core/base/struct/index.ts";
import { ByteReader } from "@quenlo/link_core/util/bytes.ts";
import { MAX_LAMP_RECORDS, type VirtualLamp } from "./lamp.ts";
import { Cmd } from "./mesh/access.ts";
import { keepLatest } from "./records.ts";

/** The device type of the motion-sensor light. */
export const PIR_LIGHT_TYPE = 0x7804;

/** Sub-command GET (2) in the high nibble; the low nibble (api type) is 0xF. */
const PIR_GET = 0x2f;
/** Sub-command SET (1), api type 0. */
const PIR_SET = 0x10;
/** Sub-command STATUS (3), api type 0. */
const PIR_STATUS = 0x30;
const RECORD_LENGTH = 6;
/** The first bytes of the OEM's frames that switch a light on and off. */
const ON_FRAME = 0x7f;
const OFF_FRAME = 0x40;

const TAG_ON_OFF = 0x10;
const TAG_TRANS_TIME = 0x41;
const TAG_LIGHT_LUX = 87;
const TAG_NEAR_MOTION = 116;
const TAG_MAIN_TYPE_LIST = 264;
const PROP_POWER_ON_VALUE = 1;
const PROP_DEFAULT_VALUE = 2;
const PROP_POWER_ON_MODE = 3;

/** The properties the light has, each one byte. */
const PROPERTIES: readonly (readonly [number, number])[] = [
  [TAG_ON_OFF, PROP_POWER_ON_VALUE],
  [TAG_ON_OFF, PROP_POWER_ON_MODE],
  [TAG_TRANS_TIME, PROP_DEFAULT_VALUE],
];

function propKey(tagId: number, prop: number): string {
  return `${tagId}/${prop}`;
}

export interface PirLightOptions {
  /** The four records as the light starts with them. */
  readonly records?: readonly Uint8Array[];
  /** Property values by tag and property: power-on mode 1 (default), power-on value 1, fade 0x19 (2.5 s). */
  readonly properties?: ReadonlyMap<string, number>;
  /** Whether it answers the read request at all. */
  readonly answersReads?: boolean;
}

/** What a motion-sensor light keeps across a restart of its home: its four records and its property values. */
export interface PirLightSnapshot {
  /** The four records, position 0 first, six bytes each in hexadecimal. */
  readonly records: readonly string[];
  /** Property values by "tag/property". */
  readonly properties: Readonly<Record<string, number>>;
}

const hexOf = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

/** The light's settings as its home stores them. */
export function pirSnapshot(side: SimPirLight): PirLightSnapshot {
  return { records: side.records.map(hexOf), properties: Object.fromEntries(side.properties) };
}

/**
 * The options that bring a light back as `value` (a stored snapshot) has it; undefined for none. Throws a
 * RangeError naming what is wrong for a value that is not one.
 */
export function pirOptionsOf(value: unknown): PirLightOptions | undefined {
  if (value === undefined) return undefined;
  const v = value as Partial<Record<keyof PirLightSnapshot, unknown>> | null;
  const records = v?.records;
  if (
    !Array.isArray(records) ||
    records.length !== 4 ||
    !records.every((r) => typeof r === "string" && /^([0-9a-f]{2}){6}$/.test(r))
  ) {
    throw new RangeError("records: four records of six bytes in hexadecimal");
  }
  const properties = v?.properties;
  if (typeof properties !== "object" || properties === null || Array.isArray(properties)) {
    throw new RangeError("properties: an object of property values");
  }
  const entries = Object.entries(properties);
  if (!entries.every(([k, n]) => /^\d+\/\d+$/.test(k) && Number.isInteger(n) && n >= 0 && n <= 0xff)) {
    throw new RangeError("properties: byte values by tag/property");
  }
  return {
    records: (records as string[]).map((r) => Uint8Array.from(r.match(/../g) ?? [], (x) => Number.parseInt(x, 16))),
    properties: new Map(entries as [string, number][]),
  };
}

/**
 * Whether a SET's bytes are the OEM's on/off frame, 7F (on) or 40 (off) and nothing after it but the zeros of an
 * unsegmented message. No record is written so: a record carries a work time of at least one (ten seconds) in its
 * fourth byte.
 */
function isOnOffFrame(args: Uint8Array): boolean {
  return (args[0] === ON_FRAME || args[0] === OFF_FRAME) && args.subarray(1).every((b) => b === 0);
}

export class SimPirLight {
  readonly lamp: VirtualLamp;
  /** Its four records, position 0 first. */
  readonly records: Uint8Array[];
  /** The records it was sent lately, oldest first, as their six bytes (`MAX_LAMP_RECORDS`). */
  readonly written: Uint8Array[] = [];
  /** How many read requests it heard. */
  reads = 0;
  /** How many property reads it heard. */
  propertyReads = 0;
  answersReads: boolean;
  readonly properties = new Map<string, number>();

  constructor(lamp: VirtualLamp, options: PirLightOptions = {}) {
    this.lamp = lamp;
    this.answersReads = options.answersReads ?? true;
    this.records = [0, 1, 2, 3].map((i) => {
      const given = options.records?.[i];
      if (given !== undefined && given.length >= RECORD_LENGTH) return given.slice(0, RECORD_LENGTH);
      // A fresh record: day mode, its position, work time 10 (100 s), half work brightness.
      return Uint8Array.of((i << 4) | 1, 0x20, 0x80, 10, 0x10, 0x40);
    });
    this.properties.set(propKey(TAG_ON_OFF, PROP_POWER_ON_MODE), 1);
    this.properties.set(propKey(TAG_ON_OFF, PROP_POWER_ON_VALUE), 1);
    this.properties.set(propKey(TAG_TRANS_TIME, PROP_DEFAULT_VALUE), 0x19);
    for (const [k, v] of options.properties ?? []) this.properties.set(k, v & 0xff);
    lamp.extraTags.set(TAG_MAIN_TYPE_LIST, Uint8Array.of(1, 0x11));
    lamp.extraTags.set(TAG_NEAR_MOTION, Uint8Array.of(0x80, 0xa6, 0x01));
    lamp.extraTags.set(TAG_LIGHT_LUX, Uint8Array.of(0x01, 0x2c));
    lamp.customApi = (sub, args) => this.onCustom(sub, args);
    lamp.propertyOps = (cmd, payload) => this.onProperty(cmd, payload);
  }

  /** The record of a position as the light would report it. */
  record(position: number): Uint8Array {
    return (this.records[position] ?? new Uint8Array(RECORD_LENGTH)).slice();
  }

  private onCustom(sub: number, args: Uint8Array): Uint8Array | null | undefined {
    if (sub === PIR_GET) {
      this.reads++;
      if (this.answersReads) {
        for (const r of this.records) this.lamp.publish(Cmd.CUSTOM_API, Uint8Array.of(PIR_STATUS, ...r));
      }
      return null;
    }
    if (sub === PIR_SET) {
      // The OEM's on/off frame comes under the same sub-command (the light is switched so as a member of a group
      // the OEM's pages switch): it is the lamp's to take, never a record.
      if (isOnOffFrame(args)) return undefined;
      if (args.length < RECORD_LENGTH) return Uint8Array.of(0, 4);
      const record = args.slice(0, RECORD_LENGTH);
      const position = ((record[0] ?? 0) >> 4) & 3;
      this.records[position] = record;
      keepLatest(this.written, record, MAX_LAMP_RECORDS);
      return Uint8Array.of(0, 0);
    }
    return undefined;
  }

  /** The STATUS_PROP payload for a read (tag, mask) or a write (tag, property, value); undefined to stay silent. */
  private onProperty(cmd: number, payload: Uint8Array): Uint8Array | undefined {
    try {
      const reader = new ByteReader(payload);
      const tagId = readTagId(reader);
      const id = tagIdBytes(tagId) ?? new Uint8Array(0);
      if (cmd === Cmd.READ_PROP) {
        this.propertyReads++;
        const mask = (reader.readUint8() << 8) | reader.readUint8();
        for (let prop = 0; prop < 16; prop++) {
          if ((mask & (0x8000 >> prop)) === 0) continue;
          const value = this.properties.get(propKey(tagId, prop));
          if (value === undefined) return Uint8Array.of(...id, prop);
          return Uint8Array.of(...id, prop, value);
        }
        return undefined;
      }
      const prop = reader.readUint8();
      const value = reader.readUint8();
      if (!PROPERTIES.some(([t, p]) => t === tagId && p === prop)) return Uint8Array.of(...id, prop);
      this.properties.set(propKey(tagId, prop), value);
      return Uint8Array.of(...id, prop, value);
    } catch {
      return undefined;
    }
  }

  /** A property value it holds, by tag and property. */
  property(tagId: number, prop: number): number | undefined {
    return this.properties.get(propKey(tagId, prop));
  }
}
