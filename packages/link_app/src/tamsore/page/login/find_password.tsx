// One page for the three flows that need a code the cloud sends: registering, resetting a forgotten password and
// changing the password. The code button counts 60 seconds after a request (5 after a failed one) before it may
// ask again; the entries are checked before anything is sent. The typed passwords and the code live only here and
// in the one request that carries them; none of them is logged.
import type { AccountProcessor } from "@quenlo/account";
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import { AppEnv as UtilsAppEnv } from "@quenlo/utils";
import type { ReactElement, ReactNode } from "react";
import type { S } from "../../../generated/l10n.ts";
import { CheckUserInfo } from "../../../page/login/check_user_info.ts";
import { AreaInfo, CountryArea } from "../../../page/login/country_area.tsx";
import { preferredLocales } from "../../../page/login/country_list.ts";
import { sdkStarted } from "../../../sdk/sdk_start.ts";
import { runDetached } from "../../../util/run_detached.ts";
import { stateView } from "../../../util/state_view.tsx";
import { Dialogs } from "../../../widget/base/dialogs.tsx";
import { SymbolIcon } from "../../../widget/base/symbols.tsx";
import { Texts } from "../../../widget/base/texts.tsx";
import { ThemeStatePage } from "../../../widget/base/theme_state_page.tsx";
import { UnfocusArea } from "../../../widget/base/unfocus_area.tsx";
import { bareButton, OemColors } from "../../themed/theme.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";
import { FormButton, formRow, formTextInput, SendForm } from "./form_fields.tsx";

/**
 * Names this page in the log lines of requestCode() and in the detached runs of complete().
 */
const TAG = "FindPassword";
/** The size of the rows' symbols. */
const ROW_ICON = 20;

/** The countdown after a code request, and after a failed one, in seconds. */
export const codeCountdownS = 60;
export const failedCodeCountdownS = 5;

/**
 * Two flags pick one of three flows: `register` wins over `change`, and with both false the page
 * resets a forgotten password.
 */
export interface OemFindPasswordProps {
  readonly register: boolean;
  readonly change: boolean;
  /** The account service; the current context's unless given. */
  readonly processor?: () => AccountProcessor;
}

/**
 * The wording of one flow. `title` heads the page, `loading`, `success`, `failure` and `errorLog`
 * go to the loading card in complete(), and `result` is shown on the card that closes the flow.
 */
interface FlowTexts {
  readonly title: string;
  readonly loading: string;
  readonly success: string;
  readonly failure: string;
  readonly errorLog: string;
  readonly result: string;
}

/**
 * Tests `register` first, so with both flags true the registration texts are used, matching
 * complete(), which also looks at `register` alone to choose its call.
 */
export function flowTexts(s: S, register: boolean, change: boolean): FlowTexts {
  if (register) {
    return {
      title: s.register,
      loading: s.registering,
      success: s.register_success,
      failure: s.register_failed,
      errorLog: "register fail error:",
      result: s.register_success,
    };
  }
  if (change) {
    return {
      title: s.change_password,
      loading: s.modifying_password,
      success: s.successfully_modified,
      failure: s.failed_modified,
      errorLog: "modify password fail:",
      result: s.change_password_successfully,
    };
  }
  // Neither flag set: the forgotten password. The cloud call is the same as for a change of
  // password; the two differ in these texts alone.
  return {
    title: s.findPassword,
    loading: s.resetting_password,
    success: s.reset_successfully,
    failure: s.reset_failed,
    errorLog: "reset password fail",
    result: s.retrieve_password_successfully,
  };
}

/**
 * Holds what is typed and drives two requests in order: requestCode() obtains `validation`, and
 * complete() sends its `envId` back together with the typed code. The typed texts are stored
 * without a redraw, while the area code and the countdown go through refresh() because the page
 * has to show them.
 */
