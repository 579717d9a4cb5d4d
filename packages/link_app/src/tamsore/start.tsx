// The OEM edition's root: the shell's root view with the OEM's three named routes and its dark theme, and the
// start of the app with the OEM vendor registered by the SDK environment.
import { ThemeProvider } from "@quenlo/toolkit";
import { lazy, type ReactElement, type ReactNode, Suspense } from "react";
import { MyApp, MyAppState, type StartOptions, start } from "../main.tsx";
import { currentApp } from "../sdk/app_context.ts";
import { OemLoginPage } from "./page/login/oem_login.tsx";
import { SplashPage } from "./splash.tsx";
import { oemTheme } from "./themed/theme.tsx";

/** The device search, loaded when first pushed: only a signed-in user reaches it. */
const SearchDevice = lazy(() => import("../page/device/add_device.tsx").then((m) => ({ default: m.SearchDevice })));

function oem(page: ReactNode): ReactElement {
  return <ThemeProvider theme={oemTheme().theme}>{page}</ThemeProvider>;
}

export class TamsoreAppState extends MyAppState {
  /** The named routes: each builder makes a new page every time; no other name can be pushed. */
  static getRoutes(): Record<string, () => ReactNode> {
    return {
      "/": () => oem(<SplashPage />),
      search: () =>
        oem(
          <Suspense fallback={null}>
            <SearchDevice />
          </Suspense>,
        ),
      login_page: () => oem(<OemLoginPage />),
    };
  }
}

export function TamsoreApp(props: { readonly useHistory?: boolean } = {}): ReactElement {
  return (
    <MyApp
      routes={TamsoreAppState.getRoutes()}
      {...(props.useHistory === undefined ? {} : { useHistory: props.useHistory })}
    />
  );
}

/**
 * Starts the OEM app (the host's own when given, else the running one): its environment, loaded once the first
 * page shows, registers the OEM vendor as it starts.
 */
export function startTamsore(options: StartOptions = {}): void {
  const app = options.app ?? currentApp();
  const sdkPart = () => import("./sdk_part.ts").then((m) => m.tamsoreSdkPart);
  start(() => <TamsoreApp />, { sdkPart, ...options, app });
}
