// Draws a navigator's stack: every live route stays mounted; covered routes are inert (no focus, no input) and,
// under an opaque route, hidden; popped routes fade out before they go; focus moves into a new route (onto its
// heading once that is drawn, so that the page is named as it opens) and back to the control that opened it when
// it goes, or to the control that opened the route it was opened from when that one is gone too (a dialog's OK
// that opened a page); when no such control is left (a deleted row, or the focused control goes from the page on
// top), it lands on the heading of the route on top, else on that route, so that a keyboard user never finds it
// lost to the document's body.
import {
  type CSSProperties,
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { canTakeFocus, focusLost, headingOf } from "../focus.ts";
import type { NavigatorController } from "./controller.ts";
import { HistorySync } from "./history.ts";
import type { BackInterceptor, Route } from "./route.ts";

export interface RouteScope {
  readonly navigator: NavigatorController;
  readonly route: Route;
}

const RouteContext = createContext<RouteScope | null>(null);
const RootNavigatorContext = createContext<NavigatorController | null>(null);

/** The navigator and route of the view that calls it; null outside any navigator. */
export function useRouteScope(): RouteScope | null {
  return useContext(RouteContext);
}

/** The nearest navigator. */
export function useNavigator(): NavigatorController {
  const scope = useContext(RouteContext);
  if (scope === null) throw new Error("useNavigator() outside a NavigatorView");
  return scope.navigator;
}

/** The outermost navigator (the one dialogs are pushed on). */
export function useRootNavigator(): NavigatorController | null {
  return useContext(RootNavigatorContext);
}

/** Refuses (or allows) the system's back step while mounted: `onBack` answers false to refuse. */
export function BackInterceptorScope(props: { readonly onBack: BackInterceptor; readonly children?: ReactNode }) {
  const scope = useContext(RouteContext);
  const onBack = useRef(props.onBack);
  onBack.current = props.onBack;
  useEffect(() => scope?.route.addBackInterceptor(() => onBack.current()), [scope]);
  return <>{props.children}</>;
}

/**
 * Each route is a layer of its own (`isolation`): what a page lifts over its own content (a control set above a
 * handle at its edge) stays within the page, and the route above it is painted over all of it. Without it a route
 * would be a layer only while it fades (its opacity below 1), and a lifted control of a covered page would show
 * through the dialog over it once the dialog stood still.
 */
const layerStyle: CSSProperties = { position: "absolute", inset: 0, overflow: "hidden", isolation: "isolate" };

function RouteLayer(props: {
  readonly navigator: NavigatorController;
  readonly route: Route;
  readonly covered: boolean;
  readonly hidden: boolean;
  readonly leaving: boolean;
  readonly animateIn: boolean;
}): ReactNode {
  const { navigator, route, leaving } = props;
  const ref = useRef<HTMLElement>(null);
  const [shown, setShown] = useState(!props.animateIn);
  const scope = useRef<RouteScope>({ navigator, route });

  useEffect(() => {
    if (shown) return;
    // One frame at opacity 0, then the transition to 1.
    const t = setTimeout(() => setShown(true), 10);
    return () => clearTimeout(t);
  }, [shown]);

  useEffect(() => {
    if (!props.animateIn) return;
    const el = ref.current;
    if (el === null) return;
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    // Run again over a route that holds the focus itself (as a development build's strict mode runs an effect
    // twice, undoing the first), it still waits for the heading.
    return document.activeElement === el ? focusHeadingOf(el) : undefined;
  }, [props.animateIn]);

  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => navigator.finishLeaving(route), route.transitionDuration);
    return () => clearTimeout(t);
  }, [leaving, navigator, route]);

  const style: CSSProperties = {
    ...layerStyle,
    opacity: leaving || !shown ? 0 : 1,
    transition: `opacity ${route.transitionDuration}ms`,
    visibility: props.hidden ? "hidden" : "visible",
    pointerEvents: leaving ? "none" : undefined,
    outline: "none",
  };
  const inert = props.covered || leaving;
  // A page is the main content of the screen while it is on top (its app bar a part of it, not the site's
  // banner); a pop-up route lies over one.
  return createElement(
    route.opaque ? "main" : "div",
    {
      ref,
      style,
      inert,
      "aria-hidden": inert ? true : undefined,
      tabIndex: -1,
      "data-route": route.settings.name ?? route.id,
    },
    <RouteContext.Provider value={scope.current}>
      {route.maintainState || !inert ? route.builder() : null}
    </RouteContext.Provider>,
  );
}

/**
 * Hands the focus on from a route just opened, which holds it itself, to the route's heading, now or as soon as the
 * page draws one (a page that waits on its data draws its bar a frame or more later): a screen reader then reads
 * out the page's title, not a bare "main". Once the focus is anywhere else, the page or the user put it there, and
 * it stays; a page that never draws a heading keeps it on itself. Answers the undo.
 */
