// The app's start-up and its root view. `start` installs the global error hooks, makes the SDK environment, shows
// the root view and then runs the environment's start-up. `MyApp` is the root view: the root navigator with the
// caller's routes, the five locales (rebuilt in a new language at once on `UpdateLanguage`), the theme, the toast
// overlay, the document language and fonts of the locale, the app's foreground flag from its lifecycle, and the
// navigation contexts that dialogs, toasts and text lookups read.

import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { sleep } from "@quenlo/link_core/util/clock.ts";
import type { Locale } from "@quenlo/link_core/util/i18n.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import type { LocaleSource, StoreHandover } from "@quenlo/platform";
import {
  AppLifecycle,
  type AppLifecycleState,
  LocalizationScope,
  loadLocalizationsAhead,
  localeOfViewContext,
  MediaProvider,
  NavigatorController,
  type NavigatorObserver,
  NavigatorView,
  type Route,
  type RouteTable,
  ThemeProvider,
  ToastOverlay,
  ToastScope,
  type ToastStyle,
  useViewContext,
  type ViewContext,
} from "@quenlo/toolkit";
import { AppEnv as UtilsAppEnv } from "@quenlo/utils";
import { type ReactElement, type ReactNode, StrictMode, useLayoutEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { chooseAppLocale } from "./generated/app_locale.ts";
import { appLocalizationDelegates, fullLocaleName } from "./generated/l10n.ts";
import { followRefusedAdds } from "./page/device/refused_add_notice.ts";
import { followWithheldEdits } from "./page/setting/withheld_edits_notice.ts";
import { type AppContext, currentApp, installAppContext } from "./sdk/app_context.ts";
import { beginSdkStart, firstPageDrawn, hasStoredAccount, type SdkStart, storeTurnOf } from "./sdk/sdk_start.ts";
import { localeTag, UpdateLanguage, userDefaultsOf } from "./sdk/user_defaults.ts";
import type { SdkPart } from "./sdk_part.ts";
import { documentLangOf, fontFamilyOf, lineBreakCss } from "./themed/fonts.ts";
import { T } from "./themed/themed.tsx";
import { AppProvider } from "./util/app_scope.tsx";
import { followLifecycle } from "./util/lifecycle_env.ts";
import { OrientationHelper, setStatusBarTransparent } from "./util/orientation_helper.ts";
import { stateView } from "./util/state_view.tsx";
import { UniversalTool } from "./util/universal_tool.tsx";
import { uploadWhenHidden } from "./util/upload_when_hidden.ts";
import { toastsOf } from "./widget/base/news.ts";
import { ThemeStatePage } from "./widget/base/theme_state_page.tsx";

const TAG = "Main";

/** The app's title. */
export const appTitle = "Quenlo";

/** The root's toasts: white 16-point text on black at 54 %, radius 10, rising 20 into place in 200 ms, 2000 ms up. */
export const appToastStyle: ToastStyle = {
  backgroundColor: T.colors.toastBackground,
  radius: 10,
  textColor: T.colors.onAccent,
  fontSize: 16,
  animationMs: 200,
  slide: 20,
};
export const appToastMs = 2000;

export interface MyAppProps {
  /** The named routes; "/" is the first page. */
  readonly routes: RouteTable;
  /** Follow the browser's history (its back button pops); on by default. */
  readonly useHistory?: boolean;
  /** The lifecycle to follow; the page's own by default. */
  readonly lifecycle?: AppLifecycle;
}

/** The locale's catalogue name ("zh_HK") the root resolves a stored choice and the phone's language to. */
export function resolveAppLocale(locale: Locale | undefined, phoneLocale: LocaleSource): string {
  const setting = locale === undefined ? null : localeTag(locale);
  const phone = phoneLocale.localeName();
  return fullLocaleName(chooseAppLocale(setting, phone === "" ? [] : [phone]));
}

export class MyAppState extends ThemeStatePage<MyAppProps> implements NavigatorObserver {
  locale: Locale | undefined = undefined;
  readonly navigatorKey: NavigatorController;
  languageSubscription: { cancel(): void } | undefined = undefined;
  private refusalsSubscription: { cancel(): void } | undefined = undefined;
  private withheldSubscription: { cancel(): void } | undefined = undefined;
  private lifecycleSubscription: { cancel(): void } | undefined = undefined;
  private lifecycle: AppLifecycle | undefined = undefined;
  /** Whether the page was out of sight at the lifecycle's last change. */
  private hidden = false;
  private ownLifecycle = false;
  private readonly contexts = new Map<Route, ViewContext>();
  private lastPushed: Route | undefined = undefined;

  constructor(props: MyAppProps) {
    super(props);
    const routes: Record<string, () => ReactNode> = {};
    for (const [name, builder] of Object.entries(props.routes)) {
      routes[name] = () => <RouteMark app={this}>{builder()}</RouteMark>;
    }
    this.navigatorKey = new NavigatorController({ routes, initialRoute: "/", observers: [this] });
  }

  override initState(): void {
    const toasts = toastsOf(this.app);
    toasts.style = appToastStyle;
    toasts.defaultDuration = appToastMs;
    this._listen();
    // A device a network took back out (the cloud holds it in another network) is told wherever the user is.
    this.refusalsSubscription = followRefusedAdds(this.app);
    // Edits the cloud refused for want of the right, undone on the phone, are told wherever the user is.
    this.withheldSubscription = followWithheldEdits(this.app);
    userDefaultsOf(this.app)
      .getLocale()
      .then((locale) => {
        // The stored choice redraws the whole tree only when it names another catalogue than the one shown.
        const sdk = this.sdk;
        if (resolveAppLocale(locale, sdk.platform.locale) === resolveAppLocale(this.locale, sdk.platform.locale)) {
          this.locale = locale;
        } else this.refresh(() => (this.locale = locale));
      })
      .catch((error) => Log.e(TAG, () => "read the stored locale failed: ", error));
    Log.i(TAG, () => "AppLifecycleState init.");
    // What a hand-over of the store to another tab takes with it: an editor's or a card's unsaved changes, while a
    // page or a dialog is open over the first page. The first page (sign-in or home) keeps nothing only in memory.
    this.sdk.platform.storeHandover?.watchUnsaved(() => this.navigatorKey.history.length > 1);
    this.ownLifecycle = this.props.lifecycle === undefined;
    const lifecycle = this.props.lifecycle ?? new AppLifecycle();
    this.lifecycle = lifecycle;
    this.lifecycleSubscription = lifecycle.listen((s) => this.didChangeAppLifecycleState(s));
    // The platform reports only changes: the flag is set once from the state at start.
    this.timerGroup.after(0, () => {
      if (this.lifecycle !== undefined) this.didChangeAppLifecycleState(this.lifecycle.state);
    });
  }

  _listen(): void {
    this.languageSubscription = bus.on(UpdateLanguage).listen((e) => this.refresh(() => (this.locale = e.locale)));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    Log.i(TAG, () => `AppLifecycleState: ${state}`);
    const hidden = this.hidden;
    this.hidden = state === "paused" || state === "detached";
    followLifecycle(RunningEnv, state);
    uploadWhenHidden(state, this.app);
    // A tab whose app is open in another tab says so in the language stored now, which the user may have chosen
    // in that tab while this one was out of sight.
    if (hidden && !this.hidden && storeTurnOf(this.app).kind === "elsewhere") {
      void userDefaultsOf(this.app)
        .followStoredLocale()
        .catch((error: unknown) => Log.e(TAG, () => "read the stored locale failed: ", error));
    }
  }

  didPush(route: Route, previousRoute: Route | undefined): void {
    this.updateNav(route, previousRoute);
  }

  /** The context of `route`'s navigator becomes the navigation context; for its first route also the root one. */
  updateNav(route: Route, previousRoute: Route | undefined): void {
    const history = this.navigatorKey.history;
    const canPop = history.indexOf(route) > 0;
    const preCanPop = previousRoute !== undefined && history.indexOf(previousRoute) > 0;
    const name = route.settings.name;
    Log.d(
      TAG,
      () =>
        `update context(canPop: ${canPop}, preCanPop: ${preCanPop}, name: ${name ?? "null"}, isActive: ${history.includes(route)}).`,
    );
    this.lastPushed = route;
    // A page pushed without a route of the table shares its navigator with the first route, whose context serves.
    const context = this.contexts.get(route) ?? this.contexts.get(history[0] as Route);
    if (context === undefined) return;
    setNavContext(context);
    if (!canPop) AppEnv.rootContext = context;
  }

  /** A route of the table drew for the first time: its context is known now. */
  routeDrawn(context: ViewContext): void {
    const route = context.route;
    if (route === undefined) return;
    if (this.navigatorKey.history.indexOf(route) === 0) firstPageDrawn(this.app);
    this.contexts.set(route, context);
    if (this.lastPushed === route || this.lastPushed === undefined) setNavContext(context);
    if (this.navigatorKey.history.indexOf(route) === 0) AppEnv.rootContext = context;
  }

  routeGone(context: ViewContext): void {
    if (context.route !== undefined) this.contexts.delete(context.route);
  }

  override dispose(): void {
    Log.i(TAG, () => "AppLifecycleState app dispose().");
    this.languageSubscription?.cancel();
    this.refusalsSubscription?.cancel();
    this.withheldSubscription?.cancel();
    this.lifecycleSubscription?.cancel();
    if (this.ownLifecycle) this.lifecycle?.dispose();
    this.lifecycle = undefined;
  }

  build(): ReactNode {
    setStatusBarTransparent(this.sdk.platform).catch(unhandled);
    const locale = resolveAppLocale(this.locale, this.sdk.platform.locale);
    return (
      <ToastScope controller={toastsOf(this.app)}>
        <DocumentLanguage locale={locale}>
          <LocalizationScope locale={localeInfoOf(locale)} delegates={appLocalizationDelegates(this.app)}>
            <ThemeProvider theme={T.theme}>
              <MediaProvider>
                <div
                  data-app-root=""
                  lang={documentLangOf(locale)}
                  style={{ position: "fixed", inset: 0, fontFamily: fontFamilyOf(locale) }}
                >
                  <style>{lineBreakCss}</style>
                  <NavigatorView controller={this.navigatorKey} useHistory={this.props.useHistory ?? true} />
                  <ToastOverlay />
                </div>
              </MediaProvider>
            </ThemeProvider>
          </LocalizationScope>
        </DocumentLanguage>
      </ToastScope>
    );
  }
}

function localeInfoOf(name: string): { languageCode: string; countryCode?: string } {
  const [languageCode, countryCode] = name.split("_") as [string, string | undefined];
  return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
}

/** A failed call to the platform that nothing waits for: logged as any error that escaped. */
function unhandled(error: unknown): void {
  Log.e(TAG, () => "Unhandled Exception: ", error);
}

function setNavContext(context: ViewContext): void {
  AppEnv.context = context;
  UtilsAppEnv.context = context;
}

/** Keeps the document's language and title on the root's locale, also on a change. */
function DocumentLanguage(props: { readonly locale: string; readonly children: ReactNode }): ReactNode {
  useLayoutEffect(() => {
    const doc = globalThis.document;
    if (doc === undefined) return;
    doc.documentElement.lang = documentLangOf(props.locale);
    doc.title = appTitle;
  }, [props.locale]);
  return props.children;
}

function RouteMark(props: { readonly app: MyAppState; readonly children: ReactNode }): ReactNode {
  const context = useViewContext();
  const { app } = props;
  useLayoutEffect(() => {
    app.routeDrawn(context);
    return () => app.routeGone(context);
  }, [app, context]);
  return props.children;
}

/** The shell's own root view. */
export const MyApp = stateView((p: MyAppProps) => new MyAppState(p));

/**
 * The OEM edition's root view: the shell's root with the edition's routes. Being another root than the shell's
 * own, it makes the build an OEM one (the organisation tree is never loaded).
 */
export function OemApp(props: MyAppProps): ReactElement {
  return <MyApp {...props} />;
}

/** Whether a root view is an OEM one: any root but the shell's own generic `MyApp`. */
export function isOemRoot(view: ReactElement): boolean {
  return view.type !== MyApp;
}

export interface StartOptions {
  /** Where the root view is drawn; the page's "#root" (made when missing) by default. */
  readonly container?: Element;
  /** The app to run, its host's own over the host's SDK context; it becomes the running app. */
  readonly app?: AppContext;
  /** Loads the start-up's SDK part once the first page shows; the shell's own by default. */
  readonly sdkPart?: () => Promise<SdkPart>;
  /** Loads and wires the host's own SDK services, beside the SDK part and before its environment is made. */
  readonly loadSdk?: () => Promise<void>;
  /** The answer to whether an account is stored, when the host asked it already (before it loaded the app). */
  readonly storedAccount?: Promise<boolean>;
  /**
   * The answer of the platform's store handover to its claim, when the host claimed the store already (before it
   * loaded the app): the start-up takes it in place of a claim of its own.
   */
  readonly storeClaim?: Promise<boolean>;
}

/** How long the start-up waits at most for the first route to draw before it loads the SDK. */
export const firstPageWaitMs = 500;

const shellSdkPart = (): Promise<SdkPart> => import("./sdk_part.ts").then((m) => m.appSdkPart);

/** Completes after the frame that shows what was drawn: what loads next does not hold the first page back. */
function afterFirstFrame(): Promise<void> {
  const frame = globalThis.requestAnimationFrame;
  if (typeof frame !== "function") return sleep(0);
  // The wait starts inside the frame's callback: it ends with the first task after the frame is painted.
  return new Promise((resolve) => frame(() => resolve(sleep(0))));
}

/**
 * Logs every error that escapes the app's work ("Unhandled Exception: ") and lets the app run on: the uncaught
 * errors and the unhandled rejections of `target` (the page by default). Answers how to remove the hooks.
 */
export function installErrorHooks(
  target: Pick<EventTarget, "addEventListener" | "removeEventListener"> | undefined = globalThis as unknown as
    | EventTarget
    | undefined,
): () => void {
  if (target === undefined || typeof target.addEventListener !== "function") return () => {};
  const onError = (e: Event) => {
    const error = (e as ErrorEvent).error ?? (e as ErrorEvent).message;
    Log.e(TAG, () => "Unhandled Exception: ", error, error instanceof Error ? error.stack : undefined);
  };
  const onRejection = (e: Event) => {
    const reason = (e as PromiseRejectionEvent).reason;
    Log.e(TAG, () => "Unhandled Exception: ", reason, reason instanceof Error ? reason.stack : undefined);
    // Logged here; the app keeps running.
    e.preventDefault();
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

function containerOf(options: StartOptions): Element {
  if (options.container !== undefined) return options.container;
  const doc = globalThis.document;
  let root = doc.getElementById("root");
  if (root === null) {
    root = doc.createElement("div");
    root.id = "root";
    doc.body.append(root);
  }
  return root;
}

/** Starts the app with the root view the builder gives; never throws. The platform is installed before. */
export function start(builder: () => ReactElement, options: StartOptions = {}): void {
  try {
    installErrorHooks();
    // The app is served from its own origin, never as a package of a host app: its assets sit at its own root.
    UniversalTool._isPackageWrapped = false;
    void _doStart(builder, options);
  } catch (error) {
    Log.e(TAG, () => "Unhandled Exception: ", error);
  }
}

/**
 * Completes once this copy of the app keeps the local store: at once where it runs alone or no other copy keeps it;
 * else the first page says that the app is open elsewhere, and it completes once the user chose to use it here and
 * the other copy handed the store over. `claimed`: the answer to the claim the host made already. Answers whether
 * the store came from another copy.
 */
async function takeStoreTurn(
  handover: StoreHandover | undefined,
  start: SdkStart,
  claimed: Promise<boolean> | undefined,
): Promise<boolean> {
  if (handover === undefined) return false;
  start.storeTurn({ kind: "asking" });
  let free: boolean;
  try {
    free = await (claimed ?? handover.claim());
  } catch (error) {
    // A page that cannot ask (no Web Locks) cannot keep the database either: the start-up's error says why.
    Log.e(TAG, () => "ask for the store failed: ", error);
    free = true;
  }
  const handedOver = !free;
  while (!free) {
    await new Promise<void>((chosen) =>
      start.storeTurn({ kind: "elsewhere", useHere: chosen, handedAway: handover.handedAway }),
    );
    start.storeTurn({ kind: "asking" });
    try {
      await handover.takeOver();
      free = true;
    } catch (error) {
      Log.e(TAG, () => "take the store over failed: ", error);
    }
  }
  start.storeTurn({ kind: "held" });
  return handedOver;
}

/**
 * Draws the root at once and loads the SDK once the first page shows (a phone with no stored account shows the
 * sign-in page meanwhile); completes when the SDK environment's start-up has finished or failed; never fails.
 */
export async function _doStart(builder: () => ReactElement, options: StartOptions = {}): Promise<Root | undefined> {
  let root: Root | undefined;
  let sdkStart: ReturnType<typeof beginSdkStart> | undefined;
  try {
    AppEnv.localeOfContext = localeOfViewContext;
    UtilsAppEnv.localeOfContext = localeOfViewContext;
    if (options.app !== undefined) installAppContext(options.app);
    const app = options.app ?? currentApp();
    // The pages are drawn for portrait only; the start-up does not wait for the platform to take it.
    OrientationHelper.setPreferredOrientations(app.sdk.platform, ["portraitDown", "portraitUp"]).catch(unhandled);
    const start = beginSdkStart(app);
    sdkStart = start;
    // Nothing of the SDK runs before this copy keeps the store: the environment reads and writes it from its start.
    const turn = takeStoreTurn(app.sdk.platform.storeHandover, start, options.storeClaim);
    const stored = (options.storedAccount ?? hasStoredAccount(app.sdk.platform)).then(
      (held) => start.storedAccount(held),
      (error) => Log.e(TAG, () => "read whether an account is stored failed: ", error),
    );
    const view = builder();
    // The root's texts, for the locale its first render takes, are loaded before that render: it draws the first
    // page at once, not an empty scope that loads them in an effect and then draws again.
    await loadLocalizationsAhead(
      localeInfoOf(resolveAppLocale(undefined, app.sdk.platform.locale)),
      appLocalizationDelegates(app),
    ).catch((error: unknown) => Log.e(TAG, () => "load the texts ahead failed: ", error));
    root = createRoot(containerOf(options), {
      onUncaughtError: (error, info) =>
        Log.e(TAG, () => `Unhandled toolkit error: ${info.componentStack ?? ""}`, error),
      onCaughtError: (error, info) => Log.e(TAG, () => `Unhandled toolkit error: ${info.componentStack ?? ""}`, error),
      onRecoverableError: (error) => Log.e(TAG, () => "Unhandled toolkit error: ", error),
    });
    const provided = <AppProvider app={app}>{view}</AppProvider>;
    // A development build (and the tests) draws under StrictMode, which mounts every effect twice: an effect that
    // leaves something running after its clean-up shows there, not in the field.
    root.render(import.meta.env.DEV ? <StrictMode>{provided}</StrictMode> : provided);
    await stored;
    if (await turn) {
      // The other copy may have signed in or out meanwhile: the first page follows what is stored now.
      await hasStoredAccount(app.sdk.platform).then(
        (held) => start.storedAccount(held),
        (error) => Log.e(TAG, () => "read whether an account is stored failed: ", error),
      );
      // And its user may have chosen another language: the pages take the one stored now.
      await userDefaultsOf(app)
        .followStoredLocale()
        .catch((error: unknown) => Log.e(TAG, () => "read the stored locale failed: ", error));
    }
    // The SDK loads once the first page shows: after the frame that draws the first route (a root without
    // routes waits a while at most).
    await Promise.race([start.drawn, sleep(firstPageWaitMs)]);
    await afterFirstFrame();
    const [part] = await Promise.all([(options.sdkPart ?? shellSdkPart)(), options.loadSdk?.()]);
    const env = part.envOf(app);
    part.startServices(app);
    env.isOem = isOemRoot(view);
    start.envMade(env);
    await env.onCreate();
  } catch (error) {
    Log.e(TAG, () => "init SdkEnv failed, should restart/close app, error: ", error);
  }
  sdkStart?.finished();
  return root;
}
