// Hands each app's context to its pages: the app's root puts its context above its routes, and a page, a widget or
// the code a page calls reads the context of its own view, so that two apps drawn in one page each act on their own
// SDK, network manager, environment, dialogs and toasts. A view outside every provider reads the running app's.
import type { NetworkManagerPort } from "@quenlo/link_core/home/live/manager_port.ts";
import { globalNetworkManagerOf, loadedNetworkManagerOf } from "@quenlo/link_core/home/live/manager_slot.ts";
import { busOf, type EventBus } from "@quenlo/link_core/util/bus.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { isViewContext, ScopeKey, ScopeProvider, useScoped, type ViewContext } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { S } from "../generated/l10n.ts";
import { type AppContext, AppSlot, currentApp } from "../sdk/app_context.ts";

const appKey = new ScopeKey<AppContext>("app");

/** Hands `app` to every view inside. */
export function AppProvider(props: { readonly app: AppContext; readonly children?: ReactNode }): ReactElement {
  return (
    <ScopeProvider scopeKey={appKey} value={props.app}>
      {props.children}
    </ScopeProvider>
  );
}

/** The app of the calling component's view. */
export function useApp(): AppContext {
  return useScoped(appKey) ?? currentApp();
}

/** The SDK context of the calling component's view. */
export function useSdk(): SdkContext {
  return useApp().sdk;
}

/** The app a view sits in (a state's `context`, or the root view a dialog goes over); the running one else. */
export function appOf(view: unknown): AppContext {
  return (isViewContext(view) ? (view as ViewContext).scoped(appKey) : undefined) ?? currentApp();
}

/** The network manager of `app`'s SDK. */
export function managerOf(app: AppContext): NetworkManagerPort {
  return globalNetworkManagerOf(app.sdk);
}

/** The network manager of `app`'s SDK once the SDK is loaded; before, only one the host gave it. */
export function loadedManagerOf(app: AppContext): NetworkManagerPort | undefined {
  return loadedNetworkManagerOf(app.sdk);
}

/** The event bus of `app`'s SDK. */
export function appBusOf(app: AppContext): EventBus {
  return busOf(app.sdk);
}

const catalogueSlot = new AppSlot("catalogue", (app) => new S(app.sdk));

/** The app's catalogue, read in the locale its SDK context loaded. */
export function catalogueOf(app: AppContext): S {
  return app.get(catalogueSlot);
}