export class OemFindPasswordState extends ThemeStatePage<OemFindPasswordProps> {
  areaCode: string;
  /**
   * Stays undefined until something is typed, while a field typed in and then erased holds "". The
   * account check is given the difference, so don't start it at "".
   */
  account: string | undefined = undefined;
  code: string | undefined = undefined;
  /**
   * The reply to the latest successful code request. While it is undefined complete() refuses to
   * send. Of its fields `envId` is the one read here, to tie the typed code to the request that
   * produced it.
   */
  validation: { rspCode: number; expiresIn: number; envId: string } | undefined = undefined;
  password: string | undefined = undefined;
  confirmation: string | undefined = undefined;
  /**
   * Seconds left before another code may be asked for; 0 means the button is free and shows its
   * normal label.
   */
  countdown = 0;
  /** Cancels the countdown's timer while it runs. */
  stopCountdown: (() => void) | undefined = undefined;
  /**
   * Carries the result from one check to the next, so that a failed check keeps the following ones
   * from running.
   */
  valid = true;
  checks: CheckUserInfo | undefined = undefined;

  constructor(props: OemFindPasswordProps) {
    super(props);
    // Takes the area from the platform's preferred locales, so a phone number has a code even if
    // the country row is left alone. Picking a country overwrites it.
    this.areaCode = new AreaInfo(preferredLocales(this.sdk.platform.locale)).code;
  }

  /** The account service, with its forms; the SDK loads after the first page shows, and is waited for here. */
  private async accountService(): Promise<typeof import("@quenlo/account") & { readonly processor: AccountProcessor }> {
    // Has to come before the processor is made below, since that reads the SDK. Calling this
    // method again for the next request is cheap: the runtime hands back the module it has already
    // loaded.
    await sdkStarted(this.app);
    const api = await import("@quenlo/account");
    // Spreads the module beside the processor, so a caller can take `Env`, `UserInfo` and the like
    // from the same object. A `processor` prop is called here too, after the SDK has started, not
    // when the page is built.
    return { ...api, processor: (this.props.processor ?? (() => api.accountProcessorOf(this.sdk)))() };
  }

  private get accountChecks(): CheckUserInfo {
    // Made on first use and then kept, so requestCode() and complete() judge the account by the
    // same instance.
    this.checks ??= new CheckUserInfo(this.i18n, this.app);
    return this.checks;
  }

  get codeLabel(): string {
    // With 42 seconds left the button reads "42 S"; at 0 it offers a code again.
    return this.countdown !== 0 ? `${this.countdown} S` : this.i18n.getVerificationCode;
  }

  startCountdownTimer(): void {
    // One timer at a time: one left from an earlier request would count the new countdown down twice as fast.
    this.stopCountdown?.();
    // Starting from 60, the 60th tick reaches 0 and brings the label back, and the 61st finds 0
    // and stops the timer. A press between those two ticks gets past the countdown test in
    // requestCode() while the old timer is still running, which is why it is stopped above.
    this.stopCountdown = this.timerGroup.every(1000, () => {
      if (this.countdown > 0) this.countdown--;
      else {
        this.stopCountdown?.();
        this.stopCountdown = undefined;
      }
      this.refresh();
    });
  }

