// A minimal app root for the tests of views and dialogs: a root navigator with a home page, the toast overlay and
// (optionally) fixed media, and the SDK's navigation contexts pointing at the home page, as the app's root does.
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import {
  type MediaInfo,
  MediaProvider,
  NavigatorController,
  NavigatorView,
  type RouteTable,
  ToastOverlay,
  ToastScope,
  useViewContext,
  type ViewContext,
} from "@quenlo/toolkit";
import { act, type RenderResult, render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { AppContext } from "../../util/app_context.ts";
import { AppProvider } from "../../util/app_scope.tsx";
import { toastsOf } from "../base/news.ts";

function Home(props: { readonly children?: ReactNode; readonly onContext: (c: ViewContext) => void }): ReactNode {
  const context = useViewContext();
  props.onContext(context);
  return <div data-testid="home">{props.children}</div>;
}

export interface Harness {
  readonly navigator: NavigatorController;
  readonly view: RenderResult;
  readonly home: () => ViewContext;
  unmount(): void;
}

export function mountApp(
  options: {
    home?: ReactNode;
    media?: Partial<MediaInfo>;
    useHistory?: boolean;
    /** Named routes beside the home page. */
    routes?: RouteTable;
    /** The app the pages are drawn in, handed down to them, with its own toasts; the running app's when not given. */
    app?: AppContext;
  } = {},
): Harness {
  let homeContext: ViewContext | undefined;
  const onContext = (c: ViewContext) => {
    homeContext = c;
    AppEnv.context = c;
    AppEnv.rootContext = c;
  };
  const navigator = new NavigatorController({
    home: () => <Home onContext={onContext}>{options.home}</Home>,
    ...(options.routes === undefined ? {} : { routes: options.routes }),
  });
  const root = (
    <MediaProvider {...(options.media === undefined ? {} : { media: options.media })}>
      <div style={{ position: "fixed", inset: 0 }}>
        <NavigatorView controller={navigator} useHistory={options.useHistory ?? false} />
        <ToastOverlay />
      </div>
    </MediaProvider>
  );
  const view = render(
    options.app === undefined ? (
      root
    ) : (
      <AppProvider app={options.app}>
        <ToastScope controller={toastsOf(options.app)}>{root}</ToastScope>
      </AppProvider>
    ),
  );
  return {
    navigator,
    view,
    home: () => {
      if (homeContext === undefined) throw new Error("the home page was not drawn");
      return homeContext;
    },
    unmount() {
      view.unmount();
      AppEnv.context = null;
      AppEnv.rootContext = null;
    },
  };
}

/** Moves fake time on inside `act`, so that what the timers change is drawn. */
export function advance(ms: number, vi: { advanceTimersByTime(ms: number): unknown }): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Lets pending promise callbacks run inside `act`. */
export async function flush(): Promise<void> {
  await act(async () => {});
}
