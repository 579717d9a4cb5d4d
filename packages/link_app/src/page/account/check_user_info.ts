// The account checks of the sign-in, registration and password pages: what a typed account and password must
// look like, each refusal told with its toast, and the login id a phone number signs in with. A password is never
// logged here.
import { Locale } from "@quenlo/link_core/util/i18n.ts";
import type { S } from "../../generated/l10n.ts";
import { news } from "../../widget/base/news.ts";

const phonePattern = /^\d{3,16}$/;
const emailPattern = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
const passwordPattern = /^[\d\w.\-_.!@#]{6,31}$/;

export class CheckUserInfo {
  readonly i18n: S;

  constructor(i18n: S) {
    this.i18n = i18n;
  }

  isPhone(account: string): boolean {
    return phonePattern.test(account);
  }

  isEmail(account: string): boolean {
    return emailPattern.test(account);
  }

  /** An account that is absent is "empty"; one that is present (even empty) must be a phone number or e-mail. */
  checkAccount(account: string | undefined): boolean {
    if (account === undefined) {
      void news(this.i18n.account_empty);
      return false;
    }
    if (this.isPhone(account) || this.isEmail(account)) return true;
    void news(this.i18n.account_error);
    return false;
  }

  checkPassword(password: string | undefined): boolean {
    if (password === undefined) {
      void news(this.i18n.password_empty);
      return false;
    }
    if (passwordPattern.test(password)) return true;
    void news(this.i18n.pswd_error);
    return false;
  }

  checkConfirmPassword(password: string | undefined, confirmation: string | undefined): boolean {
    if (password === confirmation) return true;
    void news(this.i18n.passwordDifferent);
    return false;
  }

  /** The area code, "-" and the digits for a phone number; anything else unchanged. */
  getLoginId(account: string, areaCode: string): string {
    return this.isPhone(account) ? `${areaCode}-${account}` : account;
  }
}

/** A country the pickers offer: its code, its name and its dialling code. */
export interface AreaCountry {
  readonly code: string;
  readonly name: string;
  readonly dialCode: string;
}

/** The countries the picker offers, by name. */
export const areaCountries: readonly AreaCountry[] = [
  { code: "AU", name: "Australia", dialCode: "61" },
  { code: "CA", name: "Canada", dialCode: "1" },
  { code: "CN", name: "China", dialCode: "86" },
  { code: "FR", name: "France", dialCode: "33" },
  { code: "DE", name: "Germany", dialCode: "49" },
  { code: "HK", name: "Hong Kong", dialCode: "852" },
  { code: "IN", name: "India", dialCode: "91" },
  { code: "JP", name: "Japan", dialCode: "81" },
  { code: "KR", name: "Korea", dialCode: "82" },
  { code: "SG", name: "Singapore", dialCode: "65" },
  { code: "TW", name: "Taiwan", dialCode: "886" },
  { code: "GB", name: "United Kingdom", dialCode: "44" },
  { code: "US", name: "United States", dialCode: "1" },
];

/** Old country codes a phone may still report, and the codes that replaced them. */
const renamedCountries: Readonly<Record<string, string>> = { UK: "GB" };

/** The country of a locale; the United States when it names none the picker knows. */
export function areaInfoOf(locale: Locale | undefined): AreaCountry {
  const raw = (locale?.countryCode ?? "").toUpperCase();
  const code = renamedCountries[raw] ?? raw;
  return areaCountries.find((c) => c.code === code) ?? (areaCountries.find((c) => c.code === "US") as AreaCountry);
}

/** The first area code of the pages: "+" and the dialling code of the locale's country. */
export function firstAreaCode(locale: Locale | undefined): string {
  return `+${areaInfoOf(locale).dialCode}`;
}

export { Locale };