  /** Asks the cloud to send a code, unless the countdown runs or the account is not valid. */
  async requestCode(): Promise<void> {
    const s = this.i18n;
    const checks = this.accountChecks;
    // Runs before the countdown test, so a press during the countdown still checks the account,
    // though nothing is sent.
    this.valid = checks.checkAccount(this.account);
    const isEmail = this.account !== undefined && checks.isEmail(this.account);
    if (this.countdown !== 0 || !this.valid) return;
    // A phone number is joined to the area code, as "+82" and "5551234567" give "+82-5551234567";
    // an e-mail address is used as it is, whatever the area.
    const loginId = checks.getLoginId(this.account ?? "", this.areaCode);
    try {
      // The countdown starts before the first await. A second press while the request is under way
      // then finds a count other than 0 and returns, so one wait can't send two codes.
      this.refresh(() => {
        this.countdown = codeCountdownS;
        this.startCountdownTimer();
      });
      // Assigned on success alone: a failed request leaves an earlier `validation` in place.
      this.validation = await (await this.accountService()).processor.ownerValidate(loginId);
      const content = (
        <div style={{ display: "flex", flexDirection: "column", padding: 16, gap: 10 }}>
          {Texts.headline2(s.tips)}
          {Texts.subTitle(isEmail ? s.verification_code_email_tip : s.verification_code_tip, {
            maxLines: 10,
            textAlign: "left",
          })}
          <div style={{ height: 1, background: cssColor(OemColors.tipLine) }} />
        </div>
      );
      // Not awaited, so the method ends while the card is still open. With a single action the
      // callback has no need of the index.
      void Dialogs.basicCard(content, { actions: [s.ok], callback: (_i, dialog) => dialog.dismiss() });
    } catch (error) {
      // Replaces what is left of the long wait. A request that fails after 2 seconds drops the
      // count from 58 to 5, and the timer already ticking takes it down from there.
      this.refresh(() => {
        this.countdown = failedCodeCountdownS;
      });
      Dialogs.error(s.operation_failed, error);
      Log.e(TAG, () => "check get captcha code error: ", error);
    }
  }

  /** Checks the entries and sends the registration or the new password. */
  async complete(): Promise<void> {
    const s = this.i18n;
    // Copied to a constant, as are the code and the password below, because the action runs across
    // awaits: typing or a new code request in the meantime doesn't change what is sent.
    const validation = this.validation;
    if (validation === undefined) {
      Dialogs.error(s.please_get_the_verification_code);
      return;
    }
    if (this.code === undefined || this.code === "") {
      Dialogs.error(s.please_enter_verification_code);
      return;
    }
    const checks = this.accountChecks;
    this.valid = checks.checkAccount(this.account);
    // Account, password and confirmation are checked in that order, and the first failure ends the
    // chain.
    if (this.valid) this.valid = checks.checkPassword(this.password);
    if (this.valid) this.valid = checks.checkConfirmPassword(this.password, this.confirmation);
    if (!this.valid) return;
    const loginId = checks.getLoginId(this.account ?? "", this.areaCode);
    const texts = flowTexts(s, this.props.register, this.props.change);
    const code = this.code;
    const password = this.password ?? "";
    // Set inside the action once the cloud call has resolved. A rejected call leaves it false, and
    // the test after the loading card then keeps the page as it is.
    let success = false;
    const action = this.props.register
      ? async () => {
          const { processor, Env, RegisterInfo, UserInfo } = await this.accountService();
          const user = new UserInfo();
          user.password = password;
          await processor.register(loginId, new RegisterInfo(new Env(validation.envId, code), user));
          success = true;
        }
      : async () => {
          // Serves both the reset and the change of password; the account is proved by the emailed
          // or texted code, and the old password isn't asked for.
          const { processor, Env, RetrieveInfo } = await this.accountService();
          await processor.retrievePassword(loginId, new RetrieveInfo(new Env(validation.envId, code), password));
          success = true;
        };
    await Dialogs.loadingCard(texts.failure, action, texts.success, texts.loading, {
      errorLog: texts.errorLog,
      signal: this.signal,
    });
    if (!success) return;
    // Read before the card opens, so its callback doesn't depend on the page's context at the time
    // of the press. Without a navigator the card is just dismissed.
    const nav = this.context?.navigator;
    const content = (
      <div style={{ display: "flex", flexDirection: "column", padding: 16, gap: 10 }}>
        {Texts.headline2(s.tips)}
        {Texts.subTitle(texts.result, { maxLines: 3 })}
        <div style={{ height: 1, background: cssColor(OemColors.tipLine), margin: "0 12px" }} />
      </div>
    );
    void Dialogs.basicCard(content, {
      actions: [s.ok],
      clickClose: false,
      callback: (_i, dialog) => {
        dialog.dismiss();
        // Replaces the route rather than pushing on top of it, so going back doesn't lead to the
        // completed form. All three flows end at the sign-in page.
        void nav?.pushReplacementNamed("login_page");
      },
    });
  }

