/** The platform's locale name, such as "en_US" or "zh-Hans-CN". */
export interface LocaleSource {
  localeName(): string;
  /** True when the system shows times of day on the 24-hour clock; absent, the platform does not say. */
  alwaysUse24HourFormat?(): boolean;
  /** The user's preferred locales, most preferred first; absent, `localeName` alone stands for them. */
  preferredLocales?(): readonly string[];
}
