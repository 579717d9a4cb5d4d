// Locale, time zones and the lookup of the SDK's texts by key.
import type { TimeZoneDb, TimeZonePeriod } from "@quenlo/platform";
import { contextLocale, forgetSystemLocale, type Locale, type LocaleLog, systemLocale } from "@quenlo/utils";
import { lookupMessage } from "../generated/intl/messages_all.ts";
import { AppEnv } from "./app_env.ts";
import { localUtc } from "./clock.ts";
import { Log } from "./log.ts";
import { currentSdk, type SdkContext, SdkSlot } from "./sdk_context.ts";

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

/** The SDK's gated log, for the shared locale lookup. */
const localeLog: LocaleLog = {
  info: (message) => Log.i("I18N", message),
  warn: (message, error) => Log.w("I18N", () => message, error),
};

function periodText(p: TimeZonePeriod): string {
  return `TimeZone(offset: ${p.offset}, isDst: ${p.isDst}, abbreviation: ${p.abbreviation})`;
}

/** The locale and time zones of one context, over its own platform. */
export class ContextI18N {
  private readonly sdk: SdkContext;
  private localName: string | null = null;
  private invalidLastLoc: string | null = null;
  private localLocation: TzLocation | null = null;
  /** The platform's zone id when the local zone was loaded; null before `init`. */
  private loadedId: string | null = null;

  constructor(sdk: SdkContext) {
    this.sdk = sdk;
  }

  private get db(): TimeZoneDb {
    return this.sdk.platform.timeZones;
  }

  private lookup(name: string): TzLocation {
    if (!this.db.has(name)) throw new RangeError(`Location with the name "${name}" doesn't exist`);
    return new TzLocation(name, this.db);
  }

  /** Loads the zone database and the platform's current zone; local times use that zone from then on. */
  async init(): Promise<void> {
    const zones = this.db;
    zones.ids();
    const name = await zones.localName();
    this.localName = name;
    Log.d("I18N", () => `load native timezone: ${name}.`);
    this.loadedId = zones.localId();
    this.localLocation = null;
    this.localLocation = this.tzLocation;
    Log.d(
      "I18N",
      () =>
        `load locale: ${this.locale}, timezone: ${name}/${periodText(this.localTimezone)}, ` +
        `timezoneOffset: ${this.localTimezoneOffset} MS.`,
    );
  }

  /**
   * The text of the key in the shared lookup's current locale (the one the latest load made current), from the
   * app's catalogue first and the SDK's second; the key itself when neither has it or none is registered yet.
   */
  localString(key: string | null | undefined): string | null {
    if (key === null || key === undefined) return null;
    return lookupMessage(key, key, this.sdk);
  }

  /** The platform's locale, cached while the platform's locale name stays the same. */
  get systemLocale(): Locale {
    return systemLocale(localeLog, this.sdk.platform);
  }

  /** The locale of the current navigation context, or the system locale. */
  get locale(): Locale {
    return contextLocale(AppEnv.context, AppEnv.localeOfContext, localeLog, this.sdk.platform);
  }

  /**
   * The zone loaded by `init` is kept while the platform's zone stays the one it was loaded with. When the phone is
   * taken to another zone while the app runs, the platform's new zone is loaded in its place (its own id is its
   * name then), so that no path keeps reckoning in the zone the app started in.
   */
  private followPlatform(): void {
    if (this.loadedId === null) return;
    const id = this.db.localId();
    if (id === this.loadedId) return;
    const was = this.loadedId;
    Log.i("I18N", () => `the platform's timezone changed: ${was} -> ${id}.`);
    this.loadedId = id;
    this.localName = id;
    this.localLocation = null;
    this.localLocation = this.tzLocation;
  }

  /** The platform's current zone name, as loaded by `init` and followed since; null before. */
  get localTimezoneName(): string | null {
    this.followPlatform();
    return this.localName;
  }

  /**
   * The local zone: the zone named by the local clock's abbreviation when the database has it, else the
   * platform's zone, else the database's own local zone.
   */
  get tzLocation(): TzLocation {
    this.followPlatform();
    if (this.localLocation !== null) return this.localLocation;
    const zones = this.db;
    const abbr = zones.localAbbreviation(localUtc());
    if (abbr !== this.invalidLastLoc) {
      try {
        return this.lookup(abbr);
      } catch (error) {
        this.invalidLastLoc = abbr;
        Log.w("I18N", () => `parse location/timezone error for default ${abbr}: `, error);
      }
    }
    const native = this.localName;
    if (native !== null) {
      try {
        return this.lookup(native);
      } catch (error) {
        Log.w("I18N", () => `parse location/timezone error for native ${native}: `, error);
      }
    }
    return new TzLocation(zones.localId(), zones);
  }

