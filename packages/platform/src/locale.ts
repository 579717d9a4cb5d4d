/** The platform's locale name, such as "en_US" or "zh-Hans-CN". */
export interface LocaleSource {
  localeName(): string;
}
