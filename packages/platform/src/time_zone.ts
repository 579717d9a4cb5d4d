// The time-zone database, on the platform's Intl data. Intl's list of zone ids holds only canonical ids, so the
// older and alternative ids that the app's catalogues name are bundled here; Intl resolves them all.

/** The rules of a zone in force at one instant. */
export interface TimeZonePeriod {
  /** Offset from UTC in milliseconds. */
  readonly offset: number;
  readonly isDst: boolean;
  /** The short name, such as "CST" or "GMT+8". */
  readonly abbreviation: string;
}

export interface TimeZoneDb {
  /** The platform's current zone id, such as "Asia/Shanghai". */
  localName(): Promise<string>;
  /** Every zone id of the database, sorted. */
  ids(): readonly string[];
  /** Whether the database knows the zone id. */
  has(id: string): boolean;
  /**
   * The database's other ids of the zone that `id` names, its older or newer ids ("Asia/Kolkata" for
   * "Asia/Calcutta"); none for an id the platform resolves to no zone.
   */
  aliasesOf(id: string): readonly string[];
  /** The zone's rules at `utcMs`; an unknown id throws. */
  periodAt(id: string, utcMs: number): TimeZonePeriod;
  /**
   * The offset of the zone from UTC at `utcMs`, in milliseconds (east positive): the one figure that wall-clock
   * arithmetic needs, without the rest of the period. It takes every id the platform resolves, also aliases the
   * list of `ids` leaves out; an id it cannot resolve, or an instant outside the calendar, throws a RangeError.
   */
  offsetAt(id: string, utcMs: number): number;
  /** The short name of the local zone at `utcMs`, as the local clock gives it. */
  localAbbreviation(utcMs: number): string;
  /** The zone id that local time conversions use. */
  localId(): string;
}

/** Zone ids that Intl resolves but does not list. */
export const EXTRA_ZONE_IDS: readonly string[] = [
  "Africa/Asmara",
  "Africa/Timbuktu",
  "America/Argentina/Buenos_Aires",
  "America/Argentina/Catamarca",
  "America/Argentina/Cordoba",
  "America/Argentina/Jujuy",
  "America/Argentina/Mendoza",
  "America/Atikokan",
  "America/Indiana/Indianapolis",
  "America/Kentucky/Louisville",
  "America/Montreal",
  "America/Nipigon",
  "America/Nuuk",
  "America/Pangnirtung",
  "America/Rainy_River",
  "America/Santa_Isabel",
  "America/Thunder_Bay",
  "America/Yellowknife",
  "Asia/Choibalsan",
  "Asia/Ho_Chi_Minh",
  "Asia/Kathmandu",
  "Asia/Kolkata",
  "Atlantic/Faroe",
  "Australia/Currie",
  "Canada/Atlantic",
  "Canada/Central",
  "Canada/Eastern",
  "Canada/Mountain",
  "Canada/Newfoundland",
  "Canada/Pacific",
  "Europe/Uzhgorod",
  "Europe/Zaporozhye",
  "Pacific/Chuuk",
  "Pacific/Johnston",
  "Pacific/Pohnpei",
  "US/Alaska",
  "US/Arizona",
  "US/Central",
  "US/Eastern",
  "US/Hawaii",
  "US/Mountain",
  "US/Pacific",
  "UTC",
];

/** Intl's formatters are slow to make: one of each kind is kept per zone, for the zone's every instant. */
const offsetFormats = new Map<string, Intl.DateTimeFormat>();
const shortNameFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(
  formats: Map<string, Intl.DateTimeFormat>,
  id: string,
  timeZoneName: Intl.DateTimeFormatOptions["timeZoneName"],
): Intl.DateTimeFormat {
  let f = formats.get(id);
  if (f === undefined) {
    f = new Intl.DateTimeFormat("en-US", { timeZone: id, timeZoneName });
    formats.set(id, f);
  }
  return f;
}

function offsetFormat(id: string): Intl.DateTimeFormat {
  return zoneFormat(offsetFormats, id, "longOffset");
}