  /** The named zone; null gives the local zone, and so does an unknown name, after a log line. */
  getTzLocation(name?: string | null): TzLocation {
    if (name === null || name === undefined) return this.tzLocation;
    try {
      return this.lookup(name);
    } catch (error) {
      Log.e("I18N", () => `parse location/timezone error for ${name}: `, error);
      return this.tzLocation;
    }
  }

  getTimezone(name?: string | null): TimeZonePeriod {
    return this.getTzLocation(name).currentPeriod;
  }

  getTimezoneOffset(name?: string | null): number {
    return this.getTimezone(name).offset;
  }

  get localTimezone(): TimeZonePeriod {
    return this.tzLocation.currentPeriod;
  }

  get localTimezoneOffset(): number {
    return this.localTimezone.offset;
  }

  /** Every zone of the database, by name. */
  get timezoneList(): Map<string, TzLocation> {
    const zones = this.db;
    return new Map(zones.ids().map((id) => [id, new TzLocation(id, zones)]));
  }

  /** The localised name of a zone; its key when no catalogue has it. */
  tzI18nName(name: string): string {
    return this.localString(I18N.tzI18nStringKey(name)) ?? name;
  }

  /**
   * The id by which the catalogues name the zone of `id`: `id` itself when they have a name for it, else another
   * id of the same zone that they name, else `id`. The browser gives some zones by an older id than the
   * catalogues' ("Asia/Calcutta" for "Asia/Kolkata"), and the phone's own zone comes from it.
   */
  namedZoneId(id: string): string {
    if (this.hasZoneName(id)) return id;
    return this.db.aliasesOf(id).find((other) => this.hasZoneName(other)) ?? id;
  }

  private hasZoneName(id: string): boolean {
    const key = I18N.tzI18nStringKey(id);
    return this.localString(key) !== key;
  }

  /** Forgets the cached locale and zone state; for tests and re-initialisation. */
  reset(): void {
    if (this.sdk.hasPlatform) forgetSystemLocale(this.sdk.platform);
    this.localName = null;
    this.invalidLastLoc = null;
    this.localLocation = null;
    this.loadedId = null;
  }
}

export const i18nSlot = new SdkSlot("I18N", (sdk) => new ContextI18N(sdk));

/** The locale and time zones of `sdk`. */
export function i18nOf(sdk: SdkContext): ContextI18N {
  return sdk.get(i18nSlot);
}

function current(): ContextI18N {
  return i18nOf(currentSdk());
}

/** The locale and time zones of `sdk`, or of the current context for a caller with none (a host with one). */
export function i18nIn(sdk?: SdkContext): ContextI18N {
  return sdk === undefined ? current() : i18nOf(sdk);
}

/** The locale and time zones of the current context, for hosts with one. */
export const I18N = {
  init: (): Promise<void> => current().init(),
  localString: (key: string | null | undefined): string | null => current().localString(key),
  get systemLocale(): Locale {
    return current().systemLocale;
  },
  get locale(): Locale {
    return current().locale;
  },
  get localTimezoneName(): string | null {
    return current().localTimezoneName;
  },
  get tzLocation(): TzLocation {
    return current().tzLocation;
  },
  getTzLocation: (name?: string | null): TzLocation => current().getTzLocation(name),
  getTimezone: (name?: string | null): TimeZonePeriod => current().getTimezone(name),
  getTimezoneOffset: (name?: string | null): number => current().getTimezoneOffset(name),
  get localTimezone(): TimeZonePeriod {
    return current().localTimezone;
  },
  get localTimezoneOffset(): number {
    return current().localTimezoneOffset;
  },
  get timezoneList(): Map<string, TzLocation> {
    return current().timezoneList;
  },
  /** "_tz_" and the zone name with "/" written "__" and "-" written "_". */
  tzI18nStringKey(name: string): string {
    return `_tz_${name.replaceAll("/", "__").replaceAll("-", "_")}`;
  },
  tzI18nName: (name: string): string => current().tzI18nName(name),
  namedZoneId: (id: string): string => current().namedZoneId(id),
  reset: (): void => current().reset(),
};
