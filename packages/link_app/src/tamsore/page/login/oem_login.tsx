// The sign-in page: a phone number (with the picked country's area code) or an e-mail address and a password,
// checked before anything is sent, then signed in under the loading card; after success the page's route is
// replaced by "/", whose splash shows the home page once the account's networks are loaded. The typed password
// lives only here and in the one request; it is never logged or shown.
import type { AccountProcessor } from "@quenlo/account";
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { cssColor } from "@quenlo/toolkit";
import { AppEnv as UtilsAppEnv } from "@quenlo/utils";
import type { ReactElement, ReactNode } from "react";
import type { S } from "../../../generated/l10n.ts";
import { CheckUserInfo } from "../../../page/login/check_user_info.ts";
import { AreaInfo, CountryArea } from "../../../page/login/country_area.tsx";
import { preferredLocales } from "../../../page/login/country_list.ts";
import { type AppContext, AppSlot } from "../../../sdk/app_context.ts";
import { localUserIds } from "../../../sdk/local_user.ts";
import { sdkStarted } from "../../../sdk/sdk_start.ts";
import { runDetached } from "../../../util/run_detached.ts";
import { stateView } from "../../../util/state_view.tsx";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { Dialogs } from "../../../widget/base/dialogs.tsx";
import { news } from "../../../widget/base/news.ts";
import { SymbolIcon } from "../../../widget/base/symbols.tsx";
import { ThemeStatePage } from "../../../widget/base/theme_state_page.tsx";
import { UnfocusArea } from "../../../widget/base/unfocus_area.tsx";
import { bareButton, OemColors, OemEffects } from "../../themed/theme.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";
import { OemFindPassword } from "./find_password.tsx";
import { FormButton, formRow, formTextInput, SendForm } from "./form_fields.tsx";

const TAG = "OemLogin";

const loginBg = "res/images/oem/loginBg.png";

/** The size of the rows' symbols. */
const ROW_ICON = 20;

/**
 * The account service's module, held for the app once its SDK has started (its load brought the module in): a
 * sign-in then sends its request in the tap's own turn, where awaiting the import would send it a task later,
 * after the browser has drawn the loading card.
 */
const accountModuleSlot = new AppSlot<{ module?: typeof import("@quenlo/account"); asked?: boolean }>(
  "account module",
  () => ({}),
);

/** Holds the account service's module once `app`'s SDK has started; a failed import is the sign-in's to report. */
function holdAccountModule(app: AppContext): void {
  const held = app.get(accountModuleSlot);
  if (held.asked === true) return;
  held.asked = true;
  sdkStarted(app)
    .then(() => import("@quenlo/account"))
    .then(
      (m) => {
        held.module = m;
      },
      () => {
        held.asked = false;
      },
    );
}

/** After a successful sign-in, the route becomes "/" this much later. */
export const loginRouteDelayMs = 200;

/** What the page asks of the account checks. */
export interface AccountChecks {
  checkAccount(account: string | undefined): boolean;
  checkPassword(password: string | undefined): boolean;
  getLoginId(account: string, areaCode: string): string;
}

export interface OemLoginProps {
  /** The account checks for a catalogue; the app's own unless given. */
  readonly checks?: (i18n: S) => AccountChecks;
  /** The account service; the current context's unless given. */
  readonly processor?: () => AccountProcessor;
}

/** The built-in local user never signs in from the typed form, by either of its ids, in any letter case. */
export function isLocalUserId(id: string): boolean {
  const lower = id.trim().toLowerCase();
  return localUserIds.some((local) => local.toLowerCase() === lower);
}

export class OemLoginState extends ThemeStatePage<OemLoginProps> {
  account: string | undefined = undefined;
  password: string | undefined = undefined;
  areaCode: string;
  valid = true;

  constructor(props: OemLoginProps) {
    super(props);
    this.areaCode = new AreaInfo(preferredLocales(this.sdk.platform.locale)).code;
    holdAccountModule(this.app);
  }

  private recordContext(): void {
    if (this.context === undefined) return;
    AppEnv.context = this.context;
    UtilsAppEnv.context = this.context;
    AppEnv.rootContext = this.context;
  }

