// The first route "/": it never navigates. On every rebuild it looks at the SDK environment and shows, in its own
// place, the launch view while the environment starts or loads the account's networks, the sign-in page while
// no account is ready, or the home page. It rebuilds on every change the environment announces. It has no
// time-out: a failed start-up keeps the launch view, and the environment shows its own error card.
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import { AppEnv as UtilsAppEnv } from "@quenlo/utils";
import type { ReactElement, ReactNode } from "react";
import { NetworkState } from "../page/base/network_state.tsx";
import { listenSdkEnv, sdkEnvStateOf } from "../sdk/sdk_start.ts";
import { OemColors } from "../tamsore/themed/theme.tsx";
import { stateView } from "../util/state_view.tsx";
import { UniversalTool } from "../util/universal_tool.tsx";
import { OemLoginPage } from "./page/login/oem_login.tsx";

/** What the splash reads of the environment. */
export interface SplashEnv {
  readonly created: boolean;
  readonly isAccountReady: boolean;
  readonly loaded: boolean;
}

/** Loading: before the start-up has finished, and while a ready account's networks are not loaded. */
export function isSplashLoading(env: SplashEnv): boolean {
  if (!env.created) return true;
  if (env.isAccountReady) return !env.loaded;
  return false;
}

/** What the splash shows for the environment's state. */
export function splashShows(env: SplashEnv): "launch" | "login" | "entry" {
  if (isSplashLoading(env)) return "launch";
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

  launch(): ReactElement {
    return (
      <div data-launch="" style={{ position: "absolute", inset: 0, background: cssColor(launchBg), display: "flex" }}>
        <div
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
    return this.isLoading ? this.launch() : this.body();
  }
}

export const SplashPage = stateView((p: SplashProps) => new SplashState(p));
