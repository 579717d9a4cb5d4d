// The checks of what a user types as an account and a password before the sign-in, registration and password
// pages send it; each refusal is told in a toast. A phone-number account becomes the login id the cloud expects,
// with the country's dialling code in front. Nothing is trimmed: spaces around an input make it fail. The
// password is never logged.
import type { S } from "../../generated/l10n.ts";
import type { AppContext } from "../../sdk/app_context.ts";
import { Dialogs } from "../../widget/base/dialog_box/dialogs.tsx";

export class CheckUserInfo {
  readonly i18n: S;
  /** The app whose toasts tell what is wrong. */
  readonly app: AppContext;
  /** Three to sixteen ASCII digits. */
  readonly phonePattern = /^\d{3,16}$/;
  /** Runs of letters and digits joined by single "-", "_" or "."; labels ending in "-" or "."; a last label of 2-4. */
  readonly emailPattern = /^[A-Za-z\d]+([-_.][A-Za-z\d]+)*@([A-Za-z\d]+[-.])+[A-Za-z\d]{2,4}$/;
  /** Six to thirty-one of the ASCII letters and digits, "_", ".", "-", "!", "@" and "#". */
  // biome-ignore lint/complexity/noUselessEscapeInRegex: the pattern is kept as the account rules give it
  readonly passwordPattern = /^[\d\w.\-_\.\!\@\#]{6,31}$/;

  constructor(i18n: S, app: AppContext) {
    this.i18n = i18n;
    this.app = app;
  }

  isPhone(account: string): boolean {
    return this.phonePattern.test(account);
  }

  isEmail(account: string): boolean {
    return this.emailPattern.test(account);
  }

  /** No account at all is "empty"; one that is present (even empty) must be a phone number or an e-mail address. */
  checkAccount(account: string | null | undefined): boolean {
    if (account === null || account === undefined) {
      void Dialogs.news(this.i18n.account_empty, { app: this.app });
      return false;
    }
    if (this.isPhone(account) || this.isEmail(account)) return true;
    void Dialogs.news(this.i18n.account_error, { app: this.app });
    return false;
  }

  checkPassword(password: string | null | undefined): boolean {
    if (password === null || password === undefined) {
      void Dialogs.news(this.i18n.password_empty, { app: this.app });
      return false;
    }
    if (this.passwordPattern.test(password)) return true;
    void Dialogs.news(this.i18n.pswd_error, { app: this.app });
    return false;
  }

  /** Compared exactly, case included. */
  checkConfirmPassword(password: string | null | undefined, confirmation: string | null | undefined): boolean {
    if (password === confirmation) return true;
    void Dialogs.news(this.i18n.passwordDifferent, { app: this.app });
    return false;
  }

  /** The dialling code, "-" and the digits for a phone number; anything else unchanged. */
  getLoginId(account: string, areaCode: string): string {
    return this.isPhone(account) ? `${areaCode}-${account}` : account;
  }
}