  /** Checks the entries and signs in; nothing is sent for entries that fail a check. */
  async signIn(): Promise<void> {
    const s = this.i18n;
    const checks = (this.props.checks ?? ((i18n: S) => new CheckUserInfo(i18n, this.app)))(s);
    this.valid = checks.checkAccount(this.account);
    if (this.valid) this.valid = checks.checkPassword(this.password);
    if (!this.valid) return;
    const account = this.account ?? "";
    const loginId = checks.getLoginId(account, this.areaCode);
    // The typed form has no way to the built-in local user, whatever the checks let through.
    if (isLocalUserId(account) || isLocalUserId(loginId)) {
      this.valid = false;
      void news(s.account_error, { app: this.app });
      return;
    }
    const password = this.password;
    const nav = this.context?.navigator;
    await Dialogs.loadingCard(
      s.login_failed,
      async () => {
        // The SDK loads after this page shows; its environment follows the sign-in once it has started.
        await sdkStarted(this.app);
        const { accountProcessorOf, LoginInfo } =
          this.app.get(accountModuleSlot).module ?? (await import("@quenlo/account"));
        const processor = (this.props.processor ?? (() => accountProcessorOf(this.sdk)))();
        await processor.login(loginId, new LoginInfo(password));
        this.timerGroup.after(loginRouteDelayMs, () => void nav?.pushReplacementNamed("/"));
      },
      s.login_successful,
      s.logging_in,
      { signal: this.signal },
    );
  }

  itemRow(child: ReactNode, height = 60): ReactElement {
    return formRow(child, { height, borderBottom: `1px solid ${OemEffects.formLine}` });
  }

  textInput(hint: string, onChanged: (text: string) => void, options: { obscureText?: boolean } = {}): ReactElement {
    return formTextInput(hint, onChanged, options, { background: "transparent", color: cssColor(OemColors.text) });
  }

  /** A link under the form to the password page: resetting a forgotten password, or registering. */
  passwordFlowLink(text: string, register: boolean): ReactElement {
    return (
      <button
        type="button"
        onClick={() => void this.navigatorPush(<OemFindPassword register={register} change={false} />)}
        style={{ ...bareButton, font: "inherit" }}
      >
        {text}
      </button>
    );
  }

  build(): ReactNode {
    this.recordContext();
    const s = this.i18n;
    return (
      <OemScaffold title={OemTexts.title(s.login)} appBarColor={OemColors.transparent} background={OemColors.launch}>
        <UnfocusArea style={{ position: "relative", minHeight: "100%" }}>
          <div
            style={{
              position: "absolute",
              inset: 0,
              background: `linear-gradient(${OemEffects.shade}, ${OemEffects.shade}), url("${UniversalTool.getAssetImage(loginBg)}") center / cover`,
            }}
          />
          <SendForm
            onSend={() => runDetached(this.signIn(), TAG, "sign in")}
            style={{ position: "relative", padding: 24, display: "flex", flexDirection: "column", gap: 8 }}
          >
            <div style={{ fontSize: 26, fontWeight: 600, marginBottom: 24 }}>{s.loginText}</div>
            {this.itemRow(
              <>
                <SymbolIcon name="language" size={ROW_ICON} />
                <span style={{ flexShrink: 0, whiteSpace: "nowrap" }}>{s.countryRegion}</span>
                <CountryArea onChanged={(code) => this.refresh(() => (this.areaCode = code))} />
                <SymbolIcon name="arrowRight" size={ROW_ICON} />
              </>,
              50,
            )}
            {this.itemRow(
              <>
                <SymbolIcon name="person" size={ROW_ICON} />
                {this.textInput(s.account_or_mail, (t) => {
                  this.account = t;
                })}
              </>,
            )}
            {this.itemRow(
              <>
                <SymbolIcon name="lock" size={ROW_ICON} />
                {this.textInput(
                  s.please_input_your_pswd,
                  (t) => {
                    this.password = t;
                  },
                  { obscureText: true },
                )}
              </>,
            )}
            <FormButton
              data-login-button=""
              submit
              onPress={() => runDetached(this.signIn(), TAG, "sign in")}
              style={{ marginTop: 24, font: "inherit" }}
            >
              {s.login}
            </FormButton>
            <div style={{ display: "flex", justifyContent: "space-between", marginTop: 12 }}>
              {this.passwordFlowLink(s.forgetPassword, false)}
              {this.passwordFlowLink(s.register, true)}
            </div>
          </SendForm>
        </UnfocusArea>
      </OemScaffold>
    );
  }
}

export const OemLoginPage = stateView((p: OemLoginProps) => new OemLoginState(p));
