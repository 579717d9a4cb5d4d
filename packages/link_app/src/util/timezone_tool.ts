// `NetworkTool`: the languages a network can carry, their display names, and the text of a network's time zone.
import { i18nIn } from "@quenlo/link_core/util/i18n.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { S } from "../generated/l10n.ts";

/** A language code with an optional country; equal when both codes are. */
export class NetworkLocale {
  readonly languageCode: string;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string) {
    this.languageCode = languageCode;
    this.countryCode = countryCode;
  }

  equals(other: NetworkLocale | null | undefined): boolean {
    return (
      other !== null &&
      other !== undefined &&
      other.languageCode === this.languageCode &&
      other.countryCode === this.countryCode
    );
  }

  /** "zh_CN", or the language alone. */
  toString(): string {
    return this.countryCode === undefined ? this.languageCode : `${this.languageCode}_${this.countryCode}`;
  }
}

export const NetworkTool = {
  /** The languages offered, in order; the absent entry follows the phone's language. */
  locales: [
    new NetworkLocale("zh", "CN"),
    new NetworkLocale("zh", "HK"),
    new NetworkLocale("zh", "TW"),
    new NetworkLocale("en", "US"),
    new NetworkLocale("ko", "KR"),
    undefined,
  ] as readonly (NetworkLocale | undefined)[],

  /** The display name of `locale`, in the texts of `sdk`. */
  getLocaleName(locale: NetworkLocale | null | undefined, sdk: SdkContext): string {
    const s = new S(sdk);
    if (locale === null || locale === undefined) return s.system_lang;
    const names: [NetworkLocale, string][] = [
      [new NetworkLocale("zh", "CN"), s.chinese_language],
      [new NetworkLocale("zh", "HK"), s.chinese_traditional_hk],
      [new NetworkLocale("zh", "TW"), s.chinese_traditional_tw],
      [new NetworkLocale("en", "US"), s.english_language],
      [new NetworkLocale("ko", "KR"), s.korean_language],
    ];
    return names.find(([l]) => l.equals(locale))?.[1] ?? s.not_set;
  },

  /** "zh_Hant_TW" gives zh and TW (first and last pieces); "en" gives en without a country. */
  stringToLocale(text: string | null | undefined): NetworkLocale | undefined {
    if (text === null || text === undefined) return undefined;
    if (!text.includes("_")) return new NetworkLocale(text);
    const parts = text.split("_");
    return new NetworkLocale(parts[0] ?? "", parts[parts.length - 1]);
  },

  handleNetworkLocale(text: string | null | undefined, sdk: SdkContext): string {
    return NetworkTool.getLocaleName(NetworkTool.stringToLocale(text), sdk);
  },

  /** The text of a network's time-zone setting in the texts of `sdk`, beside the phone's own zone (of `sdk`'s platform). */
  getTimezone(name: string | null | undefined, sdk: SdkContext): string {
    const s = new S(sdk);
    const i18n = i18nIn(sdk);
    // A zone is named by the id the catalogues know it by, which the phone's own may not be.
    const local = i18n.namedZoneId(i18n.localTimezoneName ?? "");
    // A zone the catalogue has no name for (UTC among them) comes back as its key: the zone's own name reads
    // better than that.
    const tz = (x: string) => {
      const named = i18n.tzI18nName(i18n.namedZoneId(x));
      return named.startsWith("_tz_") ? x : named;
    };
    if (name === null || name === undefined) return `${s.not_set} (${s.local_time_zone}:${tz(local)})`;
    if (i18n.namedZoneId(name) === local) return `${s.already_set} ${tz(name)}`;
    return `${s.already_set} ${tz(name)}(${s.local_time_zone}:${tz(local)})`;
  },
} as const;