  itemCol(row: ReactNode): ReactElement {
    return formRow(row, {
      height: 52,
      marginBottom: 12,
      borderRadius: 8,
      background: cssColor(OemColors.surface),
      color: cssColor(OemColors.darkText),
      padding: "0 12px",
    });
  }

  /**
   * Passes an empty look, leaving the colours to the row that itemCol() draws around the input.
   */
  textInput(hint: string, onChanged: (text: string) => void, options: { obscureText?: boolean } = {}): ReactElement {
    return formTextInput(hint, onChanged, options, {});
  }

  build(): ReactNode {
    // Every build records the context in both environments, as code in the SDK and in the utility
    // package looks it up separately. Before the page has a context the old values are left alone.
    if (this.context !== undefined) {
      AppEnv.context = this.context;
      UtilsAppEnv.context = this.context;
      AppEnv.rootContext = this.context;
    }
    void this.accountChecks;
    const s = this.i18n;
    const texts = flowTexts(s, this.props.register, this.props.change);
    // Enter in a field and a press of the last button both reach complete() through the submit
    // button, whose click handler cancels the browser's own submit, so one press sends once. The
    // code button is a plain "button" so that it doesn't submit the form; requestCode() catches
    // its own request errors, while complete() goes through runDetached().
    return (
      <OemScaffold back={true} title={OemTexts.headline2(texts.title)}>
        <UnfocusArea style={{ padding: 12, minHeight: "100%", boxSizing: "border-box" }}>
          <SendForm onSend={() => runDetached(this.complete(), TAG, "complete")}>
            {this.itemCol(
              <>
                <SymbolIcon name="language" size={ROW_ICON} />
                <span style={{ flexShrink: 0, whiteSpace: "nowrap" }}>{s.countryRegion}</span>
                <CountryArea
                  color={OemColors.darkText}
                  onChanged={(code) => this.refresh(() => (this.areaCode = code))}
                />
                <SymbolIcon name="arrowRight" size={ROW_ICON} />
              </>,
            )}
            {this.itemCol(
              <>
                <SymbolIcon name="person" size={ROW_ICON} />
                {this.textInput(s.account_or_mail, (t) => (this.account = t))}
              </>,
            )}
            {this.itemCol(
              <>
                <SymbolIcon name="shield" size={ROW_ICON} />
                {this.textInput(s.verificationCode, (t) => (this.code = t))}
                <button
                  type="button"
                  data-code-button=""
                  onClick={() => void this.requestCode()}
                  style={{ ...bareButton, color: cssColor(OemColors.selected), font: "inherit" }}
                >
                  {this.codeLabel}
                </button>
              </>,
            )}
            {this.itemCol(
              <>
                <SymbolIcon name="lock" size={ROW_ICON} />
                {this.textInput(s.pleaseEnterPassword, (t) => (this.password = t), { obscureText: true })}
              </>,
            )}
            {this.itemCol(
              <>
                <SymbolIcon name="lock" size={ROW_ICON} />
                {this.textInput(s.pleaseConfirmYourPassword, (t) => (this.confirmation = t), { obscureText: true })}
              </>,
            )}
            <div style={{ margin: "12px 0" }}>
              {Texts.subTitle(s.password_format_text, { maxLines: 10, textAlign: "left" })}
            </div>
            <FormButton
              data-complete-button=""
              submit
              onPress={() => runDetached(this.complete(), TAG, "complete")}
              style={{ width: "100%" }}
            >
              {s.complete}
            </FormButton>
          </SendForm>
        </UnfocusArea>
      </OemScaffold>
    );
  }
}

/**
 * The sign-in page opens this with `change` false, and with `register` true or false depending on
 * the link pressed.
 */
export const OemFindPassword = stateView((p: OemFindPasswordProps) => new OemFindPasswordState(p));
