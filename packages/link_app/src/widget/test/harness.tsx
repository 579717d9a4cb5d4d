// A minimal app root for the tests of views and dialogs: a root navigator with a home page, the toast overlay and
// (optionally) fixed media, and the SDK's navigation contexts pointing at the home page, as the app's root does.
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import {
  type MediaInfo,
  MediaProvider,
  NavigatorController,
  NavigatorView,
  type RouteTable,
  ToastController,
  ToastOverlay,
  ToastScope,
  useViewContext,
  type ViewContext,
} from "@quenlo/toolkit";
import { act, fireEvent, type RenderResult, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import type { AppContext } from "../../sdk/app_context.ts";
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
  // The test set-up renders under StrictMode, as the app's development build draws.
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

/**
 * Moves fake time on by `ms` in steps of `step` ms (10 unless told), letting pending promise callbacks run after
 * each step, so that a chain of timers and awaits goes on as it would in real time. `timersAsync` advances each step
 * with the timers' async form, which also settles the promises that a timer callback starts before the next one.
 */
export async function run(ms: number, options: { step?: number; timersAsync?: boolean } = {}): Promise<void> {
  const step = options.step ?? 10;
  for (let t = 0; t < ms; t += step) {
    const by = Math.min(step, ms - t);
    if (options.timersAsync === true) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(by);
      });
    } else {
      advance(by, vi);
    }
    await flush();
  }
}

/** The card on top: the last one drawn in the page. */
export function card(root: ParentNode = document): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>("[data-oem-card]")].at(-1);
}

/**
 * Clicks the button of the card on top (or of `within`) whose text is `label`, then lets `settle` ms of fake time
 * pass (none unless told: pending promise callbacks only).
 */
export async function press(label: string, options: { settle?: number; within?: ParentNode } = {}): Promise<void> {
  const from = options.within ?? card();
  const button = [...(from?.querySelectorAll("button") ?? [])].find((b) => b.textContent === label);
  if (button === undefined) throw new Error(`no button ${label}`);
  act(() => {
    fireEvent.click(button);
  });
  if (options.settle === undefined) await flush();
  else await run(options.settle);
}

/**
 * Records the text of every toast shown from now on, on any app's toasts (the running app's and those of an app a
 * test mounts with its own); the toasts still show as usual.
 */
export function captureToasts(): string[] {
  const shown: string[] = [];
  const show = ToastController.prototype.show;
  vi.spyOn(ToastController.prototype, "show").mockImplementation(function (this: ToastController, content, options) {
    shown.push(String(content));
    return show.call(this, content, options);
  });
  return shown;
}