/** The id Intl gives the zone of a zone id by (an alias comes back as its zone's id); undefined for no zone. */
function resolvedId(id: string): string | undefined {
  try {
    return offsetFormat(id).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The offset of a zone at an instant, in milliseconds, from Intl's "GMT+08:00" form. */
export function intlOffsetMs(id: string, utcMs: number): number {
  const part = offsetFormat(id)
    .formatToParts(utcMs)
    .find((p) => p.type === "timeZoneName")?.value;
  const m = /GMT([+-])(\d{2}):?(\d{2})?(?::?(\d{2}))?/.exec(part ?? "");
  if (m === null) return 0;
  const sign = m[1] === "-" ? -1 : 1;
  return sign * ((Number(m[2]) * 60 + Number(m[3] ?? 0)) * 60 + Number(m[4] ?? 0)) * 1000;
}

function shortName(id: string, utcMs: number): string {
  return zoneFormat(shortNameFormats, id, "short")
    .formatToParts(utcMs)
    .find((p) => p.type === "timeZoneName")?.value as string;
}

/**
 * Instants at which the offsets of zones of different rules differ: winter and summer, and the weeks in which
 * North America keeps summer time and Europe does not yet, or no longer.
 */
const PROBE_INSTANTS: readonly number[] = [
  Date.UTC(2027, 0, 15),
  Date.UTC(2027, 2, 20),
  Date.UTC(2027, 6, 15),
  Date.UTC(2027, 10, 3),
];

/** The host's own offsets at the probe instants, as its dates read them: they change when its zone does. */
function hostOffsets(): string {
  return PROBE_INSTANTS.map((t) => new Date(t).getTimezoneOffset()).join(",");
}

/**
 * A zone database over Intl. `local` names the zone of local time; without it, local time is the host's zone,
 * followed when it changes while the process runs (the phone is taken to another zone): the zone the SDK reckons
 * in is then the one a date's local fields read.
 */
export class IntlTimeZoneDb implements TimeZoneDb {
  protected given: string | undefined;
  private idList: readonly string[] | undefined;
  private idSet: Set<string> | undefined;
  /** The host's zone as last resolved, and its offsets then. */
  private hostZone: { readonly offsets: string; readonly id: string } | undefined;

  constructor(local?: string) {
    this.given = local;
  }

  /**
   * The zone of local time. The host's is resolved again only when its offsets changed: Intl's formatter is slow
   * to make (tens of microseconds), the offsets of a date are not, and a start-up need not wait for Intl.
   */
  private get local(): string {
    if (this.given !== undefined) return this.given;
    const offsets = hostOffsets();
    if (this.hostZone?.offsets !== offsets) {
      this.hostZone = { offsets, id: new Intl.DateTimeFormat().resolvedOptions().timeZone };
    }
    return this.hostZone.id;
  }

  async localName(): Promise<string> {
    return this.local;
  }

  ids(): readonly string[] {
    if (this.idList === undefined) {
      const all = new Set<string>([...Intl.supportedValuesOf("timeZone"), ...EXTRA_ZONE_IDS]);
      this.idList = [...all].sort();
      this.idSet = all;
    }
    return this.idList;
  }

  has(id: string): boolean {
    this.ids();
    return this.idSet?.has(id) ?? false;
  }

  /** Intl lists one id of each zone: the others of the database are among the bundled ones. */
  aliasesOf(id: string): readonly string[] {
    const zone = resolvedId(id);
    if (zone === undefined) return [];
    const ids = new Set([zone, ...EXTRA_ZONE_IDS]);
    return [...ids].filter((other) => other !== id && this.has(other) && resolvedId(other) === zone);
  }

  periodAt(id: string, utcMs: number): TimeZonePeriod {
    if (!this.has(id)) throw new RangeError(`Location with the name "${id}" doesn't exist`);
    const offset = intlOffsetMs(id, utcMs);
    const year = new Date(utcMs).getUTCFullYear();
    const standard = Math.min(intlOffsetMs(id, Date.UTC(year, 0, 1)), intlOffsetMs(id, Date.UTC(year, 6, 1)));
    return { offset, isDst: offset > standard, abbreviation: shortName(id, utcMs) };
  }

  offsetAt(id: string, utcMs: number): number {
    return intlOffsetMs(id, utcMs);
  }

  localAbbreviation(utcMs: number): string {
    return shortName(this.local, utcMs);
  }

  localId(): string {
    return this.local;
  }
}
