// The first route "/": it never navigates. On every rebuild it looks at the SDK environment and shows, in its own
// place, the launch view while the environment starts or loads the account's networks, the sign-in page while
// no account is ready, or the home page; and, while another tab keeps the app's store, a word that the app is open
// there, with a button that asks for the store here. It rebuilds on every change the environment announces. It has no
// time-out. A failed start-up or load, after which nothing more comes, shows the failure in place of the launch
// view (beside the environment's own error card, which a tap puts away).

import { lookupMessage } from "@quenlo/link_core/generated/intl/messages_all.ts";
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, focusLost } from "@quenlo/toolkit";
import { AppEnv as UtilsAppEnv } from "@quenlo/utils";
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useRef } from "react";
import english from "../generated/intl/data/en.json" with { type: "json" };
import { controlName } from "../generated/labels.ts";
import { NetworkState } from "../page/base/network_state.tsx";
import { listenSdkEnv, sdkEnvStateOf, storeTurnOf } from "../sdk/sdk_start.ts";
import { stateView } from "../util/state_view.tsx";
import { UniversalTool } from "../util/universal_tool.tsx";
import { screenReaderOnly } from "../widget/base/extension/box.tsx";
import { FormButton } from "./page/login/form_fields.tsx";
import { OemLoginPage } from "./page/login/oem_login.tsx";
import { OemColors } from "./themed/theme.tsx";

/** What the splash reads of the environment. */
export interface SplashEnv {
  readonly created: boolean;
  readonly isAccountReady: boolean;
  readonly loaded: boolean;
  readonly failed?: boolean;
}

/** Loading: before the start-up has finished, and while a ready account's networks are not loaded. */
export function isSplashLoading(env: SplashEnv): boolean {
  if (!env.created) return true;
  if (env.isAccountReady) return !env.loaded;
  return false;
}

/** What the splash shows for the environment's state. */
export function splashShows(env: SplashEnv): "launch" | "failed" | "login" | "entry" {
  if (isSplashLoading(env)) return env.failed === true ? "failed" : "launch";
  return env.isAccountReady ? "entry" : "login";
}

/** The home page, loaded apart: the sign-in page shows without it. */
let entryPage: (() => ReactElement) | undefined;
let entryLoad: Promise<void> | undefined;

/** Loads the home page (once); a ready account's home shows once it is loaded. */
export function loadEntryPage(): Promise<void> {
  entryLoad ??= import("./entry.tsx").then((m) => {
    entryPage = () => <m.EntryPage />;
  });
  return entryLoad;
}

export const launchImage = "res/images/oem/start_luanch.png";
const launchBg = OemColors.launch;

/** The launch view's ground, holding a word in its middle in place of the picture. */
const wordPanel: CSSProperties = {
  position: "absolute",
  inset: 0,
  background: cssColor(launchBg),
  color: cssColor(OemColors.text),
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 24,
  textAlign: "center",
};

const wordHeading: CSSProperties = { margin: 0, fontSize: 18, fontWeight: "normal", overflowWrap: "break-word" };

export interface SplashProps {
  /** The environment to follow; the process's own unless given. */
  readonly env?: () => SplashEnv;
}

export class SplashState extends NetworkState<SplashProps> {
  private get env(): SplashEnv {
    return (this.props.env ?? (() => sdkEnvStateOf(this.app)))();
  }

  override async init(): Promise<void> {
    await super.init();
    const sub = listenSdkEnv(this.app, this.bus, () => {
      Log.i("splash", () => "running changed, update page.");
      this.refresh();
    });
    this.subs.push(sub);
  }

  get isLoading(): boolean {
    const env = this.env;
    if (!isSplashLoading(env) && env.isAccountReady && entryPage === undefined) {
      void loadEntryPage().then(() => this.refresh());
      return true;
    }
    return isSplashLoading(env);
  }

  /** The launch picture, with a word for a screen reader that the app is loading: the picture itself says nothing. */
  launch(): ReactElement {
    return (
      <div data-launch="" style={{ position: "absolute", inset: 0, background: cssColor(launchBg), display: "flex" }}>
        <div role="status" style={screenReaderOnly}>
          {this.i18n.loading}
        </div>
        <div
          aria-hidden="true"
          style={{
            margin: "auto 0",
            width: "100%",
            height: "100%",
            background: `${cssColor(launchBg)} url("${UniversalTool.getAssetImage(launchImage)}") center / cover no-repeat`,
          }}
        />
      </div>
    );
  }

  /** The start went no further (its database does not open, say): says so where the launch view would wait. */
  failedView(): ReactElement {
    return (
      <div data-start-failed="" style={wordPanel}>
        <div role="alert">
          <h1 style={wordHeading}>{lookupMessage("init_failed", english.given.init_failed, this.sdk)}</h1>
        </div>
      </div>
    );
  }

  /**
   * The app is open in another tab, which keeps the store: says so, and offers to use the app here instead. A tab
   * that has just handed its store over says too that what it had not saved went with it.
   */
  elsewhere(useHere: () => void, handedAway: boolean): ReactElement {
    return (
      <div data-elsewhere="" style={{ ...wordPanel, flexDirection: "column", gap: 24 }}>
        <FocusedHeading text={controlName("label_open_in_another_tab", this.sdk)} />
        {handedAway ? <p style={wordHeading}>{controlName("label_not_saved_not_kept", this.sdk)}</p> : null}
        <FormButton onPress={useHere} style={{ minWidth: 160, padding: "0 24px", font: "inherit" }}>
          {controlName("label_use_here", this.sdk)}
        </FormButton>
      </div>
    );
  }

  loginOrHome(): ReactElement {
    return this.env.isAccountReady && entryPage !== undefined ? entryPage() : <OemLoginPage />;
  }

  body(): ReactElement {
    return this.loginOrHome();
  }

  build(): ReactNode {
    if (this.context !== undefined) {
      AppEnv.context = this.context;
      UtilsAppEnv.context = this.context;
      AppEnv.rootContext = this.context;
    }
    const turn = storeTurnOf(this.app);
    if (turn.kind === "elsewhere") return this.elsewhere(turn.useHere, turn.handedAway);
    if (!this.isLoading) return this.body();
    return this.env.failed === true ? this.failedView() : this.launch();
  }
}

export const SplashPage = stateView((p: SplashProps) => new SplashState(p));

/**
 * A heading that takes the focus as it shows when nothing holds it: the view it replaces (the pages of a tab that
 * handed its store over) took the focused control with it, and a tab just opened has put it nowhere yet. A screen
 * reader reads out what the tab says, and the next Tab goes on from there.
 */
function FocusedHeading(props: { readonly text: string }): ReactElement {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (focusLost()) heading.current?.focus({ preventScroll: true });
  }, []);
  return (
    <h1 ref={heading} tabIndex={-1} style={wordHeading}>
      {props.text}
    </h1>
  );
}
