// Locale, time zones and the lookup of the SDK's texts by key.
import { platform, type TimeZoneDb, type TimeZonePeriod } from "@quenlo/platform";
import { contextLocale, forgetSystemLocale, type Locale, type LocaleLog, systemLocale } from "@quenlo/utils";
import { lookupMessage } from "../generated/intl/messages_all.ts";
import { AppEnv } from "./app_env.ts";
import { localUtc } from "./clock.ts";
import { Log } from "./log.ts";

export { Locale } from "@quenlo/utils";

/** A zone of the time-zone database. */
export class TzLocation {
  readonly name: string;
  private readonly db: TimeZoneDb;

  constructor(name: string, db: TimeZoneDb) {
    this.name = name;
    this.db = db;
  }

  /** The zone's rules in force at `utcMs`. */
  periodAt(utcMs: number): TimeZonePeriod {
    return this.db.periodAt(this.name, utcMs);
  }

  /** The zone's rules in force now. */
  get currentPeriod(): TimeZonePeriod {
    return this.periodAt(localUtc());
  }

  toString(): string {
    return this.name;
  }
}

let localTimezoneName: string | null = null;
let invalidLastLoc: string | null = null;
let localLocation: TzLocation | null = null;

/** The SDK's gated log, for the shared locale lookup. */
const localeLog: LocaleLog = {
  info: (message) => Log.i("I18N", message),
  warn: (message, error) => Log.w("I18N", () => message, error),
};

function db(): TimeZoneDb {
  return platform().timeZones;
}

function lookup(name: string): TzLocation {
  if (!db().has(name)) throw new RangeError(`Location with the name "${name}" doesn't exist`);
  return new TzLocation(name, db());
}

function periodText(p: TimeZonePeriod): string {
  return `TimeZone(offset: ${p.offset}, isDst: ${p.isDst}, abbreviation: ${p.abbreviation})`;
}

export const I18N = {
  /** Loads the zone database and the platform's current zone; local times use that zone from then on. */
  async init(): Promise<void> {
    const zones = db();
    zones.ids();
    const name = await zones.localName();
    localTimezoneName = name;
    Log.d("I18N", () => `load native timezone: ${name}.`);
    localLocation = null;
    localLocation = I18N.tzLocation;
    Log.d(
      "I18N",
      () =>
        `load locale: ${I18N.locale}, timezone: ${name}/${periodText(I18N.localTimezone)}, ` +
        `timezoneOffset: ${I18N.localTimezoneOffset} MS.`,
    );
  },

  /**
   * The text of the key in the shared lookup's current locale (the one the latest load made current), from the
   * app's catalogue first and the SDK's second; the key itself when neither has it or none is registered yet.
   */
  localString(key: string | null | undefined): string | null {
    if (key === null || key === undefined) return null;
    return lookupMessage(key, key);
  },

  /** The platform's locale, cached while the platform's locale name stays the same. */
  get systemLocale(): Locale {
    return systemLocale(localeLog);
  },

  /** The locale of the current navigation context, or the system locale. */
  get locale(): Locale {
    return contextLocale(AppEnv.context, AppEnv.localeOfContext, localeLog);
  },

  /** The platform's current zone name, as loaded by `init`; null before. */
  get localTimezoneName(): string | null {
    return localTimezoneName;
  },

  /**
   * The local zone: the zone named by the local clock's abbreviation when the database has it, else the
   * platform's zone, else the database's own local zone.
   */
  get tzLocation(): TzLocation {
    if (localLocation !== null) return localLocation;
    const zones = db();
    const abbr = zones.localAbbreviation(localUtc());
    if (abbr !== invalidLastLoc) {
      try {
        return lookup(abbr);
      } catch (error) {
        invalidLastLoc = abbr;
        Log.w("I18N", () => `parse location/timezone error for default ${abbr}: `, error);
      }
    }
    if (localTimezoneName !== null) {
      try {
        return lookup(localTimezoneName);
      } catch (error) {
        Log.w("I18N", () => `parse location/timezone error for native ${localTimezoneName}: `, error);
      }
    }
    return new TzLocation(zones.localId(), zones);
  },

  /** The named zone; null gives the local zone, and so does an unknown name, after a log line. */
  getTzLocation(name?: string | null): TzLocation {
    if (name === null || name === undefined) return I18N.tzLocation;
    try {
      return lookup(name);
    } catch (error) {
      Log.e("I18N", () => `parse location/timezone error for ${name}: `, error);
      return I18N.tzLocation;
    }
  },

  getTimezone(name?: string | null): TimeZonePeriod {
    return I18N.getTzLocation(name).currentPeriod;
  },

  getTimezoneOffset(name?: string | null): number {
    return I18N.getTimezone(name).offset;
  },

  get localTimezone(): TimeZonePeriod {
    return I18N.tzLocation.currentPeriod;
  },

  get localTimezoneOffset(): number {
    return I18N.localTimezone.offset;
  },

  /** Every zone of the database, by name. */
  get timezoneList(): Map<string, TzLocation> {
    const zones = db();
    return new Map(zones.ids().map((id) => [id, new TzLocation(id, zones)]));
  },

  /** "_tz_" and the zone name with "/" written "__" and "-" written "_". */
  tzI18nStringKey(name: string): string {
    return `_tz_${name.replaceAll("/", "__").replaceAll("-", "_")}`;
  },

  /** The localised name of a zone; its key when no catalogue has it. */
  tzI18nName(name: string): string {
    return I18N.localString(I18N.tzI18nStringKey(name)) ?? name;
  },

  /** Forgets the cached locale and zone state; for tests and re-initialisation. */
  reset(): void {
    forgetSystemLocale();
    localTimezoneName = null;
    invalidLastLoc = null;
    localLocation = null;
  },
};