function focusHeadingOf(route: HTMLElement): () => void {
  // True once there is nothing more to do: the focus went elsewhere, or the heading was there to take it.
  const settled = (): boolean => {
    if (document.activeElement !== route) return true;
    const heading = headingOf(route);
    heading?.focus({ preventScroll: true });
    return heading !== null;
  };
  if (settled()) return () => {};
  const watch = new MutationObserver(() => {
    if (settled()) stop();
  });
  const stop = () => {
    watch.disconnect();
    route.removeEventListener("focusout", stop);
  };
  watch.observe(route, { childList: true, subtree: true });
  route.addEventListener("focusout", stop);
  return stop;
}

/**
 * The control to give the focus back to when `route` goes: its opener, or, when that is gone or out of reach, the
 * opener of the route it was opened from, and so on down.
 */
function returnPoint(route: Route): HTMLElement | undefined {
  for (let r: Route | undefined = route; r !== undefined; r = r.openedFrom) {
    if (r.opener instanceof HTMLElement && canTakeFocus(r.opener)) return r.opener;
  }
  return undefined;
}

/**
 * Puts the focus, when it was lost, on the route on top of the stack drawn in `stack`: on its heading (the page's
 * title, which a screen reader reads out), or on the route itself when it has none that takes the focus yet (the
 * home that a sign-in form gives way to draws its heading a frame later), to go on to the heading once it is drawn.
 */
function landFocus(stack: HTMLElement | null): void {
  if (stack === null || !focusLost()) return;
  const live = [...stack.children].filter(
    (c): c is HTMLElement => c instanceof HTMLElement && c.hasAttribute("data-route") && !c.inert,
  );
  const top = live[live.length - 1];
  if (top === undefined) return;
  top.focus({ preventScroll: true });
  focusHeadingOf(top);
}

export interface NavigatorViewProps {
  readonly controller: NavigatorController;
  /** Follow the browser's history: its back button pops the top route (through its back interceptors). */
  readonly useHistory?: boolean;
  readonly style?: CSSProperties;
}

export function NavigatorView(props: NavigatorViewProps): ReactNode {
  const nav = props.controller;
  const entries = useSyncExternalStore(nav.subscribe, nav.getEntries, nav.getEntries);
  const outer = useContext(RootNavigatorContext);
  const live = useRef(new Set<Route>());
  const stack = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (props.useHistory !== true) return;
    const sync = new HistorySync(nav);
    return () => sync.dispose();
  }, [nav, props.useHistory]);

  // Focus goes back to the control that opened a route that is gone (popped or removed), or to where the route
  // it was opened from was opened, or onto the route on top when no such control is left (a menu entry that
  // folded away while its dialog showed).
  useLayoutEffect(() => {
    const now = new Set(entries.filter((e) => !e.leaving).map((e) => e.route));
    let gone = false;
    for (const route of live.current) {
      if (now.has(route)) continue;
      gone = true;
      returnPoint(route)?.focus({ preventScroll: true });
    }
    live.current = now;
    if (gone) landFocus(stack.current);
  }, [entries]);

  // A focused control that its page takes away (a sign-in form giving way to the home page) leaves the focus on
  // the body: it goes to the route on top instead. A control the user left by a click elsewhere is still there,
  // and keeps its place as the start of the next Tab.
  useEffect(() => {
    const el = stack.current;
    if (el === null) return;
    const onFocusOut = (e: FocusEvent) => {
      const lost = e.target;
      if (e.relatedTarget !== null || !(lost instanceof Element)) return;
      setTimeout(() => {
        if (!lost.isConnected || lost.closest("[inert]") !== null) landFocus(el);
      }, 0);
    };
    el.addEventListener("focusout", onFocusOut);
    return () => el.removeEventListener("focusout", onFocusOut);
  }, []);

  const liveEntries = entries.filter((e) => !e.leaving);
  const topLive = liveEntries[liveEntries.length - 1]?.route;
  let opaqueAbove = false;
  const hidden = new Map<Route, boolean>();
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e === undefined) continue;
    hidden.set(e.route, opaqueAbove && !e.leaving);
    if (!e.leaving && e.route.opaque) opaqueAbove = true;
  }
  const layers = entries.map((e) => {
    const animateIn = !e.route.initial;
    return (
      <RouteLayer
        key={e.route.id}
        navigator={nav}
        route={e.route}
        covered={!e.leaving && e.route !== topLive}
        hidden={hidden.get(e.route) ?? false}
        leaving={e.leaving}
        animateIn={animateIn}
      />
    );
  });

  return (
    <RootNavigatorContext.Provider value={outer ?? nav}>
      <div ref={stack} style={{ position: "relative", width: "100%", height: "100%", ...props.style }}>
        {layers}
      </div>
    </RootNavigatorContext.Provider>
  );
}

export { RootNavigatorContext, RouteContext };
